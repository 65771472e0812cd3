/*
 * Runs CodexSession against scripted processes, and once against an executable that does not
 * exist, and checks what it reports and starts. The tests give withStandIns one list of steps per
 * process, in start order; narration, diagnostics and exits gather in Reports, while the scenario
 * records arguments, signals and starts. Several tables pair a store source with a folder source,
 * because the same output can end a store turn and be merely shown in a folder turn. Sleeps and
 * awaited files hold a process open so that a test can act in between, so the order of steps and
 * waits matters.
 */
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { CodexSession, STRAYED_TO_THE_DISK } from '../src/sessions/codex-runner.ts';
import type { SessionSource } from '../src/invocation/session-source.ts';
import { describeCodexMcpFailure } from '../src/narration/codex-narration.ts';
import { PAGE_BUILD_CONTINUING, continuationPrompt } from '../src/sessions/page-build-continuation.ts';
import { CODEX_BIN, Reports, pidAlive, sleep, until, withStandIns, type Step } from './session-harness.ts';

/**
 * Shared by the sessions here as their working directory; it also holds the file that releases the
 * first test's process, so it is removed only after all tests have run.
 */
const WORK_DIR = mkdtempSync(join(tmpdir(), 'vantrel-codex-cwd-'));
after(() => rmSync(WORK_DIR, { recursive: true, force: true }));
const TOKEN = 'tok-77c1-secret';
const SHOP = 'shop-42';

const store: SessionSource = { kind: 'store', mcpUrl: 'http://127.0.0.1:3020/api/mcp', shopId: SHOP, token: TOKEN };
const folder: SessionSource = { kind: 'folder', dir: WORK_DIR };

const threadStarted = (id: string) => ({ type: 'thread.started', thread_id: id });
const said = (id: string, text: string) => ({ type: 'item.completed', item: { id, type: 'agent_message', text } });
const turnCompleted = { type: 'turn.completed' };
/**
 * Cost and duration are null even for a failed end, since these Codex events carry neither.
 */
const failedResult = { kind: 'result', isError: true, costUsd: null, durationMs: null };

/**
 * The reports object is both the session's listener and its follower; follow hands the session
 * back, so a caller can chain send onto it.
 */
function codex(source: SessionSource, reports: Reports, mode: 'read-only' | 'edit' = 'read-only') {
  return reports.follow(new CodexSession(CODEX_BIN, source, WORK_DIR, reports, mode));
}

test('codex: one process per turn; the next turn resumes the thread; a message while busy is refused', async () => {
  // The first turn stays open until the test has looked at the busy session.
  const finishFirstTurn = join(WORK_DIR, 'finish-first-turn');
  // Two inner lists mean two processes. The second prints no thread.started, as its thread is
  // already known from the first.
  await withStandIns(
    [
      [
        { sleep: 50 },
        { write: 'Reading additional input from stdin...\n' },
        { write: 'a prose line on standard output\n' },
        { lines: [threadStarted('th-1'), said('m1', 'first answer')] },
        { awaitFile: finishFirstTurn },
        { lines: [turnCompleted] },
      ],
      [{ lines: [said('m2', 'second answer'), turnCompleted] }],
    ],
    async (scenario, track) => {
      const reports = new Reports();
      const session = track(codex(store, reports));
      session.send('-v how are sales?');
      // Once the answer is narrated, thread.started has been read too, because it was printed
      // before it. The turn is still open, since turn.completed waits for the file.
      await reports.narrated((item) => item.kind === 'text', 'the first answer');
      assert.equal(session.resumeId, 'th-1');

      // This message is dropped, not queued: the second process below gets the later message as
      // its prompt.
      session.send('refused while busy');
      session.setModel('gpt-test');
      // Gives a wrongly started second process time to show up before the count of starts is
      // checked.
      await sleep(100);
      assert.equal(scenario.starts().length, 1, 'nothing started while busy');
      assert.equal(session.isRunning, true, 'setModel leaves the running turn alone');

      // Creating the file releases the awaiting step, and only then is turn.completed printed.
      writeFileSync(finishFirstTurn, '');
      await reports.exited();
      assert.deepEqual(reports.exits(), [0]);
      assert.equal(session.isBusy, false);
      // The stdin notice was written to the same stream as the prose line, yet only the prose line
      // is reported.
      assert.deepEqual(reports.diagnostics(), ['a prose line on standard output']);

      const first = await scenario.started(0);
      assert.deepEqual(first.argv?.slice(0, 2), ['exec', '--json']);
      // The message begins with a dash on purpose. Without the "--" in front of it, "-v" could be
      // parsed as an option instead of the start of the prompt.
      assert.deepEqual(first.argv?.slice(-2), ['--', '-v how are sales?']);
      // Searches inside every argument, so a token embedded in a longer value, such as a header
      // setting, would be found as well.
      assert.ok(!first.argv?.some((arg) => arg.includes(TOKEN)), 'the token is never on the command line');
      assert.equal(first.tokenSet, true);
      assert.equal(first.cwd, WORK_DIR);
      // The prompt travels as an argument, so nothing is written to standard input. It must still
      // be closed, or a process that reads it to the end would wait for ever.
      assert.equal(scenario.of(first.pid, 'stdin-end').length, 1, 'standard input closed at once');
      assert.deepEqual(scenario.stdinLines(first.pid), []);

      // The message equals the subcommand's name, which shows that the text after "--" stays a
      // prompt and is not taken for a command.
      session.send('resume');
      await reports.exited(2);
      const second = await scenario.started(1);
      const argv = second.argv ?? [];
      assert.deepEqual(argv.slice(0, 3), ['exec', 'resume', 'th-1']);
      assert.deepEqual(argv.slice(-2), ['--', 'resume']);
      // Looks the flag up by position because only the start and the end of the arguments are
      // fixed. The model set during the first turn takes effect here, in the next process.
      const model = argv.indexOf('-m');
      assert.deepEqual(argv.slice(model, model + 2), ['-m', 'gpt-test']);
      // One session item for two turns: the resumed process announces no thread of its own.
      assert.deepEqual(reports.kinds(), ['session', 'text', 'result', 'text', 'result']);
    },
  );
});

const failureLine = 'ERROR rmcp::transport::worker: worker quit with fatal: HTTP 401 Unauthorized';
const secondFailure = 'ERROR failed to start mcp server vantrel';

/**
 * Both cases see the same two failure lines and the same later answer; only the source differs,
 * and with it the whole outcome.
 */
const mcpFailureCases: Array<{ name: string; source: SessionSource; expect: (r: Reports, signals: string[]) => void }> = [
  {
    name: 'a store session ends the turn once, with one failed result',
    source: store,
    // Two failure lines arrive but only the first is described. The answer printed 200 ms later
    // must not appear, because it was made without the store's tools. Exit code 130 follows the
    // usual 128 + 2 for a process ended by SIGINT.
    expect: (reports, signals) => {
      assert.deepEqual(reports.diagnostics(), [describeCodexMcpFailure(failureLine)]);
      assert.match(reports.diagnostics()[0] ?? '', /\(vantrel: HTTP 401\)/);
      // The slice skips the session item, so this also proves that no text was narrated after the
      // failure.
      assert.deepEqual(reports.narration().slice(1), [failedResult]);
      assert.deepEqual(signals, ['SIGINT']);
      assert.deepEqual(reports.exits(), [130]);
    },
  },
  {
    name: 'a folder session shows the lines and ends nothing',
    source: folder,
    // A folder turn does not depend on the store's server, so the raw lines are passed on
    // unchanged and the turn runs to its normal end.
    expect: (reports, signals) => {
      assert.deepEqual(reports.diagnostics(), [failureLine, secondFailure]);
      assert.deepEqual(reports.kinds(), ['session', 'text', 'result']);
      assert.deepEqual(signals, []);
      assert.deepEqual(reports.exits(), [0]);
    },
  },
];

for (const { name, source, expect } of mcpFailureCases) {
  test(`codex: an MCP failure on standard error split across two chunks: ${name}`, async () => {
    // The cut at 30 falls right after "ERROR rmcp::transport::worker:", so "HTTP 401" comes in the
    // second chunk. A reader that judged chunks instead of whole lines would miss the failure or
    // show half a line.
    await withStandIns(
      [
        [
          { lines: [threadStarted('th-2')] },
          { sleep: 50 },
          { split: `${failureLine}\n${secondFailure}\n`, at: 30, stream: 'stderr' },
          { sleep: 200 },
          { lines: [said('m1', 'an answer made up without tools'), turnCompleted] },
        ],
      ],
      async (scenario, track) => {
        const reports = new Reports();
        track(codex(source, reports)).send('how are sales?');
        await reports.exited();
        // The signals are read only after the exit, when the list for that process can no longer
        // grow.
        expect(reports, scenario.signals((await scenario.started(0)).pid));
      },
    );
  });
}

/**
 * Returned untrimmed, because the text is written to a stream as it stands and its line ends
 * separate the lines.
 */
const captured = (name: string) => readFileSync(new URL(`./fixtures/captured/${name}`, import.meta.url), 'utf8');

test('codex: the stdin notice and the approval warning on standard error are not diagnostics; other lines are', async () => {
  // The order of the writes matters: an ordinary line follows the captured warning, so the dash
  // line after it is no longer covered by that warning. The final line has no line feed and is
  // still expected among the diagnostics.
  await withStandIns(
    [
      [
        { write: captured('codex-0.177.3-folder-turn-stderr.txt'), stream: 'stderr' },
        { write: 'a line the seller should see\n- To be shown: advice that follows no warning\n', stream: 'stderr' },
        { lines: [threadStarted('th-5'), said('m1', 'done'), turnCompleted] },
        { write: 'Reading additional input from stdin...\nWARNING: something the seller should see', stream: 'stderr' },
      ],
    ],
    async (_scenario, track) => {
      const reports = new Reports();
      track(codex(folder, reports)).send('what is in this folder?');
      await reports.exited();
      // The last entry shows that the word WARNING alone hides nothing; only the approval warning
      // is held back.
      assert.deepEqual(reports.diagnostics(), [
        'a line the seller should see',
        '- To be shown: advice that follows no warning',
        'WARNING: something the seller should see',
      ]);
    },
  );
});

test("codex: a read-only turn's refused edit, as today's Codex prints it: no log lines among the diagnostics, the step reads as the mode's", async () => {
  // Each captured line is parsed here because the lines step takes event objects, not text.
  const stdout = captured('codex-0.177.4-read-only-edit-refused.jsonl').trim().split('\n').map((line) => JSON.parse(line) as unknown);
  await withStandIns(
    [[{ write: captured('codex-0.177.4-read-only-edit-refused-stderr.txt'), stream: 'stderr' }, { lines: stdout }]],
    async (_scenario, track) => {
      const reports = new Reports();
      track(codex(folder, reports)).send('change my notes');
      await reports.exited();
      assert.deepEqual(reports.diagnostics(), []);
      const end = reports.narration().find((item) => item.kind === 'tool-result');
      // Checking the kind first narrows the union, so summary can be read; if no tool-result was
      // found the comparison fails instead of throwing.
      assert.equal(end?.kind === 'tool-result' && end.summary, 'not available in this mode');
    },
  );
});

test('codex: a refused bearer token on standard error gives the HTTP 401 sentence and ends the turn', async () => {
  await withStandIns(
    [[{ write: captured('codex-0.177.3-token-refused-stderr.txt'), stream: 'stderr' }, { sleep: 200 }, { exit: 1 }]],
    async (_scenario, track) => {
      const reports = new Reports();
      track(codex(store, reports)).send('how are sales?');
      await reports.exited();
      assert.deepEqual(reports.diagnostics(), [
        'Could not reach Vantrel (vantrel: HTTP 401). Nothing was asked of your store, and nothing below it is an answer about your store.',
      ]);
      // The process never printed thread.started, so there is no session item and the failed
      // result is the entire narration.
      assert.deepEqual(reports.narration(), [failedResult]);
    },
  );
});

/**
 * A start and an end sharing the id c1, which is how a command normally arrives.
 */
const commandRun = [
  { type: 'item.started', item: { id: 'c1', type: 'command_execution', command: 'ls ~', status: 'in_progress' } },
  {
    type: 'item.completed',
    item: { id: 'c1', type: 'command_execution', command: 'ls ~', aggregated_output: 'secrets.txt\n', exit_code: 0 },
  },
];
// Codex prints a file change only once it is done, with no start.
const fileChangeDone = [
  { type: 'item.completed', item: { id: 'f1', type: 'file_change', changes: [{ path: 'notes.txt', kind: 'add' }], status: 'completed' } },
];

const localStepRuns: Array<{ step: string; events: unknown[] }> = [
  { step: 'a command', events: commandRun },
  { step: 'a file change that arrives completed only', events: fileChangeDone },
];

/**
 * The kinds are the same for a command and for a file change. In a folder session the change still
 * yields a tool item before its tool-result, although Codex printed no start for it.
 */
const strayCases: Array<{ name: string; source: SessionSource; kinds: string[]; diagnostics: string[]; exit: number }> = [
  {
    name: 'a store session ends the turn with the stray sentence before any of its output',
    source: store,
    kinds: ['session', 'result'],
    diagnostics: [STRAYED_TO_THE_DISK],
    exit: 130,
  },
  {
    name: 'a folder session narrates the same steps',
    source: folder,
    kinds: ['session', 'tool', 'tool-result', 'text', 'result'],
    diagnostics: [],
    exit: 0,
  },
];

// Two kinds of local step times two sources gives four tests.
for (const { step, events } of localStepRuns) {
  for (const { name, source, kinds, diagnostics, exit } of strayCases) {
    test(`codex: ${step} on this machine: ${name}`, async () => {
      // The 300 ms pause leaves the session time to interrupt the process before the answer is
      // printed. In a store session that answer must never be narrated, as it would describe local
      // files as if they were the store.
      const run: Step[] = [{ lines: [threadStarted('th-3'), ...events] }, { sleep: 300 }, { lines: [said('m1', 'Your files say...'), turnCompleted] }];
      await withStandIns([run], async (_scenario, track) => {
        const reports = new Reports();
        track(codex(source, reports)).send('what is in my store?');
        await reports.exited();
        assert.deepEqual(reports.kinds(), kinds);
        assert.deepEqual(reports.diagnostics(), diagnostics);
        assert.deepEqual(reports.exits(), [exit]);
        // Index 0 is the session item, so the failed result comes directly after it, with no tool
        // row for the local step.
        if (source.kind === 'store') assert.deepEqual(reports.narration()[1], failedResult);
      });
    });
  }
}

/**
 * The same event opens both cases. Whether it was fatal shows only in what follows, so the session
 * must not end the turn on it.
 */
const reconnecting = { type: 'error', message: 'Reconnecting... 1/5 (stream disconnected before completion)' };
const errorCases: Array<{ name: string; events: unknown[]; kinds: string[]; failed: boolean }> = [
  {
    name: 'a retried stream error is shown, and the answer and one successful end follow',
    events: [reconnecting, said('m1', 'Three pages.'), turnCompleted],
    kinds: ['session', 'text', 'result'],
    failed: false,
  },
  {
    name: 'a fatal error is shown, and turn.failed then thread.failed end the turn once',
    events: [reconnecting, { type: 'turn.failed', error: { message: 'gave up' } }, { type: 'thread.failed' }],
    kinds: ['session', 'result'],
    failed: true,
  },
];

for (const { name, events, kinds, failed } of errorCases) {
  test(`codex: ${name}`, async () => {
    await withStandIns([[{ lines: [threadStarted('th-6'), ...events] }]], async (_scenario, track) => {
      const reports = new Reports();
      const session = track(codex(store, reports));
      session.send('how many pages?');
      await reports.exited();
      assert.deepEqual(reports.kinds(), kinds);
      // Only the error event's message is shown; the text "gave up" inside turn.failed adds no
      // second diagnostic.
      assert.deepEqual(reports.diagnostics(), [reconnecting.message]);
      const results = reports.narration().filter((item) => item.kind === 'result');
      // Comparing the filtered list, not just its first entry, catches a second result from
      // thread.failed.
      assert.deepEqual(results, [{ kind: 'result', isError: failed, costUsd: null, durationMs: null }]);
      // The exit code is 0 even for the failed turn: failure is taken from the events, not from
      // how the process ended.
      assert.deepEqual(reports.exits(), [0]);
    });
  });
}

/**
 * The build state sits in JSON inside the result's text, two levels deep. With status "building"
 * the turn is to go on, with "done" it is over; the shop id comes from the arguments of the same
 * call.
 */
const buildCall = (id: string, status: string): unknown[] => [
  { type: 'item.started', item: { id, type: 'mcp_tool_call', tool: 'vantrel.get_page_build', arguments: { shop_id: SHOP, page_id: 'p-5' } } },
  {
    type: 'item.completed',
    item: {
      id,
      type: 'mcp_tool_call',
      tool: 'vantrel.get_page_build',
      status: 'completed',
      result: { content: [{ type: 'text', text: JSON.stringify({ page_id: 'p-5', status, revision: 2, build: { request_id: 'rq-1' } }) }] },
    },
  },
];

test('codex: an unfinished store build withholds the result and goes on in a resumed process, with no exit in between', async () => {
  // The first process lives on for 100 ms after turn.completed, so the session has to decide on
  // the continuation before that process is gone.
  await withStandIns(
    [
      [{ lines: [threadStarted('th-4'), ...buildCall('t1', 'building'), turnCompleted] }, { sleep: 100 }],
      [{ lines: [...buildCall('t2', 'done'), said('m1', 'The page is finished.'), turnCompleted] }],
    ],
    async (scenario, track) => {
      const reports = new Reports();
      const session = track(codex(store, reports, 'edit'));
      session.send('build me a landing page');
      await reports.exited();
      const continuation = await scenario.started(1);
      const argv = continuation.argv ?? [];
      assert.deepEqual(argv.slice(0, 3), ['exec', 'resume', 'th-4']);
      // The continuation names the shop and page of the unfinished build, both of which appeared
      // in the earlier tool call.
      assert.deepEqual(argv.slice(-2), ['--', continuationPrompt(SHOP, 'p-5')]);
      assert.deepEqual(reports.exits(), [0], 'one exit, at the very end');
      assert.deepEqual(reports.diagnostics(), [PAGE_BUILD_CONTINUING]);
      // A result reported for the first turn would stand between the first tool-result and the
      // second tool. It is missing there, and the only one comes last.
      assert.deepEqual(reports.kinds(), ['session', 'tool', 'tool-result', 'tool', 'tool-result', 'text', 'result']);
      // The last recorded value is left out because the session becomes free with the final exit.
      // A false value earlier would let a new message in between the two processes.
      assert.ok(reports.busy.slice(0, -1).every(Boolean), 'busy throughout the build');
      assert.equal(session.isBusy, false);
    },
  );
});

test('codex: an interrupt while a continuation is pending means it never starts, not even after a later turn', async () => {
  // The first process answers the interrupt 300 ms late, so it overlaps with the second one. The
  // second list would serve a continuation just as well, which is why its prompt is checked below.
  await withStandIns(
    [
      [
        { lines: [threadStarted('th-5'), ...buildCall('t1', 'building'), turnCompleted] },
        { lateSignal: 'SIGINT', ms: 300 },
        { sleep: 1_000 },
      ],
      [{ lines: [said('m1', 'next answer'), turnCompleted] }],
    ],
    async (scenario, track) => {
      const reports = new Reports();
      const session = track(codex(store, reports, 'edit'));
      session.send('build me a landing page');
      // The notice is the sign that a continuation is pending; interrupting earlier would test an
      // ordinary turn instead.
      await until(() => reports.diagnostics().includes(PAGE_BUILD_CONTINUING), 'the continuation notice');
      // The next message goes out while the interrupted process is still ending.
      session.interrupt();
      session.send('something else');
      await reports.exited();
      const old = await scenario.started(0);
      // The old process must be gone before starts are counted, since its end is the moment when a
      // pending continuation could still be launched.
      await until(() => !pidAlive(old.pid), 'the interrupted process to end');
      await sleep(200);
      // One start for the build and one for the next message; a third would be the cancelled
      // continuation.
      assert.equal(scenario.starts().length, 2);
      assert.deepEqual((await scenario.started(1)).argv?.slice(-2), ['--', 'something else']);
      // The new turn ended first; the old process's late end, which came after it, is not reported.
      assert.deepEqual(reports.exits(), [0]);
      assert.equal(session.isBusy, false);
    },
  );
});

/**
 * The failure comes 100 ms after turn.completed in both cases. What decides is whether that turn's
 * result has already been reported.
 */
const lateFailureCases: Array<{
  name: string;
  runs: Step[][];
  mode: 'read-only' | 'edit';
  expect: (r: Reports, signals: string[]) => void;
}> = [
  {
    name: 'after a finished turn it is only shown: the one result stands and the process ends on its own',
    mode: 'read-only',
    runs: [
      [
        { lines: [threadStarted('th-7'), said('m1', 'Three pages.'), turnCompleted] },
        { sleep: 100 },
        { write: `${failureLine}\n`, stream: 'stderr' },
        { sleep: 200 },
      ],
    ],
    // The result already given stays a success and no second one follows. The line is shown raw,
    // not as the store sentence, and the process gets no signal.
    expect: (reports, signals) => {
      assert.deepEqual(reports.kinds(), ['session', 'text', 'result']);
      assert.deepEqual(reports.narration()[2], { kind: 'result', isError: false, costUsd: null, durationMs: null });
      assert.deepEqual(reports.diagnostics(), [failureLine]);
      assert.deepEqual(signals, []);
      assert.deepEqual(reports.exits(), [0]);
    },
  },
  {
    // The withheld result was never reported, so the failure is the turn's one end, and the build stops.
    name: 'after a turn whose build was to go on it ends the turn, and nothing goes on',
    mode: 'edit',
    runs: [
      [
        { lines: [threadStarted('th-8'), ...buildCall('t1', 'building'), turnCompleted] },
        { sleep: 100 },
        { write: `${failureLine}\n`, stream: 'stderr' },
        { sleep: 1_000 },
      ],
      [{ lines: [said('m1', 'must not start'), turnCompleted] }],
    ],
    // The notice about going on was already shown, so the failure sentence comes after it. The
    // process would sleep for another second, so it has to be interrupted.
    expect: (reports, signals) => {
      assert.deepEqual(reports.kinds(), ['session', 'tool', 'tool-result', 'result']);
      assert.deepEqual(reports.narration()[3], failedResult);
      assert.deepEqual(reports.diagnostics(), [PAGE_BUILD_CONTINUING, describeCodexMcpFailure(failureLine)]);
      assert.deepEqual(signals, ['SIGINT']);
      assert.deepEqual(reports.exits(), [130]);
    },
  },
];

for (const { name, runs, mode, expect } of lateFailureCases) {
  test(`codex: an MCP failure on standard error after turn.completed: ${name}`, async () => {
    await withStandIns(runs, async (scenario, track) => {
      const reports = new Reports();
      track(codex(store, reports, mode)).send('how many pages?');
      await reports.exited();
      // Waits beyond the exit, so that a continuation started late would still be counted by the
      // next check.
      await sleep(100);
      assert.equal(scenario.starts().length, 1);
      expect(reports, scenario.signals((await scenario.started(0)).pid));
    });
  });
}

/**
 * The folder case expects no result: the process stops without turn.completed, and the session
 * reports only the exit and does not invent an end for the turn.
 */
const lastLineCases: Array<{ name: string; source: SessionSource; diagnostics: string[]; results: unknown[] }> = [
  { name: 'a folder session shows it', source: folder, diagnostics: ['final words'], results: [] },
  {
    name: 'a store session recognises a failure in it',
    source: store,
    diagnostics: [describeCodexMcpFailure(secondFailure) ?? ''],
    results: [failedResult],
  },
];

for (const { name, source, diagnostics, results } of lastLineCases) {
  test(`codex: a last line of standard error without a line feed is read at the end: ${name}`, async () => {
    const line = source.kind === 'store' ? secondFailure : 'final words';
    // No line feed ever completes this line, so it can only be recognised when the stream ends.
    // The exit code 2 is the process's own and is passed on even when a failure was found.
    await withStandIns([[{ write: line, stream: 'stderr' }, { exit: 2 }]], async (_scenario, track) => {
      const reports = new Reports();
      track(codex(source, reports)).send('hi');
      await reports.exited();
      assert.deepEqual(reports.diagnostics(), diagnostics);
      assert.deepEqual(reports.narration(), results);
      assert.deepEqual(reports.exits(), [2]);
    });
  });
}

test('codex: an executable that cannot be started reports the failure and an exit with none', async () => {
  const reports = new Reports();
  const session = new CodexSession(join(WORK_DIR, 'no-such-codex'), folder, WORK_DIR, reports);
  session.send('hi');
  await reports.exited();
  // The \S requires a reason after the colon, without fixing its wording, which depends on the
  // platform.
  assert.match(reports.diagnostics()[0] ?? '', /^Could not start Codex: \S/);
  // With no process there is no exit code, so null is reported. The exit must still come, or the
  // session would stay busy and callers would wait for ever.
  assert.deepEqual(reports.exits(), [null]);
  assert.equal(session.isBusy, false);
});
