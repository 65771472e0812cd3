// How much of what was sent to a window its page has not yet taken, and who waits for that to
// shrink: what lets a producer faster than the page hold back instead of piling its events up.

export class EventBacklog {
  #chars = 0;
  #waiters: { chars: number; resolve: () => void }[] = [];

  get chars(): number {
    return this.#chars;
  }

  /** Sets the amount waiting; those waiting for this little or less are told. */
  set chars(chars: number) {
    this.#chars = Math.max(0, chars);
    const waiting = this.#waiters;
    this.#waiters = waiting.filter((waiter) => waiter.chars < this.#chars);
    for (const waiter of waiting) if (waiter.chars >= this.#chars) waiter.resolve();
  }

  /** Settles once no more than `chars` waits. */
  whenBelow(chars: number): Promise<void> {
    if (this.#chars <= chars) return Promise.resolve();
    return new Promise((resolve) => this.#waiters.push({ chars, resolve }));
  }
}
