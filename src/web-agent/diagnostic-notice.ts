// What the admin page is told of a diagnostic of its Assistant's session: one sentence, never the
// raw text, which may hold paths and details of the seller's machine.

const NESTED_SESSION_MARK = 'cannot be launched inside another claude code session';

export const NESTED_SESSION_NOTICE =
  'Claude Code will not start inside another Claude Code session. Open Vantrel from the Dock rather than from a terminal, and try again.';
export const GENERIC_NOTICE = 'The local agent reported a problem.';

export function diagnosticNotice(text: string): string {
  // The one failure a seller can act on: the app was started from a terminal inside Claude Code.
  return text.toLowerCase().includes(NESTED_SESSION_MARK) ? NESTED_SESSION_NOTICE : GENERIC_NOTICE;
}
