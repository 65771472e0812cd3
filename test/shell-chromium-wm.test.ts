// The Chromium shell on a display with a window manager (openbox), as a seller's desktop has one:
// windows shown where their bounds say however often they open and close, the history keys inside
// a frame, a page's question answered by the seller, and the main window lost behind the
// application's back.

import assert from 'node:assert/strict';
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { display, stopProcess, type Display } from '../scripts/desktop-run.ts';
import { DEV_URL } from '../src/app/constants.ts';
import { memoryLogger } from '../src/app/logger.ts';
import { VantrelApp } from '../src/app/main.ts';
import { SETTINGS_FILE_NAME } from '../src/app/settings-store.ts';
import type { ChromiumShell } from '../src/shell/chromium/chromium-shell.ts';
import type { ChromiumShellOptions } from '../src/shell/chromium/chromium-shell.ts';
import { chromiumMissing } from './chromium-shell-options.ts';
import { eventually, headlessTestShell } from './chromium-test-shell.ts';
import { tempFolder } from './temp-folder.ts';

/** The longest openbox may take to manage a fresh display. */
const WINDOW_MANAGER_START_MS = 60_000;
const tools = ['Xvfb', 'xdotool', 'openbox', 'xwininfo', 'xprop'];
/**
 * Looks through the PATH folders for each tool and gives the first one found in none of them, or
 * undefined when all are there.
 */
const toolMissing = tools.find((tool) => !(process.env.PATH ?? '').split(':').some((folder) => existsSync(join(folder, tool))));
/**
 * The reasons are tried in order: the platform, then Chromium, then the tools. A text skips the
 * suite and is its stated reason; `false` lets it run.
 */
const skip = process.platform !== 'linux' ? 'needs X' : chromiumMissing || (toolMissing ? `${toolMissing} is not installed` : false);

/**
 * Resolves with the standard output even when the command fails, since the error is ignored.
 * `xwininfo` fails while no window has the name asked for, and `placed` reads its missing
 * coordinates as "not there yet".
 */
function run(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((resolve) => execFile(command, args, { env }, (_error, stdout) => resolve(stdout)));
}

/**
 * Coordinates are absolute on the display and can be negative. `viewable` is false for a window
 * that exists but is not mapped, as one created hidden may be.
 */
interface Placed {
  x: number;
  y: number;
  viewable: boolean;
}

/** Where the display shows the top-level window of this name, or null while it has none. */
async function placed(name: string, env: NodeJS.ProcessEnv): Promise<Placed | null> {
  const text = await run('xwininfo', ['-name', name], env);
  const x = /Absolute upper-left X:\s+(-?\d+)/.exec(text);
  const y = /Absolute upper-left Y:\s+(-?\d+)/.exec(text);
  // Without both coordinates there is no window to speak of. Callers poll, so null means "ask
  // again" while waiting for a window and "done" while waiting for it to go.
  if (!x || !y) return null;
  return { x: Number(x[1]), y: Number(y[1]), viewable: /Map State: IsViewable/.test(text) };
}

// The display, the window manager and the server are shared by the tests, while each test starts a
// shell of its own and shuts it down in `finally`, so a failed test leaves no windows on the
// common screen.
describe('the Chromium shell under a window manager', { skip }, () => {
  let screen: Display;
  let openbox: ChildProcess;
  let server: Server;
  let base = '';
  const savedDisplay = process.env.DISPLAY;

  before(async () => {
    screen = await display({ ...process.env, DISPLAY: '' });
    // Set for the whole process, so that what is started later with the process's own environment
    // lands on this screen too.
    process.env.DISPLAY = screen.env.DISPLAY;
    openbox = spawn('openbox', [], { env: screen.env, stdio: 'ignore' });
    server = createServer((request, response) => {
      // A request carries a path alone; the base exists to make it parseable, and its host is not
      // used.
      const url = new URL(request.url ?? '/', 'http://x');
      response.setHeader('content-type', 'text/html');
      const title = url.searchParams.get('title') ?? 'Page';
      if (url.pathname === '/with-input-frame') {
        const frame = `http://localhost:${(server.address() as { port: number }).port}/input-frame`;
        return response.end(`<!doctype html><title>${title}</title><script>window.frameKeys = []; addEventListener('message', (event) => frameKeys.push(event.data));</script><iframe src="${frame}" width="600" height="300"></iframe>`);
      }
      if (url.pathname === '/input-frame') {
        // The field takes the focus by itself. Keys are reported with their modifier: Alt+Left
        // would arrive as `Alt+ArrowLeft`, and the press of Alt alone as `Alt+Alt`.
        return response.end(`<!doctype html><input id="field"><script>
          field.focus();
          addEventListener('keydown', (event) => parent.postMessage((event.altKey ? 'Alt+' : '') + event.key, '*'));
        </script>`);
      }
      // The title from the query ends up as the name of the window on the display, which is how
      // `placed` and `xdotool` find it.
      response.end(`<!doctype html><title>${title}</title><body>${title}<a id="next" href="/with-input-frame?title=Second">next</a></body>`);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
    // The window manager is up once it manages the root window; a loaded machine can take a while to start it.
    await eventually(async () => /window id/.test(await run('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], screen.env)), 'openbox to manage the display', WINDOW_MANAGER_START_MS);
  });

  after(async () => {
    // The optional calls matter when `before` failed half way and some of these were not set. Open
    // connections are cut first, as the server would otherwise wait for them. The window manager
    // goes before its display.
    server?.closeAllConnections();
    server?.close();
    if (openbox) await stopProcess(openbox, 2_000);
    await screen?.close();
    process.env.DISPLAY = savedDisplay;
  });

  async function headedShell(options: Partial<ChromiumShellOptions> = {}): Promise<ChromiumShell> {
    // The given options are spread last, so a test can replace these defaults as well as add to
    // them. The shell is handed out once its application is ready.
    const shell = headlessTestShell(tempFolder('vantrel-wm-'), { headless: false, debuggingPort: undefined, pollIntervalMs: 100, ...options });
    await shell.app.whenReady();
    return shell;
  }

  /** A shown window on the test page of this title, once it has loaded. */
  async function loadedWindow(shell: ChromiumShell, title: string) {
    const window = shell.createWindow({ title: 'Vantrel', width: 900, height: 600, x: 40, y: 40 });
    // The listener is in place before the load is asked for, so the event cannot slip past it.
    const loaded = new Promise<void>((resolve) => window.on('did-finish-load', () => resolve()));
    window.loadUrl(`${base}/?title=${title}`);
    await loaded;
    return { window, page: await window.whenOpen() };
  }

  // A main window stays open throughout while a second one is opened and closed under the same
  // name, so a placement that goes wrong only now and then has 20 chances to show.
  test('a window opened hidden and shown when ready comes up where its bounds say, every one of 20 times', async () => {
    const shell = await headedShell();
    try {
      const main = shell.createWindow({ title: 'Vantrel', width: 1024, height: 700, x: 40, y: 40 });
      main.loadUrl(`${base}/?title=Main`);
      for (let round = 0; round < 20; round++) {
        const agent = shell.createWindow({ title: 'Agent – Vantrel', width: 720, height: 600, x: 500, y: 200, show: false });
        agent.on('ready-to-show', () => agent.show());
        agent.loadUrl(`${base}/?title=Agent`);
        let at: Placed | null = null;
        await eventually(async () => {
          at = await placed('Agent', screen.env);
          // The tolerance leaves room for what the window manager's frame adds. Asked for 500,
          // 200, a window at 505, 225 passes; one at 40, 40, where the main window was put, does
          // not.
          return at !== null && at.viewable && Math.abs(at.x - 500) <= 40 && Math.abs(at.y - 200) <= 60;
        }, `the Agent window on screen at its place in round ${round + 1}`, 5_000).catch((error: unknown) => {
          // The last position seen is added to the timeout, which by itself would not tell a
          // misplaced window from a missing one.
          throw new Error(`${String(error)}: it was at ${JSON.stringify(at)}`);
        });
        agent.close();
        // The next round looks for the same name, so it must not start while the old window could
        // still be found and taken for the new one.
        await eventually(async () => (await placed('Agent', screen.env)) === null, 'the Agent window to close', 5_000);
      }
    } finally {
      await shell.shutdown(0);
    }
  });

  test('Alt+Left with the focus inside a frame neither steps the window back nor reaches the frame', async () => {
    const shell = await headedShell();
    try {
      const { window, page } = await loadedWindow(shell, 'First');
      // Following the link gives the window a history, with First behind Second. Without an
      // earlier page, Alt+Left would have nowhere to go and the test would prove nothing.
      await page.call('() => document.getElementById("next").click()');
      await eventually(() => window.getUrl().endsWith('title=Second'), 'the second page, with the first behind it');
      await eventually(async () => (await placed('Second', screen.env))?.viewable === true, 'the second page on screen');
      // `xdotool key` without a window types into whatever has the focus, so the window is
      // activated first, and `--sync` waits until that has happened.
      await run('xdotool', ['search', '--name', '^Second$', 'windowactivate', '--sync'], screen.env);
      await run('xdotool', ['key', 'a'], screen.env);
      // Only the frame posts to `frameKeys`, so the arrival of `a` proves that the focus is inside
      // it.
      await eventually(async () => ((await page.call('() => frameKeys.join(",")')) as string).includes('a'), 'the frame to have the focus');
      await run('xdotool', ['key', 'alt+Left'], screen.env);
      // A plain key sent after Alt+Left marks the point where the chord has had its turn, in place
      // of a guessed pause.
      await run('xdotool', ['key', 'b'], screen.env);
      await eventually(async () => ((await page.call('() => frameKeys.join(",")')) as string).includes('b'), 'the key after it');
      assert.ok(window.getUrl().endsWith('title=Second'), `the window stayed on its page: ${window.getUrl()}`);
      // The press of Alt itself is reported as `Alt+Alt` and filtered out. `Alt+ArrowLeft` does
      // not end in `Alt`, so it would stay in the list and fail the comparison.
      assert.deepEqual(await page.call('() => frameKeys.filter((key) => !key.endsWith("Alt"))'), ['a', 'b']);
    } finally {
      await shell.shutdown(0);
    }
  });

  test("a page's confirm is drawn for the seller and answered by the seller", async () => {
    const shell = await headedShell();
    try {
      const { page } = await loadedWindow(shell, 'Workflows');
      await eventually(async () => (await placed('Workflows', screen.env))?.viewable === true, 'the page on screen');
      // `confirm` blocks the page's script until it is answered. Started from a timer, it lets
      // this call return first, and `window.answer` stays undefined until the dialog closes.
      await page.call('() => { setTimeout(() => { window.answer = confirm("Delete this workflow?"); }, 0); }');
      // Nothing answers it but the seller: it stays open until the seller presses Enter.
      await new Promise((resolve) => setTimeout(resolve, 700));
      await run('xdotool', ['search', '--name', '^Workflows$', 'windowactivate', '--sync'], screen.env);
      await run('xdotool', ['key', 'Return'], screen.env);
      await eventually(async () => (await page.call('() => window.answer')) !== undefined, 'the answer');
      // Enter accepts the dialog, hence true; a dialog dismissed on the seller's behalf would have
      // left false.
      assert.equal(await page.call('() => window.answer'), true);
    } finally {
      await shell.shutdown(0);
    }
  });

  test('the main window closed behind the application\'s back leaves the application running, and a second start builds a new one', async () => {
    const folder = tempFolder('vantrel-lost-');
    const userData = join(folder, 'user-data');
    mkdirSync(userData);
    // The settings must be on disk before the application starts. The birth time in them is the
    // same 1 that `birthTime` gives the application below.
    writeFileSync(join(userData, SETTINGS_FILE_NAME), JSON.stringify({ hasOnboarded: true, appBirthTime: 1 }));
    const ended: number[] = [];
    const log = memoryLogger();
    // `originMap` has the test server answer for the development address, while windows go on
    // reporting `DEV_URL`, as the last assertion shows.
    const shell = await headedShell({
      userData,
      argv: ['node', 'entry.ts', '--dev'],
      log,
      endProcess: (code) => ended.push(code),
      originMap: { [DEV_URL]: base },
    });
    try {
      const app = new VantrelApp({ shell, log, birthTime: () => 1, buildInfoPath: join(folder, 'none.json') });
      await app.start();
      await app.ready;
      const lost = app.mainWindow;
      assert.ok(lost);
      await eventually(() => lost.isVisible(), 'the main window to show');
      const { targetId } = await (lost as unknown as { whenOpen(): Promise<{ targetId: string }> }).whenOpen();
      const browser = (shell as unknown as { browser: { send(method: string, params: object): Promise<unknown> } }).browser;
      // The DevTools command goes straight to the browser, past the window's own closing methods,
      // so the application learns of the loss only afterwards.
      await browser.send('Target.closeTarget', { targetId });
      await eventually(() => app.mainWindow === null, 'the main window to be gone');
      // An exit caused by the loss could come a moment after it, so the check that none happened
      // waits first.
      await new Promise((resolve) => setTimeout(resolve, 1_000));
      assert.deepEqual(ended, [], `the application runs on: ${JSON.stringify(log.lines.slice(-4))}`);
      // The event is emitted by hand, as a second start would cause it. The new window is read on
      // the following line, so it has to be built before `emit` returns.
      shell.app.emit('second-instance', { argv: ['node', 'entry.ts', '--dev'], workingDirectory: folder });
      const rebuilt = app.mainWindow as unknown as { isVisible(): boolean; getUrl(): string } | null;
      // A window that merely exists is not enough: it must be another object than the one whose
      // page was closed.
      assert.ok(rebuilt && rebuilt !== lost);
      await eventually(() => rebuilt.isVisible(), 'the new main window to show');
      assert.equal(rebuilt.getUrl(), `${DEV_URL}/app/assistant`);
    } finally {
      await shell.shutdown(0);
    }
  });
});
