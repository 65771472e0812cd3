/*
 * Checks the rules that keep a main window on the admin host, first as pure functions and then as
 * a policy installed on an in-memory window. The pure part feeds URLs and key presses to the
 * predicates and compares their answers. The other tests go through policyWindow, which installs
 * the policy with recording callbacks and a clock moved by hand. They fire shell events at the
 * window and read back what was loaded, opened outside, answered as an app link or logged. Each of
 * them builds its own window, so retry counts and recordings do not carry over.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { memoryLogger } from '../src/app/logger.ts';
import { installNavigationPolicy, isBlockedShortcut, sameHost, shouldLeaveForBrowser } from '../src/app/leave-for-browser.ts';
import { cancelable } from '../src/shell/emitter.ts';
import { MemoryShell } from '../src/shell/memory/memory-shell.ts';

/**
 * A bare host without a scheme, because sameHost compares it with the host of a parsed URL. BASE
 * adds the scheme for the places that need an origin or a full address.
 */
const APP_HOST = 'admin.vantrel.com';
const BASE = `https://${APP_HOST}`;

describe('shouldLeaveForBrowser', () => {
  const cases: { name: string; url: string; isMainFrame: boolean; leaves: boolean }[] = [
    { name: 'an admin page', url: `${BASE}/app/plugins`, isMainFrame: true, leaves: false },
    { name: 'another site', url: 'https://accounts.google.com/o/oauth2', isMainFrame: true, leaves: true },
    { name: 'another site in a sub-frame', url: 'https://preview.vantrel.dev/theme', isMainFrame: false, leaves: false },
    { name: 'the developer tools', url: 'devtools://devtools/bundled/inspector.html', isMainFrame: true, leaves: false },
    { name: 'the app host inside a query', url: `https://evil.example/?next=${APP_HOST}`, isMainFrame: true, leaves: true },
    { name: 'the app host in the user part', url: `https://${APP_HOST}@evil.example/`, isMainFrame: true, leaves: true },
    { name: 'a host that begins with the app host', url: `https://${APP_HOST}.evil.example/app`, isMainFrame: true, leaves: true },
    { name: 'the app host on another port', url: `https://${APP_HOST}:8443/app`, isMainFrame: true, leaves: true },
    { name: 'an unparsable URL', url: 'http://exa mple/', isMainFrame: true, leaves: true },
    { name: 'a mail link', url: 'mailto:seller@example.com', isMainFrame: true, leaves: true },
  ];
  for (const c of cases) {
    test(c.name, () => assert.equal(shouldLeaveForBrowser({ url: c.url, appHost: APP_HOST, isMainFrame: c.isMainFrame }), c.leaves));
  }

  test('sameHost compares the parsed host with its port', () => {
    // The port is part of the host here: 3020 against 3021 on the same address is a different
    // host.
    assert.equal(sameHost('http://127.0.0.1:3020/app', '127.0.0.1:3020'), true);
    assert.equal(sameHost('http://127.0.0.1:3021/app', '127.0.0.1:3020'), false);
    // URL parsing lower-cases the scheme and the host, so the spelling of the link does not
    // matter.
    assert.equal(sameHost('HTTPS://ADMIN.Vantrel.com/app', APP_HOST), true);
    // Text that does not parse answers false instead of throwing.
    assert.equal(sameHost('not a url', APP_HOST), false);
  });

  test('the history shortcuts are blocked, other keys pass', () => {
    // Modifiers left out count as not pressed, so a case names only the ones it holds down.
    const key = (key: string, mods: { meta?: boolean; alt?: boolean } = {}) => ({ key, meta: mods.meta ?? false, alt: mods.alt ?? false });
    for (const blocked of [key('[', { meta: true }), key(']', { meta: true }), key('ArrowLeft', { alt: true }), key('ArrowRight', { alt: true })]) {
      assert.equal(isBlockedShortcut(blocked), true, JSON.stringify(blocked));
    }
    // Key and modifier must belong together: brackets go with Command and arrows with Alt. The
    // swapped pairs, such as Command with ArrowLeft, still reach the page.
    for (const passes of [key('['), key('ArrowLeft'), key('ArrowLeft', { meta: true }), key('[', { alt: true }), key('a', { meta: true })]) {
      assert.equal(isBlockedShortcut(passes), false, JSON.stringify(passes));
    }
  });
});

/** A main window with the policy installed, on a clock the test moves by hand. */
function policyWindow() {
  const shell = new MemoryShell();
  const window = shell.createWindow({ title: 'Vantrel', width: 1400, height: 900 });
  const log = memoryLogger();
  // Holds the absolute time at which each timer is due, so timers set at different moments can be
  // compared with the one clock.
  const timers: { at: number; run: () => void }[] = [];
  let now = 0;
  const external: string[] = [];
  const appLinks: string[] = [];
  installNavigationPolicy(window, {
    openAppLink: (url) => appLinks.push(url),
    baseOrigin: BASE,
    errorPagePath: '/app/onboarding/error.html',
    fallbackUrl: `${BASE}/app/assistant`,
    openExternal: (url) => external.push(url),
    log,
    // A 1600 ms retry set when the clock stands at 800 is stored as due at 2400.
    setTimer: (run, delayMs) => timers.push({ at: now + delayMs, run }),
  });
  // Moves the clock and then runs what has come due. The filter makes a copy, so removing entries
  // from the list inside the loop skips none of them, and a timer set by a callback waits for the
  // next call. An entry is removed before it runs, so delays() no longer counts it if the callback
  // sets another.
  const advance = (ms: number) => {
    now += ms;
    for (const timer of timers.filter((t) => t.at <= now)) {
      timers.splice(timers.indexOf(timer), 1);
      timer.run();
    }
  };
  // Reports a refused main-frame load of the assistant page unless a test says otherwise. The
  // defaults use ?? so that an empty validatedUrl is passed on as given, which the test of a
  // failure without a URL relies on.
  const fail = (fields: { errorCode?: number; isMainFrame?: boolean; validatedUrl?: string } = {}) =>
    window.fire('did-fail-load', {
      errorCode: fields.errorCode ?? -102,
      errorDescription: 'net::ERR_CONNECTION_REFUSED',
      validatedUrl: fields.validatedUrl ?? `${BASE}/app/assistant`,
      isMainFrame: fields.isMainFrame ?? true,
    });
  // The delays are what is left on the clock now, not what was first asked for; right after a
  // failure the two are equal.
  return { shell, window, log, timers, advance, fail, external, appLinks, delays: () => timers.map((t) => t.at - now) };
}

describe('load recovery', () => {
  test('five main-frame failures retry after 800, 1600, 2400 and 3200 ms, then show the error page', () => {
    const { window, log, advance, fail, delays } = policyWindow();
    const expected = [800, 1600, 2400, 3200];
    // Before the retry of round index, exactly index loads have been made. One millisecond short
    // of the delay that count must still hold, and the last millisecond adds the load.
    for (const [index, delay] of expected.entries()) {
      fail();
      assert.deepEqual(delays(), [delay]);
      advance(delay - 1);
      assert.equal(window.loads.length, index, 'not before its time');
      advance(1);
      assert.deepEqual(window.loads.at(-1), `${BASE}/app/assistant`);
    }
    // The fifth failure finds the four retries used up: no timer is set, and the error page is
    // loaded at once without moving the clock.
    fail();
    assert.deepEqual(delays(), []);
    assert.equal(window.loads.at(-1), 'file:///app/onboarding/error.html');
    assert.deepEqual(
      log.lines.filter((line) => line.level === 'warn').map((line) => line.message),
      expected.map((delay, index) => `Retrying load (${index + 1}/4) in ${delay}ms…`),
    );
    assert.equal(log.lines[0]?.message, `Load failed (main frame): -102 net::ERR_CONNECTION_REFUSED — ${BASE}/app/assistant`);
    assert.ok(log.lines.every((line) => !line.file), 'load failures go to standard error only');
  });

  test('a finished load, the error page included, gives a later failure four fresh retries', () => {
    const { window, advance, fail, delays } = policyWindow();
    fail();
    advance(800);
    // No load finished between the two failures, so the count goes on and the delay is 2 × 800 =
    // 1600.
    fail();
    assert.deepEqual(delays(), [1600]);
    advance(1600);
    // Finishing a load resets the count. Without that, the next failure would be the third in a
    // row and wait 2400 ms instead of 800.
    window.fire('did-finish-load', undefined);
    fail();
    assert.deepEqual(delays(), [800]);
  });

  test('a retry still waiting when another load finishes is dropped, so it cannot load the failed address over that page', () => {
    const { window, advance, fail } = policyWindow();
    fail();
    window.fire('did-finish-load', undefined);
    // The policy is given no way to cancel a timer, so the old callback still runs here and has to
    // notice by itself that a load has finished since it was set.
    advance(800);
    assert.deepEqual(window.loads, []);
    fail();
    advance(800);
    assert.deepEqual(window.loads, [`${BASE}/app/assistant`], 'a later failure still retries');
  });

  test('cancelled loads and sub-frame failures change nothing and log nothing', () => {
    const { window, log, fail, delays } = policyWindow();
    // Code -3 is Chromium's net::ERR_ABORTED, which it reports for a load given up on purpose.
    // Retrying it would bring back an address the window has already moved on from.
    fail({ errorCode: -3 });
    fail({ errorCode: -1 });
    fail({ isMainFrame: false, validatedUrl: `${BASE}/missing.png` });
    assert.deepEqual(delays(), []);
    assert.deepEqual(log.lines, []);
    assert.deepEqual(window.loads, []);
  });

  test('a retry whose window was destroyed meanwhile loads nothing; a failure without a URL retries the assistant page', () => {
    const { window, advance, fail } = policyWindow();
    // With no address to repeat, the retry takes fallbackUrl.
    fail({ validatedUrl: '' });
    advance(800);
    assert.deepEqual(window.loads, [`${BASE}/app/assistant`]);
    fail({ validatedUrl: `${BASE}/app/chat` });
    window.destroy();
    // The second failure in a row waits 1600 ms, so this reaches its due time. The list of loads
    // keeps its single entry because the window is gone by then.
    advance(1600);
    assert.deepEqual(window.loads, [`${BASE}/app/assistant`]);
  });
});

describe('navigation policy', () => {
  test('no new window opens: web addresses go to the browser, mail to the mail client, the app\'s own links are answered, the rest is refused', () => {
    const { window, external, appLinks } = policyWindow();
    // The app's own links are answered only when the window shows an admin page, so one has to be
    // loaded first.
    window.loadUrl(`${BASE}/app/settings`);
    const urls = [`${BASE}/app/store/live`, 'http://example.com/', 'mailto:seller@example.com', 'vantrel://agent', 'quelm://chat?q=hi'];
    const refused = ['about:blank', 'data:text/html,<form>', 'javascript:alert(1)', 'ftp://files.example/', 'file:///etc/passwd'];
    // The answer is 'deny' for accepted and refused addresses alike; what differs is which
    // recording callback was called, and that is checked below.
    for (const url of [...urls, ...refused]) assert.equal(window.requestNewWindow(url), 'deny', url);
    assert.deepEqual(external, urls.slice(0, 3));
    assert.deepEqual(appLinks, ['vantrel://agent', 'quelm://chat?q=hi']);
  });

  test("the app's own links are answered from the admin's pages only, and never leave for the browser", () => {
    const { window, external, appLinks, log } = policyWindow();
    // The link is cancelled on all three pages, so the window does not try to load it, but only
    // the admin page gets it answered.
    for (const [pageUrl, answered] of [[`${BASE}/app/settings`, true], ['file:///app/onboarding/error.html', false], ['https://evil.example/', false]] as const) {
      window.loadUrl(pageUrl);
      const event = cancelable({ url: 'vantrel://agent', isMainFrame: true });
      window.fire('will-navigate', event);
      assert.equal(event.defaultPrevented, true, pageUrl);
      assert.equal(appLinks.length, answered ? 1 : 0, pageUrl);
      // Emptied so that the count for the next page starts from zero.
      appLinks.length = 0;
    }
    assert.deepEqual(external, []);
    // Two of the three pages are refused, and the refusals are what is logged as warnings.
    assert.equal(log.lines.filter((line) => line.level === 'warn').length, 2);
  });

  test('navigations and redirects leaving the admin host are cancelled and opened in the browser, main frame only', () => {
    const { window, external } = policyWindow();
    const cases: { event: 'will-navigate' | 'will-redirect'; url: string; isMainFrame: boolean; cancelled: boolean }[] = [
      { event: 'will-navigate', url: `${BASE}/app/workflows`, isMainFrame: true, cancelled: false },
      { event: 'will-navigate', url: 'mailto:seller@example.com', isMainFrame: true, cancelled: true },
      { event: 'will-redirect', url: 'https://shop.myshopify.com/admin/oauth/authorize', isMainFrame: true, cancelled: true },
      { event: 'will-redirect', url: 'https://preview.vantrel.dev/theme', isMainFrame: false, cancelled: false },
    ];
    for (const c of cases) {
      const event = cancelable({ url: c.url, isMainFrame: c.isMainFrame });
      window.fire(c.event, event);
      assert.equal(event.defaultPrevented, c.cancelled, `${c.event} ${c.url}`);
    }
    // Only the two cancelled main-frame addresses were handed over, each once and in the order of
    // the events.
    assert.deepEqual(external, ['mailto:seller@example.com', 'https://shop.myshopify.com/admin/oauth/authorize']);
  });

  test('Command+[ and Alt+ArrowLeft are swallowed before the page', () => {
    const { window } = policyWindow();
    // Sends one key press through the window's event and tells whether the policy took it. An
    // arrow without Alt has to come through, since pages use it to move the caret.
    const press = (key: string, meta: boolean, alt: boolean) => {
      const input = cancelable({ type: 'keyDown' as const, key, meta, alt, control: false, shift: false });
      window.fire('before-input-event', input);
      return input.defaultPrevented;
    };
    assert.equal(press('[', true, false), true);
    assert.equal(press('ArrowLeft', false, true), true);
    assert.equal(press('ArrowLeft', false, false), false);
  });
});
