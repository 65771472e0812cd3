// An in-memory shell for tests and for running the main process without a display. It records
// what was asked of it and lets the caller fire the events a real shell would.

import { cancelable, Emitter } from '../emitter.ts';
import { EventBacklog } from '../event-backlog.ts';
import { isExternalUrlAllowed } from '../external-url.ts';
import { createFetchHttpClient } from '../fetch-http.ts';
import { IpcRegistry } from '../ipc-registry.ts';
import { centredPosition, FALLBACK_WORK_AREA } from '../window-centre.ts';
import { pageOrigin } from '../page-origin.ts';
import type {
  AppEvents,
  AppPath,
  Bounds,
  BridgeGroup,
  BridgeMember,
  BridgeSpec,
  Dialogs,
  Display,
  Dispose,
  HttpClient,
  IpcSender,
  FolderChoice,
  LaunchOptions,
  LaunchResult,
  ProcessLauncher,
  JsonValue,
  MenuItem,
  NotificationOptions,
  Notifications,
  Shell,
  ShellApp,
  ShellImage,
  ShellWindow,
  ShownNotification,
  Tray,
  WindowEvents,
  WindowOpenHandler,
  WindowOptions,
} from '../types.ts';

/**
 * One recorded operation. `args` holds the very objects the caller passed, so an options object
 * changed after the call shows its changed state here too.
 */
export interface ShellCall {
  op: string;
  args: unknown[];
}

export interface MemoryShellOptions {
  argv?: string[];
  platform?: NodeJS.Platform;
  isPackaged?: boolean;
  version?: string;
  userData?: string;
  home?: string;
  temp?: string;
  resourcesPath?: string;
  executablePath?: string;
  /** Another instance already holds the single-instance lock. */
  lockHeldElsewhere?: boolean;
  /** Whether notifications are supported (true by default). */
  notificationsSupported?: boolean;
  http?: HttpClient;
  /** Screen size of the one display, when `displays` is not given. */
  screen?: { width: number; height: number };
  /** The connected displays, the primary first; windows created without a position are centred on the first. One 1920 by 1080 display by default. */
  displays?: Display[];
}

export class MemoryShell implements Shell {
  readonly calls: ShellCall[] = [];
  readonly app: MemoryApp;
  readonly ipc: MemoryIpc;
  readonly dialogs: MemoryDialogs;
  readonly notifications: MemoryNotifications;
  readonly http: HttpClient;
  readonly processes: MemoryProcesses;
  readonly trays: MemoryTray[] = [];
  readonly opened: string[] = [];
  badge = '';
  /**
   * Destroyed windows stay in this array; `windows()` filters them out, so read the open ones
   * through that method.
   */
  private readonly allWindows: MemoryWindow[] = [];
  /**
   * The counter only goes up, so the id of a destroyed window is not given to a later one.
   */
  private nextWindowId = 1;
  private displayList: Display[];

  /**
   * `MemoryApp`, `MemoryDialogs`, `MemoryNotifications` and `MemoryProcesses` get the shell while
   * it is still being built. That works because their constructors merely store it, and `calls` is
   * already set by its field initialiser. A constructor among them that read a sibling such as
   * `shell.ipc` would depend on the order here.
   */
  constructor(options: MemoryShellOptions = {}) {
    this.app = new MemoryApp(this, options);
    this.ipc = new MemoryIpc();
    this.dialogs = new MemoryDialogs(this);
    this.notifications = new MemoryNotifications(this, options.notificationsSupported ?? true);
    this.http = options.http ?? createFetchHttpClient();
    // `displays` wins over `screen`. A screen of 1280 by 800 becomes one display whose work area
    // is 1280 by 800 at 0, 0. An empty `displays` array counts as given and is kept.
    this.displayList = options.displays ?? [{ workArea: options.screen ? { x: 0, y: 0, ...options.screen } : FALLBACK_WORK_AREA }];
    this.processes = new MemoryProcesses(this);
  }

  record(op: string, ...args: unknown[]): void {
    this.calls.push({ op, args });
  }

  /** The operations recorded so far, by name only: handy for asserting an order. */
  ops(): string[] {
    return this.calls.map((call) => call.op);
  }

  createWindow(options: WindowOptions): MemoryWindow {
    this.record('createWindow', options);
    const centre = centredPosition(this.displayList, options.width, options.height);
    // The two coordinates fall back separately: with `x: 10` and no `y`, the window sits at 10
    // across and is centred down. An explicit 0 is kept, since `??` replaces just null and
    // undefined.
    const bounds: Bounds = { width: options.width, height: options.height, x: options.x ?? centre.x, y: options.y ?? centre.y };
    const window = new MemoryWindow(this, this.nextWindowId++, options, bounds);
    this.allWindows.push(window);
    return window;
  }

  /**
   * Returns a new array, which lets `MemoryApp.quit` close windows while looping over the result.
   */
  windows(): MemoryWindow[] {
    return this.allWindows.filter((window) => !window.isDestroyed());
  }

  /**
   * The work areas are copied, so a caller may change what it gets without moving the shell's own
   * displays.
   */
  displays(): Display[] {
    return this.displayList.map((display) => ({ workArea: { ...display.workArea } }));
  }

  /** A display plugged in or removed. */
  setDisplays(displays: Display[]): void {
    // Takes effect for windows created afterwards. Existing windows keep their bounds, and no
    // event is fired from here.
    this.displayList = displays;
  }

  /**
   * The tray stays in `trays` after it is destroyed; its `destroyed` flag tells the difference.
   */
  createTray(icon: ShellImage, toolTip: string): MemoryTray {
    this.record('createTray', icon, toolTip);
    const tray = new MemoryTray(toolTip);
    this.trays.push(tray);
    return tray;
  }

  setBadge(text: string): void {
    this.record('setBadge', text);
    this.badge = text;
  }

  async openExternal(url: string): Promise<boolean> {
    // Recorded before the check, so a refused URL appears in `calls` but not in `opened`. Assert
    // on `opened` to see what would have reached the system.
    this.record('openExternal', url);
    if (!isExternalUrlAllowed(url)) return false;
    this.opened.push(url);
    return true;
  }

  /** What a page of `window` would see as its bridge, calling through to the registered handlers. */
  pageBridge(window: MemoryWindow, frame: { isMainFrame?: boolean; frameUrl?: string } = {}): Record<string, unknown> {
    const bridge = window.options.page?.bridge;
    if (!bridge) throw new Error(`window ${window.id} has no bridge`);
    const sender: IpcSender = {
      windowId: window.id,
      isMainFrame: frame.isMainFrame ?? true,
      // A getter, so a handler that reads it after the window has navigated sees the new URL
      // unless the caller fixed one in `frame`.
      get frameUrl() {
        return frame.frameUrl ?? window.getUrl();
      },
      // Like a real page's, it follows the main frame wherever it has gone since the bridge was made;
      // a main frame given a URL of its own shows that page.
      get origin() {
        const main = frame.isMainFrame ?? true;
        // A subframe's own `frameUrl` does not change the origin: with `isMainFrame: false` the
        // origin still comes from the window's URL, while `frameUrl` reports the frame's.
        return pageOrigin(main && frame.frameUrl !== undefined ? frame.frameUrl : window.getUrl());
      },
    };
    return buildBridge(bridge, {
      // Arguments and results cross as the same objects, with no copy or serialisation, so a
      // handler that changes an argument changes the caller's object. A handler that throws gives
      // the page a rejected promise, because `IpcRegistry.invoke` is async.
      invoke: (channel, args) => this.ipc.invoke(channel, sender, args),
      send: (channel, args) =>
        this.ipc.emit(channel, sender, args, (error) => {
          // Rethrown so that a failing listener is not silently lost in a test. For an async
          // listener this runs inside the promise's `catch`, where the throw surfaces as an
          // unhandled rejection.
          throw error;
        }),
      // Page listeners are kept by the window, not by `ipc`; `MemoryWindow.send` is what reaches
      // them.
      subscribe: (channel, listener) => window.subscribe(channel, listener),
    });
  }

  /** Called by a window when it has been destroyed, to tell the app when none is left. */
  windowDestroyed(): void {
    // The window has already marked itself destroyed by the time it calls this, so it is not
    // counted. During `quit` the event is held back, as the windows are then closing because the
    // app is ending.
    if (this.windows().length === 0 && !this.app.quitting) this.app.fire('window-all-closed', undefined);
  }
}

/**
 * What a bridge member needs from its window and registry. Keeping it apart lets `buildMember`
 * turn a declaration into a function without knowing about senders or windows.
 */
interface BridgeWiring {
  invoke(channel: string, args: JsonValue[]): Promise<unknown>;
  send(channel: string, args: JsonValue[]): void;
  subscribe(channel: string, listener: (...args: JsonValue[]) => void): Dispose;
}

/**
 * Turns one declared member into what the page sees. A subscribing member returns the disposer to
 * the page; a value member hands over the declared value itself, not a copy.
 */
function buildMember(member: BridgeMember, wiring: BridgeWiring): unknown {
  switch (member.kind) {
    case 'invoke':
      return (...args: JsonValue[]) => wiring.invoke(member.channel, args);
    case 'send':
      return (...args: JsonValue[]) => wiring.send(member.channel, args);
    case 'subscribe':
      return (listener: (...args: JsonValue[]) => void) => wiring.subscribe(member.channel, listener);
    case 'value':
      return member.value;
  }
}

/**
 * Follows groups one level down: the members of a group go straight to `buildMember`, which has no
 * case for a further group.
 */
function buildBridge(declared: BridgeSpec, wiring: BridgeWiring): Record<string, unknown> {
  const bridge: Record<string, unknown> = {};
  for (const [name, member] of Object.entries(declared.members)) {
    if (member.kind === 'group') {
      const group: Record<string, unknown> = {};
      for (const [inner, innerMember] of Object.entries((member as BridgeGroup).members)) {
        group[inner] = buildMember(innerMember, wiring);
      }
      // Freezing is shallow: members cannot be replaced or added, but an object given as a value
      // member stays changeable.
      bridge[name] = Object.freeze(group);
    } else {
      bridge[name] = buildMember(member, wiring);
    }
  }
  return Object.freeze(bridge);
}

export class MemoryApp implements ShellApp {
  readonly argv: readonly string[];
  readonly platform: NodeJS.Platform;
  readonly isPackaged: boolean;
  readonly resourcesPath: string;
  readonly executablePath: string;
  readonly switches: { name: string; value?: string }[] = [];
  readonly schemes: { scheme: string; executable?: string; args?: string[] }[] = [];
  /**
   * True from the moment `quit` starts closing windows, and reset if one of them refuses.
   * `quitted` is set once the app has really ended, by `quit` or by `exit`.
   */
  quitting = false;
  quitted = false;
  /**
   * Set by `exit` alone, so null together with `quitted` means the app ended through `quit`.
   */
  exitCode: number | null = null;
  private readonly events = new Emitter<AppEvents>();
  private readonly paths: Record<AppPath, string>;
  private readonly version: string;
  private readonly lockHeldElsewhere: boolean;
  private readyResolve!: () => void;
  private readonly ready: Promise<void>;

  constructor(
    private readonly shell: MemoryShell,
    options: MemoryShellOptions,
  ) {
    this.argv = options.argv ?? ['vantrel'];
    this.platform = options.platform ?? 'linux';
    this.isPackaged = options.isPackaged ?? false;
    this.version = options.version ?? '0.1.3';
    this.resourcesPath = options.resourcesPath ?? '/opt/vantrel/resources';
    this.executablePath = options.executablePath ?? '/opt/vantrel/vantrel';
    this.lockHeldElsewhere = options.lockHeldElsewhere ?? false;
    const userData = options.userData ?? '/tmp/vantrel-memory-shell';
    this.paths = {
      userData,
      home: options.home ?? '/home/seller',
      temp: options.temp ?? '/tmp',
      logs: `${userData}/logs`,
    };
    // The executor runs at once, inside the constructor, so `readyResolve` is set before
    // `makeReady` can be called. Until that call `whenReady` stays pending; later calls change
    // nothing.
    this.ready = new Promise((resolve) => {
      this.readyResolve = resolve;
    });
  }

  whenReady(): Promise<void> {
    return this.ready;
  }

  /** Reports that the shell is ready: the ready sequence may run. */
  makeReady(): void {
    this.readyResolve();
  }

  on<E extends keyof AppEvents>(event: E, listener: (payload: AppEvents[E]) => void): Dispose {
    return this.events.on(event, listener);
  }

  fire<E extends keyof AppEvents>(event: E, payload: AppEvents[E]): void {
    this.events.emit(event, payload);
  }

  getVersion(): string {
    return this.version;
  }

  getPath(name: AppPath): string {
    return this.paths[name];
  }

  /**
   * The answer is fixed by `lockHeldElsewhere` at construction, so asking twice gives the same
   * result.
   */
  async requestSingleInstanceLock(): Promise<boolean> {
    this.shell.record('requestSingleInstanceLock');
    return !this.lockHeldElsewhere;
  }

  setAsDefaultProtocolClient(scheme: string, executable?: string, args?: string[]): boolean {
    this.shell.record('setAsDefaultProtocolClient', scheme, executable, args);
    this.schemes.push({ scheme, executable, args });
    return true;
  }

  appendSwitch(name: string, value?: string): void {
    this.shell.record('appendSwitch', name, value);
    this.switches.push({ name, value });
  }

  /**
   * Asks twice before ending: first the `before-quit` listeners, then each open window through its
   * `close` event. Either can stop the quit.
   */
  quit(): void {
    this.shell.record('quit');
    const event = cancelable({});
    this.events.emit('before-quit', event);
    // Leaves before `quitting` is set, so a cancelled quit touches no window and a later close can
    // still fire `window-all-closed`.
    if (event.defaultPrevented) return;
    // Must come before the loop: closing the last window calls `windowDestroyed`, which would
    // otherwise fire `window-all-closed` in the middle of the quit.
    this.quitting = true;
    for (const window of this.shell.windows()) window.close();
    // With two windows of which one cancels its close, one is left, so the quit is called off,
    // though the other window is already gone. With no window open, the app ends at once.
    if (this.shell.windows().length === 0) this.quitted = true;
    else this.quitting = false;
  }

  /**
   * Ends without `before-quit` and without closing windows. It returns to its caller, as the
   * process running the test goes on.
   */
  exit(code = 0): void {
    this.shell.record('exit', code);
    this.exitCode = code;
    this.quitted = true;
  }
}

/** The registry every shell uses, plus what tests ask of it. */
export class MemoryIpc extends IpcRegistry {
  hasHandler(channel: string): boolean {
    return this.handlerFor(channel) !== undefined;
  }
}

/**
 * Stands for both sides of a window: `events` carries what the main process listens for, while
 * `subscribers` holds the page's listeners by channel. State changes take effect at once, and many
 * are also recorded in the shell's `calls`.
 */
export class MemoryWindow implements ShellWindow {
  readonly loads: string[] = [];
  readonly sent: { channel: string; args: JsonValue[] }[] = [];
  overlay: { icon: ShellImage | null; description: string } | null = null;
  devToolsOpened = false;
  windowOpenHandler: WindowOpenHandler | null = null;
  private readonly events = new Emitter<WindowEvents>();
  private readonly subscribers = new Map<string, Set<(...args: JsonValue[]) => void>>();
  /** What a test says waits for the page; sent events reach it at once here. */
  private readonly backlog = new EventBacklog();
  private visible: boolean;
  private maximized = false;
  private minimized = false;
  private destroyed = false;
  private url = '';
  private bounds: Bounds;
  private title: string;

  constructor(
    private readonly shell: MemoryShell,
    readonly id: number,
    readonly options: WindowOptions,
    bounds: Bounds,
  ) {
    this.bounds = bounds;
    this.visible = options.show ?? true;
    this.title = options.title;
  }

  on<E extends keyof WindowEvents>(event: E, listener: (payload: WindowEvents[E]) => void): Dispose {
    return this.events.on(event, listener);
  }

  /** Fires a window event as the shell would. */
  fire<E extends keyof WindowEvents>(event: E, payload: WindowEvents[E]): void {
    this.events.emit(event, payload);
  }

  /** The window's close button: asks listeners, then closes unless one cancelled. */
  userClose(): boolean {
    this.close();
    return this.destroyed;
  }

  /**
   * Just notes the address: nothing is fetched and no event is fired, so a test that needs a load
   * event calls `fire` itself.
   */
  loadUrl(url: string): void {
    this.shell.record('loadUrl', this.id, url);
    this.loads.push(url);
    this.url = url;
  }

  loadFile(path: string, query?: Record<string, string>): void {
    // A query of `{ tab: 'a b' }` becomes `?tab=a+b`. The path is put into the URL unencoded, and
    // the call is recorded as `loadUrl`.
    const search = query ? `?${new URLSearchParams(query).toString()}` : '';
    this.loadUrl(`file://${path}${search}`);
  }

  getUrl(): string {
    return this.url;
  }

  send(channel: string, ...args: JsonValue[]): void {
    // Sends to a destroyed window are dropped and leave no trace in `sent`.
    if (this.destroyed) return;
    this.sent.push({ channel, args });
    // Goes over a copy, so a listener that subscribes another one during delivery does not make it
    // receive the same event. One removed midway still gets this event.
    for (const listener of [...(this.subscribers.get(channel) ?? [])]) listener(...args);
  }

  /**
   * Reports what `setBacklog` was told; `send` adds nothing to it.
   */
  pendingEventChars(): number {
    return this.backlog.chars;
  }

  whenEventsBelow(chars: number): Promise<void> {
    return this.backlog.whenBelow(chars);
  }

  /** Says how far behind the page is, as a slow page would; a window that is gone is behind by nothing. */
  setBacklog(chars: number): void {
    this.backlog.chars = this.destroyed ? 0 : chars;
  }

  subscribe(channel: string, listener: (...args: JsonValue[]) => void): Dispose {
    let set = this.subscribers.get(channel);
    if (!set) {
      set = new Set();
      this.subscribers.set(channel, set);
    }
    const entries = set;
    // A set keeps a function once: subscribing the same listener twice on a channel calls it once
    // per event, and the first disposer to run ends it for both.
    entries.add(listener);
    return () => {
      entries.delete(listener);
    };
  }

  setWindowOpenHandler(handler: WindowOpenHandler): void {
    this.windowOpenHandler = handler;
  }

  /** A new-window request from the page: the decision of the handler (allow by default). */
  requestNewWindow(url: string): 'allow' | 'deny' {
    return this.windowOpenHandler ? this.windowOpenHandler({ url }) : 'allow';
  }

  show(): void {
    this.shell.record('show', this.id);
    this.visible = true;
  }

  hide(): void {
    this.shell.record('hide', this.id);
    this.visible = false;
  }

  focus(): void {
    this.shell.record('focus', this.id);
  }

  restore(): void {
    this.shell.record('restore', this.id);
    // Both flags are read before they are cleared. A maximized window emits `unmaximize` and then
    // `restore`, one that was just minimized emits `restore`, and a normal one emits nothing,
    // though the call is still recorded.
    const was = this.minimized || this.maximized;
    const wasMaximized = this.maximized;
    this.minimized = false;
    this.maximized = false;
    if (wasMaximized) this.events.emit('unmaximize', undefined);
    if (was) this.events.emit('restore', undefined);
  }

  maximize(): void {
    this.shell.record('maximize', this.id);
    this.maximized = true;
    this.events.emit('maximize', undefined);
  }

  /**
   * Unlike `maximize`, this leaves no entry in `calls`; watch the event or `isMaximized` instead.
   */
  unmaximize(): void {
    this.maximized = false;
    this.events.emit('unmaximize', undefined);
  }

  minimize(): void {
    this.shell.record('minimize', this.id);
    // `visible` is left alone, so a minimized window still answers true to `isVisible`.
    this.minimized = true;
    this.events.emit('minimize', undefined);
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }

  isMaximized(): boolean {
    return this.maximized;
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  getBounds(): Bounds {
    return { ...this.bounds };
  }

  setBounds(bounds: Partial<Bounds>): void {
    const before = this.bounds;
    // Builds a new object rather than changing the old one, which keeps `before` intact for the
    // comparisons. Passing `{ x: 50 }` to a window at 0, 0 emits `move` but not `resize`; passing
    // the current bounds emits neither.
    this.bounds = { ...before, ...bounds };
    if (this.bounds.width !== before.width || this.bounds.height !== before.height) this.events.emit('resize', undefined);
    if (this.bounds.x !== before.x || this.bounds.y !== before.y) this.events.emit('move', undefined);
  }

  setTitle(title: string): void {
    this.title = title;
  }

  getTitle(): string {
    return this.title;
  }

  setOverlayIcon(icon: ShellImage | null, description: string): void {
    this.shell.record('setOverlayIcon', this.id, icon, description);
    this.overlay = { icon, description };
  }

  openDevTools(): void {
    this.devToolsOpened = true;
  }

  close(): void {
    if (this.destroyed) return;
    const event = cancelable({});
    // A listener may destroy the window itself here; the `destroy` call that follows then returns
    // at its guard, so `closed` is emitted once.
    this.events.emit('close', event);
    if (!event.defaultPrevented) this.destroy();
  }

  /**
   * Skips the `close` event, so listeners cannot refuse. `close` ends here too when nobody
   * cancelled.
   */
  destroy(): void {
    if (this.destroyed) return;
    // Set before anything is emitted: a `closed` listener that calls `destroy` again is stopped by
    // the guard, and `windows()` no longer counts this window.
    this.destroyed = true;
    this.backlog.chars = 0;
    this.visible = false;
    this.shell.record('destroy', this.id);
    this.events.emit('closed', undefined);
    // Comes last, so the window's own `closed` listeners are called before the app's
    // `window-all-closed` is fired.
    this.shell.windowDestroyed();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
}

export class MemoryDialogs implements Dialogs {
  /** Answers for the next folder pickers, in order; an empty queue answers null (cancelled). */
  readonly folderAnswers: (string | null)[] = [];
  /**
   * Button indexes for the next message boxes, taken in order and returned without a check against
   * the number of buttons.
   */
  readonly messageBoxAnswers: number[] = [];
  /** Set, the desktop has no folder picker: `chooseFolder` answers "unavailable" with this sentence. */
  folderPickerProblem: string | null = null;

  constructor(private readonly shell: MemoryShell) {}

  async chooseFolder(window: ShellWindow | null, options: { title: string }): Promise<FolderChoice> {
    this.shell.record('chooseFolder', window?.id ?? null, options);
    // Tested before the queue is touched, so an unavailable picker uses up no answer.
    if (this.folderPickerProblem !== null) return { outcome: 'unavailable', problem: this.folderPickerProblem };
    const path = this.folderAnswers.shift() ?? null;
    return path === null ? { outcome: 'cancelled' } : { outcome: 'chosen', path };
  }

  async pickFolder(window: ShellWindow | null, options: { title: string }): Promise<string | null> {
    this.shell.record('pickFolder', window?.id ?? null, options);
    // Draws from the same queue as `chooseFolder`, so calls to the two methods share one order of
    // answers. `folderPickerProblem` is not consulted here.
    return this.folderAnswers.shift() ?? null;
  }

  async messageBox(window: ShellWindow | null, options: { buttons: string[]; cancelId?: number }): Promise<number> {
    this.shell.record('messageBox', window?.id ?? null, options);
    // Without a queued answer the box counts as dismissed: `cancelId` if given, otherwise the last
    // button, so three buttons give 2. A queued 0 is a real answer and is kept.
    return this.messageBoxAnswers.shift() ?? options.cancelId ?? options.buttons.length - 1;
  }
}

export class MemoryNotification implements ShownNotification {
  private readonly clicks = new Emitter<{ click: void }>();

  constructor(readonly options: NotificationOptions) {}

  on(event: 'click', listener: () => void): Dispose {
    return this.clicks.on(event, listener);
  }

  click(): void {
    this.clicks.emit('click', undefined);
  }
}

export class MemoryNotifications implements Notifications {
  readonly shown: MemoryNotification[] = [];

  constructor(
    private readonly shell: MemoryShell,
    private readonly supported: boolean,
  ) {}

  isSupported(): boolean {
    return this.supported;
  }

  show(options: NotificationOptions): MemoryNotification {
    this.shell.record('showNotification', options);
    const notification = new MemoryNotification(options);
    // An unsupported show is still recorded and still returns a notification, so callers can
    // attach a click listener without checking first; it just does not appear in `shown`.
    if (this.supported) this.shown.push(notification);
    return notification;
  }
}

export class MemoryTray implements Tray {
  menu: MenuItem[] = [];
  destroyed = false;
  private readonly clicks = new Emitter<{ click: void }>();

  constructor(public toolTip: string) {}

  setToolTip(text: string): void {
    this.toolTip = text;
  }

  setContextMenu(items: MenuItem[]): void {
    // Keeps the caller's array and does not record the call; `menu` is where a test reads the
    // current rows.
    this.menu = items;
  }

  on(event: 'click', listener: () => void): Dispose {
    return this.clicks.on(event, listener);
  }

  click(): void {
    this.clicks.emit('click', undefined);
  }

  /** Clicks the menu row with this label. */
  choose(label: string): void {
    // Takes the first row with the label, so a duplicate further down is not reached, even when
    // the first has no click action.
    const item = this.menu.find((entry) => entry.label === label);
    if (!item?.click) throw new Error(`no clickable menu row "${label}"`);
    item.click();
  }

  destroy(): void {
    this.destroyed = true;
  }
}

/**
 * How a launched program goes, by command: never started (the default, as on a machine without
 * it), started and still running, or started and ended with a code.
 */
export type LaunchOutcome = 'missing' | 'running' | number;

export class MemoryProcesses implements ProcessLauncher {
  readonly launched: { command: string; args: readonly string[]; cwd?: string }[] = [];
  /**
   * Set an entry before launching. The key is the command alone, so its arguments make no
   * difference to the outcome.
   */
  readonly outcomes = new Map<string, LaunchOutcome>();

  constructor(private readonly shell: MemoryShell) {}

  async launch(command: string, args: readonly string[], options: LaunchOptions = {}): Promise<LaunchResult> {
    this.shell.record('launch', command, args);
    const outcome = this.outcomes.get(command) ?? 'missing';
    // Worded like Node's own error for a program that is not found. The attempt is in the shell's
    // `calls` but not in `launched`.
    if (outcome === 'missing') return { started: false, error: `spawn ${command} ENOENT` };
    // `cwd` is left out rather than set to undefined, so strict comparisons with an entry that has
    // none still match. The recorded call does not carry it, so look for it here.
    this.launched.push({ command, args, ...(options.cwd === undefined ? {} : { cwd: options.cwd }) });
    // For a running program `exited` never settles, so code that awaits it waits forever. A number
    // resolves straight away: an outcome of 0 gives an exit code of 0.
    return { started: true, exited: outcome === 'running' ? new Promise(() => {}) : Promise.resolve(outcome) };
  }
}
