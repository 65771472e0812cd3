/*
 * Runs real Node child processes through run to check that every ending becomes a result object
 * rather than a rejection: a normal exit, a signal, a failed start, a time-out or too much output.
 * The failure field tells the cases apart that share code 1. The Windows cases pass in a platform
 * and a spawn function, so they can be checked on any system.
 */
import assert from 'node:assert/strict';
import { spawn, type SpawnOptions } from 'node:child_process';
import { test } from 'node:test';
import { MAX_STREAM_BYTES } from '../src/engines/engine-cli.ts';
import { needsShell, run, type SpawnFunction } from '../src/engines/run-command.ts';
import { pidAlive } from './session-harness.ts';

const node = process.execPath;
const script = (source: string) => ['-e', source];
const posixOnly = { skip: process.platform === 'win32' ? 'process groups are POSIX' : false };

test('the exit code is the process own, or 1 when it has none', async () => {
  const cases: Array<[string, string, readonly string[], { code: number; stdout?: string; stderr?: string; failure?: string }]> = [
    ['success', node, script('process.stdout.write("2.1.3 (Claude Code)\\n")'), { code: 0, stdout: '2.1.3 (Claude Code)\n' }],
    ['own non-zero code, error output kept', node, script('console.error("nope"); process.exit(3)'), { code: 3, stderr: 'nope\n' }],
    ['killed by a signal', node, script('process.kill(process.pid, "SIGKILL")'), { code: 1 }],
    ['cannot start', '/nonexistent/folder/claude', ['--version'], { code: 1, stdout: '', stderr: '', failure: 'not-started' }],
  ];
  // Output is compared only where a row names it, but failure is compared for every row. A child
  // killed by a signal of its own therefore has to give code 1 with no failure set.
  for (const [name, file, args, expected] of cases) {
    const result = await run(file, args, 10_000);
    assert.equal(result.code, expected.code, name);
    if (expected.stdout !== undefined) assert.equal(result.stdout, expected.stdout, name);
    if (expected.stderr !== undefined) assert.equal(result.stderr, expected.stderr, name);
    assert.equal(result.failure, expected.failure, name);
  }
});

test('arguments reach the program as they are, with no shell in between', async () => {
  // A shell would split, expand or run parts of these; %PATH% covers the Windows form.
  const args = ['a b', '$(echo hacked)', '"quoted"', '; ls', '%PATH%'];
  // With -e there is no script path in process.argv, so the passed arguments begin at index 1.
  const result = await run(node, [...script('console.log(JSON.stringify(process.argv.slice(1)))'), ...args], 10_000);
  assert.deepEqual(JSON.parse(result.stdout), args);
});

test('a command that outlives its time-out is killed and fails, keeping what it printed', async () => {
  const started = Date.now();
  // The interval keeps the child alive for good, so only the 300 ms limit can end it.
  const result = await run(node, script('process.stdout.write("partial"); setInterval(() => {}, 1000)'), 300);
  assert.deepEqual(result, { code: 1, stdout: 'partial', stderr: '', failure: 'timed-out' });
  assert.ok(Date.now() - started < 5_000);
});

// The grandchild inherits the parent's stdout pipe. Killing the parent alone would leave that pipe
// open, and the grandchild running.
test('a time-out also ends what the command started, which would otherwise hold the output open', posixOnly, async () => {
  const parent = `
    const { spawn } = require('node:child_process');
    const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'inherit' });
    console.log(child.pid);
    setInterval(() => {}, 1000);`;
  const result = await run(node, script(parent), 500);
  assert.equal(result.code, 1);
  const grandchild = Number(result.stdout.trim());
  // Number('') is 0, so this also catches a parent that was stopped before it printed a pid.
  assert.ok(grandchild > 0);
  // A killed process may take a moment to vanish, so this looks up to 50 times, 20 ms apart, about
  // one second in all.
  for (let i = 0; i < 50 && pidAlive(grandchild); i++) await new Promise((r) => setTimeout(r, 20));
  assert.equal(pidAlive(grandchild), false);
});

test('each stream may hold exactly 1 MiB; one byte more fails the command', async () => {
  const cases: Array<['stdout' | 'stderr', number, number]> = [
    ['stdout', MAX_STREAM_BYTES, 0],
    ['stdout', MAX_STREAM_BYTES + 1, 1],
    ['stderr', MAX_STREAM_BYTES, 0],
    ['stderr', MAX_STREAM_BYTES + 1, 1],
  ];
  for (const [stream, bytes, code] of cases) {
    // Written in pieces, as a real tool would, so the cap is met across chunks.
    const source = `const piece = 'x'.repeat(4096); let left = ${bytes};
      while (left > 0) { process.${stream}.write(piece.slice(0, Math.min(left, 4096))); left -= 4096; }`;
    // For exactly 1 MiB the child writes 256 pieces of 4096 bytes; for one byte more, a last piece
    // of a single byte crosses the cap.
    const result = await run(node, script(source), 20_000);
    assert.equal(result.code, code, `${stream} ${bytes}`);
    assert.equal(result.failure, code === 0 ? undefined : 'too-much-output', `${stream} ${bytes}`);
    // The output is plain ASCII, so string length equals bytes. Even a command that failed for too
    // much output may not return more than the cap.
    assert.ok(result[stream].length <= MAX_STREAM_BYTES, `${stream} ${bytes}`);
    if (code === 0) assert.equal(result[stream].length, bytes);
  }
});

test('only a Windows .cmd or .bat launcher needs the shell', () => {
  // The extension counts in any letter case, a folder named cmd does not count, and other
  // platforms never need the shell.
  const cases: Array<[string, NodeJS.Platform, boolean]> = [
    ['C:\\Users\\s\\AppData\\Roaming\\npm\\claude.cmd', 'win32', true],
    ['C:\\tools\\codex.BAT', 'win32', true],
    ['C:\\tools\\codex.Cmd', 'win32', true],
    ['C:\\tools\\codex.exe', 'win32', false],
    ['C:\\tools\\codex', 'win32', false],
    ['C:\\tools\\cmd\\codex.exe', 'win32', false],
    ['/usr/local/bin/claude.cmd', 'linux', false],
    ['/usr/local/bin/claude.bat', 'darwin', false],
  ];
  for (const [file, platform, expected] of cases) assert.equal(needsShell(file, platform), expected, `${platform} ${file}`);
});

test('a Windows launcher is started through the shell with its path in double quotes, without a window', async () => {
  const calls: Array<{ command: string; args: readonly string[]; options: SpawnOptions }> = [];
  // Notes what run asked for, then starts a harmless Node child instead, so that run has real
  // pipes and a real exit to wait for.
  const recording: SpawnFunction = (command, args, options) => {
    calls.push({ command, args, options });
    return spawn(node, script('console.log("ok")'), { stdio: ['ignore', 'pipe', 'pipe'] });
  };
  const launcher = 'C:\\Program Files\\nodejs\\claude.CMD';
  const exe = 'C:\\Program Files\\codex\\codex.exe';
  assert.equal((await run(launcher, ['auth', 'status'], 5_000, { platform: 'win32', spawn: recording })).code, 0);
  await run(exe, ['--version'], 5_000, { platform: 'win32', spawn: recording });

  const [viaShell, direct] = calls;
  // With the shell, command and arguments form one string. Without the quotes the path would break
  // at the space in Program Files.
  assert.equal(viaShell?.command, '"C:\\Program Files\\nodejs\\claude.CMD" auth status');
  assert.deepEqual(viaShell?.args, []);
  assert.equal(viaShell?.options.shell, true);
  assert.equal(viaShell?.options.windowsHide, true);
  // The .exe path holds a space too, but without a shell it is passed unquoted and the arguments
  // stay a separate array.
  assert.equal(direct?.command, exe);
  assert.deepEqual(direct?.args, ['--version']);
  assert.equal(direct?.options.shell, false);
});

test('a spawner that throws still yields a result', async () => {
  // Throws synchronously, unlike a missing program, which Node reports through an error event.
  // Both must lead to the same not-started result.
  const throwing: SpawnFunction = () => {
    throw new Error('EINVAL');
  };
  assert.deepEqual(await run('anything', [], 1_000, { spawn: throwing }), {
    code: 1,
    stdout: '',
    stderr: '',
    failure: 'not-started',
  });
});
