/*
 * Checks the choices the Chromium shell makes around the browser, mostly without starting one.
 * Pure functions (error codes, switches, helper command lines, parsed answers, desktop entries,
 * window markers) are compared with fixed tables, and the platform, environment and existence
 * checks are passed in, so one machine can test the answers for Linux, macOS and Windows. The
 * instance lock, the helper processes and a failing start-up run against real sockets and child
 * processes. A lock test makes its own temporary folder, takes the lock, plays later starts or raw
 * clients against it, then releases the lock before the folder is removed. Hand-overs reach the
 * holder's callback apart from the sender's promise, so short waits stand before they are counted.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createConnection, type Socket } from 'node:net';
import { join } from 'node:path';
import { test } from 'node:test';
import { chromiumSwitches } from '../src/shell/chromium/launch-chromium.ts';
import { findChromium } from '../src/shell/chromium/find-chromium.ts';
import { abortCodeFor, netErrorCode } from '../src/shell/chromium/net-errors.ts';
import { markedWindow, windowMarker } from '../src/shell/chromium/window-marker.ts';
import { memoryLogger } from '../src/app/logger.ts';
import { headlessTestShell } from './chromium-test-shell.ts';
import { DesktopServices } from '../src/shell/os/desktop-services.ts';
import { HelperProcesses, type HelperCommand } from '../src/shell/os/run-helper.ts';
import { chosenButton, folderPickerCommand, notificationCommand, openExternalCommand, pickedFolder } from '../src/shell/os/os-commands.ts';
import { lockSocketPath, parseHandOver, requestInstanceLock, type HandOver } from '../src/shell/os/single-instance.ts';
import { desktopEntry, desktopExecArgument } from '../src/shell/os/url-scheme-linux.ts';

test('failure texts map to the page engine codes, cancelled loads to -3', () => {
  // Two rows show the fallbacks: an unlisted net:: name gives -2, and a text with no net:: name
  // that reports a closed page counts as cancelled, -3.
  const cases: [string, number][] = [
    ['net::ERR_ABORTED', -3],
    ['net::ERR_CONNECTION_REFUSED', -102],
    ['net::ERR_NAME_NOT_RESOLVED', -105],
    ['net::ERR_SOMETHING_NEW', -2],
    ['Target page, context or browser has been closed', -3],
  ];
  for (const [text, code] of cases) assert.equal(netErrorCode(text), code, text);
  assert.equal(abortCodeFor('connect ECONNREFUSED 127.0.0.1:9'), 'connectionrefused');
  assert.equal(abortCodeFor('getaddrinfo ENOTFOUND nowhere.invalid'), 'namenotresolved');
});

test('Chromium is found on PATH first, then in the install folders, and absent means null', () => {
  const env = { PATH: '/opt/a:/opt/b' };
  // Both paths exist here, so the result proves the order: /opt/b is only second on PATH, yet it
  // wins over /usr/bin.
  assert.equal(findChromium('linux', env, (path) => path === '/opt/b/google-chrome' || path === '/usr/bin/chromium'), '/opt/b/google-chrome');
  // /snap/bin is not on the given PATH, so this hit can only come from the install folders.
  assert.equal(findChromium('linux', env, (path) => path === '/snap/bin/chromium'), '/snap/bin/chromium');
  assert.equal(findChromium('darwin', {}, (path) => path.endsWith('Google Chrome')), '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome');
  assert.equal(findChromium('linux', env, () => false), null);
  // A PATH entry ending in a slash must not yield a doubled one: /opt/a/ gives /opt/a/chromium.
  assert.equal(findChromium('linux', { PATH: '/opt/a/:/opt/b' }, (path) => path.endsWith('/chromium')), '/opt/a/chromium');
});

// A value that itself starts with dashes stays whole after the equals sign, and a switch without a
// value gets no equals sign.
test('the heap cap switch becomes a Chromium js-flags switch', () => {
  assert.deepEqual(chromiumSwitches([{ name: 'js-flags', value: '--max-old-space-size=512' }, { name: 'disable-gpu' }]), [
    '--js-flags=--max-old-space-size=512',
    '--disable-gpu',
  ]);
});

test('OS helper command lines carry outside text as separate arguments', () => {
  const all = () => true;
  // Holds a closing quote, a command separator and a command substitution, so it would change the
  // command if it were ever pasted into a shell line or a script.
  const hostile = '"; rm -rf ~ #$(id)';
  assert.deepEqual(folderPickerCommand('linux', { title: hostile, defaultPath: '/home/s/' }, all), {
    command: 'zenity',
    args: ['--file-selection', '--directory', '--title', hostile, '--filename', '/home/s/'],
  });
  // On macOS the title may only be the last argument. The check on the earlier ones shows that it
  // was not also written into the script text they carry.
  const mac = folderPickerCommand('darwin', { title: hostile }, all);
  assert.equal(mac?.args.at(-1), hostile);
  assert.ok(!mac?.args.slice(0, -1).some((arg) => arg.includes(hostile)));
  // On Windows the title travels in an environment variable, so no argument may contain it.
  const win = folderPickerCommand('win32', { title: hostile }, all);
  assert.equal(win?.env?.VANTREL_DIALOG_TITLE, hostile);
  assert.ok(!win?.args.some((arg) => arg.includes(hostile)));
  assert.equal(folderPickerCommand('linux', { title: 'x' }, () => false), null);

  // The title looks like an option on purpose; the -- before it ends option parsing, so -t is
  // taken as text.
  const notify = notificationCommand('linux', 'Vantrel', { title: '-t', body: 'b' }, all);
  assert.deepEqual(notify?.args.slice(-3), ['--', '-t', 'b']);
  // The & stays inside one argument, where a command interpreter would have split the URL in two.
  assert.deepEqual(openExternalCommand('win32', 'https://a.example/?x=1&y=2', all), {
    command: 'rundll32.exe',
    args: ['url.dll,FileProtocolHandler', 'https://a.example/?x=1&y=2'],
  });
});

test('helper answers: a folder only on a clean exit, a button by its label, else the cancel index', () => {
  assert.equal(pickedFolder(0, '/home/s/shop/\n'), '/home/s/shop');
  // The root keeps its slash: stripping it as for /home/s/shop/ would leave an empty path.
  assert.equal(pickedFolder(0, '/\n'), '/');
  assert.equal(pickedFolder(1, ''), null);
  const box = { message: 'm', buttons: ['Open', 'Later', 'Cancel'] };
  assert.equal(chosenButton(box, 'Later\n'), 1);
  // With no answer and no cancelId the result is 2, the index of Cancel; the next case shows that
  // a given cancelId of 1 takes precedence.
  assert.equal(chosenButton(box, ''), 2);
  assert.equal(chosenButton({ ...box, cancelId: 1 }, ''), 1);
});

test('desktop entries quote their command line and keep the link as the last argument', () => {
  assert.equal(desktopExecArgument('/usr/bin/node'), '/usr/bin/node');
  // The space forces the quotes. Inside them % is doubled, because a single one starts a field
  // code such as %u, and $ and the quote get a backslash.
  assert.equal(desktopExecArgument('/home/a b/50%/$x"'), '"/home/a b/50%%/\\$x\\""');
  const entry = desktopEntry('Vantrel', 'vantrel', ['/usr/bin/node', '/app/entry.ts']);
  assert.match(entry, /^Exec=\/usr\/bin\/node \/app\/entry.ts %u$/m);
  assert.match(entry, /^MimeType=x-scheme-handler\/vantrel;$/m);
});

test('hand-over lines are checked before they are believed', () => {
  assert.deepEqual(parseHandOver('{"argv":["a","vantrel://x"],"workingDirectory":"/"}'), { argv: ['a', 'vantrel://x'], workingDirectory: '/' });
  // One row for each way to fail: empty, not JSON, argv not a list, an element that is not a
  // string, and no workingDirectory. Each gives null instead of throwing, so a bad line cannot
  // break the holder.
  for (const line of ['', 'not json', '{"argv":"a","workingDirectory":"/"}', '{"argv":[1],"workingDirectory":"/"}', '{"argv":[]}']) {
    assert.equal(parseHandOver(line), null, line);
  }
});

test('the first start holds the lock on a private socket; a later one hands over; a stale socket blocks nothing', async () => {
  const folder = mkdtempSync(join(tmpdir(), 'vantrel-lock-'));
  const socketPath = join(folder, 'instance.sock');
  // A plain file already sits at the path, so listening there would fail unless the lock clears it
  // first.
  writeFileSync(socketPath, '');
  const received: HandOver[] = [];
  const first = await requestInstanceLock({ socketPath, handOver: { argv: ['one'], workingDirectory: '/' }, onHandOver: (h) => received.push(h) });
  assert.equal(first.held, true);
  // The mask drops the file type bits and leaves the permissions: read and write for the owner,
  // nothing for others.
  assert.equal(statSync(socketPath).mode & 0o777, 0o600);
  // This start's own callback does nothing, so what is asserted below can only have arrived
  // through the first start's socket.
  const second = await requestInstanceLock({ socketPath, handOver: { argv: ['two', 'vantrel://chat?q=hello'], workingDirectory: '/tmp' }, onHandOver: () => {} });
  assert.equal(second.held, false);
  await new Promise((resolve) => setTimeout(resolve, 50));
  assert.deepEqual(received, [{ argv: ['two', 'vantrel://chat?q=hello'], workingDirectory: '/tmp' }]);
  if (first.held) await first.lock.release();
  // Succeeds only if the release really freed the path.
  const third = await requestInstanceLock({ socketPath, handOver: { argv: [], workingDirectory: '/' }, onHandOver: () => {} });
  assert.equal(third.held, true);
  if (third.held) await third.lock.release();
  rmSync(folder, { recursive: true, force: true });
});

test('starts racing for a lock nobody holds yet: one holds it, every other hands over to it', { skip: process.platform === 'win32' }, async () => {
  const folder = mkdtempSync(join(tmpdir(), 'vantrel-lock-'));
  const socketPath = join(folder, 'instance.sock');
  const received: HandOver[][] = [];
  const starts = await Promise.all(
    ['a', 'b', 'c', 'd', 'e'].map((name, index) => {
      // One list per start, made before its request, so that a hand-over shows which start
      // received it.
      received[index] = [];
      return requestInstanceLock({ socketPath, handOver: { argv: [name], workingDirectory: '/' }, onHandOver: (h) => received[index]?.push(h) });
    }),
  );
  const holders = starts.flatMap((start, index) => (start.held ? [index] : []));
  assert.equal(holders.length, 1, 'exactly one start holds the lock');
  const holder = holders[0] as number;
  // Gives undefined only when the start holds the lock and reports no problem; an unguarded start
  // is also held, but carries a problem text.
  assert.equal(starts[holder]?.held && starts[holder].problem, undefined, 'it holds it for real, not unguarded');
  await new Promise((resolve) => setTimeout(resolve, 50));
  const others = ['a', 'b', 'c', 'd', 'e'].filter((_, index) => index !== holder);
  // Arrival order is not fixed, hence the sort. With index 2 as the holder, both sides are a, b,
  // d, e.
  assert.deepEqual(received[holder]?.map((h) => h.argv[0]).sort(), others);
  for (const start of starts) if (start.held) await start.lock.release();
  rmSync(folder, { recursive: true, force: true });
});

/** A raw client of the lock's socket: what it sends, and whether the server closed it first. */
function rawClient(socketPath: string): { socket: Socket; closedByServer: Promise<void> } {
  const socket = createConnection(socketPath);
  // Node throws an error event that has no listener, and a server dropping the connection in the
  // middle of a write may cause one. Close still follows the error, so the promise settles either
  // way.
  socket.on('error', () => {});
  const closedByServer = new Promise<void>((resolve) => socket.on('close', () => resolve()));
  return { socket, closedByServer };
}

test('a hand-over is taken up to 64 KiB and dropped beyond it', { skip: process.platform === 'win32' }, async () => {
  const folder = mkdtempSync(join(tmpdir(), 'vantrel-lock-'));
  const socketPath = join(folder, 'instance.sock');
  const received: HandOver[] = [];
  const lock = await requestInstanceLock({ socketPath, handOver: { argv: [], workingDirectory: '/' }, onHandOver: (h) => received.push(h) });
  // The sizes lie on both sides of 65,536 bytes: 61,440 and 71,680, each plus a few dozen bytes of
  // JSON around the text.
  const cases: [number, boolean][] = [
    [60 * 1024, true],
    [70 * 1024, false],
  ];
  for (const [bytes, taken] of cases) {
    // The list grows across the cases, so each case looks only at the difference.
    const before = received.length;
    const { socket, closedByServer } = rawClient(socketPath);
    socket.end(`${JSON.stringify({ argv: ['x'.repeat(bytes)], workingDirectory: '/' })}\n`);
    await closedByServer;
    await new Promise((resolve) => setTimeout(resolve, 20));
    assert.equal(received.length - before, taken ? 1 : 0, `${bytes} bytes`);
  }
  if (lock.held) await lock.lock.release();
  rmSync(folder, { recursive: true, force: true });
});

test('an unfinished hand-over is dropped after its time limit, and connections beyond the cap are refused', { skip: process.platform === 'win32' }, async () => {
  const folder = mkdtempSync(join(tmpdir(), 'vantrel-lock-'));
  const socketPath = join(folder, 'instance.sock');
  const received: HandOver[] = [];
  const lock = await requestInstanceLock({
    socketPath,
    handOver: { argv: [], workingDirectory: '/' },
    onHandOver: (h) => received.push(h),
    limits: { timeoutMs: 300, maxConnections: 2 },
  });
  const started = Date.now();
  const held = [rawClient(socketPath), rawClient(socketPath)];
  // Half a line with no newline keeps both connections waiting, which fills the cap of 2.
  for (const { socket } of held) socket.write('{"argv":');
  // Lets the server accept both before the third one connects.
  await new Promise((resolve) => setTimeout(resolve, 50));
  const refused = rawClient(socketPath);
  await refused.closedByServer;
  // 250 ms is below the 300 ms limit, so this close cannot be the time limit at work.
  assert.ok(Date.now() - started < 250, 'the connection beyond the cap is closed at once');
  await Promise.all(held.map(({ closedByServer }) => closedByServer));
  assert.ok(Date.now() - started >= 250, 'the unfinished ones were held until their time limit');
  // The dropped connections must have given back their places, or this start could not hand over.
  // The single entry expected below also shows that the half lines never reached the callback.
  const second = await requestInstanceLock({ socketPath, handOver: { argv: ['vantrel://plugins'], workingDirectory: '/' }, onHandOver: () => {} });
  assert.equal(second.held, false);
  await new Promise((resolve) => setTimeout(resolve, 20));
  assert.deepEqual(received, [{ argv: ['vantrel://plugins'], workingDirectory: '/' }]);
  if (lock.held) await lock.lock.release();
  rmSync(folder, { recursive: true, force: true });
});

test('external open hands the opener only http, https and mailto URLs, in the form they were checked in', async () => {
  // The right column is the parsed form: outer spaces, the newline and the tab are gone, scheme
  // and host are in lower case, and a bare host gains a slash. Null means the URL is refused.
  const cases: [string, string | null][] = [
    ['https://shop.example/orders?id=1&x=2', 'https://shop.example/orders?id=1&x=2'],
    ['mailto:seller@example.com', 'mailto:seller@example.com'],
    [' https://shop.example/a\nb\t', 'https://shop.example/ab'],
    ['HTTP://Shop.Example', 'http://shop.example/'],
    ['file:///etc/passwd', null],
    ['smb://host/share', null],
    ['javascript:alert(1)', null],
    ['not a url', null],
  ];
  for (const [url, handedOn] of cases) {
    const ran: HelperCommand[] = [];
    const warnings: string[] = [];
    const services = new DesktopServices({
      platform: 'linux',
      appName: 'Vantrel',
      // Records the command and reports success, so no real opener is started.
      run: async (command) => {
        ran.push(command);
        return { started: true, code: 0, stdout: '', stderr: '' };
      },
      hasHelper: () => true,
      notificationsReachable: true,
      warn: (message) => warnings.push(message),
    });
    assert.equal(await services.openExternal(url), handedOn !== null, url);
    // A refusal has to be complete: false is returned, nothing is run, and exactly one warning is
    // logged.
    assert.deepEqual(ran, handedOn === null ? [] : [{ command: 'xdg-open', args: [handedOn] }], url);
    assert.equal(warnings.length, handedOn === null ? 1 : 0, url);
  }
});

test('a quit ends the helpers still running', { skip: process.platform === 'win32' }, async () => {
  const helpers = new HelperProcesses();
  const started = Date.now();
  const result = helpers.run({ command: process.execPath, args: ['-e', 'setTimeout(() => {}, 60_000)'] });
  // Gives the child time to start, so that endAll meets a running process.
  await new Promise((resolve) => setTimeout(resolve, 100));
  helpers.endAll();
  const ended = await result;
  // Node reports a null code when a signal ended the process. The child's own timer would run for
  // 60 seconds, so ending within 30 also rules out a normal exit.
  assert.ok(ended.started && ended.code === null, 'ended by a signal');
  assert.ok(Date.now() - started < 30_000);
});

test('a socket left by a killed instance is taken over', { skip: process.platform === 'win32' }, async () => {
  const folder = mkdtempSync(join(tmpdir(), 'vantrel-lock-'));
  const socketPath = join(folder, 'instance.sock');
  // SIGKILL leaves the child no chance to remove its socket, as a normal close would.
  // JSON.stringify turns the path into a valid string literal inside the script.
  const crashed = spawn(process.execPath, ['-e', `require('node:net').createServer().listen(${JSON.stringify(socketPath)}, () => process.kill(process.pid, 'SIGKILL'))`]);
  await new Promise((resolve) => crashed.on('exit', resolve));
  // Confirms the starting point; without a leftover socket the rest would pass and prove nothing.
  assert.ok(statSync(socketPath).isSocket(), 'the killed instance left its socket');
  const lock = await requestInstanceLock({ socketPath, handOver: { argv: [], workingDirectory: '/' }, onHandOver: () => {} });
  assert.equal(lock.held, true);
  assert.equal(lock.held && lock.problem, undefined);
  if (lock.held) await lock.lock.release();
  rmSync(folder, { recursive: true, force: true });
});

test('a socket path too long for the user-data folder goes to a folder of this user alone', () => {
  // 133 characters before the file name is added, more than a Unix socket address can hold.
  const long = `/home/seller/${'x'.repeat(120)}`;
  const cases: [string, NodeJS.ProcessEnv, RegExp][] = [
    ['/home/seller/.config/Vantrel', {}, /^\/home\/seller\/\.config\/Vantrel\/instance\.sock$/],
    [long, { XDG_RUNTIME_DIR: '/run/user/1000' }, /^\/run\/user\/1000\/vantrel-[0-9a-f]{16}\.sock$/],
    [long, {}, /^\/tmp\/vantrel-1000\/vantrel-[0-9a-f]{16}\.sock$/],
  ];
  // Platform, temporary folder, environment and user id are all passed in, so the result does not
  // depend on the machine. The runtime folder is preferred, and the temporary folder gets a
  // subfolder bearing the user id, here 1000.
  for (const [userData, env, expected] of cases) assert.match(lockSocketPath(userData, 'linux', '/tmp', env, 1000), expected);
});

test('a socket folder that other users can enter is not used; the start goes on unguarded and says why', { skip: process.platform === 'win32' }, async () => {
  const folder = mkdtempSync(join(tmpdir(), 'vantrel-lock-'));
  // mkdtemp creates a folder for its owner alone, so it has to be opened up explicitly.
  chmodSync(folder, 0o777);
  const lock = await requestInstanceLock({ socketPath: join(folder, 'vantrel-0.sock'), handOver: { argv: [], workingDirectory: '/' }, onHandOver: () => {} });
  assert.equal(lock.held, true);
  // The start counts as held although nothing guards it; the problem text is what tells the two
  // apart.
  assert.match(lock.held ? (lock.problem ?? '') : '', /open to other users/);
  // A file in the place of the parent folder makes any path below it unusable, whatever the
  // permissions.
  const blocked = join(folder, 'a-file');
  writeFileSync(blocked, '');
  const failing = await requestInstanceLock({ socketPath: join(blocked, 'instance.sock'), handOver: { argv: [], workingDirectory: '/' }, onHandOver: () => {} });
  assert.equal(failing.held, true, 'a file where the folder should be does not crash start-up');
  assert.match(failing.held ? (failing.problem ?? '') : '', /cannot be used/);
  rmSync(folder, { recursive: true, force: true });
});

test('a window marker names its window whatever its title, and shows that title as plain text', () => {
  // Id 0 and the empty title catch checks for truthiness; the tags, the --> and the % test the
  // markup escaping and the URL encoding.
  for (const [id, title] of [[0, 'Vantrel'], [12, 'Welcome to Vantrel'], [3, 'Ünïcode & <b>marks</b> --> 100%'], [7, '']] as const) {
    const marker = windowMarker(id, title);
    assert.equal(markedWindow(marker), id);
    const markup = decodeURIComponent(marker.slice('data:text/html,'.length));
    // The pattern allows no raw < inside the title. &lt; is decoded before &amp;, since the other
    // order would turn an escaped &amp;lt; into < instead of &lt;.
    assert.equal(/<title>([^<]*)<\/title>/.exec(markup)?.[1]?.replace(/&lt;/g, '<').replace(/&amp;/g, '&'), title);
  }
  // The last address is a real marker cut to 40 characters, which must not pass for a whole one.
  for (const url of ['about:blank', 'data:text/html,hello', 'https://admin.example.com/', `${windowMarker(4, 'x').slice(0, 40)}`]) assert.equal(markedWindow(url), null, url);
});

test('a Chromium that ends as it starts ends the start-up as a failure, not as a success', { skip: process.platform === 'win32' }, async () => {
  const folder = mkdtempSync(join(tmpdir(), 'vantrel-gone-'));
  const log = memoryLogger();
  // Filled by the endProcess callback, which takes the place of ending the process and so keeps
  // the test alive to look at the code.
  let exitCode: number | null = null;
  // Ends at once with code 0, as a Chromium does that cannot open its display or hands its start to another.
  const shell = headlessTestShell(folder, { chromiumPath: '/bin/true', log, endProcess: (code) => (exitCode = code) });
  // Not awaited, because the outcome is read from the exit code; the loop below polls for it and
  // gives up after 10 seconds.
  void shell.app.whenReady();
  const deadline = Date.now() + 10_000;
  while (exitCode === null && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 25));
  // The browser ended with 0, yet the shell must report 1, so its code is not simply passed on.
  assert.equal(exitCode, 1);
  assert.ok(log.lines.some((line) => line.level === 'error' && /Chromium/.test(line.message)), 'the log says why');
  rmSync(folder, { recursive: true, force: true });
});
