// A conversation with the seller's own Claude Code: one long-lived child in streaming JSON mode,
// one message per line on its standard input, restarted with "--resume" only after it has gone.

import type { AgentMode } from '../app/agent-mode.ts';
import {
  childLineOptions,
  sessionSetup,
  type AgentSession,
  type SessionEvents,
  type SessionOptions,
  type SessionSetup,
} from './agent-session.ts';
import { childEnv } from '../invocation/child-env.ts';
import { claudeStoreChildEnv, sessionArgs } from '../invocation/claude-invocation.ts';
import type { SessionSource } from '../invocation/session-source.ts';
import { describeBrokenServers, toNarration, userMessageLine } from '../narration/claude-narration.ts';
import { TaskChecklist } from '../narration/claude-tasks.ts';
import { INTERRUPT_SIGNAL } from '../engines/engine-cli.ts';
import { LineBuffer } from '../narration/line-buffer.ts';
import { PAGE_BUILD_CONTINUING, PageBuildContinuation } from './page-build-continuation.ts';
import { ChildTracker, SessionChild } from './session-child.ts';

export class ClaudeSession implements AgentSession {
  readonly endsEachTurn = false;

  readonly #setup: SessionSetup;
  #mode: AgentMode;
  #model: string;

  readonly #children = new ChildTracker();
  #buffer = new LineBuffer();
  #sessionId: string | null = null;
  #busy = false;
  readonly #pageBuild = new PageBuildContinuation();
  // The conversation's checklist, which outlives any one child since a resumed child keeps it.
  readonly #tasks = new TaskChecklist();

  constructor(
    binPath: string,
    source: SessionSource,
    cwd: string,
    events: SessionEvents,
    mode: AgentMode = 'read-only',
    model = '',
    options: SessionOptions = {},
  ) {
    this.#setup = sessionSetup(binPath, source, cwd, events, options);
    this.#mode = mode;
    this.#model = model;
  }

  get isBusy(): boolean {
    return this.#busy;
  }

  get isRunning(): boolean {
    return this.#children.running;
  }

  get resumeId(): string | null {
    return this.#sessionId;
  }

  adoptSession(id: string | null | undefined): void {
    if (id) this.#sessionId = id;
  }

  send(text: string): void {
    this.#pageBuild.reset();
    if (!this.#children.running) this.#start();
    this.#busy = true;
    // A turn already in flight is the owner's to prevent; the message goes to the live child.
    this.#children.current?.write(userMessageLine(text));
  }

  interrupt(): void {
    this.#pageBuild.reset();
    this.#busy = false;
    if (!this.#children.running) return;
    // Forgotten before the signal: while it dies it would pass for running, and a message written
    // to its closing input would vanish unanswered. The next send starts a child that resumes.
    this.#children.abandonCurrent()?.signal(INTERRUPT_SIGNAL);
  }

  /** Ends the current child and every interrupted one that has not ended yet. */
  stop(): void {
    this.#pageBuild.reset();
    this.#busy = false;
    for (const child of this.#children.abandonAll()) child.terminate(this.#setup.stopGraceMs);
  }

  setMode(mode: AgentMode): void {
    if (mode === this.#mode) return;
    this.#mode = mode;
    // A running child keeps the tools it was started with; the next send resumes on a new one.
    this.stop();
  }

  setModel(model: string): void {
    if (model === this.#model) return;
    this.#model = model;
    this.stop();
  }

  #start(): void {
    this.#buffer = new LineBuffer(childLineOptions(this.#setup));
    const source = this.#setup.source;
    const base = childEnv();
    const child = new SessionChild(
      {
        binPath: this.#setup.binPath,
        args: sessionArgs(this.#mode, source, this.#sessionId, this.#model),
        cwd: this.#setup.cwd,
        env: source.kind === 'store' ? claudeStoreChildEnv(base, source.token) : base,
      },
      {
        stdout: (from, text) => this.#consume(from, text),
        stderr: (from, text) => {
          if (!this.#children.outputIsStale(from)) this.#setup.events.onDiagnostic(text);
        },
        failed: (from, reason) => this.#failed(from, reason),
        ended: (from, code) => this.#ended(from, code),
      },
    );
    this.#children.current = child;
  }

  #consume(child: SessionChild, text: string): void {
    if (this.#children.outputIsStale(child)) return;
    this.#children.handleFresh(child, this.#buffer.push(text), (line) => this.#handleLine(child, line));
  }

  #failed(child: SessionChild, reason: string): void {
    if (this.#children.endIsStale(child)) return;
    this.#setup.events.onDiagnostic(`Could not start Claude Code: ${reason}`);
    this.#busy = false;
    this.#children.current = null;
    this.#setup.events.onExit(null);
  }

  #ended(child: SessionChild, code: number | null): void {
    if (this.#children.endIsStale(child)) return;
    // An abandoned child's end is still reported, since the owner leaves its running state on it;
    // what was left in its buffer belongs to a turn that is over.
    if (!this.#children.isAbandoned(child)) {
      for (const line of this.#buffer.flush()) this.#handleLine(child, line);
    }
    this.#busy = false;
    this.#children.current = null;
    this.#setup.events.onExit(code);
  }

  #handleLine(child: SessionChild, line: string): void {
    let event: unknown;
    try {
      event = JSON.parse(line);
    } catch {
      this.#setup.events.onDiagnostic(line);
      return;
    }
    if (this.#setup.source.kind === 'store' && this.#mode === 'edit') this.#pageBuild.observe(event);

    for (const item of [...toNarration(event), ...this.#tasks.follow(event)]) {
      if (this.#children.outputIsStale(child)) return;
      if (item.kind === 'session') {
        if (item.sessionId !== '') this.#sessionId = item.sessionId;
        const broken = describeBrokenServers(item.mcpServers);
        if (broken !== null) {
          // Without its tools the model would make up an answer about the shop: the sentence
          // stands alone as this turn's reply. A child whose exit is already known is not
          // abandoned by `interrupt`, so it is cut off here too.
          this.#setup.events.onDiagnostic(broken);
          this.interrupt();
          this.#children.cutOff(child);
          return;
        }
      } else if (item.kind === 'result') {
        const answer = this.#pageBuild.afterTurn(item.isError);
        if (answer.prompt !== undefined && this.#children.current === child && !child.exited) {
          // Same child, same conversation, same turn; `send` would reset the watcher's count.
          this.#setup.events.onDiagnostic(PAGE_BUILD_CONTINUING);
          child.write(userMessageLine(answer.prompt));
          continue;
        }
        if (answer.stopped !== undefined) this.#setup.events.onDiagnostic(answer.stopped);
        this.#busy = false;
      }
      this.#setup.events.onNarration(item);
    }
  }
}
