// Reads the events of one Codex process in order, for what no single event tells: a step that
// arrives only completed still gets its row first, and the turn ends once however many end
// events follow. A fresh reader goes with each process.

import { codexToolRow, toCodexNarration } from './codex-narration.ts';
import type { Narration } from './narration.ts';

export class CodexTurnReader {
  readonly #rows = new Set<string>();
  #ended = false;

  read(event: unknown): Narration[] {
    const items: Narration[] = [];
    for (const item of toCodexNarration(event)) {
      if (item.kind === 'result') {
        if (this.#ended) continue;
        this.#ended = true;
      } else if (item.kind === 'tool') {
        this.#rows.add(item.id);
      } else if (item.kind === 'tool-result' && !this.#rows.has(item.id)) {
        // Without its row, the result would close a step no one was shown, and a store session's
        // check for steps on this machine, which looks at rows, would never see it.
        const row = codexToolRow(event);
        if (row !== null) {
          this.#rows.add(row.id);
          items.push(row);
        }
      }
      items.push(item);
    }
    return items;
  }
}
