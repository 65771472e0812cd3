// Turns the arbitrarily cut chunks of a child's decoded output into whole, trimmed lines.
// A line may grow for a long time before its line feed arrives, so only each new chunk is
// scanned and the unfinished tail is held as pieces that are joined once, when it completes.
// A line that grows past the limit is dropped as it grows, so one endless line cannot exhaust
// memory or exceed the longest string the runtime can hold.

/** The longest line kept, in UTF-16 code units; a longer one is dropped. */
export const MAX_LINE_CHARS = 128 * 1024 * 1024;

export interface LineBufferOptions {
  maxLineChars?: number;
  /** Called once for each line dropped for its length, when it passes the limit. */
  onOverlong?: () => void;
}

export class LineBuffer {
  private pending: string[] = [];
  private pendingChars = 0;
  // The line in progress has passed the limit: the rest of it, up to its line feed, is skipped.
  private skipping = false;
  private readonly maxLineChars: number;
  private readonly onOverlong: () => void;

  constructor(options: LineBufferOptions = {}) {
    this.maxLineChars = options.maxLineChars ?? MAX_LINE_CHARS;
    this.onOverlong = options.onOverlong ?? (() => {});
  }

  /** The whole, non-blank lines this chunk completes, in order. */
  push(chunk: string): string[] {
    let feed = chunk.indexOf('\n');
    if (feed === -1) {
      this.hold(chunk);
      return [];
    }
    const lines: string[] = [];
    this.hold(chunk.slice(0, feed));
    if (!this.skipping) keep(lines, this.pending.length === 1 ? (this.pending[0] ?? '') : this.pending.join(''));
    this.clear();
    let start = feed + 1;
    while ((feed = chunk.indexOf('\n', start)) !== -1) {
      if (feed - start > this.maxLineChars) this.onOverlong();
      else keep(lines, chunk.slice(start, feed));
      start = feed + 1;
    }
    if (start < chunk.length) this.hold(chunk.slice(start));
    return lines;
  }

  /** What is left once the output has ended, as a last line, if it holds anything. */
  flush(): string[] {
    const rest = this.skipping ? '' : this.pending.join('').trim();
    this.clear();
    return rest === '' ? [] : [rest];
  }

  private hold(piece: string): void {
    if (this.skipping || piece === '') return;
    if (this.pendingChars + piece.length > this.maxLineChars) {
      this.pending = [];
      this.pendingChars = 0;
      this.skipping = true;
      this.onOverlong();
      return;
    }
    this.pending.push(piece);
    this.pendingChars += piece.length;
  }

  private clear(): void {
    this.pending = [];
    this.pendingChars = 0;
    this.skipping = false;
  }
}

function keep(lines: string[], piece: string): void {
  const line = piece.trim();
  if (line !== '') lines.push(line);
}
