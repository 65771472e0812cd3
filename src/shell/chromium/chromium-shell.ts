// The desktop shell on Chromium, driven over its DevTools protocol: one persistent browser
// profile in the user-data folder, app-style windows, bridges on bindings, and the OS helpers for
// the rest.

import { randomUUID } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { cancelable, Emitter } from '../emitter.ts';
import { DesktopServices } from '../os/desktop-services.ts';
import { HelperProcesses, whichHelper } from '../os/run-helper.ts';
import { detachedLauncher } from '../os/launch-detached.ts';
import type { HandOver, InstanceLock } from '../os/single-instance.ts';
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
import { ChromiumWindow, type WindowHost } from './chromium-window.ts';
import { markedWindow, windowMarker } from './window-marker.ts';
import { CHROMIUM_MISSING_MESSAGE, findChromium } from './find-chromium.ts';
import { IpcRegistry } from '../ipc-registry.ts';
import { centredPosition, FALLBACK_WORK_AREA } from '../window-centre.ts';
import { abortCodeFor, FETCH_ERROR_REASON, type AbortCode } from './net-errors.ts';
import { KEY_SWALLOW, NAVIGATE_CANCEL, shellPaths, type ShellPaths } from './page-script.ts';
import { errorMessage } from '../error-message.ts';
import { launchArguments, launchChromium, runningAsRoot, type LaunchedChromium } from './launch-chromium.ts';
import type { CdpSession } from './cdp-connection.ts';
import type { CdpEventParams } from './cdp-protocol.ts';
import { CdpPage, frameRoutedPatterns, routedPatterns, type PausedRequest } from './cdp-page.ts';
import { fetchAnswer, fetchFailureText, httpResult, type FetchedAnswer } from '../fetch-http.ts';
import { cookieHeader, parseSetCookie } from './set-cookie.ts';
import { CookieMemory } from './cookie-memory.ts';
import { ExternalOpenLimit } from '../external-url.ts';
import { profileFolder, type Prestart } from './prestart.ts';
import { takeInstanceLock } from '../instance-lock.ts';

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
  /** How long a page's new window may stay without an address before it is closed. */
  popupHoldMs?: number;
  /** Opens Chromium's DevTools protocol on this port as well (0: any free one), so tests can drive pages. */
  debuggingPort?: number;
  /** The lock and Chromium, taken and started before the application was loaded. */
  prestart?: Prestart;
}

const DEFAULT_POLL_INTERVAL_MS = 500;
const WINDOW_OPEN_TIMEOUT_MS = 15_000;
/** How long a page's load served from a mapped origin may take. */
const MAPPED_FETCH_TIMEOUT_MS = 30_000;
/** Headers of a fetched answer that describe its body as it came over the wire. */
const SPENT_HEADERS = new Set(['content-encoding', 'content-length', 'transfer-encoding']);
/** The longest a new window waits for a closing one's page, which it may take over. */
const RETIRE_WAIT_MS = 2_000;
/** The longest the quit's own clean-up may take once Chromium has ended on its own. */
const QUIT_WITHOUT_CHROMIUM_MS = 15_000;
/** How long a page's new window may stay without an address before it is closed. */
const POPUP_HOLD_MS = 5_000;
/** New windows a page asked for that Chromium has not opened yet, kept per page. */
const WINDOW_OPEN_REQUESTS_KEPT = 8;
/** The longest a crashed page's close waits for Chromium to let it go. */
const CRASHED_CLOSE_WAIT_MS = 5_000;

/** A main-frame answer that redirects, which its window refuses to follow. */
function redirectRefused(window: ChromiumWindow | null, url: string, status: number, location: string | undefined): boolean {
  return window !== null && status >= 300 && status < 400 && location !== undefined && location !== '' && window.redirectRefused(url, location);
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
    const onHandOver = (handOver: HandOver) => {
      this.options.log.info('Another start of the application handed over its arguments.');
      this.emit('second-instance', handOver);
    };
    const early = this.options.prestart;
    early?.onHandOver(onHandOver);
    const result = early?.lock ?? (await takeInstanceLock({ argv: this.argv, platform: this.platform, userData: this.options.userData }, onHandOver));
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
  private chromium: LaunchedChromium | null = null;
  private browser: CdpSession | null = null;
  private readonly pages = new Map<string, CdpPage>();
  private readonly allWindows: ChromiumWindow[] = [];
  private readonly trays: Tray[] = [];
  /** A page kept open without a window, because closing Chromium's last page would end Chromium. */
  private sparePage: CdpPage | null = null;
  /**
   * Pages whose window Chromium put on screen as it opened it and which are still there as it put
   * them: its first window's, and each app window opened for a window of the application.
   */
  private readonly onScreenAsOpened = new WeakSet<CdpPage>();
  /** Chromium's own first page, until a window has given it back. */
  private startupPage: CdpPage | null = null;
  /** Who waits for the page of each window being opened, by the window's number in its marker. */
  private readonly pageWaiters = new Map<number, (page: CdpPage) => void>();
  /** Pages Chromium opened that no window has claimed yet: a window's page shows its marker first. */
  private readonly unclaimed = new Set<CdpPage>();
  /** Settles once the pages of the windows destroyed so far are closed or kept as the spare. */
  private retiring: Promise<void> = Promise.resolve();
  private pagesRetiring = 0;
  private nextWindowId = 1;
  private pollTimer: NodeJS.Timeout | null = null;
  private displayList: Display[] = [{ workArea: FALLBACK_WORK_AREA }];
  private shuttingDown: Promise<void> | null = null;
  /** Chromium came up and its first page was found: from here on its end is the application's end, not a failed start. */
  private launched = false;
  private chromiumPath = '';
  readonly shellPaths: ShellPaths = shellPaths(randomUUID());
  windowManager: boolean | null = null;
  /** The cookies Chromium last gave for each origin the application's client asked, for requests made after Chromium is gone. */
  private readonly cookieMemory = new CookieMemory();
  private readonly externalOpens = new ExternalOpenLimit();
  /** What each page's frames asked to open as a new window, oldest first, until Chromium opens it. */
  private readonly windowOpenRequests = new Map<string, { url: string; userGesture: boolean }[]>();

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

  onScreenSinceOpened(page: CdpPage): boolean {
    return this.onScreenAsOpened.has(page);
  }

  isStartupPage(page: CdpPage): boolean {
    return page === this.startupPage;
  }

  warn(message: string): void {
    this.options.log.warn(message);
  }

  get headless(): boolean {
    return this.options.headless;
  }

  private get profileDir(): string {
    return profileFolder(this.options.userData);
  }

  /** The Chromium started before the application was loaded, or a new one. */
  private startChromium(executablePath: string): LaunchedChromium {
    const early = this.options.prestart?.chromium;
    if (!early) {
      return launchChromium({
        executablePath,
        userDataDir: this.profileDir,
        headless: this.options.headless,
        sandbox: !runningAsRoot(),
        args: launchArguments(this.app.switches, windowMarker(0, this.options.appName)),
        ...(this.options.debuggingPort === undefined ? {} : { debuggingPort: this.options.debuggingPort }),
        onProblem: (message) => this.warn(message),
      });
    }
    early.reportProblems((message) => this.warn(message));
    const started = this.options.prestart?.switches ?? [];
    for (const wanted of this.app.switches) {
      if (!started.some((known) => known.name === wanted.name && known.value === wanted.value)) {
        this.warn(`Chromium was already running: the switch --${wanted.name} applies from the next start.`);
      }
    }
    return early;
  }

  /** Starts Chromium. A machine without one ends start-up with the sentence saying what to install. */
  async launch(): Promise<void> {
    const executablePath =
      this.options.prestart?.executablePath ?? (this.options.chromiumPath === undefined ? findChromium() : this.options.chromiumPath);
    if (!executablePath) {
      this.options.log.error(CHROMIUM_MISSING_MESSAGE);
      this.app.exit(1);
      return new Promise(() => {});
    }
    this.chromiumPath = executablePath;
    const chromium = this.startChromium(executablePath);
    this.chromium = chromium;
    const browser = chromium.connection.browser;
    this.browser = browser;
    void chromium.exited.then(() => this.onBrowserGone());
    browser.on('Target.attachedToTarget', (params) => void this.onAttached(params));
    // A crashed page answers nothing more; what waits on it fails now, or its window would wait for ever.
    browser.on('Target.targetCrashed', (params) => this.pages.get(params.targetId)?.markCrashed());
    browser.on('Target.targetInfoChanged', (params) => {
      const info = params.targetInfo;
      const page = this.pages.get(info.targetId);
      if (page && this.unclaimed.has(page)) this.claim(page, info.url);
    });
    const first = new Promise<CdpPage | null>((resolve) => {
      const timer = setTimeout(() => {
        this.pageWaiters.delete(0);
        resolve(null);
      }, WINDOW_OPEN_TIMEOUT_MS);
      this.pageWaiters.set(0, (page) => {
        clearTimeout(timer);
        resolve(page);
      });
    });
    try {
      // Asked together: Chromium answers neither until its first window is up, and the first page
      // is attached sooner when the second question is already waiting behind the first.
      await Promise.all([
        browser.send('Target.setDiscoverTargets', { discover: true }),
        browser.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
      ]);
    } catch (error) {
      this.options.log.error(`Chromium could not be driven: ${errorMessage(error)}`);
      this.app.exit(1);
      return new Promise(() => {});
    }
    this.sparePage = await first;
    if (this.sparePage) this.onScreenAsOpened.add(this.sparePage);
    this.startupPage = this.sparePage;
    // Anything else Chromium brought up (a tab restored from an earlier run) is not the application's.
    for (const page of [...this.unclaimed]) if (page !== this.sparePage) await page.close();
    if (this.sparePage) this.displayList = await this.readDisplays(this.sparePage);
    this.pollTimer = setInterval(() => {
      for (const window of this.windows()) void window.poll();
    }, this.options.pollIntervalMs ?? DEFAULT_POLL_INTERVAL_MS);
    this.pollTimer.unref();
    this.launched = true;
    if (this.options.endProcess === undefined) {
      // Asked to end by the system (a log-out, a kill), the application quits as it would from the
      // tray, so the quit's clean-up runs; a second signal ends it at once.
      for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) process.once(signal, () => this.app.quit());
    }
  }

  /** The port of Chromium's DevTools protocol for tests, once it has one. */
  async debuggingPort(): Promise<number | null> {
    if (this.options.debuggingPort === undefined) return null;
    for (let attempt = 0; attempt < 200; attempt++) {
      const text = await readFile(join(this.profileDir, 'DevToolsActivePort'), 'utf8').catch(() => '');
      const port = Number(text.split('\n')[0]);
      if (port > 0) return port;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    return null;
  }

  /** A page target arrived: it is readied before Chromium lets it run, so its first request already meets the router. */
  private async onAttached(params: CdpEventParams<'Target.attachedToTarget'>): Promise<void> {
    const info = params.targetInfo;
    const connection = this.chromium?.connection;
    if (!connection) return;
    const session = connection.session(params.sessionId);
    if (info.type !== 'page') {
      // Workers and the like are left alone; held at their start, they must be let go.
      await session.send('Runtime.runIfWaitingForDebugger').catch(() => {});
      await this.browser?.send('Target.detachFromTarget', { sessionId: session.id }).catch(() => {});
      return;
    }
    const page = new CdpPage(session, info.targetId, info.openerId ?? null, info.url, (id) => connection.session(id), (message) => this.warn(message));
    this.pages.set(info.targetId, page);
    page.events.on('route', (request) => void this.onRoute(page, request));
    page.events.on('subFrameRedirect', ({ url }) => this.windowOf(page)?.subFrameRedirect(url));
    page.events.on('windowOpen', (request) => {
      const requests = this.windowOpenRequests.get(info.targetId) ?? [];
      requests.push(request);
      if (requests.length > WINDOW_OPEN_REQUESTS_KEPT) requests.shift();
      this.windowOpenRequests.set(info.targetId, requests);
    });
    page.events.on('close', () => {
      this.pages.delete(info.targetId);
      this.unclaimed.delete(page);
      this.windowOpenRequests.delete(info.targetId);
    });
    page.events.on('navigated', ({ url }) => {
      if (this.unclaimed.has(page)) this.claim(page, url);
    });
    // A window opened on its first page takes the page now, held before its first script, so that
    // its bridge is there when that script runs.
    const opened = info.openerId ? null : this.claimOpenedOn(page, params.waitingForDebugger === true);
    if (info.openerId) {
      if (!this.adoptPopup(page, info.openerFrameId ?? null)) return;
    } else if (!opened) this.unclaimed.add(page);
    // Its commands go out at once; a page that was already running (the first window's) can be
    // claimed before they are answered, since whatever its window asks next is answered after them.
    const mapped = Object.keys(this.options.originMap ?? {});
    const prepared = page.prepare({
      patterns: routedPatterns(this.shellPaths.prefix, mapped),
      framePatterns: frameRoutedPatterns(mapped),
      ...(opened ? { beforeRun: opened.whenScriptsPlaced() } : {}),
    });
    if (params.waitingForDebugger !== true && this.unclaimed.has(page)) this.claim(page, page.url());
    try {
      await prepared;
    } catch (error) {
      if (!page.isClosed()) this.warn(`A Chromium page could not be readied: ${errorMessage(error)}`);
      return;
    }
    if (this.unclaimed.has(page)) this.claim(page, page.url());
  }

  /**
   * A page Chromium opened on the first address of a window being opened becomes that window's
   * page. One not held at its start has run its first document without the window's script, and
   * the window loads its page again instead.
   */
  private claimOpenedOn(page: CdpPage, held: boolean): ChromiumWindow | null {
    const window = this.allWindows.find((candidate) => this.pageWaiters.has(candidate.id) && candidate.pendingFirstAddress() === page.url());
    const waiter = window && this.pageWaiters.get(window.id);
    if (!window || !waiter) return null;
    this.pageWaiters.delete(window.id);
    window.openedOnFirstAddress = held;
    waiter(page);
    return window;
  }

  /** A page showing the marker of a window being opened becomes that window's page. */
  private claim(page: CdpPage, url: string): void {
    const id = markedWindow(url);
    const waiter = id === null ? undefined : this.pageWaiters.get(id);
    if (id === null || !waiter) return;
    this.pageWaiters.delete(id);
    this.unclaimed.delete(page);
    waiter(page);
  }

  /**
   * A page's own new window. One of another scheme than the web's (a mail link, the application's
   * own link, data:, javascript:) is put to its opener's handler at once, which may hand it on,
   * and is closed: such a window would be a bare browser window with the seller's profile. One a
   * sub-frame opened without a click opens nothing. Any other becomes a window like any other,
   * out of sight and held until its opener's handler decides its first real address, and closed
   * when none comes: what its opener writes into a blank one is never shown. False when closed.
   */
  private adoptPopup(page: CdpPage, openerFrameId: string | null): boolean {
    const openerPage = page.openerId === null ? undefined : this.pages.get(page.openerId);
    const asked = page.openerId === null ? undefined : this.windowOpenRequests.get(page.openerId)?.shift();
    const fromSubFrame = openerPage !== undefined && openerFrameId !== null && !openerPage.isMainFrame(openerFrameId);
    const url = asked?.url ?? page.url();
    const refuse = (why: string) => {
      this.warn(`Closed a new window for ${url.slice(0, 200)}: ${why}.`);
      void this.browser?.send('Target.closeTarget', { targetId: page.targetId }).catch(() => {});
      return false;
    };
    if (fromSubFrame && asked?.userGesture !== true) return refuse('a frame inside the page asked for it without a click');
    if (url !== '' && !/^(https?:|about:blank)/i.test(url)) {
      const opener = this.windows().find((candidate) => candidate.targetId === page.openerId);
      if (opener) opener.decideWindowOpen(url);
      return refuse('only web addresses open as windows');
    }
    const id = this.nextWindowId++;
    // Given as a promise, so that the window's commands follow the page's own readying, sent next.
    const window = new ChromiumWindow(this, id, { title: '', width: 800, height: 600, show: false }, Promise.resolve(page), { x: 0, y: 0, width: 800, height: 600 });
    window.heldForOpener = true;
    this.allWindows.push(window);
    setTimeout(() => {
      if (!window.heldForOpener || window.isDestroyed()) return;
      this.warn('Closed a new window that its page gave no address.');
      window.destroy();
    }, this.options.popupHoldMs ?? POPUP_HOLD_MS).unref();
    return true;
  }

  /** Every connected screen's work area, the primary first; the page's own screen where Chromium cannot list them. */
  private async readDisplays(page: CdpPage): Promise<Display[]> {
    try {
      const { screenInfos } = await page.session.send('Emulation.getScreenInfos');
      const ordered = [...screenInfos].sort((a, b) => Number(b.isPrimary) - Number(a.isPrimary));
      if (ordered.length > 0) return ordered.map((info) => ({ workArea: { x: info.availLeft, y: info.availTop, width: info.availWidth, height: info.availHeight } }));
    } catch {
      // An older Chromium: fall back to the screen the page is on.
    }
    const area = (await page
      .call('() => ({ x: screen.availLeft ?? 0, y: screen.availTop ?? 0, width: screen.availWidth, height: screen.availHeight })')
      .catch(() => null)) as Display['workArea'] | null;
    return [{ workArea: area ?? FALLBACK_WORK_AREA }];
  }

  displays(): Display[] {
    return this.displayList.map((display) => ({ workArea: { ...display.workArea } }));
  }

  createWindow(options: WindowOptions): ChromiumWindow {
    if (!this.chromium) throw new Error('the shell is not ready: wait for app.whenReady() before creating windows');
    const id = this.nextWindowId++;
    const centre = centredPosition(this.displayList, options.width, options.height);
    const bounds = { width: options.width, height: options.height, x: options.x ?? centre.x, y: options.y ?? centre.y };
    const window = new ChromiumWindow(this, id, options, this.openPage(id, options.title), bounds);
    this.allWindows.push(window);
    return window;
  }

  /**
   * A page for a new window: the spare one if there is one, else a new app-style window. The spare
   * is handed over at once when no window is closing, so that the window's first commands go out
   * before whatever the caller does next.
   */
  private openPage(id: number, title: string): CdpPage | Promise<CdpPage> {
    if (this.pagesRetiring === 0) {
      const spare = this.takeSpare();
      if (spare) return spare;
    }
    return this.openPageLater(id, title);
  }

  private takeSpare(): CdpPage | null {
    const spare = this.sparePage;
    if (!spare || spare.isClosed()) return null;
    this.sparePage = null;
    return spare;
  }

  private async openPageLater(id: number, title: string): Promise<CdpPage> {
    // A window that opens as another closes (the welcome steps handing over to the main window)
    // takes over the page the closing one leaves as the spare; opening another instead would
    // leave that page behind as a blank window in the seller's taskbar.
    let waited: NodeJS.Timeout | undefined;
    await Promise.race([this.retiring, new Promise((resolve) => (waited = setTimeout(resolve, RETIRE_WAIT_MS)))]);
    clearTimeout(waited);
    const spare = this.takeSpare();
    if (spare) return spare;
    // A window whose first step loads a local page opens on that page, as a second start of
    // Chromium would open it: a marker document first would cost a load and a renderer more.
    const marker = this.allWindows.find((window) => window.id === id)?.pendingFirstAddress() ?? windowMarker(id, title);
    const arrived = new Promise<CdpPage>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pageWaiters.delete(id);
        reject(new Error('Chromium did not open the window in time'));
      }, WINDOW_OPEN_TIMEOUT_MS);
      this.pageWaiters.set(id, (page) => {
        clearTimeout(timer);
        resolve(page);
      });
    });
    // Should the request below fail, the window fails with it, and this wait must not fail again unheard.
    arrived.catch(() => {});
    if (this.options.headless) {
      await this.browser?.send('Target.createTarget', { url: marker, newWindow: true });
    } else {
      // The app window is on screen as soon as it opens, as Chromium's first one is.
      void arrived.then((page) => this.onScreenAsOpened.add(page));
      // Started with the same profile, Chromium hands the URL to the running browser, which opens
      // it as an app window; the launcher then ends by itself, or at the time-out or a quit.
      void this.helpers.run(
        {
          command: this.chromiumPath,
          args: [`--user-data-dir=${this.profileDir}`, `--app=${marker}`, '--test-type', ...(runningAsRoot() ? ['--no-sandbox'] : [])],
        },
        { timeoutMs: WINDOW_OPEN_TIMEOUT_MS },
      );
    }
    return arrived;
  }

  private windowOf(page: CdpPage): ChromiumWindow | null {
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

  /** Lets a held request go on its way unchanged. */
  private proceed(request: PausedRequest): Promise<void> {
    return request.session.send('Fetch.continueRequest', { requestId: request.requestId });
  }

  private fail(request: PausedRequest, code: AbortCode | 'aborted'): Promise<void> {
    return request.session.send('Fetch.failRequest', { requestId: request.requestId, errorReason: FETCH_ERROR_REASON[code] });
  }

  private fulfillText(request: PausedRequest, body: string): Promise<void> {
    return request.session.send('Fetch.fulfillRequest', {
      requestId: request.requestId,
      responseCode: 200,
      responseHeaders: [{ name: 'content-type', value: 'text/plain' }],
      body: Buffer.from(body).toString('base64'),
    });
  }

  private fulfill(request: PausedRequest, fetched: FetchedAnswer): Promise<void> {
    // Node hands the body over decoded and whole, so what said otherwise of it no longer holds.
    const headers = fetched.headers.filter(([name]) => !SPENT_HEADERS.has(name)).map(([name, value]) => ({ name, value }));
    for (const value of fetched.setCookies) headers.push({ name: 'set-cookie', value });
    return request.session.send('Fetch.fulfillRequest', {
      requestId: request.requestId,
      responseCode: fetched.status,
      ...(fetched.statusText ? { responsePhrase: fetched.statusText } : {}),
      responseHeaders: headers,
      body: fetched.body.toString('base64'),
    });
  }

  /** The cookies Chromium would send with a request to this address, as a Cookie header. */
  private async cookiesFor(page: CdpPage | null, url: string): Promise<string> {
    const session = page?.session ?? this.anyPage()?.session;
    const answer = session ? await session.send('Network.getCookies', { urls: [url] }).catch(() => null) : null;
    // The application's own requests may have to go out after Chromium is gone (a quit's hand-back
    // of a token), still signed in: what Chromium said last is remembered for them.
    if (page === null) {
      if (answer) this.cookieMemory.remember(url, answer.cookies);
      else return cookieHeader(this.cookieMemory.cookiesFor(url, Date.now()));
    }
    return cookieHeader(answer?.cookies ?? []);
  }

  private anyPage(): CdpPage | null {
    for (const page of this.pages.values()) if (!page.isClosed()) return page;
    return null;
  }

  /** A load from a mapped origin, fetched here with the page's cookies; Chromium stores what the answer sets. */
  private async fetchMapped(page: CdpPage, request: PausedRequest, mapped: string): Promise<FetchedAnswer> {
    const cookie = await this.cookiesFor(page, request.url);
    return fetchAnswer(mapped, {
      method: request.method,
      headers: cookie ? { ...request.headers, cookie } : request.headers,
      body: request.postData ?? undefined,
      timeoutMs: MAPPED_FETCH_TIMEOUT_MS,
    });
  }

  private async onRoute(page: CdpPage, request: PausedRequest): Promise<void> {
    try {
      const window = this.windowOf(page);
      const isMainFrame = page.isMainFrame(request.frameId);
      const { url } = request;
      if (request.response) {
        // A document's response, before Chromium acts on it: a main-frame redirect is asked about first.
        if (isMainFrame && redirectRefused(window, url, request.response.status, request.response.headers.location)) return await this.fail(request, 'aborted');
        return await this.proceed(request);
      }
      // A sub-frame could post to the shell's paths at will: it must neither fire the app's keys nor
      // learn which are swallowed, so only the main frame's reports are answered here.
      if (window && isMainFrame && request.method === 'POST') {
        const { pathname } = new URL(url);
        if (pathname === this.shellPaths.key) return await this.fulfillText(request, window.keyInput(this.parseJson(request.postData)) ? KEY_SWALLOW : 'pass');
        if (pathname === this.shellPaths.navigate) return await this.fulfillText(request, window.schemeNavigation(this.parseJson(request.postData)) ? NAVIGATE_CANCEL : 'pass');
      }
      if (request.isNavigation && isMainFrame && !url.startsWith('about:')) {
        if (!window) {
          if (page !== this.sparePage) {
            this.decidePopup(undefined, url);
            await this.fail(request, 'aborted');
            await page.close();
            return;
          }
        } else {
          if (window.heldForOpener && !this.releaseHeldPopup(window, page, url)) return await this.fail(request, 'aborted');
          if (window.navigationRefused(request)) return await this.fail(request, 'aborted');
        }
      }
      const mapped = this.fetchUrl(url);
      if (mapped === url) return await this.proceed(request);
      const fetched = await this.fetchMapped(page, request, mapped);
      const location = fetched.headers.find(([name]) => name === 'location')?.[1];
      // A redirect is handed to Chromium to follow, so it stays a redirect of the frame it happened in.
      if (isMainFrame && request.isNavigation && redirectRefused(window, url, fetched.status, location)) return await this.fail(request, 'aborted');
      return await this.fulfill(request, fetched);
    } catch (error) {
      await this.fail(request, abortCodeFor(fetchFailureText(error))).catch(() => {});
    }
  }

  /**
   * A new window is held until its first real address, which its opener's handler then decides
   * like any new window. False means refused: the window is closed.
   */
  private releaseHeldPopup(window: ChromiumWindow, page: CdpPage, url: string): boolean {
    window.heldForOpener = false;
    const opener = page.openerId === null ? undefined : this.windows().find((candidate) => candidate.targetId === page.openerId);
    if (this.decidePopup(opener, url) === 'allow') {
      window.show();
      return true;
    }
    window.destroy();
    return false;
  }

  /** A new window that no window of the application opened cannot be put to a handler, so it is refused. */
  private decidePopup(opener: ChromiumWindow | undefined, url: string): WindowOpenDecision {
    if (opener) return opener.decideWindowOpen(url);
    this.options.log.warn(`Refused a new window for ${url.slice(0, 200)}: no window of the application opened it.`);
    return 'deny';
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

  windowLost(window: ChromiumWindow): void {
    const index = this.allWindows.indexOf(window);
    if (index >= 0) this.allWindows.splice(index, 1);
  }

  windowDestroyed(window: ChromiumWindow): void {
    this.windowLost(window);
    if (window.crashed) {
      // A crashed page can serve no window, so no window opening waits for it.
      void this.closeCrashed(window);
      if (this.windows().length === 0 && !this.app.quitting) this.app.emit('window-all-closed', undefined);
      return;
    }
    this.pagesRetiring++;
    const retired = this.retirePage(window)
      .catch((error: unknown) => this.warn(`The page of window ${window.id} could not be closed: ${errorMessage(error)}`))
      .finally(() => this.pagesRetiring--);
    this.retiring = Promise.all([this.retiring, retired]).then(() => {});
    if (this.windows().length === 0 && !this.app.quitting) this.app.emit('window-all-closed', undefined);
  }

  /** A crashed page answers nothing, not even a request to close: Chromium closes its target instead. */
  private async closeCrashed(window: ChromiumWindow): Promise<void> {
    const page = await window.release();
    if (page) this.onScreenAsOpened.delete(page);
    if (page === this.startupPage) this.startupPage = null;
    if (!page || page.isClosed() || !this.browser) return;
    await this.browser.send('Target.closeTarget', { targetId: page.targetId }).catch(() => {});
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([page.session.ended, new Promise((resolve) => (timer = setTimeout(resolve, CRASHED_CLOSE_WAIT_MS)))]);
    clearTimeout(timer);
  }

  /** Closes the page of a destroyed window, or keeps it as the spare when it is Chromium's last. */
  private async retirePage(window: ChromiumWindow): Promise<void> {
    const page = await window.release();
    if (page) this.onScreenAsOpened.delete(page);
    if (page === this.startupPage) this.startupPage = null;
    if (!page || page.isClosed() || !this.chromium) return;
    const others = [...this.pages.values()].filter((other) => other !== page && !other.isClosed());
    if (others.length > 0 || this.app.quitting || window.crashed) {
      await page.close();
      return;
    }
    await page.navigate('about:blank').catch(() => {});
    if (!this.options.headless) {
      const session = page.session;
      const answer = await session.send('Browser.getWindowForTarget').catch(() => null);
      if (answer) {
        await session.send('Browser.setWindowBounds', { windowId: answer.windowId, bounds: { windowState: 'minimized' } }).catch(() => {});
        await session.send('Browser.setWindowBounds', { windowId: answer.windowId, bounds: { left: -32000, top: -32000 } }).catch(() => {});
      }
    }
    this.sparePage = page;
  }

  private onBrowserGone(): void {
    this.chromium = null;
    for (const window of this.windows()) window.pageLost();
    this.allWindows.length = 0;
    if (this.app.quitting) return;
    if (!this.launched) {
      // Chromium gone before its first window was up is a start that failed, whatever Chromium's own exit said.
      this.app.quitting = true;
      this.options.log.error('Chromium ended as it started; the application cannot start without it.');
      void this.shutdown(1);
      return;
    }
    this.options.log.warn('Chromium ended; the application quits with it.');
    // The quit goes the usual way, so its clean-up (tokens handed back to the service) runs; a
    // clean-up that never ends must not keep the application running without windows.
    setTimeout(() => void this.shutdown(0), QUIT_WITHOUT_CHROMIUM_MS).unref();
    this.app.quit();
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
    const verdict = this.externalOpens.take();
    if (!verdict.allowed) {
      if (verdict.tell) this.warn('Links are being asked to open faster than a seller clicks them; past a few a second they are not opened.');
      return Promise.resolve(false);
    }
    return this.services.openExternal(url);
  }


  private async httpRequest(request: HttpRequest): Promise<HttpResult> {
    try {
      await this.app.whenReady();
      const cookie = await this.cookiesFor(null, request.url);
      const headers = { ...request.headers };
      if (cookie) headers.cookie = cookie;
      const fetched = await fetchAnswer(this.fetchUrl(request.url), {
        method: request.method ?? 'GET',
        headers,
        body: request.body,
        timeoutMs: request.timeoutMs,
        maxBodyBytes: request.maxBodyBytes,
      });
      await this.storeCookies(request.url, fetched.setCookies);
      return httpResult(fetched);
    } catch (error) {
      return { ok: false, error: fetchFailureText(error) };
    }
  }

  /** What an answer fetched here sets goes into Chromium's store, as it would for a page's own request. */
  private async storeCookies(url: string, headers: readonly string[]): Promise<void> {
    const session = this.anyPage()?.session;
    if (!session) return;
    for (const header of headers) {
      const change = parseSetCookie(header, url, Date.now());
      if (change?.kind === 'set') {
        await session.send('Network.setCookie', { ...change.cookie }).catch(() => {});
      } else if (change?.kind === 'delete') {
        const { kind: _delete, ...named } = change;
        await session.send('Network.deleteCookies', named).catch(() => {});
      }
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
      const chromium = this.chromium;
      this.chromium = null;
      await chromium?.close();
      (this.options.endProcess ?? process.exit)(code);
    })();
    return this.shuttingDown;
  }
}
