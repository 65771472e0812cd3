// The store tokens a strict development admin hands out: random, short-lived, bound to the mode
// and the shop they were issued for. Only SHA-256 digests are kept, so a leaked ledger opens nothing.

import { createHash, randomBytes } from 'node:crypto';
import type { AgentMode } from '../src/app/agent-mode.ts';

export const STORE_TOKEN_LIFETIME_MS = 15 * 60_000;
const TOKEN_BYTES = 32;
const TOKEN_PREFIX = 'vtk_';

export interface TokenGrant {
  mode: AgentMode;
  shopId: string;
  expiresAt: number;
}

export type TokenCheck =
  | { ok: true; grant: TokenGrant }
  | { ok: false; reason: 'unknown' | 'expired' };

export interface TokenLedgerOptions {
  lifetimeMs?: number;
  now?: () => number;
}

function digestOf(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

export class TokenLedger {
  readonly #grants = new Map<string, TokenGrant>();
  readonly #lifetimeMs: number;
  readonly #now: () => number;

  constructor(options: TokenLedgerOptions = {}) {
    this.#lifetimeMs = options.lifetimeMs ?? STORE_TOKEN_LIFETIME_MS;
    this.#now = options.now ?? Date.now;
  }

  issue(mode: AgentMode, shopId: string): { token: string; expiresAt: number } {
    this.#forgetExpired();
    const token = TOKEN_PREFIX + randomBytes(TOKEN_BYTES).toString('base64url');
    const expiresAt = this.#now() + this.#lifetimeMs;
    this.#grants.set(digestOf(token), { mode, shopId, expiresAt });
    return { token, expiresAt };
  }

  check(token: string): TokenCheck {
    const grant = this.#grants.get(digestOf(token));
    if (grant === undefined) return { ok: false, reason: 'unknown' };
    if (this.#now() >= grant.expiresAt) return { ok: false, reason: 'expired' };
    return { ok: true, grant };
  }

  /** True when the token was live and is now revoked. */
  revoke(token: string): boolean {
    const digest = digestOf(token);
    const grant = this.#grants.get(digest);
    this.#grants.delete(digest);
    return grant !== undefined && this.#now() < grant.expiresAt;
  }

  /** Tokens issued, neither revoked nor expired: what a clean shutdown must bring to zero. */
  outstanding(): number {
    const now = this.#now();
    let live = 0;
    for (const grant of this.#grants.values()) if (now < grant.expiresAt) live += 1;
    return live;
  }

  // Expired grants are kept until the next issue so that their holders are told "expired", not "unknown".
  #forgetExpired(): void {
    const now = this.#now();
    for (const [digest, grant] of this.#grants) if (now >= grant.expiresAt) this.#grants.delete(digest);
  }

  /** The stored keys, for tests that prove no token is kept in the clear. */
  storedDigests(): string[] {
    return [...this.#grants.keys()];
  }
}
