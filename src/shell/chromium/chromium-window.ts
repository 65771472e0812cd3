// One shell window on a Chromium app-style page: its state as the main process sees it, the
// page events turned into window events, and the bridge's calls checked and handed to the IPC.

import type { CDPSession, Dialog, Frame, Page, Request, Route } from 'playwright-core';
import { cancelable, Emitter } from '../emitter.ts';
import { pathToFileURL } from 'node:url';
import type {
  Bounds,
  BridgeMember,
  BridgeSpec,
  Dispose,
  IpcSender,
  JsonValue,
  KeyInput,
  ShellImage,
  ShellWindow,
  WindowEvents,
  WindowOpenDecision,
  WindowOpenHandler,
  WindowOptions,
} from '../types.ts';
import type { IpcRegistry } from '../ipc-registry.ts';
import { pageOrigin } from '../page-origin.ts';
import { ABORTED_CODE, netErrorCode } from './net-errors.ts';
import { BINDING_NAME, DELIVER_NAME, pageInitScript, type BridgeReply } from './page-script.ts';
import { errorMessage } from '../error-message.ts';

export interface WindowHost {
  readonly ipc: IpcRegistry;
  /** No screen: window states are kept here only, since headless Chromium never settles them. */
  readonly headless: boolean;
  warn(message: string): void;
  /** The window has been destroyed: the host closes or parks its page. */
  windowDestroyed(window: ChromiumWindow): void;
}

type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

const MARKER_PREFIX = 'data:text/html,%3C!--vantrel-window-';

/** The first URL of a window the shell opens, by which its page is recognised (Chromium makes app windows of data: URLs, not of about:blank). */
export function windowMarker(id: number): string {
  return `${MARKER_PREFIX}${id}--%3E`;
}

/** The longest a load waits for Chromium to show its error page for the load that failed before it. */
const ERROR_PAGE_WAIT_MS = 1000;
/** How long a first page's commit may take to reach Chromium's history, checked in small steps. */
const HISTORY_COMMIT_CHECKS = 200;
const HISTORY_COMMIT_CHECK_MS = 25;

/** Where a hidden window goes when no window manager minimizes it. */
const OFF_SCREEN = -32000;

export function bridgeMember(bridge: BridgeSpec | undefined, channel: string, kind: 'invoke' | 'send'): boolean {
  if (!bridge) return false;
  const matches = (member: BridgeMember) => member.kind === kind && member.channel === channel;
  return Object.values(bridge.members).some((member) =>
    member.kind === 'group' ? Object.values(member.members).some(matches) : matches(member),
  );
}

/** Page data as plain JSON: anything else the page passes (functions, cycles) is refused. */
function asJsonArgs(args: unknown): JsonValue[] | null {
  if (!Array.isArray(args)) return null;
  try {
    return JSON.parse(JSON.stringify(args)) as JsonValue[];
  } catch {
    return null;
  }
}

export function parseHexColor(color: string): { r: number; g: number; b: number; a: number } | null {
  const match = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(color);
  if (!match) return null;
  const hex = match[1] as string;
  return {
    r: parseInt(hex.slice(0, 2), 16),
    g: parseInt(hex.slice(2, 4), 16),
    b: parseInt(hex.slice(4, 6), 16),
    a: match[2] ? parseInt(match[2], 16) / 255 : 1,
  };
}

export class ChromiumWindow implements ShellWindow {
  private readonly events = new Emitter<WindowEvents>();
  private page: Page | null = null;
  private session: CDPSession | null = null;
  private historyCleared = false;
  private chromeWindowId: number | null = null;
  /** Chromium's id of the window's page, by which its popups name their opener. */
  targetId: string | null = null;
  private queue: Promise<unknown>;
  private readonly opened: Promise<void>;
  private url = '';
  private bounds: Bounds;
  private state: WindowState = 'normal';
  private visible: boolean;
  private offScreen = false;
  private destroyed = false;
  private shownOnce = false;
  /** Its renderer crashed: the page can never load again, nor serve another window. */
  crashed = false;
  /** Settles once Chromium has shown (committed and loaded) its error page for a main-frame load that just failed. */
  private errorPageShown: Promise<void> | null = null;
  private ownLoads = 0;
  private openHandler: WindowOpenHandler | null = null;
  private readonly checkedRedirects = new Set<string>();
  private readonly disposers: (() => Promise<void>)[] = [];

  constructor(
    private readonly host: WindowHost,
    readonly id: number,
    readonly options: WindowOptions,
    page: Promise<Page>,
    bounds: Bounds,
  ) {
    this.bounds = bounds;
    this.visible = options.show ?? true;
    this.opened = page.then((ready) => this.attach(ready));
    // Steps wait for the page but never inherit its failure: a rejection left in the queue would
    // be unhandled, and an unhandled rejection ends the process.
    this.queue = this.opened.catch((error: unknown) => host.warn(`Window ${id} could not be opened: ${errorMessage(error)}`));
  }

  /** The page behind the window once it is open (tests reach Chromium through it). */
  async whenOpen(): Promise<Page> {
    await this.opened;
    if (!this.page) throw new Error(`window ${this.id} has no page`);
    return this.page;
  }

  owns(page: Page): boolean {
    return this.page === page;
  }

  isMainFrame(frame: Frame): boolean {
    return this.page?.mainFrame() === frame;
  }

  private run(step: (page: Page) => Promise<unknown>): void {
    this.queue = this.queue.then(async () => {
      if (this.destroyed || !this.page) return;
      try {
        await step(this.page);
      } catch (error) {
        if (!this.destroyed) this.host.warn(`Window ${this.id}: ${errorMessage(error)}`);
      }
    });
  }

  private async attach(page: Page): Promise<void> {
    this.page = page;
    const session = await page.context().newCDPSession(page);
    this.session = session;
    const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
    this.chromeWindowId = windowId;
    const { targetInfo } = (await session.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } };
    this.targetId = targetInfo.targetId;
    this.disposers.push(async () => {
      await session.detach().catch(() => {});
    });
    const binding = await page.exposeBinding(BINDING_NAME, (source: { frame: Frame }, call: unknown) => this.onBridgeCall(source, call));
    const script = await page.addInitScript(pageInitScript(this.options.page?.bridge));
    this.disposers.push(() => binding.dispose(), () => script.dispose());

    // One list for subscribing and unsubscribing, so the two can never fall out of step.
    const listeners = {
      dialog: (dialog: Dialog) => this.onDialog(dialog),
      requestfailed: (request: Request) => this.onRequestFailed(request),
      request: (request: Request) => this.onRequest(request),
      domcontentloaded: () => this.onContentLoaded(),
      load: () => this.onLoad(),
      framenavigated: () => {
        this.url = page.mainFrame().url();
      },
      close: () => this.pageLost(),
      crash: () => this.onCrash(),
    };
    const events = page as unknown as {
      on(event: string, listener: (...args: never[]) => void): void;
      off(event: string, listener: (...args: never[]) => void): void;
    };
    for (const [event, listener] of Object.entries(listeners)) events.on(event, listener);
    this.disposers.push(async () => {
      for (const [event, listener] of Object.entries(listeners)) events.off(event, listener);
    });
    // A page's own new window may already show a document, committed before the listeners were
    // there to see it; from here on they keep the record.
    if (this.url === '' && !page.url().startsWith(MARKER_PREFIX)) this.url = page.url();

    const color = this.options.backgroundColor ? parseHexColor(this.options.backgroundColor) : null;
    if (color) await session.send('Emulation.setDefaultBackgroundColorOverride', { color });
    await page.evaluate((title) => {
      document.title = title;
    }, this.options.title);
    // Bounds Chromium refuses leave the window where it opened; it is still shown or hidden.
    await this.applyBounds(this.bounds).catch((error: unknown) => this.host.warn(`Window ${this.id}: its bounds were refused: ${errorMessage(error)}`));
    if (this.visible) await this.reveal(page);
    else await this.conceal();
  }

  /** The page is gone under us (Chromium ended, the target was closed). */
  pageLost(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.events.emit('closed', undefined, (error) => this.host.warn(`A 'closed' listener failed: ${errorMessage(error)}`));
  }

  private onCrash(): void {
    if (this.destroyed) return;
    this.crashed = true;
    this.emit('render-process-gone', { reason: 'crashed' });
  }

  /** Detaches everything the window put on its page, so the page can serve another window. */
  async release(): Promise<Page | null> {
    await this.queue.catch(() => {});
    for (const dispose of this.disposers.splice(0)) await dispose().catch(() => {});
    return this.page;
  }

  on<E extends keyof WindowEvents>(event: E, listener: (payload: WindowEvents[E]) => void): Dispose {
    return this.events.on(event, listener);
  }

  private emit<E extends keyof WindowEvents>(event: E, payload: WindowEvents[E]): void {
    this.events.emit(event, payload, (error) => this.host.warn(`A '${event}' listener of window ${this.id} failed: ${errorMessage(error)}`));
  }

  // -- bridge ----------------------------------------------------------------------------------

  private async onBridgeCall(source: { frame: Frame }, call: unknown): Promise<BridgeReply | undefined> {
    // Only the main frame has the bridge; anything arriving from a sub-frame is dropped unheard.
    if (this.destroyed || !this.page || source.frame !== this.page.mainFrame()) return undefined;
    if (call === null || typeof call !== 'object') return undefined;
    const { op, channel, args } = call as Record<string, unknown>;
    if ((op !== 'invoke' && op !== 'send') || typeof channel !== 'string') return undefined;
    if (!bridgeMember(this.options.page?.bridge, channel, op)) return undefined;
    const jsonArgs = asJsonArgs(args);
    if (!jsonArgs) return { ok: false, message: 'Bridge arguments must be plain data.' };
    // Read from the frame now, not from the window's own record, which names a load before it commits.
    const sender: IpcSender = { windowId: this.id, isMainFrame: true, frameUrl: source.frame.url(), origin: pageOrigin(source.frame.url()) };
    if (op === 'send') {
      this.host.ipc.emit(channel, sender, jsonArgs, (error) => this.host.warn(`A listener of '${channel}' failed: ${errorMessage(error)}`));
      return undefined;
    }
    try {
      const value = await this.host.ipc.invoke(channel, sender, jsonArgs);
      return { ok: true, value: value === undefined ? null : JSON.parse(JSON.stringify(value)) };
    } catch (error) {
      return { ok: false, message: errorMessage(error) };
    }
  }

  send(channel: string, ...args: JsonValue[]): void {
    this.run((page) =>
      page.evaluate(
        (message: { name: string; channel: string; args: unknown }) => {
          const deliver = (window as unknown as Record<string, unknown>)[message.name];
          if (typeof deliver === 'function') deliver(message.channel, message.args);
        },
        { name: DELIVER_NAME, channel, args: args as unknown },
      ),
    );
  }

  // -- loading and navigation -------------------------------------------------------------------

  /** The id of the history entry Chromium shows as current, or null when it cannot say. */
  private async currentHistoryEntry(): Promise<number | null> {
    const answer = (await this.session?.send('Page.getNavigationHistory').catch(() => null)) as
      | { currentIndex: number; entries: { id: number }[] }
      | null
      | undefined;
    return answer?.entries[answer.currentIndex]?.id ?? null;
  }

  /**
   * Behind the first page lies the blank page the window was opened on (or, for a page kept from
   * an earlier window, that window's pages): a back gesture (a mouse's back button, a shortcut the
   * page keeps) would leave the window's own page. The page reports its commit before Chromium's
   * own history may hold it, and pruning then would keep the entry before it, so the history is
   * pruned once its current entry is no longer the one that was current before the load.
   */
  private async clearHistoryBehindFirstPage(before: number | null): Promise<void> {
    const session = this.session;
    if (!session) return;
    for (let attempt = 0; attempt < HISTORY_COMMIT_CHECKS; attempt++) {
      const current = await this.currentHistoryEntry();
      if (current !== null && current !== before) {
        await session.send('Page.resetNavigationHistory');
        return;
      }
      await new Promise((resolve) => setTimeout(resolve, HISTORY_COMMIT_CHECK_MS));
    }
  }

  loadUrl(url: string): void {
    this.url = url;
    this.ownLoads++;
    this.run(async (page) => {
      // A load started while Chromium still shows the error page of the last one, from its commit
      // until its load, is cut short as aborted, which would leave a retry, or the local error
      // page, never loaded.
      const shown = this.errorPageShown;
      this.errorPageShown = null;
      if (shown) await shown;
      try {
        const before = this.historyCleared ? null : await this.currentHistoryEntry();
        await page.goto(url, { waitUntil: 'commit' });
        if (!this.historyCleared) {
          this.historyCleared = true;
          await this.clearHistoryBehindFirstPage(before);
        }
      } catch {
        // A failed or cancelled load reaches listeners as did-fail-load.
      } finally {
        this.ownLoads--;
      }
    });
  }

  loadFile(path: string, query?: Record<string, string>): void {
    const url = pathToFileURL(path);
    if (query) url.search = new URLSearchParams(query).toString();
    this.loadUrl(url.href);
  }

  getUrl(): string {
    return this.url;
  }

  /** The context's router hands this window its main frame's navigations. */
  async routeMainFrameNavigation(route: Route, request: Request, fetchUrl: string): Promise<void> {
    const url = request.url();
    if (this.ownLoads === 0 && !request.redirectedFrom()) {
      const event = cancelable({ url, isMainFrame: true });
      this.emit('will-navigate', event);
      if (event.defaultPrevented) return route.abort('aborted');
    }
    if (!/^https?:/.test(url)) return route.continue();
    const response = await route.fetch({ url: fetchUrl, maxRedirects: 0 });
    const location = response.headers().location;
    if (response.status() >= 300 && response.status() < 400 && location) {
      const target = new URL(location, url).href;
      const event = cancelable({ url: target, isMainFrame: true });
      this.checkedRedirects.add(target);
      this.emit('will-redirect', event);
      if (event.defaultPrevented) return route.abort('aborted');
    }
    return route.fulfill({ response });
  }

  /**
   * Later hops of a main-frame redirect chain never reach the router, and sub-frames' redirects
   * are not fetched by the shell at all; both are caught here as Chromium follows them.
   */
  private onRequest(request: Request): void {
    if (!this.page || !request.redirectedFrom() || !request.isNavigationRequest()) return;
    const isMainFrame = request.frame() === this.page.mainFrame();
    if (isMainFrame && this.checkedRedirects.delete(request.url())) return;
    const event = cancelable({ url: request.url(), isMainFrame });
    this.emit('will-redirect', event);
    if (isMainFrame && event.defaultPrevented) this.session?.send('Page.stopLoading').catch(() => {});
  }

  /**
   * A navigation the main frame's page starts to a URL that is not a web address (mailto:, a
   * custom scheme): no request reaches the router for it, so the page asks here; true cancels it.
   */
  schemeNavigation(payload: unknown): boolean {
    if (this.destroyed || this.ownLoads > 0 || payload === null || typeof payload !== 'object') return false;
    const { url } = payload as Record<string, unknown>;
    if (typeof url !== 'string' || /^https?:/i.test(url)) return false;
    const event = cancelable({ url, isMainFrame: true });
    this.emit('will-navigate', event);
    return event.defaultPrevented;
  }

  setWindowOpenHandler(handler: WindowOpenHandler): void {
    this.openHandler = handler;
  }

  decideWindowOpen(url: string): WindowOpenDecision {
    try {
      return this.openHandler ? this.openHandler({ url }) : 'allow';
    } catch (error) {
      this.host.warn(`The new-window handler of window ${this.id} failed: ${errorMessage(error)}`);
      return 'deny';
    }
  }

  private onRequestFailed(request: Request): void {
    if (!this.page || !request.isNavigationRequest()) return;
    const isMainFrame = request.frame() === this.page.mainFrame();
    // Chromium's own error page reloads itself; that retry is not a load anyone asked for.
    if (isMainFrame && this.ownLoads === 0 && this.page.mainFrame().url().startsWith('chrome-error://')) return;
    const errorDescription = request.failure()?.errorText ?? '';
    const errorCode = netErrorCode(errorDescription);
    if (isMainFrame && errorCode !== ABORTED_CODE) this.errorPageShown = this.nextMainFrameLoad(this.page);
    this.emit('did-fail-load', { errorCode, errorDescription, validatedUrl: request.url(), isMainFrame });
  }

  private nextMainFrameLoad(page: Page): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        page.off('load', done);
        resolve();
      };
      const timer = setTimeout(done, ERROR_PAGE_WAIT_MS);
      page.on('load', done);
    });
  }

  private onContentLoaded(): void {
    if (!this.page || this.shownOnce || this.isBlank()) return;
    this.shownOnce = true;
    this.emit('ready-to-show', undefined);
  }

  private onLoad(): void {
    if (!this.page || this.isBlank()) return;
    // A close is only cancellable once the page has had a user gesture; an evaluation counts as one.
    this.run((page) => page.evaluate('0'));
    this.emit('did-finish-load', undefined);
  }

  private isBlank(): boolean {
    const url = this.page?.mainFrame().url() ?? '';
    return url === '' || url.startsWith('about:blank') || url.startsWith('chrome-error://') || url.startsWith(MARKER_PREFIX);
  }

  // -- keys ------------------------------------------------------------------------------------

  /** A key press before the page sees it; true swallows it. */
  keyInput(payload: unknown): boolean {
    if (this.destroyed || payload === null || typeof payload !== 'object') return false;
    const { type, key, meta, alt, control, shift } = payload as Record<string, unknown>;
    if ((type !== 'keyDown' && type !== 'keyUp') || typeof key !== 'string') return false;
    const input: KeyInput = cancelable({ type, key, meta: meta === true, alt: alt === true, control: control === true, shift: shift === true });
    this.emit('before-input-event', input);
    return input.defaultPrevented;
  }

  // -- closing ---------------------------------------------------------------------------------

  private onDialog(dialog: Dialog): void {
    if (dialog.type() !== 'beforeunload') {
      void dialog.dismiss().catch(() => {});
      return;
    }
    if (this.ownLoads > 0 || this.destroyed) {
      void dialog.accept().catch(() => {});
      return;
    }
    // The seller (or the window manager) asked to close. Refuse at once, since Chromium draws its
    // own question until then, and let the listeners decide as they would for a native close.
    void dialog.dismiss().catch(() => {});
    this.close();
  }

  close(): void {
    if (this.destroyed) return;
    const event = cancelable({});
    this.emit('close', event);
    if (!event.defaultPrevented) this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.emit('closed', undefined);
    this.host.windowDestroyed(this);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  // -- showing and bounds ----------------------------------------------------------------------

  private async windowBounds(): Promise<{ bounds: Bounds; state: WindowState } | null> {
    if (!this.session || this.chromeWindowId === null) return null;
    const { bounds } = (await this.session.send('Browser.getWindowBounds', { windowId: this.chromeWindowId })) as {
      bounds: { left: number; top: number; width: number; height: number; windowState: WindowState };
    };
    return { bounds: { x: bounds.left, y: bounds.top, width: bounds.width, height: bounds.height }, state: bounds.windowState };
  }

  private async setChromeBounds(bounds: Record<string, unknown>): Promise<void> {
    if (!this.session || this.chromeWindowId === null) return;
    if (this.host.headless && 'windowState' in bounds) return;
    await this.session.send('Browser.setWindowBounds', { windowId: this.chromeWindowId, bounds });
  }

  private async applyBounds(bounds: Bounds): Promise<void> {
    if (this.state !== 'normal') await this.setChromeBounds({ windowState: 'normal' });
    await this.setChromeBounds({ left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height });
  }

  private clamp(bounds: Bounds): Bounds {
    return {
      ...bounds,
      width: Math.max(bounds.width, this.options.minWidth ?? 0),
      height: Math.max(bounds.height, this.options.minHeight ?? 0),
    };
  }

  private async reveal(page: Page): Promise<void> {
    if (this.offScreen) {
      this.offScreen = false;
      await this.applyBounds(this.bounds);
    }
    if (this.state === 'minimized') await this.setChromeBounds({ windowState: 'normal' });
    await page.bringToFront();
  }

  private async conceal(): Promise<void> {
    if (this.host.headless) return;
    await this.setChromeBounds({ windowState: 'minimized' });
    const now = await this.windowBounds();
    if (now?.state === 'minimized') return;
    // No window manager minimized it: take it off every screen instead, keeping its real bounds.
    this.offScreen = true;
    await this.setChromeBounds({ left: OFF_SCREEN, top: OFF_SCREEN });
  }

  /** Reads the real window and reports what changed since the last look. */
  async poll(): Promise<void> {
    if (this.destroyed || !this.visible || this.offScreen) return;
    const now = await this.windowBounds().catch(() => null);
    if (!now || this.destroyed || !this.visible) return;
    if (this.host.headless) now.state = this.state;
    const before = this.bounds;
    const previous = this.state;
    this.state = now.state;
    if (now.state === 'normal') {
      const clamped = this.clamp(now.bounds);
      if (clamped.width !== now.bounds.width || clamped.height !== now.bounds.height) this.run(() => this.applyBounds(clamped));
      this.bounds = clamped;
      if (clamped.width !== before.width || clamped.height !== before.height) this.emit('resize', undefined);
      if (clamped.x !== before.x || clamped.y !== before.y) this.emit('move', undefined);
    }
    if (previous !== now.state) {
      if (now.state === 'maximized') this.emit('maximize', undefined);
      if (previous === 'maximized') this.emit('unmaximize', undefined);
      if (now.state === 'minimized') this.emit('minimize', undefined);
      if (previous === 'minimized' && now.state !== 'minimized') this.emit('restore', undefined);
    }
  }

  show(): void {
    this.visible = true;
    this.run((page) => this.reveal(page));
  }

  hide(): void {
    this.visible = false;
    this.run(() => this.conceal());
  }

  focus(): void {
    this.run((page) => page.bringToFront());
  }

  restore(): void {
    const was = this.state;
    this.state = 'normal';
    this.visible = true;
    this.run(async (page) => {
      await this.reveal(page);
      await this.applyBounds(this.bounds);
    });
    if (was === 'maximized') this.emit('unmaximize', undefined);
    if (was === 'minimized' || was === 'maximized') this.emit('restore', undefined);
  }

  maximize(): void {
    if (this.state === 'maximized') return;
    this.state = 'maximized';
    this.run(() => this.setChromeBounds({ windowState: 'maximized' }));
    this.emit('maximize', undefined);
  }

  minimize(): void {
    if (this.state === 'minimized') return;
    this.state = 'minimized';
    this.run(() => this.setChromeBounds({ windowState: 'minimized' }));
    this.emit('minimize', undefined);
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }

  isMaximized(): boolean {
    return this.state === 'maximized';
  }

  isMinimized(): boolean {
    return this.state === 'minimized';
  }

  getBounds(): Bounds {
    return { ...this.bounds };
  }

  setBounds(bounds: Partial<Bounds>): void {
    const before = this.bounds;
    this.bounds = this.clamp({ ...before, ...bounds });
    const next = this.bounds;
    if (!this.offScreen) this.run(() => this.applyBounds(next));
    if (next.width !== before.width || next.height !== before.height) this.emit('resize', undefined);
    if (next.x !== before.x || next.y !== before.y) this.emit('move', undefined);
  }

  setTitle(title: string): void {
    this.run((page) =>
      page.evaluate((text) => {
        document.title = text;
      }, title),
    );
  }

  setOverlayIcon(_icon: ShellImage | null, _description: string): void {
    // Taskbar overlays exist only on Windows, where Chromium offers no way to set one for us.
  }

  openDevTools(): void {
    // Chromium opens its developer tools with Ctrl+Shift+I (Cmd+Alt+I); nothing can open them for the page.
  }
}
