// How much of an engine's own output one turn shows: a tool can print hundreds of megabytes on
// standard error, and every piece shown is a transcript row the page keeps. Past the allowance the
// rest goes to the log, and the turn ends with one sentence saying how much went there.

import type { Narration } from '../narration/narration.ts';

/** The owner's three reports, as the session contract names them. */
interface SessionEvents {
  onNarration(item: Narration): void;
  onDiagnostic(text: string): void;
  onExit(code: number | null): void;
}

/** Pieces of the engine's own output (standard error, lines that are not JSON) shown per turn. */
export const TURN_DIAGNOSTICS_SHOWN = 50;

/** The sentence that closes a turn whose output went partly to the log. */
export function overflowSentence(count: number): string {
  const pieces = count === 1 ? '1 more message' : `${count} more messages`;
  return `The engine printed ${pieces} that went to the log instead, too many to show here.`;
}

/** The session's reports with the engine's raw output counted against each turn's allowance. */
export interface TurnReports extends SessionEvents {
  /** A raw piece of the tool's own output; a session's own sentences go through `onDiagnostic`. */
  onEngineOutput(text: string): void;
  /** A turn begins, with a fresh allowance; what the last one held back is told first. */
  beginTurn(): void;
}

export function turnReports(events: SessionEvents, log: (text: string) => void, shown = TURN_DIAGNOSTICS_SHOWN): TurnReports {
  let shownThisTurn = 0;
  let heldBack = 0;
  const tellHeldBack = () => {
    if (heldBack === 0) return;
    const count = heldBack;
    heldBack = 0;
    events.onDiagnostic(overflowSentence(count));
  };
  return {
    onNarration(item: Narration) {
      // A turn's result closes it in every window: the sentence comes before it.
      if (item.kind === 'result') tellHeldBack();
      events.onNarration(item);
    },
    onDiagnostic: (text) => events.onDiagnostic(text),
    onExit(code) {
      tellHeldBack();
      events.onExit(code);
    },
    onEngineOutput(text) {
      if (shownThisTurn < shown) {
        shownThisTurn += 1;
        events.onDiagnostic(text);
        return;
      }
      heldBack += 1;
      log(text);
    },
    beginTurn() {
      tellHeldBack();
      shownThisTurn = 0;
    },
  };
}
