import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import {
  MAX_DIAGNOSTIC_CHARS,
  OVERLONG_LINE_SKIPPED,
  type AgentSession,
  type SessionEvents,
  type SessionOptions,
} from '../src/sessions/agent-session.ts';
import { ClaudeSession } from '../src/sessions/claude-runner.ts';
import { CodexSession } from '../src/sessions/codex-runner.ts';
import type { SessionSource } from '../src/invocation/session-source.ts';
import { overflowSentence } from '../src/sessions/turn-diagnostics.ts';
import { CLAUDE_BIN, CODEX_BIN, Reports, pidAlive, sleep, until, withStandIns, type Scenario, type Step } from './session-harness.ts';

/**
 * Made while the module loads, so it exists before a session needs it. The top-level hook removes
 * it once the tests of this file are done.
 */
const WORK_DIR = mkdtempSync(join(tmpdir(), 'vantrel-stop-cwd-'));
after(() => rmSync(WORK_DIR, { recursive: true, force: true }));
const folder: SessionSource = { kind: 'folder', dir: WORK_DIR };
/**
 * Short enough to keep the tests quick, but longer than the 100 ms that a late SIGTERM takes
 * below, so such a child ends by itself before the kill is due.
 */
const GRACE_MS = 300;

/**
 * What differs between the two tools, gathered so that one test body can run for either of them.
 */
interface Engine {
  name: string;
  make(events: SessionEvents, options?: SessionOptions): AgentSession;
  /** A turn that has begun to answer, so that the test knows the child is at work. */
  opening: Step[];
}

const claude: Engine = {
    name: 'claude',
    // The options are spread last, so a test can replace the short grace period or add settings
    // such as maxLineChars.
    make: (events, options = {}) =>
      new ClaudeSession(CLAUDE_BIN, folder, WORK_DIR, events, 'read-only', '', { stopGraceMs: GRACE_MS, ...options }),
    opening: [
      { readLine: true },
      { lines: [{ type: 'stream_event', event: { delta: { type: 'text_delta', text: 'working' } } }] },
    ],
};
/**
 * Codex gets one process per turn: when the steps run out the child exits, and that ends the turn.
 * The other engine can take a further message as another input line in the same process, which is
 * why its opening starts by reading one.
 */
const codex: Engine = {
    name: 'codex',
    make: (events, options = {}) =>
      new CodexSession(CODEX_BIN, folder, WORK_DIR, events, 'read-only', '', { stopGraceMs: GRACE_MS, ...options }),
    opening: [{ lines: [{ type: 'item.completed', item: { id: 'm1', type: 'agent_message', text: 'working' } }] }],
};
const engines = [claude, codex];

/**
 * The id differs from the opening's m1, so this counts as a second message and not as the first
 * one again.
 */
const said = (text: string) => ({ type: 'item.completed', item: { id: 'm2', type: 'agent_message', text } });

/**
 * Brings a session to the point where its first child is at work. The grandchild is looked up
 * without a wait because scenarios place that step before the opening: once the words are
 * narrated, its pid is already in the record. Only child 0 is looked at, so this suits the first
 * run of a scenario.
 */
async function begin(engine: Engine, scenario: Scenario, session: AgentSession, reports: Reports) {
  session.send('go');
  await reports.narrated((item) => item.kind === 'text', 'the first words');
  const child = await scenario.started(0);
  const grandchild = scenario.of(child.pid, 'grandchild')[0]?.grandchild;
  assert.ok(grandchild !== undefined, `${engine.name}: the grandchild was started`);
  return { child: child.pid, grandchild };
}

const afterInterrupt: Array<{ name: string; act: (s: AgentSession) => void }> = [
  { name: 'stop', act: (s) => s.stop() },
  { name: 'setMode', act: (s) => s.setMode('edit') },
];

for (const engine of engines) {
  for (const { name, act } of afterInterrupt) {
    test(`${engine.name}: after an interrupt the tool is slow to honour, ${name} still closes its input and ends it`, async () => {
      // It outlives SIGTERM briefly, so that it can record the end of its input.
      const slow: Step[] = [{ ignore: 'SIGINT' }, { lateSignal: 'SIGTERM', ms: 100 }];
      // SIGINT is swallowed and SIGTERM takes effect 100 ms late, while the stubborn grandchild
      // leaves work for the kill. The hang keeps the child from ending through lack of steps.
      const run: Step[] = [...slow, { grandchild: 'stubborn' }, ...engine.opening, { hang: true }];
      await withStandIns([run], async (scenario, track) => {
        const reports = new Reports();
        const session = track(engine.make(reports));
        const { child, grandchild } = await begin(engine, scenario, session, reports);
        session.interrupt();
        await until(() => scenario.signals(child).includes('SIGINT'), 'the SIGINT');
        // Gives a child that did react to SIGINT time to disappear, so that the check after it
        // means something.
        await sleep(100);
        assert.ok(pidAlive(child), 'the tool has not acted on the interrupt yet');

        act(session);
        await reports.exited();
        // The exact list shows that the second action adds a single SIGTERM and does not repeat
        // the interrupt.
        assert.deepEqual(scenario.signals(child), ['SIGINT', 'SIGTERM']);
        assert.equal(scenario.of(child, 'stdin-end').length, 1, 'its input was closed');
        // 143 is 128 plus 15, the number of SIGTERM. The later stop decides the code, not the
        // earlier interrupt, which would give 130.
        assert.deepEqual(reports.exits(), [143]);
        // The grandchild ignores both signals: only the kill after the grace period ends it.
        await until(() => !pidAlive(grandchild), 'the grandchild to end', GRACE_MS * 4);
      });
    });
  }

  test(`${engine.name}: a tool that ignores SIGTERM is killed after the grace period, its plain grandchild with the stop`, async () => {
    // Long enough that the grandchild's end is seen well before the kill, even on a busy machine.
    const grace = 1_000;
    const run: Step[] = [{ ignore: 'SIGTERM' }, { grandchild: 'plain' }, ...engine.opening, { hang: true }];
    await withStandIns([run], async (scenario, track) => {
      const reports = new Reports();
      const session = track(engine.make(reports, { stopGraceMs: grace }));
      const { child, grandchild } = await begin(engine, scenario, session, reports);
      const stoppedAt = Date.now();
      session.stop();
      // The limit is 800 ms with a grace period of 1,000, so a grandchild gone by then was ended
      // by the stop's SIGTERM and not by the later kill.
      await until(() => !pidAlive(grandchild), 'the grandchild to end with the stop', grace - 200);
      assert.ok(pidAlive(child), 'the tool itself is still ignoring SIGTERM');
      await reports.exited();
      // The 20 ms of slack absorbs timer and clock rounding: 980 ms or more counts as having
      // waited for the kill.
      assert.ok(Date.now() - stoppedAt >= grace - 20, 'ended by the kill, not before');
      // SIGKILL cannot be caught, so the child's own record ends with SIGTERM although a kill
      // followed.
      assert.deepEqual(scenario.signals(child), ['SIGTERM']);
      // The code still follows the stop that was asked for, not the 137 that 128 plus SIGKILL's 9
      // would give.
      assert.deepEqual(reports.exits(), [143]);
      assert.equal(pidAlive(child), false);
    });
  });
}

// Today's tools end with their own codes when signalled: Codex 1 after either signal, Claude Code
// 0 after SIGINT. The seller's own interrupt or stop must never read as a failure.
const ownCodes: Array<{ engine: Engine; signal: 'SIGINT' | 'SIGTERM'; code: number; reported: number }> = [
  { engine: codex, signal: 'SIGINT', code: 1, reported: 130 },
  { engine: codex, signal: 'SIGTERM', code: 1, reported: 143 },
  { engine: claude, signal: 'SIGINT', code: 0, reported: 130 },
  { engine: claude, signal: 'SIGTERM', code: 0, reported: 143 },
];

for (const { engine, signal, code, reported } of ownCodes) {
  test(`${engine.name}: a tool that exits ${code} on the session's ${signal} is reported as ${reported}`, async () => {
    // The computed key turns the first row into { SIGINT: 1 }. The hang makes the session's signal
    // the only thing that ends this child.
    const run: Step[] = [{ signalCode: { [signal]: code } }, ...engine.opening, { hang: true }];
    await withStandIns([run], async (scenario, track) => {
      const reports = new Reports();
      const session = track(engine.make(reports));
      session.send('go');
      await reports.narrated((item) => item.kind === 'text', 'the first words');
      if (signal === 'SIGINT') session.interrupt();
      else session.stop();
      await reports.exited();
      assert.deepEqual(scenario.signals((await scenario.started(0)).pid), [signal]);
      // The session reports 128 plus the signal's number, 130 for SIGINT and 143 for SIGTERM,
      // whatever code the tool chose.
      assert.deepEqual(reports.exits(), [reported]);
    });
  });
}

// The counterpart of the table above: no signal was sent, so the code 1 must pass through
// unchanged.
test('codex: a turn that fails on its own keeps its own exit code', async () => {
  await withStandIns([[{ lines: [{ type: 'turn.failed' }] }, { exit: 1 }]], async (_scenario, track) => {
    const reports = new Reports();
    track(codex.make(reports)).send('go');
    await reports.exited();
    assert.deepEqual(reports.exits(), [1]);
  });
});

const MAX_LINE = 8_000;
const overlong = (letter: string) => `${letter.repeat(MAX_LINE + 1_000)}\n`;
/**
 * At 6,000 characters this is under the line limit, so it is not skipped, yet long enough to be
 * cut as a diagnostic. A changed limit must keep it between the two.
 */
const longNotice = 'e'.repeat(MAX_LINE - 2_000);

for (const engine of engines) {
  test(`${engine.name}: lines past the limit are skipped with one sentence per child, and a long diagnostic is cut`, async () => {
    // Three lines of 9,000 characters, two on standard output and one on standard error, must
    // share one sentence. The pause separates the overlong error line from the notice, which could
    // otherwise arrive in the same raw chunk.
    const run: Step[] = [
      ...engine.opening,
      { write: overlong('x') },
      { write: overlong('y'), stream: 'stderr' },
      { sleep: 50 },
      { write: `${longNotice}\n`, stream: 'stderr' },
      { write: overlong('z') },
      // Each engine reads its own shape of the same answer and passes over the other.
      { lines: [{ type: 'stream_event', event: { delta: { type: 'text_delta', text: 'after' } } }, said('after')] },
    ];
    await withStandIns([run], async (_scenario, track) => {
      const reports = new Reports();
      track(engine.make(reports, { maxLineChars: MAX_LINE })).send('go');
      await reports.exited();
      // The second text proves that reading resumes at the next line after a skipped one.
      assert.deepEqual(reports.texts(), ['working', 'after']);
      const diagnostics = reports.diagnostics();
      assert.equal(diagnostics.filter((text) => text === OVERLONG_LINE_SKIPPED).length, 1);
      // The extra character is the ellipsis that marks the cut.
      assert.ok(diagnostics.every((text) => text.length <= MAX_DIAGNOSTIC_CHARS + 1), 'every diagnostic is cut');
      // Claude Code's standard error is reported in raw chunks, Codex's in lines.
      assert.ok(diagnostics.includes(`${longNotice.slice(0, MAX_DIAGNOSTIC_CHARS)}\u2026`), 'the long notice, cut with an ellipsis');
    });
  });
}

test('engine children do not outlive the application when it exits during a stop or with a session running', async () => {
  const opening = claude.opening;
  // Nothing is tracked here because the sessions live in the spawned application. The first tool
  // ignores SIGTERM, so a polite signal alone would not end it.
  await withStandIns([[{ ignore: 'SIGTERM' }, ...opening, { hang: true }], [...opening, { hang: true }]], async (scenario) => {
    const script = fileURLToPath(new URL('./fixtures/exit-with-engine-children.ts', import.meta.url));
    const app = spawn(process.execPath, ['--import', 'tsx', script], { stdio: 'ignore', env: process.env });
    const code = await new Promise<number | null>((resolve) => app.on('exit', resolve));
    // A process ended by a signal gives null here, so this also rules out a crash of that kind.
    assert.equal(code, 0);
    const pids = scenario.starts().map((fact) => fact.pid);
    // Needed before the next check, since every() on an empty list is true and would pass with no
    // tool started.
    assert.equal(pids.length, 2, 'both tools were running when the application exited');
    await until(() => pids.every((pid) => !pidAlive(pid)), 'both tools to end with the application');
  });
});

// Far past what one argument may hold (128 KiB on Linux), in characters of more than one byte.
const LONG_MESSAGE = `${'Describe this product line in full. '.repeat(29_200)}ünïcödé ✓`;

test('a 1 MiB message reaches either engine whole, Codex\'s on its standard input', async () => {
  // The repeated sentence has 36 characters, and 29,200 of them make 1,051,200, just over the
  // 1,048,576 bytes of 1 MiB.
  const digest = createHash('sha256').update(LONG_MESSAGE).digest('hex');
  // Runs are handed out in the order the children start. The first session is awaited to its exit
  // before the second begins, so child 0 and child 1 are known.
  const runs: Step[][] = [[...claude.opening], [...codex.opening]];
  await withStandIns(runs, async (scenario, track) => {
    const claudeReports = new Reports();
    track(claude.make(claudeReports)).send(LONG_MESSAGE);
    await claudeReports.exited();
    const claudeChild = await scenario.started(0);
    const line = scenario.stdinLines(claudeChild.pid)[0] ?? '';
    const sent = JSON.parse(line) as { message: { content: Array<{ text: string }> } };
    assert.equal(sent.message.content[0]?.text, LONG_MESSAGE);

    const codexReports = new Reports();
    track(codex.make(codexReports)).send(LONG_MESSAGE);
    await codexReports.exited();
    const codexChild = await scenario.started(1);
    assert.deepEqual(codexReports.exits(), [0]);
    assert.ok(!codexReports.diagnostics().some((text) => text.startsWith('Could not start')), 'the turn started');
    // The double dash ends the options and the single dash stands for standard input, so the
    // message itself is not among the arguments.
    assert.deepEqual(codexChild.argv?.slice(-2), ['--', '-']);
    // Only size and digest are compared, and the other fields are dropped because deepEqual looks
    // at whole objects. The size is in bytes, which the accented ending makes larger than the
    // string's length.
    assert.deepEqual(
      scenario.of(codexChild.pid, 'prompt').map(({ bytes, sha256 }) => ({ bytes, sha256 })),
      [{ bytes: Buffer.byteLength(LONG_MESSAGE), sha256: digest }],
    );
    assert.deepEqual(codexReports.texts(), ['working']);
  });
});

test('a flood of standard error shows 50 pieces per turn and one sentence for the rest, which go to the log', async () => {
  const FLOOD_LINES = 60_000;
  for (const engine of engines) {
    // The second turn is quiet again: its few lines are shown whole.
    const quiet: Step[] = [{ write: 'one\ntwo\n', stream: 'stderr' }];
    // One process serves both Claude turns, each closed by a result line, while Codex needs a run
    // per turn. The pauses let standard error arrive ahead of the result, as two pipes have no
    // order between them.
    const runs: Step[][] =
      engine === claude
        ? [[...engine.opening, { flood: FLOOD_LINES, stream: 'stderr' }, { sleep: 50 }, { lines: [{ type: 'result', is_error: false }] }, { readLine: true }, ...quiet, { sleep: 50 }, { lines: [{ type: 'result', is_error: false }] }, { readLine: true }]]
        : [[...engine.opening, { flood: FLOOD_LINES, stream: 'stderr' }], [...engine.opening, ...quiet]];
    await withStandIns(runs, async (_scenario, track) => {
      const reports = new Reports();
      const logged: string[] = [];
      const session = track(engine.make(reports, { logEngineOutput: (text) => logged.push(text) }));
      session.send('go');
      // Claude's child lives on after a turn, so its end shows as a narrated result; for Codex it
      // is the exit.
      const firstEnd = () => (engine === claude ? reports.kinds().includes('result') : reports.exits().length > 0);
      await until(firstEnd, 'the first turn to end', 15_000);
      const diagnostics = reports.diagnostics();
      const sentence = diagnostics.at(-1) ?? '';
      // 50 pieces shown plus the closing sentence.
      assert.equal(diagnostics.length, 51, engine.name);
      assert.match(sentence, /^The engine printed \d+ more messages that went to the log instead/, engine.name);
      // A loose bound, because the number of raw chunks depends on how the pipe is read.
      assert.ok(logged.length > 10, `${engine.name}: the rest went to the log`);
      // Codex counts lines, so the figure is exact: 60,000 less 50 is 59,950.
      if (engine === codex) assert.equal(sentence, overflowSentence(FLOOD_LINES - 50), 'every line is either shown or logged');
      // The sentence closes the turn: it comes right before the report that ends it.
      const at = reports.log.findIndex((report) => report.type === 'diagnostic' && report.text === sentence);
      const next = reports.log[at + 1];
      assert.ok(next?.type === 'exit' || (next?.type === 'narration' && next.item.kind === 'result'), engine.name);

      session.send('again');
      const secondEnd = () => (engine === claude ? reports.kinds().filter((kind) => kind === 'result').length === 2 : reports.exits().length === 2);
      await until(secondEnd, 'the second turn to end');
      // Drops the first turn's 51 diagnostics. The rest is joined because a chunk may hold one
      // line or both.
      const quietShown = reports.diagnostics().slice(51).join('');
      assert.match(quietShown, /one\s*two/, `${engine.name}: a fresh allowance`);
      // Claude Code's standard error may trail its answer: a piece that came after the first
      // turn's sentence is counted by the next one. Every piece logged is counted once.
      const counted = reports
        .diagnostics()
        .map((text) => /^The engine printed (\d+) more message/.exec(text)?.[1])
        .reduce((sum, count) => sum + Number(count ?? 0), 0);
      // For Codex the quiet turn adds no sentence, so the sum is 59,950 plus 0. For Claude it may
      // be spread over two sentences.
      assert.equal(counted, logged.length, engine.name);
    });
  }
});

test('what an ended tool started does not outlive the application either', async () => {
  // Without a hang the tool runs out of steps and exits, so only the grandchild is left for the
  // application to end.
  await withStandIns([[{ grandchild: 'plain' }, ...codex.opening]], async (scenario) => {
    const script = fileURLToPath(new URL('./fixtures/exit-leaving-a-grandchild.ts', import.meta.url));
    const app = spawn(process.execPath, ['--import', 'tsx', script], { stdio: 'ignore', env: process.env });
    assert.equal(await new Promise<number | null>((resolve) => app.on('exit', resolve)), 0);
    const child = (await scenario.started(0)).pid;
    const grandchild = scenario.of(child, 'grandchild')[0]?.grandchild;
    assert.ok(grandchild !== undefined);
    await until(() => !pidAlive(grandchild), 'the grandchild to end with the application');
  });
});

// The tool has gone on its own, but what it started has not: the session still owns the group.
const leftBehind: Array<{ engine: Engine; end: 'exit 0' | 'exit 1' | 'kill -9'; grandchild: 'plain' | 'stubborn' }> = [
  { engine: codex, end: 'exit 0', grandchild: 'plain' },
  { engine: claude, end: 'exit 1', grandchild: 'stubborn' },
  { engine: codex, end: 'kill -9', grandchild: 'stubborn' },
  { engine: claude, end: 'kill -9', grandchild: 'plain' },
];

for (const { engine, end, grandchild: kind } of leftBehind) {
  test(`${engine.name}: after the tool ends (${end}), a stop still ends the ${kind} grandchild it left`, async () => {
    // Running out of steps already gives exit 0, so that case adds none. For the kill, the child
    // hangs until the test ends it.
    const ending: Step[] = end === 'exit 0' ? [] : end === 'exit 1' ? [{ exit: 1 }] : [{ hang: true }];
    const run: Step[] = [{ grandchild: kind }, ...engine.opening, ...ending];
    await withStandIns([run], async (scenario, track) => {
      const reports = new Reports();
      const session = track(engine.make(reports));
      // This works even if the tool has already exited, because both pids come from the record
      // file and not from a live process.
      const { child, grandchild } = await begin(engine, scenario, session, reports);
      // A positive pid addresses that one process and not its group, so the grandchild is left
      // untouched.
      if (end === 'kill -9') process.kill(child, 'SIGKILL');
      await reports.exited();
      // Time for the grandchild to vanish if the tool's end had taken it along.
      await sleep(50);
      assert.ok(pidAlive(grandchild), 'the grandchild outlived the tool');

      const stoppedAt = Date.now();
      session.stop();
      if (kind === 'plain') {
        // 250 ms is less than the grace period of 300, so the end must come from SIGTERM.
        await until(() => !pidAlive(grandchild), 'the grandchild to end with the stop', GRACE_MS - 50);
      } else {
        // At 150 ms the SIGTERM has been sent and the kill is not yet due, so a living grandchild
        // shows that it ignored the signal.
        await sleep(GRACE_MS / 2);
        assert.ok(pidAlive(grandchild), 'the stubborn one ignores SIGTERM');
        await until(() => !pidAlive(grandchild), 'the kill after the grace period', GRACE_MS * 4);
        assert.ok(Date.now() - stoppedAt >= GRACE_MS - 20, 'ended by the kill');
      }
      // The exit was reported when the tool ended; ending the leftover group must not look like
      // another turn's end.
      assert.equal(reports.exits().length, 1, 'the stop reports no second end');
    });
  });
}
