import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { join } from 'node:path';
import { test } from 'node:test';
import { interface as dbusInterface, sessionBus, Variant, type ClientInterface, type MessageBus } from 'dbus-next';
import { alive, descendants, exited, seedOnboarded, startApp, until } from './app-process.ts';
import { chromiumMissing, folderShellOptions } from './chromium-shell-options.ts';
import { startSessionBus } from './private-bus.ts';
import { tempFolder } from './temp-folder.ts';
import { memoryLogger } from '../src/app/logger.ts';
import { setupTray, trayIcon, type TrayActions } from '../src/app/tray.ts';
import { ChromiumShell } from '../src/shell/chromium/chromium-shell.ts';
import { dbusMenuEntries } from '../src/shell/os/dbus-menu-entries.ts';
import { decodePixmap, pixmapPathFor } from '../src/shell/os/icon-pixmap.ts';
import { pixmapFileOfPng } from '../scripts/icon-pixmaps.ts';
import { MENU_PATH, ITEM_PATH, StatusNotifierTray, WATCHER_NAME, WATCHER_PATH } from '../src/shell/os/status-notifier.ts';

/** The test's panel: a StatusNotifierWatcher that records what registers with it. */
class Watcher extends dbusInterface.Interface {
  readonly items: string[] = [];
  constructor() {
    super(WATCHER_NAME);
  }
  RegisterStatusNotifierItem(service: string): void {
    this.items.push(service);
  }
}
Watcher.configureMembers({ methods: { RegisterStatusNotifierItem: { inSignature: 's' } } });

async function startWatcher(address: string): Promise<{ bus: MessageBus; watcher: Watcher }> {
  const bus = sessionBus({ busAddress: address });
  const watcher = new Watcher();
  bus.export(WATCHER_PATH, watcher);
  await bus.requestName(WATCHER_NAME, 0);
  return { bus, watcher };
}

function recordingActions(done: string[], visible = false): TrayActions {
  return {
    mainWindow: () => null,
    showMainWindow: () => done.push(visible ? 'focus' : 'show'),
    openAgentWindow: () => done.push('agent'),
    navigate: (path) => done.push(path),
    quit: () => done.push('quit'),
  };
}

/** Calls a method of a remote object as a host would. */
async function call(target: ClientInterface, method: string, ...args: unknown[]): Promise<unknown> {
  const member = target[method];
  assert.ok(member, `the object offers ${method}`);
  return member.apply(target, args);
}

const TRAY_PNG = (trayIcon('linux') as { path: string }).path;

type LayoutNode = [number, Record<string, Variant>, Variant<LayoutNode>[]];

test('on a real session bus the item registers with the watcher, its menu lists the rows, and each row and the icon do what they say', async () => {
  const sessionBusOfTest = await startSessionBus();
  const { bus: host, watcher } = await startWatcher(sessionBusOfTest.address);
  const folder = tempFolder('vantrel-tray-bus-');
  const log = memoryLogger();
  const previous = process.env.DBUS_SESSION_BUS_ADDRESS;
  process.env.DBUS_SESSION_BUS_ADDRESS = sessionBusOfTest.address;
  const shell = new ChromiumShell({ ...folderShellOptions(folder, log), platform: 'linux' });
  try {
    const done: string[] = [];
    const tray = setupTray(shell, recordingActions(done), { platform: 'linux', buildLabel: 'v0.1.3 \u00b7 f52a56a \u00b7 2026-09-08' });
    assert.ok(tray instanceof StatusNotifierTray);
    assert.equal(await tray.registered, true);
    const service = `org.kde.StatusNotifierItem-${process.pid}-1`;
    assert.deepEqual(watcher.items, [service]);

    const item = await host.getProxyObject(service, ITEM_PATH);
    const properties = item.getInterface('org.freedesktop.DBus.Properties');
    const read = async (name: string): Promise<unknown> => ((await call(properties, 'Get', 'org.kde.StatusNotifierItem', name)) as Variant).value;
    assert.equal(await read('Title'), 'Vantrel');
    assert.equal(await read('Status'), 'Active');
    assert.equal(await read('Menu'), MENU_PATH);
    assert.equal(await read('ItemIsMenu'), false);
    assert.equal((await read('ToolTip') as unknown[])[2], 'Vantrel');
    assert.equal(await read('IconName'), 'tray');
    const [[width, height, argb]] = (await read('IconPixmap')) as [number, number, Buffer][] as [[number, number, Buffer]];
    assert.deepEqual([width, height, argb.length], [32, 32, 32 * 32 * 4]);
    assert.ok(argb.equals(decodePixmap(readFileSync(pixmapPathFor(TRAY_PNG)))?.argb ?? Buffer.alloc(0)), 'the pixels written beside the icon');

    const menu = (await host.getProxyObject(service, MENU_PATH)).getInterface('com.canonical.dbusmenu');
    const [, root] = (await call(menu, 'GetLayout', 0, -1, [])) as [number, LayoutNode];
    const rows = root[2].map(({ value: [id, props] }) => ({
      id,
      text: props.type?.value === 'separator' ? '---' : `${props.label?.value}${props.enabled?.value === false ? ' (disabled)' : ''}`,
    }));
    assert.deepEqual(
      rows.map((row) => row.text),
      ['Open Vantrel', '---', 'Agent', '---', 'Workflows', 'Plugins', 'Chat', '---', 'v0.1.3 \u00b7 f52a56a \u00b7 2026-09-08 (disabled)', 'Quit Vantrel'],
    );
    const click = async (text: string) => {
      const row = rows.find((candidate) => candidate.text.startsWith(text));
      await call(menu, 'Event', row?.id, 'clicked', new Variant('s', ''), 0);
    };
    await click('Chat');
    await until(() => done.length >= 2, 'the Chat row');
    assert.deepEqual(done.splice(0), ['show', '/app/chat']);
    await click('Agent');
    await click('v0.1.3');
    await click('Quit Vantrel');
    await until(() => done.length >= 2, 'the Agent and Quit rows');
    assert.deepEqual(done.splice(0), ['agent', 'quit'], 'the label row does nothing');

    await call(item.getInterface('org.kde.StatusNotifierItem'), 'Activate', 0, 0);
    await until(() => done.length >= 1, 'the click on the icon');
    assert.deepEqual(done, ['show']);

    await shell.shutdown(0);
    const names = (await call((await host.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus')).getInterface('org.freedesktop.DBus'), 'ListNames')) as string[];
    assert.ok(!names.includes(service), 'a quit takes the item off the bus');
    assert.deepEqual(log.lines.filter((line) => /tray/i.test(line.message)), []);
  } finally {
    if (previous === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
    else process.env.DBUS_SESSION_BUS_ADDRESS = previous;
    host.disconnect();
    sessionBusOfTest.stop();
  }
});

test("the running application's tray registers, and its Quit row ends the application with every Chromium process", { skip: process.platform !== 'linux' || chromiumMissing }, async () => {
  const sessionBusOfTest = await startSessionBus();
  const { bus: host, watcher } = await startWatcher(sessionBusOfTest.address);
  const server = createServer((_request, response) => {
    response.setHeader('content-type', 'text/html');
    response.end('<!doctype html><title>Admin</title>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const home = tempFolder('vantrel-tray-run-');
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    XDG_CONFIG_HOME: join(home, 'config'),
    XDG_DATA_HOME: join(home, 'data'),
    VANTREL_DEV_ADMIN_ORIGIN: `http://127.0.0.1:${(server.address() as { port: number }).port}`,
    DBUS_SESSION_BUS_ADDRESS: sessionBusOfTest.address,
  };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  seedOnboarded(join(home, 'config', 'Vantrel'));
  const app = startApp(['--dev'], env);
  try {
    await until(() => watcher.items.length === 1, 'the tray to register');
    const menu = (await host.getProxyObject(watcher.items[0] as string, MENU_PATH)).getInterface('com.canonical.dbusmenu');
    const [, root] = (await call(menu, 'GetLayout', 0, -1, [])) as [number, LayoutNode];
    const quit = root[2].find(({ value: [, props] }) => props.label?.value === 'Quit Vantrel');
    assert.ok(quit, 'the menu has its Quit row');
    const started = descendants(app.pid as number);
    await call(menu, 'Event', quit.value[0], 'clicked', new Variant('s', ''), 0);
    assert.equal(await exited(app), 0);
    await until(() => started.every((pid) => !alive(pid)), 'every Chromium process to end', 5000);
  } finally {
    if (app.exitCode === null) app.kill('SIGKILL');
    server.close();
    host.disconnect();
    sessionBusOfTest.stop();
  }
});

test('without a session bus, or without a watcher on it, the tray says so in one line and start-up goes on; a watcher that comes later gets the item', async () => {
  const sessionBusOfTest = await startSessionBus();
  const icon = trayIcon('linux');
  const cases: [string, string | undefined, RegExp][] = [
    ['no bus address', undefined, /^warn: Tray icon not available: no session bus/],
    ['a bus that is not there', 'unix:path=/nonexistent/vantrel-test-bus', /^warn: Tray icon not available: the session bus did not answer/],
    ['a bus with no watcher', sessionBusOfTest.address, /^warn: Tray icon not available: no StatusNotifierWatcher/],
  ];
  const trays: StatusNotifierTray[] = [];
  const log = memoryLogger();
  try {
    for (const [what, busAddress, line] of cases) {
      log.lines.length = 0;
      const tray = new StatusNotifierTray({ busAddress, icon, toolTip: 'Vantrel', appName: 'Vantrel', serial: trays.length + 1, log, timeoutMs: 2000, startDelayMs: 0 });
      trays.push(tray);
      tray.setContextMenu([{ label: 'Open Vantrel', click: () => {} }]);
      assert.equal(await tray.registered, false, what);
      assert.equal(log.lines.length, 1, what);
      assert.match(`${log.lines[0]?.level}: ${log.lines[0]?.message}`, line, what);
    }
    const { bus, watcher } = await startWatcher(sessionBusOfTest.address);
    await until(() => watcher.items.length === 1, 'the late registration');
    assert.deepEqual(watcher.items, [`org.kde.StatusNotifierItem-${process.pid}-3`]);
    bus.disconnect();

    // The bus going away under a live item is said once and never crashes the application.
    sessionBusOfTest.stop();
    await new Promise((resolve) => setTimeout(resolve, 200));
    for (const tray of trays) {
      tray.setContextMenu([{ label: 'Quit Vantrel', click: () => {} }]);
      tray.setToolTip('Vantrel');
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.ok(log.lines.filter((line) => /lost the session bus/.test(line.message)).length <= 1);
  } finally {
    for (const tray of trays) tray.destroy();
    sessionBusOfTest.stop();
  }
});

test("the pixels beside the tray's PNG are what the build writes from it, alpha first; a file that is not a pixmap gives none", () => {
  const committed = readFileSync(pixmapPathFor(TRAY_PNG));
  assert.ok(committed.equals(pixmapFileOfPng(readFileSync(TRAY_PNG))), 'icons/tray.pixmap is stale: run npm run build');
  const pixmap = decodePixmap(committed);
  assert.ok(pixmap);
  assert.deepEqual([pixmap.width, pixmap.height], [32, 32]);
  const at = (x: number, y: number) => [...pixmap.argb.subarray((y * pixmap.width + x) * 4, (y * pixmap.width + x) * 4 + 4)];
  assert.equal(at(0, 0)[0], 0, 'a transparent corner');
  assert.equal(at(16, 2)[0], 255, 'an opaque disc');

  const header = (width: number, height: number) => Buffer.from([0, 0, width >> 8, width & 0xff, 0, 0, height >> 8, height & 0xff]);
  const cases: [string, Buffer][] = [
    ['a short file', Buffer.from([0, 0, 0])],
    ['the PNG itself', readFileSync(TRAY_PNG)],
    ['pixels missing', Buffer.concat([header(2, 2), Buffer.alloc(15)])],
    ['pixels over', Buffer.concat([header(2, 2), Buffer.alloc(17)])],
    ['no pixels at all', header(0, 0)],
    ['too large to send', Buffer.concat([header(1025, 1), Buffer.alloc(1025 * 4)])],
  ];
  for (const [what, file] of cases) assert.equal(decodePixmap(file), null, what);
});

test('loading the application loads no D-Bus library; a tray loads it only after its start delay, and only with a session bus to use', { skip: process.platform !== 'linux' }, () => {
  const source = (name: string) => JSON.stringify(join(import.meta.dirname, '..', 'src', name));
  const script = `
    import { createRequire } from 'node:module';
    const cache = createRequire(${JSON.stringify(import.meta.filename)}).cache;
    const loaded = () => Object.keys(cache).some((file) => file.includes('/node_modules/dbus-next/'));
    const seen = {};
    await import(${source('compose.ts')});
    const { StatusNotifierTray } = await import(${source('shell/os/status-notifier.ts')});
    const { loadDbus } = await import(${source('shell/os/dbus-loader.ts')});
    seen.atStart = loaded();
    const log = { info() {}, warn() {} };
    const bus = 'unix:path=/nonexistent/vantrel-test-bus';
    const tray = (busAddress, serial, startDelayMs) => new StatusNotifierTray({ busAddress, icon: { path: 'tray.png' }, toolTip: 'Vantrel', appName: 'Vantrel', serial, log, timeoutMs: 2000, startDelayMs });
    await tray(undefined, 1, 0).registered;
    seen.withoutBus = loaded();
    seen.elsewhere = [(await loadDbus('darwin')).ok, loaded()];
    const waiting = tray(bus, 2, 60000);
    await new Promise((resolve) => setTimeout(resolve, 100));
    waiting.destroy();
    seen.destroyedWhileWaiting = [await waiting.registered, loaded()];
    await tray(bus, 3, 0).registered;
    seen.withBus = loaded();
    console.log(JSON.stringify(seen));
  `;
  const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '--eval', script], { encoding: 'utf8', timeout: 60_000 });
  assert.equal(run.status, 0, run.stderr);
  assert.deepEqual(JSON.parse(run.stdout), { atStart: false, withoutBus: false, elsewhere: [false, false], destroyedWhileWaiting: [false, false], withBus: true });
});

test('menu rows become numbered dbusmenu entries; a label keeps its underscores, a disabled row has no action', () => {
  const entries = dbusMenuEntries([
    { label: 'Open my_shop', click: () => {} },
    { type: 'separator' },
    { label: 'v0.1.3', enabled: false, click: () => {} },
  ]);
  assert.deepEqual(
    entries.map(({ id, properties, click }) => ({ id, properties, clickable: click !== undefined })),
    [
      { id: 0, properties: { 'children-display': 'submenu' }, clickable: false },
      { id: 1, properties: { label: 'Open my__shop' }, clickable: true },
      { id: 2, properties: { type: 'separator' }, clickable: false },
      { id: 3, properties: { label: 'v0.1.3', enabled: false }, clickable: false },
    ],
  );
});
