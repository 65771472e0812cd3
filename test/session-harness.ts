// Drives sessions against the stand-in engine CLIs as real child processes: writes their scenario,
// reads back what each child recorded, collects the session's reports, and makes sure that every
// child a test started has ended before the next test begins.

import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import type { AgentSession, SessionEvents } from '../src/sessions/agent-session.ts';
import type { Narration } from '../src/narration/narration.ts';

export const CLAUDE_BIN = fileURLToPath(new URL('./fixtures/bin/claude', import.meta.url));
export const CODEX_BIN = fileURLToPath(new URL('./fixtures/bin/codex', import.meta.url));

/** One step of a stand-in run; see test/fixtures/bin/stand-in-session.mjs. */
export type Step =
  | { lines: unknown[] }
  | { write: string; stream?: 'stdout' | 'stderr' }
  | { split: unknown; at?: number; stream?: 'stdout' | 'stderr' }
  | { readLine: true }
  | { sleep: number }
  | { lateSignal: 'SIGINT' | 'SIGTERM'; ms: number }
  | { hang: true }
  | { awaitFile: string }
  | { outlive: unknown[]; ms: number }
  | { ignore: 'SIGINT' | 'SIGTERM' }
  | { signalCode: { SIGINT?: number; SIGTERM?: number } }
  | { grandchild: 'plain' | 'stubborn' }
  | { flood: number; stream?: 'stdout' | 'stderr' }
  | { exit: number };

export interface Fact {
  pid: number;
  event: 'start' | 'stdin' | 'stdin-end' | 'prompt' | 'signal' | 'helper' | 'grandchild';
  engine?: string;
  argv?: string[];
  cwd?: string;
  path?: string | null;
  tokenSet?: boolean;
  line?: string;
  signal?: string;
  helper?: number;
  grandchild?: number;
  bytes?: number;
  sha256?: string;
}

const CHILDREN_END_MS = 5_000;
const WAIT_MS = 8_000;
const POLL_MS = 10;

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export async function until(condition: () => boolean, what: string, ms = WAIT_MS): Promise<void> {
  const deadline = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(POLL_MS);
  }
}

/** Whether the process is there: a killed orphan may linger as a zombie where the first process does not reap, and that one has ended. */
export function pidAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return true;
  }
}

export class Scenario {
  readonly dir: string;
  readonly file: string;
  readonly record: string;

  constructor(runs: Step[][]) {
    this.dir = mkdtempSync(join(tmpdir(), 'vantrel-session-'));
    this.file = join(this.dir, 'scenario.json');
    this.record = join(this.dir, 'record.jsonl');
    writeFileSync(this.file, JSON.stringify({ record: this.record, runs }));
  }

  facts(): Fact[] {
    let text = '';
    try {
      text = readFileSync(this.record, 'utf8');
    } catch {
      return [];
    }
    // A child may be halfway through writing its last line: only lines that are ended are facts.
    const ended = text.split('\n').slice(0, -1);
    return ended.filter((line) => line !== '').map((line) => JSON.parse(line) as Fact);
  }

  starts(): Fact[] {
    return this.facts().filter((fact) => fact.event === 'start');
  }

  /** The n-th child's start, once it has recorded it. */
  async started(n: number): Promise<Fact> {
    await until(() => this.starts().length > n, `child ${n} to start`);
    const fact = this.starts()[n];
    if (fact === undefined) throw new Error(`child ${n} did not start`);
    return fact;
  }

  of(pid: number, event: Fact['event']): Fact[] {
    return this.facts().filter((fact) => fact.pid === pid && fact.event === event);
  }

  stdinLines(pid: number): string[] {
    return this.of(pid, 'stdin').map((fact) => fact.line ?? '');
  }

  signals(pid: number): string[] {
    return this.of(pid, 'signal').map((fact) => fact.signal ?? '');
  }

  /** Every process the stand-ins started: children, their helpers and their grandchildren. */
  pids(): number[] {
    return this.facts().flatMap((fact) => {
      if (fact.event === 'start') return [fact.pid];
      const other = fact.event === 'helper' ? fact.helper : fact.event === 'grandchild' ? fact.grandchild : undefined;
      return other === undefined ? [] : [other];
    });
  }
}

export type Report =
  | { type: 'narration'; item: Narration }
  | { type: 'diagnostic'; text: string }
  | { type: 'exit'; code: number | null };

/** A session's reports, in the order they arrived, each with whether the session was busy then. */
export class Reports implements SessionEvents {
  readonly log: Report[] = [];
  readonly busy: boolean[] = [];
  #session: AgentSession | null = null;

  /** Note the session's `isBusy` at every report from now on. */
  follow<S extends AgentSession>(session: S): S {
    this.#session = session;
    return session;
  }

  onNarration(item: Narration): void {
    this.#add({ type: 'narration', item });
  }

  onDiagnostic(text: string): void {
    this.#add({ type: 'diagnostic', text });
  }

  onExit(code: number | null): void {
    this.#add({ type: 'exit', code });
  }

  #add(report: Report): void {
    this.log.push(report);
    this.busy.push(this.#session?.isBusy ?? false);
  }

  narration(): Narration[] {
    return this.log.flatMap((report) => (report.type === 'narration' ? [report.item] : []));
  }

  kinds(): string[] {
    return this.narration().map((item) => item.kind);
  }

  texts(): string[] {
    return this.narration().flatMap((item) => (item.kind === 'text' ? [item.text] : []));
  }

  diagnostics(): string[] {
    return this.log.flatMap((report) => (report.type === 'diagnostic' ? [report.text] : []));
  }

  exits(): Array<number | null> {
    return this.log.flatMap((report) => (report.type === 'exit' ? [report.code] : []));
  }

  async exited(count = 1): Promise<void> {
    await until(() => this.exits().length >= count, `${count} exit report(s)`);
  }

  async narrated(predicate: (item: Narration) => boolean, what: string): Promise<void> {
    await until(() => this.narration().some(predicate), what);
  }
}

/**
 * Runs a test body with the stand-ins in session mode. Afterwards every session the body tracked
 * is stopped, and every child that any stand-in recorded must have ended; one still alive is
 * killed and fails the test.
 */
export async function withStandIns(
  runs: Step[][],
  body: (scenario: Scenario, track: <S extends AgentSession>(session: S) => S) => Promise<void>,
): Promise<void> {
  const scenario = new Scenario(runs);
  const sessions: AgentSession[] = [];
  const previous = process.env.VANTREL_STANDIN_SCENARIO;
  process.env.VANTREL_STANDIN_SCENARIO = scenario.file;
  try {
    await body(scenario, (session) => {
      sessions.push(session);
      return session;
    });
  } finally {
    for (const session of sessions) session.stop();
    if (previous === undefined) delete process.env.VANTREL_STANDIN_SCENARIO;
    else process.env.VANTREL_STANDIN_SCENARIO = previous;
    await allChildrenEnded(scenario);
  }
}

async function allChildrenEnded(scenario: Scenario): Promise<void> {
  const pids = scenario.pids();
  try {
    await until(() => pids.every((pid) => !pidAlive(pid)), 'every stand-in child to end', CHILDREN_END_MS);
  } catch (error) {
    for (const pid of pids.filter(pidAlive)) process.kill(pid, 'SIGKILL');
    throw error;
  } finally {
    rmSync(scenario.dir, { recursive: true, force: true });
  }
}
