// The tray icon and its menu: since closing the main window only hides it, the tray is a way back
// to it, to the Agent window and to three admin pages; it also shows the running build and quits.

import { join } from 'node:path';
import { ADMIN_PATHS } from './admin-service.ts';
import { APP_NAME } from './constants.ts';
import { APP_ROOT, type VantrelApp } from './main.ts';
import { navigateMainWindow } from './main-window-navigation.ts';
import type { MenuItem, Shell, ShellImage, ShellWindow, Tray } from '../shell/types.ts';

export const TRAY_TOOLTIP = APP_NAME;
export const ICONS_FOLDER = join(APP_ROOT, 'icons');

/** The admin pages the tray jumps to, in menu order. */
export const TRAY_PAGES: readonly { label: string; path: string }[] = [
  { label: 'Workflows', path: ADMIN_PATHS.workflows },
  { label: 'Plugins', path: ADMIN_PATHS.plugins },
  { label: 'Chat', path: ADMIN_PATHS.chat },
];

/** What the tray's rows and click do; the subsystems behind them are supplied by start-up. */
export interface TrayActions {
  /** The main window now, or none. */
  mainWindow(): ShellWindow | null;
  /** Shows and focuses the main window. */
  showMainWindow(): void;
  /** Opens the Agent window, or shows and focuses the one that is open. */
  openAgentWindow(): void;
  /** Sends the admin page a navigation request for an admin path. */
  navigate(path: string): void;
  quit(): void;
}

/** macOS tints a template image for light and dark menu bars, and finds its double-resolution variant beside it. */
export function trayIcon(platform: NodeJS.Platform, iconsFolder: string = ICONS_FOLDER): ShellImage {
  return { path: join(iconsFolder, platform === 'darwin' ? 'trayTemplate.png' : 'tray.png') };
}

/**
 * The menu, top to bottom. No row carries a keyboard shortcut: on macOS a tray row's shortcut never
 * fires, and showing one would teach a keystroke that does nothing.
 */
export function trayMenu(buildLabel: string, actions: TrayActions): MenuItem[] {
  const separator: MenuItem = { type: 'separator' };
  return [
    { label: `Open ${APP_NAME}`, click: () => actions.showMainWindow() },
    separator,
    // A local window, not a page of the admin like the rows below.
    { label: 'Agent', click: () => actions.openAgentWindow() },
    separator,
    ...TRAY_PAGES.map(({ label, path }): MenuItem => ({
      label,
      click: () => {
        actions.showMainWindow();
        actions.navigate(path);
      },
    })),
    separator,
    { label: buildLabel, enabled: false },
    { label: `Quit ${APP_NAME}`, click: () => actions.quit() },
  ];
}

/** A click on the icon itself: a visible main window is focused, a hidden one shown. */
export function trayClicked(actions: TrayActions): void {
  const window = actions.mainWindow();
  if (window && !window.isDestroyed() && window.isVisible()) window.focus();
  else actions.showMainWindow();
}

export interface TrayLook {
  platform: NodeJS.Platform;
  /** Computed once, when the menu is built. */
  buildLabel: string;
  iconsFolder?: string;
}

/** Creates the icon with its tooltip, menu and click handler. Called once; the icon lives as long as the application. */
export function setupTray(shell: Pick<Shell, 'createTray'>, actions: TrayActions, look: TrayLook): Tray {
  const tray = shell.createTray(trayIcon(look.platform, look.iconsFolder), TRAY_TOOLTIP);
  tray.setContextMenu(trayMenu(look.buildLabel, actions));
  tray.on('click', () => trayClicked(actions));
  return tray;
}

/**
 * The tray's actions on the running application. The Agent window belongs to a subsystem above
 * this one, reached through its start-up hook; the main window is rebuilt when Chromium lost it.
 */
export function appTrayActions(app: VantrelApp): TrayActions {
  return {
    mainWindow: () => app.mainWindow,
    showMainWindow: () => {
      app.showMainWindow();
    },
    openAgentWindow: () => app.hooks.openAgentWindow?.(app),
    navigate: (path) => navigateMainWindow(app, path),
    quit: () => app.shell.app.quit(),
  };
}

/** The ready sequence's tray step. */
export function setupAppTray(app: VantrelApp): Tray {
  return setupTray(app.shell, appTrayActions(app), { platform: app.shell.app.platform, buildLabel: app.buildLabel() });
}
