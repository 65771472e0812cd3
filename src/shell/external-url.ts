// Which URLs may be handed to the operating system's opener, and how often. Anything else (file:,
// smb:, custom handlers) could launch local programs on behalf of a page that was compromised or
// redirected, and a page that asks thousands of times would start thousands of openers.

const ALLOWED_SCHEMES = new Set(['http:', 'https:', 'mailto:']);

export function isExternalUrlAllowed(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  return ALLOWED_SCHEMES.has(parsed.protocol);
}

/** Opens handed to the system within one second; more are refused until the second has passed. */
export const EXTERNAL_OPENS_PER_SECOND = 4;
const WINDOW_MS = 1_000;
/** A flood that goes on is told once in this long, however often it pauses. */
const TELL_EVERY_MS = 60_000;

export interface ExternalOpenVerdict {
  allowed: boolean;
  /** Set on the first refusal of a flood, which alone is worth a line in the log. */
  tell: boolean;
}

/** A sliding one-second window over the opens allowed so far; the clock is given, so it can be a test's. */
export class ExternalOpenLimit {
  private readonly allowedAt: number[] = [];
  private toldAt: number | null = null;

  constructor(
    private readonly perSecond = EXTERNAL_OPENS_PER_SECOND,
    private readonly now: () => number = Date.now,
  ) {}

  take(): ExternalOpenVerdict {
    const now = this.now();
    while (this.allowedAt.length > 0 && now - (this.allowedAt[0] as number) >= WINDOW_MS) this.allowedAt.shift();
    if (this.allowedAt.length < this.perSecond) {
      this.allowedAt.push(now);
      return { allowed: true, tell: false };
    }
    const tell = this.toldAt === null || now - this.toldAt >= TELL_EVERY_MS;
    if (tell) this.toldAt = now;
    return { allowed: false, tell };
  }
}
