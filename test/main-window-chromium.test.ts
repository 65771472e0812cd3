// The main window in real Chromium windows against the development admin: deep links on a cold
// start and in a running application, the navigation policy, load recovery to the error page and
// back, and a new main window after a crash or after Chromium closed the window behind our back.

import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { startDevAdmin, type DevAdmin } from '../dev-admin/server.ts';
import { DEV_URL } from '../src/app/constants.ts';
import { ERROR_PAGE_PATH, isLocalPage } from '../src/app/local-pages.ts';
import { memoryLogger } from '../src/app/logger.ts';
import { mainWindowHooks } from '../src/app/main-window-hooks.ts';
import { VantrelApp } from '../src/app/main.ts';
import { SETTINGS_FILE_NAME } from '../src/app/settings-store.ts';
import type { ChromiumShell } from '../src/shell/chromium/chromium-shell.ts';
import type { ChromiumWindow } from '../src/shell/chromium/chromium-window.ts';
import { findChromium } from '../src/shell/chromium/find-chromium.ts';
import { eventually, headlessTestShell } from './chromium-test-shell.ts';
import { tempFolder } from './temp-folder.ts';
import { pageOf } from './chromium-page.ts';

/**
 * Null when no browser is found; the suite is then skipped instead of failing.
 */
const chromiumPath = findChromium();

/**
 * An origin on a port nothing listens on. It is picked below the range the system hands out for
 * port 0, where every other test's server lives, so none of them can take it over on a busy machine.
 */
async function closedPortOrigin(): Promise<string> {
  for (let attempt = 0; attempt < 50; attempt++) {
    // Gives a port from 20000 to 29999.
    const port = 20_000 + Math.floor(Math.random() * 10_000);
    const server = createServer();
    // Listening is the only probe: an error, such as the port being in use, means another attempt
    // with a new number.
    const free = await new Promise<boolean>((resolve) => {
      server.once('error', () => resolve(false));
      server.listen(port, '127.0.0.1', () => resolve(true));
    });
    if (!free) continue;
    // The port refuses connections only once the server has closed, so this is awaited before the
    // address is handed out.
    await new Promise<void>((resolve) => server.close(() => resolve()));
    return `http://127.0.0.1:${port}`;
  }
  throw new Error('no free port below the ephemeral range');
}

describe('the main window in Chromium', { skip: chromiumPath === null ? 'no Chromium installed' : false }, () => {
  let admin: DevAdmin;
  let shell: ChromiumShell;
  let app: VantrelApp;
  // An object and not a plain string, so the tests can change where the admin is reached while the
  // application runs.
  const origin = { to: '' };
  const log = memoryLogger();
  const agentOpened: string[] = [];
  // Retries are collected here and run by the test, so nobody waits for their real delays.
  const timers: { delayMs: number; run: () => void }[] = [];
  const folder = tempFolder('vantrel-main-window-');
  const openedFile = join(folder, 'opened.txt');
  const notifiedFile = join(folder, 'notified.txt');
  const savedPath = process.env.PATH;

  before(async () => {
    admin = await startDevAdmin({ port: 0 });
    origin.to = admin.url;
    // The shell's opener runs xdg-open; this one writes down what it was given.
    const bin = join(folder, 'bin');
    mkdirSync(bin);
    writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> "${openedFile}"\n`);
    chmodSync(join(bin, 'xdg-open'), 0o755);
    // Created empty so that opened() can read it before any opener has run.
    writeFileSync(openedFile, '');
    // The notifier stands in for one whose notification the seller clicks at once.
    writeFileSync(join(bin, 'notify-send'), `#!/bin/sh\nprintf '%s\\n' "$@" >> "${notifiedFile}"\necho default\n`);
    chmodSync(join(bin, 'notify-send'), 0o755);
    writeFileSync(notifiedFile, '');
    process.env.PATH = `${bin}:${savedPath ?? ''}`;
    // Set only when the environment has no bus address, and then to one where nothing answers.
    process.env.DBUS_SESSION_BUS_ADDRESS ??= 'unix:path=/nonexistent-test-bus';
    const userData = join(folder, 'user-data');
    mkdirSync(userData);
    // The appBirthTime stored here equals what birthTime returns below, so the two agree.
    writeFileSync(join(userData, SETTINGS_FILE_NAME), JSON.stringify({ hasOnboarded: true, appBirthTime: 1 }));
    // The link in argv is the cold start that the first test checks.
    shell = headlessTestShell(folder, {
      userData,
      chromiumPath,
      argv: ['node', 'entry.ts', '--dev', 'vantrel://plugins'],
      log,
      originMap: {
        // A getter, so each lookup sees the current target. Windows keep DEV_URL as their address
        // while the requests go to the running admin or to a closed port.
        get [DEV_URL]() {
          return origin.to;
        },
      },
    });
    app = new VantrelApp({
      shell,
      log,
      birthTime: () => 1,
      buildInfoPath: join(folder, 'none.json'),
      hooks: {
        ...mainWindowHooks({ platform: 'linux', setTimer: (run, delayMs) => timers.push({ delayMs, run }) }),
        // Placed after the spread, so it replaces a hook of the same name and only records the
        // call.
        openAgentWindow: () => agentOpened.push('open'),
      },
    });
    await app.start();
    await app.ready;
  });

  after(async () => {
    process.env.PATH = savedPath;
    // The optional calls cover a before hook that failed before these were set; without them the
    // clean-up would hide the first error.
    await shell?.shutdown(0);
    await admin?.close();
  });

  // Read anew on each call, because the application replaces its main window after a crash or a
  // lost window.
  const main = () => app.mainWindow as ChromiumWindow;
  const route = (page: Page) => page.textContent('#route');
  // Each opener call adds one line; the filter drops the empty text after the last line feed.
  const opened = () => readFileSync(openedFile, 'utf8').split('\n').filter(Boolean);

  // Waits twice: first until the window reports the address, then until the page's own script has
  // set its route. The address alone can be there before the script has run, and the body may not
  // exist yet, hence the optional access.
  async function adminPage(path: string): Promise<Page> {
    await eventually(() => main().getUrl() === `${DEV_URL}${path}`, `the main window on ${path}`);
    const page = await pageOf(main());
    await page.waitForFunction((expected) => document.body?.dataset.route === expected, path);
    return page;
  }

  // The tests from here on share one application and run in order, and several start on the page
  // an earlier one left.
  test('a cold start with "vantrel://plugins" loads /app/plugins, where the page finds the bridge', async () => {
    const page = await adminPage('/app/plugins');
    assert.equal(await page.textContent('#bridge'), 'desktop');
    assert.equal(await page.textContent('#app-info'), 'linux 0.1.3');
  });

  test('a second start with "vantrel://chat?q=hello" brings the window forward and the page\'s router follows it', async () => {
    const page = await adminPage('/app/plugins');
    // A reload would create a new window object without this marker, so finding it later proves
    // the router changed the route in place.
    await page.evaluate(() => Object.assign(window, { marker: 1 }));
    // Hidden first, so that being visible afterwards is the work of the second start.
    main().hide();
    shell.app.emit('second-instance', { argv: ['node', 'entry.ts', '--dev', 'vantrel://chat?q=hello'], workingDirectory: folder });
    // Checked without waiting: the window must be shown by the time emit returns.
    assert.equal(main().isVisible(), true);
    await page.waitForFunction(() => document.body.dataset.route === '/app/chat?q=hello');
    assert.equal(await route(page), '/app/chat?q=hello');
    assert.equal(await page.evaluate(() => (window as unknown as { marker?: number }).marker), 1, 'followed without a reload');
  });

  test('"vantrel://agent" opens the Agent window', () => {
    shell.app.emit('second-instance', { argv: ['node', 'entry.ts', 'vantrel://agent'], workingDirectory: folder });
    assert.deepEqual(agentOpened, ['open']);
  });

  test("the admin's own vantrel link opens the Agent window in-process, handing nothing to the system", async () => {
    const page = await adminPage('/app/chat?q=hello');
    // Drops the entry the previous test left, so the count below is this link's alone.
    agentOpened.length = 0;
    await page.evaluate(() => {
      const link = document.createElement('a');
      // A click on a real link starts a navigation inside the page, unlike the second-instance
      // event used above.
      link.href = 'vantrel://agent';
      document.body.append(link);
      link.click();
    });
    await eventually(() => agentOpened.length === 1, 'the Agent window to open');
    assert.deepEqual(opened(), [], 'nothing was handed to the system');
    assert.equal(await route(page), '/app/chat?q=hello', 'the page stays');
  });

  test('a main-frame redirect to another host opens in the browser and the page stays; a sub-frame redirect stays in its frame', async () => {
    const page = await pageOf(main());
    const before = await route(page);
    // The listener is added before the frame exists, so its redirect cannot be missed. It ignores
    // main-frame redirects.
    const subFrameRedirect = new Promise<string>((resolve) =>
      main().on('will-redirect', (event) => {
        if (!event.isMainFrame) resolve(event.url);
      }),
    );
    await page.evaluate(() => {
      const frame = document.createElement('iframe');
      // Uses a shop name different from the one in the page's own link, so the two redirects can
      // be told apart by their addresses.
      frame.src = '/api/connect/shopify?shop=frame-shop';
      document.body.append(frame);
    });
    assert.equal(await subFrameRedirect, 'https://frame-shop.myshopify.com/admin/oauth/authorize?client_id=vantrel-dev');
    await page.click('a[href^="/api/connect/shopify"]');
    // The opener is a separate process, so its line in the file arrives some time after the click.
    await eventually(() => opened().length > 0, 'the browser to be asked');
    // The frame's redirect happened earlier and is not in the list, which shows that only the
    // main-frame one was handed over.
    assert.deepEqual(opened(), ['https://dev-shop.myshopify.com/admin/oauth/authorize?client_id=vantrel-dev']);
    assert.equal(await route(page), before);
    // The route text holds the path, so adding it to DEV_URL gives the address the window must
    // still report.
    assert.equal(main().getUrl(), `${DEV_URL}${before}`);
  });

  test('the admin page\'s notification, when clicked, brings the window forward and its router opens the path', async () => {
    const page = await pageOf(main());
    main().hide();
    await page.click('#notify');
    await page.waitForFunction(() => document.body.dataset.route === '/app/workflows');
    assert.equal(main().isVisible(), true);
    const notified = readFileSync(notifiedFile, 'utf8').split('\n');
    assert.ok(notified.includes('Approval waiting') && notified.includes('A theme patch waits for your approval.'), notified.join(' | '));
  });

  test('a failed image leaves no log line', async () => {
    const page = await pageOf(main());
    const broken = await closedPortOrigin();
    await page.evaluate((src) => {
      const image = document.createElement('img');
      image.src = src;
      document.body.append(image);
      // The evaluation ends only after the image has failed, so the log is read at a time when a
      // line could already be there.
      return new Promise((resolve) => image.addEventListener('error', resolve));
    }, `${broken}/missing.png`);
    assert.ok(!log.lines.some((line) => line.message.startsWith('Load failed')));
    assert.equal(timers.length, 0);
  });

  test('five main-frame failures retry after 800, 1600, 2400 and 3200 ms, then the error page; its Retry loads the admin', async () => {
    // From here until the origin is set back, loads of DEV_URL are refused, although the address
    // itself stays the same.
    origin.to = await closedPortOrigin();
    // Code -102 is Chromium's refused connection. The log is shared by the whole suite, but the
    // test before this one found no failed load in it, so counting starts at zero.
    const failures = () => log.lines.filter((line) => line.message.startsWith('Load failed (main frame): -102')).length;
    main().loadUrl(`${DEV_URL}/app/assistant`);
    const delays: number[] = [];
    for (let attempt = 1; attempt <= 4; attempt++) {
      await eventually(() => failures() === attempt && timers.length === 1, `failure ${attempt} and its retry`).catch((error: unknown) => {
        // What the log and the timers held says which step of the retry went missing.
        const seen = log.lines.slice(-8).map((line) => `${line.level} ${line.message}`).join('\n');
        throw new Error(`${String(error)}; ${failures()} failures, ${timers.length} timers; last lines:\n${seen}`);
      });
      // Taking the timer out empties the list, so the next round's wait for exactly one timer can
      // only be met by a new retry.
      const timer = timers.shift() as { delayMs: number; run: () => void };
      delays.push(timer.delayMs);
      // Starts the next load at once; the delay is recorded and not waited for.
      timer.run();
    }
    assert.deepEqual(delays, [800, 1600, 2400, 3200]);
    await eventually(() => isLocalPage(main().getUrl(), ERROR_PAGE_PATH), 'the error page');
    const page = await pageOf(main());
    await page.waitForSelector('#retry');
    assert.equal(await page.title(), 'Vantrel · Connection Error');
    assert.equal(await page.textContent('h1'), "Couldn't reach Vantrel");
    // The first load and its four retries.
    assert.equal(failures(), 5);
    assert.equal(timers.length, 0);

    // Has to come before the click, or Retry would meet the closed port again.
    origin.to = admin.url;
    await page.click('#retry');
    await adminPage('/app');
  });

  /** How long a window like the Agent window takes from its creation until it is ready to show. */
  async function windowOpening(): Promise<number> {
    const started = performance.now();
    const window = shell.createWindow({ title: 'Agent – Vantrel', width: 720, height: 800, show: false });
    // Listens before the load begins, so the event cannot pass unheard.
    const ready = new Promise<void>((resolve) => window.on('ready-to-show', () => resolve()));
    window.loadUrl(`${DEV_URL}/app/plugins`);
    await ready;
    const took = performance.now() - started;
    // Destroyed after the time is taken, so closing it is not measured.
    window.destroy();
    return took;
  }

  test('a crashed renderer gets the admin page back in a new main window; the crashed one goes, and later windows open as fast as before', async () => {
    // Measured before the crash, as the figure to compare with afterwards.
    const without = await windowOpening();
    const crashed = main();
    const page = await pageOf(crashed);
    // Remembered now, because the check at the end looks for this page after its window object is
    // gone.
    const crashedId = crashed.targetId;
    const showing = new URL(crashed.getUrl()).pathname;
    // This address makes the renderer crash, so the navigation is expected to reject and the error
    // is swallowed.
    await page.goto('chrome://crash').catch(() => {});
    await eventually(() => app.mainWindow !== crashed, 'a new main window');
    // The crash never committed a page of its own, so the seller gets back the page they were on.
    const fresh = await adminPage(showing);
    assert.equal(await fresh.textContent('#bridge'), 'desktop');
    await eventually(() => crashed.isDestroyed(), 'the crashed window to go');
    assert.equal(main().isVisible(), true);
    // Its page is closed, not left on screen beside the new window.
    await eventually(async () => !(await fresh.context().browser()?.newBrowserCDPSession().then(async (session) => {
      const { targetInfos } = (await session.send('Target.getTargets')) as { targetInfos: { targetId: string }[] };
      // The condition may be polled many times and opens a new session each time, so the session
      // is closed before the answer.
      await session.detach();
      return targetInfos.some((info) => info.targetId === crashedId);
    })), 'the crashed page to be closed');
    const after = await windowOpening();
    console.log(`a window's opening: ${without.toFixed(0)} ms without a crash, ${after.toFixed(0)} ms after one`);
    // Allows a fixed second of variation: with 300 ms before the crash, anything below 1300 ms
    // afterwards passes.
    assert.ok(after < without + 1_000, `${after.toFixed(0)} ms after a crash against ${without.toFixed(0)} ms without`);
  });

  test('after Chromium closed the main window behind the app\'s back, a second start shows a new one', async () => {
    // Another window keeps Chromium running, as the Agent window would.
    const other = shell.createWindow({ title: 'Agent', width: 800, height: 600 });
    // Waits until the other window really exists; closing the main one earlier could leave
    // Chromium with no window.
    await other.whenOpen();
    const lost = main();
    // Closes the page directly and not through the window object, so the application has to learn
    // of it from Chromium.
    await (await pageOf(lost)).close();
    await eventually(() => app.mainWindow === null, 'the main window to be gone');
    // No link is passed this time, and the new window opens on the assistant page.
    shell.app.emit('second-instance', { argv: ['node', 'entry.ts', '--dev'], workingDirectory: folder });
    assert.ok(app.mainWindow && app.mainWindow !== lost);
    await adminPage('/app/assistant');
    await eventually(() => main().isVisible(), 'the new window to show');
    other.destroy();
  });

  test('a page that asks to open thousands of links gets a few opened, with one line in the log', async () => {
    const page = await adminPage('/app/assistant');
    // The file still holds lines from earlier tests, so only the growth is counted.
    const before = opened().length;
    const started = performance.now();
    await page.evaluate(async () => {
      const bridge = (window as unknown as { vantrelDesktop: { openExternal(url: string): Promise<unknown> } }).vantrelDesktop;
      await Promise.all(Array.from({ length: 2000 }, (_, index) => bridge.openExternal(`https://example.com/${index}`)));
    });
    // Gives openers that have already started time to write their line.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const seconds = Math.ceil((performance.now() - started) / 1_000);
    const openers = opened().length - before;
    // The bound is four openers for each second begun, plus four more. A run of 0.6 s rounds up to
    // 1, so at most 8 of the 2000 may start; at least one must, or the links would simply be dead.
    assert.ok(openers >= 1 && openers <= 4 * (seconds + 1), `${openers} openers started in ${seconds} s`);
    // The whole flood leaves a single line, so the page cannot fill the log either.
    assert.equal(log.lines.filter((line) => line.message.startsWith('Links are being asked to open faster')).length, 1);
  });
});
