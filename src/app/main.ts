// The main process: single instance, URL schemes, the ready sequence that opens the windows and
// registers every handler in a fixed order, the main window, and the application's lifecycle.

import { statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { buildInfo, buildLabel, defaultBuildInfoPath, startingLine } from './build-info.ts';
import { APP_CHROMIUM_SWITCHES, APP_NAME, ASSISTANT_PATH, baseOrigin, isDevRun, PROTOCOLS } from './constants.ts';
import { createLogger, LOG_FILE_NAME, type Logger } from './logger.ts';
import { APP_ROOT, MAIN_PROGRAM_DIR } from './program-folders.ts';
import { describeFailure } from './process-guards.ts';
import { SimpleStore } from './settings-store.ts';
import { shownOnSomeDisplay, usableSavedBounds } from './window-placement.ts';
import type { BridgeSpec, Shell, ShellWindow } from '../shell/types.ts';

export const DEFAULT_WINDOW_WIDTH = 1400;
export const DEFAULT_WINDOW_HEIGHT = 900;
export const MIN_WINDOW_WIDTH = 1024;
export const MIN_WINDOW_HEIGHT = 700;
export const WINDOW_BACKGROUND = '#ffffff';
export const LOCAL_CAPTURE_READY_LINE = 'Lumoscribe: bundled local capture, host subscription reasoning';

export { APP_ROOT, MAIN_PROGRAM_DIR };
export const APP_ICON_PATH = join(APP_ROOT, 'icons', 'icon.png');

const DEEP_LINK_PREFIXES = PROTOCOLS.map((scheme) => `${scheme}://`);

/** A deep link begins with "vantrel://" or "quelm://", compared exactly. */
export function isDeepLink(value: string): boolean {
  return DEEP_LINK_PREFIXES.some((prefix) => value.startsWith(prefix));
}

export function firstDeepLink(args: readonly string[]): string | undefined {
  return args.find(isDeepLink);
}

export function onboardingDue(hasOnboarded: boolean, newInstallation: boolean): boolean {
  return !hasOnboarded || newInstallation;
}

export type BirthTime = (path: string) => number;

const fileBirthTime: BirthTime = (path) => statSync(path).birthtimeMs;

/**
 * True when the application's install folder was created at another time than the stored one (a
 * new installation or a reinstall); the new time is then stored. Never fails: a folder that cannot
 * be examined counts as not new, and nothing is stored.
 */
export function isNewInstallation(store: SimpleStore, installationPath: string, birthTime: BirthTime = fileBirthTime): boolean {
  let current: number;
  try {
    current = Math.floor(birthTime(installationPath));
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

export interface MainWindowOptions {
  /** What the window loads first; the assistant page when absent. */
  url?: string;
  /** False keeps a window that replaces a hidden one hidden. */
  showWhenReady?: boolean;
}

export interface VantrelAppOptions {
  shell: Shell;
  hooks?: StartupHooks;
  log?: Logger;
  buildInfoPath?: string;
  birthTime?: BirthTime;
  /** The application's install folder, whose creation time tells a reinstall; the main program's folder by default. */
  installationPath?: string;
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
  private readonly installationPath: string;
  private buildAnnounced = false;
  /** Until the ready sequence built the first main window, only onboarding's window can close. */
  private mainWindowBuilt = false;
  /** A link that came before the main window existed (during the welcome steps), kept for it. */
  private pendingLink: string | undefined;
  /** Main windows whose page has finished a load, and so may have subscribed to navigation requests. */
  private readonly loadedWindows = new WeakSet<ShellWindow>();

  constructor(options: VantrelAppOptions) {
    this.shell = options.shell;
    this.hooks = options.hooks ?? {};
    this.isDev = isDevRun(this.shell.app.argv);
    this.log = options.log ?? createLogger({ file: join(this.shell.app.getPath('logs'), LOG_FILE_NAME) });
    this.buildInfoPath = options.buildInfoPath ?? defaultBuildInfoPath();
    this.birthTime = options.birthTime;
    this.installationPath = options.installationPath ?? MAIN_PROGRAM_DIR;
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
    this.announceBuild();
    if (!(await app.requestSingleInstanceLock())) {
      app.quit();
      return false;
    }
    app.on('second-instance', ({ argv }) => this.onSecondInstance(argv));
    this.registerSchemes();
    this.ready = app
      .whenReady()
      .then(() => this.readySequence())
      .catch((error: unknown) => this.log.error(`Start-up failed: ${describeFailure(error)}`));
    app.on('open-url', (event) => {
      event.preventDefault();
      if (this.keepUntilMainWindow(event.url)) return;
      this.hooks.handleDeepLink?.(this, event.url, false);
    });
    app.on('before-quit', () => {
      this.forceQuit = true;
    });
    // Before the welcome steps are through there is no main window to show, and none is made.
    app.on('activate', () => this.showMainWindow());
    app.on('window-all-closed', () => {
      // Closing the welcome window is completing it: the main window comes next, not a quit.
      if (app.platform !== 'darwin' && this.mainWindowBuilt) app.quit();
    });
    for (const { name, value } of APP_CHROMIUM_SWITCHES) app.appendSwitch(name, value);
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

  /**
   * The line naming the build, written once, before anything else of the run can log (the lock,
   * a missing display or browser), so that every later line can be tied to a build.
   */
  announceBuild(): void {
    if (this.buildAnnounced) return;
    this.buildAnnounced = true;
    this.log.info(startingLine(this.buildLabel()));
  }

  /** The ready sequence, in its fixed order. Only onboarding is waited for. */
  async readySequence(): Promise<void> {
    const { app } = this.shell;
    this.announceBuild();

    if (app.isPackaged && this.hooks.configureLocalCapture) {
      const toolRoot = join(app.resourcesPath, 'lumoscribe');
      const evidenceRoot = join(app.getPath('userData'), 'lumoscribe-evidence');
      if (this.hooks.configureLocalCapture(toolRoot, evidenceRoot)) this.log.info(LOCAL_CAPTURE_READY_LINE);
    }

    // The HTTP cache is left alone on purpose: the admin revalidates its pages and its assets have
    // content-derived names, so clearing it would only make every start download them again.

    const hasOnboarded = this.store.get('hasOnboarded', false);
    const newInstallation = isNewInstallation(this.store, this.installationPath, this.birthTime);
    // Without a welcome sequence to show, the flag stays unset so that it appears once it exists.
    if (onboardingDue(hasOnboarded, newInstallation) && this.hooks.showOnboarding) {
      await this.hooks.showOnboarding(this);
      // A quit closes the welcome window too, though the seller never finished the steps; a main
      // window opened now would outlive the quit.
      if (this.forceQuit) return;
      this.store.set('hasOnboarded', true);
    }

    // From here on nothing yields, so every handler exists before the admin page's scripts run.
    this.createMainWindow();
    this.hooks.registerAgentIpc?.(this);
    this.hooks.setupTray?.(this);
    if (!this.isDev) this.hooks.setupUpdater?.(this);
    this.hooks.registerIPCHandlers?.(this);
    // A link clicked while the welcome steps showed is newer than the one this start came with.
    const link = this.pendingLink ?? firstDeepLink(app.argv);
    this.pendingLink = undefined;
    if (link !== undefined) this.hooks.handleDeepLink?.(this, link, true);
  }

  /** True when the link must wait for the main window, which the ready sequence has not built yet. */
  private keepUntilMainWindow(link: string | undefined): boolean {
    if (this.mainWindowBuilt) return false;
    if (link !== undefined) this.pendingLink = link;
    return true;
  }

  createMainWindow(options: MainWindowOptions = {}): ShellWindow {
    this.mainWindowBuilt = true;
    const saved = usableSavedBounds(this.store.get('windowBounds'));
    const maximized = this.store.get('windowMaximized', false);
    // A position no display shows (a monitor unplugged since) would make the app seem not to open.
    const placed = saved !== undefined && shownOnSomeDisplay(saved, this.shell.displays().map((display) => display.workArea));
    const window = this.shell.createWindow({
      title: APP_NAME,
      width: saved?.width ?? DEFAULT_WINDOW_WIDTH,
      height: saved?.height ?? DEFAULT_WINDOW_HEIGHT,
      ...(placed ? { x: saved.x, y: saved.y } : {}),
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
    window.loadUrl(options.url ?? this.baseOrigin + ASSISTANT_PATH);
    if (options.showWhenReady ?? true) window.on('ready-to-show', () => window.show());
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
    window.on('did-finish-load', () => this.loadedWindows.add(window));
    window.on('render-process-gone', () => this.replaceCrashedMainWindow(window));
    if (this.isDev) window.openDevTools();
    return window;
  }

  /**
   * A crashed page cannot be loaded again in its own window, so a new main window loads it, and
   * the crashed one goes once the new one is ready: the seller is never left without a window.
   */
  private replaceCrashedMainWindow(crashed: ShellWindow): void {
    if (this.mainWindow !== crashed) return;
    const url = crashed.getUrl();
    const next = this.createMainWindow({ ...(this.isAdminUrl(url) ? { url } : {}), showWhenReady: crashed.isVisible() });
    next.on('ready-to-show', () => crashed.destroy());
  }

  /**
   * Brings the main window forward, building a new one when Chromium closed the last one behind the
   * application's back. Null before the ready sequence built the first one.
   */
  showMainWindow(): ShellWindow | null {
    if (this.mainWindow && !this.mainWindow.isDestroyed()) {
      const window = this.mainWindow;
      if (window.isMinimized()) window.restore();
      window.show();
      window.focus();
      return window;
    }
    if (!this.mainWindowBuilt) return null;
    // Created hidden, it shows itself once its page is ready.
    return this.createMainWindow();
  }

  /**
   * Whether the main window shows an admin page that has finished loading, and so may follow a
   * navigation request. Otherwise (a new window, the error page) a request would be lost.
   */
  mainPageFollowsNavigation(): boolean {
    const window = this.mainWindow;
    return !!window && !window.isDestroyed() && this.loadedWindows.has(window) && this.isAdminUrl(window.getUrl());
  }

  /** A page of the admin, and not the local error page or a page the window was sent away to. */
  private isAdminUrl(url: string): boolean {
    return url.startsWith(`${this.baseOrigin}/`);
  }

  private saveWindowBounds(window: ShellWindow): void {
    if (window.isDestroyed() || window.isMaximized() || window.isMinimized()) return;
    this.store.set('windowBounds', window.getBounds());
  }

  private onSecondInstance(argv: readonly string[]): void {
    const link = firstDeepLink(argv);
    if (this.keepUntilMainWindow(link)) return;
    this.showMainWindow();
    if (link !== undefined) this.hooks.handleDeepLink?.(this, link, false);
  }
}
