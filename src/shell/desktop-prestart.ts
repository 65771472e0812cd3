// The desktop shell's first steps once the process entry holds the lock, before it loads the
// application: only this module and what it needs are read before Chromium is on its way.

import { prestart, type Prestart, type PrestartOptions } from './chromium/prestart.ts';

export type DesktopPrestart = Prestart;
export type DesktopPrestartOptions = PrestartOptions;

export function prestartDesktopShell(options: DesktopPrestartOptions): DesktopPrestart {
  return prestart(options);
}
