// An HTTP client on Node's fetch, answering failures as values. The Chromium shell uses its
// browser context instead, so that requests carry the page session's cookies.

import type { HttpClient, HttpRequest, HttpResult } from './types.ts';
import { errorMessage } from './error-message.ts';

export function createFetchHttpClient(cookieHeader?: () => string): HttpClient {
  return {
    async request(request: HttpRequest): Promise<HttpResult> {
      const headers: Record<string, string> = { ...request.headers };
      const cookie = cookieHeader?.();
      if (cookie) headers.cookie = cookie;
      try {
        const response = await fetch(request.url, {
          method: request.method ?? 'GET',
          headers,
          body: request.body,
          redirect: 'manual',
          signal: AbortSignal.timeout(request.timeoutMs),
        });
        const body = await response.text();
        const answerHeaders: Record<string, string> = {};
        response.headers.forEach((value, key) => {
          answerHeaders[key] = value;
        });
        return { ok: true, status: response.status, headers: answerHeaders, body };
      } catch (error) {
        return { ok: false, error: errorMessage(error) };
      }
    },
  };
}
