// The shell the application runs on outside tests. Only the composition root asks for it, so no
// other module needs to know that windows are Chromium's.

import { ChromiumShell, type ChromiumShellOptions } from './chromium/chromium-shell.ts';
import type { Shell } from './types.ts';

export type DesktopShellOptions = ChromiumShellOptions;

export function createDesktopShell(options: DesktopShellOptions): Shell {
  return new ChromiumShell(options);
}
