// One engine child of a session: started directly (never through a shell) with piped streams, as
// the leader of a process group of its own, its output decoded as UTF-8, and exactly one final
// report, a start failure or its end; and the rules by which a session keeps the children it has
// killed out of the turn that follows, and still ends them when it stops.

import { spawn, type ChildProcess } from 'node:child_process';
import { EXIT_INTERRUPTED, EXIT_TERMINATED, INTERRUPT_SIGNAL, STOP_SIGNAL } from '../engines/engine-cli.ts';
import { groupAlive, ownsProcessGroup, signalDelivery, signalGroup } from '../engines/process-group.ts';
import { errorMessage } from '../shell/error-message.ts';

export interface SessionChildReports {
  /** A decoded chunk of standard output; a character split between chunks arrives whole. */
  stdout(child: SessionChild, text: string): void;
  stderr(child: SessionChild, text: string): void;
  /** The child could not be started, or the platform reported another failure of it. */
  failed(child: SessionChild, reason: string): void;
  /** The child has exited and its output streams have closed; none when it has no exit code. */
  ended(child: SessionChild, code: number | null): void;
}

export interface SessionChildLaunch {
  binPath: string;
  args: readonly string[];
  cwd: string;
  env: NodeJS.ProcessEnv;
}

/** The signals a session sends itself: an interrupt, and a stop. */
export type SessionSignal = typeof INTERRUPT_SIGNAL | typeof STOP_SIGNAL;

/**
 * The exit a session reports: its own signal's code once it has sent one, whatever the tool made
 * of it (Codex exits 1 on either, Claude Code 0 on an interrupt), so that a stop the seller asked
 * for never reads as a failure; otherwise the tool's own code.
 */
export function reportedExitCode(code: number | null, sent: SessionSignal | null): number | null {
  if (sent === STOP_SIGNAL) return EXIT_TERMINATED;
  if (sent === INTERRUPT_SIGNAL) return EXIT_INTERRUPTED;
  return code;
}

const PLATFORM = process.platform;

/**
 * The process groups of engine children that are not known to be empty, and whether a stop is
 * already under way. A child leads a group of its own, so nothing ends it when the application
 * does: an exit (a quit, which cannot wait out a stop's grace period, or a crash) would leave it
 * running, and so would what it started, after the child itself has gone. At exit, a group being
 * stopped is killed at once and any other is asked to end.
 */
const liveGroups = new Map<number, 'running' | 'stopping'>();
let exitBackstopInstalled = false;

function endLiveGroupsAtExit(): void {
  for (const [pgid, state] of liveGroups) signalGroup(pgid, state === 'stopping' ? 'SIGKILL' : STOP_SIGNAL);
  liveGroups.clear();
}

function trackGroup(pgid: number, state: 'running' | 'stopping' | null): void {
  if (!ownsProcessGroup(PLATFORM)) return;
  if (state === null) {
    liveGroups.delete(pgid);
    return;
  }
  // A group that has emptied since it was last seen is forgotten before its number is used again.
  for (const known of liveGroups.keys()) if (known !== pgid && !groupAlive(known)) liveGroups.delete(known);
  liveGroups.set(pgid, state);
  if (!exitBackstopInstalled) {
    exitBackstopInstalled = true;
    process.on('exit', endLiveGroupsAtExit);
  }
}

export class SessionChild {
  readonly #process: ChildProcess | null;
  #settled = false;
  #sent: SessionSignal | null = null;
  #killTimer: NodeJS.Timeout | null = null;
  /** The holds on its standard output not yet over; it is read while there are none. */
  #holds = 0;

  constructor(launch: SessionChildLaunch, reports: SessionChildReports) {
    let started: ChildProcess | null = null;
    try {
      started = spawn(launch.binPath, [...launch.args], {
        cwd: launch.cwd,
        env: launch.env,
        stdio: ['pipe', 'pipe', 'pipe'],
        // A group of its own, so that a signal reaches what the tool started (a shell command, a
        // server), which would otherwise outlive every stop.
        detached: ownsProcessGroup(PLATFORM),
        windowsHide: true,
      });
    } catch (error) {
      // Refused before any process existed; reported later, as the platform reports its own refusals.
      process.nextTick(() => this.#fail(reports, error));
    }
    this.#process = started;
    if (started === null) return;
    const pgid = started.pid;
    if (pgid !== undefined) trackGroup(pgid, 'running');
    started.stdout?.setEncoding('utf8');
    started.stderr?.setEncoding('utf8');
    started.stdout?.on('data', (text: string) => reports.stdout(this, text));
    started.stderr?.on('data', (text: string) => reports.stderr(this, text));
    // Writing to a child that is already going away fails; its end is reported by 'close'.
    started.stdin?.on('error', () => {});
    started.on('error', (error) => this.#fail(reports, error));
    started.on('close', (code: number | null) => {
      this.#endKillTimerIfGone();
      // A group being stopped stays known until its kill has been sent, and one that what the
      // tool started still holds stays known until it is empty.
      if (pgid !== undefined && liveGroups.get(pgid) !== 'stopping' && !groupAlive(pgid)) trackGroup(pgid, null);
      if (this.#settled) return;
      this.#settled = true;
      reports.ended(this, reportedExitCode(code, this.#sent));
    });
  }

  /** Whether its one final report has been made. */
  get settled(): boolean {
    return this.#settled;
  }

  get pid(): number | undefined {
    return this.#process?.pid;
  }

  /**
   * Whether its process group may still hold something: the child itself, or what it started
   * (a dev server, a watcher) that outlives it. The session owns the group until it is empty.
   */
  get holdsGroup(): boolean {
    const pid = this.#process?.pid;
    if (pid === undefined) return false;
    if (!this.#settled) return true;
    return ownsProcessGroup(PLATFORM) && groupAlive(pid);
  }

  /** Whether the child's exit status is known (or it never started). */
  get exited(): boolean {
    const child = this.#process;
    return this.#settled || child === null || child.exitCode !== null || child.signalCode !== null;
  }

  /**
   * Reads no more of its standard output until `until` settles (see AgentSession.holdOutput). A
   * child that exits meanwhile is still seen to end: Node reads a child's streams to their end
   * once it has exited, held or not, and what the session no longer wants it drops.
   */
  holdOutput(until: Promise<unknown>): void {
    const output = this.#process?.stdout;
    if (!output) return;
    this.#holds += 1;
    output.pause();
    const over = (): void => {
      this.#holds -= 1;
      if (this.#holds === 0) output.resume();
    };
    until.then(over, over);
  }

  write(text: string): void {
    const input = this.#process?.stdin;
    if (input && input.writable) input.write(text);
  }

  closeInput(): void {
    this.#process?.stdin?.end();
  }

  /** Signals the child's group, which may outlive its leader, until the child's end is reported. */
  signal(signal: SessionSignal): void {
    const pid = this.#process?.pid;
    if (pid === undefined || this.#settled) return;
    // A tool that has already exited on its own keeps its own code.
    if (!this.exited && this.#sent !== STOP_SIGNAL) this.#sent = signal;
    this.#deliver(pid, signal);
  }

  /**
   * Closes the input and sends SIGTERM; whatever of the group is left `graceMs` later is killed,
   * so a tool that ignores SIGTERM, or something it started, cannot outlive the stop. A child that
   * has already ended may have left its group behind: that group gets the same.
   */
  terminate(graceMs: number): void {
    const pid = this.#process?.pid;
    if (pid === undefined || this.#killTimer !== null) return;
    if (this.#settled) {
      if (!this.holdsGroup) return;
      signalGroup(pid, STOP_SIGNAL);
    } else {
      this.closeInput();
      this.signal(STOP_SIGNAL);
    }
    if (!ownsProcessGroup(PLATFORM)) return;
    trackGroup(pid, 'stopping');
    this.#killTimer = setTimeout(() => {
      this.#killTimer = null;
      signalGroup(pid, 'SIGKILL');
      trackGroup(pid, null);
    }, graceMs);
  }

  #deliver(pid: number, signal: NodeJS.Signals): void {
    const delivery = signalDelivery(pid, signal, PLATFORM);
    if (delivery.kind === 'group') {
      signalGroup(delivery.pgid, delivery.signal);
      return;
    }
    try {
      const killer = spawn(delivery.command, delivery.args, { stdio: 'ignore', windowsHide: true });
      killer.on('error', () => {});
    } catch {
      // Nothing more can be done from here; the tree goes when its leader does.
    }
  }

  #endKillTimerIfGone(): void {
    const pid = this.#process?.pid;
    if (this.#killTimer === null || pid === undefined || groupAlive(pid)) return;
    clearTimeout(this.#killTimer);
    this.#killTimer = null;
    trackGroup(pid, null);
  }

  #fail(reports: SessionChildReports, error: unknown): void {
    if (this.#settled) return;
    this.#settled = true;
    reports.failed(this, errorMessage(error));
  }
}

/**
 * The current child of a session and the ones it killed itself. A killed child goes on writing and
 * ending for a while after the session has moved on; these rules keep that out of the new turn.
 */
export class ChildTracker {
  #current: SessionChild | null = null;
  // The child started last, kept after it has gone: an older child's end comes too late whether or
  // not the newer one is still running.
  #latest: SessionChild | null = null;
  // Remembering an abandoned child must not keep its resources alive.
  readonly #abandoned = new WeakSet<SessionChild>();
  // Every child whose process group may not be empty yet: an interrupted tool may take its time
  // (Claude Code finishes its tool loop first), and a tool that has ended may have left what it
  // started running; a stop must still reach both.
  readonly #owned = new Set<SessionChild>();

  get current(): SessionChild | null {
    return this.#current;
  }

  set current(child: SessionChild | null) {
    this.#current = child;
    if (child !== null) {
      this.#latest = child;
      this.#owned.add(child);
    }
    this.#forgetEmpty();
  }

  /** A current child whose exit status is not yet known. */
  get running(): boolean {
    return this.current !== null && !this.current.exited;
  }

  isAbandoned(child: SessionChild): boolean {
    return this.#abandoned.has(child);
  }

  /** Output is dropped once its child is abandoned or another child is current. */
  outputIsStale(child: SessionChild): boolean {
    return this.#abandoned.has(child) || (this.current !== null && this.current !== child);
  }

  /** Hands the lines to `handle` in order while the child's output is wanted; a handled line may end that. */
  handleFresh(child: SessionChild, lines: readonly string[], handle: (line: string) => void): void {
    for (const line of lines) {
      if (this.outputIsStale(child)) return;
      handle(line);
    }
  }

  /**
   * A start failure or an end is dropped once another child has become current since this one,
   * even if that one has ended too; an empty `current` alone drops nothing, since `interrupt` and
   * `stop` empty it before they kill, and the end of the last child must still reach the owner.
   */
  endIsStale(child: SessionChild): boolean {
    return this.#latest !== null && this.#latest !== child;
  }

  /** Handle nothing more of this child, even lines already cut from the chunk being handled. */
  cutOff(child: SessionChild): void {
    this.#abandoned.add(child);
  }

  /** Forget the current child before it is signalled, and mark it abandoned; none when there is none. */
  abandonCurrent(): SessionChild | null {
    const child = this.current;
    if (child === null) return null;
    this.#abandoned.add(child);
    this.current = null;
    return child;
  }

  /** Abandons the current child, and answers every child whose process group may not be empty yet. */
  abandonAll(): SessionChild[] {
    this.abandonCurrent();
    this.#forgetEmpty();
    return [...this.#owned];
  }

  #forgetEmpty(): void {
    for (const child of this.#owned) if (!child.holdsGroup) this.#owned.delete(child);
  }
}
