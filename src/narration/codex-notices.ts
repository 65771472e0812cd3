// Tells the notices Codex prints on every run, which tell the seller nothing, from the lines of
// its output that a seller should see. One reader per process, fed its lines in order.

import { isCodexLogLine } from '../engines/engine-cli.ts';

/** Printed by every run without a terminal; standard input is closed already, so it says nothing. */
const STDIN_NOTICE = 'Reading additional input from stdin';

// A folder turn on a default configuration warns that approvals will be refused; the session
// never asks for one, so the warning and the advice lines under it are noise.
const APPROVAL_WARNING = 'WARNING: This thread is configured to ask a human for approval';
const APPROVAL_ADVICE = '- To ';

/** Where Codex's own log lines go: the application's standard error, which is part of its log. */
function toStandardError(line: string): void {
  process.stderr.write(`[codex] ${line}\n`);
}

export class CodexNotices {
  #inApprovalWarning = false;

  /**
   * `keepLogLine` takes the tool's own log lines (its tracing output: a time, a level, a module
   * path), which are for its developers: kept in the log, never shown to the seller.
   */
  constructor(private readonly keepLogLine: (line: string) => void = toStandardError) {}

  /** Whether this line, the next of one stream, is one of those notices. */
  isNotice(line: string): boolean {
    const text = line.trim();
    if (isCodexLogLine(text)) {
      this.#inApprovalWarning = false;
      this.keepLogLine(text);
      return true;
    }
    if (text.startsWith(APPROVAL_WARNING)) {
      this.#inApprovalWarning = true;
      return true;
    }
    if (this.#inApprovalWarning && text.startsWith(APPROVAL_ADVICE)) return true;
    this.#inApprovalWarning = false;
    return text.startsWith(STDIN_NOTICE);
  }
}
