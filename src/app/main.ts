// The main process: single instance, URL schemes, the ready sequence that opens the windows and
// registers every handler in a fixed order, the main window, and the application's lifecycle.

import { statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildInfo, buildLabel, defaultBuildInfoPath } from './build-info.ts';
import { APP_NAME, ASSISTANT_PATH, baseOrigin, isDevRun, PROTOCOLS } from './constants.ts';
import { createLogger, LOG_FILE_NAME, type Logger } from './logger.ts';
import { SimpleStore } from './settings-store.ts';
import type { Bounds, BridgeSpec, Shell, ShellWindow } from '../shell/types.ts';

export const DEFAULT_WINDOW_WIDTH = 1400;
export const DEFAULT_WINDOW_HEIGHT = 900;
export const MIN_WINDOW_WIDTH = 1024;
export const MIN_WINDOW_HEIGHT = 700;
/** Stored bounds smaller than this are ignored. */
export const MIN_SAVED_WIDTH = 800;
export const MIN_SAVED_HEIGHT = 500;
export const SCRIPT_HEAP_CAP_MB = 512;
export const WINDOW_BACKGROUND = '#ffffff';
export const LOCAL_CAPTURE_READY_LINE = 'Lumoscribe: bundled local capture, host subscription reasoning';

/** The application's own folder: icons, pages and bundled resources sit beside src/. */
export const APP_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const APP_ICON_PATH = join(APP_ROOT, 'icons', 'icon.png');

const DEEP_LINK_PREFIXES = PROTOCOLS.map((scheme) => `${scheme}://`);

/** A deep link begins with "vantrel://" or "quelm://", compared exactly. */
export function isDeepLink(value: string): boolean {
  return DEEP_LINK_PREFIXES.some((prefix) => value.startsWith(prefix));
}

export function firstDeepLink(args: readonly string[]): string | undefined {
  return args.find(isDeepLink);
}

/** The stored bounds, used only when at least 800 by 500; the position is kept even if no display shows it. */
export function usableSavedBounds(stored: unknown): Bounds | undefined {
  if (stored === null || typeof stored !== 'object') return undefined;
  const { x, y, width, height } = stored as Record<string, unknown>;
  if (![x, y, width, height].every((n) => typeof n === 'number' && Number.isFinite(n))) return undefined;
  const bounds = { x, y, width, height } as Bounds;
  return bounds.width >= MIN_SAVED_WIDTH && bounds.height >= MIN_SAVED_HEIGHT ? bounds : undefined;
}

export function onboardingDue(hasOnboarded: boolean, newInstallation: boolean): boolean {
  return !hasOnboarded || newInstallation;
}

/** The installed application's path: the bundle on macOS (three levels above the executable), else the executable. */
export function installationPath(platform: NodeJS.Platform, executablePath: string): string {
  return platform === 'darwin' ? resolve(executablePath, '..', '..', '..') : executablePath;
}

export type BirthTime = (path: string) => number;

const fileBirthTime: BirthTime = (path) => statSync(path).birthtimeMs;

/**
 * True when the installed application's creation time differs from the stored one (a new
 * installation or a reinstall); the new time is then stored. Never fails: a path that cannot be
 * examined counts as not new, and nothing is stored.
 */
export function isNewInstallation(
  store: SimpleStore,
  platform: NodeJS.Platform,
  executablePath: string,
  birthTime: BirthTime = fileBirthTime,
): boolean {
  let current: number;
  try {
    current = Math.floor(birthTime(installationPath(platform, executablePath)));
    if (!Number.isFinite(current)) return false;
  } catch {
    return false;
  }
  if (current === store.get('appBirthTime', 0)) return false;
  store.set('appBirthTime', current);
  return true;
}

/**
 * Where later subsystems plug into start-up. Each hook is one step of the ready sequence or of
 * the main window's creation; a step whose hook is absent is skipped.
 */
export interface StartupHooks {
  /** Checks the bundled capture tool (packaged runs only); true when it is usable. */
  configureLocalCapture?(toolRoot: string, evidenceRoot: string): boolean;
  /** Shows the welcome sequence and resolves when it is completed or its window closed. */
  showOnboarding?(app: VantrelApp): Promise<void>;
  /** The Agent window's handlers, the web Assistant bridge and the quit-time clean-up. */
  registerAgentIpc?(app: VantrelApp): void;
  /** Shows the one Agent window, creating it when none exists (the tray, the agent deep link). */
  openAgentWindow?(app: VantrelApp): void;
  setupTray?(app: VantrelApp): void;
  setupUpdater?(app: VantrelApp): void;
  /** The admin page bridge's handlers. */
  registerIPCHandlers?(app: VantrelApp): void;
  handleDeepLink?(app: VantrelApp, link: string, coldStart: boolean): void;
  /** The bridge given to the main window's page. */
  mainWindowBridge?(): BridgeSpec;
  /** Called on every creation of the main window, so the web bridge never answers a destroyed one. */
  setMainWindowForWebAgent?(window: ShellWindow): void;
  /** Load recovery, new-window policy, navigation policy and blocked shortcuts. */
  installNavigationPolicy?(app: VantrelApp, window: ShellWindow): void;
}

export interface VantrelAppOptions {
  shell: Shell;
  hooks?: StartupHooks;
  log?: Logger;
  buildInfoPath?: string;
  birthTime?: BirthTime;
}

export class VantrelApp {
  readonly shell: Shell;
  readonly store: SimpleStore;
  readonly log: Logger;
  readonly isDev: boolean;
  readonly hooks: StartupHooks;
  mainWindow: ShellWindow | null = null;
  forceQuit = false;
  /** Settles when the ready sequence has run (or failed, which is logged). */
  ready: Promise<void> = Promise.resolve();
  private readonly buildInfoPath: string;
  private readonly birthTime: BirthTime | undefined;

  constructor(options: VantrelAppOptions) {
    this.shell = options.shell;
    this.hooks = options.hooks ?? {};
    this.isDev = isDevRun(this.shell.app.argv);
    this.log = options.log ?? createLogger({ file: join(this.shell.app.getPath('logs'), LOG_FILE_NAME) });
    this.buildInfoPath = options.buildInfoPath ?? defaultBuildInfoPath();
    this.birthTime = options.birthTime;
    this.store = new SimpleStore({ userDataDir: () => this.shell.app.getPath('userData'), log: this.log });
  }

  get baseOrigin(): string {
    return baseOrigin(this.isDev);
  }

  buildLabel(): string {
    return buildLabel(this.shell.app.getVersion(), buildInfo(this.buildInfoPath));
  }

  /**
   * Module load: the single-instance lock, scheme registration, lifecycle handlers. Answers false
   * when another instance runs: this process then quits without opening anything.
   */
  async start(): Promise<boolean> {
    const { app } = this.shell;
    if (!(await app.requestSingleInstanceLock())) {
      app.quit();
      return false;
    }
    app.on('second-instance', ({ argv }) => this.onSecondInstance(argv));
    this.registerSchemes();
    this.ready = app
      .whenReady()
      .then(() => this.readySequence())
      .catch((error: unknown) => this.log.error(`Start-up failed: ${error instanceof Error ? error.stack : String(error)}`));
    app.on('open-url', (event) => {
      event.preventDefault();
      this.hooks.handleDeepLink?.(this, event.url, false);
    });
    app.on('before-quit', () => {
      this.forceQuit = true;
    });
    app.on('activate', () => {
      if (this.mainWindow) this.mainWindow.show();
      else this.createMainWindow();
    });
    app.on('window-all-closed', () => {
      if (app.platform !== 'darwin') app.quit();
    });
    app.appendSwitch('js-flags', `--max-old-space-size=${SCRIPT_HEAP_CAP_MB}`);
    return true;
  }

  private registerSchemes(): void {
    const { app } = this.shell;
    for (const scheme of PROTOCOLS) {
      if (app.isPackaged) {
        app.setAsDefaultProtocolClient(scheme);
      } else if (app.argv.length >= 2) {
        // A development run: the OS must start the application, not the bare runtime.
        app.setAsDefaultProtocolClient(scheme, app.executablePath, [resolve(app.argv[1] as string)]);
      }
    }
  }

  /** The ready sequence, in its fixed order. Only onboarding is waited for. */
  async readySequence(): Promise<void> {
    const { app } = this.shell;
    this.log.info(`${APP_NAME} ${this.buildLabel()} starting`);

    if (app.isPackaged && this.hooks.configureLocalCapture) {
      const toolRoot = join(app.resourcesPath, 'lumoscribe');
      const evidenceRoot = join(app.getPath('userData'), 'lumoscribe-evidence');
      if (this.hooks.configureLocalCapture(toolRoot, evidenceRoot)) this.log.info(LOCAL_CAPTURE_READY_LINE);
    }

    // The HTTP cache is left alone on purpose: the admin revalidates its pages and its assets have
    // content-derived names, so clearing it would only make every start download them again.

    const hasOnboarded = this.store.get('hasOnboarded', false);
    const newInstallation = isNewInstallation(this.store, app.platform, app.executablePath, this.birthTime);
    // Without a welcome sequence to show, the flag stays unset so that it appears once it exists.
    if (onboardingDue(hasOnboarded, newInstallation) && this.hooks.showOnboarding) {
      await this.hooks.showOnboarding(this);
      this.store.set('hasOnboarded', true);
    }

    // From here on nothing yields, so every handler exists before the admin page's scripts run.
    this.createMainWindow();
    this.hooks.registerAgentIpc?.(this);
    this.hooks.setupTray?.(this);
    if (!this.isDev) this.hooks.setupUpdater?.(this);
    this.hooks.registerIPCHandlers?.(this);
    const link = firstDeepLink(app.argv);
    if (link !== undefined) this.hooks.handleDeepLink?.(this, link, true);
  }

  createMainWindow(): ShellWindow {
    const saved = usableSavedBounds(this.store.get('windowBounds'));
    const maximized = this.store.get('windowMaximized', false) === true;
    const window = this.shell.createWindow({
      title: APP_NAME,
      width: saved?.width ?? DEFAULT_WINDOW_WIDTH,
      height: saved?.height ?? DEFAULT_WINDOW_HEIGHT,
      ...(saved ? { x: saved.x, y: saved.y } : {}),
      minWidth: MIN_WINDOW_WIDTH,
      minHeight: MIN_WINDOW_HEIGHT,
      icon: APP_ICON_PATH,
      backgroundColor: WINDOW_BACKGROUND,
      show: false,
      page: {
        ...(this.hooks.mainWindowBridge ? { bridge: this.hooks.mainWindowBridge() } : {}),
        spellcheck: true,
        backgroundThrottling: false,
        webSql: false,
      },
    });
    this.mainWindow = window;
    if (maximized) window.maximize();
    this.hooks.setMainWindowForWebAgent?.(window);
    window.loadUrl(this.baseOrigin + ASSISTANT_PATH);
    window.on('ready-to-show', () => window.show());
    this.hooks.installNavigationPolicy?.(this, window);
    window.on('close', (event) => {
      if (this.forceQuit) return;
      event.preventDefault();
      window.hide();
    });
    window.on('resize', () => this.saveWindowBounds(window));
    window.on('move', () => this.saveWindowBounds(window));
    window.on('maximize', () => this.store.set('windowMaximized', true));
    window.on('unmaximize', () => this.store.set('windowMaximized', false));
    window.on('closed', () => {
      if (this.mainWindow === window) this.mainWindow = null;
    });
    if (this.isDev) window.openDevTools();
    return window;
  }

  private saveWindowBounds(window: ShellWindow): void {
    if (window.isDestroyed() || window.isMaximized() || window.isMinimized()) return;
    this.store.set('windowBounds', window.getBounds());
  }

  private onSecondInstance(argv: readonly string[]): void {
    const window = this.mainWindow;
    if (window) {
      if (window.isMinimized()) window.restore();
      window.show();
      window.focus();
    }
    const link = firstDeepLink(argv);
    if (link !== undefined) this.hooks.handleDeepLink?.(this, link, false);
  }
}
