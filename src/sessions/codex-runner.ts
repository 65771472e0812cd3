// A conversation with the seller's own Codex: one process per turn, the message on its command line,
// the conversation carried from turn to turn by resuming the thread the first turn announced.

import { failedResult, childLineOptions } from './agent-session.ts';
import { ChildSession } from './child-session.ts';
import { childEnv } from '../invocation/child-env.ts';
import { codexChildEnv, codexPromptInput, codexSessionArgs } from '../invocation/codex-invocation.ts';
import { asPageBuildEvents, codexErrorMessage, describeCodexMcpFailure } from '../narration/codex-narration.ts';
import { CodexNotices } from '../narration/codex-notices.ts';
import { CodexTurnReader } from '../narration/codex-turn.ts';
import { LineBuffer } from '../narration/line-buffer.ts';
import { PAGE_BUILD_CONTINUING } from './page-build-continuation.ts';
import { SessionChild } from './session-child.ts';

export const STRAYED_TO_THE_DISK =
  'This session could not use your store tools, so it started looking at files on this computer instead. ' +
  'Nothing below is an answer about your store. Reconnect Vantrel and ask again.';

export class CodexSession extends ChildSession {
  readonly endsEachTurn = true;
  protected readonly toolName = 'Codex';

  #buffer = new LineBuffer();
  #errBuffer = new LineBuffer();
  #reader = new CodexTurnReader();
  #notices = new CodexNotices();
  #errNotices = new CodexNotices();
  #mcpFailed = false;
  #strayedToTheDisk = false;
  #resultReported = false;
  #pendingContinuation: string | null = null;

  send(text: string): void {
    // A queued message would be answered long after, with nothing to show it had waited.
    if (this.busy) return;
    this.setup.events.beginTurn();
    this.pageBuild.reset();
    this.#mcpFailed = false;
    this.#strayedToTheDisk = false;
    this.busy = true;
    this.#start(text);
  }

  /** Takes effect with the next turn; a running turn is left alone. */
  setModel(model: string): void {
    this.model = model;
  }

  protected override forgetTurn(): void {
    super.forgetTurn();
    // A build that was to go on in a new process goes no further.
    this.#pendingContinuation = null;
  }

  #start(prompt: string): void {
    // Both streams share one report of an overlong line.
    const lineOptions = childLineOptions(this.setup);
    this.#buffer = new LineBuffer(lineOptions);
    this.#errBuffer = new LineBuffer(lineOptions);
    this.#reader = new CodexTurnReader(this.mode === 'read-only');
    this.#notices = new CodexNotices();
    this.#errNotices = new CodexNotices();
    this.#resultReported = false;
    const source = this.setup.source;
    const token = source.kind === 'store' ? source.token : null;
    const child = new SessionChild(
      {
        binPath: this.setup.binPath,
        args: codexSessionArgs(this.mode, source, this.model, this.conversationId, prompt),
        cwd: this.setup.cwd,
        env: codexChildEnv(childEnv(), token),
      },
      {
        stdout: (from, text) => this.consume(from, text, this.#buffer, (line) => this.#handleLine(from, line)),
        stderr: (from, text) => this.consume(from, text, this.#errBuffer, (line) => this.#handleStderrLine(from, line)),
        failed: (from, reason) => this.startFailed(from, reason),
        ended: (from, code) => this.#ended(from, code),
      },
    );
    this.children.current = child;
    // A long message goes on standard input. Either way the input is ended at once: without a
    // terminal the tool waits for its input to end before it answers.
    const input = codexPromptInput(prompt);
    if (input !== null) child.write(input);
    child.closeInput();
  }

  #ended(child: SessionChild, code: number | null): void {
    if (this.children.endIsStale(child)) return;
    if (!this.children.isAbandoned(child)) {
      // The last line of standard error often lacks a line feed; a failed start-up may be just that.
      this.children.handleFresh(child, this.#buffer.flush(), (line) => this.#handleLine(child, line));
      this.children.handleFresh(child, this.#errBuffer.flush(), (line) => this.#handleStderrLine(child, line));
    }
    this.children.current = null;
    const continuation = this.#pendingContinuation;
    this.#pendingContinuation = null;
    if (continuation !== null && !this.children.isAbandoned(child)) {
      // Neither a result nor an exit has been reported: to every window the turn goes on.
      this.#start(continuation);
      return;
    }
    this.busy = false;
    this.setup.events.onExit(code);
  }

  /** Ends the turn with a failed result, handling nothing more of this child. */
  #endTurn(child: SessionChild, sentence: string): void {
    this.setup.events.onDiagnostic(sentence);
    this.interrupt();
    this.children.cutOff(child);
    this.setup.events.onNarration(failedResult());
  }

  #handleStderrLine(child: SessionChild, line: string): void {
    // A turn ends once: a failure printed after its result takes nothing back from the answer
    // given, so it is shown as the tool printed it, neither ending the turn again nor disowning it.
    const failure = this.setup.source.kind === 'store' && !this.#resultReported ? describeCodexMcpFailure(line) : null;
    if (failure === null) {
      if (!this.#errNotices.isNotice(line)) this.setup.events.onEngineOutput(line);
      return;
    }
    if (this.#mcpFailed) return;
    this.#mcpFailed = true;
    // Without its tools the model would still answer about the shop, from nothing.
    this.#endTurn(child, failure);
  }

  #handleLine(child: SessionChild, line: string): void {
    let event: unknown;
    try {
      event = JSON.parse(line);
    } catch {
      if (!this.#notices.isNotice(line)) this.setup.events.onEngineOutput(line);
      return;
    }
    const error = codexErrorMessage(event);
    if (error !== null) this.setup.events.onEngineOutput(error);
    const store = this.setup.source.kind === 'store';
    if (store && this.mode === 'edit') {
      for (const translated of asPageBuildEvents(event)) this.pageBuild.observe(translated);
    }

    for (const item of this.#reader.read(event)) {
      if (this.children.outputIsStale(child)) return;
      if (item.kind === 'session') {
        if (item.sessionId !== '') this.conversationId = item.sessionId;
      } else if (item.kind === 'tool' && item.local === true && store && !this.#strayedToTheDisk) {
        // In a store session a step on this machine means the store tools never arrived; left to
        // go on, the model would answer the question about the store from the seller's files.
        this.#strayedToTheDisk = true;
        this.#endTurn(child, STRAYED_TO_THE_DISK);
        return;
      } else if (item.kind === 'result' && !this.#mcpFailed) {
        const answer = this.pageBuild.afterTurn(item.isError);
        if (answer.prompt !== undefined) {
          // A finished process takes no more input: the build goes on in a new process that
          // resumes the thread, started only once this one has ended.
          this.setup.events.onDiagnostic(PAGE_BUILD_CONTINUING);
          this.#pendingContinuation = answer.prompt;
          continue;
        }
        if (answer.stopped !== undefined) this.setup.events.onDiagnostic(answer.stopped);
      }
      if (item.kind === 'result') this.#resultReported = true;
      this.setup.events.onNarration(item);
    }
  }
}
