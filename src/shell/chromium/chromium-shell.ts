// The desktop shell on Chromium, driven with playwright-core: one persistent browser profile in
// the user-data folder, app-style windows, bridges on bindings, and the OS helpers for the rest.

import { join } from 'node:path';
import { createRequire } from 'node:module';
import type { BrowserContext, CDPSession, Page, Request, Route } from 'playwright-core';
import { cancelable, Emitter } from '../emitter.ts';
import { DesktopServices } from '../os/desktop-services.ts';
import { HelperProcesses, whichHelper } from '../os/run-helper.ts';
import { detachedLauncher } from '../os/launch-detached.ts';
import { lockSocketPath, requestInstanceLock, type InstanceLock } from '../os/single-instance.ts';
import { StatusNotifierTray } from '../os/status-notifier.ts';
import { defaultToInstalledEntry, registerLinuxScheme } from '../os/url-scheme-linux.ts';
import type {
  AppEvents,
  AppPath,
  Dialogs,
  Display,
  Dispose,
  HttpClient,
  HttpRequest,
  HttpResult,
  MenuItem,
  Notifications,
  Shell,
  ShellApp,
  ShellImage,
  Tray,
  WindowOpenDecision,
  WindowOptions,
} from '../types.ts';
import { ChromiumWindow, windowMarker, type WindowHost } from './chromium-window.ts';
import { CHROMIUM_MISSING_MESSAGE, findChromium } from './find-chromium.ts';
import { IpcRegistry } from '../ipc-registry.ts';
import { centredPosition, FALLBACK_WORK_AREA } from '../window-centre.ts';
import { abortCodeFor } from './net-errors.ts';
import { KEY_PATH, KEY_SWALLOW, NAVIGATE_CANCEL, NAVIGATE_PATH } from './page-script.ts';
import { errorMessage } from '../error-message.ts';

/**
 * The driver, loaded when Chromium is first started, so that a second start which only hands its
 * arguments over to the running one never pays for it. Required rather than imported: an import
 * makes Node scan the driver's few megabytes of CommonJS for its export names first, which costs
 * start-up time and memory for nothing.
 */
function loadDriver(): typeof import('playwright-core') {
  return createRequire(import.meta.url)('playwright-core') as typeof import('playwright-core');
}

export interface ChromiumShellOptions {
  argv?: readonly string[];
  platform?: NodeJS.Platform;
  version: string;
  appName: string;
  userData: string;
  home: string;
  temp: string;
  logs: string;
  resourcesPath: string;
  executablePath?: string;
  isPackaged?: boolean;
  /** Runs without windows on screen: tests, or a machine without a display. */
  headless: boolean;
  /** The Chromium to drive; found on PATH or in the usual places when absent. */
  chromiumPath?: string | null;
  log: { info(message: string): void; warn(message: string): void; error(message: string): void };
  /** Origins served from elsewhere, e.g. the development admin on a free port in tests. */
  originMap?: Record<string, string>;
  /** How often window moves and state changes are looked for. */
  pollIntervalMs?: number;
  /** Ends the process after a quit or an exit; tests keep theirs. */
  endProcess?: (code: number) => void;
  /** Arguments used in the protocol handler's command line for a bare-runtime start. */
  runtimeArgs?: readonly string[];
  /** The desktop entry an installed package ships; when it is installed, the schemes name it. */
  packageDesktopEntry?: string;
}

const DEFAULT_POLL_INTERVAL_MS = 500;
const WINDOW_OPEN_TIMEOUT_MS = 15_000;
/** The longest a new window waits for a closing one's page, which it may take over. */
const RETIRE_WAIT_MS = 2_000;

/** Chromium's command-line switches for the requested shell switches. */
export function chromiumSwitches(switches: readonly { name: string; value?: string }[]): string[] {
  return switches.map(({ name, value }) => (value === undefined ? `--${name}` : `--${name}=${value}`));
}

export function launchArguments(switches: readonly { name: string; value?: string }[], firstUrl: string): string[] {
  return [
    `--app=${firstUrl}`,
    // Without it every window carries a bar about the missing sandbox or the automation.
    '--test-type',
    // Main documents pass through the shell's router, which makes Chromium treat them as public
    // and then refuse their loopback frames (the development admin's own previews).
    '--disable-features=LocalNetworkAccessChecks',
    ...chromiumSwitches(switches),
  ];
}

function runningAsRoot(): boolean {
  return typeof process.getuid === 'function' && process.getuid() === 0;
}

class ChromiumApp implements ShellApp {
  readonly argv: readonly string[];
  readonly platform: NodeJS.Platform;
  readonly isPackaged: boolean;
  readonly resourcesPath: string;
  readonly executablePath: string;
  readonly switches: { name: string; value?: string }[] = [];
  readonly events = new Emitter<AppEvents>();
  quitting = false;
  private readyPromise: Promise<void> | null = null;
  lock: InstanceLock | null = null;

  constructor(
    private readonly shell: ChromiumShell,
    private readonly options: ChromiumShellOptions,
  ) {
    this.argv = options.argv ?? process.argv;
    this.platform = options.platform ?? process.platform;
    this.isPackaged = options.isPackaged ?? false;
    this.resourcesPath = options.resourcesPath;
    this.executablePath = options.executablePath ?? process.execPath;
  }

  whenReady(): Promise<void> {
    // Chromium starts on a later turn, so switches appended in the same block as this call apply.
    this.readyPromise ??= new Promise<void>((resolve) => setTimeout(resolve, 0)).then(() => this.shell.launch());
    return this.readyPromise;
  }

  on<E extends keyof AppEvents>(event: E, listener: (payload: AppEvents[E]) => void): Dispose {
    return this.events.on(event, listener);
  }

  emit<E extends keyof AppEvents>(event: E, payload: AppEvents[E]): void {
    this.events.emit(event, payload, (error) => this.options.log.error(`An app '${event}' listener failed: ${String(error)}`));
  }

  getVersion(): string {
    return this.options.version;
  }

  getPath(name: AppPath): string {
    const { userData, home, temp, logs } = this.options;
    return { userData, home, temp, logs }[name];
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    const result = await requestInstanceLock({
      socketPath: lockSocketPath(this.options.userData, this.platform),
      handOver: { argv: [...this.argv], workingDirectory: process.cwd() },
      onHandOver: (handOver) => {
        this.options.log.info('Another start of the application handed over its arguments.');
        this.emit('second-instance', handOver);
      },
      platform: this.platform,
      userData: this.options.userData,
    });
    if (!result.held) return false;
    if (result.problem) this.options.log.warn(result.problem);
    this.lock = result.lock;
    return true;
  }

  setAsDefaultProtocolClient(scheme: string, executable?: string, args: string[] = []): boolean {
    if (this.platform !== 'linux') return false;
    const entry = this.options.packageDesktopEntry;
    if (executable === undefined && entry !== undefined && defaultToInstalledEntry(entry, scheme, this.shell.helpers.run)) return true;
    const program = executable ?? this.executablePath;
    const runtime = program === process.execPath ? [...(this.options.runtimeArgs ?? [])] : [];
    return registerLinuxScheme(this.options.appName, scheme, [program, ...runtime, ...args], this.shell.helpers.run);
  }

  appendSwitch(name: string, value?: string): void {
    this.switches.push(value === undefined ? { name } : { name, value });
  }

  quit(): void {
    if (this.quitting) return;
    const event = cancelable({});
    this.emit('before-quit', event);
    if (event.defaultPrevented) return;
    this.quitting = true;
    for (const window of this.shell.windows()) window.close();
    if (this.shell.windows().length > 0) {
      this.quitting = false;
      return;
    }
    void this.shell.shutdown(0);
  }

  exit(code = 0): void {
    this.quitting = true;
    void this.shell.shutdown(code);
  }
}

class InertTray implements Tray {
  private readonly clicks = new Emitter<{ click: void }>();
  setToolTip(_text: string): void {}
  setContextMenu(_items: MenuItem[]): void {}
  on(event: 'click', listener: () => void): Dispose {
    return this.clicks.on(event, listener);
  }
  destroy(): void {}
}

export class ChromiumShell implements Shell, WindowHost {
  readonly app: ChromiumApp;
  readonly ipc = new IpcRegistry();
  readonly dialogs: Dialogs;
  readonly notifications: Notifications;
  readonly http: HttpClient;
  readonly helpers = new HelperProcesses();
  readonly processes = detachedLauncher;
  private readonly services: DesktopServices;
  private context: BrowserContext | null = null;
  private browserSession: CDPSession | null = null;
  private readonly allWindows: ChromiumWindow[] = [];
  private readonly trays: Tray[] = [];
  /** A page kept open without a window, because closing Chromium's last page would end Chromium. */
  private sparePage: Page | null = null;
  private readonly pageWaiters = new Map<string, (page: Page) => void>();
  /** Settles once the pages of the windows destroyed so far are closed or kept as the spare. */
  private retiring: Promise<void> = Promise.resolve();
  private readonly pendingPopups: { opener: string; target: string }[] = [];
  /** New windows that showed a blank page first: their first real page has not been decided yet. */
  private readonly heldPopups = new WeakSet<Page>();
  private nextWindowId = 1;
  private pollTimer: NodeJS.Timeout | null = null;
  private displayList: Display[] = [{ workArea: FALLBACK_WORK_AREA }];
  private shuttingDown: Promise<void> | null = null;

  constructor(private readonly options: ChromiumShellOptions) {
    this.app = new ChromiumApp(this, options);
    const platform = options.platform ?? process.platform;
    this.services = new DesktopServices({
      platform,
      appName: options.appName,
      run: this.helpers.run,
      hasHelper: (command) => whichHelper(command, process.env, platform) !== null,
      notificationsReachable: platform !== 'linux' || !!process.env.DBUS_SESSION_BUS_ADDRESS,
      warn: (message) => options.log.warn(message),
    });
    this.dialogs = this.services.dialogs;
    this.notifications = this.services.notifications;
    this.http = { request: (request) => this.httpRequest(request) };
  }

  warn(message: string): void {
    this.options.log.warn(message);
  }

  get headless(): boolean {
    return this.options.headless;
  }

  /** Starts Chromium. A machine without one ends start-up with the sentence saying what to install. */
  async launch(): Promise<void> {
    const executablePath = this.options.chromiumPath === undefined ? findChromium() : this.options.chromiumPath;
    if (!executablePath) {
      this.options.log.error(CHROMIUM_MISSING_MESSAGE);
      this.app.exit(1);
      return new Promise(() => {});
    }
    const context = await loadDriver().chromium.launchPersistentContext(join(this.options.userData, 'browser-profile'), {
      executablePath,
      headless: this.options.headless,
      viewport: null,
      chromiumSandbox: !runningAsRoot(),
      args: launchArguments(this.app.switches, windowMarker(0)),
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    this.context = context;
    this.chromiumPath = executablePath;
    context.on('page', (page) => this.onPage(page));
    context.on('close', () => this.onBrowserGone());
    await context.route('**/*', (route, request) => this.onRoute(route, request));
    const browser = context.browser();
    if (browser) {
      this.browserSession = await browser.newBrowserCDPSession();
      this.browserSession.on('Target.targetCreated', ({ targetInfo }) => {
        if (targetInfo.type === 'page' && targetInfo.openerId) this.pendingPopups.push({ opener: targetInfo.openerId, target: targetInfo.targetId });
      });
      await this.browserSession.send('Target.setDiscoverTargets', { discover: true });
    }
    // The driver also opens a plain tab; only the app-style window is kept.
    const deadline = Date.now() + WINDOW_OPEN_TIMEOUT_MS;
    let first = context.pages().find((page) => page.url() === windowMarker(0));
    while (!first && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      first = context.pages().find((page) => page.url() === windowMarker(0));
    }
    for (const page of context.pages()) if (page !== first) await page.close().catch(() => {});
    this.sparePage = first ?? null;
    if (this.sparePage) this.displayList = await this.readDisplays(context, this.sparePage);
    this.pollTimer = setInterval(() => {
      for (const window of this.windows()) void window.poll();
    }, this.options.pollIntervalMs ?? DEFAULT_POLL_INTERVAL_MS);
    this.pollTimer.unref();
  }

  private chromiumPath = '';

  /** Every connected screen's work area, the primary first; the page's own screen where Chromium cannot list them. */
  private async readDisplays(context: BrowserContext, page: Page): Promise<Display[]> {
    const session = await context.newCDPSession(page).catch(() => null);
    try {
      const { screenInfos } = (await session?.send('Emulation.getScreenInfos')) ?? { screenInfos: [] };
      const ordered = [...screenInfos].sort((a, b) => Number(b.isPrimary) - Number(a.isPrimary));
      if (ordered.length > 0) return ordered.map((info) => ({ workArea: { x: info.availLeft, y: info.availTop, width: info.availWidth, height: info.availHeight } }));
    } catch {
      // An older Chromium: fall back to the screen the page is on.
    } finally {
      await session?.detach().catch(() => {});
    }
    return page
      .evaluate(() => {
        const area = screen as Screen & { availLeft?: number; availTop?: number };
        return [{ workArea: { x: area.availLeft ?? 0, y: area.availTop ?? 0, width: area.availWidth, height: area.availHeight } }];
      })
      .catch(() => [{ workArea: FALLBACK_WORK_AREA }]);
  }

  displays(): Display[] {
    return this.displayList.map((display) => ({ workArea: { ...display.workArea } }));
  }

  private requireContext(): BrowserContext {
    if (!this.context) throw new Error('the shell is not ready: wait for app.whenReady() before creating windows');
    return this.context;
  }

  createWindow(options: WindowOptions): ChromiumWindow {
    this.requireContext();
    const id = this.nextWindowId++;
    const centre = centredPosition(this.displayList, options.width, options.height);
    const bounds = { width: options.width, height: options.height, x: options.x ?? centre.x, y: options.y ?? centre.y };
    const window = new ChromiumWindow(this, id, options, this.openPage(id), bounds);
    this.allWindows.push(window);
    return window;
  }

  /** A page for a new window: the spare one if there is one, else a new app-style window. */
  private async openPage(id: number): Promise<Page> {
    // A window that opens as another closes (the welcome steps handing over to the main window)
    // takes over the page the closing one leaves as the spare; opening another instead would
    // leave that page behind as a blank window in the seller's taskbar.
    let waited: NodeJS.Timeout | undefined;
    await Promise.race([this.retiring, new Promise((resolve) => (waited = setTimeout(resolve, RETIRE_WAIT_MS)))]);
    clearTimeout(waited);
    const spare = this.sparePage;
    if (spare && !spare.isClosed()) {
      this.sparePage = null;
      return spare;
    }
    const marker = windowMarker(id);
    const arrived = new Promise<Page>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pageWaiters.delete(marker);
        reject(new Error('Chromium did not open the window in time'));
      }, WINDOW_OPEN_TIMEOUT_MS);
      this.pageWaiters.set(marker, (page) => {
        clearTimeout(timer);
        resolve(page);
      });
    });
    // Should the request below fail, the window fails with it, and this wait must not fail again unheard.
    arrived.catch(() => {});
    if (this.options.headless) {
      await this.browserSession?.send('Target.createTarget', { url: marker, newWindow: true });
    } else {
      // Started with the same profile, Chromium hands the URL to the running browser, which opens
      // it as an app window; the launcher then ends by itself, or at the time-out or a quit.
      void this.helpers.run(
        {
          command: this.chromiumPath,
          args: [`--user-data-dir=${join(this.options.userData, 'browser-profile')}`, `--app=${marker}`, '--test-type', ...(runningAsRoot() ? ['--no-sandbox'] : [])],
        },
        { timeoutMs: WINDOW_OPEN_TIMEOUT_MS },
      );
    }
    return arrived;
  }

  private onPage(page: Page): void {
    const waiter = this.pageWaiters.get(page.url());
    if (waiter) {
      this.pageWaiters.delete(page.url());
      waiter(page);
      return;
    }
    // A page's own new window that its window allowed: it becomes a window like any other. A
    // refused one may arrive already closed, and then never reports its closing.
    if (page.isClosed() || this.allWindows.some((window) => window.owns(page))) return;
    this.heldPopups.add(page);
    const id = this.nextWindowId++;
    const window = new ChromiumWindow(this, id, { title: '', width: 800, height: 600 }, Promise.resolve(page), { x: 0, y: 0, width: 800, height: 600 });
    this.allWindows.push(window);
    page.on('close', () => window.pageLost());
  }

  private windowOfRequest(request: Request): ChromiumWindow | null | 'popup' {
    let page: Page;
    try {
      page = request.frame().page();
    } catch {
      return 'popup';
    }
    return this.allWindows.find((window) => !window.isDestroyed() && window.owns(page)) ?? null;
  }

  private fetchUrl(url: string): string {
    const map = this.options.originMap;
    if (!map) return url;
    try {
      const parsed = new URL(url);
      const to = map[parsed.origin];
      return to ? to + parsed.pathname + parsed.search : url;
    } catch {
      return url;
    }
  }

  private async onRoute(route: Route, request: Request): Promise<void> {
    try {
      const window = this.windowOfRequest(request);
      const url = request.url();
      if (window && window !== 'popup' && request.method() === 'POST') {
        const { pathname } = new URL(url);
        if (pathname === KEY_PATH) {
          // A sub-frame could post here at will: it must neither fire the app's keys nor learn which are swallowed.
          const swallowed = window.isMainFrame(request.frame()) && window.keyInput(this.parseJson(request.postData()));
          return await route.fulfill({ contentType: 'text/plain', body: swallowed ? KEY_SWALLOW : 'pass' });
        }
        if (pathname === NAVIGATE_PATH) {
          const cancelled = window.isMainFrame(request.frame()) && window.schemeNavigation(this.parseJson(request.postData()));
          return await route.fulfill({ contentType: 'text/plain', body: cancelled ? NAVIGATE_CANCEL : 'pass' });
        }
      }
      if (window === 'popup' && request.isNavigationRequest()) return await this.routePopup(route, url);
      if (window && window !== 'popup' && request.isNavigationRequest() && window.isMainFrame(request.frame())) {
        if (!(await this.releaseHeldPopup(window, request))) return await route.abort('aborted');
        return await window.routeMainFrameNavigation(route, request, this.fetchUrl(url));
      }
      const mapped = this.fetchUrl(url);
      // A redirect is handed to Chromium to follow, so it stays a redirect of the frame it happened in.
      if (mapped !== url) return await route.fulfill({ response: await route.fetch({ url: mapped, maxRedirects: 0 }) });
      return await route.continue();
    } catch (error) {
      await route.abort(abortCodeFor(errorMessage(error))).catch(() => {});
    }
  }

  /**
   * The new window whose first request this is. Windows that loaded nothing from the network
   * (about:blank) never reach the router: their entries are passed over, since they already show
   * a document while the one asking still shows none.
   */
  private async takePendingPopup(): Promise<{ opener: string; target: string } | undefined> {
    for (let pending = this.pendingPopups.shift(); pending; pending = this.pendingPopups.shift()) {
      const info = (await this.browserSession?.send('Target.getTargetInfo', { targetId: pending.target }).catch(() => null)) as
        | { targetInfo: { url: string } }
        | null
        | undefined;
      if (info?.targetInfo.url === '') return pending;
    }
    return undefined;
  }

  /** A page opened a new window: its opener's handler decides before any request leaves. */
  private async routePopup(route: Route, url: string): Promise<void> {
    const pending = await this.takePendingPopup();
    const decision = this.decidePopup(pending && this.windows().find((window) => window.targetId === pending.opener), url);
    if (decision === 'deny') {
      await route.abort('aborted');
      if (pending) await this.browserSession?.send('Target.closeTarget', { targetId: pending.target }).catch(() => {});
      return;
    }
    await route.continue();
  }

  /** A new window that no window of the application opened cannot be put to a handler, so it is refused. */
  private decidePopup(opener: ChromiumWindow | undefined, url: string): WindowOpenDecision {
    if (opener) return opener.decideWindowOpen(url);
    this.options.log.warn(`Refused a new window for ${url.slice(0, 200)}: no window of the application opened it.`);
    return 'deny';
  }

  /**
   * A new window whose page never passed the router (a blank one, whose address a script can set
   * later) is held until its first request that does, which its opener's handler then decides like
   * any new window. False means refused: the window is closed.
   */
  private async releaseHeldPopup(window: ChromiumWindow, request: Request): Promise<boolean> {
    const page = request.frame().page();
    if (!this.heldPopups.has(page) || request.url().startsWith('about:')) return true;
    this.heldPopups.delete(page);
    // A page showing a web address got there through the router, where its opener already decided.
    if (/^https?:/.test(page.mainFrame().url())) return true;
    // Asking Chromium about the page itself would wait for this very request; the driver already knows the opener.
    const openerPage = await page.opener().catch(() => null);
    const opener = openerPage ? this.windows().find((candidate) => candidate.owns(openerPage)) : undefined;
    if (this.decidePopup(opener, request.url()) === 'allow') return true;
    window.destroy();
    return false;
  }

  private parseJson(text: string | null): unknown {
    try {
      return text === null ? null : JSON.parse(text);
    } catch {
      return null;
    }
  }

  windows(): ChromiumWindow[] {
    return this.allWindows.filter((window) => !window.isDestroyed());
  }

  windowDestroyed(window: ChromiumWindow): void {
    const index = this.allWindows.indexOf(window);
    if (index >= 0) this.allWindows.splice(index, 1);
    const retired = this.retirePage(window).catch((error: unknown) => this.warn(`The page of window ${window.id} could not be closed: ${errorMessage(error)}`));
    this.retiring = Promise.all([this.retiring, retired]).then(() => {});
    if (this.windows().length === 0 && !this.app.quitting) this.app.emit('window-all-closed', undefined);
  }

  /** Closes the page of a destroyed window, or keeps it as the spare when it is Chromium's last. */
  private async retirePage(window: ChromiumWindow): Promise<void> {
    const page = await window.release();
    if (!page || page.isClosed() || !this.context) return;
    const others = this.context.pages().filter((other) => other !== page && !other.isClosed());
    if (others.length > 0 || this.app.quitting || window.crashed) {
      await page.close().catch(() => {});
      return;
    }
    await page.goto('about:blank').catch(() => {});
    const session = await this.context.newCDPSession(page).catch(() => null);
    if (session && !this.options.headless) {
      const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
      await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } }).catch(() => {});
      await session.send('Browser.setWindowBounds', { windowId, bounds: { left: -32000, top: -32000 } }).catch(() => {});
    }
    await session?.detach().catch(() => {});
    // A new window that never showed a page is still held for its opener's decision; kept as the
    // spare it is the shell's own, and the window it serves next must not be refused as that one.
    this.heldPopups.delete(page);
    this.sparePage = page;
  }

  private onBrowserGone(): void {
    this.context = null;
    for (const window of this.windows()) window.pageLost();
    this.allWindows.length = 0;
    if (!this.app.quitting) {
      this.options.log.warn('Chromium ended; the application quits with it.');
      this.app.quitting = true;
      void this.shutdown(0);
    }
  }

  createTray(icon: ShellImage, toolTip: string): Tray {
    if ((this.options.platform ?? process.platform) !== 'linux') {
      this.services.notAvailable('Tray icon', 'Chromium windows offer none; use the window itself.');
      return new InertTray();
    }
    const tray = new StatusNotifierTray({
      busAddress: process.env.DBUS_SESSION_BUS_ADDRESS,
      icon,
      toolTip,
      appName: this.options.appName,
      serial: this.trays.length + 1,
      log: this.options.log,
    });
    this.trays.push(tray);
    return tray;
  }

  setBadge(_text: string): void {
    if ((this.options.platform ?? process.platform) === 'darwin') this.services.notAvailable('Dock badge', 'Chromium windows offer none.');
  }

  openExternal(url: string): Promise<boolean> {
    return this.services.openExternal(url);
  }

  private async httpRequest(request: HttpRequest): Promise<HttpResult> {
    try {
      await this.app.whenReady();
      const context = this.requireContext();
      const response = await context.request.fetch(this.fetchUrl(request.url), {
        method: request.method ?? 'GET',
        headers: request.headers,
        data: request.body,
        timeout: request.timeoutMs,
        maxRedirects: 0,
        failOnStatusCode: false,
      });
      return { ok: true, status: response.status(), headers: response.headers(), body: await response.text() };
    } catch (error) {
      return { ok: false, error: errorMessage(error) };
    }
  }

  /** Ends Chromium, the helpers and the lock, then the process. */
  shutdown(code: number): Promise<void> {
    this.shuttingDown ??= (async () => {
      this.app.quitting = true;
      if (this.pollTimer) clearInterval(this.pollTimer);
      this.helpers.endAll();
      for (const tray of this.trays.splice(0)) tray.destroy();
      await this.app.lock?.release().catch(() => {});
      const context = this.context;
      this.context = null;
      await context?.close().catch(() => {});
      (this.options.endProcess ?? process.exit)(code);
    })();
    return this.shuttingDown;
  }
}
