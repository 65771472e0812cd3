import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { chmodSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import {
  appleScriptString,
  INSTALL_DOCS,
  openSignInTerminal,
  terminalCommand,
  terminalLaunch,
  terminalLaunches,
} from '../src/agent/sign-in-terminal.ts';
import { MemoryShell } from '../src/shell/memory/memory-shell.ts';
import { withAgent } from './agent-harness.ts';
import { until } from './session-harness.ts';
import { tempFolder } from './temp-folder.ts';

const AWKWARD_PATHS = ['/opt/my tools/claude', "/home/o'brien/.local/bin/claude", '/tmp/say "hi"/claude', '/tmp/back\\slash/claude', "/tmp/it's a \"mix\" \\ here/claude"];

/** Reads an AppleScript string literal back the way AppleScript does. */
function readAppleScriptString(literal: string): string {
  assert.ok(literal.startsWith('"') && literal.endsWith('"'), literal);
  let text = '';
  for (let i = 1; i < literal.length - 1; i += 1) {
    const character = literal[i] as string;
    if (character === '"') assert.fail(`an unescaped quote ends the literal early: ${literal}`);
    if (character === '\\') {
      i += 1;
      text += literal[i];
    } else text += character;
  }
  return text;
}

test('terminalCommand: what the setup screen says to run; a shell reads the quoted path back unchanged', () => {
  assert.equal(terminalCommand(null, 'claude'), 'claude auth login');
  assert.equal(terminalCommand(null, 'codex'), 'codex login');
  for (const path of AWKWARD_PATHS) {
    const echoed = execFileSync('/bin/sh', ['-c', `printf '%s|' ${terminalCommand(path, 'codex')}`], { encoding: 'utf8' });
    assert.equal(echoed, `${path}|login|`);
  }
});

test('terminalCommand: the terminal\'s shell starts the tool at a path with a space and a quote', () => {
  const folder = join(tempFolder('vantrel-terminal-'), "seller's tools");
  execFileSync('mkdir', ['-p', folder]);
  const tool = join(folder, 'claude');
  writeFileSync(tool, '#!/bin/sh\necho started with $# arguments: "$@"\n');
  chmodSync(tool, 0o755);
  assert.equal(execFileSync('/bin/sh', ['-c', terminalCommand(tool, 'claude')], { encoding: 'utf8' }), 'started with 2 arguments: auth login\n');
});

test('terminalLaunch per system; on macOS both quoting levels survive', () => {
  const path = "/tmp/it's a \"mix\" \\ here/claude";
  const cases: [NodeJS.Platform, string | null, 'claude' | 'codex', { command: string; args: string[] }][] = [
    ['win32', 'C:\\Users\\Sam Lee\\claude.exe', 'claude', { command: 'cmd', args: ['/c', 'start', '', 'cmd', '/k', 'C:\\Users\\Sam Lee\\claude.exe', 'auth', 'login'] }],
    ['win32', null, 'codex', { command: 'cmd', args: ['/c', 'start', '', 'cmd', '/k', 'codex', 'login'] }],
    ['linux', '/opt/my tools/claude', 'claude', { command: 'x-terminal-emulator', args: ['-e', '/opt/my tools/claude', 'auth', 'login'] }],
    ['freebsd', null, 'codex', { command: 'x-terminal-emulator', args: ['-e', 'codex', 'login'] }],
  ];
  for (const [platform, binPath, engine, expected] of cases) assert.deepEqual(terminalLaunch(platform, binPath, engine), expected, `${platform} ${binPath}`);

  const mac = terminalLaunch('darwin', path, 'claude');
  assert.equal(mac.command, 'osascript');
  assert.equal(mac.args.length, 4);
  assert.deepEqual([mac.args[0], mac.args[2], mac.args[3]], ['-e', '-e', 'tell application "Terminal" to activate']);
  const prefix = 'tell application "Terminal" to do script ';
  assert.ok(mac.args[1]?.startsWith(prefix));
  const script = readAppleScriptString((mac.args[1] as string).slice(prefix.length));
  assert.equal(script, terminalCommand(path, 'claude'));
  assert.equal(execFileSync('/bin/sh', ['-c', `printf '%s|' ${script}`], { encoding: 'utf8' }), `${path}|auth|login|`);
  assert.equal(appleScriptString('codex'), '"codex"');
});

test('terminalLaunches: Linux falls back through the usual terminals; Windows refuses a path cmd would reparse', () => {
  assert.deepEqual(terminalLaunches('linux', '/opt/a b/codex', 'codex'), [
    { command: 'x-terminal-emulator', args: ['-e', '/opt/a b/codex', 'login'] },
    { command: 'gnome-terminal', args: ['--', '/opt/a b/codex', 'login'] },
    { command: 'konsole', args: ['-e', '/opt/a b/codex', 'login'] },
    { command: 'xfce4-terminal', args: ['-x', '/opt/a b/codex', 'login'] },
    { command: 'xterm', args: ['-e', '/opt/a b/codex', 'login'] },
  ]);
  assert.equal(terminalLaunches('darwin', null, 'codex').length, 1);
  for (const character of ['&', '|', '<', '>', '^', '%']) {
    assert.deepEqual(terminalLaunches('win32', `C:\\tools${character}x\\claude.exe`, 'claude'), [], character);
  }
  assert.equal(terminalLaunches('win32', 'C:\\Program Files (x86)\\claude.exe', 'claude').length, 1);
  assert.equal(terminalLaunches('linux', '/tmp/a&b/claude', 'claude').length, 5, 'an argument list needs no refusal');
});

test('openSignInTerminal: the first terminal that starts wins; none, or one that fails, yields the one sentence', async () => {
  const cases: [string, NodeJS.Platform, Record<string, 'running' | number>, string | null, string[], string[]][] = [
    ['the Debian launcher', 'linux', { 'x-terminal-emulator': 'running' }, '/opt/claude', ['x-terminal-emulator'], []],
    ['no Debian launcher, konsole there', 'linux', { konsole: 'running', xterm: 'running' }, '/opt/claude', ['konsole'], []],
    ['gnome-terminal that hands off and ends', 'linux', { 'gnome-terminal': 0 }, null, ['gnome-terminal'], []],
    ['no terminal at all', 'linux', {}, null, [], ['Could not open a terminal. Run this yourself: claude auth login']],
    ['a terminal that fails', 'linux', { 'x-terminal-emulator': 1, xterm: 'running' }, "/o'k/claude", ['x-terminal-emulator'], ["Could not open a terminal. Run this yourself: '/o'\\''k/claude' auth login"]],
    ['Windows with an unsafe path', 'win32', { cmd: 'running' }, 'C:\\a&calc\\claude.exe', [], ["Could not open a terminal. Run this yourself: 'C:\\a&calc\\claude.exe' auth login"]],
    ['macOS', 'darwin', { osascript: 0 }, '/opt/claude', ['osascript'], []],
  ];
  for (const [name, platform, outcomes, path, started, reports] of cases) {
    const shell = new MemoryShell();
    for (const [command, outcome] of Object.entries(outcomes)) shell.processes.outcomes.set(command, outcome);
    const said: string[] = [];
    await openSignInTerminal(path, (sentence) => said.push(sentence), 'claude', { platform, processes: shell.processes, home: '/home/seller' });
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(shell.processes.launched.map((launch) => launch.command), started, name);
    assert.ok(shell.processes.launched.every((launch) => launch.cwd === '/home/seller'), `${name}: from the home folder`);
    assert.deepEqual(said, reports, name);
  }
});

test("the sign-in request runs the found tool's own sign-in from the seller's home folder, for the selected engine", async (t) => {
  const signedOut = { state: 'not-logged-in' as const, binPath: '/home/seller/.local/bin/claude', version: '2.1.3' };
  await withAgent(
    t,
    [],
    async (rig) => {
      rig.open();
      const page = rig.page();
      rig.shell.processes.outcomes.set('xterm', 'running');
      assert.deepEqual(await page.openSignInTerminal(), { ok: true });
      await until(() => rig.shell.processes.launched.length === 1, 'a terminal');
      assert.deepEqual(rig.shell.processes.launched[0], { command: 'xterm', args: ['-e', signedOut.binPath, 'auth', 'login'], cwd: rig.shell.app.getPath('home') });

      await page.chooseEngine('codex', '');
      rig.shell.processes.outcomes.delete('xterm');
      assert.deepEqual(await page.openSignInTerminal(), { ok: true });
      await until(() => rig.diagnostics().length === 1, 'the failure sentence');
      assert.deepEqual(rig.diagnostics(), ['Could not open a terminal. Run this yourself: codex login']);

      assert.deepEqual(await page.openInstallGuide(), { ok: true });
      await page.chooseEngine('claude', '');
      await page.openInstallGuide();
      assert.deepEqual(rig.shell.opened, [INSTALL_DOCS.codex, INSTALL_DOCS.claude]);
    },
    { claude: () => signedOut, codex: () => ({ state: 'not-installed' }) },
  );
});
