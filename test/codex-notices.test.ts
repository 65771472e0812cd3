/*
 * Checks how CodexNotices.isNotice separates Codex's own output from lines a person should see.
 * One test compares a table of lines with both the answers and the lines handed to the callback;
 * the other checks the state kept between calls. One instance reads its lines in sequence, so
 * their order is part of each test.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { test } from 'node:test';
import { CodexNotices } from '../src/narration/codex-notices.ts';

const captured = (name: string) => readFileSync(new URL(`./fixtures/captured/${name}`, import.meta.url), 'utf8').trim().split('\n');

test("Codex's own log lines are kept for the log, never shown; lines that only look like them are shown", () => {
  // The flag says whether the line must count as a log line. Some false rows miss by one part
  // only: an unknown level, or no time in front.
  const cases: Array<[string, boolean]> = [
    // codex-cli 0.177.4, a read-only folder turn refusing an edit.
    ...captured('codex-0.177.4-read-only-edit-refused-stderr.txt').map((line): [string, boolean] => [line, true]),
    ['2026-12-31T04:49:29Z  WARN codex_core::config: ignoring an unknown key', true],
    ['2026-12-31T04:49:29.1+01:00 INFO session_loop{thread_id=01a2}: codex_core::codex: turn started', true],
    ['2026-12-31T04:49:29.398586Z DEBUG rmcp: a module path of one segment', true],
    ['Error: the config file could not be read', false],
    ['2026-12-31 the year ends', false],
    ['2026-12-31T04:49:29.398586Z the time alone', false],
    ['2026-12-31T04:49:29.398586Z NOTICE codex_core::x: not a tracing level', false],
    ['ERROR codex_core::tools::router: no time in front', false],
  ];
  const kept: string[] = [];
  const notices = new CodexNotices((line) => kept.push(line));
  for (const [line, isLogLine] of cases) assert.equal(notices.isNotice(line), isLogLine, line);
  // Callback and return value must agree: exactly the recognised lines arrive, in input order.
  assert.deepEqual(kept, cases.filter(([, isLogLine]) => isLogLine).map(([line]) => line));
});

test('a log line ends the approval warning: advice after it is shown', () => {
  const notices = new CodexNotices(() => {});
  const lines = [
    'WARNING: This thread is configured to ask a human for approval. `codex exec` runs non-interactively.',
    '- To review requests yourself, run this turn from the TUI.',
    '2026-12-31T05:49:49.758766Z ERROR codex_core::tools::router: error=approval request failed',
    '- To be shown: a line the warning no longer covers',
  ];
  // The second and fourth lines both start with a dash, but only the second still belongs to the
  // warning.
  assert.deepEqual(lines.map((line) => notices.isNotice(line)), [true, true, true, false]);
});
