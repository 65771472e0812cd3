// The start-up steps of the main window's own subsystems, as one set of hooks: the welcome
// sequence, the page bridge with the web Assistant's group, the navigation policy with load
// recovery, and deep links.

import { adminPageBridge, registerIPCHandlers } from './admin-page-bridge.ts';
import { ASSISTANT_PATH } from './constants.ts';
import { handleDeepLink } from './deep-links.ts';
import { installNavigationPolicy, type Timer } from './leave-for-browser.ts';
import { ERROR_PAGE_PATH } from './local-pages.ts';
import type { StartupHooks } from './main.ts';
import { showOnboarding } from './onboarding.ts';
import { webAssistantBridgeGroup } from './web-assistant-channels.ts';

export interface MainWindowHookOptions {
  platform: NodeJS.Platform;
  /** Where load retries wait; tests give a clock of their own. */
  setTimer?: Timer;
}

export function mainWindowHooks({ platform, setTimer }: MainWindowHookOptions): StartupHooks {
  return {
    showOnboarding,
    mainWindowBridge: () => adminPageBridge(platform, webAssistantBridgeGroup()),
    installNavigationPolicy(app, window) {
      installNavigationPolicy(window, {
        baseOrigin: app.baseOrigin,
        errorPagePath: ERROR_PAGE_PATH,
        fallbackUrl: app.baseOrigin + ASSISTANT_PATH,
        openExternal: (url) => void app.shell.openExternal(url),
        openAppLink: (url) => handleDeepLink(app, url, false),
        log: app.log,
        ...(setTimer ? { setTimer } : {}),
      });
    },
    registerIPCHandlers,
    handleDeepLink,
  };
}
