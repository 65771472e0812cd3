// Reads the events of one Codex process in order, for what no single event tells: a step that
// arrives only completed still gets its row first, and the turn ends once however many end
// events follow. A fresh reader goes with each process.

import { NOT_AVAILABLE } from './claude-narration.ts';
import { codexToolRow, toCodexNarration } from './codex-narration.ts';
import type { Narration, ToolNarration } from './narration.ts';

export class CodexTurnReader {
  readonly #rows = new Map<string, ToolNarration>();
  #ended = false;

  /**
   * `readOnly`: the process runs in the read-only sandbox, where every file change is refused
   * before it is made (in exec mode Codex cannot ask the seller), and the step says so.
   */
  constructor(private readonly readOnly = false) {}

  read(event: unknown): Narration[] {
    const items: Narration[] = [];
    for (const item of toCodexNarration(event)) {
      if (item.kind === 'result') {
        if (this.#ended) continue;
        this.#ended = true;
      } else if (item.kind === 'tool') {
        this.#rows.set(item.id, item);
      } else if (item.kind === 'tool-result') {
        if (!this.#rows.has(item.id)) {
          // Without its row, the result would close a step no one was shown, and a store session's
          // check for steps on this machine, which looks at rows, would never see it.
          const row = codexToolRow(event);
          if (row !== null) {
            this.#rows.set(row.id, row);
            items.push(row);
          }
        }
        if (this.readOnly && item.isError && this.#rows.get(item.id)?.name === 'Edit') {
          items.push({ ...item, summary: NOT_AVAILABLE, excerpt: NOT_AVAILABLE });
          continue;
        }
      }
      items.push(item);
    }
    return items;
  }
}
