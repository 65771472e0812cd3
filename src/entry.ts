// The process entry. It takes the single-instance lock first: a second start hands its arguments
// to the running instance and ends, having read nothing of the application. The first start sets
// Chromium going before it loads the rest of the application, so the two start side by side; then
// the application runs on the desktop shell, headed wherever there is a display to show windows on.

import { APP_CHROMIUM_SWITCHES, APP_NAME } from './app/constants.ts';
import { userDataFolder } from './app/user-data.ts';
import { prestartDesktopShell } from './shell/desktop-prestart.ts';
import { takeEarlyLock } from './shell/instance-lock.ts';

export function hasDisplay(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): boolean {
  return platform !== 'linux' || !!env.DISPLAY || !!env.WAYLAND_DISPLAY;
}

const userData = userDataFolder();
const early = await takeEarlyLock({ argv: process.argv, platform: process.platform, userData });
if (!early.lock.held) {
  const { announceSecondStart } = await import('./app/second-start.ts');
  announceSecondStart(userData);
} else {
  const headless = !hasDisplay(process.platform, process.env);
  const prestart = prestartDesktopShell({
    early,
    userData,
    headless,
    switches: APP_CHROMIUM_SWITCHES,
    firstWindowTitle: APP_NAME,
  });
  const { runApplication } = await import('./compose.ts');
  await runApplication({ userData, headless, prestart });
}
