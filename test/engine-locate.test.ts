/*
 * Checks how an engine's executable is found: candidate paths are probed first, and a lookup
 * command runs only when none matches, `where` on Windows and a login shell on Linux. The answer
 * parsers are tested on made-up results and the permission check on real files. The tests of the
 * whole search use a spawn function that records the request but starts a small Node process in
 * its place.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { isExecutableFile, locateExecutable, loginShellAnswer, whereAnswer } from '../src/engines/engine-locate.ts';
import type { RunResult, SpawnFunction } from '../src/engines/run-command.ts';
import { tempHome } from './engine-fixtures.ts';

const result = (stdout: string, code = 0, failure?: RunResult['failure']): RunResult =>
  failure ? { code, stdout, stderr: '', failure } : { code, stdout, stderr: '' };

test('the Windows lookup answers its first non-empty line, only on success', () => {
  // Lines are trimmed before the empty ones are skipped, so '  C:\\npm\\codex.cmd  ' after two
  // blank lines yields the bare path. A non-zero code discards the output even when it holds a
  // path.
  const cases: Array<[string, RunResult, string | null]> = [
    ['two paths', result('C:\\npm\\claude.cmd\r\nC:\\Other\\claude.exe\r\n'), 'C:\\npm\\claude.cmd'],
    ['blank lines first', result('\r\n  \r\n  C:\\npm\\codex.cmd  \r\n'), 'C:\\npm\\codex.cmd'],
    ['LF only', result('C:\\a\\codex.exe\nC:\\b\\codex.exe'), 'C:\\a\\codex.exe'],
    ['not found', result('', 1), null],
    ['output with a failing code', result('C:\\npm\\claude.cmd\r\n', 2), null],
    ['nothing printed', result(''), null],
  ];
  for (const [name, answer, expected] of cases) assert.equal(whereAnswer(answer), expected, name);
});

test('the login shell answers the first line that is a path, whatever its exit code', () => {
  // A line counts only if it starts with a slash once trimmed, so the zsh alias line fails
  // although it contains a path. Exit code 1 is tolerated, but a `failure` mark voids the answer,
  // because output that was cut off cannot be relied on.
  const cases: Array<[string, RunResult, string | null]> = [
    ['plain', result('/home/s/.local/bin/claude\n'), '/home/s/.local/bin/claude'],
    ['after a greeting', result('Welcome back!\nLast login: Mon\n  /opt/tools/claude  \n/usr/bin/claude\n'), '/opt/tools/claude'],
    ['with a failing exit code', result('/usr/local/bin/codex\n', 1), '/usr/local/bin/codex'],
    ['an alias only', result("alias claude='~/.claude/local/claude'\n"), null],
    ['a zsh alias answer', result('claude: aliased to /opt/x/claude\n'), null],
    ['a relative path', result('bin/claude\n'), null],
    ['nothing', result('', 1), null],
    ['cut off at its time-out', result('/usr/local/bin/claude\n', 1, 'timed-out'), null],
    ['cut off at the output limit', result('/usr/local/bin/claude\n', 1, 'too-much-output'), null],
  ];
  for (const [name, answer, expected] of cases) assert.equal(loginShellAnswer(answer), expected, name);
});

test('a candidate counts only when it is a file this user may run', { skip: process.platform === 'win32' }, (t) => {
  const home = tempHome(t);
  const file = (name: string, mode: number) => {
    const path = join(home, name);
    writeFileSync(path, '#!/bin/sh\n');
    // Setting the mode separately gives exactly these bits, whatever the umask of the test
    // machine.
    chmodSync(path, mode);
    return path;
  };
  mkdirSync(join(home, 'folder'));
  // The platform is an argument, so one 0o644 file can be refused as 'linux' and accepted as
  // 'win32' on the same machine. The entries are built in order: 'plain' is created by the second
  // and reused by the third. A folder normally carries execute bits too, so permission alone would
  // not rule it out.
  const cases: Array<[string, string, NodeJS.Platform, boolean]> = [
    ['executable file', file('runnable', 0o755), 'linux', true],
    ['file without the run bit', file('plain', 0o644), 'linux', false],
    ['same file where there is no run bit', join(home, 'plain'), 'win32', true],
    ['a folder', join(home, 'folder'), 'linux', false],
    ['missing', join(home, 'missing'), 'linux', false],
  ];
  for (const [name, path, platform, expected] of cases) assert.equal(isExecutableFile(path, platform), expected, name);
});

/** Answers every start with a real process that prints `stdout`, recording what was asked for. */
function answering(stdout: string) {
  const asked: Array<{ command: string; args: readonly string[] }> = [];
  const fake: SpawnFunction = (command, args, options) => {
    asked.push({ command, args });
    // JSON.stringify turns the text into a JavaScript literal, so backslashes and line breaks in
    // Windows paths survive the trip through `-e`. The caller's options are passed on, so its own
    // handling of the process still applies.
    return spawn(process.execPath, ['-e', `process.stdout.write(${JSON.stringify(stdout)})`], options);
  };
  return { asked, spawn: fake };
}

test('on Windows, with no candidate, "where" is asked and its first line is the answer', async () => {
  const { asked, spawn } = answering('C:\\npm\\claude.cmd\r\nC:\\Other\\claude.exe\r\n');
  // The candidate is offered but the probe refuses it, which forces the lookup.
  const found = await locateExecutable('claude', ['C:\\Users\\s\\.local\\bin\\claude'], {
    platform: 'win32',
    probe: () => false,
    spawn,
  });
  assert.equal(found, 'C:\\npm\\claude.cmd');
  assert.deepEqual(asked, [{ command: 'where', args: ['claude'] }]);
});

test('the login shell is SHELL, or /bin/zsh when that is unset or empty', async () => {
  // The empty string has its own case because a fallback for undefined alone would try to start a
  // shell with no name.
  const cases: Array<[NodeJS.ProcessEnv, string]> = [
    [{ SHELL: '/usr/bin/fish' }, '/usr/bin/fish'],
    [{ SHELL: '' }, '/bin/zsh'],
    [{}, '/bin/zsh'],
  ];
  for (const [env, shell] of cases) {
    const { asked, spawn } = answering('/usr/local/bin/codex\n');
    const found = await locateExecutable('codex', [], { platform: 'linux', env, probe: () => false, spawn });
    assert.equal(found, '/usr/local/bin/codex');
    // The lookup travels as a single argument after `-ilc`, since the shell takes one command
    // string.
    assert.deepEqual(asked, [{ command: shell, args: ['-ilc', 'command -v codex'] }]);
  }
});

test('a matching candidate is the answer with no process started', async () => {
  const { asked, spawn } = answering('/elsewhere/claude\n');
  const candidates = ['/a/claude', '/b/claude', '/c/claude'];
  const found = await locateExecutable('claude', candidates, {
    // Both '/b/claude' and '/c/claude' pass the probe, so the answer shows that the order of the
    // list decides.
    probe: (path) => path !== '/a/claude',
    spawn,
  });
  assert.equal(found, '/b/claude');
  assert.deepEqual(asked, []);
});
