// A small HTTP client for the development admin's tests: JSON requests and MCP messages over
// real HTTP, with the headers the engines' CLIs send.

export interface HttpAnswer {
  status: number;
  headers: Headers;
  text: string;
  json: unknown;
}

/** The text as JSON, or undefined when it is empty or not JSON. */
function parsedOrUndefined(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

export async function request(url: string, init: { method?: string; body?: string; headers?: Record<string, string> } = {}): Promise<HttpAnswer> {
  const response = await fetch(url, { redirect: 'manual', ...init });
  const text = await response.text();
  return { status: response.status, headers: response.headers, text, json: parsedOrUndefined(text) };
}

export function sendJson(url: string, method: string, body: unknown, headers: Record<string, string> = {}): Promise<HttpAnswer> {
  return request(url, { method, body: JSON.stringify(body), headers: { 'content-type': 'application/json', ...headers } });
}

/**
 * The development sign-in a strict admin asks for before it issues store tokens: opening /app, as
 * the main window does. Answers the Cookie header that carries the admin session.
 */
export async function signIn(base: string): Promise<string> {
  const answer = await request(`${base}/app`);
  const cookie = /^([^;]+)/.exec(answer.headers.get('set-cookie') ?? '')?.[1];
  if (answer.status !== 200 || cookie === undefined) throw new Error(`/app answered ${answer.status} without a sign-in cookie`);
  return cookie;
}

/** A store token from a strict admin, for a signed-in admin session's cookie. */
export async function mintToken(base: string, cookie: string, mode: 'read-only' | 'edit'): Promise<{ token: string; expires_at: number }> {
  const answer = await sendJson(`${base}/api/vantrel/mcp-keys/desktop`, 'POST', { mode }, { cookie });
  if (answer.status !== 200) throw new Error(`a ${mode} token was refused with ${answer.status}: ${answer.text}`);
  return answer.json as { token: string; expires_at: number };
}

/** Hands a token back, as the desktop does when it stops using one. */
export async function revokeToken(base: string, cookie: string, token: string): Promise<HttpAnswer> {
  return sendJson(`${base}/api/vantrel/mcp-keys/desktop`, 'DELETE', { token }, { cookie });
}

export interface McpOptions {
  token?: string;
  sessionId?: string;
}

function mcpHeaders(options: McpOptions): Record<string, string> {
  return {
    'content-type': 'application/json',
    accept: 'application/json, text/event-stream',
    ...(options.token !== undefined ? { authorization: `Bearer ${options.token}` } : {}),
    ...(options.sessionId !== undefined ? { 'mcp-session-id': options.sessionId } : {}),
  };
}

let nextRpcId = 1;

export function rpc(base: string, method: string, params: unknown = {}, options: McpOptions = {}): Promise<HttpAnswer> {
  const body = { jsonrpc: '2.0', id: nextRpcId++, method, params };
  return request(`${base}/api/mcp`, { method: 'POST', body: JSON.stringify(body), headers: mcpHeaders(options) });
}

export function rpcNotify(base: string, method: string, options: McpOptions = {}): Promise<HttpAnswer> {
  return request(`${base}/api/mcp`, { method: 'POST', body: JSON.stringify({ jsonrpc: '2.0', method }), headers: mcpHeaders(options) });
}

export function rawMcp(base: string, method: string, body: string | undefined, options: McpOptions = {}): Promise<HttpAnswer> {
  return request(`${base}/api/mcp`, { method, ...(body !== undefined ? { body } : {}), headers: mcpHeaders(options) });
}

export interface ToolAnswer {
  isError: boolean;
  text: string;
  data: unknown;
}

/** tools/call, read as the engines read it: the first text block, parsed when it is JSON. */
export async function callTool(base: string, name: string, args: Record<string, unknown>, options: McpOptions = {}): Promise<ToolAnswer> {
  const answer = await rpc(base, 'tools/call', { name, arguments: args }, options);
  const result = (answer.json as { result?: { isError?: boolean; content?: { text?: string }[] } } | undefined)?.result;
  if (answer.status !== 200 || result === undefined) {
    throw new Error(`tools/call ${name} answered ${answer.status}: ${answer.text}`);
  }
  const text = result.content?.[0]?.text ?? '';
  return { isError: result.isError === true, text, data: parsedOrUndefined(text) };
}
