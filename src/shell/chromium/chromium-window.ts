// One shell window on a Chromium app-style page: its state as the main process sees it, the
// page events turned into window events, and the bridge's calls checked and handed to the IPC.

import type { CdpPage, FailedRequest, PausedRequest } from './cdp-page.ts';
import type { Protocol } from './cdp-protocol.ts';
import { cancelable, Emitter } from '../emitter.ts';
import { pathToFileURL } from 'node:url';
import type {
  Bounds,
  BridgeMember,
  Dialogs,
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
import { BINDING_NAME, DELIVER_NAME, REPLY_NAME, pageInitScript, type BindingMessage, type BridgeReply, type ShellPaths } from './page-script.ts';
import { errorMessage } from '../error-message.ts';
import { EventBacklog } from '../event-backlog.ts';
import { EventDelivery } from './event-delivery.ts';
import { MARKER_PREFIX } from './window-marker.ts';

export interface WindowHost {
  readonly ipc: IpcRegistry;
  /** No screen: window states are kept here only, since headless Chromium never settles them. */
  readonly headless: boolean;
  warn(message: string): void;
  /** The window has been destroyed: the host closes or parks its page. */
  windowDestroyed(window: ChromiumWindow): void;
  /** The window's page went without the application asking (Chromium closed it): the host forgets the window. */
  windowLost(window: ChromiumWindow): void;
  /** The paths of the shell's own answers to the page. */
  readonly shellPaths: ShellPaths;
  /** Message boxes of the system, for a page's question Chromium does not draw itself. */
  readonly dialogs: Dialogs;
  /** The port of Chromium's DevTools protocol for tests, or null when none was asked for. */
  debuggingPort(): Promise<number | null>;
  /**
   * True for a page whose window Chromium showed as it opened it (its first window, or an app
   * window opened for a window of the application), until a window has given it back.
   */
  onScreenSinceOpened(page: CdpPage): boolean;
  /** True for Chromium's own first page, until a window has given it back. */
  isStartupPage(page: CdpPage): boolean;
  /** Whether a window manager minimizes windows: null until a minimize has shown it. */
  windowManager: boolean | null;
}

type WindowState = Protocol.Browser.WindowState;


/** The longest a load waits for Chromium to show its error page for the load that failed before it. */
const ERROR_PAGE_WAIT_MS = 1000;
/** The longest a new window waits for the marker document that names it to commit. */
const MARKER_COMMIT_WAIT_MS = 5_000;
/** The longest a window opened on its first page waits for that page's commit before it goes on. */
const FIRST_COMMIT_WAIT_MS = 10_000;
/** How long a first page's commit may take to reach Chromium's history, checked in small steps. */
const HISTORY_COMMIT_CHECKS = 200;
const HISTORY_COMMIT_CHECK_MS = 25;

/** Page functions the window calls, each given its values as arguments, never built into the code. */
const SET_TITLE = '(text) => { document.title = text; }';
const SET_TITLE_IF_AT = '(text, url) => { if (location.href === url) document.title = text; }';
const DELIVER_EVENTS = '(name, batch) => { const deliver = window[name]; if (typeof deliver === "function") deliver(batch); }';
const DELIVER_REPLY = '(name, id, reply) => { const answer = window[name]; if (typeof answer === "function") answer(id, reply); }';

/** Where a hidden window goes when no window manager minimizes it. */
const OFF_SCREEN = -32000;
/**
 * A window manager minimizes a window some time after it was asked to: how long a hide waits to
 * see it done, where one is known to run, and where that is not known yet.
 */
const MINIMIZE_WAIT_MS = 1_000;
const FIRST_MINIMIZE_WAIT_MS = 400;
const MINIMIZE_CHECK_MS = 20;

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
  private page: CdpPage | null = null;
  private historyCleared = false;
  private chromeWindowId: number | null = null;
  /** Chromium's id of the window's page, by which its popups name their opener. */
  targetId: string | null = null;
  /** A page's own new window, held until its opener's handler has decided its first real address. */
  heldForOpener = false;
  private queue: Promise<unknown>;
  private readonly opened: Promise<void>;
  private url = '';
  private bounds: Bounds;
  private state: WindowState = 'normal';
  private visible: boolean;
  private offScreen = false;
  private destroyed = false;
  private shownOnce = false;
  /** Hidden, but left on screen until its first document is ready to show (see attach). */
  private concealWhenReady = false;
  /** Its renderer crashed: the page can never load again, nor serve another window. */
  crashed = false;
  /** Settles once Chromium has shown (committed and loaded) its error page for a main-frame load that just failed. */
  private errorPageShown: Promise<void> | null = null;
  private ownLoads = 0;
  /** The window's own load in flight: the load Chromium named for it, and what ends it. */
  private ownLoad: { loaderId: string | null; settled: () => void } | null = null;
  /**
   * Chromium asks the page's beforeunload question before a step back or forward, or a reload,
   * with no navigate event before it that would tell the page it is leaving; the question is
   * then no close, and the page may go.
   */
  private steppingThroughHistory = false;
  private openHandler: WindowOpenHandler | null = null;
  /** The delivery that events sent now join: queued last, and not yet left; null when there is none. */
  private outbox: EventDelivery | null = null;
  /** The text of the deliveries not yet handed to the page: the outbox's and those before it. */
  private readonly backlog = new EventBacklog();
  private readonly disposers: (() => Promise<void>)[] = [];
  /** Something was asked of the window's page: a first load asked later cannot be where the window opens. */
  private stepped = false;
  /** A local page asked as the first thing of a window whose page is not there yet: Chromium may open the window on it. */
  private firstAddress: string | null = null;
  /**
   * Set by the host before it hands the page over: the page was opened on the first address and
   * held before its first script, so the window's first load is that very document, not a new one.
   */
  openedOnFirstAddress = false;
  /** Settles once the commit of the document the window opened on has been heard (or waited for long enough). */
  private firstCommit: Promise<void> | null = null;
  /** Settles once the window has put its bridge and script on the page, or will not. */
  private readonly scriptsPlaced: Promise<void>;
  private placeScripts: () => void = () => {};

  constructor(
    private readonly host: WindowHost,
    readonly id: number,
    readonly options: WindowOptions,
    page: CdpPage | Promise<CdpPage>,
    bounds: Bounds,
  ) {
    this.bounds = bounds;
    this.visible = options.show ?? true;
    this.scriptsPlaced = new Promise((resolve) => (this.placeScripts = resolve));
    // A page at hand is set up at once: its first commands leave before the caller goes on.
    this.opened = page instanceof Promise ? page.then((ready) => this.attach(ready)) : this.attach(page);
    // Steps wait for the page but never inherit its failure: a rejection left in the queue would
    // be unhandled, and an unhandled rejection ends the process.
    this.queue = this.opened.catch((error: unknown) => host.warn(`Window ${id} could not be opened: ${errorMessage(error)}`));
  }

  /** The page behind the window once it is open (tests reach Chromium through its target id). */
  async whenOpen(): Promise<CdpPage> {
    await this.opened;
    if (!this.page) throw new Error(`window ${this.id} has no page`);
    return this.page;
  }

  /** Where tests reach Chromium to drive this window's page themselves. */
  debuggingPort(): Promise<number | null> {
    return this.host.debuggingPort();
  }

  owns(page: CdpPage): boolean {
    return this.page === page;
  }

  isMainFrame(frameId: string): boolean {
    return this.page?.isMainFrame(frameId) ?? false;
  }

  /** The local page the window's first step loads, while Chromium has not given it a page yet. */
  pendingFirstAddress(): string | null {
    return this.page === null && !this.destroyed ? this.firstAddress : null;
  }

  /** Settles once the window's bridge and page script are on their way to its page: a page held at its start may then run. */
  whenScriptsPlaced(): Promise<void> {
    return this.scriptsPlaced;
  }

  /** `after` runs once the step is over, whether it ran, failed or was skipped. */
  private run(step: (page: CdpPage) => Promise<unknown>, after?: () => void): void {
    this.stepped = true;
    // Events sent from now on leave after this step (a load, say), not with those before it.
    this.outbox = null;
    this.queue = this.queue.then(async () => {
      try {
        if (this.destroyed || !this.page) return;
        await step(this.page);
      } catch (error) {
        if (!this.destroyed) this.host.warn(`Window ${this.id}: ${errorMessage(error)}`);
      } finally {
        after?.();
      }
    });
  }

  private async attach(page: CdpPage): Promise<void> {
    try {
      await this.attachTo(page);
    } finally {
      this.placeScripts();
    }
  }

  private async attachTo(page: CdpPage): Promise<void> {
    this.page = page;
    const session = page.session;
    this.targetId = page.targetId;
    const direct = this.openedOnFirstAddress;
    if (direct) this.firstCommit = this.nextCommit(page, FIRST_COMMIT_WAIT_MS);
    // Listeners first, so that nothing the page does while the rest is set up goes unheard.
    const off = [
      page.events.on('dialog', (dialog) => this.onDialog(dialog)),
      page.events.on('requestfailed', (request) => this.onRequestFailed(request)),
      page.events.on('domcontentloaded', () => this.onContentLoaded()),
      page.events.on('load', () => {
        this.steppingThroughHistory = false;
        this.onLoad();
      }),
      page.events.on('navigated', ({ url, loaderId }) => {
        this.url = url;
        this.steppingThroughHistory = false;
        if (loaderId !== null && loaderId === this.ownLoad?.loaderId) this.ownLoad.settled();
      }),
      page.events.on('navigating', ({ kind }) => {
        this.steppingThroughHistory = kind.startsWith('history') || kind === 'reload';
      }),
      page.events.on('binding', (call) => void this.onBinding(call)),
      page.events.on('close', () => this.pageLost()),
      page.events.on('crash', () => this.onCrash()),
    ];
    this.disposers.push(async () => {
      for (const dispose of off) dispose();
    });
    // A page Chromium closed before this window took it (a pop-up its opener closed at once) said
    // so before anyone listened: the window goes with it now, or it would be kept for ever.
    if (page.isClosed()) {
      this.pageLost();
      return;
    }
    // Sent together: Chromium answers a session's commands in order, and a window opens sooner
    // when it does not wait for each answer before asking the next.
    const color = this.options.backgroundColor ? parseHexColor(this.options.backgroundColor) : null;
    const setUp = Promise.all([
      session.send('Browser.getWindowForTarget'),
      session.send('Runtime.addBinding', { name: BINDING_NAME }),
      session.send('Page.addScriptToEvaluateOnNewDocument', { source: pageInitScript(this.options.page?.bridge, this.host.shellPaths) }),
      color ? session.send('Emulation.setDefaultBackgroundColorOverride', { color }) : null,
    ]);
    this.placeScripts();
    await this.markerCommitted(page);
    // Not waited for: the page may still be busy with its blank document, and the window's first
    // load need not wait for a title. Only the document it finds is named; the next brings its own,
    // as the page the window opened on does.
    if (!direct) void page.call(SET_TITLE_IF_AT, [this.options.title, page.url()]).catch(() => {});
    const [[{ windowId }, , { identifier }]] = await Promise.all([setUp, page.whenRouted()]);
    this.chromeWindowId = windowId;
    this.disposers.push(
      async () => {
        await session.send('Runtime.removeBinding', { name: BINDING_NAME }).catch(() => {});
      },
      async () => {
        await session.send('Page.removeScriptToEvaluateOnNewDocument', { identifier }).catch(() => {});
      },
    );
    // A page's own new window may already show a document, committed before the listeners were
    // there to see it; from here on they keep the record.
    if (this.url === '' && !page.url().startsWith(MARKER_PREFIX)) this.url = page.url();

    // Bounds Chromium refuses leave the window where it opened; it is still shown or hidden. A
    // window in its normal state is placed by one command, which the window's first load need not
    // wait for: whatever the window asks of Chromium next is handled after it.
    const placed = this.applyBounds(this.bounds).catch((error: unknown) => this.host.warn(`Window ${this.id}: its bounds were refused: ${errorMessage(error)}`));
    if (this.state !== 'normal') await placed;
    if (this.visible) await this.reveal(page);
    else if (this.host.onScreenSinceOpened(page) && !this.host.headless && !this.shownOnce) {
      // Chromium shows a window as it opens it, before the application can ask for anything.
      // Hidden now and shown again once its page is ready, as a window opened hidden to be shown
      // when ready is, it would only flicker (minimized, then restored), and its first load would
      // wait for the hiding: it shows its page much later.
      this.concealWhenReady = true;
    } else await this.conceal();
  }

  /**
   * The window on Chromium's first page may find it still on its way to the marker document that
   * names the window (on a busy machine it often is). A load sent before that commits replaces
   * it, and the window is then called by the marker's address until its own page names it; so the
   * window waits for that commit, a short while at most.
   */
  private async markerCommitted(page: CdpPage): Promise<void> {
    if (!page.url().startsWith(MARKER_PREFIX) || !this.host.isStartupPage(page)) return;
    let timer: NodeJS.Timeout | undefined;
    const off: Dispose[] = [];
    // Heard before the history is asked, so that a commit between the two is not missed.
    const committed = new Promise<void>((resolve) => {
      off.push(
        page.events.on('navigated', ({ url }) => url.startsWith(MARKER_PREFIX) && resolve()),
        page.events.on('close', () => resolve()),
      );
      timer = setTimeout(resolve, MARKER_COMMIT_WAIT_MS);
    });
    try {
      const history = await page.session.send('Page.getNavigationHistory').catch(() => null);
      if (history === null || history.entries[history.currentIndex]?.url.startsWith(MARKER_PREFIX)) return;
      await committed;
    } finally {
      clearTimeout(timer);
      for (const dispose of off) dispose();
    }
  }

  /** The page is gone under us (Chromium ended, the target was closed). */
  pageLost(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.dropPendingEvents();
    this.visible = false;
    this.host.windowLost(this);
    this.events.emit('closed', undefined, (error) => this.host.warn(`A 'closed' listener failed: ${errorMessage(error)}`));
  }

  private onCrash(): void {
    if (this.destroyed) return;
    this.crashed = true;
    this.emit('render-process-gone', { reason: 'crashed' });
  }

  /** Detaches everything the window put on its page, so the page can serve another window. */
  async release(): Promise<CdpPage | null> {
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

  /** A call through the page's binding: answered in the script context it came from, by its number. */
  private async onBinding(call: { payload: string; frameId: string | null; contextId: number }): Promise<void> {
    const page = this.page;
    // Only the main frame has the bridge; anything arriving from a sub-frame is dropped unheard.
    if (this.destroyed || !page || !page.isMainFrame(call.frameId)) return;
    let message: BindingMessage;
    try {
      message = JSON.parse(call.payload) as BindingMessage;
    } catch {
      return;
    }
    if (typeof message?.id !== 'number') return;
    const reply = (await this.onBridgeCall(page, message.call)) ?? null;
    await page.call(DELIVER_REPLY, [REPLY_NAME, message.id, reply], call.contextId).catch(() => {});
  }

  private async onBridgeCall(page: CdpPage, call: unknown): Promise<BridgeReply | undefined> {
    if (this.destroyed) return undefined;
    if (call === null || typeof call !== 'object') return undefined;
    const { op, channel, args } = call as Record<string, unknown>;
    if ((op !== 'invoke' && op !== 'send') || typeof channel !== 'string') return undefined;
    if (!bridgeMember(this.options.page?.bridge, channel, op)) return undefined;
    const jsonArgs = asJsonArgs(args);
    if (!jsonArgs) return { ok: false, message: 'Bridge arguments must be plain data.' };
    // Read from the frame now, not from the window's own record, which names a load before it commits.
    const frameUrl = page.url();
    const sender: IpcSender = { windowId: this.id, isMainFrame: true, frameUrl, origin: pageOrigin(frameUrl) };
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

  /**
   * Events are coalesced: one round trip to the page costs far more than carrying one more event
   * in it, so whatever is sent while a delivery waits or is on its way leaves together in the next.
   */
  send(channel: string, ...args: JsonValue[]): void {
    if (this.destroyed) return;
    // The first event since a delivery left, or one a full delivery has no room for, starts a
    // delivery of its own, to leave after those before it.
    const delivery = this.outbox && !this.outbox.isFull() ? this.outbox : new EventDelivery();
    const before = delivery.chars;
    try {
      delivery.add(channel, args);
    } catch (error) {
      this.host.warn(`Window ${this.id}: an event on '${channel}' is not plain data: ${errorMessage(error)}`);
      return;
    }
    this.backlog.chars += delivery.chars - before;
    if (delivery === this.outbox) return;
    this.run(
      (page) => {
        if (this.outbox === delivery) this.outbox = null;
        return page.call(DELIVER_EVENTS, [DELIVER_NAME, delivery.text()]);
      },
      // Nothing joins a delivery once it has left, so its length is final by now.
      () => {
        if (!this.destroyed) this.backlog.chars -= delivery.chars;
      },
    );
    this.outbox = delivery;
  }

  pendingEventChars(): number {
    return this.backlog.chars;
  }

  whenEventsBelow(chars: number): Promise<void> {
    return this.backlog.whenBelow(chars);
  }

  /** A window that is gone takes nothing more: whoever waits for it to catch up waits no longer. */
  private dropPendingEvents(): void {
    this.outbox = null;
    this.backlog.chars = 0;
  }

  // -- loading and navigation -------------------------------------------------------------------

  /** The id of the history entry Chromium shows as current, or null when it cannot say. */
  private async currentHistoryEntry(): Promise<number | null> {
    const answer = await this.page?.session.send('Page.getNavigationHistory').catch(() => null);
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
    const session = this.page?.session;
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
    if (!this.stepped && this.page === null && url.startsWith('file:')) this.firstAddress = url;
    this.ownLoads++;
    this.run(async (page) => {
      // A load started while Chromium still shows the error page of the last one, from its commit
      // until its load, is cut short as aborted, which would leave a retry, or the local error
      // page, never loaded.
      const shown = this.errorPageShown;
      this.errorPageShown = null;
      if (shown) await shown;
      // The load is the window's own until it has committed or failed, not until the history is
      // pruned: the page may start navigations of its own by then, and those are asked about. Its
      // commit ends it the moment the page reports it, since such a navigation may reach the
      // router before the wait for the commit has woken up.
      let own = true;
      const settled = () => {
        if (own) this.ownLoads--;
        own = false;
        if (this.ownLoad?.settled === settled) this.ownLoad = null;
      };
      this.ownLoad = { loaderId: null, settled };
      try {
        const opened = this.firstAddress === url ? this.firstCommit : null;
        this.firstCommit = null;
        if (opened) {
          // The window opened on this very page: nothing lies behind it, and loading it again
          // would only show it later.
          this.historyCleared = true;
          await opened;
          return;
        }
        // Asked with the load, not before it: Chromium answers what its history held before it starts the load.
        const before = this.historyCleared ? null : this.currentHistoryEntry();
        await page
          .navigate(url, (loaderId) => {
            if (this.ownLoad?.settled === settled) this.ownLoad.loaderId = loaderId;
          })
          .finally(settled);
        if (!this.historyCleared) {
          this.historyCleared = true;
          await this.clearHistoryBehindFirstPage(await before);
        }
      } catch {
        // A failed or cancelled load reaches listeners as did-fail-load.
      } finally {
        settled();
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

  /**
   * The router asks before a main-frame navigation leaves: true refuses it. Only navigations the
   * page starts itself are asked about; the window's own loads and the hops of a redirect are not.
   */
  navigationRefused(request: PausedRequest): boolean {
    if (this.ownLoads > 0 || request.isRedirect) return false;
    const event = cancelable({ url: request.url, isMainFrame: true });
    this.emit('will-navigate', event);
    return event.defaultPrevented;
  }

  /** The router saw a main-frame response redirect elsewhere, before Chromium follows it: true refuses it. */
  redirectRefused(from: string, location: string): boolean {
    let target: string;
    try {
      target = new URL(location, from).href;
    } catch {
      return false;
    }
    const event = cancelable({ url: target, isMainFrame: true });
    this.emit('will-redirect', event);
    return event.defaultPrevented;
  }

  /** A sub-frame follows a redirect: reported only, since the frame's own page decided to go there. */
  subFrameRedirect(url: string): void {
    this.emit('will-redirect', cancelable({ url, isMainFrame: false }));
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

  private onRequestFailed(request: FailedRequest): void {
    if (!this.page) return;
    const isMainFrame = this.page.isMainFrame(request.frameId);
    // Chromium's own error page reloads itself; that retry is not a load anyone asked for.
    if (isMainFrame && this.ownLoads === 0 && this.page.url().startsWith('chrome-error://')) return;
    const errorDescription = request.errorText;
    const errorCode = netErrorCode(errorDescription);
    if (isMainFrame && errorCode !== ABORTED_CODE) this.errorPageShown = this.nextMainFrameLoad(this.page);
    this.emit('did-fail-load', { errorCode, errorDescription, validatedUrl: request.url, isMainFrame });
  }

  /** Settles at the page's next commit of a document of its own, its close, or after `waitMs`. */
  private nextCommit(page: CdpPage, waitMs: number): Promise<void> {
    return firstHeard(waitMs, (done) => [
      // The empty document a new page starts with is not the one it opened on.
      page.events.on('navigated', ({ url }) => !url.startsWith('about:blank') && done()),
      page.events.on('close', done),
    ]);
  }

  private nextMainFrameLoad(page: CdpPage): Promise<void> {
    return firstHeard(ERROR_PAGE_WAIT_MS, (done) => [page.events.on('load', done)]);
  }

  private onContentLoaded(): void {
    if (!this.page || this.shownOnce || this.isBlank()) return;
    this.shownOnce = true;
    this.emit('ready-to-show', undefined);
    // Its listeners have had their say: a window none of them showed goes out of sight now.
    if (this.concealWhenReady && !this.visible) this.run(() => this.conceal());
    this.concealWhenReady = false;
  }

  private onLoad(): void {
    if (!this.page || this.isBlank()) return;
    // A close is only cancellable once the page has had a user gesture; an evaluation counts as one.
    this.run((page) => page.call('() => 0'));
    this.emit('did-finish-load', undefined);
  }

  private isBlank(): boolean {
    const url = this.page?.url() ?? '';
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

  private answerDialog(accept: boolean, promptText?: string): void {
    void this.page?.session.send('Page.handleJavaScriptDialog', { accept, ...(promptText === undefined ? {} : { promptText }) }).catch(() => {});
  }

  /**
   * A page's alert, confirm or prompt is the seller's to answer. Chromium draws it in the window
   * where it can, and the seller answers there; where it cannot (no screen), the system's message
   * box asks, and a machine with none answers as a dismissal would.
   */
  private async askSeller(dialog: { type: string; message: string; defaultPrompt: string }): Promise<void> {
    const question = dialog.type === 'confirm' || dialog.type === 'prompt';
    const choice = await this.host.dialogs
      .messageBox(this, {
        type: question ? 'question' : 'info',
        message: dialog.message,
        buttons: question ? ['OK', 'Cancel'] : ['OK'],
        defaultId: 0,
        cancelId: question ? 1 : 0,
      })
      .catch(() => 1);
    if (this.destroyed) return;
    if (dialog.type === 'prompt') this.answerDialog(choice === 0, dialog.defaultPrompt);
    else this.answerDialog(dialog.type === 'alert' || choice === 0);
  }

  private onDialog(dialog: { type: string; message: string; defaultPrompt: string; drawn: boolean }): void {
    const { type } = dialog;
    if (type !== 'beforeunload') {
      if (!dialog.drawn) void this.askSeller(dialog);
      return;
    }
    if (this.ownLoads > 0 || this.destroyed || this.steppingThroughHistory) {
      this.steppingThroughHistory = false;
      this.answerDialog(true);
      return;
    }
    // The seller (or the window manager) asked to close. Refuse at once, since Chromium draws its
    // own question until then, and let the listeners decide as they would for a native close.
    this.answerDialog(false);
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
    this.dropPendingEvents();
    this.visible = false;
    this.emit('closed', undefined);
    this.host.windowDestroyed(this);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  // -- showing and bounds ----------------------------------------------------------------------

  private async windowBounds(): Promise<{ bounds: Bounds; state: WindowState } | null> {
    if (!this.page || this.chromeWindowId === null) return null;
    const { bounds } = await this.page.session.send('Browser.getWindowBounds', { windowId: this.chromeWindowId });
    const { left: x, top: y, width, height, windowState = 'normal' } = bounds;
    // The protocol's bounds are the same record a change of bounds sends, every field optional;
    // Chromium's answer has them all, and one without them is taken as nothing read.
    if (x === undefined || y === undefined || width === undefined || height === undefined) return null;
    return { bounds: { x, y, width, height }, state: windowState };
  }

  private async setChromeBounds(bounds: Protocol.Browser.Bounds): Promise<void> {
    if (!this.page || this.chromeWindowId === null) return;
    if (this.host.headless && 'windowState' in bounds) return;
    await this.page.session.send('Browser.setWindowBounds', { windowId: this.chromeWindowId, bounds });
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

  /**
   * Shows the window where its bounds say. The real window is read first, since what the window
   * manager did last (a minimize that came late) is what has to be undone; a window that is not
   * where it belongs is put back, and only then raised.
   */
  private async reveal(page: CdpPage): Promise<void> {
    const wasOffScreen = this.offScreen;
    this.offScreen = false;
    const now = this.host.headless ? null : await this.windowBounds().catch(() => null);
    if (this.state === 'minimized' || now?.state === 'minimized') {
      await this.setChromeBounds({ windowState: 'normal' });
      if (this.state === 'minimized') this.state = 'normal';
    }
    const misplaced = now !== null && (now.bounds.x !== this.bounds.x || now.bounds.y !== this.bounds.y);
    if ((wasOffScreen || misplaced) && this.state === 'normal') await this.applyBounds(this.bounds);
    await page.session.send('Page.bringToFront');
  }

  private async conceal(): Promise<void> {
    if (this.host.headless) return;
    if (this.host.windowManager !== false) {
      await this.setChromeBounds({ windowState: 'minimized' });
      // Read again until the window manager has done it: a hide that went on before then would
      // take a window it is still to minimize off screen as well, and a show would find it gone.
      const deadline = Date.now() + (this.host.windowManager ? MINIMIZE_WAIT_MS : FIRST_MINIMIZE_WAIT_MS);
      for (;;) {
        const now = await this.windowBounds();
        if (now?.state === 'minimized') {
          this.host.windowManager = true;
          return;
        }
        if (Date.now() >= deadline || this.visible || this.destroyed) break;
        await new Promise((resolve) => setTimeout(resolve, MINIMIZE_CHECK_MS));
      }
      if (this.visible || this.destroyed) return;
      if (this.host.windowManager === null) this.host.windowManager = false;
      if (this.host.windowManager) return;
    }
    // No window manager minimizes it: take it off every screen instead, keeping its real bounds.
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
    this.concealWhenReady = false;
    this.run((page) => this.reveal(page));
  }

  hide(): void {
    this.visible = false;
    this.concealWhenReady = false;
    this.run(() => this.conceal());
  }

  focus(): void {
    this.run((page) => page.session.send('Page.bringToFront'));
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
    this.run((page) => page.call(SET_TITLE, [title]));
  }

  setOverlayIcon(_icon: ShellImage | null, _description: string): void {
    // Taskbar overlays exist only on Windows, where Chromium offers no way to set one for us.
  }

  openDevTools(): void {
    // Chromium opens its developer tools with Ctrl+Shift+I (Cmd+Alt+I); nothing can open them for the page.
  }
}

/** Settles when one of the listeners `listen` sets calls `done`, or after `waitMs`; the listeners go either way. */
function firstHeard(waitMs: number, listen: (done: () => void) => Dispose[]): Promise<void> {
  return new Promise((resolve) => {
    let off: Dispose[] = [];
    const done = () => {
      clearTimeout(timer);
      for (const dispose of off) dispose();
      resolve();
    };
    const timer = setTimeout(done, waitMs);
    off = listen(done);
  });
}
