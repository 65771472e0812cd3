// The welcome sequence shown before the main window on a first start or after a reinstall: its
// window, and the wait that ends exactly once, on the page's completion signal or the window's closing.

import { adminPageBridge, onOnboardingComplete } from './admin-page-bridge.ts';
import { APP_NAME } from './constants.ts';
import { WELCOME_PAGE_PATH } from './local-pages.ts';
import { APP_ICON_PATH, type VantrelApp } from './main.ts';

export const ONBOARDING_TITLE = `Welcome to ${APP_NAME}`;
export const ONBOARDING_WIDTH = 720;
export const ONBOARDING_HEIGHT = 580;
export const ONBOARDING_BACKGROUND = '#0b1020';

/** Opens the welcome window and resolves once, when the seller completes it or closes its window. */
export function showOnboarding(app: VantrelApp): Promise<void> {
  return new Promise((resolve) => {
    const window = app.shell.createWindow({
      title: ONBOARDING_TITLE,
      width: ONBOARDING_WIDTH,
      height: ONBOARDING_HEIGHT,
      resizable: false,
      icon: APP_ICON_PATH,
      backgroundColor: ONBOARDING_BACKGROUND,
      show: false,
      page: { bridge: adminPageBridge(app.shell.app.platform) },
    });
    let finished = false;
    const finish = () => {
      if (finished) return;
      finished = true;
      stopListening();
      resolve();
    };
    const stopListening = onOnboardingComplete(app, window, () => {
      finish();
      window.close();
    });
    window.on('closed', finish);
    window.on('ready-to-show', () => window.show());
    window.loadFile(WELCOME_PAGE_PATH);
  });
}
