// A headless Chromium shell for tests, every folder in one temporary folder, and a wait for what
// the shell does on its own time.

import { memoryLogger } from '../src/app/logger.ts';
import { ChromiumShell, type ChromiumShellOptions } from '../src/shell/chromium/chromium-shell.ts';
import { folderShellOptions } from './chromium-shell-options.ts';

export function headlessTestShell(folder: string, options: Partial<ChromiumShellOptions> = {}): ChromiumShell {
  return new ChromiumShell({ ...folderShellOptions(folder, memoryLogger()), ...options });
}

/** Waits until `condition` holds, so a busy machine only makes a test slower. */
export async function eventually(condition: () => boolean | Promise<boolean>, what: string, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/**
 * The longest one test of a real Chromium may take: a step that hangs then fails its own test, by
 * name, long before the file's time-out would end the whole file unexplained.
 */
export const CHROMIUM_TEST_TIMEOUT_MS = 30_000;
