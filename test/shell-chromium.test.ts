/*
 * Runs one real Chromium shell against a local HTTP server and checks what pages, shell and
 * application see of each other: bridge calls and events, keys, navigations, new windows, cookies,
 * bounds and closing. A Playwright connection of its own acts inside the pages, and since it
 * learns of changes later than the shell does, tests often wait for both. The server, the shell,
 * the log and the lists of requests and pings are shared and not reset between tests. Tests
 * therefore destroy their windows, use paths of their own or compare with counts taken beforehand.
 */
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test as nodeTest, type TestContext } from 'node:test';
import { DEV_URL } from '../src/app/constants.ts';
import { memoryLogger } from '../src/app/logger.ts';
import { VantrelApp } from '../src/app/main.ts';
import { ChromiumShell } from '../src/shell/chromium/chromium-shell.ts';
import { chromiumMissing, folderShellOptions } from './chromium-shell-options.ts';
import type { ChromiumWindow } from '../src/shell/chromium/chromium-window.ts';
import type { BridgeSpec, IpcSender, JsonValue, LoadFailure, WindowOpenDecision } from '../src/shell/types.ts';
import type { Frame, Page } from 'playwright-core';
import { loadedPageOf, pageOf, targetIdOf } from './chromium-page.ts';
import { CHROMIUM_TEST_TIMEOUT_MS } from './chromium-test-shell.ts';

/**
 * Covers the member kinds the tests use: calls with an answer, one-way sends, subscriptions, a
 * nested group and a plain value. No handler is registered for `test:ask`, and the test of failing
 * handlers relies on that.
 */
const BRIDGE: BridgeSpec = {
  name: 'vantrelTest',
  members: {
    ping: { kind: 'invoke', channel: 'test:ping' },
    note: { kind: 'send', channel: 'test:note' },
    onNavigate: { kind: 'subscribe', channel: 'test:navigate' },
    agent: { kind: 'group', members: { ask: { kind: 'invoke', channel: 'test:ask' } } },
    fail: { kind: 'invoke', channel: 'test:fail' },
    isDesktop: { kind: 'value', value: true },
  },
};

// Every assertion says what it checks: node's assert would otherwise read the message out of the
// source, and in a file this size that takes minutes, which a failure then spends as a hang.
const test = (name: string, run: (context: TestContext) => Promise<void>) => nodeTest(name, { timeout: CHROMIUM_TEST_TIMEOUT_MS }, run);

describe('the Chromium shell', { skip: chromiumMissing }, () => {
  let server: Server;
  let base: string;
  /** The same server under another origin, for cross-origin frames and redirects. */
  let other: string;
  let shell: ChromiumShell;
  // An object rather than a text, because the port is known only once the server listens; the
  // getter in `originMap` reads the current value.
  const devOrigin = { to: '' };
  let folder: string;
  // Lines pile up across tests, so a test looks for a text of its own or counts the lines before
  // it acts.
  const log = memoryLogger();
  /** Paths the test server was asked for, in order. */
  const served: string[] = [];
  // Each `test:ping` call in order of arrival. Tests read the last entry, or compare the length to
  // show that no call came.
  const pings: { sender: IpcSender; args: JsonValue[] }[] = [];

  function page(body: string, title = 'Test page'): string {
    return `<!doctype html><title>${title}</title><body>${body}</body>`;
  }

  before(async () => {
    server = createServer((request, response) => {
      const url = new URL(request.url ?? '/', 'http://x');
      // Recorded before any answer is chosen, so a path missing from the list means no request was
      // made for it. The query is left out: `/with-redirected-frame?broken=…` is kept as
      // `/with-redirected-frame`.
      served.push(url.pathname);
      // A body nobody reads here would hold the page's upload back.
      request.resume();
      if (url.pathname === '/redirect') {
        // The target is on the other origin, so following this redirect also crosses origins.
        response.writeHead(302, { location: `${other}/landed` });
        return response.end();
      }
      if (url.pathname === '/cookie') {
        response.writeHead(200, { 'set-cookie': 'session=signed-in; Max-Age=3600; Path=/', 'content-type': 'text/html' });
        return response.end(page('cookie set'));
      }
      if (url.pathname === '/echo-cookie') return response.end(request.headers.cookie ?? '');
      // The script navigates while the page is still loading, before its load has finished.
      if (url.pathname === '/leaves-at-once') return response.end(page('<script>location.href = "/gone-at-once";</script>'));
      if (url.pathname === '/client-cookie') {
        // An expiry date in the past is how a server deletes a cookie, so this one answer sets
        // `client` and removes `session`.
        const expired = 'session=; Path=/; Expires=Thu, 01 Jan 1970 00:00:00 GMT';
        response.writeHead(200, { 'set-cookie': ['client=set; Path=/; HttpOnly', expired] });
        return response.end('ok');
      }
      response.setHeader('content-type', 'text/html');
      if (url.pathname === '/with-frame') return response.end(page(`<iframe id="f" src="${other}/frame"></iframe>`));
      if (url.pathname === '/with-redirected-frame') {
        // The first frame is redirected to the other origin; the second takes its address from the
        // query, so a test can point it at a port where nothing listens.
        return response.end(page(`<iframe src="/redirect"></iframe><iframe src="${url.searchParams.get('broken') ?? ''}"></iframe>`));
      }
      if (url.pathname === '/opens-a-window') return response.end(page(`<script>open('/from-a-frame', '_blank');</script>`));
      if (url.pathname === '/nest') {
        // The listener stands before the frame in the document, so a message sent as soon as the
        // frames start is still heard.
        return response.end(page(`<script>window.heard = []; addEventListener('message', (event) => heard.push(event.data));</script><iframe src="${other}/nest-outer"></iframe>`));
      }
      if (url.pathname === '/nest-outer') {
        // The worker comes from a blob made in the frame itself. It can speak only to the frame
        // that created it, which passes the message up to the outermost page.
        const worker = `new Worker(URL.createObjectURL(new Blob(['postMessage("worker")']))).onmessage = (event) => parent.postMessage(event.data, '*');`;
        return response.end(page(`<iframe src="${base}/nest-inner"></iframe><script>${worker}</script>`));
      }
      // Two levels up: this frame is on the first origin, inside a frame of the other one, inside
      // the page of the first that listens.
      if (url.pathname === '/nest-inner') return response.end(page(`<script>parent.parent.postMessage('inner frame', '*');</script>`));
      if (url.pathname === '/mail') return response.end(page('<a id="mail" href="mailto:seller@example.com">mail</a>'));
      if (url.pathname === '/keys') {
        // Keys are noted with their modifier. Pressing Alt alone gives `Alt+Alt`, as the modifier
        // already counts as held during its own keydown.
        return response.end(page('<script>window.seen = []; addEventListener("keydown", (e) => seen.push((e.altKey ? "Alt+" : "") + e.key));</script>'));
      }
      // Any other path gets a page too, so tests can make up paths, and one that should not have
      // been requested would still load and be recorded.
      response.end(page(`at ${url.pathname}`));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as { port: number };
    base = `http://127.0.0.1:${port}`;
    devOrigin.to = base;
    // The same server and port under another host name, which is enough for Chromium to treat it
    // as another origin.
    other = `http://localhost:${port}`;
    folder = mkdtempSync(join(tmpdir(), 'vantrel-shell-'));
    shell = new ChromiumShell({
      ...folderShellOptions(folder, log),
      argv: ['node', 'entry.ts', '--dev'],
      pollIntervalMs: 50,
      // The application's own: a shorter hold runs out on a busy machine before the steps between
      // a new window's opening and its address, and the window the test looks at is then gone.
      popupHoldMs: 5_000,
      originMap: {
        get [DEV_URL]() {
          return devOrigin.to;
        },
      },
    });
    await shell.app.whenReady();
    shell.ipc.handle('test:ping', (sender, ...args) => {
      pings.push({ sender, args });
      // A call without arguments answers `{ pong: null }`, since undefined has no form in JSON.
      return { pong: args[0] ?? null };
    });
    shell.ipc.handle('test:fail', async (_sender, how) => {
      if (how === 'throw') throw new Error('the handler threw');
      if (how === 'reject') return Promise.reject(new Error('the handler rejected'));
      // Any other argument ends here: an object that contains itself, which JSON cannot express.
      // The handler succeeds and the failure comes only when its answer is turned into text.
      const cycle: Record<string, unknown> = {};
      cycle.self = cycle;
      return cycle;
    });
  });

  after(async () => {
    // The shell goes first, so its folder is removed only after the shutdown has been waited for.
    await shell.shutdown(0);
    server.close();
    rmSync(folder, { recursive: true, force: true });
  });

  /** Waits for something the shell does on its own time, so a busy machine only makes it slower. */
  async function eventually(condition: () => boolean | Promise<boolean>, what: string, timeoutMs = 10_000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    // The condition is tried at least once, and the deadline is looked at only after a failed try.
    // A condition that throws ends the wait at once with its own error.
    while (!(await condition())) {
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  }

  /** The page's frame from the other origin, once the driver has found it: it lives in a process of its own. */
  async function crossOriginFrame(chromiumPage: Page): Promise<Frame> {
    let frame: Frame | undefined;
    // The list of frames is read again on each try, and the match is kept by the assignment inside
    // the condition. `eventually` throws when none turns up, so the cast below it holds.
    await eventually(() => (frame = chromiumPage.frames().find((candidate) => candidate.url().startsWith(other))) !== undefined, 'the cross-origin frame to load');
    return frame as Frame;
  }

  async function openWindow(path: string, bridge: BridgeSpec | undefined = BRIDGE): Promise<ChromiumWindow> {
    const window = shell.createWindow({ title: 'Test', width: 900, height: 700, ...(bridge ? { page: { bridge } } : {}) });
    // Subscribed before the load is asked for. The promise covers this load only; a test that
    // navigates again makes a new one.
    const loaded = new Promise<void>((resolve) => window.on('did-finish-load', () => resolve()));
    window.loadUrl(base + path);
    await loaded;
    // The driver hears Chromium on a connection of its own, and may not have seen the new document
    // yet: what it evaluated in the one before would fail as that one goes.
    await (await pageOf(window)).waitForURL(base + path, { waitUntil: 'domcontentloaded' });
    return window;
  }

  /** Puts every new window to `decide`, and keeps the URLs it was asked about, in order. */
  function recordWindowOpens(window: ChromiumWindow, decide: (url: string) => WindowOpenDecision): string[] {
    // Returned while still empty and filled as the handler is called, so a test can wait for it to
    // grow.
    const asked: string[] = [];
    window.setWindowOpenHandler(({ url }) => {
      asked.push(url);
      return decide(url);
    });
    return asked;
  }

  test('the main frame reaches a handler with its sender; a cross-origin frame reaches nothing', async () => {
    const window = await openWindow('/with-frame');
    const chromiumPage = await pageOf(window);
    const reply = await chromiumPage.evaluate(() => (window as unknown as { vantrelTest: { ping(n: number): Promise<unknown> } }).vantrelTest.ping(7));
    assert.deepEqual(reply, { pong: 7 });
    // The last entry is compared because earlier tests may have left theirs. Window id, frame
    // address and origin are not among the arguments the page passed, which were just 7.
    assert.deepEqual(pings.at(-1), { sender: { windowId: window.id, isMainFrame: true, frameUrl: `${base}/with-frame`, origin: base }, args: [7] });
    // A function cannot be returned from the page, so its type is reported instead.
    const shape = await chromiumPage.evaluate(() => {
      const bridge = (window as unknown as Record<string, Record<string, unknown>>).vantrelTest as Record<string, unknown>;
      return { isDesktop: bridge.isDesktop, ask: typeof (bridge.agent as Record<string, unknown>).ask, frozen: Object.isFrozen(bridge) };
    });
    assert.deepEqual(shape, { isDesktop: true, ask: 'function', frozen: true });

    const frame = await crossOriginFrame(chromiumPage);
    // Counted after the main frame's own ping, so anything beyond this number would have come from
    // the frame.
    const before = pings.length;
    const reachable = await frame.evaluate(() => {
      const scope = window as unknown as Record<string, unknown>;
      const names = ['vantrelTest', '__vantrelShell', '__vantrelReply'];
      return names.filter((name) => scope[name] !== undefined);
    });
    assert.deepEqual(reachable, []);
    // Nothing announces a call that does not come, so a short pause gives a stray one time to
    // arrive.
    await new Promise((resolve) => setTimeout(resolve, 100));
    assert.equal(pings.length, before);
    window.destroy();
  });

  test("a sender names the origin of the page the main frame shows now, after the page has gone to another site", async () => {
    const window = await openWindow('/first');
    const chromiumPage = await pageOf(window);
    // Runs in whichever document the page shows at that moment, so the same helper pings from the
    // first site and later from the second.
    const ping = () => chromiumPage.evaluate(() => (window as unknown as { vantrelTest: { ping(): Promise<unknown> } }).vantrelTest.ping());
    await ping();
    assert.equal(pings.at(-1)?.sender.origin, base);
    // The promise inside `openWindow` is already spent, so the second load needs a listener of its
    // own, added before the page leaves.
    const landed = new Promise<void>((resolve) => window.on('did-finish-load', () => resolve()));
    await chromiumPage.evaluate((url) => {
      location.href = url;
    }, `${other}/elsewhere`);
    await landed;
    // The test's own driver learns of the new document on its own time.
    await chromiumPage.waitForURL(`${other}/elsewhere`);
    await ping();
    // The window id is unchanged while address and origin are the new page's. A sender remembered
    // from the first load would still name the old origin here.
    assert.deepEqual(pings.at(-1)?.sender, { windowId: window.id, isMainFrame: true, frameUrl: `${other}/elsewhere`, origin: other });
    window.destroy();
  });

  test("a sub-frame's key reports are not heard: the app's key handling stays quiet and nothing is swallowed", async () => {
    const window = await openWindow('/with-frame');
    const chromiumPage = await pageOf(window);
    const inputs: string[] = [];
    window.on('before-input-event', (input) => {
      inputs.push(input.key);
      // Cancelling the input is what turns the answer to a heard report into `swallow`, so the
      // answer shows whether a report got through.
      input.preventDefault();
    });
    const frame = await crossOriginFrame(chromiumPage);
    // Even a frame that learned the path of the main frame's reports is not heard.
    const forge = (target: typeof frame) =>
      target.evaluate((path) => {
        const request = new XMLHttpRequest();
        // The request is synchronous, so the answer can be read on return. The path is relative:
        // the frame posts to its own origin and the main frame to the first one.
        request.open('POST', path, false);
        request.send(JSON.stringify({ type: 'keyDown', key: 'q', control: true }));
        return request.responseText;
      }, shell.shellPaths.key);
    assert.notEqual(await forge(frame), 'swallow');
    assert.deepEqual(inputs, []);
    // The same report from the main frame works, which shows that the frame was ignored for being
    // a frame and not because the report was malformed.
    assert.equal(await forge(chromiumPage.mainFrame()), 'swallow', 'the main frame is still heard');
    assert.deepEqual(inputs, ['q']);
    window.destroy();
  });

  test('a handler that throws, rejects or answers what cannot be sent gives the page an error, and the shell keeps answering', async () => {
    const window = await openWindow('/errors');
    const chromiumPage = await pageOf(window);
    // Each pair holds the argument for the `fail` handler and the text expected in the page's
    // error. `cycle` matches neither of the handler's named cases and so gets the object that
    // contains itself.
    const cases: [string, string][] = [
      ['throw', 'the handler threw'],
      ['reject', 'the handler rejected'],
      ['cycle', 'circular'],
    ];
    for (const [how, message] of cases) {
      const answer = await chromiumPage.evaluate(
        (arg) =>
          (window as unknown as { vantrelTest: { fail(how: string): Promise<unknown> } }).vantrelTest.fail(arg).then(
            () => 'resolved',
            (error: Error) => `rejected: ${error.message}`,
          ),
        how,
      );
      // Case is ignored and words may stand before the text: for `throw` the pattern is
      // `^rejected: .*the handler threw`. An answer of `resolved` fails it.
      assert.match(answer, new RegExp(`^rejected: .*${message}`, 'i'), how);
    }
    // Both outcomes become plain texts inside the page, so an error the page receives does not
    // make the `evaluate` call itself fail.
    const unhandled = await chromiumPage.evaluate(() =>
      (window as unknown as { vantrelTest: { agent: { ask(): Promise<unknown> } } }).vantrelTest.agent.ask().then(
        () => 'resolved',
        (error: Error) => `rejected: ${error.message}`,
      ),
    );
    assert.equal(unhandled, "rejected: No handler registered for 'test:ask'");

    // One-way messages have no answer: a listener's failure, thrown or rejected, is logged.
    const stops = [
      shell.ipc.on('test:note', () => {
        throw new Error('the listener threw');
      }),
      shell.ipc.on('test:note', async () => {
        throw new Error('the listener rejected');
      }),
    ];
    await chromiumPage.evaluate(() => (window as unknown as { vantrelTest: { note(): void } }).vantrelTest.note());
    // The throwing listener was registered first and fails at once, while the rejection is noticed
    // later. Once the second is in the log, the first can be checked without waiting.
    await eventually(() => log.lines.some((line) => line.message.includes('the listener rejected')), 'the rejected listener to be logged');
    assert.ok(log.lines.some((line) => line.level === 'warn' && line.message.includes('the listener threw')), 'the failed listener is logged');
    // The next tests use the same shell, and one of them sends on `test:note`; listeners left
    // behind would fail there again.
    for (const stop of stops) stop();
    assert.deepEqual(await chromiumPage.evaluate(() => (window as unknown as { vantrelTest: { ping(n: number): Promise<unknown> } }).vantrelTest.ping(1)), { pong: 1 });
    window.destroy();
  });

  test('events from the main process reach subscribers until they unsubscribe; one-way sends reach listeners', async () => {
    const window = await openWindow('/events');
    const chromiumPage = await pageOf(window);
    const notes: JsonValue[][] = [];
    const stop = shell.ipc.on('test:note', (sender, ...args) => {
      assert.equal(sender.windowId, window.id);
      notes.push(args);
    });
    await chromiumPage.evaluate(() => {
      const bridge = (window as unknown as { vantrelTest: { onNavigate(listener: (path: string) => void): () => void; note(...args: unknown[]): void } }).vantrelTest;
      // List and unsubscribe function are kept on the page's global object, as a function cannot
      // be handed to the driver and back between calls.
      const scope = window as unknown as { paths: string[]; stop: () => void };
      scope.paths = [];
      scope.stop = bridge.onNavigate((path) => scope.paths.push(path));
      bridge.note('hello', 2);
    });
    window.send('test:navigate', '/app/workflows');
    await chromiumPage.waitForFunction(() => (window as unknown as { paths: string[] }).paths.length === 1);
    await chromiumPage.evaluate(() => (window as unknown as { stop: () => void }).stop());
    // Two events that must vanish: the first has lost its subscriber, and the second uses a
    // channel meant for messages from the page. It must not come back to the shell's own listener
    // either, which the count of `notes` confirms.
    window.send('test:navigate', '/app/ignored');
    window.send('test:note', 'not a subscription channel');
    await new Promise((resolve) => setTimeout(resolve, 100));
    assert.deepEqual(await chromiumPage.evaluate(() => (window as unknown as { paths: string[] }).paths), ['/app/workflows']);
    assert.deepEqual(notes, [['hello', 2]]);
    stop();
    window.destroy();
  });

  test('a burst of events reaches the page whole, in order and coalesced; a closed window drops what is sent to it without a word', async () => {
    const window = await openWindow('/burst');
    const chromiumPage = await pageOf(window);
    type Burst = Window & { received: unknown[][]; deliveries: number };
    await chromiumPage.evaluate(() => {
      const scope = window as unknown as Burst & { vantrelTest: { onNavigate(listener: (...args: unknown[]) => void): () => void } };
      scope.received = [];
      scope.deliveries = 0;
      // Each delivery is one task of the page: the first event of a task counts one.
      let inTask = false;
      scope.vantrelTest.onNavigate((...args) => {
        // Microtasks run once the current script has finished, so the flag stays set while one
        // delivery calls this listener again and again. Two deliveries of 5,000 events count as 2,
        // not 10,000.
        if (!inTask) {
          inTask = true;
          scope.deliveries += 1;
          queueMicrotask(() => (inTask = false));
        }
        scope.received.push(args);
      });
    });
    // Records of one shape, of others, with a field JSON leaves out, lists, texts, several arguments.
    const burst: JsonValue[][] = Array.from({ length: 10_000 }, (_, n): JsonValue[] => {
      // The remainder picks the shape, so neighbouring events differ. A coalescing that assumed
      // one shape for a whole batch would show in the comparison.
      if (n % 5 === 0) return [`/item/${n}`];
      if (n % 5 === 1) return [{ kind: 'text', text: `${n}` }];
      if (n % 5 === 2) return [{ kind: 'tool', name: 'Read', target: { path: [n, null, true] } }];
      // For 3 the record has a field set to undefined, which JSON drops; for 8 the single argument
      // is itself the list `[8, 'list']`, which must not be spread into two arguments.
      if (n % 5 === 3) return n % 10 === 3 ? [{ kind: 'text', text: `${n}`, extra: undefined } as unknown as JsonValue] : [[n, 'list']];
      return [n, { kind: 'text', text: `${n}` }];
    });
    // The loop never yields, so the 10,000 sends fall into one turn of the event loop, and the
    // shell can put them together.
    for (const args of burst) window.send('test:navigate', ...args);
    await chromiumPage.waitForFunction((count) => (window as unknown as Burst).received.length >= count, burst.length);
    const seen = await chromiumPage.evaluate(() => ({ received: (window as unknown as Burst).received, deliveries: (window as unknown as Burst).deliveries }));
    // The expected list goes through JSON as well, because the strict comparison tells a field set
    // to undefined from one that is missing.
    assert.deepEqual(seen.received, JSON.parse(JSON.stringify(burst)));
    assert.ok(seen.deliveries <= 2, `10,000 events sent at once arrive in a delivery or two, not ${seen.deliveries}`);

    // The number of lines above info level so far; cutting that many off later leaves what this
    // last part added.
    const warningsBefore = log.lines.filter((line) => line.level !== 'info').length;
    // The window is destroyed with a burst just sent and another sent after it, which covers
    // events on their way as well as those for a window already gone.
    for (const args of burst) window.send('test:navigate', ...args);
    window.destroy();
    for (const args of burst) window.send('test:navigate', ...args);
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.deepEqual(log.lines.filter((line) => line.level !== 'info').slice(warningsBefore), []);
  });

  test('an event sent after a load is asked for goes to the document it loads, not with those before it', async () => {
    const window = await openWindow('/before-load');
    const chromiumPage = await pageOf(window);
    // The documents share an origin, so what the first one heard outlives it.
    await chromiumPage.evaluate(() => {
      localStorage.setItem('heard', '[]');
      (window as unknown as { vantrelTest: { onNavigate(listener: (path: string) => void): void } }).vantrelTest.onNavigate((path) => {
        localStorage.setItem('heard', JSON.stringify([...JSON.parse(localStorage.getItem('heard') ?? '[]'), path]));
      });
    });
    const loaded = new Promise<void>((resolve) => window.on('did-finish-load', () => resolve()));
    // The order of these three calls is the test: one event before the load is asked for and one
    // after it, with no pause between, while the first document is still the one shown.
    window.send('test:navigate', '/for-the-first');
    window.loadUrl(`${base}/after-load`);
    window.send('test:navigate', '/for-the-second');
    await loaded;
    await chromiumPage.waitForURL(`${base}/after-load`);
    // The second document subscribes to nothing, so its event leaves no trace. Delivered to the
    // first document instead, it would stand in the list as a second entry.
    assert.deepEqual(JSON.parse(await chromiumPage.evaluate(() => localStorage.getItem('heard') ?? 'null')), ['/for-the-first']);
    window.destroy();
  });

  test('page navigations and redirects can be cancelled, keeping the page; load failures carry the engine codes', async () => {
    const window = await openWindow('/start');
    const chromiumPage = await pageOf(window);
    const navigations: string[] = [];
    const redirects: string[] = [];
    window.on('will-navigate', (event) => {
      navigations.push(event.url);
      // Only `/refused` is stopped here. `/redirect` must be let through, since the server's
      // answer to it is what brings about `will-redirect`.
      if (event.url.endsWith('/refused')) event.preventDefault();
    });
    window.on('will-redirect', (event) => {
      redirects.push(event.url);
      if (event.isMainFrame) event.preventDefault();
    });
    const failures: { errorCode: number; isMainFrame: boolean }[] = [];
    window.on('did-fail-load', ({ errorCode, isMainFrame }) => failures.push({ errorCode, isMainFrame }));

    await chromiumPage.evaluate(() => {
      // A value on the global object lives as long as its document, so finding it later proves the
      // page was neither replaced nor reloaded, which an equal address would not.
      (window as unknown as { marker: number }).marker = 1;
      location.href = '/refused';
    });
    // A second navigation started before the first reaches the router would replace it unasked.
    await eventually(() => navigations.length > 0, 'the refused navigation');
    await chromiumPage.evaluate(() => {
      location.href = '/redirect';
    });
    await eventually(() => redirects.length > 0, 'the redirect');
    // The redirect's target appears in the list of redirects alone; it is not offered a second
    // time as a navigation.
    assert.deepEqual(navigations, [`${base}/refused`, `${base}/redirect`]);
    assert.deepEqual(redirects, [`${other}/landed`]);
    assert.equal(window.getUrl(), `${base}/start`);
    assert.equal(await chromiumPage.evaluate(() => (window as unknown as { marker?: number }).marker), 1, 'the page itself stayed');
    // -3 is Chromium's `net::ERR_ABORTED`. The check also holds for an empty list, so a cancelled
    // load need not be reported, but if it is, it must carry this code.
    assert.ok(failures.every((failure) => failure.errorCode === -3), 'cancelled loads read as aborted');

    // Listening on port 0 and closing again yields a port that was free a moment ago, so
    // connecting to it is refused at once instead of timing out.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as { port: number };
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    // Aborts are passed over, because reports of the loads cancelled above may still arrive; the
    // first failure of another kind settles the promise.
    const failed = new Promise<{ errorCode: number; isMainFrame: boolean; validatedUrl: string }>((resolve) =>
      window.on('did-fail-load', (failure) => failure.errorCode !== -3 && resolve(failure)),
    );
    window.loadUrl(`http://127.0.0.1:${port}/app/assistant`);
    const failure = await failed;
    // -102 is `net::ERR_CONNECTION_REFUSED`, and the whole report is compared, so no field may be
    // added or missing.
    assert.deepEqual(failure, { errorCode: -102, errorDescription: 'net::ERR_CONNECTION_REFUSED', validatedUrl: `http://127.0.0.1:${port}/app/assistant`, isMainFrame: true });
    window.destroy();
  });

  test('a page-started navigation to a mail link is offered as will-navigate; cancelling it keeps the page', async () => {
    const window = await openWindow('/mail');
    const chromiumPage = await pageOf(window);
    const navigations: { url: string; isMainFrame: boolean }[] = [];
    window.on('will-navigate', (event) => {
      navigations.push({ url: event.url, isMainFrame: event.isMainFrame });
      event.preventDefault();
    });
    await chromiumPage.evaluate(() => {
      (window as unknown as { marker: number }).marker = 1;
    });
    await chromiumPage.click('#mail');
    // Gives a second offer or a late change of page time to show before the list is compared with
    // exactly one entry.
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.deepEqual(navigations, [{ url: 'mailto:seller@example.com', isMainFrame: true }]);
    assert.equal(await chromiumPage.evaluate(() => (window as unknown as { marker?: number }).marker), 1);
    assert.equal(window.getUrl(), `${base}/mail`);
    window.destroy();
  });

  test("a sub-frame's redirect and failed load are reported with the main-frame flag off; the page stays", async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    // The port has to be read while the server still listens; after the close it has no address
    // any more.
    const broken = `http://127.0.0.1:${(closed.address() as { port: number }).port}/preview`;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    // `openWindow` would return after the load, too late to hear of the frames' redirect and
    // failure, so the window is made here and its listeners are added before the load.
    const window = shell.createWindow({ title: 'Test', width: 900, height: 700 });
    const redirects: { url: string; isMainFrame: boolean }[] = [];
    window.on('will-redirect', (event) => redirects.push({ url: event.url, isMainFrame: event.isMainFrame }));
    const failures: LoadFailure[] = [];
    window.on('did-fail-load', (failure) => failures.push(failure));
    const loaded = new Promise<void>((resolve) => window.on('did-finish-load', () => resolve()));
    // Encoding keeps the address in one query value; the server writes it back as the second
    // frame's source.
    window.loadUrl(`${base}/with-redirected-frame?broken=${encodeURIComponent(broken)}`);
    // The page's own load finishes although one of its frames could not be loaded.
    await loaded;
    const chromiumPage = await loadedPageOf(window);
    assert.deepEqual(redirects, [{ url: `${other}/landed`, isMainFrame: false }]);
    assert.deepEqual(failures, [{ errorCode: -102, errorDescription: 'net::ERR_CONNECTION_REFUSED', validatedUrl: broken, isMainFrame: false }]);
    // The driver learns of a frame in a process of its own on its own time.
    await eventually(() => chromiumPage.frames().some((frame) => frame.url() === `${other}/landed`), 'the redirected frame to stay, at its landing page');
    window.destroy();
  });

  test('restoring a maximized window reports unmaximize before restore', async () => {
    const window = await openWindow('/state', undefined);
    const seen: string[] = [];
    // One list for the three events, so it records their order and not just that they came.
    for (const event of ['maximize', 'unmaximize', 'restore'] as const) window.on(event, () => seen.push(event));
    window.maximize();
    window.restore();
    // Compared straight after the calls with nothing awaited, so the events have to be emitted
    // within `maximize` and `restore` themselves.
    assert.deepEqual(seen, ['maximize', 'unmaximize', 'restore']);
    assert.equal(window.isMaximized(), false);
    window.destroy();
  });

  test('going back from a window\'s first page leaves it on that page; later pages can still go back to it', async () => {
    const window = await openWindow('/state', undefined);
    const chromiumPage = await pageOf(window);
    // With a blank page still in the history, going back would leave the first page, so its length
    // must be 1 before the attempt.
    await eventually(async () => (await chromiumPage.evaluate(() => history.length)) === 1, 'the history to hold the first page alone');
    await chromiumPage.goBack();
    assert.equal(chromiumPage.url(), `${base}/state`);
    const loaded = new Promise<void>((resolve) => window.on('did-finish-load', () => resolve()));
    window.loadUrl(`${base}/keys`);
    await loaded;
    await chromiumPage.goBack();
    // With a second entry in the history the same call does move, so the first attempt stayed put
    // for want of an earlier page and not because going back is blocked.
    await eventually(() => chromiumPage.url() === `${base}/state`, 'the second page to go back to the first');
    window.destroy();
  });

  test('a window opened as another closes takes over its page, so no blank page is left behind', async () => {
    const first = await openWindow('/state', undefined);
    const page = await pageOf(first);
    const pages = page.context().pages().length;
    // Destroying and creating follow each other with no `await` between, so the new window is
    // asked for before the old page can have finished closing.
    first.destroy();
    const second = shell.createWindow({ title: 'Test', width: 900, height: 700 });
    // Compares object identity: the driver keeps one object per page, so this is the very page the
    // first window showed. The equal count below it means no other page was added.
    assert.equal(await pageOf(second), page);
    assert.equal(page.context().pages().length, pages);
    second.destroy();
  });

  test('a swallowed key never reaches the page; other keys do', async () => {
    const window = await openWindow('/keys');
    const chromiumPage = await pageOf(window);
    const inputs: string[] = [];
    window.on('before-input-event', (input) => {
      if (input.type === 'keyDown') inputs.push(`${input.alt ? 'Alt+' : ''}${input.key}`);
      // Only the arrow with Alt held is cancelled. The press of Alt before it goes through, which
      // is why the page still sees `Alt+Alt`, while the handler has been told of all three keys.
      if (input.alt && input.key === 'ArrowLeft') input.preventDefault();
    });
    await chromiumPage.keyboard.press('Alt+ArrowLeft');
    await chromiumPage.keyboard.press('a');
    assert.deepEqual(await chromiumPage.evaluate(() => (window as unknown as { seen: string[] }).seen), ['Alt+Alt', 'a']);
    assert.deepEqual(inputs, ['Alt+Alt', 'Alt+ArrowLeft', 'a']);
    window.destroy();
  });

  test('frames inside a cross-origin frame, and its workers, start', async () => {
    const window = await openWindow('/nest');
    const chromiumPage = await pageOf(window);
    // Frame and worker start independently and may report in either order, so the texts are
    // sorted, on a copy that leaves the page's own list as it is.
    const heard = () => chromiumPage.evaluate(() => [...(window as unknown as { heard: string[] }).heard].sort());
    await eventually(async () => (await heard()).length === 2, 'the nested frame and the worker to report', 5_000);
    assert.deepEqual(await heard(), ['inner frame', 'worker']);
    window.destroy();
  });

  test('a new window of another scheme than the web\'s, or one a frame opens without a click, opens nothing; a blank one given no address goes', async () => {
    const window = await openWindow('/with-frame');
    const chromiumPage = await pageOf(window);
    // The handler allows everything, so a window that stays away was not held back by this answer.
    const asked = recordWindowOpens(window, () => 'allow');
    const context = chromiumPage.context();
    const pagesBefore = context.pages().length;
    const urls = ['data:text/html,<h1>hi</h1>', 'javascript:1', 'mailto:seller@example.com', 'ftp://files.example/', 'vantrel://agent'];
    // Opened one after the other; `void` keeps the returned window object from becoming the result
    // of the call.
    for (const url of urls) await chromiumPage.evaluate((target) => void globalThis.open(target, '_blank'), url);
    // A blank window its page only writes into: nothing the page wrote is ever a window of its own.
    await chromiumPage.evaluate(() => globalThis.open('', '_blank')?.document.write('<form>Sign in</form>'));
    // A frame that opens a window as it loads, with no click of the seller's.
    await chromiumPage.evaluate((url) => {
      const frame = document.createElement('iframe');
      frame.src = url;
      document.body.append(frame);
    }, `${other}/opens-a-window`);
    // Both signs are needed before counting windows. Asked too early, the next wait would succeed
    // simply because nothing had opened yet.
    await eventually(() => served.includes('/opens-a-window') && asked.length >= urls.length, 'the handler to be asked');
    // One shell window and the old number of pages mean that only the opener is left. On a timeout
    // the error lists what the driver and the shell still hold, which tells which of the two kept
    // a window.
    await eventually(() => context.pages().length === pagesBefore && shell.windows().length === 1, 'every new window to be gone', 15_000).catch((error: unknown) => {
      throw new Error(`${String(error)}: the driver has ${JSON.stringify(context.pages().map((p) => p.url()))}, the shell ${JSON.stringify(shell.windows().map((w) => [w.getUrl(), (w as ChromiumWindow).heldForOpener]))}`);
    });
    // Sorted, since the order of arrival is not what is tested. The equal lists also show that
    // neither the blank window nor the one opened by the frame was put to the handler.
    assert.deepEqual([...asked].sort(), [...urls].sort(), 'each was put to the handler, which may hand it on');
    assert.ok(!served.includes('/from-a-frame'), 'the window a frame opened sent no request');
    window.destroy();
  });

  test('windows whose pages Chromium closed are forgotten', async () => {
    const window = await openWindow('/opener');
    const chromiumPage = await pageOf(window);
    window.setWindowOpenHandler(() => 'allow');
    for (let round = 0; round < 3; round++) {
      await chromiumPage.evaluate(async (url) => {
        // Three rounds of ten windows, closed by the page that opened them through its own
        // references and not through the shell's window objects.
        const popups = Array.from({ length: 10 }, () => globalThis.open(url, '_blank'));
        await new Promise((resolve) => setTimeout(resolve, 300));
        for (const popup of popups) popup?.close();
      }, `${base}/popup-${round}`);
    }
    // Not only out of the list: no longer held at all, which 300 such windows would otherwise be.
    const held = () => (shell as unknown as { allWindows: unknown[] }).allWindows.length;
    // Both counts come down to 1, the opener. The second is the shell's internal list, which could
    // go on holding closed windows that `windows()` no longer shows.
    await eventually(() => shell.windows().length === 1 && held() === 1, 'the closed windows to be forgotten');
    window.destroy();
  });

  test('a denied new window opens nothing and tells the handler its URL', async () => {
    const window = await openWindow('/opener');
    const chromiumPage = await pageOf(window);
    const asked = recordWindowOpens(window, () => 'deny');
    const pagesBefore = chromiumPage.context().pages().length;
    await chromiumPage.evaluate((url) => globalThis.open(url, '_blank'), `${base}/popup`);
    // The number of pages is right before anything happens as well, so the wait also asks that the
    // handler has been called.
    await eventually(() => asked.length > 0 && chromiumPage.context().pages().length === pagesBefore, 'the refusal');
    assert.deepEqual(asked, [`${base}/popup`]);
    assert.ok(!served.includes('/popup'), 'the refused window sent no request');
    window.destroy();
  });

  test('a blank new window opened first does not take the place of the one refused after it; an allowed one becomes a window', async () => {
    const window = await openWindow('/opener');
    const chromiumPage = await pageOf(window);
    window.setWindowOpenHandler(({ url }) => (url.endsWith('/allowed') ? 'allow' : 'deny'));
    const context = chromiumPage.context();
    // The wait for the new page starts before the window is opened and is awaited afterwards;
    // begun later, it could miss the event.
    const blankArrived = context.waitForEvent('page');
    await chromiumPage.evaluate(() => {
      const blank = globalThis.open('about:blank', '_blank');
      // A blank page opened this way belongs to its opener's origin, so the opener may write to
      // it.
      if (blank) blank.document.title = 'kept';
    });
    const blank = await blankArrived;
    const refusedArrived = context.waitForEvent('page');
    await chromiumPage.evaluate((url) => globalThis.open(url, '_blank'), `${base}/refused-popup`);
    const refused = await refusedArrived;
    // Taken right away, because the page is about to close and the id is needed afterwards to look
    // for it among the shell's windows.
    const refusedId = await targetIdOf(refused);
    // Ends when either window closes, so closing the wrong one fails the assertion below with its
    // own message instead of running into the timeout.
    await eventually(() => refused.isClosed() || blank.isClosed(), 'a window to be closed');
    assert.equal(blank.isClosed(), false, 'the blank window stays');
    assert.equal(refused.isClosed(), true, 'the refused window is gone');
    assert.ok(!served.includes('/refused-popup'), 'the refused window sent no request');

    assert.ok(!shell.windows().some((other) => (other as ChromiumWindow).targetId === refusedId), 'the refused window is no shell window');
    const windowsBefore = shell.windows().length;
    // With `noopener` the opening page gets no reference to the new window, which must still
    // become a window of the shell.
    await chromiumPage.evaluate((url) => globalThis.open(url, '_blank', 'noopener'), `${base}/allowed`);
    await eventually(() => shell.windows().some((other) => other.getUrl() === `${base}/allowed`), 'the allowed window as a shell window showing its URL');
    assert.ok(shell.windows().length > windowsBefore, 'the allowed window is one more');
    // The blank window and the allowed one are still open, and the shell is shared with the tests
    // that follow.
    for (const other of shell.windows()) if (other !== window) other.destroy();
    window.destroy();
  });

  test('a blank new window is held: its first real page is put to the handler, which closes it on a refusal and keeps it on a yes', async () => {
    const window = await openWindow('/opener');
    const chromiumPage = await pageOf(window);
    // Allows one address and denies the rest, so both outcomes run through the same steps below.
    const asked = recordWindowOpens(window, (url) => (url.endsWith('/kept-popup') ? 'allow' : 'deny'));
    const context = chromiumPage.context();
    const cases: [string, boolean][] = [
      ['/sneaky-popup', false],
      ['/kept-popup', true],
    ];
    for (const [path, kept] of cases) {
      const arrived = context.waitForEvent('page');
      await chromiumPage.evaluate((url) => {
        // The window opens without an address and receives one from its opener only afterwards, so
        // the decision cannot be made when it opens.
        const popup = globalThis.open('', '_blank');
        if (popup) popup.location.href = url;
      }, base + path);
      const popup = await arrived;
      const popupId = await targetIdOf(popup);
      await eventually(() => asked.includes(base + path), `the handler to be asked about ${path}`);
      if (kept) {
        await eventually(() => shell.windows().some((other) => other.getUrl() === base + path), 'the allowed window to show its page');
        assert.ok(served.includes(path), 'the allowed page was requested');
      } else {
        // The handler's call comes before the closing, so the refusal has to be waited for
        // separately before looking for traces of the window.
        await eventually(() => popup.isClosed(), 'the refused window to close');
        assert.ok(!served.includes(path), 'the refused page was never requested');
        assert.ok(!shell.windows().some((other) => (other as ChromiumWindow).targetId === popupId), 'the refused window is no shell window');
      }
    }
    // The lists of both rounds are covered: the handler heard of the real addresses alone, and of
    // nothing at the moment the blank windows opened.
    assert.ok(!asked.some((url) => url === '' || url.startsWith('about:')), 'the blank page itself is not put to the handler');
    for (const other of shell.windows()) if (other !== window) other.destroy();
    window.destroy();
  });

  test('a blank new window left as the last page serves the next window as the shell\'s own, not as a new window still to be decided', async () => {
    const opener = await openWindow('/opener');
    const chromiumPage = await pageOf(opener);
    const arrived = chromiumPage.context().waitForEvent('page');
    await chromiumPage.evaluate(() => void globalThis.open('', '_blank'));
    const blank = await arrived;
    const blankId = await targetIdOf(blank);
    // Waits until the shell has made a window of the blank page; before that, the loop below would
    // have nothing to destroy.
    await eventually(() => shell.windows().some((other) => other !== opener && (other as ChromiumWindow).targetId === blankId), 'the blank window');
    // The opener goes first, which leaves the blank page as the last one. The next window is then
    // created without an `await` in between, so it can take that page over.
    opener.destroy();
    for (const other of shell.windows()) other.destroy();
    const next = shell.createWindow({ title: 'Test', width: 900, height: 700 });
    let loaded = false;
    next.on('did-finish-load', () => (loaded = true));
    next.loadUrl(`${base}/state`);
    // Being destroyed ends the wait too, so a window wrongly treated as undecided fails the next
    // assertion at once instead of timing out.
    await eventually(() => loaded || next.isDestroyed(), 'the next window to load');
    assert.equal(next.isDestroyed(), false, 'the next window was not refused');
    assert.equal(await pageOf(next), blank, 'it took over the blank page');
    next.destroy();
  });

  test('the HTTP client carries the cookies the page received, and external open refuses other schemes', async () => {
    const window = await openWindow('/cookie');
    const answer = await shell.http.request({ url: `${base}/echo-cookie`, timeoutMs: 5000 });
    assert.ok(answer.ok, 'the HTTP client got its answer');
    // Just the name and value go out, without the attributes. The exact match depends on the order
    // of the tests: the one that adds the `client` cookie comes later.
    assert.equal(answer.body, 'session=signed-in');
    // A local file, a network share, an unregistered scheme and a text that is no URL: each must
    // be answered with false and not with an exception.
    for (const url of ['file:///etc/passwd', 'smb://host/share', 'vantrel-other://x', 'not a url']) {
      assert.equal(await shell.openExternal(url), false, url);
    }
    assert.ok(log.lines.some((line) => line.level === 'warn' && line.message.includes('"file:///etc/passwd"')), 'the refused open is logged');
    window.destroy();
  });

  test('a navigation the first page starts as it loads is asked about: the window\'s own load ended with its commit', async () => {
    // `openWindow` waits for `did-finish-load`, which does not come here, so the window is made
    // directly.
    const window = shell.createWindow({ title: 'Test', width: 900, height: 700 });
    const asked: string[] = [];
    window.on('will-navigate', (event) => {
      asked.push(event.url);
      event.preventDefault();
    });
    // Refusing the page's navigation also stops its own load, so there is no load to wait for.
    window.loadUrl(`${base}/leaves-at-once`);
    await eventually(() => asked.length > 0, 'the page\'s own navigation to be asked about');
    assert.deepEqual(asked, [`${base}/gone-at-once`]);
    assert.ok(!served.includes('/gone-at-once'), 'the refused navigation sent no request');
    // The address is the first page's, so that page had already been committed when its own
    // navigation was refused.
    assert.equal(window.getUrl(), `${base}/leaves-at-once`);
    window.destroy();
  });

  test("what an answer to the HTTP client sets or deletes reaches the pages' session", async () => {
    const window = await openWindow('/cookie');
    const set = await shell.http.request({ url: `${base}/client-cookie`, timeoutMs: 5000 });
    assert.ok(set.ok, 'the HTTP client got its answer');
    const chromiumPage = await pageOf(window);
    // Fetched by the page itself, so the cookies are the ones Chromium holds and not the HTTP
    // client's view of them.
    const sent = await chromiumPage.evaluate(async () => (await fetch('/echo-cookie')).text());
    assert.equal(sent, 'client=set', 'the page now sends the new cookie, and no longer the deleted one');
    window.destroy();
  });

  test('closing the main window hides it; showing it again keeps its page, bounds and URL', async () => {
    const app = new VantrelApp({ shell, log, buildInfoPath: join(folder, 'none.json') });
    const main = app.createMainWindow() as ChromiumWindow;
    // The application has already asked for the load, but nothing has been awaited since, so the
    // event cannot have been delivered yet.
    const loaded = new Promise<void>((resolve) => main.on('did-finish-load', () => resolve()));
    const chromiumPage = await pageOf(main);
    await loaded;
    // The window reports the development address although the test server answers for it through
    // `originMap`.
    assert.equal(main.getUrl(), `${DEV_URL}/app/assistant`);
    const url = main.getUrl();
    const bounds = main.getBounds();
    // The shell gives each loaded page the user gesture that a cancellable close needs.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // With this option the page's unload handling runs and the close can be refused; an ordinary
    // driver close would not ask. The call does not wait for the outcome, so the next step does.
    await chromiumPage.close({ runBeforeUnload: true });
    // Either outcome ends the wait: hidden, as it should be, or really closed, which the assertion
    // after it then reports.
    await eventually(() => !main.isVisible() || chromiumPage.isClosed(), 'the close to be answered');
    assert.equal(chromiumPage.isClosed(), false);
    assert.equal(main.isDestroyed(), false);
    assert.equal(main.isVisible(), false);
    main.show();
    assert.equal(main.isVisible(), true);
    assert.equal(main.getUrl(), url);
    assert.deepEqual(main.getBounds(), bounds);
    main.destroy();
  });

  test('the displays are known with their work areas; bounds Chromium refuses leave the window working, with nothing unhandled', async () => {
    const displays = shell.displays();
    assert.ok(displays.length >= 1, 'at least the screen the browser runs on');
    for (const { workArea } of displays) {
      // Only whole numbers are required for the position, as a screen left of or above the main
      // one has negative coordinates. The size must be positive.
      assert.ok(Number.isInteger(workArea.x) && Number.isInteger(workArea.y), JSON.stringify(workArea));
      assert.ok(workArea.width > 0 && workArea.height > 0, JSON.stringify(workArea));
    }
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    // The listener hears the whole process and keeps Node from ending it on a rejection, so the
    // test can report what was left unhandled.
    process.on('unhandledRejection', onUnhandled);
    try {
      // The sizes and positions are far too large or fractional: 1e12 wide, 900.5 high, at 1e308.
      // The window starts hidden, so showing it comes on top of refused bounds.
      const window = shell.createWindow({ title: 'Refused bounds', width: 1e12, height: 900.5, x: 1e308, y: 0, show: false });
      window.loadUrl(`${base}/refused-bounds`);
      window.setBounds({ width: 900.5, height: 1e308 });
      window.show();
      const chromiumPage = await pageOf(window);
      await eventually(() => chromiumPage.url() === `${base}/refused-bounds`, 'the page to load after the refused bounds');
      // The id in the prefix ties the line to this window, since the shared log may hold messages
      // of others.
      await eventually(() => log.lines.some((line) => line.message.startsWith(`Window ${window.id}:`)), 'the refusal to be logged');
      // Node reports unhandled rejections after the pending microtasks have run, so one more turn
      // of the event loop lets a late one reach the list.
      await new Promise((resolve) => setImmediate(resolve));
      assert.deepEqual(unhandled, []);
      assert.equal(window.isVisible(), true);
      window.destroy();
    } finally {
      // The listener belongs to the process and not to the window, so it is removed even when an
      // assertion fails.
      process.off('unhandledRejection', onUnhandled);
    }
  });
});
