// The bridge of the admin page (and of the local welcome and error pages): the object the page
// sees, and the main-process handlers of its requests. Only the main window's own page may use
// them; the Agent window, sub-frames and pages of other origins are refused.

import { badgePlan } from './badge.ts';
import { ERROR_PAGE_PATH, isLocalPage, WELCOME_PAGE_PATH } from './local-pages.ts';
import { isAdminPath, NAVIGATE_CHANNEL, navigateMainWindow } from './main-window-navigation.ts';
import { APP_ICON_PATH, type VantrelApp } from './main.ts';
import { pageOrigin } from '../shell/page-origin.ts';
import type { BridgeGroup, BridgeSpec, Dispose, IpcSender, JsonValue, ShellWindow } from '../shell/types.ts';

/** The name the admin's page looks for to know it runs in the desktop application. */
export const ADMIN_BRIDGE_NAME = 'vantrelDesktop';

export const ADMIN_CHANNELS = {
  showNotification: 'admin:show-notification',
  setBadgeCount: 'admin:set-badge-count',
  getAppInfo: 'admin:get-app-info',
  openExternal: 'admin:open-external',
  onboardingComplete: 'admin:onboarding-complete',
  retryLoad: 'admin:retry-load',
} as const;

export interface AppInfo {
  version: string;
  platform: NodeJS.Platform;
  isDesktop: true;
}

/**
 * The bridge object, its operations in a fixed order. The web Assistant's group, when given,
 * takes its place before the two fixed values.
 */
export function adminPageBridge(platform: NodeJS.Platform, assistant?: BridgeGroup): BridgeSpec {
  return {
    name: ADMIN_BRIDGE_NAME,
    members: {
      showNotification: { kind: 'invoke', channel: ADMIN_CHANNELS.showNotification },
      setBadgeCount: { kind: 'invoke', channel: ADMIN_CHANNELS.setBadgeCount },
      getAppInfo: { kind: 'invoke', channel: ADMIN_CHANNELS.getAppInfo },
      openExternal: { kind: 'invoke', channel: ADMIN_CHANNELS.openExternal },
      onNavigate: { kind: 'subscribe', channel: NAVIGATE_CHANNEL },
      onboardingComplete: { kind: 'send', channel: ADMIN_CHANNELS.onboardingComplete },
      retryLoad: { kind: 'invoke', channel: ADMIN_CHANNELS.retryLoad },
      ...(assistant ? { assistant } : {}),
      platform: { kind: 'value', value: platform },
      isDesktop: { kind: 'value', value: true },
    },
  };
}

/**
 * The URL of the page that sent a request, or null when a sub-frame sent it. Every check of a
 * sender's page reads it here and only here.
 */
export function senderPageUrl(sender: IpcSender): string | null {
  return sender.isMainFrame ? sender.frameUrl : null;
}

/** The main window's main frame, showing the admin (the base origin) or the local error page. */
export function isMainWindowPage(app: VantrelApp, sender: IpcSender): boolean {
  const window = app.mainWindow;
  if (!window || window.isDestroyed() || sender.windowId !== window.id) return false;
  const url = senderPageUrl(sender);
  if (url === null) return false;
  // The origin is the page's as the call arrived, so a frame that navigated elsewhere is not the admin.
  if (sender.origin === pageOrigin(app.baseOrigin)) return true;
  return sender.origin === 'null' && isLocalPage(url, ERROR_PAGE_PATH);
}

interface NotificationRequest {
  title: string;
  body: string;
  clickUrl?: string;
}

function notificationRequest(value: JsonValue | undefined): NotificationRequest | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const { title, body, clickUrl } = value;
  if (typeof title !== 'string' || typeof body !== 'string') return null;
  // The path is joined to the base origin when the window must load it, so only an admin path is kept.
  return { title, body, ...(isAdminPath(clickUrl) ? { clickUrl } : {}) };
}

function showNotification(app: VantrelApp, request: NotificationRequest): void {
  const shown = app.shell.notifications.show({ title: request.title, body: request.body, icon: APP_ICON_PATH, silent: false });
  shown.on('click', () => {
    if (request.clickUrl !== undefined) navigateMainWindow(app, request.clickUrl);
    else app.showMainWindow();
  });
}

function setBadgeCount(app: VantrelApp, count: number): void {
  const plan = badgePlan(app.shell.app.platform, count);
  if (plan.kind === 'dock') app.shell.setBadge(plan.text);
  if (plan.kind === 'overlay') {
    const window = app.mainWindow;
    if (window && !window.isDestroyed()) window.setOverlayIcon(plan.image, plan.description);
  }
}

/** The main-process side of the bridge, registered once at start-up. */
export function registerIPCHandlers(app: VantrelApp): void {
  const { ipc } = app.shell;
  // A refused request is answered like one that had nothing to do: the page learns nothing from it.
  const fromMainWindow =
    (handler: (...args: JsonValue[]) => unknown) =>
    (sender: IpcSender, ...args: JsonValue[]): unknown =>
      isMainWindowPage(app, sender) ? handler(...args) : undefined;

  ipc.handle(
    ADMIN_CHANNELS.showNotification,
    fromMainWindow((value) => {
      const request = notificationRequest(value);
      if (request) showNotification(app, request);
    }),
  );
  ipc.handle(
    ADMIN_CHANNELS.setBadgeCount,
    fromMainWindow((count) => {
      if (typeof count === 'number' && Number.isFinite(count)) setBadgeCount(app, count);
    }),
  );
  ipc.handle(
    ADMIN_CHANNELS.getAppInfo,
    fromMainWindow((): AppInfo => ({ version: app.shell.app.getVersion(), platform: app.shell.app.platform, isDesktop: true })),
  );
  ipc.handle(
    ADMIN_CHANNELS.openExternal,
    fromMainWindow(async (url) => {
      // The shell's opener hands on web and mail addresses only.
      if (typeof url === 'string') await app.shell.openExternal(url);
    }),
  );
  ipc.handle(
    ADMIN_CHANNELS.retryLoad,
    fromMainWindow(() => {
      const window = app.mainWindow;
      if (window && !window.isDestroyed()) window.loadUrl(`${app.baseOrigin}/`);
    }),
  );
}

/**
 * Calls `listener` when the welcome page in `window` signals that onboarding is complete. It is
 * heard only while onboarding listens, since it comes before the other handlers are registered.
 */
export function onOnboardingComplete(app: VantrelApp, window: ShellWindow, listener: () => void): Dispose {
  return app.shell.ipc.on(ADMIN_CHANNELS.onboardingComplete, (sender) => {
    const url = senderPageUrl(sender);
    if (sender.windowId === window.id && url !== null && isLocalPage(url, WELCOME_PAGE_PATH)) listener();
  });
}
