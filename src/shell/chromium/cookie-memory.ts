// The cookies Chromium last gave for the application's own requests, kept so that a request made
// after Chromium is gone (a quit's hand-back of a token, when Chromium died first) still goes out
// signed in. Only what Chromium itself answered is kept; nothing is stored on disk.

export interface KnownCookie {
  name: string;
  value: string;
  domain?: string;
  path?: string;
  secure?: boolean;
  /** Seconds since the epoch; -1 or absent for a cookie that lasts the session. */
  expires?: number;
}

function key(cookie: KnownCookie): string {
  return `${cookie.name}\n${cookie.domain ?? ''}\n${cookie.path ?? '/'}`;
}

/** RFC 6265's path match: the cookie's path is the request's, or a folder above it. */
function pathMatches(cookiePath: string, requestPath: string): boolean {
  if (requestPath === cookiePath) return true;
  if (!requestPath.startsWith(cookiePath)) return false;
  return cookiePath.endsWith('/') || requestPath.charAt(cookiePath.length) === '/';
}

export class CookieMemory {
  private readonly byOrigin = new Map<string, Map<string, KnownCookie>>();

  /** What Chromium answered for a request to `url`: the cookies it would send there. */
  remember(url: string, cookies: readonly KnownCookie[]): void {
    let origin: string;
    try {
      origin = new URL(url).origin;
    } catch {
      return;
    }
    let known = this.byOrigin.get(origin);
    if (!known) {
      known = new Map();
      this.byOrigin.set(origin, known);
    }
    for (const cookie of cookies) known.set(key(cookie), { ...cookie });
  }

  /** The remembered cookies a request to `url` would carry now. */
  cookiesFor(url: string, nowMs: number): KnownCookie[] {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return [];
    }
    const known = this.byOrigin.get(parsed.origin);
    if (!known) return [];
    return [...known.values()].filter(
      (cookie) =>
        pathMatches(cookie.path ?? '/', parsed.pathname) &&
        (cookie.secure !== true || parsed.protocol === 'https:') &&
        (cookie.expires === undefined || cookie.expires < 0 || cookie.expires * 1000 > nowMs),
    );
  }
}
