/*
 * Checks folder choosing at two levels. The first tests run `chooseFolderThroughPortal` over a
 * real private session bus, where `fakePortal` owns the portal's name, records what was asked and
 * answers by signal. The later one replaces both the portal and the helper programs with canned
 * results, to see in which order `DesktopServices` turns to them and what it makes of each answer.
 */
import assert from 'node:assert/strict';
import { test, type TestContext } from 'node:test';
import { Message, MessageType, sessionBus, Variant, type MessageBus } from 'dbus-next';
import { DesktopServices, NO_FOLDER_PICKER_LINUX } from '../src/shell/os/desktop-services.ts';
import {
  chooseFolderThroughPortal,
  FILE_CHOOSER_INTERFACE,
  PORTAL_NAME,
  PORTAL_PATH,
  REQUEST_INTERFACE,
  requestPath,
  type FolderPortal,
} from '../src/shell/os/folder-portal.ts';
import type { HelperCommand, HelperResult } from '../src/shell/os/run-helper.ts';
import { startSessionBus } from './private-bus.ts';

/**
 * A string skips the test and is shown as the reason; `false` lets it run.
 */
const noBus = { skip: process.platform !== 'linux' ? 'the session bus is a Linux affair here' : false };

/** A private session bus for one test, ended with it. */
async function privateBus(t: TestContext): Promise<string> {
  const bus = await startSessionBus();
  t.after(bus.stop);
  return bus.address;
}

/**
 * The code is the first value of the Response signal: the cases below expect 0 to mean chosen, 1
 * cancelled and 2 unavailable. `no-file-chooser` has the portal own its name but refuse OpenFile
 * too.
 */
type Reply = { code: number; uris?: string[] } | 'no-file-chooser';

interface Asked {
  title: unknown;
  options: Record<string, unknown>;
}

/**
 * The desktop's side: a portal that answers OpenFile as xdg-desktop-portal does, with the request
 * handle, then the seller's answer as a Response signal on it. `ownPath` plays an older portal that
 * picks its own request path instead of the one the token asks for.
 */
async function fakePortal(t: TestContext, address: string, reply: Reply, ownPath = false): Promise<Asked[]> {
  const bus: MessageBus = sessionBus({ busAddress: address });
  t.after(() => bus.disconnect());
  const asked: Asked[] = [];
  bus.addMethodHandler((message: Message) => {
    // False leaves the message to the library's own handling; true says it has been answered here.
    if (message.type !== MessageType.METHOD_CALL || message.path !== PORTAL_PATH) return false;
    if (message.interface !== FILE_CHOOSER_INTERFACE || message.member !== 'OpenFile' || reply === 'no-file-chooser') {
      // The library's own types name the call's first parameter a string; it takes the message.
      bus.send(Message.newError(message as unknown as string, 'org.freedesktop.DBus.Error.UnknownMethod', 'No such method'));
      return true;
    }
    // The first argument, the parent window, is skipped. Option values arrive wrapped as Variants
    // and are recorded unwrapped, so tests can compare plain values.
    const [, title, options] = message.body as [string, string, Record<string, Variant>];
    asked.push({ title, options: Object.fromEntries(Object.entries(options).map(([key, value]) => [key, value.value])) });
    const token = String(options['handle_token']?.value ?? '');
    // The usual path is built from the caller's bus name and its token, so the caller can work it
    // out before the reply comes. With `ownPath` it learns the path only from the returned handle.
    const handle = ownPath ? `${PORTAL_PATH}/request/old/1` : requestPath(message.sender, token);
    bus.send(Message.newMethodReturn(message, 'o', [handle]));
    const results: Record<string, Variant> = reply.uris ? { uris: new Variant('as', reply.uris) } : {};
    // The signal waits 20 ms so that the method reply goes out first, which leaves a caller handed
    // an unexpected path a moment to start listening there.
    setTimeout(() => bus.send(Message.newSignal(handle, REQUEST_INTERFACE, 'Response', 'ua{sv}', [reply.code, results])), 20);
    return true;
  });
  // The name is taken only once the handler is in place, and awaited, so a caller that finds an
  // owner also finds it ready to answer.
  await bus.requestName(PORTAL_NAME, 0);
  return asked;
}

test('the portal: a chosen folder, a cancel, a chooser that ends otherwise, and a portal of the older kind', noBus, async (t) => {
  // The first case also covers the URI's conversion to a path: `%20` becomes a space and the
  // trailing slash goes. An sftp URI has no local path and counts as a cancel, though its code is
  // 0.
  const cases: Array<[string, Reply, boolean, unknown]> = [
    ['chosen', { code: 0, uris: ['file:///home/seller/My%20Shop/'] }, false, { outcome: 'chosen', path: '/home/seller/My Shop' }],
    ['cancelled', { code: 1 }, false, { outcome: 'cancelled' }],
    ['ended otherwise', { code: 2 }, false, { outcome: 'unavailable', reason: 'the chooser ended without an answer (2)' }],
    ['not a local folder', { code: 0, uris: ['sftp://host/share'] }, false, { outcome: 'cancelled' }],
    ['an older portal, on a request path of its own', { code: 0, uris: ['file:///srv/shop'] }, true, { outcome: 'chosen', path: '/srv/shop' }],
  ];
  for (const [name, reply, ownPath, expected] of cases) {
    const address = await privateBus(t);
    const asked = await fakePortal(t, address, reply, ownPath);
    const answer = await chooseFolderThroughPortal({ title: 'Choose a folder', defaultPath: '/home/seller' }, { busAddress: address, answerTimeoutMs: 5_000 });
    assert.deepEqual(answer, expected, name);
    assert.equal(asked.length, 1, name);
    assert.equal(asked[0]?.title, 'Choose a folder');
    // The token differs from call to call and the folder is bytes, so both are taken out and
    // checked apart; what remains must match exactly, with no extra option.
    const { handle_token: token, current_folder: folder, ...options } = asked[0]?.options ?? {};
    assert.match(String(token), /^vantrel_[0-9a-f]{16}$/);
    assert.deepEqual(options, { directory: true, multiple: false, modal: true }, name);
    // The path travels as a byte array ending in a zero byte, not as a D-Bus string.
    assert.equal(Buffer.from(folder as Buffer).toString(), '/home/seller\0', 'the folder to start in, as the portal wants it');
  }
});

test('no portal: no bus, nobody owning the name, or a portal without a file chooser, each answers "unavailable"', noBus, async (t) => {
  const empty = await privateBus(t);
  const withoutChooser = await privateBus(t);
  await fakePortal(t, withoutChooser, 'no-file-chooser');
  // In order: no address, an address nothing listens on, a running bus where nobody owns the
  // portal's name, and an owner that refuses the call.
  for (const busAddress of [undefined, 'unix:path=/nonexistent-vantrel-bus', empty, withoutChooser]) {
    const answer = await chooseFolderThroughPortal({ title: 't' }, { busAddress, answerTimeoutMs: 5_000 });
    assert.equal(answer.outcome, 'unavailable', String(busAddress));
  }
});

/**
 * The keys of `helpers` decide which programs count as installed, and the values are what running
 * them gives. `ran` gathers commands in call order.
 */
function services(portal: FolderPortal, helpers: Record<string, HelperResult>, platform: NodeJS.Platform = 'linux') {
  const ran: string[] = [];
  const warnings: string[] = [];
  const desktop = new DesktopServices({
    platform,
    appName: 'Vantrel',
    run: async (command: HelperCommand) => {
      ran.push(command.command);
      return helpers[command.command] ?? { started: false, error: `spawn ${command.command} ENOENT` };
    },
    hasHelper: (command) => command in helpers,
    notificationsReachable: true,
    warn: (message) => warnings.push(message),
    folderPortal: portal,
  });
  return { dialogs: desktop.dialogs, ran, warnings };
}

const exit = (code: number, stdout = '', stderr = ''): HelperResult => ({ started: true, code, stdout, stderr });

test('the chain: the portal first, then zenity, then kdialog; only when none can show itself is the seller told what to install', async () => {
  const none: FolderPortal = async () => ({ outcome: 'unavailable', reason: 'no portal' });
  // The last column lists the helpers run by one `chooseFolder` call. Zenity's exit 1 is read two
  // ways: silent, it is a cancel and ends the chain; with a display error on stderr, kdialog gets
  // its turn.
  const cases: Array<[string, FolderPortal, Record<string, HelperResult>, unknown, string[]]> = [
    ['the portal answers', async () => ({ outcome: 'chosen', path: '/home/s/shop' }), { zenity: exit(0, '/x\n') }, { outcome: 'chosen', path: '/home/s/shop' }, []],
    ['the seller cancels in the portal: no second picker', async () => ({ outcome: 'cancelled' }), { zenity: exit(0, '/x\n') }, { outcome: 'cancelled' }, []],
    ['no portal, zenity', none, { zenity: exit(0, '/home/s/shop/\n'), kdialog: exit(0, '/y\n') }, { outcome: 'chosen', path: '/home/s/shop' }, ['zenity']],
    ['no portal, zenity cancelled', none, { zenity: exit(1) }, { outcome: 'cancelled' }, ['zenity']],
    ['no portal, zenity without a display, kdialog', none, { zenity: exit(1, '', '(zenity:12): Gtk-WARNING **: cannot open display: :9'), kdialog: exit(0, '/srv/a\n') }, { outcome: 'chosen', path: '/srv/a' }, ['zenity', 'kdialog']],
    ['nothing at all', none, {}, { outcome: 'unavailable', problem: NO_FOLDER_PICKER_LINUX }, []],
  ];
  for (const [name, portal, helpers, expected, ran] of cases) {
    const desk = services(portal, helpers);
    assert.deepEqual(await desk.dialogs.chooseFolder(null, { title: 'Choose' }), expected, name);
    // Compared before `pickFolder` below, which goes through the chain again and would add to the
    // same list.
    assert.deepEqual(desk.ran, ran, name);
    assert.equal(await desk.dialogs.pickFolder(null, { title: 'Choose' }), (expected as { path?: string }).path ?? null, `${name}: the path-only form`);
  }
  assert.match(NO_FOLDER_PICKER_LINUX, /xdg-desktop-portal-gtk.*zenity.*kdialog/);

  // macOS has its own picker and no portal is asked there.
  let asked = 0;
  // The portal would answer `cancelled`, so consulting it would show in the outcome as well as in
  // the count.
  const mac = services(async () => ((asked += 1), { outcome: 'cancelled' }), { osascript: exit(0, '/Users/s/shop/\n') }, 'darwin');
  assert.deepEqual(await mac.dialogs.chooseFolder(null, { title: 'Choose' }), { outcome: 'chosen', path: '/Users/s/shop' });
  assert.equal(asked, 0);
});
