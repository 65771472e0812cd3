/*
 * Checks that the application gets a usable main window back after its page crashes or the window
 * is destroyed. The tests start a VantrelApp on an in-memory shell, then play the platform's part
 * by firing window and application events by hand, and compare app.mainWindow before and after. A
 * replacement window therefore stays hidden until the test itself fires ready-to-show on it.
 */
import assert from 'node:assert/strict';
import { pathToFileURL } from 'node:url';
import { test } from 'node:test';
import { PROD_URL } from '../src/app/constants.ts';
import { ERROR_PAGE_PATH } from '../src/app/local-pages.ts';
import { memoryLogger } from '../src/app/logger.ts';
import { VantrelApp } from '../src/app/main.ts';
import { MemoryShell, type MemoryWindow } from '../src/shell/memory/memory-shell.ts';
import { tempFolder } from './temp-folder.ts';

async function startApp() {
  const shell = new MemoryShell({ userData: tempFolder('vantrel-recovery-') });
  const steps: string[] = [];
  const app = new VantrelApp({
    shell,
    log: memoryLogger(),
    birthTime: () => 1,
    hooks: {
      // The window id goes into the step, so handlers installed on the replacement can be told
      // from those installed on the first window.
      setMainWindowForWebAgent: (window) => steps.push(`web-agent ${window.id}`),
      installNavigationPolicy: (_app, window) => steps.push(`policy ${window.id}`),
    },
  });
  await app.start();
  // app.ready is awaited only after this call, because the main window is opened in the part of
  // start-up that follows readiness.
  shell.app.makeReady();
  await app.ready;
  return { shell, app, steps, main: app.mainWindow as MemoryWindow };
}

test('a crashed page is loaded again in a new main window with its handlers; the crashed one goes once that is ready', async () => {
  const { shell, app, steps, main } = await startApp();
  main.fire('ready-to-show', undefined);
  main.loadUrl(`${PROD_URL}/app/workflows`);
  main.fire('render-process-gone', { reason: 'crashed' });
  const next = app.mainWindow as MemoryWindow;
  assert.notEqual(next, main);
  // The list holds one address: the replacement goes straight to the crashed page, without loading
  // the assistant page first.
  assert.deepEqual(next.loads, [`${PROD_URL}/app/workflows`]);
  assert.deepEqual(steps, ['web-agent 1', 'policy 1', 'web-agent 2', 'policy 2']);
  assert.equal(main.isDestroyed(), false, 'the crashed window stays until the new one can be shown');
  next.fire('ready-to-show', undefined);
  assert.equal(main.isDestroyed(), true);
  assert.equal(next.isVisible(), true);
  assert.equal(shell.app.quitted, false, 'the window in between never left the application without one');
});

test('a hidden window that crashes is replaced by a hidden one; a crashed error page gives the assistant page', async () => {
  // ready-to-show is not fired on this first window, so it is still hidden when it crashes.
  const { app, main } = await startApp();
  main.loadFile(ERROR_PAGE_PATH);
  assert.equal(main.getUrl(), pathToFileURL(ERROR_PAGE_PATH).href);
  main.fire('render-process-gone', { reason: 'killed' });
  const next = app.mainWindow as MemoryWindow;
  assert.deepEqual(next.loads, [`${PROD_URL}/app/assistant`]);
  next.fire('ready-to-show', undefined);
  assert.equal(next.isVisible(), false);
  main.fire('render-process-gone', { reason: 'crashed' });
  assert.equal(app.mainWindow, next, 'a late report from the replaced window changes nothing');
});

test('the second-instance hand-off and activate build a new main window after the old one was lost', async () => {
  const { shell, app, main } = await startApp();
  // Another open window keeps the application alive here; destroying the last one would quit it on
  // the default platform.
  shell.createWindow({ title: 'Agent', width: 800, height: 600 });
  main.destroy();
  assert.ok(app.mainWindow === null);
  shell.app.fire('second-instance', { argv: ['vantrel'], workingDirectory: '/' });
  const next = shell.windows().find((window) => window.options.title === 'Vantrel') as MemoryWindow;
  assert.equal(app.mainWindow, next);
  assert.ok(next && next !== main);
  next.fire('ready-to-show', undefined);
  assert.equal(next.isVisible(), true);
  next.destroy();
  shell.app.fire('activate', { hasVisibleWindows: false });
  assert.ok(app.mainWindow && app.mainWindow !== next);
});
