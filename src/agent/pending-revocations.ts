// Store tokens whose hand-back failed, tried again until the service takes them back or they
// expire: a write token the service still honours after the seller narrowed the mode is a write
// the seller no longer allowed. A hand-back is written down before it is tried, so that a quit or
// a crash in the middle of it loses nothing; the next run goes on with what is left. The file
// holds only what a hand-back needs, readable by the seller alone, and is removed once empty.

import * as fs from 'node:fs';
import { dirname } from 'node:path';
import { ensurePrivateFolder, writePrivateFile, type PrivateFileFs } from '../app/user-data.ts';

export const PENDING_REVOCATIONS_FILE_NAME = 'pending-revocations.json';

/** One token to hand back: where it came from, and until when handing it back matters. */
export interface PendingRevocation {
  token: string;
  /** The admin origin that issued it. */
  origin: string;
  /** When the token stops working anyway, on this machine's clock. */
  until: number;
}

/** How long a token with no reported expiry is still tried. */
export const UNKNOWN_EXPIRY_KEEP_MS = 24 * 60 * 60_000;
const FIRST_RETRY_MS = 5_000;
const LONGEST_RETRY_MS = 5 * 60_000;
/** A previous run's hand-backs wait this long, so that the signed-in web session is up first. */
export const AFTER_START_RETRY_MS = 10_000;

/** The wait before the next try after this many failed ones in a row: doubling, within bounds. */
export function retryDelayMs(failures: number): number {
  return Math.min(LONGEST_RETRY_MS, FIRST_RETRY_MS * 2 ** Math.max(0, failures - 1));
}

/** What one hand-back came to: taken back (or refused for good), or worth trying again. */
export type RevocationOutcome = 'done' | 'retry';

/**
 * A hand-back's HTTP answer read as an outcome. No answer, a server failure, a sign-in that has
 * lapsed and throttling are worth another try; the service's other answers do not change.
 */
export function revocationOutcome(answer: { ok: true; status: number } | { ok: false }): RevocationOutcome {
  if (!answer.ok) return 'retry';
  const { status } = answer;
  if (status >= 200 && status <= 299) return 'done';
  if (status === 401 || status === 408 || status === 429 || status >= 500) return 'retry';
  return 'done';
}

/** Entries read from the file; anything malformed is left out. */
export function parsePending(text: string): PendingRevocation[] {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  return value.flatMap((entry: unknown) => {
    if (typeof entry !== 'object' || entry === null) return [];
    const { token, origin, until } = entry as Record<string, unknown>;
    return typeof token === 'string' && token !== '' && typeof origin === 'string' && typeof until === 'number' && Number.isFinite(until)
      ? [{ token, origin, until }]
      : [];
  });
}

export type RevocationScheduler = (run: () => void, ms: number) => { cancel(): void };

export interface PendingRevocationsOptions {
  /** The file in the user data folder; none keeps the list in memory only. */
  file: string | null;
  /** Hands one token back to the origin that issued it. */
  attempt: (entry: PendingRevocation) => Promise<RevocationOutcome>;
  now?: () => number;
  schedule?: RevocationScheduler;
  fs?: PrivateFileFs & { readFileSync(path: string, encoding: 'utf8'): string };
  platform?: NodeJS.Platform;
}

const unrefTimer: RevocationScheduler = (run, ms) => {
  const timer = setTimeout(run, ms);
  timer.unref();
  return { cancel: () => clearTimeout(timer) };
};

export class PendingRevocations {
  readonly #options: PendingRevocationsOptions;
  readonly #fs: NonNullable<PendingRevocationsOptions['fs']>;
  readonly #now: () => number;
  #entries: PendingRevocation[] = [];
  /** Tokens with a try in flight; a retry leaves them to it. */
  readonly #trying = new Set<string>();
  #failures = 0;
  #timer: { cancel(): void } | null = null;

  constructor(options: PendingRevocationsOptions) {
    this.#options = options;
    this.#fs = options.fs ?? fs;
    this.#now = options.now ?? Date.now;
    this.#entries = this.#read();
    if (this.#entries.length > 0) this.#scheduleIn(AFTER_START_RETRY_MS);
  }

  /** The tokens still to hand back. */
  get pending(): readonly PendingRevocation[] {
    return this.#entries;
  }

  /**
   * Hands the token back, having written it down first; a failure is tried again later. Settles
   * after the first try, and never fails.
   */
  async revoke(entry: PendingRevocation): Promise<void> {
    this.#entries = [...this.#entries.filter((known) => known.token !== entry.token), entry];
    this.#save();
    if ((await this.#try(entry)) === 'retry') this.#failed();
  }

  /** One round of tries; what expired meanwhile is dropped without a word to the service. */
  async retryNow(): Promise<void> {
    this.#timer?.cancel();
    this.#timer = null;
    const now = this.#now();
    const expired = this.#entries.filter((entry) => entry.until <= now);
    if (expired.length > 0) this.#forget(expired.map((entry) => entry.token));
    const due = this.#entries.filter((entry) => !this.#trying.has(entry.token));
    const outcomes = await Promise.all(due.map((entry) => this.#try(entry)));
    if (outcomes.includes('retry')) this.#failed();
    else if (this.#entries.length > 0 && this.#timer === null) this.#scheduleIn(retryDelayMs(this.#failures + 1));
  }

  /** Stops the timer; what is left stays in the file for the next run. */
  dispose(): void {
    this.#timer?.cancel();
    this.#timer = null;
  }

  async #try(entry: PendingRevocation): Promise<RevocationOutcome> {
    this.#trying.add(entry.token);
    let outcome: RevocationOutcome;
    try {
      outcome = await this.#options.attempt(entry);
    } catch {
      outcome = 'retry';
    } finally {
      this.#trying.delete(entry.token);
    }
    if (outcome === 'done') {
      this.#forget([entry.token]);
      if (this.#entries.length === 0) this.#failures = 0;
    }
    return outcome;
  }

  #failed(): void {
    this.#failures += 1;
    if (this.#entries.length > 0) this.#scheduleIn(retryDelayMs(this.#failures));
  }

  #scheduleIn(ms: number): void {
    this.#timer?.cancel();
    this.#timer = (this.#options.schedule ?? unrefTimer)(() => {
      this.#timer = null;
      void this.retryNow();
    }, ms);
  }

  #forget(tokens: readonly string[]): void {
    const gone = new Set(tokens);
    const before = this.#entries.length;
    this.#entries = this.#entries.filter((entry) => !gone.has(entry.token));
    if (this.#entries.length !== before) this.#save();
    if (this.#entries.length === 0) this.dispose();
  }

  #read(): PendingRevocation[] {
    const file = this.#options.file;
    if (file === null) return [];
    try {
      return parsePending(this.#fs.readFileSync(file, 'utf8'));
    } catch {
      return [];
    }
  }

  // Nothing is left behind once every token is back: the file goes with the last one.
  #save(): void {
    const file = this.#options.file;
    if (file === null) return;
    const platform = this.#options.platform ?? process.platform;
    try {
      if (this.#entries.length === 0) {
        this.#fs.rmSync(file, { force: true });
        return;
      }
      ensurePrivateFolder(this.#fs, dirname(file), platform);
      writePrivateFile(this.#fs, dirname(file), file, JSON.stringify(this.#entries), platform);
    } catch {
      // Kept in memory for this run; the token's own expiry is the backstop.
    }
  }
}
