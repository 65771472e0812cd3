import assert from 'node:assert/strict';
import { test } from 'node:test';
import { CdpConnection } from '../src/shell/chromium/cdp-connection.ts';
import { CdpPage, routedPatterns } from '../src/shell/chromium/cdp-page.ts';
import { ChromiumWindow, type WindowHost } from '../src/shell/chromium/chromium-window.ts';
import { shellPaths } from '../src/shell/chromium/page-script.ts';
import { IpcRegistry } from '../src/shell/ipc-registry.ts';
import type { Dialogs } from '../src/shell/types.ts';
import { eventually } from './chromium-test-shell.ts';

const SESSION = 'page-session';
const TARGET = 'page-target';

interface Command {
  id: number;
  method: string;
}

/** Chromium's end of the pipe for one page that is already running: every command answered at once but those the test holds. */
function fakeChromium(held: ReadonlySet<string>) {
  const sent: Command[] = [];
  const waiting: Command[] = [];
  const answers: Record<string, unknown> = {
    'Browser.getWindowForTarget': { windowId: 1 },
    'Page.addScriptToEvaluateOnNewDocument': { identifier: 'script' },
    'Page.getNavigationHistory': { currentIndex: 0, entries: [{ id: 1, url: 'about:blank' }] },
    'Page.getFrameTree': { frameTree: { frame: { id: TARGET, url: 'about:blank' } } },
    'Page.navigate': { frameId: TARGET, loaderId: 'load' },
  };
  // Declared ahead of its value because answer() feeds the connection, while the connection's own
  // sender calls answer().
  let connection: CdpConnection;
  // A method without an entry in the table gets an empty result, so a command never hangs merely
  // for being unlisted.
  const answer = ({ id, method }: Command) => connection.feed(Buffer.from(`${JSON.stringify({ id, result: answers[method] ?? {}, sessionId: SESSION })}\0`));
  connection = new CdpConnection((message) => {
    const text = typeof message === 'string' ? message : Buffer.concat(message).toString('utf8');
    const command = JSON.parse(text) as Command;
    sent.push(command);
    // The microtask lets the sending call return before its answer arrives, as it would over a
    // real pipe.
    if (held.has(command.method)) waiting.push(command);
    else queueMicrotask(() => answer(command));
  });
  return {
    connection,
    methods: () => sent.map((command) => command.method),
    // splice(0) empties the list while handing it over, so a second release answers nothing twice.
    release: () => waiting.splice(0).forEach(answer),
  };
}

function host(): WindowHost {
  return {
    ipc: new IpcRegistry(),
    headless: true,
    warn: () => {},
    windowDestroyed: () => {},
    windowLost: () => {},
    shellPaths: shellPaths('secret'),
    dialogs: {} as Dialogs,
    debuggingPort: async () => null,
    onScreenSinceOpened: () => false,
    isStartupPage: () => false,
    windowManager: null,
  };
}

// Chromium opens its first page before it reads the pipe, so that page is not held at its start:
// it runs while the router is being set on it, and the window's first load must not overtake that.
test("a window's first load on a page that was already running waits until the page's router is set", async () => {
  const chromium = fakeChromium(new Set(['Fetch.enable']));
  const session = chromium.connection.session(SESSION);
  const page = new CdpPage(session, TARGET, null, 'about:blank', (id) => chromium.connection.session(id), () => {});
  // Not awaited yet, because Fetch.enable gets its answer only from release() further down.
  const prepared = page.prepare({ patterns: routedPatterns('/shell', []), framePatterns: [] });
  const window = new ChromiumWindow(host(), 1, { title: 'First', width: 800, height: 600 }, page, { x: 0, y: 0, width: 800, height: 600 });
  window.loadUrl('http://127.0.0.1:9/app');
  // Seeing this command proves that the window has begun its own set-up, so a missing load below
  // is not just a window that has yet to start.
  await eventually(() => chromium.methods().includes('Page.addScriptToEvaluateOnNewDocument'), 'the window to set its page up');
  // That something does not happen cannot be polled for, so a load sent too early gets 50 ms to
  // show itself.
  await new Promise((resolve) => setTimeout(resolve, 50));
  assert.equal(chromium.methods().includes('Page.navigate'), false, 'no load before the router is set');
  chromium.release();
  await prepared;
  await eventually(() => chromium.methods().includes('Page.navigate'), 'the first load once the router is set');
  window.destroy();
});
