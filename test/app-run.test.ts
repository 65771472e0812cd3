/*
 * Starts the application as real child processes and checks what becomes of a second start while a
 * first one holds the instance lock. One test runs the whole application against a local HTTP
 * server, whose list of requests shows when a page was loaded, and then follows the processes
 * below it to their end. The other holds the lock in the test's own process, so the child finds it
 * taken and its hand-over arrives in a callback. In both, the starts meet through the same user
 * data folder under a temporary XDG_CONFIG_HOME, which has to be in place before a child is
 * started.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { lockSocketPath, requestInstanceLock, type HandOver } from '../src/shell/os/single-instance.ts';
import { alive, descendants, ENTRY, exited, seedOnboarded, startApp, until } from './app-process.ts';
import { chromiumMissing } from './chromium-shell-options.ts';

// Linux is required because descendants() and alive() read /proc.
test('a --dev run opens the assistant page, takes a second start\'s arguments, and leaves no process behind on quit', { skip: process.platform !== 'linux' || chromiumMissing }, async () => {
  const requests: string[] = [];
  const server = createServer((request, response) => {
    requests.push(request.url ?? '');
    response.setHeader('content-type', 'text/html');
    response.end('<!doctype html><title>Admin</title><h1>Development admin</h1>');
  });
  // Port 0 lets the system pick a free port, which can be read only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  const home = mkdtempSync(join(tmpdir(), 'vantrel-run-'));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    XDG_CONFIG_HOME: join(home, 'config'),
    XDG_DATA_HOME: join(home, 'data'),
    VANTREL_DEV_ADMIN_ORIGIN: `http://127.0.0.1:${port}`,
  };
  // Without these two variables the "No display found" line expected below is written on a desktop
  // machine as well.
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  // The settings must be there before the start, in the folder the application derives from
  // XDG_CONFIG_HOME.
  seedOnboarded(join(home, 'config', 'Vantrel'));
  const first = startApp(['--dev'], env);
  try {
    await until(() => requests.includes('/app/assistant'), 'the main window to load /app/assistant');

    const logLines = readFileSync(join(home, 'config', 'Vantrel', 'logs', 'main.log'), 'utf8').split('\n');
    assert.match(logLines[0] ?? '', /\[info\] Vantrel v0\.1\.3 · \S+ · \S+ starting$/, 'the build line comes first');
    assert.ok(logLines.some((line) => line.includes('No display found')), 'the display warning follows it');
    assert.equal(logLines.filter((line) => line.endsWith(' starting')).length, 1, 'the build line is written once');

    const second = startApp(['--dev', 'vantrel://chat?q=hello'], env);
    assert.equal(await exited(second), 0);
    await until(() => first.output().includes('Another start of the application handed over its arguments.'), 'the hand-over');
    // The count means something only after the second start has ended and its hand-over was heard;
    // earlier, a further load could still be on its way.
    assert.equal(requests.filter((url) => url === '/app/assistant').length, 1, 'the second start opened nothing');
    assert.equal(first.exitCode, null, 'the first start keeps running');

    // The list is taken while the first start still runs: once it has ended, its children get
    // another parent and can no longer be found below it.
    const started = descendants(first.pid as number);
    assert.ok(started.length >= 2, `Chromium runs below the app (${started.length} processes)`);
    first.kill('SIGTERM');
    assert.equal(await exited(first), 0);
    await until(() => started.every((pid) => !alive(pid)), 'every Chromium process to end', 5000);
  } finally {
    // Reached with no exit code when an earlier step failed; the child would otherwise outlive the
    // test.
    if (first.exitCode === null) first.kill('SIGKILL');
    server.close();
    rmSync(home, { recursive: true, force: true });
  }
});

test('a second start hands its arguments over without loading the application, names its build, and ends with 0', async () => {
  const home = mkdtempSync(join(tmpdir(), 'vantrel-second-'));
  const userData = join(home, 'config', 'Vantrel');
  const loads = join(home, 'loads.txt');
  const handedOver: HandOver[] = [];
  mkdirSync(userData, { recursive: true });
  // The socket path is derived from the same folder the child will use, so the child meets this
  // lock and not one of its own.
  const running = await requestInstanceLock({ socketPath: lockSocketPath(userData), handOver: { argv: [], workingDirectory: home }, onHandOver: (handOver) => handedOver.push(handOver), userData });
  assert.ok(running.held);
  try {
    const env: NodeJS.ProcessEnv = { ...process.env, XDG_CONFIG_HOME: join(home, 'config'), RECORD_LOADS: loads };
    // The child runs in the temporary folder, where the bare name tsx could not be found, so it is
    // resolved from here first.
    const second = spawn(process.execPath, ['--import', import.meta.resolve('tsx'), '--import', join(import.meta.dirname, 'fixtures', 'record-loads', 'register.mjs'), ENTRY, '--dev', 'vantrel://agent'], { env, cwd: home, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    second.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    second.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    assert.equal(await exited(second), 0, output);

    // The first two arguments are the executable and the script, which slice(2) drops, leaving the
    // two given above.
    assert.deepEqual(handedOver.map((handOver) => [handOver.argv.slice(2), handOver.workingDirectory]), [[['--dev', 'vantrel://agent'], home]]);
    // With no m flag, $ matches only at the very end of the text, so nothing may be written after
    // the build line.
    const line = /\[info\] Vantrel v0\.1\.3 · \S+ · \S+ starting\n$/;
    assert.match(output, line, 'the build line on standard error');
    assert.match(readFileSync(join(userData, 'logs', 'main.log'), 'utf8'), line, 'and in the log');

    // Adding 5 skips '/src/' itself: a URL ending in /src/app/main.ts becomes app/main.ts.
    const loaded = readFileSync(loads, 'utf8').split('\n').filter((url) => url.includes('/src/')).map((url) => url.slice(url.indexOf('/src/') + 5));
    // This check shows that the recording works; without it, an empty list in the next one would
    // prove nothing.
    assert.ok(loaded.includes('shell/instance-lock.ts'), `the lock is read (${loaded.join(', ')})`);
    const application = ['compose.ts', 'app/main.ts', 'shell/desktop-shell.ts', 'shell/chromium/chromium-shell.ts'];
    assert.deepEqual(loaded.filter((file) => application.includes(file)), [], 'nothing of the application is read');
  } finally {
    // The lock is given up before the folder it belongs to is removed.
    if (running.held) await running.lock.release();
    rmSync(home, { recursive: true, force: true });
  }
});
