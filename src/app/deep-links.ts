// The "vantrel://" and "quelm://" links: the route table, as a pure function of the link, and the
// step that carries its answer out on a cold start or in a running application.

import { ADMIN_PATHS } from './admin-service.ts';
import { PROTOCOLS } from './constants.ts';
import { navigateMainWindow } from './main-window-navigation.ts';
import type { VantrelApp } from './main.ts';

export type DeepLinkTarget =
  | { kind: 'agent' }
  /** An admin path: loaded on a cold start, sent to the admin page's router in a running application. */
  | { kind: 'path'; path: string }
  /** A path that needs a full load of the main window whatever the application's state. */
  | { kind: 'load'; path: string };

const APP_PATH = ADMIN_PATHS.app;
const MODULE_FALLBACK_PATH = ADMIN_PATHS.plugins;
const SCHEMES: ReadonlySet<string> = new Set(PROTOCOLS.map((scheme) => `${scheme}:`));
/** Percent-decoding rounds tried on a module key before it counts as unreadable. */
const MAX_DECODE_ROUNDS = 4;

function encode(value: string): string {
  return encodeURIComponent(value);
}

/** Every form a server might read the key as: as given, and decoded once, twice, ... */
function keyReadings(key: string): string[] | null {
  const readings = [key];
  let current = key;
  for (let round = 0; round < MAX_DECODE_ROUNDS; round++) {
    let decoded: string;
    try {
      decoded = decodeURIComponent(current);
    } catch {
      return null;
    }
    if (decoded === current) return readings;
    readings.push(decoded);
    current = decoded;
  }
  return null;
}

/**
 * "/app/{key}" when that path stays under "/app/" however it is read (decoded, with backslashes
 * as slashes), else the plugins page: a link must not point the signed-in window at other paths
 * of the admin origin, such as its API.
 */
export function modulePath(key: string): string {
  if (key === '') return MODULE_FALLBACK_PATH;
  const readings = keyReadings(key);
  if (!readings) return MODULE_FALLBACK_PATH;
  const staysUnderApp = readings.every((reading) => {
    const resolved = new URL(`${APP_PATH}/${reading.replaceAll('\\', '/')}`, 'http://admin.invalid').pathname;
    return resolved.startsWith(`${APP_PATH}/`);
  });
  return staysUnderApp ? `${APP_PATH}/${key}` : MODULE_FALLBACK_PATH;
}

/** What a link opens, or null for a link that does not parse or is of another scheme. */
export function deepLinkTarget(link: string): DeepLinkTarget | null {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return null;
  }
  if (!SCHEMES.has(url.protocol)) return null;
  const rest = url.pathname.replace(/^\//, '');
  switch (url.host) {
    case 'workflow':
      return { kind: 'path', path: `${ADMIN_PATHS.workflows}#${rest}` };
    case 'approval':
      return { kind: 'path', path: `${ADMIN_PATHS.workflows}?approval=${encode(rest)}` };
    case 'chat': {
      const q = url.searchParams.get('q');
      return { kind: 'path', path: q ? `${ADMIN_PATHS.chat}?q=${encode(q)}` : ADMIN_PATHS.chat };
    }
    case 'module':
      return { kind: 'path', path: modulePath(rest) };
    case 'plugins':
      return { kind: 'path', path: MODULE_FALLBACK_PATH };
    case 'agent':
      return { kind: 'agent' };
    case 'auth': {
      const token = url.searchParams.get('token');
      return token ? { kind: 'load', path: `${ADMIN_PATHS.desktopSignInComplete}?token=${encode(token)}` } : { kind: 'path', path: APP_PATH };
    }
    case 'connected':
      return { kind: 'load', path: ADMIN_PATHS.connectorsConnected };
    default:
      return { kind: 'path', path: APP_PATH };
  }
}

/** Acts on a link once; an invalid link, or one that arrives before the main window exists, changes nothing. */
export function handleDeepLink(app: VantrelApp, link: string, coldStart = false): void {
  const target = deepLinkTarget(link);
  if (!target) return;
  if (target.kind === 'agent') {
    // The admin's own page opens the Agent window this way, without a channel of its own to it.
    app.hooks.openAgentWindow?.(app);
    return;
  }
  // The admin page subscribes to navigation requests only once it has started, so a cold start loads.
  navigateMainWindow(app, target.path, target.kind === 'load' || coldStart);
}
