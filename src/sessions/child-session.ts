// What a session of either engine does the same way: what it was built with, its turn in flight
// and the children it has started, how a turn is interrupted and the session stopped, and how a
// child that could not start is reported. Each engine's session adds how it starts a child and
// reads its lines.

import type { AgentMode } from '../app/agent-mode.ts';
import { INTERRUPT_SIGNAL } from '../engines/engine-cli.ts';
import type { SessionSource } from '../invocation/session-source.ts';
import type { LineBuffer } from '../narration/line-buffer.ts';
import { sessionSetup, type AgentSession, type SessionEvents, type SessionOptions, type SessionSetup } from './agent-session.ts';
import { PageBuildContinuation } from './page-build-continuation.ts';
import { ChildTracker, type SessionChild } from './session-child.ts';

export abstract class ChildSession implements AgentSession {
  abstract readonly endsEachTurn: boolean;
  /** How the start-failure sentence names the tool. */
  protected abstract readonly toolName: string;

  protected readonly setup: SessionSetup;
  protected mode: AgentMode;
  protected model: string;
  protected readonly children = new ChildTracker();
  protected busy = false;
  protected readonly pageBuild = new PageBuildContinuation();
  /** The engine's id of the conversation, announced by its first turn. */
  protected conversationId: string | null = null;

  constructor(
    binPath: string,
    source: SessionSource,
    cwd: string,
    events: SessionEvents,
    mode: AgentMode = 'read-only',
    model = '',
    options: SessionOptions = {},
  ) {
    this.setup = sessionSetup(binPath, source, cwd, events, options);
    this.mode = mode;
    this.model = model;
  }

  get isBusy(): boolean {
    return this.busy;
  }

  get isRunning(): boolean {
    return this.children.running;
  }

  get resumeId(): string | null {
    return this.conversationId;
  }

  adoptSession(id: string | null | undefined): void {
    if (id) this.conversationId = id;
  }

  abstract send(text: string): void;

  holdOutput(until: Promise<unknown>): void {
    this.children.current?.holdOutput(until);
  }
  abstract setModel(model: string): void;

  interrupt(): void {
    this.forgetTurn();
    if (!this.children.running) return;
    // Forgotten before the signal: while it dies it would pass for running, and a message written
    // to its closing input would vanish unanswered. The next send starts a child that resumes.
    this.children.abandonCurrent()?.signal(INTERRUPT_SIGNAL);
  }

  /** Ends the current child and every interrupted one that has not ended yet. */
  stop(): void {
    this.forgetTurn();
    for (const child of this.children.abandonAll()) child.terminate(this.setup.stopGraceMs);
  }

  setMode(mode: AgentMode): void {
    if (mode === this.mode) return;
    this.mode = mode;
    // A running child keeps the tools it was started with, so the mode shown would be wrong for
    // as long as it ran: it is ended, and the next send resumes on a new one.
    this.stop();
  }

  /** Drops what the turn in flight would still have done; an engine with more of it adds to this. */
  protected forgetTurn(): void {
    this.pageBuild.reset();
    this.busy = false;
  }

  /** A chunk of one of a child's streams, cut into lines, none of them read once the child is stale. */
  protected consume(child: SessionChild, text: string, buffer: LineBuffer, handle: (line: string) => void): void {
    if (this.children.outputIsStale(child)) return;
    this.children.handleFresh(child, buffer.push(text), handle);
  }

  /** A child that could not be started ends the turn, and reports an end without a code. */
  protected startFailed(child: SessionChild, reason: string): void {
    if (this.children.endIsStale(child)) return;
    this.setup.events.onDiagnostic(`Could not start ${this.toolName}: ${reason}`);
    this.busy = false;
    this.children.current = null;
    this.setup.events.onExit(null);
  }
}
