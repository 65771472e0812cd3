// A Set-Cookie header as Chromium's cookie store takes it, for answers the shell fetched itself
// outside any page, so that what the admin sets there reaches the pages' session too.

export interface CookieToStore {
  name: string;
  value: string;
  url: string;
  domain?: string;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  sameSite?: 'Strict' | 'Lax' | 'None';
  /** Seconds since the epoch; absent for a cookie that lasts the session. */
  expires?: number;
}

export type CookieChange = { kind: 'set'; cookie: CookieToStore } | { kind: 'delete'; name: string; url: string; domain?: string; path?: string };

const SAME_SITE: Record<string, CookieToStore['sameSite']> = { strict: 'Strict', lax: 'Lax', none: 'None' };

/** What one Set-Cookie header asks of the store, or null when it names no cookie. */
export function parseSetCookie(header: string, url: string, nowMs: number): CookieChange | null {
  const [pair = '', ...attributes] = header.split(';');
  const equals = pair.indexOf('=');
  if (equals <= 0) return null;
  const cookie: CookieToStore = { name: pair.slice(0, equals).trim(), value: pair.slice(equals + 1).trim(), url };
  if (!cookie.name) return null;
  let maxAge: number | null = null;
  let expires: number | null = null;
  for (const attribute of attributes) {
    const at = attribute.indexOf('=');
    const key = (at === -1 ? attribute : attribute.slice(0, at)).trim().toLowerCase();
    const value = at === -1 ? '' : attribute.slice(at + 1).trim();
    if (key === 'secure') cookie.secure = true;
    else if (key === 'httponly') cookie.httpOnly = true;
    else if (key === 'path' && value.startsWith('/')) cookie.path = value;
    else if (key === 'domain' && value) cookie.domain = `.${value.replace(/^\./, '')}`;
    else if (key === 'samesite' && SAME_SITE[value.toLowerCase()]) cookie.sameSite = SAME_SITE[value.toLowerCase()];
    else if (key === 'max-age' && /^-?\d+$/.test(value)) maxAge = Number(value);
    else if (key === 'expires') {
      const parsed = Date.parse(value);
      if (!Number.isNaN(parsed)) expires = parsed;
    }
  }
  // Max-Age wins over Expires; either one in the past deletes the cookie.
  const endsAt = maxAge !== null ? nowMs + maxAge * 1000 : expires;
  if (endsAt !== null && endsAt <= nowMs) {
    return { kind: 'delete', name: cookie.name, url, ...(cookie.domain ? { domain: cookie.domain } : {}), ...(cookie.path ? { path: cookie.path } : {}) };
  }
  if (endsAt !== null) cookie.expires = endsAt / 1000;
  return { kind: 'set', cookie };
}

/** The Cookie header for a request, from the store's cookies for its address. */
export function cookieHeader(cookies: readonly { name: string; value: string }[]): string {
  return cookies.map(({ name, value }) => `${name}=${value}`).join('; ');
}
