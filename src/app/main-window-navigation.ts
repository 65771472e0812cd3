// Opening an admin path in the main window: a navigation request that the admin page's own router
// follows, or a full load when no admin page is there to hear it.

import type { VantrelApp } from './main.ts';

/** The channel of navigation requests to the admin page. */
export const NAVIGATE_CHANNEL = 'admin:navigate';

/** A path of the admin: it begins with one "/", so joined to the base origin it cannot name another host. */
export function isAdminPath(value: unknown): value is string {
  return typeof value === 'string' && value.startsWith('/') && !value.startsWith('//') && !value.startsWith('/\\');
}

/**
 * Brings the main window forward and opens `path` in it, loading it when `fullLoad` asks for that.
 * Does nothing before the first main window exists.
 */
export function navigateMainWindow(app: VantrelApp, path: string, fullLoad = false): void {
  const window = app.showMainWindow();
  if (!window) return;
  if (!fullLoad && app.mainPageFollowsNavigation()) window.send(NAVIGATE_CHANNEL, path);
  else window.loadUrl(app.baseOrigin + path);
}
