import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ClaudeSession } from '../src/sessions/claude-runner.ts';
import type { SessionSource } from '../src/invocation/session-source.ts';
import { describeBrokenServers, userMessageLine } from '../src/narration/claude-narration.ts';
import { configureLocalCapture } from '../src/invocation/local-capture.ts';
import { PAGE_BUILD_CONTINUING, continuationPrompt, stagnantBuildSentence } from '../src/sessions/page-build-continuation.ts';
import { CLAUDE_BIN, Reports, pidAlive, sleep, until, withStandIns, type Step } from './session-harness.ts';

/**
 * Shared by the whole file: it is the child's working directory, the folder source's directory and
 * the place for the executables that cannot start. It is removed once, after the last test, so no
 * test may delete it.
 */
const WORK_DIR = mkdtempSync(join(tmpdir(), 'vantrel-claude-cwd-'));
after(() => rmSync(WORK_DIR, { recursive: true, force: true }));
/**
 * Tests search the child's arguments for this text, so it has to be distinctive enough not to
 * occur there by chance.
 */
const TOKEN = 'tok-3f9a1c-secret';
const SHOP = 'shop-42';

/**
 * The default applies only to an omitted argument, so store(null) really gives a source without a
 * token.
 */
const store = (token: string | null = TOKEN): SessionSource => ({
  kind: 'store',
  mcpUrl: 'http://127.0.0.1:3020/api/mcp',
  shopId: SHOP,
  token,
});
const folder: SessionSource = { kind: 'folder', dir: WORK_DIR };

/**
 * The first event of a child. Its session id is what resumeId returns afterwards and what the next
 * child gets after --resume. Folder tests leave the server list empty, while store tests name the
 * servers and their state.
 */
const init = (sessionId: string, servers: Array<{ name: string; status: string }> = []) => ({
  type: 'system',
  subtype: 'init',
  session_id: sessionId,
  model: 'claude-test',
  cwd: WORK_DIR,
  tools: [],
  mcp_servers: servers,
});
const connected = [{ name: 'vantrel', status: 'connected' }];
const delta = (text: string) => ({ type: 'stream_event', event: { delta: { type: 'text_delta', text } } });
/**
 * Ends a turn but not the child: a script that writes this and then hangs stays ready for another
 * input line.
 */
const result = { type: 'result', subtype: 'success', is_error: false, total_cost_usd: 0.01, duration_ms: 9 };
/**
 * The line end is cut off because stdinLines is compared line by line, without terminators.
 */
const message = (text: string) => userMessageLine(text).trimEnd();

/**
 * The defaults, read-only and an empty model, are also the values that the `same` changes further
 * down set again, so altering them here would turn those calls into real changes.
 */
function claude(source: SessionSource, reports: Reports, mode: 'read-only' | 'edit' = 'read-only', model = '') {
  return new ClaudeSession(CLAUDE_BIN, source, WORK_DIR, reports, mode, model);
}

// Covers the plain path in two children. The first one never finishes its turn and has to be
// interrupted; the second finishes its turn and stays alive.
test('claude: a store turn streams its answer; after an interrupt the next child resumes the conversation', async () => {
  await withStandIns(
    [
      [
        { readLine: true },
        { lines: [init('sess-1', connected)] },
        { split: delta('Grüße aus dem Laden') },
        { write: 'Warning: not JSON\n' },
        { write: 'a chunk of stderr', stream: 'stderr' },
        { hang: true },
      ],
      [{ readLine: true }, { lines: [delta('again'), result] }, { hang: true }],
    ],
    async (scenario, track) => {
      const reports = new Reports();
      const session = track(claude(store(), reports));
      session.send('hello');
      // Busy is set by send itself, before the child has answered anything.
      assert.equal(session.isBusy, true);
      await until(() => reports.diagnostics().length === 2, 'the two diagnostics');
      // The delta was written to standard output before the warning, so once the warning is
      // reported the text must have been too. It arrives as one item with its multi-byte letters
      // intact, although the script sent it through a `split` step.
      assert.deepEqual(reports.texts(), ['Grüße aus dem Laden']);
      // The two streams are read independently, so only their contents are fixed, not their order.
      assert.deepEqual(reports.diagnostics().sort(), ['Warning: not JSON', 'a chunk of stderr']);
      assert.equal(session.resumeId, 'sess-1');

      const first = await scenario.started(0);
      assert.ok(!first.argv?.includes('--resume'));
      assert.ok(!first.argv?.some((arg) => arg.includes(TOKEN)), 'the token is never on the command line');
      // Together with the check before it, this fixes the route of the token: it reaches the child
      // through its environment and not through its arguments, which other processes can list.
      assert.equal(first.tokenSet, true);
      assert.equal(first.cwd, WORK_DIR);
      assert.deepEqual(scenario.stdinLines(first.pid), [message('hello')]);

      session.interrupt();
      // Both flags fall within the interrupt call, while the child may still be running; its exit
      // is reported later.
      assert.equal(session.isBusy, false);
      assert.equal(session.isRunning, false);
      await reports.exited();
      assert.deepEqual(scenario.signals(first.pid), ['SIGINT']);
      // 130 is 128 + 2, the usual code for a process ended by SIGINT, which is signal 2.
      assert.deepEqual(reports.exits(), [130]);

      session.send('and now?');
      const second = await scenario.started(1);
      // The id from the first child's init event is carried over without any call by the owner.
      // The comparison also fixes that the pair stands last on the command line.
      assert.deepEqual(second.argv?.slice(-2), ['--resume', 'sess-1']);
      await reports.narrated((item) => item.kind === 'result', 'the second turn');
      assert.equal(session.isBusy, false);
      assert.equal(session.isRunning, true, 'the child outlives its turn');
      assert.deepEqual(reports.texts(), ['Grüße aus dem Laden', 'again']);
    },
  );
});

// A child normally inherits its parent's environment, so leaving the variable unset is not enough:
// the session has to take out a value that is already there. The test plants one to show this.
test('claude: a store session without a token leaves the token variable out of the child', async () => {
  const previous = process.env.VANTREL_MCP_TOKEN;
  process.env.VANTREL_MCP_TOKEN = 'inherited-stale-token';
  try {
    await withStandIns([[{ exit: 0 }]], async (scenario, track) => {
      const reports = new Reports();
      track(claude(store(null), reports)).send('hi');
      await reports.exited();
      const start = await scenario.started(0);
      assert.equal(start.tokenSet, false);
      assert.ok(!start.argv?.some((arg) => arg.includes('inherited-stale-token')));
    });
  } finally {
    // Assigning undefined to an entry of process.env would store the text "undefined", so a
    // variable that was not set before has to be deleted.
    if (previous === undefined) delete process.env.VANTREL_MCP_TOKEN;
    else process.env.VANTREL_MCP_TOKEN = previous;
  }
});

// The first child keeps writing after SIGINT and exits late.
const dyingSlowly: Step[] = [
  { readLine: true },
  { lines: [init('sess-2'), delta('first words')] },
  { lateSignal: 'SIGINT', ms: 400 },
  { sleep: 150 },
  { lines: [delta('after the interrupt'), result] },
  { hang: true },
];

// No replacement is started here, so the session still owes its owner the end of the child, even
// though it has stopped listening to what the child says.
test('claude: an interrupted child reports nothing more, and its late end reaches the owner', async () => {
  await withStandIns([dyingSlowly], async (scenario, track) => {
    const reports = new Reports();
    const session = track(claude(folder, reports));
    session.send('go');
    await reports.narrated((item) => item.kind === 'text', 'the first words');
    session.interrupt();
    // Waiting for the exit makes the next checks meaningful: the child writes a text and a result
    // about 150 ms after its first words and dies 400 ms after the signal, so both were written by
    // now and must have been dropped.
    await reports.exited();
    assert.deepEqual(reports.texts(), ['first words']);
    assert.deepEqual(reports.kinds(), ['session', 'text']);
    assert.deepEqual(reports.exits(), [130]);
    assert.deepEqual(scenario.signals((await scenario.started(0)).pid), ['SIGINT']);
  });
});

// The counterpart of the test before: as soon as a new child takes over, the old one's end is no
// longer the owner's concern.
test('claude: a message sent while the interrupted child is still exiting starts a new child at once', async () => {
  await withStandIns(
    [dyingSlowly, [{ readLine: true }, { sleep: 700 }, { lines: [delta('new answer')] }, { hang: true }]],
    async (scenario, track) => {
      const reports = new Reports();
      const session = track(claude(folder, reports));
      session.send('go');
      await reports.narrated((item) => item.kind === 'text', 'the first words');
      session.interrupt();
      // Sent in the same tick as the interrupt, so the old child cannot have exited yet and two
      // children overlap.
      session.send('instead, this');
      assert.equal(session.isBusy, true);
      const old = await scenario.started(0);
      const replacement = await scenario.started(1);
      assert.deepEqual(replacement.argv?.slice(-2), ['--resume', 'sess-2']);
      // The old child's 400 ms count from the moment it gets the signal, so the pause below may
      // start only after that has been recorded.
      await until(() => scenario.facts().some((f) => f.pid === old.pid && f.event === 'signal'), 'the SIGINT');
      // The old child dies 400 ms after its signal; by then its end has come and gone.
      await sleep(550);
      assert.deepEqual(reports.exits(), [], "the old child's end is not reported");
      // The replacement holds its answer back for 700 ms, longer than the pause of 550 ms, so this
      // check falls inside its turn. A session that cleared its state on any child's exit would
      // show as idle here.
      assert.equal(session.isBusy, true, "the old child's end does not clear the new turn");
      assert.equal(session.isRunning, true);
      await reports.narrated((item) => item.kind === 'text' && item.text === 'new answer', 'the new answer');
      // The old child's "after the interrupt" is missing from the list: its output stays cut off
      // while the new child's is let through.
      assert.deepEqual(reports.texts(), ['first words', 'new answer']);
      assert.deepEqual(scenario.stdinLines(replacement.pid), [message('instead, this')]);
    },
  );
});

// Here the replacement is the shorter-lived of the two. When the old child ends there is no
// current child at all, so a check that merely asks whether another one is running would let the
// old exit through.
test('claude: once a replacement has started, the old child\'s late end is never reported, even after the replacement ended', async () => {
  await withStandIns(
    [dyingSlowly, [{ readLine: true }, { lines: [delta('short answer'), result] }, { exit: 5 }]],
    async (scenario, track) => {
      const reports = new Reports();
      const session = track(claude(folder, reports));
      session.send('go');
      await reports.narrated((item) => item.kind === 'text', 'the first words');
      session.interrupt();
      session.send('instead, this');
      await reports.exited();
      assert.deepEqual(reports.exits(), [5], 'the replacement ends first');
      const old = await scenario.started(0);
      // The process disappears from the system before its exit has necessarily been handled in
      // this one, hence the short pause afterwards, in which a wrongly reported exit would turn
      // up.
      await until(() => !pidAlive(old.pid), 'the interrupted child to end');
      await sleep(100);
      assert.deepEqual(reports.exits(), [5], "the old child's end is not reported at all");
      assert.equal(session.isBusy, false);
    },
  );
});

// A model without its store tools could still invent figures, so the session ends the turn as soon
// as the init event names a failed server.
test('claude: a broken store server ends the turn with its sentence and nothing more of that child', async () => {
  const servers = [
    { name: 'vantrel', status: 'failed' },
    { name: 'lumoscribe', status: 'connected' },
  ];
  // Init, answer and result are written in one step, so the later events may already be waiting
  // when the init event is handled. Sending a signal alone would not keep them from being
  // narrated.
  await withStandIns(
    [[{ readLine: true }, { lines: [init('sess-3', servers), delta('made-up answer'), result] }, { hang: true }]],
    async (scenario, track) => {
      const reports = new Reports();
      const session = track(claude(store(), reports, 'edit'));
      session.send('how are sales?');
      await reports.exited();
      assert.deepEqual(reports.narration(), [], 'no session, text or result item');
      assert.deepEqual(reports.diagnostics(), [describeBrokenServers(servers)]);
      assert.deepEqual(scenario.signals((await scenario.started(0)).pid), ['SIGINT']);
      assert.equal(session.isBusy, false);
      // The id is kept even though no session item was narrated, so the conversation can still be
      // resumed.
      assert.equal(session.resumeId, 'sess-3');
    },
  );
});

// The state differs as well: "needs-auth" counts as broken just like "failed".
test('claude: a broken store server reported after the child has exited still ends the turn with nothing more of it', async () => {
  const servers = [{ name: 'vantrel', status: 'needs-auth' }];
  // The child exits at once; a helper holding its output writes the chunk afterwards, so the
  // session reads it from a child whose exit is already known and which a signal cannot reach.
  await withStandIns(
    [[{ readLine: true }, { outlive: [init('sess-8', servers), delta('made-up answer'), result], ms: 150 }, { exit: 0 }]],
    async (scenario, track) => {
      const reports = new Reports();
      const session = track(claude(store(), reports));
      session.send('how are sales?');
      await reports.exited();
      // The diagnostic is there as soon as the exit is reported, although the process ended before
      // the helper wrote: the exit report has to wait until the output has been read to its end.
      assert.deepEqual(reports.diagnostics(), [describeBrokenServers(servers)]);
      assert.deepEqual(reports.narration(), [], 'no text or result item after the sentence');
      // The child's own code 0 is passed on, and no signal is recorded, since there was no process
      // left to receive one.
      assert.deepEqual(reports.exits(), [0]);
      assert.deepEqual(scenario.signals((await scenario.started(0)).pid), []);
      assert.equal(session.isBusy, false);
    },
  );
});

/**
 * `same` sets the value the session was created with, `other` a different one, and `arg` is the
 * flag and value that the next child must then be started with.
 */
const changes: Array<{ name: string; same: (s: ClaudeSession) => void; other: (s: ClaudeSession) => void; arg: string[] }> = [
  {
    name: 'setMode',
    same: (s) => s.setMode('read-only'),
    other: (s) => s.setMode('edit'),
    arg: ['--tools', 'Read,Grep,Glob,Edit,Write'],
  },
  { name: 'setModel', same: (s) => s.setModel(''), other: (s) => s.setModel('opus'), arg: ['--model', 'opus'] },
];

for (const change of changes) {
  // Mode and model are command line arguments, so a running child cannot take on a new value; it
  // has to be replaced. Setting the same value again must not cost the child.
  test(`claude: ${change.name} keeps the child for the same value, and ends it for another; the next send resumes`, async () => {
    const turn: Step[] = [{ readLine: true }, { lines: [init('sess-4'), delta('ok'), result] }];
    // The first child outlives SIGTERM briefly, so that it can record the end of its input.
    const firstRun: Step[] = [...turn, { lateSignal: 'SIGTERM', ms: 200 }, { hang: true }];
    await withStandIns([firstRun, [...turn, { hang: true }]], async (scenario, track) => {
      const reports = new Reports();
      const session = track(claude(folder, reports));
      session.send('one');
      await reports.narrated((item) => item.kind === 'result', 'the first result');
      const first = await scenario.started(0);

      change.same(session);
      // A signal would reach the child only after a moment, so the check for none waits a little.
      await sleep(100);
      assert.equal(session.isRunning, true);
      assert.deepEqual(scenario.signals(first.pid), []);

      change.other(session);
      // The session lets go of the child at once, while the process itself lingers for about 200
      // ms after SIGTERM.
      assert.equal(session.isRunning, false);
      await reports.exited();
      // 143 is 128 + 15, the usual code for an end by SIGTERM. It is reported because no
      // replacement has been started yet.
      assert.deepEqual(reports.exits(), [143]);
      assert.deepEqual(scenario.signals(first.pid), ['SIGTERM']);
      assert.equal(scenario.of(first.pid, 'stdin-end').length, 1, 'its standard input was closed');

      session.send('two');
      const second = await scenario.started(1);
      const argv = second.argv ?? [];
      assert.deepEqual(argv.slice(-2), ['--resume', 'sess-4']);
      // If the flag is missing, the index is -1 and slice(-1, 1) gives an empty list here, so the
      // comparison fails instead of matching something else.
      const at = argv.indexOf(change.arg[0] ?? '');
      assert.deepEqual(argv.slice(at, at + 2), change.arg);
      await until(() => reports.narration().filter((item) => item.kind === 'result').length === 2, 'the second result');
    });
  });
}

/**
 * `bin` is a function so that any file it needs is made inside the test that uses it.
 */
const unstartable: Array<{ name: string; bin: () => string }> = [
  { name: 'a missing executable', bin: () => join(WORK_DIR, 'no-such-claude') },
  {
    name: 'a file without the run bit',
    bin: () => {
      const path = join(WORK_DIR, 'not-executable');
      writeFileSync(path, '#!/bin/sh\n');
      // 0o644 lets the owner read and write and everybody else read, with no execute bit for
      // anyone, so the file exists but the system refuses to run it.
      chmodSync(path, 0o644);
      return path;
    },
  },
];

for (const { name, bin } of unstartable) {
  // A failed start must look to the owner like any other end of a child: one diagnostic, then one
  // exit. Without the exit, an owner waiting for the turn to finish would wait for good.
  test(`claude: ${name} reports the start failure and an exit with none, and leaves the session idle`, async () => {
    const reports = new Reports();
    const session = new ClaudeSession(bin(), folder, WORK_DIR, reports);
    session.send('hi');
    await reports.exited();
    assert.equal(reports.diagnostics().length, 1);
    assert.match(reports.diagnostics()[0] ?? '', /^Could not start Claude Code: \S/);
    // null stands for "no exit code", because no process ever ran.
    assert.deepEqual(reports.exits(), [null]);
    assert.equal(session.isBusy, false);
    assert.equal(session.isRunning, false);
    // A second attempt shows that the failure left nothing behind: it fails in the same way, and
    // exited(2) waits for the second report.
    session.send('again');
    await reports.exited(2);
    assert.equal(session.isBusy, false);
  });
}

// Events are split at newlines, so a final event without one stays in the buffer until the output
// ends, and has to be parsed then.
test('claude: a last event without a newline is read at the end of a child that ended on its own', async () => {
  await withStandIns(
    [[{ readLine: true }, { lines: [init('sess-5')] }, { write: JSON.stringify(result) }, { exit: 3 }]],
    async (_scenario, track) => {
      const reports = new Reports();
      const session = track(claude(folder, reports));
      session.send('hi');
      await reports.exited();
      assert.deepEqual(reports.kinds(), ['session', 'result']);
      assert.deepEqual(reports.exits(), [3]);
      assert.equal(session.isBusy, false);
      assert.equal(session.isRunning, false);
    },
  );
});

// The opposite of the test before: the leftover is a complete event here too, but the session gave
// the child up, so reading it at the end would narrate text after an interrupt.
test('claude: the unfinished last event of an abandoned child is discarded', async () => {
  await withStandIns(
    [
      [
        { readLine: true },
        { lines: [init('sess-6')] },
        { write: JSON.stringify(delta('never shown')) },
        { sleep: 100 },
        { write: 'ready\n', stream: 'stderr' },
        { lateSignal: 'SIGINT', ms: 100 },
        { hang: true },
      ],
    ],
    async (_scenario, track) => {
      const reports = new Reports();
      const session = track(claude(folder, reports));
      session.send('hi');
      // The mark is written 100 ms after the unfinished event, which gives that event time to
      // reach the session's buffer before the interrupt. Standard error is reported as the raw
      // chunk, newline included, unlike a line of standard output.
      await until(() => reports.diagnostics().includes('ready\n'), 'the ready mark');
      session.interrupt();
      await reports.exited();
      assert.deepEqual(reports.kinds(), ['session']);
      assert.deepEqual(reports.exits(), [130]);
    },
  );
});

// Three results come from the child but the owner sees one. The first finds the build still open
// and is answered with a continuation prompt, the second likewise, and the third brings the stop
// sentence and is then let through as the end of the turn.
test('claude: an open store page build is continued on the same child until the watcher stops it', async () => {
  // A tool result carries text, so the build is JSON inside a string. It is the only state the
  // child ever shows, so the build makes no visible progress in the turns that follow.
  const build = JSON.stringify({ page_id: 'page-9', status: 'building', revision: 1, build: { request_id: 'rq' } });
  const buildTurn = [
    {
      type: 'assistant',
      message: {
        content: [{ type: 'tool_use', id: 'call-1', name: 'mcp__vantrel__vantrel_get_page_build', input: { shop_id: SHOP } }],
      },
    },
    { type: 'user', message: { content: [{ type: 'tool_result', tool_use_id: 'call-1', content: build }] } },
    result,
  ];
  await withStandIns(
    [
      [
        { readLine: true },
        { lines: [init('sess-7', connected), ...buildTurn] },
        { readLine: true },
        { lines: [result] },
        { readLine: true },
        { lines: [delta('still not done'), result] },
        { hang: true },
      ],
    ],
    async (scenario, track) => {
      const reports = new Reports();
      // follow lets the reports record the session's busy flag alongside each entry, so `busy` and
      // `log` can be read with the same index.
      const session = track(reports.follow(claude(store(), reports, 'edit')));
      session.send('build me a landing page');
      const child = await scenario.started(0);
      await reports.narrated((item) => item.kind === 'result', 'the result');
      const resultAt = reports.log.findIndex((r) => r.type === 'narration' && r.item.kind === 'result');
      // An owner that saw the session idle between two continuations could send a message into the
      // middle of the build.
      assert.ok(reports.busy.slice(0, resultAt).every(Boolean), 'busy until the result');
      const prompt = message(continuationPrompt(SHOP, 'page-9'));
      // One message from the user and two from the session, all on the same child's input.
      assert.deepEqual(scenario.stdinLines(child.pid), [message('build me a landing page'), prompt, prompt]);
      assert.deepEqual(reports.diagnostics(), [PAGE_BUILD_CONTINUING, PAGE_BUILD_CONTINUING, stagnantBuildSentence('page-9')]);
      const stopAt = reports.log.findIndex((r) => r.type === 'diagnostic' && r.text.startsWith('Page page-9'));
      assert.ok(stopAt < resultAt, 'the stop sentence comes before the result');
      assert.equal(reports.narration().filter((item) => item.kind === 'result').length, 1);
      assert.equal(session.isBusy, false);
      assert.equal(scenario.starts().length, 1);
    },
  );
});

test('claude: an adopted conversation is resumed by the first child; an empty id changes nothing', async () => {
  await withStandIns([[{ exit: 0 }]], async (scenario, track) => {
    const reports = new Reports();
    const session = track(claude(folder, reports));
    session.adoptSession('sess-carried');
    // Neither the empty id nor null may wipe out the id adopted before, or the first child would
    // start a new conversation.
    session.adoptSession('');
    session.adoptSession(null);
    assert.equal(session.resumeId, 'sess-carried');
    session.send('continue');
    assert.deepEqual((await scenario.started(0)).argv?.slice(-2), ['--resume', 'sess-carried']);
    await reports.exited();
  });
});

// The capture setting is shared by the whole process, so a session has to copy what it needs when
// it is created. The test takes the setting away again before either session starts its child.
test('claude: a store session fixes its capture tool launch when it is created; a folder session gets none', async () => {
  const runtime = mkdtempSync(join(tmpdir(), 'vantrel-capture-'));
  const executable = process.platform === 'win32' ? 'lumoscribe-runtime.exe' : 'lumoscribe-runtime';
  writeFileSync(
    join(runtime, 'runtime.json'),
    JSON.stringify({
      schema: 'lumoscribe.desktop.v1',
      platform: process.platform,
      arch: process.arch,
      reasoning: 'host',
      executable,
      engine_commit: 'a'.repeat(40),
    }),
  );
  // The manifest's executable and the browsers directory are put in place too, so that the
  // configuration below is accepted.
  writeFileSync(join(runtime, executable), '#!/bin/sh\n');
  chmodSync(join(runtime, executable), 0o755);
  mkdirSync(join(runtime, 'browsers'));
  assert.equal(configureLocalCapture(runtime, join(runtime, 'evidence')).ok, true);
  let storeSession: ClaudeSession;
  let folderSession: ClaudeSession;
  const reports = new Reports();
  try {
    storeSession = claude(store(), reports);
    // It has its own Reports so that its events cannot be mistaken for the store session's exit,
    // which is awaited below.
    folderSession = claude(folder, new Reports());
  } finally {
    // Pointing the setting at a missing directory keeps it from leaking into later tests, and the
    // runtime itself is deleted as well. What the store session passes on later can therefore only
    // come from its creation.
    configureLocalCapture(join(runtime, 'missing'), join(runtime, 'evidence'));
    rmSync(runtime, { recursive: true, force: true });
  }
  await withStandIns([[{ exit: 0 }], [{ exit: 0 }]], async (scenario, track) => {
    track(storeSession).send('hi');
    await reports.exited();
    // The server configuration travels as one inline JSON argument. If it is missing, the fallback
    // has no mcpServers and Object.keys throws, so the test still fails.
    const config = (await scenario.started(0)).argv?.find((arg) => arg.startsWith('{"mcpServers"')) ?? '{}';
    assert.deepEqual(Object.keys(JSON.parse(config).mcpServers), ['lumoscribe', 'vantrel']);
    track(folderSession).send('hi');
    assert.ok(!(await scenario.started(1)).argv?.some((arg) => arg.includes('lumoscribe')));
  });
});

// The second child's update names only task 1, not its subject. The finished item can carry the
// subject only if the checklist belongs to the session and survives the change of child.
test('claude: the task tools of one conversation become its checklist, across a resumed child', async () => {
  const create = [
    { type: 'assistant', message: { content: [{ type: 'tool_use', id: 't1', name: 'TaskCreate', input: { subject: 'Read the pages', activeForm: 'Reading the pages' } }] } },
    {
      type: 'user',
      message: { content: [{ tool_use_id: 't1', type: 'tool_result', content: 'Task #1 created successfully: Read the pages' }] },
      tool_use_result: { task: { id: '1', subject: 'Read the pages', description: '' } },
    },
  ];
  const update = [
    { type: 'assistant', message: { content: [{ type: 'tool_use', id: 't2', name: 'TaskUpdate', input: { taskId: '1', status: 'completed' } }] } },
    {
      type: 'user',
      message: { content: [{ tool_use_id: 't2', type: 'tool_result', content: 'Updated task #1 status' }] },
      tool_use_result: { success: true, taskId: '1', updatedFields: ['status'] },
    },
  ];
  await withStandIns(
    [
      [{ readLine: true }, { lines: [init('sess-t', connected), ...create, result] }, { hang: true }],
      [{ readLine: true }, { lines: [init('sess-t', connected), ...update, result] }, { hang: true }],
    ],
    async (_scenario, track) => {
      const reports = new Reports();
      const session = track(claude(store(), reports));
      session.send('plan it');
      await reports.narrated((item) => item.kind === 'result', 'the first result');
      // Ends the first child between turns, so the next send has to start the second script.
      session.stop();
      await reports.exited();
      session.send('finish it');
      await reports.narrated((item) => item.kind === 'todos' && item.items[0]?.state === 'done', 'the finished task');
      const todos = reports.narration().flatMap((item) => (item.kind === 'todos' ? [item.items] : []));
      // Each call and its answer give one list, so two in all. The active form "Reading the pages"
      // does not appear, since neither a pending nor a finished task shows it.
      assert.deepEqual(todos, [
        [{ key: 'Read the pages', text: 'Read the pages', state: 'pending' }],
        [{ key: 'Read the pages', text: 'Read the pages', state: 'done' }],
      ]);
    },
  );
});
