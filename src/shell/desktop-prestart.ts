// The desktop shell's first steps, taken by the process entry before it loads the application:
// only this module and what it needs are read before Chromium is on its way.

import { prestart, type Prestart, type PrestartOptions } from './chromium/prestart.ts';

export type DesktopPrestart = Prestart;
export type DesktopPrestartOptions = PrestartOptions;

export function prestartDesktopShell(options: DesktopPrestartOptions): Promise<DesktopPrestart> {
  return prestart(options);
}
