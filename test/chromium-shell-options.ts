// Options for a Chromium shell under test: everything of its own in one folder, headless, and a
// quit that leaves the test's process running.

import type { ChromiumShellOptions } from '../src/shell/chromium/chromium-shell.ts';
import { findChromium } from '../src/shell/chromium/find-chromium.ts';

/** Why a test of a real Chromium shell is skipped, or false where one is installed: without one, start-up never ends. */
export const chromiumMissing: string | false = findChromium() === null ? 'no Chromium installed' : false;

export function folderShellOptions(folder: string, log: ChromiumShellOptions['log']): ChromiumShellOptions {
  return {
    version: '0.1.3',
    appName: 'Vantrel',
    userData: folder,
    home: folder,
    temp: folder,
    logs: folder,
    resourcesPath: folder,
    headless: true,
    log,
    endProcess: () => {},
    debuggingPort: 0,
  };
}
