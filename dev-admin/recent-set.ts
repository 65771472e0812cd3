// A set that remembers only its latest members, so that what any visitor can add again and again
// (a sign-in per visit, a used link per sign-in) cannot grow a long-running server without end.

export class RecentSet {
  readonly #members = new Set<string>();
  readonly #limit: number;

  /** `limit` is at least 1. */
  constructor(limit: number) {
    this.#limit = limit;
  }

  get size(): number {
    return this.#members.size;
  }

  has(member: string): boolean {
    return this.#members.has(member);
  }

  /** Adds the member; beyond the limit, the members added first are forgotten. */
  add(member: string): void {
    this.#members.add(member);
    // A set iterates in the order its members were first added.
    for (const oldest of this.#members) {
      if (this.#members.size <= this.#limit) break;
      this.#members.delete(oldest);
    }
  }
}
