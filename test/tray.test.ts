/*
 * Runs the real application on an in-memory shell and drives it through its tray: the menu rows,
 * the icon file for each platform, and clicks on the icon. A shared helper starts the application
 * and returns the tray with the main window; the tests then read window state and the shell's log
 * of calls to see what a choice did.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { test } from 'node:test';
import { tempFolder } from './temp-folder.ts';
import { memoryLogger } from '../src/app/logger.ts';
import { VantrelApp, type StartupHooks } from '../src/app/main.ts';
import { NAVIGATE_CHANNEL } from '../src/app/main-window-navigation.ts';
import { setupAppTray, trayIcon } from '../src/app/tray.ts';
import { MemoryShell, type MemoryWindow } from '../src/shell/memory/memory-shell.ts';

/** The application started on the in-memory shell with the tray step wired as the entry wires it. */
async function startWithTray(hooks: StartupHooks = {}, platform: NodeJS.Platform = 'linux') {
  const userData = tempFolder('vantrel-tray-');
  const shell = new MemoryShell({ argv: ['node', 'src/entry.ts', '--dev'], userData, platform });
  // The build info file is never created in the new folder, which is why the menu label below
  // shows "unknown" twice. Hooks passed in are spread last, so they add to the tray step or
  // replace it.
  const app = new VantrelApp({ shell, log: memoryLogger(), buildInfoPath: join(userData, 'no-build-info.json'), hooks: { setupTray: setupAppTray, ...hooks } });
  await app.start();
  // The tray belongs to the ready sequence, so it is looked up only after the shell is made ready
  // and `app.ready` has settled.
  shell.app.makeReady();
  await app.ready;
  const tray = shell.trays[0];
  assert.ok(tray, 'the ready sequence set up a tray');
  return { app, shell, tray, main: app.mainWindow as MemoryWindow };
}

test('the tray menu lists its rows in order, the build label disabled and unclickable; the tooltip is the name', async () => {
  const { tray } = await startWithTray();
  assert.deepEqual(
    tray.menu.map((item) => (item.type === 'separator' ? '---' : `${item.label}${item.enabled === false ? ' (disabled)' : ''}`)),
    ['Open Vantrel', '---', 'Agent', '---', 'Workflows', 'Plugins', 'Chat', '---', 'v0.1.3 \u00b7 unknown \u00b7 unknown (disabled)', 'Quit Vantrel'],
  );
  // Index 8 counts the separators. The list compared above proves the row exists, so undefined
  // here means a row without a click handler.
  assert.equal(tray.menu[8]?.click, undefined);
  assert.equal(tray.toolTip, 'Vantrel');
});

test('the icon is the template image on macOS, with its double-resolution variant beside it, and tray.png elsewhere', () => {
  const cases: [NodeJS.Platform, string][] = [
    ['darwin', 'trayTemplate.png'],
    ['linux', 'tray.png'],
    ['win32', 'tray.png'],
  ];
  for (const [platform, file] of cases) {
    const icon = trayIcon(platform);
    assert.ok('path' in icon && icon.path.endsWith(`/icons/${file}`), platform);
    assert.ok(existsSync(icon.path), `${file} exists`);
  }
  const template = trayIcon('darwin');
  assert.ok('path' in template && existsSync(join(dirname(template.path), 'trayTemplate@2x.png')));
});

test('each row does what it says on the running application', async () => {
  const agentOpened: string[] = [];
  const { app, shell, tray, main } = await startWithTray({ openAgentWindow: () => agentOpened.push('agent') });
  main.fire('did-finish-load', undefined);
  // Recorded with what the seller sees at that moment: the page must already be in front.
  const navigations: string[] = [];
  const send = main.send.bind(main);
  // The wrapper notes the window's visibility before passing the message on; `bind` above keeps
  // the original method tied to its window.
  main.send = (channel, ...args) => {
    if (channel === NAVIGATE_CHANNEL) navigations.push(`${String(args[0])} ${main.isVisible() ? 'shown' : 'hidden'}`);
    send(channel, ...args);
  };
  for (const [row, path] of [['Workflows', '/app/workflows'], ['Plugins', '/app/plugins'], ['Chat', '/app/chat']]) {
    // Hidden again before each row, so "shown" proves that this row brought the window up before
    // it sent the path.
    main.hide();
    // Marks the place in the call log, so a focus from an earlier row cannot satisfy this one.
    const before = shell.calls.length;
    tray.choose(row as string);
    assert.ok(shell.ops().slice(before).includes('focus'), `${row} focuses the main window`);
    assert.equal(navigations.at(-1), `${path} shown`);
  }

  tray.choose('Agent');
  assert.deepEqual(agentOpened, ['agent']);
  assert.equal(navigations.length, 3, 'the Agent row is no admin navigation');

  main.close();
  assert.equal(main.isVisible(), false, 'the close button only hides');
  tray.choose('Open Vantrel');
  assert.equal(main.isVisible(), true);

  tray.choose('Quit Vantrel');
  // Closing merely hid the window a moment ago, so Quit has to get past that; `forceQuit` is true
  // afterwards.
  assert.equal(main.isDestroyed(), true, 'Quit really closes the main window');
  assert.equal(shell.app.quitted, true);
  assert.equal(app.forceQuit, true);
});

test('clicking the icon shows a hidden main window and focuses a visible one, and builds a new one when it is gone', async () => {
  const { app, shell, tray, main } = await startWithTray();
  main.hide();
  tray.click();
  assert.equal(main.isVisible(), true);
  const before = shell.calls.length;
  tray.click();
  // Exact equality: a click on a visible window makes one call, focus, and does not show it again.
  assert.deepEqual(shell.ops().slice(before), ['focus']);

  // `destroy` takes the window away for good, where `close` would only have hidden it.
  main.destroy();
  tray.click();
  assert.ok(app.mainWindow && app.mainWindow !== main, 'a new main window');
  // Built hidden, it shows itself once its page is ready.
  (app.mainWindow as MemoryWindow).fire('ready-to-show', undefined);
  assert.equal(app.mainWindow.isVisible(), true);
});
