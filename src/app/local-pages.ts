// The application's own pages in onboarding/: where they live, and whether a page's URL is one of
// them, so that a bridge request can be told from one of a remote page.

import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { APP_ROOT } from './main.ts';

export const ONBOARDING_DIR = join(APP_ROOT, 'onboarding');
export const WELCOME_PAGE_PATH = join(ONBOARDING_DIR, 'welcome.html');
export const ERROR_PAGE_PATH = join(ONBOARDING_DIR, 'error.html');

/** True when the URL shows the local page at `path`, whatever its query or fragment. */
export function isLocalPage(url: string, path: string): boolean {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'file:' && parsed.pathname === pathToFileURL(path).pathname;
  } catch {
    return false;
  }
}
