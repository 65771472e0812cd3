// A conversation with the seller's own Claude Code: one long-lived child in streaming JSON mode,
// one message per line on its standard input, restarted with "--resume" only after it has gone.

import { childLineOptions } from './agent-session.ts';
import { ChildSession } from './child-session.ts';
import { childEnv } from '../invocation/child-env.ts';
import { claudeStoreChildEnv, sessionArgs } from '../invocation/claude-invocation.ts';
import { describeBrokenServers, userMessageLine } from '../narration/claude-narration.ts';
import { TaskChecklist } from '../narration/claude-tasks.ts';
import { LineBuffer } from '../narration/line-buffer.ts';
import { PAGE_BUILD_CONTINUING } from './page-build-continuation.ts';
import { SessionChild } from './session-child.ts';

export class ClaudeSession extends ChildSession {
  readonly endsEachTurn = false;
  protected readonly toolName = 'Claude Code';

  #buffer = new LineBuffer();
  // The conversation's checklist, which outlives any one child since a resumed child keeps it.
  readonly #tasks = new TaskChecklist();

  send(text: string): void {
    this.setup.events.beginTurn();
    this.pageBuild.reset();
    if (!this.children.running) this.#start();
    this.busy = true;
    // A turn already in flight is the owner's to prevent; the message goes to the live child.
    this.children.current?.write(userMessageLine(text));
  }

  setModel(model: string): void {
    if (model === this.model) return;
    this.model = model;
    this.stop();
  }

  #start(): void {
    this.#buffer = new LineBuffer(childLineOptions(this.setup));
    const source = this.setup.source;
    const base = childEnv();
    const child = new SessionChild(
      {
        binPath: this.setup.binPath,
        args: sessionArgs(this.mode, source, this.conversationId, this.model),
        cwd: this.setup.cwd,
        env: source.kind === 'store' ? claudeStoreChildEnv(base, source.token) : base,
      },
      {
        stdout: (from, text) => this.consume(from, text, this.#buffer, (line) => this.#handleLine(from, line)),
        stderr: (from, text) => {
          if (!this.children.outputIsStale(from)) this.setup.events.onEngineOutput(text);
        },
        failed: (from, reason) => this.startFailed(from, reason),
        ended: (from, code) => this.#ended(from, code),
      },
    );
    this.children.current = child;
  }

  #ended(child: SessionChild, code: number | null): void {
    if (this.children.endIsStale(child)) return;
    // An abandoned child's end is still reported, since the owner leaves its running state on it;
    // what was left in its buffer belongs to a turn that is over.
    if (!this.children.isAbandoned(child)) {
      for (const line of this.#buffer.flush()) this.#handleLine(child, line);
    }
    this.busy = false;
    this.children.current = null;
    this.setup.events.onExit(code);
  }

  #handleLine(child: SessionChild, line: string): void {
    let event: unknown;
    try {
      event = JSON.parse(line);
    } catch {
      this.setup.events.onEngineOutput(line);
      return;
    }
    if (this.setup.source.kind === 'store' && this.mode === 'edit') this.pageBuild.observe(event);

    for (const item of this.#tasks.narrate(event)) {
      if (this.children.outputIsStale(child)) return;
      if (item.kind === 'session') {
        if (item.sessionId !== '') this.conversationId = item.sessionId;
        const broken = describeBrokenServers(item.mcpServers);
        if (broken !== null) {
          // Without its tools the model would make up an answer about the shop: the sentence
          // stands alone as this turn's reply. A child whose exit is already known is not
          // abandoned by `interrupt`, so it is cut off here too.
          this.setup.events.onDiagnostic(broken);
          this.interrupt();
          this.children.cutOff(child);
          return;
        }
      } else if (item.kind === 'result') {
        const answer = this.pageBuild.afterTurn(item.isError);
        if (answer.prompt !== undefined && this.children.current === child && !child.exited) {
          // Same child, same conversation, same turn; `send` would reset the watcher's count.
          this.setup.events.onDiagnostic(PAGE_BUILD_CONTINUING);
          child.write(userMessageLine(answer.prompt));
          continue;
        }
        if (answer.stopped !== undefined) this.setup.events.onDiagnostic(answer.stopped);
        this.busy = false;
      }
      this.setup.events.onNarration(item);
    }
  }
}
