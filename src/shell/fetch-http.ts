// Requests made with Node's fetch, outside any page: the HTTP client of the in-memory shell and of
// tests, and in the Chromium shell the application's own client and pages' loads from a mapped
// origin. Redirects are never followed here: the caller decides. Failures are values.

import type { HttpClient, HttpRequest, HttpResult } from './types.ts';
import { errorMessage } from './error-message.ts';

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
  maxBodyBytes?: number | undefined;
}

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
  const body = await readBody(response, init.maxBodyBytes);
  const answerHeaders: [string, string][] = [];
  response.headers.forEach((value, name) => {
    if (name !== 'set-cookie') answerHeaders.push([name, value]);
  });
  return { status: response.status, statusText: response.statusText, headers: answerHeaders, setCookies: response.headers.getSetCookie(), body };
}

/** The body, read as it comes and cut off once it passes the limit, so a huge answer is never held whole. */
async function readBody(response: Response, maxBytes: number | undefined): Promise<Buffer> {
  if (maxBytes === undefined || !response.body) return Buffer.from(await response.arrayBuffer());
  const declared = Number(response.headers.get('content-length'));
  const tooLarge = () => new Error(`the answer is larger than the ${maxBytes} bytes it may have`);
  if (Number.isFinite(declared) && declared > maxBytes) {
    await response.body.cancel().catch(() => {});
    throw tooLarge();
  }
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    length += value.byteLength;
    if (length > maxBytes) {
      await reader.cancel().catch(() => {});
      throw tooLarge();
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks, length);
}

/** A fetched answer as the port's HTTP client gives it: several Set-Cookie headers joined by new lines. */
export function httpResult(fetched: FetchedAnswer): HttpResult {
  const headers = Object.fromEntries(fetched.headers);
  if (fetched.setCookies.length > 0) headers['set-cookie'] = fetched.setCookies.join('\n');
  return { ok: true, status: fetched.status, headers, body: fetched.body.toString('utf8') };
}

export function createFetchHttpClient(cookieHeader?: () => string): HttpClient {
  return {
    async request(request: HttpRequest): Promise<HttpResult> {
      const headers: Record<string, string> = { ...request.headers };
      const cookie = cookieHeader?.();
      if (cookie) headers.cookie = cookie;
      try {
        return httpResult(
          await fetchAnswer(request.url, { method: request.method ?? 'GET', headers, body: request.body, timeoutMs: request.timeoutMs, maxBodyBytes: request.maxBodyBytes }),
        );
      } catch (error) {
        return { ok: false, error: fetchFailureText(error) };
      }
    },
  };
}
