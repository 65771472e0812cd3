// The store's side of a store session: obtaining and handing back short-lived store tokens, and
// asking which shop the seller is looking at, over the application's own signed-in web session.
// The Agent window and the web Assistant bridge share one such object; none of its calls fails.

import {
  ADMIN_PATHS,
  mcpEndpoint,
  SHOP_LOOKUP_TIMEOUT_MS,
  TOKEN_REQUEST_TIMEOUT_MS,
  TOKEN_REVOKE_TIMEOUT_MS,
} from '../app/admin-service.ts';
import type { AgentMode } from '../app/agent-mode.ts';
import type { StoreSource } from '../invocation/session-source.ts';
import type { HttpClient } from '../shell/types.ts';
import { errorMessage } from '../shell/error-message.ts';
import {
  PendingRevocations,
  revocationOutcome,
  UNKNOWN_EXPIRY_KEEP_MS,
  type PendingRevocation,
  type RevocationScheduler,
} from './pending-revocations.ts';

/** The answer to a token request. A `problem` never comes with a token; a null token alone is normal (a development admin). */
export interface MintedToken {
  token: string | null;
  /** When the service stops accepting it, in ms since the epoch on this machine's clock; null when not reported. */
  expiresAt: number | null;
  /** A sentence for the seller, or null. */
  problem: string | null;
}

/** The web bridge's source: always the store, with the token's expiry so that it can renew in time. */
export type StoreSourceAnswer =
  | { ok: true; source: StoreSource & { expiresAt: number | null } }
  | { ok: false; error: string };

export interface StoreAccess {
  mintStoreToken(mode: AgentMode): Promise<MintedToken>;
  /**
   * Never fails, and settles after the first try: one that fails is kept (across a restart too)
   * and tried again until the service takes the token back or it expires.
   */
  revokeStoreToken(token: string): Promise<void>;
  currentShopId(): Promise<string | null>;
  storeSource(): Promise<StoreSourceAnswer>;
  /** The store's MCP endpoint on the origin in force now. */
  mcpUrl(): string;
}

export interface StoreAccessOptions {
  http: HttpClient;
  /** The admin's origin, decided at each use. */
  baseUrl: () => string;
  isDev: () => boolean;
  /** This machine's clock, against which token lives are counted. */
  now?: () => number;
  /** Where hand-backs that failed are kept until they succeed or the token expires; none keeps them in memory. */
  pendingRevocationsFile?: string | null;
  /** When a failed hand-back is tried again; tests fire it themselves. */
  revocationSchedule?: RevocationScheduler;
}

/**
 * What the seller is told when the service refuses a store token, or null. A development admin
 * authenticates nobody, so its 401 and 403 are normal and say nothing.
 */
export function mintRefusalMessage(status: number, isDev: boolean): string | null {
  if (isDev) return null;
  if (status === 401) return 'Sign in to Vantrel in the main window, then send this again.';
  if (status === 403) return 'This Vantrel account cannot open a store session — it needs admin access to a store.';
  return null;
}

const TOKEN_FAILURE = 'Vantrel could not issue a token: ';

function parsedObject(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** The sentence for a failure status other than 401 and 403: the service's own reason when it gave one. */
export function tokenFailureSentence(status: number, body: string): string {
  const fields = parsedObject(body) ?? {};
  const kind = typeof fields.error === 'string' ? fields.error : `HTTP ${status}`;
  const detail = typeof fields.detail === 'string' ? ` (${fields.detail})` : '';
  return `${TOKEN_FAILURE}${kind}${detail}`;
}

/** When and by which clock a token was issued: the service's `Date` header, and this machine's clock as the request left. */
export interface IssueTime {
  /** The answer's `Date` header, if any. */
  date: string | undefined;
  /** This machine's clock when the request was sent. */
  sentAt: number;
}

/** The `Date` header has whole seconds: the service's clock may be up to this far past it. */
const DATE_HEADER_RESOLUTION_MS = 1_000;

/**
 * When the token stops working, on this machine's clock. The service names the moment on its own
 * clock, and the two clocks may be minutes apart: the token's life is measured on the service's
 * clock (its `expires_in`, or `expires_at` less the answer's `Date`) and counted from when the
 * request left, so that the renewal comes in time whatever this machine's clock says. Without
 * either, the service's moment is all there is.
 */
export function localExpiry(fields: Record<string, unknown>, issued: IssueTime | null): number | null {
  const expiresIn = fields.expires_in;
  if (issued !== null && typeof expiresIn === 'number' && Number.isFinite(expiresIn) && expiresIn >= 0) {
    return issued.sentAt + expiresIn * 1_000;
  }
  const expiresAt = fields.expires_at;
  if (typeof expiresAt !== 'number' || !Number.isFinite(expiresAt)) return null;
  const serviceNow = issued?.date === undefined ? Number.NaN : Date.parse(issued.date);
  if (issued === null || !Number.isFinite(serviceNow)) return expiresAt;
  return issued.sentAt + (expiresAt - serviceNow - DATE_HEADER_RESOLUTION_MS);
}

function headerValue(headers: Record<string, string>, name: string): string | undefined {
  for (const [key, value] of Object.entries(headers)) if (key.toLowerCase() === name) return value;
  return undefined;
}

/** A success body read as a token; an unreadable body is a failure, a body without a token is not. */
export function mintedFromBody(body: string, issued: IssueTime | null = null): MintedToken {
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch (error) {
    return { token: null, expiresAt: null, problem: `${TOKEN_FAILURE}${errorMessage(error)}` };
  }
  const fields = typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  const token = typeof fields.token === 'string' && fields.token !== '' ? fields.token : null;
  return { token, expiresAt: localExpiry(fields, issued), problem: null };
}

/** A store session whose token expires within this is replaced before the next message. */
export const TOKEN_RENEW_MARGIN_MS = 60_000;

/** Whether a session's token has the renewal margin or less left; a token with no reported expiry never does. */
export function tokenIsExpiring(expiresAt: number | null, now: number): boolean {
  return expiresAt !== null && expiresAt - now <= TOKEN_RENEW_MARGIN_MS;
}

/**
 * Whether a session was started without the token it should have had: the request failed, say in
 * a short outage. Its next message asks again rather than running tokenless for the session's
 * whole life. A development admin's plain refusal, with nothing to tell the seller, is not that.
 */
export function tokenIsMissing(minted: MintedToken): boolean {
  return minted.token === null && minted.problem !== null;
}

/** Whether the seller now looks at another shop. A lookup that failed is never a switch: a network fault must not end a healthy session. */
export function shopSwitched(sessionShop: string | null, currentShop: string | null): boolean {
  return currentShop !== null && sessionShop !== null && currentShop !== sessionShop;
}

function isSuccess(status: number): boolean {
  return status >= 200 && status <= 299;
}

export function createStoreAccess(options: StoreAccessOptions): StoreAccess {
  // The port answers failures as values; a shell that throws all the same, at once or later, must
  // not break that promise here.
  const http: HttpClient = {
    async request(request) {
      try {
        return await options.http.request(request);
      } catch (error) {
        return { ok: false, error: errorMessage(error) };
      }
    },
  };
  const url = (path: string) => options.baseUrl() + path;
  const now = options.now ?? Date.now;
  // Where each token this run obtained came from and when it ends, so that its hand-back is tried
  // at that origin for as long as it matters.
  const issued = new Map<string, { origin: string; until: number }>();
  const handBack = (entry: PendingRevocation) =>
    http
      .request({
        url: entry.origin + ADMIN_PATHS.desktopStoreToken,
        method: 'DELETE',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ token: entry.token }),
        timeoutMs: TOKEN_REVOKE_TIMEOUT_MS,
      })
      .then(revocationOutcome);
  const pending = new PendingRevocations({
    file: options.pendingRevocationsFile ?? null,
    attempt: handBack,
    now,
    ...(options.revocationSchedule ? { schedule: options.revocationSchedule } : {}),
  });

  const access: StoreAccess = {
    async mintStoreToken(mode) {
      const sentAt = now();
      const origin = options.baseUrl();
      const answer = await http.request({
        url: url(ADMIN_PATHS.desktopStoreToken),
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ mode }),
        timeoutMs: TOKEN_REQUEST_TIMEOUT_MS,
      });
      if (!answer.ok) return { token: null, expiresAt: null, problem: `${TOKEN_FAILURE}${answer.error}` };
      if (answer.status === 401 || answer.status === 403) {
        return { token: null, expiresAt: null, problem: mintRefusalMessage(answer.status, options.isDev()) };
      }
      if (!isSuccess(answer.status)) return { token: null, expiresAt: null, problem: tokenFailureSentence(answer.status, answer.body) };
      const minted = mintedFromBody(answer.body, { date: headerValue(answer.headers, 'date'), sentAt });
      if (minted.token !== null) issued.set(minted.token, { origin, until: minted.expiresAt ?? sentAt + UNKNOWN_EXPIRY_KEEP_MS });
      return minted;
    },

    async revokeStoreToken(token) {
      const known = issued.get(token);
      issued.delete(token);
      await pending.revoke({ token, origin: known?.origin ?? options.baseUrl(), until: known?.until ?? now() + UNKNOWN_EXPIRY_KEEP_MS });
    },

    async currentShopId() {
      const answer = await http.request({ url: url(ADMIN_PATHS.me), method: 'GET', timeoutMs: SHOP_LOOKUP_TIMEOUT_MS });
      if (!answer.ok || !isSuccess(answer.status)) return null;
      const user = parsedObject(answer.body)?.user;
      if (typeof user !== 'object' || user === null) return null;
      const shopId = (user as Record<string, unknown>).shopId;
      return typeof shopId === 'string' && shopId !== '' ? shopId : null;
    },

    async storeSource() {
      const [shopId, minted] = await Promise.all([access.currentShopId(), access.mintStoreToken('edit')]);
      if (minted.problem !== null && minted.token === null) return { ok: false, error: minted.problem };
      return {
        ok: true,
        source: { kind: 'store', mcpUrl: access.mcpUrl(), shopId, token: minted.token, expiresAt: minted.expiresAt },
      };
    },

    mcpUrl: () => mcpEndpoint(options.baseUrl()),
  };
  return access;
}
