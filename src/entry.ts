// The process entry. It takes the single-instance lock and sets Chromium going before it loads
// the rest of the application, so the two start side by side; then the application runs on the
// desktop shell, headed wherever there is a display to show windows on.

import { APP_CHROMIUM_SWITCHES, APP_NAME } from './app/constants.ts';
import { userDataFolder } from './app/user-data.ts';
import { prestartDesktopShell } from './shell/desktop-prestart.ts';

export function hasDisplay(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): boolean {
  return platform !== 'linux' || !!env.DISPLAY || !!env.WAYLAND_DISPLAY;
}

const userData = userDataFolder();
const headless = !hasDisplay(process.platform, process.env);
const prestart = await prestartDesktopShell({
  argv: process.argv,
  platform: process.platform,
  userData,
  headless,
  switches: APP_CHROMIUM_SWITCHES,
  firstWindowTitle: APP_NAME,
});
const { runApplication } = await import('./compose.ts');
await runApplication({ userData, headless, prestart });
