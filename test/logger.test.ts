/*
 * Tests the logger's two outputs, a file and a write function standing in for standard error. One
 * test compares the exact text of both; the other makes the file impossible to write and checks
 * that lines still reach the second output.
 */
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { tempFolder } from './temp-folder.ts';
import { createLogger } from '../src/app/logger.ts';

/**
 * A fixed clock, so whole lines can be compared with their time stamps.
 */
const now = () => new Date('2026-09-08T18:25:37.225Z');

test('levels go to the log file and standard error; stderr-only lines stay out of the file', () => {
  // Nothing here creates the 'logs' folder, so the logger has to make it before its first line.
  const file = join(tempFolder('vantrel-log-'), 'logs', 'main.log');
  const seen: string[] = [];
  const log = createLogger({ file, write: (line) => seen.push(line), now });
  log.info('Vantrel v0.1.3 · unknown · unknown starting');
  log.warn('careful');
  log.error('broken');
  log.stderr('error', 'Load failed (main frame)');
  assert.equal(
    readFileSync(file, 'utf8'),
    '[2026-09-08T18:25:37.225Z] [info] Vantrel v0.1.3 · unknown · unknown starting\n' +
      '[2026-09-08T18:25:37.225Z] [warn] careful\n' +
      '[2026-09-08T18:25:37.225Z] [error] broken\n',
  );
  // Three levelled lines plus the stderr-only one, which the file above lacks.
  assert.equal(seen.length, 4);
  assert.equal(seen[3], '[2026-09-08T18:25:37.225Z] [error] Load failed (main frame)\n');
});

test('a log file that cannot be written is reported once and never throws', () => {
  // An ordinary file used as the parent folder makes the log path impossible, whatever rights the
  // test runs with.
  const blocker = join(tempFolder('vantrel-log-'), 'blocker');
  writeFileSync(blocker, '');
  const seen: string[] = [];
  const log = createLogger({ file: join(blocker, 'main.log'), write: (line) => seen.push(line), now });
  assert.doesNotThrow(() => {
    log.info('one');
    log.info('two');
  });
  assert.equal(seen.filter((line) => line.includes('cannot be written')).length, 1);
  assert.equal(seen.filter((line) => line.includes('[info]')).length, 2);
});
