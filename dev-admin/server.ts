// The development admin service: a real HTTP server that answers what the desktop relies on of the
// hosted admin (pages, the shop, store tokens, sign-in completion and the MCP endpoint), started on
// 127.0.0.1:3020 by `npm run dev-admin` or on a free port by tests.
//
// Test hooks on the returned object: `setShop` switches the shop /api/auth/me reports (null: none);
// `outstandingTokens` counts store tokens issued and neither revoked nor expired; `freezePageBuild`
// stops a page build from advancing so that it stays "building"; `refuseTokenRequests` makes token
// requests fail with a given status and body; `mcpRequests` lists the latest requests that reached
// /api/mcp (never a token's value); `storedTokenDigests` shows what the token ledger keeps;
// `storeSnapshot` gives a shop's whole store state as plain data; `rememberedSignIns` counts the
// admin sign-ins and the used sign-in links the server keeps.

import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { randomBytes, randomUUID } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { ADMIN_PATHS } from '../src/app/admin-service.ts';
import { isAgentMode } from '../src/app/agent-mode.ts';
import { isRecord } from './arguments.ts';
import { RecentSet } from './recent-set.ts';
import { TokenLedger, type TokenGrant } from './tokens.ts';
import { createStoreState, type StoreState } from './store-state.ts';
import { answerMessage, rpcError, RPC_INTERNAL_ERROR, RPC_INVALID_REQUEST, RPC_PARSE_ERROR, type RpcId, type RpcResponse } from './mcp.ts';

export const DEV_ADMIN_PORT = 3020;
export const DEV_ADMIN_HOST = '127.0.0.1';
export const DEV_SHOP_ID = 'dev-shop';
const MAX_BODY_BYTES = 1024 * 1024;
/** Messages in one JSON-RPC batch; each is answered in full, so a long batch of small messages makes a huge answer. */
export const MAX_BATCH_MESSAGES = 100;
/** The largest answer /api/mcp writes; a bigger one is refused with a JSON-RPC error. */
export const MAX_ANSWER_BYTES = 4 * 1024 * 1024;
/** An MCP session unused this long is forgotten; its client initializes again. */
export const MCP_SESSION_IDLE_MS = 30 * 60_000;
/** How many of the latest /api/mcp requests the request log keeps. */
export const REQUEST_LOG_LIMIT = 1000;
/** How many admin sign-ins, and how many used sign-in links, are kept; the oldest are forgotten first. */
export const SIGN_IN_LIMIT = 1000;
export const SESSION_COOKIE = 'vantrel_session';
const PAGE_DIR = new URL('./page/', import.meta.url);
/** Starts connecting a store: answers with a redirect to another host, which the desktop sends to the browser. */
export const CONNECT_SHOPIFY_PATH = '/api/connect/shopify';

export interface DevAdminOptions {
  port?: number;
  host?: string;
  /** Issue real tokens and require one on every MCP request; otherwise behave like a development admin that authenticates nobody. */
  strict?: boolean;
  tokenLifetimeMs?: number;
  now?: () => number;
  shopId?: string | null;
  mcpSessionIdleMs?: number;
  requestLogLimit?: number;
  signInLimit?: number;
}

export interface TokenRefusal {
  status: number;
  error?: string;
  detail?: string;
}

export interface McpRequestRecord {
  httpMethod: string;
  rpcMethods: string[];
  sessionId: string | null;
  hadBearer: boolean;
  status: number;
}

export interface DevAdmin {
  url: string;
  port: number;
  strict: boolean;
  close(): Promise<void>;
  setShop(id: string | null): void;
  outstandingTokens(): number;
  freezePageBuild(pageId: string, frozen: boolean): void;
  refuseTokenRequests(refusal: TokenRefusal | null): void;
  mcpRequests(): readonly McpRequestRecord[];
  storedTokenDigests(): string[];
  storeSnapshot(shopId: string): unknown;
  rememberedSignIns(): { sessions: number; usedLinks: number };
}

/** An MCP session, bound to the grant of the token that opened it (none on an open server). */
interface McpSession {
  grant: TokenGrant | null;
  lastUsedAt: number;
}

type BodyResult = { ok: true; value: unknown } | { ok: false; status: number; message: string };

function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store', ...headers });
  res.end(text);
}

function readBody(req: IncomingMessage): Promise<Buffer | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= MAX_BODY_BYTES) chunks.push(chunk);
    });
    req.on('end', () => resolve(size > MAX_BODY_BYTES ? null : Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

async function readJson(req: IncomingMessage): Promise<BodyResult> {
  const body = await readBody(req);
  if (body === null) return { ok: false, status: 413, message: 'The request body is too large.' };
  try {
    return { ok: true, value: JSON.parse(body.toString('utf8')) as unknown };
  } catch {
    return { ok: false, status: 400, message: 'The request body is not valid JSON.' };
  }
}

function field(value: unknown, name: string): unknown {
  return isRecord(value) ? value[name] : undefined;
}

function bearerOf(req: IncomingMessage): string | null {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(req.headers.authorization ?? '');
  return match?.[1] ?? null;
}

function headerText(req: IncomingMessage, name: string): string | null {
  const value = req.headers[name];
  return typeof value === 'string' && value !== '' ? value : null;
}

function cookieOf(req: IncomingMessage, name: string): string | null {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const [key, ...value] = part.trim().split('=');
    if (key === name) return value.join('=');
  }
  return null;
}

function idOf(message: unknown): RpcId {
  const id = field(message, 'id');
  return typeof id === 'string' || typeof id === 'number' ? id : null;
}

/** The answer as JSON text, or null when it would be larger than the cap; a batch is measured as it is written. */
function encodeWithin(answer: RpcResponse | RpcResponse[], limit: number): string | null {
  if (!Array.isArray(answer)) {
    const text = JSON.stringify(answer);
    return Buffer.byteLength(text) <= limit ? text : null;
  }
  const parts: string[] = [];
  let size = 2;
  for (const item of answer) {
    const text = JSON.stringify(item);
    size += Buffer.byteLength(text) + 1;
    if (size > limit) return null;
    parts.push(text);
  }
  return `[${parts.join(',')}]`;
}

function rpcMethodsOf(message: unknown): string[] {
  const messages = Array.isArray(message) ? message : [message];
  return messages.map((item) => field(item, 'method')).filter((method): method is string => typeof method === 'string');
}

export async function startDevAdmin(options: DevAdminOptions = {}): Promise<DevAdmin> {
  const strict = options.strict ?? false;
  const host = options.host ?? DEV_ADMIN_HOST;
  const ledger = new TokenLedger({
    ...(options.tokenLifetimeMs !== undefined ? { lifetimeMs: options.tokenLifetimeMs } : {}),
    ...(options.now !== undefined ? { now: options.now } : {}),
  });
  const now = options.now ?? Date.now;
  const sessionIdleMs = options.mcpSessionIdleMs ?? MCP_SESSION_IDLE_MS;
  const logLimit = options.requestLogLimit ?? REQUEST_LOG_LIMIT;
  const stores = new Map<string, StoreState>();
  const frozenBuilds = new Set<string>();
  const mcpSessions = new Map<string, McpSession>();
  const signInLimit = options.signInLimit ?? SIGN_IN_LIMIT;
  // Any visitor adds to both, so they keep only the latest; forgetting costs little here: a
  // forgotten used link is taken once more, a forgotten sign-in signs in again at the next /app.
  const usedSignInTokens = new RecentSet(signInLimit);
  /** The admin sign-ins this server handed out, by their cookie's value. */
  const adminSessions = new RecentSet(signInLimit);
  const log: McpRequestRecord[] = [];
  let shop: string | null = options.shopId === undefined ? DEV_SHOP_ID : options.shopId;
  let tokenRefusal: TokenRefusal | null = null;
  let baseUrl = '';
  let allowedOrigins = new Set<string>();
  let allowedHosts = new Set<string>();

  function stateOf(shopId: string): StoreState {
    let state = stores.get(shopId);
    if (state === undefined) {
      state = createStoreState(shopId);
      stores.set(shopId, state);
    }
    return state;
  }

  async function servePage(res: ServerResponse, file: string, contentType: string, headers: Record<string, string> = {}): Promise<void> {
    const body = await readFile(new URL(file, PAGE_DIR));
    res.writeHead(200, { 'content-type': contentType, 'cache-control': 'no-cache', ...headers });
    res.end(body);
  }

  function signedIn(req: IncomingMessage): boolean {
    const session = cookieOf(req, SESSION_COOKIE);
    return session !== null && adminSessions.has(session);
  }

  /** A development sign-in: a new admin session, as the Set-Cookie header that carries it. */
  function openAdminSession(): string {
    const session = randomBytes(24).toString('base64url');
    adminSessions.add(session);
    return `${SESSION_COOKIE}=${session}; Path=/; HttpOnly; SameSite=Lax`;
  }

  /** The live session of this id for this grant; another token's session, or an idle one, is not found. */
  function mcpSessionFor(id: string, grant: TokenGrant | null): McpSession | undefined {
    const session = mcpSessions.get(id);
    if (session === undefined) return undefined;
    if (now() - session.lastUsedAt >= sessionIdleMs) {
      mcpSessions.delete(id);
      return undefined;
    }
    if (session.grant !== grant) return undefined;
    session.lastUsedAt = now();
    return session;
  }

  function forgetIdleMcpSessions(): void {
    const at = now();
    for (const [id, session] of mcpSessions) if (at - session.lastUsedAt >= sessionIdleMs) mcpSessions.delete(id);
  }

  function remember(record: McpRequestRecord): void {
    log.push(record);
    if (log.length > logLimit) log.splice(0, log.length - logLimit);
  }

  function sendRpc(res: ServerResponse, id: RpcId, answer: RpcResponse | RpcResponse[], headers: Record<string, string> = {}): void {
    const text = encodeWithin(answer, MAX_ANSWER_BYTES);
    const body = text ?? JSON.stringify(rpcError(id, RPC_INTERNAL_ERROR, `The answer would exceed ${MAX_ANSWER_BYTES} bytes: send fewer messages at once.`));
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store', ...(text === null ? {} : headers) });
    res.end(body);
  }

  async function storeTokenRoute(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.method !== 'POST' && req.method !== 'DELETE') {
      sendJson(res, 405, { error: 'Use POST to obtain a store token and DELETE to hand one back.' }, { allow: 'POST, DELETE' });
      return;
    }
    const body = await readJson(req);
    if (!body.ok) {
      sendJson(res, body.status, { error: body.message });
      return;
    }
    if (tokenRefusal !== null) {
      const { status, ...answer } = tokenRefusal;
      sendJson(res, status, answer);
      return;
    }
    if (!strict) {
      sendJson(res, 401, { error: 'Not signed in', detail: 'This development admin authenticates nobody and issues no store tokens.' });
      return;
    }
    if (!signedIn(req)) {
      sendJson(res, 401, { error: 'Not signed in', detail: 'Sign in to the admin first: open /app in the main window.' });
      return;
    }
    if (req.method === 'POST') {
      const mode = field(body.value, 'mode');
      if (!isAgentMode(mode)) {
        sendJson(res, 400, { error: 'mode must be "read-only" or "edit".' });
        return;
      }
      if (shop === null) {
        sendJson(res, 403, { error: 'No shop', detail: 'Select a shop in the admin first.' });
        return;
      }
      const issued = ledger.issue(mode, shop);
      // The expiry is a moment on this server's clock, so the answer says what that clock reads.
      sendJson(res, 200, { token: issued.token, expires_at: issued.expiresAt }, { date: new Date(now()).toUTCString() });
      return;
    }
    const token = field(body.value, 'token');
    if (typeof token !== 'string' || token === '') {
      sendJson(res, 400, { error: 'token must be a non-empty text.' });
      return;
    }
    sendJson(res, 200, { revoked: ledger.revoke(token) });
  }

  function signInRoute(url: URL, res: ServerResponse): void {
    const token = url.searchParams.get('token') ?? '';
    if (token === '') {
      sendJson(res, 400, { error: 'The sign-in link has no token.' });
      return;
    }
    if (usedSignInTokens.has(token)) {
      sendJson(res, 401, { error: 'This sign-in link was already used.' });
      return;
    }
    usedSignInTokens.add(token);
    res.writeHead(302, { location: ADMIN_PATHS.app, 'set-cookie': openAdminSession(), 'cache-control': 'no-store' });
    res.end();
  }

  /** Like the hosted admin, connecting a store begins here and is sent on to the store platform's own sign-in. */
  function connectShopifyRoute(url: URL, res: ServerResponse): void {
    const shopName = url.searchParams.get('shop') ?? '';
    if (!/^[a-z0-9][a-z0-9-]{0,59}$/.test(shopName)) {
      sendJson(res, 400, { error: 'shop must be a store name: lower-case letters, digits and hyphens.' });
      return;
    }
    res.writeHead(302, { location: `https://${shopName}.myshopify.com/admin/oauth/authorize?client_id=vantrel-dev`, 'cache-control': 'no-store' });
    res.end();
  }

  /** Strict mode: the verified grant, or the 401 already sent. Open mode: a null grant. */
  function authenticate(req: IncomingMessage, res: ServerResponse): { grant: TokenGrant | null } | undefined {
    if (!strict) return { grant: null };
    const token = bearerOf(req);
    const challenge = { 'www-authenticate': 'Bearer realm="vantrel"' };
    if (token === null) {
      sendJson(res, 401, { error: 'A store token is required: send Authorization: Bearer <token>.' }, challenge);
      return undefined;
    }
    const check = ledger.check(token);
    if (!check.ok) {
      const error = check.reason === 'expired' ? 'The store token has expired.' : 'The store token is not valid or was revoked.';
      sendJson(res, 401, { error }, { 'www-authenticate': 'Bearer realm="vantrel", error="invalid_token"' });
      return undefined;
    }
    return { grant: check.grant };
  }

  async function mcpRoute(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const sessionId = headerText(req, 'mcp-session-id');
    const record: McpRequestRecord = { httpMethod: req.method ?? '', rpcMethods: [], sessionId, hadBearer: bearerOf(req) !== null, status: 0 };
    remember(record);
    res.on('finish', () => {
      record.status = res.statusCode;
    });

    const auth = authenticate(req, res);
    if (auth === undefined) return;
    if (req.method === 'GET') {
      sendJson(res, 405, { error: 'This server sends no events outside a request.' }, { allow: 'POST, DELETE' });
      return;
    }
    if (req.method === 'DELETE') {
      if (sessionId === null) sendJson(res, 400, { error: 'Mcp-Session-Id is required.' });
      else if (mcpSessionFor(sessionId, auth.grant) === undefined) sendJson(res, 404, { error: 'No such MCP session.' });
      else {
        mcpSessions.delete(sessionId);
        res.writeHead(204);
        res.end();
      }
      return;
    }
    if (req.method !== 'POST') {
      sendJson(res, 405, { error: 'Use POST for MCP messages.' }, { allow: 'POST, DELETE' });
      return;
    }
    if (sessionId !== null && mcpSessionFor(sessionId, auth.grant) === undefined) {
      sendJson(res, 404, rpcError(null, -32001, 'Session not found: initialize again.'));
      return;
    }
    const body = await readJson(req);
    if (!body.ok) {
      sendJson(res, body.status, rpcError(null, body.status === 400 ? RPC_PARSE_ERROR : RPC_INVALID_REQUEST, body.message));
      return;
    }
    record.rpcMethods = rpcMethodsOf(body.value);
    const env = { grant: auth.grant, currentShop: shop, stateOf, baseUrl, isFrozen: (pageId: string) => frozenBuilds.has(pageId) };
    const id = Array.isArray(body.value) ? null : idOf(body.value);
    try {
      answerMcp(res, body.value, env, auth.grant);
    } catch (error) {
      // Whatever broke, the client gets an answer it can read, tied to its request.
      sendJson(res, 200, rpcError(id, RPC_INTERNAL_ERROR, `Internal error: ${error instanceof Error ? error.message : String(error)}`));
    }
  }

  function answerMcp(res: ServerResponse, message: unknown, env: Parameters<typeof answerMessage>[1], grant: TokenGrant | null): void {
    if (Array.isArray(message)) {
      if (message.length === 0) {
        sendJson(res, 400, rpcError(null, RPC_INVALID_REQUEST, 'Invalid Request: empty batch'));
        return;
      }
      if (message.length > MAX_BATCH_MESSAGES) {
        sendJson(res, 400, rpcError(null, RPC_INVALID_REQUEST, `Invalid Request: a batch holds at most ${MAX_BATCH_MESSAGES} messages`));
        return;
      }
      const answers = message.map((item) => answerMessage(item, env)).filter((answer): answer is RpcResponse => answer !== null);
      if (answers.length === 0) {
        res.writeHead(202);
        res.end();
      } else sendRpc(res, null, answers);
      return;
    }
    const answer = answerMessage(message, env);
    if (answer === null) {
      res.writeHead(202);
      res.end();
      return;
    }
    const headers: Record<string, string> = {};
    if (field(message, 'method') === 'initialize' && 'result' in answer) {
      forgetIdleMcpSessions();
      const opened = randomUUID();
      mcpSessions.set(opened, { grant, lastUsedAt: now() });
      headers['mcp-session-id'] = opened;
    }
    sendRpc(res, answer.id, answer, headers);
  }

  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', baseUrl);
    const path = url.pathname;
    // A page of another site whose name was pointed at this address (DNS rebinding) sends its own
    // name as the Host and no Origin on a simple read: only this server's own names are answered.
    if (!allowedHosts.has((req.headers.host ?? '').toLowerCase())) {
      sendJson(res, 421, { error: 'This server answers only to its own address.' });
      return;
    }
    const origin = headerText(req, 'origin');
    // A page of another site must not drive the token or MCP endpoints of a loopback server.
    if (path.startsWith('/api/') && origin !== null && !allowedOrigins.has(origin)) {
      sendJson(res, 403, { error: 'Cross-origin requests are not accepted.' });
      return;
    }
    if (path === ADMIN_PATHS.mcp) return mcpRoute(req, res);
    if (path === ADMIN_PATHS.desktopStoreToken) return storeTokenRoute(req, res);
    const isRead = req.method === 'GET' || req.method === 'HEAD';
    if (path === ADMIN_PATHS.me && isRead) {
      sendJson(res, 200, { user: { shopId: shop } });
      return;
    }
    if (path === ADMIN_PATHS.desktopSignInComplete && isRead) return signInRoute(url, res);
    if (path === CONNECT_SHOPIFY_PATH && isRead) return connectShopifyRoute(url, res);
    if (path === '/' && isRead) {
      res.writeHead(302, { location: ADMIN_PATHS.app });
      res.end();
      return;
    }
    if ((path === ADMIN_PATHS.app || path.startsWith(`${ADMIN_PATHS.app}/`)) && isRead) {
      // The development sign-in: in strict mode, opening the admin signs its visitor in.
      const signIn: Record<string, string> = strict && !signedIn(req) ? { 'set-cookie': openAdminSession() } : {};
      return servePage(res, 'index.html', 'text/html; charset=utf-8', signIn);
    }
    if (path === '/static/admin.js' && isRead) return servePage(res, 'admin.js', 'text/javascript; charset=utf-8');
    if (path === '/static/assistant.js' && isRead) return servePage(res, 'assistant.js', 'text/javascript; charset=utf-8');
    sendJson(res, 404, { error: `Nothing at ${path}.` });
  }

  const server = createServer((req, res) => {
    route(req, res).catch((error: unknown) => {
      if (!res.headersSent) sendJson(res, 500, { error: error instanceof Error ? error.message : String(error) });
      else res.destroy();
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? DEV_ADMIN_PORT, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const shownHost = host.includes(':') ? `[${host}]` : host;
  baseUrl = `http://${shownHost}:${port}`;
  allowedOrigins = new Set([baseUrl, `http://localhost:${port}`]);
  allowedHosts = new Set([`${shownHost}:${port}`, `localhost:${port}`, `127.0.0.1:${port}`, `[::1]:${port}`]);

  return {
    url: baseUrl,
    port,
    strict,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.close((error) => (error ? reject(error) : resolve()));
        server.closeAllConnections();
      }),
    setShop: (id) => {
      shop = id;
    },
    outstandingTokens: () => ledger.outstanding(),
    freezePageBuild: (pageId, frozen) => {
      if (frozen) frozenBuilds.add(pageId);
      else frozenBuilds.delete(pageId);
    },
    refuseTokenRequests: (refusal) => {
      tokenRefusal = refusal;
    },
    mcpRequests: () => log.map((entry) => ({ ...entry, rpcMethods: [...entry.rpcMethods] })),
    storedTokenDigests: () => ledger.storedDigests(),
    storeSnapshot: (shopId) => {
      const state = stateOf(shopId);
      return structuredClone({ ...state, builds: [...state.builds.entries()] });
    },
    rememberedSignIns: () => ({ sessions: adminSessions.size, usedLinks: usedSignInTokens.size }),
  };
}
