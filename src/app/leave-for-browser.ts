// The main window's navigation policy and load recovery: what leaves the application for the
// seller's browser, which history shortcuts the admin page never receives, and the retries of a
// main-frame load that failed, ending on the local error page.

import type { Logger } from './logger.ts';
import type { KeyInput, ShellWindow } from '../shell/types.ts';
import { PROTOCOLS } from './constants.ts';

export const MAX_RETRIES = 4;
/** The n-th retry waits n times this long: 800, 1600, 2400 and 3200 ms. */
export const RETRY_STEP_MS = 800;

/** The page engine's codes for a load that was aborted or cancelled, which are not failures. */
const NOT_A_FAILURE_CODES: ReadonlySet<number> = new Set([-3, -1]);

/** The host (name and port) of a URL, as the URL parser gives it, or null when it does not parse. */
export function hostOf(url: string): string | null {
  try {
    return new URL(url).host;
  } catch {
    return null;
  }
}

/** True when the URL's parsed host equals the app host exactly; never a substring search. */
export function sameHost(url: string, appHost: string): boolean {
  const host = hostOf(url);
  return host !== null && host === appHost;
}

export interface Navigation {
  url: string;
  appHost: string;
  isMainFrame: boolean;
}

/** Whether a navigation must leave the application for the default browser. */
export function shouldLeaveForBrowser({ url, appHost, isMainFrame }: Navigation): boolean {
  // Whatever a sub-frame loads is the page's own content, even when redirected to another host.
  if (!isMainFrame) return false;
  if (url.startsWith('devtools://')) return false;
  return !sameHost(url, appHost);
}

/** The history back and forward shortcuts, which the admin page never receives. */
export function isBlockedShortcut(input: Pick<KeyInput, 'key' | 'meta' | 'alt'>): boolean {
  if (input.meta && (input.key === '[' || input.key === ']')) return true;
  return input.alt && (input.key === 'ArrowLeft' || input.key === 'ArrowRight');
}

/** New windows for web addresses go to the browser. */
export function opensInBrowser(url: string): boolean {
  return url.startsWith('http');
}

const DEEP_LINK_SCHEMES: ReadonlySet<string> = new Set(PROTOCOLS.map((scheme) => `${scheme}:`));

function schemeOf(url: string): string | null {
  try {
    return new URL(url).protocol;
  } catch {
    return null;
  }
}

/** One of the application's own links ("vantrel:", "quelm:"), which the application answers itself. */
export function isAppLink(url: string): boolean {
  const scheme = schemeOf(url);
  return scheme !== null && DEEP_LINK_SCHEMES.has(scheme);
}

/**
 * What becomes of a new window the main window's page asks for: a web address opens in the
 * browser, a mail link in the mail client, the application's own link is answered as a deep link;
 * nothing else opens anything, since a window of another scheme would be a bare browser window
 * with the seller's signed-in profile.
 */
export type NewWindowAction = 'browser' | 'mail' | 'app-link' | 'refuse';

export function newWindowAction(url: string): NewWindowAction {
  if (opensInBrowser(url)) return 'browser';
  if (schemeOf(url) === 'mailto:') return 'mail';
  if (isAppLink(url)) return 'app-link';
  return 'refuse';
}

/** Whether the page shown is the admin's own (its base origin), whose links to the application are answered. */
export function isAdminOrigin(pageUrl: string, baseOrigin: string): boolean {
  try {
    return new URL(pageUrl).origin === new URL(baseOrigin).origin;
  } catch {
    return false;
  }
}

export type Timer = (run: () => void, delayMs: number) => void;

export interface NavigationPolicyOptions {
  baseOrigin: string;
  /** The page to load when the first load failed again and again. */
  errorPagePath: string;
  /** Hands a URL to the seller's browser (the shell's allow-listed opener). */
  openExternal(url: string): void;
  log: Logger;
  /** Where retries wait; the real clock unless a test gives another. */
  setTimer?: Timer;
  /** The page loaded when a failure reports no URL. */
  fallbackUrl: string;
  /** Answers one of the application's own links, as a link arriving in the running application. */
  openAppLink?(url: string): void;
}

const realTimer: Timer = (run, delayMs) => {
  setTimeout(run, delayMs);
};

/** Installs load recovery, the new-window policy, the navigation policy and the blocked shortcuts on a main window. */
export function installNavigationPolicy(window: ShellWindow, options: NavigationPolicyOptions): void {
  const appHost = hostOf(options.baseOrigin) ?? '';
  const setTimer = options.setTimer ?? realTimer;
  let retries = 0;
  // Counts finished loads: a retry still waiting when one finishes (a deep link's, say) is
  // dropped, or it would load the failed address over the page that did load.
  let finishedLoads = 0;

  window.on('did-fail-load', ({ errorCode, errorDescription, validatedUrl, isMainFrame }) => {
    if (NOT_A_FAILURE_CODES.has(errorCode)) return;
    // A failed image, script or font leaves the page usable.
    if (!isMainFrame) return;
    options.log.stderr('error', `Load failed (main frame): ${errorCode} ${errorDescription} — ${validatedUrl}`);
    if (retries >= MAX_RETRIES) {
      window.loadFile(options.errorPagePath);
      return;
    }
    retries += 1;
    const delayMs = RETRY_STEP_MS * retries;
    options.log.stderr('warn', `Retrying load (${retries}/${MAX_RETRIES}) in ${delayMs}ms…`);
    const finishedBefore = finishedLoads;
    setTimer(() => {
      if (!window.isDestroyed() && finishedLoads === finishedBefore) window.loadUrl(validatedUrl || options.fallbackUrl);
    }, delayMs);
  });
  // The error page's own load counts too, so its Retry gets a fresh set of retries.
  window.on('did-finish-load', () => {
    retries = 0;
    finishedLoads += 1;
  });

  // The admin's own page may open the application's links (its settings page opens the Agent
  // window so); any other page that the window shows may not.
  const appLink = (url: string) => {
    if (isAdminOrigin(window.getUrl(), options.baseOrigin)) options.openAppLink?.(url);
    else options.log.warn(`Refused the link ${url.slice(0, 200)}: only the admin's own pages open the application's links.`);
  };

  window.setWindowOpenHandler(({ url }) => {
    const action = newWindowAction(url);
    if (action === 'browser' || action === 'mail') options.openExternal(url);
    else if (action === 'app-link') appLink(url);
    return 'deny';
  });

  for (const event of ['will-navigate', 'will-redirect'] as const) {
    window.on(event, (navigation) => {
      if (navigation.isMainFrame && isAppLink(navigation.url)) {
        navigation.preventDefault();
        appLink(navigation.url);
        return;
      }
      if (!shouldLeaveForBrowser({ url: navigation.url, appHost, isMainFrame: navigation.isMainFrame })) return;
      navigation.preventDefault();
      options.openExternal(navigation.url);
    });
  }

  window.on('before-input-event', (input) => {
    if (isBlockedShortcut(input)) input.preventDefault();
  });
}
