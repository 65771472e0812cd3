// Requests the shell makes itself, outside Chromium: a page's load served from a mapped origin,
// and the application's own HTTP client. Redirects are never followed here: the caller decides.

import { errorMessage } from '../error-message.ts';

export interface FetchedAnswer {
  status: number;
  statusText: string;
  /** Every header but Set-Cookie, names in lower case. */
  headers: [string, string][];
  setCookies: string[];
  body: Buffer;
}

export interface FetchInit {
  method: string;
  headers: Record<string, string>;
  body?: string | undefined;
  timeoutMs: number;
}

/** Headers a fetched answer no longer means once Node has read it: its body arrives decoded and whole. */
const SPENT_HEADERS = new Set(['content-encoding', 'content-length', 'transfer-encoding', 'set-cookie']);
/** Headers Node's client sets itself and refuses from a caller. */
const OWN_HEADERS = new Set(['host', 'connection', 'content-length', 'transfer-encoding', 'keep-alive', 'upgrade', 'expect']);

/** Node names the reason of a network failure only in its cause (ECONNREFUSED and the like); the text keeps it. */
export function fetchFailureText(error: unknown): string {
  const cause = error instanceof Error ? (error.cause as { code?: unknown; message?: unknown } | undefined) : undefined;
  const detail = typeof cause?.code === 'string' ? cause.code : typeof cause?.message === 'string' ? cause.message : '';
  const text = errorMessage(error);
  return detail && !text.includes(detail) ? `${text}: ${detail}` : text;
}

export async function fetchAnswer(url: string, init: FetchInit): Promise<FetchedAnswer> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(init.headers)) if (!OWN_HEADERS.has(name.toLowerCase())) headers[name] = value;
  const response = await fetch(url, {
    method: init.method,
    headers,
    body: init.method === 'GET' || init.method === 'HEAD' ? undefined : init.body,
    redirect: 'manual',
    signal: AbortSignal.timeout(init.timeoutMs),
  });
  const body = Buffer.from(await response.arrayBuffer());
  const answerHeaders: [string, string][] = [];
  response.headers.forEach((value, name) => {
    if (!SPENT_HEADERS.has(name)) answerHeaders.push([name, value]);
  });
  return { status: response.status, statusText: response.statusText, headers: answerHeaders, setCookies: response.headers.getSetCookie(), body };
}
