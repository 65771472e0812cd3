import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { pathToFileURL } from 'node:url';
import type { ChromiumShell } from '../src/shell/chromium/chromium-shell.ts';
import { display } from '../scripts/desktop-run.ts';
import { chromiumMissing } from './chromium-shell-options.ts';
import { eventually, headlessTestShell } from './chromium-test-shell.ts';

const tools = ['Xvfb', 'xdotool'];
const toolMissing = tools.find((tool) => !(process.env.PATH ?? '').split(':').some((folder) => existsSync(join(folder, tool))));
const skip = process.platform !== 'linux' ? 'needs X' : chromiumMissing || (toolMissing ? `${toolMissing} is not installed` : false);

const WIDTH = 777;
const HEIGHT = 555;

interface OnDisplay {
  x: number;
  y: number;
  /** What the desktop calls it: the taskbar's and the window list's name for it. */
  name: string;
}

/**
 * The window of the size the test gives it, as the display has it, or null while there is none.
 * Found by its size, since its name is what the test looks at.
 */
function windowOnDisplay(env: NodeJS.ProcessEnv): Promise<OnDisplay | null> {
  return new Promise((resolve) => {
    execFile('xdotool', ['search', '--onlyvisible', '--name', '.', 'getwindowgeometry', '%@', 'getwindowname', '%@'], { env }, (_error, stdout) => {
      const blocks = stdout.split(/^Window /m).slice(1);
      const names = stdout.split('\n').filter((line) => line !== '' && !/^(Window |  Position: |  Geometry: )/.test(line));
      const found = blocks
        .map((block, index) => ({ match: /Position: (-?\d+),(-?\d+)[^]*Geometry: (\d+)x(\d+)/.exec(block), name: names[index] ?? '' }))
        .find(({ match }) => match && Number(match[3]) === WIDTH && Number(match[4]) === HEIGHT);
      resolve(found?.match ? { x: Number(found.match[1]), y: Number(found.match[2]), name: found.name } : null);
    });
  });
}

/** Waits until the test's window bears one of these names; a failure tells the name it had. */
async function named(env: NodeJS.ProcessEnv, names: readonly string[], what: string): Promise<void> {
  let last: OnDisplay | null = null;
  await eventually(async () => names.includes((last = await windowOnDisplay(env))?.name ?? ''), what).catch((error: unknown) => {
    throw new Error(`${String(error)}; it is called ${JSON.stringify((last as OnDisplay | null)?.name ?? null)}`);
  });
}

const onScreen = (at: { x: number; y: number } | null) => at !== null && at.x > -1000 && at.y > -1000;

interface HeadedRun {
  shell: ChromiumShell;
  env: NodeJS.ProcessEnv;
  /** A page address whose answer waits until `answer` is called. */
  heldUrl: string;
  /** Settles once the held page has been asked for. */
  asked(): Promise<void>;
  answer(title: string): void;
}

/** A headed shell on a display of its own, and a server that holds its page until told to answer. */
async function headedRun(run: (headed: HeadedRun) => Promise<void>): Promise<void> {
  const screen = await display({ ...process.env, DISPLAY: '' });
  process.env.DISPLAY = screen.env.DISPLAY;
  let held: ServerResponse | null = null;
  const server = createServer((_request, response) => {
    held = response;
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  const folder = mkdtempSync(join(tmpdir(), 'vantrel-headed-'));
  const shell = headlessTestShell(folder, { headless: false });
  try {
    await shell.app.whenReady();
    await run({
      shell,
      env: screen.env,
      heldUrl: `http://127.0.0.1:${port}/`,
      asked: async () => {
        await eventually(() => held !== null, 'the page to be asked for');
      },
      answer: (title) => (held as ServerResponse | null)?.end(`<!doctype html><title>${title}</title><body>ready</body>`),
    });
  } finally {
    await shell.shutdown(0);
    server.closeAllConnections();
    server.close();
    await screen.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

// Chromium opens its first window as it starts, before the application can ask for anything: a
// window created hidden on it stays where it is while its page loads, and is only put out of sight
// when it is ready and still nobody has shown it.
for (const shownWhenReady of [true, false]) {
  test(`a hidden window on Chromium's first page stays put while it loads, then is ${shownWhenReady ? 'shown' : 'put out of sight'}`, { skip }, async () => {
    await headedRun(async ({ shell, env, heldUrl, asked, answer }) => {
      const title = shownWhenReady ? 'Shown when ready' : 'Never shown';
      const window = shell.createWindow({ title, width: WIDTH, height: HEIGHT, show: false });
      let readyToShow = false;
      window.on('ready-to-show', () => {
        readyToShow = true;
        if (shownWhenReady) window.show();
      });
      window.loadUrl(heldUrl);
      await asked();
      // While its document is held, a window that went out of sight would have done so by now.
      await new Promise((resolve) => setTimeout(resolve, 300));
      assert.ok(onScreen(await windowOnDisplay(env)), 'the window stays on screen while its page loads');
      // The application's name from Chromium's start, or the window's own once the shell has set it.
      // Chromium calls its first window by the address until it has read that page's title, which
      // on a busy machine can take longer than the load takes to be asked for; the held page never
      // names it, so whatever name comes before the answer is the one the seller sees while it loads.
      await named(env, ['Vantrel', title], "until its page names it, the window is named, not called by its blank page's address");
      assert.ok(onScreen(await windowOnDisplay(env)), 'the window stays on screen while its page loads');
      assert.equal(window.isVisible(), false, 'it is not shown yet');
      answer(title);
      await eventually(() => readyToShow, 'ready-to-show');
      if (shownWhenReady) {
        await new Promise((resolve) => setTimeout(resolve, 300));
        assert.ok(onScreen(await windowOnDisplay(env)), 'a window shown when ready stays on screen');
        assert.equal(window.isVisible(), true);
      } else {
        await eventually(async () => !onScreen(await windowOnDisplay(env)), 'the window to go out of sight');
        assert.equal(window.isVisible(), false);
      }
    });
  });
}

test('a window opened beside the first comes up as an app window named by its title while its page loads', { skip }, async () => {
  await headedRun(async ({ shell, env, heldUrl, asked, answer }) => {
    const first = shell.createWindow({ title: 'First', width: 640, height: 480 });
    first.loadUrl('about:blank');
    const second = shell.createWindow({ title: 'Agent – Vantrel', width: WIDTH, height: HEIGHT });
    second.loadUrl(heldUrl);
    await asked();
    await named(env, ['Agent – Vantrel'], 'the new window to be named by its title');
    assert.ok(onScreen(await windowOnDisplay(env)));
    answer('Agent page');
    await named(env, ['Agent page'], "the window to take its page's own title");
  });
});

test('a window opened beside the first on a local page opens on that page: its first script has the bridge, and it loads once', { skip }, async () => {
  await headedRun(async ({ shell, env }) => {
    const folder = mkdtempSync(join(tmpdir(), 'vantrel-local-page-'));
    try {
      const page = join(folder, 'page.html');
      writeFileSync(page, '<!doctype html><title>Local page</title><script>vantrelTest.ping(location.href).then((answer) => { document.title = `Answered ${answer}`; });</script>');
      const asked: string[] = [];
      shell.ipc.handle('test:ping', (_sender, url) => asked.push(String(url)));
      const first = shell.createWindow({ title: 'First', width: 640, height: 480 });
      first.loadUrl('about:blank');
      const second = shell.createWindow({ title: 'Local', width: WIDTH, height: HEIGHT, show: false, page: { bridge: { name: 'vantrelTest', members: { ping: { kind: 'invoke', channel: 'test:ping' } } } } });
      second.on('ready-to-show', () => second.show());
      second.loadFile(page);
      await named(env, ['Answered 1'], "the page's first script to be answered through the bridge");
      assert.deepEqual(asked, [pathToFileURL(page).href], 'the page loaded once');
      assert.equal(second.getUrl(), pathToFileURL(page).href);
      assert.equal(second.isVisible(), true);
      // Only the window's first load is the document it opened on; the next loads the page anew.
      second.loadFile(page);
      await named(env, ['Answered 2'], 'the page to load again');
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
