/*
 * Exercises the process guards twice. The first test installs them on a plain EventEmitter with
 * recorded end and exit callbacks, so fatal events can be emitted without harming the test runner.
 * The second starts a real Node process and judges it by its exit code and the log file it leaves
 * behind.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { tempFolder } from './temp-folder.ts';
import { memoryLogger } from '../src/app/logger.ts';
import { installProcessGuards } from '../src/app/process-guards.ts';

test('a stray rejection is logged with its stack and ends nothing; an uncaught exception is logged, then the run ends once', async () => {
  const target = new EventEmitter();
  const log = memoryLogger();
  const ends: number[] = [];
  const exits: number[] = [];
  // The recorded end never finishes anything, so the 5 ms grace runs out and exit has to be
  // called.
  installProcessGuards(target, { log, end: (code) => ends.push(code), exit: (code) => exits.push(code), graceMs: 5 });
  target.emit('unhandledRejection', new Error('stray failure'));
  // A promise may be rejected with any value; a plain string has no stack, so its message is
  // expected without one.
  target.emit('unhandledRejection', 'a bare reason');
  assert.deepEqual(ends, []);
  target.emit('uncaughtException', new Error('broken state'));
  // Arrives while the end is under way: it must still be logged, but must not start a second end.
  target.emit('uncaughtException', new Error('while ending'));
  assert.deepEqual(ends, [1], 'the orderly end is started once');
  const messages = log.lines.map((line) => line.message);
  assert.match(messages[0] ?? '', /^Unhandled rejection: Error: stray failure\n\s+at /);
  assert.equal(messages[1], 'Unhandled rejection: a bare reason');
  assert.match(messages[2] ?? '', /^Uncaught exception: Error: broken state\n\s+at /);
  assert.match(messages[3] ?? '', /while ending/);
  assert.ok(log.lines.every((line) => line.level === 'error' && line.file));
  // Leaves time for the 5 ms grace to pass before the exits are checked.
  await new Promise((resolve) => setTimeout(resolve, 20));
  assert.deepEqual(exits, [1], 'an orderly end that never finishes is cut short');
});

test('in a real process: the run goes on past a rejection, and an exception reaches the log file before the exit', () => {
  const folder = tempFolder('vantrel-guards-');
  const file = join(folder, 'main.log');
  // JSON.stringify turns the path into a valid string literal for the script, which matters for
  // the backslashes of Windows paths.
  const modules = (name: string) => JSON.stringify(join(import.meta.dirname, '..', 'src', 'app', name));
  const script = `
    const { createLogger } = await import(${modules('logger.ts')});
    const { installProcessGuards } = await import(${modules('process-guards.ts')});
    const log = createLogger({ file: ${JSON.stringify(file)}, write: () => {} });
    installProcessGuards(process, { log, end: (code) => process.exit(code) });
    Promise.reject(new Error('stray failure'));
    setTimeout(() => log.info('still running'), 10);
    setTimeout(() => { throw new Error('broken state'); }, 30);
  `;
  // The order inside the child rests on its timers: the rejection comes first, the info line at 10
  // ms proves the run went on, and the throw follows at 30 ms. Since end exits at once, the
  // exception must be in the file before end is called.
  const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '--eval', script], { encoding: 'utf8', timeout: 30_000 });
  assert.equal(run.status, 1, run.stderr);
  const lines = readFileSync(file, 'utf8');
  assert.match(lines, /\[error\] Unhandled rejection: Error: stray failure\n\s+at /);
  assert.match(lines, /\[info\] still running/);
  assert.match(lines, /\[error\] Uncaught exception: Error: broken state\n\s+at /);
});
