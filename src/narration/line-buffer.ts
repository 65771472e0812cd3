// Turns the arbitrarily cut chunks of a child's decoded output into whole, trimmed lines.
// A line may grow for a long time before its line feed arrives, so only each new chunk is
// scanned and the unfinished tail is held as pieces that are joined once, when it completes.

export class LineBuffer {
  private pending: string[] = [];

  /** The whole, non-blank lines this chunk completes, in order. */
  push(chunk: string): string[] {
    let feed = chunk.indexOf('\n');
    if (feed === -1) {
      if (chunk !== '') this.pending.push(chunk);
      return [];
    }
    const lines: string[] = [];
    this.pending.push(chunk.slice(0, feed));
    keep(lines, this.pending.length === 1 ? (this.pending[0] ?? '') : this.pending.join(''));
    this.pending = [];
    let start = feed + 1;
    while ((feed = chunk.indexOf('\n', start)) !== -1) {
      keep(lines, chunk.slice(start, feed));
      start = feed + 1;
    }
    if (start < chunk.length) this.pending.push(chunk.slice(start));
    return lines;
  }

  /** What is left once the output has ended, as a last line, if it holds anything. */
  flush(): string[] {
    const rest = this.pending.join('').trim();
    this.pending = [];
    return rest === '' ? [] : [rest];
  }
}

function keep(lines: string[], piece: string): void {
  const line = piece.trim();
  if (line !== '') lines.push(line);
}
