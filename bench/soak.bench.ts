// The soak: 10k store tool calls at 200 concurrent against a strict development admin, then 200
// send/interrupt/stop cycles of store sessions on the stand-in engines, whose children spawn
// grandchildren and ignore every signal. Prints the call rate, the admin's RSS before and after,
// the processes left behind and the tokens still outstanding; the last two must be 0. Then two
// minutes of store turns, with this process's RSS and open descriptors every 100 turns.

import { fork } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';

import { ADMIN_PATHS } from '../src/app/admin-service.ts';
import type { AgentSession, SessionEvents } from '../src/sessions/agent-session.ts';
import { ClaudeSession } from '../src/sessions/claude-runner.ts';
import { CodexSession } from '../src/sessions/codex-runner.ts';
import { DEV_SHOP_ID } from '../dev-admin/server.ts';
import { mintToken, revokeToken, rpc, signIn } from '../test/dev-admin-client.ts';
import { pidAlive } from '../test/session-harness.ts';
import { soakTurns } from './soak-turns.ts';

const TOOL_CALLS = 10_000;
const CALLS_AT_ONCE = 200;
const CYCLES = 200;
const CYCLES_AT_ONCE = 10;
// Shorter than the app's own 5 s so that the cycles take seconds, not minutes; every child still
// needs the kill, since it ignores SIGTERM.
const STOP_GRACE_MS = 1_000;
const MIB = 1024 * 1024;
/**
 * Call n uses entry n % 5, so the 10,000 calls spread evenly, 2,000 to each tool.
 */
const READ_TOOLS = ['vantrel.list_pages', 'vantrel.get_catalog', 'vantrel.get_store_state', 'vantrel.get_metrics', 'vantrel.list_plugins'];

const bin = (name: string) => fileURLToPath(new URL(`../test/fixtures/bin/${name}`, import.meta.url));

interface Stats {
  rss: number;
  outstanding: number;
}

/**
 * Runs the admin in a child process and talks to it over IPC. The listener for the first message,
 * which carries the URL, is attached in the same tick as the fork, so that message cannot arrive
 * unheard.
 */
function startAdmin() {
  const child = fork(fileURLToPath(new URL('./soak-dev-admin.ts', import.meta.url)), [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  // Messages carry no id: this settles on whichever arrives next. Await `ready` before asking for
  // stats, and let one stats call finish before the next, or two waiters would settle on the same
  // message.
  const next = <T>() => new Promise<T>((resolve) => child.once('message', (message) => resolve(message as T)));
  return {
    ready: next<{ url: string }>(),
    stats: () => {
      const answer = next<Stats>();
      child.send('stats');
      return answer;
    },
    close: () =>
      new Promise<void>((resolve) => {
        // Waits for the process to end, not for a message, because the child answers "close" only
        // by exiting.
        child.once('exit', () => resolve());
        child.send('close');
      }),
  };
}

async function openMcpSession(url: string, token: string): Promise<string | null> {
  const answer = await rpc(url, 'initialize', { protocolVersion: '2025-06-18', capabilities: {}, clientInfo: { name: 'soak', version: '1' } }, { token });
  // Null when the answer has no such header; toolCalls then sends its calls without a session id.
  return answer.headers.get('mcp-session-id');
}

/** Runs `count` tasks, `atOnce` at a time. */
async function pool(count: number, atOnce: number, task: (n: number) => Promise<void>): Promise<void> {
  // The workers share this counter. The check and the increment run with no await between them, so
  // no number is handed out twice, and a worker takes its next number as soon as its task ends
  // instead of waiting for a batch.
  let next = 0;
  const worker = async () => {
    while (next < count) await task(next++);
  };
  await Promise.all(Array.from({ length: Math.min(atOnce, count) }, worker));
}

/**
 * One token and one MCP session serve all the calls. Both are obtained before the clock starts,
 * and the token is revoked after it stops, so the rate covers tool calls alone.
 */
async function toolCalls(url: string, cookie: string): Promise<{ perSecond: number; errors: number }> {
  const { token } = await mintToken(url, cookie, 'read-only');
  const session = await openMcpSession(url, token);
  let errors = 0;
  const started = performance.now();
  await pool(TOOL_CALLS, CALLS_AT_ONCE, async (n) => {
    const name = READ_TOOLS[n % READ_TOOLS.length];
    const answer = await rpc(url, 'tools/call', { name, arguments: { shop_id: DEV_SHOP_ID } }, { token, sessionId: session ?? undefined });
    const result = (answer.json as { result?: { isError?: boolean } } | undefined)?.result;
    // A call can fail in three ways: by HTTP status, by an answer without a result, or by a result
    // flagged as an error. Failures are counted, not thrown, so the load runs to its end and the
    // exit code is settled last.
    if (answer.status !== 200 || result === undefined || result.isError === true) errors += 1;
  });
  const seconds = (performance.now() - started) / 1000;
  await revokeToken(url, cookie, token);
  return { perSecond: TOOL_CALLS / seconds, errors };
}

/** Waits for a report, or fails after `ms`. */
function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`timed out waiting for ${what}`)), ms);
  });
  // Clearing the timer matters when the promise wins: a pending one would keep the process alive
  // for up to `ms`. Losing the race does not cancel the work behind `promise`.
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

/** One store session on a stand-in: a message, an interrupt it ignores, a stop it ignores too. */
async function cycle(n: number, url: string, cookie: string): Promise<void> {
  const { token } = await mintToken(url, cookie, 'edit');
  let answered: () => void = () => {};
  let exited: () => void = () => {};
  // The resolvers are in place before the session exists, so no event can come too early. Later
  // text calls `answered` again, which does nothing to a settled promise.
  const firstWords = new Promise<void>((resolve) => (answered = resolve));
  const exit = new Promise<void>((resolve) => (exited = resolve));
  const events: SessionEvents = {
    onNarration: (item) => {
      if (item.kind === 'text') answered();
    },
    onDiagnostic: () => {},
    onExit: () => exited(),
  };
  const source = { kind: 'store' as const, mcpUrl: `${url}${ADMIN_PATHS.mcp}`, shopId: DEV_SHOP_ID, token };
  // Even numbers run Claude and odd ones Codex, so 200 cycles give 100 of each.
  const Session = n % 2 === 0 ? ClaudeSession : CodexSession;
  const engine = n % 2 === 0 ? bin('claude') : bin('codex');
  const session: AgentSession = new Session(engine, source, tmpdir(), events, 'edit', '', { stopGraceMs: STOP_GRACE_MS });
  try {
    session.send('build me a landing page');
    await within(firstWords, 10_000, 'the first words');
    session.interrupt();
    session.stop();
    // The child ignores the polite signals, so its exit is expected only after the 1 s grace; the
    // wait allows 11 s in all.
    await within(exit, STOP_GRACE_MS + 10_000, 'the exit');
  } finally {
    // Needed when a wait above timed out or threw before the first stop; after a normal cycle it
    // is a second stop on the same session.
    session.stop();
    await revokeToken(url, cookie, token);
  }
}

/**
 * Collects the process ids from the record, one JSON object per line: a start gives its own pid, a
 * grandchild event the pid in its `grandchild` field, and other events nothing. A record that
 * cannot be read gives an empty list.
 */
function recordedPids(record: string): number[] {
  let text = '';
  try {
    text = readFileSync(record, 'utf8');
  } catch {
    return [];
  }
  return text
    .split('\n')
    .filter((line) => line !== '')
    .flatMap((line) => {
      const fact = JSON.parse(line) as { pid: number; event: string; grandchild?: number };
      if (fact.event === 'start') return [fact.pid];
      return fact.event === 'grandchild' && fact.grandchild !== undefined ? [fact.grandchild] : [];
    });
}

async function sessionCycles(url: string, cookie: string): Promise<{ seconds: number; processes: number; left: number }> {
  const dir = mkdtempSync(join(tmpdir(), 'vantrel-soak-'));
  const record = join(dir, 'record.jsonl');
  const answer = [
    { type: 'stream_event', event: { delta: { type: 'text_delta', text: 'Working on it.' } } },
    { type: 'item.completed', item: { id: 'm1', type: 'agent_message', text: 'Working on it.' } },
  ];
  // The signals are ignored before the answer is written, because cycle interrupts as soon as it
  // sees text. The final hang keeps the child from ending by itself.
  const run = [
    { ignore: 'SIGINT' },
    { ignore: 'SIGTERM' },
    { grandchild: 'stubborn' },
    { grandchild: 'plain' },
    { lines: answer },
    { hang: true },
  ];
  const scenario = join(dir, 'scenario.json');
  writeFileSync(scenario, JSON.stringify({ record, runs: Array.from({ length: CYCLES * 2 }, () => run) }));
  const previous = process.env['VANTREL_STANDIN_SCENARIO'];
  process.env['VANTREL_STANDIN_SCENARIO'] = scenario;
  const started = performance.now();
  try {
    await pool(CYCLES, CYCLES_AT_ONCE, (n) => cycle(n, url, cookie));
  } finally {
    // An unset variable has to be deleted: assigning undefined to process.env would store the
    // string "undefined".
    if (previous === undefined) delete process.env['VANTREL_STANDIN_SCENARIO'];
    else process.env['VANTREL_STANDIN_SCENARIO'] = previous;
  }
  const seconds = (performance.now() - started) / 1000;
  // The last grandchildren die with the last kill; give them a moment to go.
  await new Promise((resolve) => setTimeout(resolve, 500));
  const pids = recordedPids(record);
  const left = pids.filter(pidAlive);
  // Leftovers are counted first and then killed, so they still fail the run but do not outlive it.
  for (const pid of left) process.kill(pid, 'SIGKILL');
  rmSync(dir, { recursive: true, force: true });
  return { seconds, processes: pids.length, left: left.length };
}

const admin = startAdmin();
const { url } = await admin.ready;
const cookie = await signIn(url);
const before = await admin.stats();
const calls = await toolCalls(url, cookie);
const afterCalls = await admin.stats();
const cycles = await sessionCycles(url, cookie);
console.log('store turns on the stand-in engines, this process as the main process:');
const turns = await soakTurns(url);
/**
 * Read after the last load has handed back its tokens and before the admin closes, so the
 * outstanding count covers the calls, the cycles and the turns.
 */
const after = await admin.stats();
await admin.close();

const mib = (bytes: number) => `${(bytes / MIB).toFixed(1)} MiB`;
console.log(`dev-admin, ${TOOL_CALLS} tool calls at ${CALLS_AT_ONCE} concurrent: ${calls.perSecond.toFixed(0)} requests/s, ${calls.errors} errors`);
console.log(`  dev-admin RSS: before ${mib(before.rss)}, after the calls ${mib(afterCalls.rss)}, after the cycles ${mib(after.rss)}`);
console.log(
  `stand-in sessions, ${CYCLES} send/interrupt/stop cycles, ${CYCLES_AT_ONCE} at once, ${STOP_GRACE_MS} ms grace: ${cycles.seconds.toFixed(1)} s, ${cycles.processes} processes started`,
);
console.log(`  processes left: ${cycles.left} (must be 0)`);
console.log(`store turns: ${turns.turns} in ${turns.seconds.toFixed(0)} s (${(turns.turns / turns.seconds).toFixed(1)} per second)`);
console.log(`  tokens outstanding: ${after.outstanding} (must be 0)`);
// Only errors, leftover processes and outstanding tokens fail the run; rates and memory are just
// printed. Setting exitCode lets the process finish normally instead of cutting it off.
if (calls.errors > 0 || cycles.left > 0 || after.outstanding > 0) process.exitCode = 1;
