// A page that draws more slowly than its engine writes: once the window's events waiting for it
// pass a bound, the session reads no more of the engine's output until the page has caught up,
// so the main process holds a bounded backlog however long the answer, and nothing is dropped.

import type { AgentSession } from '../sessions/agent-session.ts';
import type { ShellWindow } from '../shell/types.ts';

/** Past this much text waiting for the page, the engine is held back. Two full deliveries: one on its way and one waiting. */
export const BACKLOG_HOLD_CHARS = 8 * 1024 * 1024;
/** It is read again once no more than this waits, so that the page always has the next delivery ready. */
export const BACKLOG_RESUME_CHARS = 4 * 1024 * 1024;

/** Called after each event sent to `window` from `session`'s output. */
export function holdWhileBehind(window: ShellWindow | null, session: AgentSession | null): void {
  if (window === null || session === null || window.pendingEventChars() <= BACKLOG_HOLD_CHARS) return;
  session.holdOutput(window.whenEventsBelow(BACKLOG_RESUME_CHARS));
}
