// The desktop shell as the rest of the system sees it. Every window, bridge, dialog and OS
// service is reached through this port, so the main process runs the same over the Chromium
// implementation, the in-memory double used by tests, or any classic desktop shell.

/** Undoes a subscription or a registration. Calling it twice does nothing. */
export type Dispose = () => void;

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A connected display. */
export interface Display {
  /** The part of the screen windows may use: the screen less task bars, docks and panels. */
  workArea: Bounds;
}

// ---------------------------------------------------------------------------------------------
// Bridges and IPC

/**
 * Who sent a request from a page. Sender checks use both the window and the main-frame flag:
 * a sub-frame of a trusted window is not the trusted page.
 */
export interface IpcSender {
  windowId: number;
  isMainFrame: boolean;
  frameUrl: string;
  /**
   * The origin of the page the window's main frame shows as the request arrives ("null" for a
   * local file, data or blank page). A window can end up on another site's page, whose calls then
   * still come from the main frame: bridges meant for one site check this as well.
   */
  origin: string;
}

/**
 * One member of a page bridge. The page sees:
 * - `invoke`: `(...args) => Promise<reply>`, answered by the handler registered for the channel;
 * - `send`: `(...args) => void`, one-way to the main process;
 * - `subscribe`: `(listener) => unsubscribe`, the listener getting the arguments of every event the
 *   main process sends on the channel to this window;
 * - `value`: a fixed value.
 */
export type BridgeMember =
  | { kind: 'invoke'; channel: string }
  | { kind: 'send'; channel: string }
  | { kind: 'subscribe'; channel: string }
  | { kind: 'value'; value: JsonValue };

/** A group of members shown to the page as a nested object. */
export interface BridgeGroup {
  kind: 'group';
  members: Record<string, BridgeMember>;
}

/**
 * A named object exposed to a window's main frame only. It is declared, not scripted, so the
 * page can reach nothing but the listed channels, and every shell builds the same object.
 */
export interface BridgeSpec {
  name: string;
  members: Record<string, BridgeMember | BridgeGroup>;
}

export type IpcHandler = (sender: IpcSender, ...args: JsonValue[]) => unknown | Promise<unknown>;
export type IpcListener = (sender: IpcSender, ...args: JsonValue[]) => void;

export interface Ipc {
  /** Answers `invoke` requests on a channel. A second handler for the same channel is a programmer error and throws. */
  handle(channel: string, handler: IpcHandler): Dispose;
  /** Receives one-way `send` messages on a channel. */
  on(channel: string, listener: IpcListener): Dispose;
}

// ---------------------------------------------------------------------------------------------
// Windows

export interface PageSettings {
  /** The bridge exposed to the main frame, or none. */
  bridge?: BridgeSpec;
  spellcheck?: boolean;
  /** Off keeps timers and rendering at full speed while the window is hidden. */
  backgroundThrottling?: boolean;
  /** The legacy in-browser SQL storage. */
  webSql?: boolean;
}

export interface WindowOptions {
  title: string;
  width: number;
  height: number;
  /** Without a position the shell centres the window. */
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  /** Shown before the page paints. */
  backgroundColor?: string;
  /** Path of the window icon. */
  icon?: string;
  /** False creates the window hidden; show it on ready-to-show. */
  show?: boolean;
  resizable?: boolean;
  page?: PageSettings;
}

/** An event whose default action the listener may cancel. */
export interface Cancelable {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface LoadFailure {
  /** The page engine's error code: -3 means aborted, -1 cancelled or replaced. */
  errorCode: number;
  errorDescription: string;
  validatedUrl: string;
  isMainFrame: boolean;
}

export interface NavigationEvent extends Cancelable {
  url: string;
  isMainFrame: boolean;
}

export interface KeyInput extends Cancelable {
  /** 'keyDown' or 'keyUp'. */
  type: 'keyDown' | 'keyUp';
  /** The page engine's key name: "[", "ArrowLeft", "a", ... */
  key: string;
  meta: boolean;
  alt: boolean;
  control: boolean;
  shift: boolean;
}

export interface WindowEvents {
  'ready-to-show': void;
  close: Cancelable;
  closed: void;
  resize: void;
  move: void;
  maximize: void;
  unmaximize: void;
  minimize: void;
  restore: void;
  focus: void;
  'did-fail-load': LoadFailure;
  'did-finish-load': void;
  /** A navigation the page starts (not one the main process asked for), in the main frame. */
  'will-navigate': NavigationEvent;
  /** A server redirect in any frame. Cancelling stops a main frame's; a sub-frame's may already be followed. */
  'will-redirect': NavigationEvent;
  'before-input-event': KeyInput;
  /** The page's renderer crashed or was killed; the window shows nothing usable until something is loaded again. */
  'render-process-gone': { reason: string };
}

export type WindowOpenDecision = 'allow' | 'deny';
export type WindowOpenHandler = (request: { url: string }) => WindowOpenDecision;

export interface ShellWindow {
  readonly id: number;
  on<E extends keyof WindowEvents>(event: E, listener: (payload: WindowEvents[E]) => void): Dispose;

  loadUrl(url: string): void;
  loadFile(path: string, query?: Record<string, string>): void;
  /** The URL the main frame shows now, or "" before the first load. */
  getUrl(): string;
  /** Sends a one-way event to this window's page, delivered to its bridge's subscribers of the channel. */
  send(channel: string, ...args: JsonValue[]): void;
  /** How much of what was sent has not yet reached the page, in characters of its text; none once the window is gone. */
  pendingEventChars(): number;
  /** Settles once no more than `chars` of what was sent waits for the page, or the window is gone. */
  whenEventsBelow(chars: number): Promise<void>;
  /**
   * Decides new-window requests (a target=_blank link, window.open). The default allows. A window
   * opened blank is put to the handler at its first real page; refused, it closes.
   */
  setWindowOpenHandler(handler: WindowOpenHandler): void;

  show(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  maximize(): void;
  minimize(): void;
  isVisible(): boolean;
  isMaximized(): boolean;
  isMinimized(): boolean;
  getBounds(): Bounds;
  setBounds(bounds: Partial<Bounds>): void;
  setTitle(title: string): void;
  /** Taskbar overlay (Windows); null removes it. Other systems ignore it. */
  setOverlayIcon(icon: ShellImage | null, description: string): void;
  openDevTools(): void;

  /** Asks to close: listeners of 'close' may cancel it. */
  close(): void;
  /** Closes without asking. */
  destroy(): void;
  isDestroyed(): boolean;
}

// ---------------------------------------------------------------------------------------------
// App

export interface AppEvents {
  /** Another start of the application handed over its arguments. */
  'second-instance': { argv: string[]; workingDirectory: string };
  /** macOS: a URL of a registered scheme was opened. */
  'open-url': Cancelable & { url: string };
  'before-quit': Cancelable;
  /** macOS: the Dock icon was clicked. */
  activate: { hasVisibleWindows: boolean };
  'window-all-closed': void;
}

export type AppPath = 'userData' | 'home' | 'temp' | 'logs';

export interface ShellApp {
  /** Resolves once the shell can create windows. */
  whenReady(): Promise<void>;
  on<E extends keyof AppEvents>(event: E, listener: (payload: AppEvents[E]) => void): Dispose;

  /** The process's own start arguments, as the OS gave them. */
  readonly argv: readonly string[];
  readonly platform: NodeJS.Platform;
  readonly isPackaged: boolean;
  getVersion(): string;
  getPath(name: AppPath): string;
  /** Folder of the application's bundled resources. */
  readonly resourcesPath: string;
  /** The executable the OS starts for this application. */
  readonly executablePath: string;

  /**
   * Takes the single-instance lock. False means another instance holds it and has been handed
   * this start's arguments; the caller then quits.
   */
  requestSingleInstanceLock(): Promise<boolean>;
  /** Registers the application as the handler of a URL scheme. Best effort: false when it could not. */
  setAsDefaultProtocolClient(scheme: string, executable?: string, args?: string[]): boolean;
  /** A switch for the page engine, given before the shell is ready (e.g. a script heap cap). */
  appendSwitch(name: string, value?: string): void;

  /** Starts a quit: 'before-quit' fires, then every window closes. */
  quit(): void;
  /** Ends at once, without before-quit. */
  exit(code?: number): void;
}

// ---------------------------------------------------------------------------------------------
// Dialogs, tray, notifications, badge, external open, HTTP

export interface FolderPickerOptions {
  title: string;
  defaultPath?: string;
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'warning' | 'error' | 'question';
  title?: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
}

/** How a folder picker ended. */
export type FolderChoice =
  | { outcome: 'chosen'; path: string }
  | { outcome: 'cancelled' }
  /** No picker could be shown on this desktop; `problem` is a sentence for the seller naming what to install. */
  | { outcome: 'unavailable'; problem: string };

export interface Dialogs {
  /** The seller's folder, their cancel, or that this desktop has no picker to show. */
  chooseFolder(window: ShellWindow | null, options: FolderPickerOptions): Promise<FolderChoice>;
  /** `chooseFolder`'s folder, or null when the seller cancelled or no picker is available. */
  pickFolder(window: ShellWindow | null, options: FolderPickerOptions): Promise<string | null>;
  /** The index of the chosen button; `cancelId` (or the last button) when dismissed or unavailable. */
  messageBox(window: ShellWindow | null, options: MessageBoxOptions): Promise<number>;
}

/** An image handed to the shell: a file, or encoded data such as a PNG or SVG data URL. */
export type ShellImage = { path: string } | { dataUrl: string };

export interface MenuItem {
  label?: string;
  type?: 'normal' | 'separator';
  enabled?: boolean;
  click?: () => void;
}

export interface Tray {
  setToolTip(text: string): void;
  setContextMenu(items: MenuItem[]): void;
  on(event: 'click', listener: () => void): Dispose;
  destroy(): void;
}

export interface NotificationOptions {
  title: string;
  body: string;
  icon?: string;
  silent?: boolean;
}

export interface ShownNotification {
  on(event: 'click', listener: () => void): Dispose;
}

export interface Notifications {
  isSupported(): boolean;
  show(options: NotificationOptions): ShownNotification;
}

export interface HttpRequest {
  url: string;
  method?: 'GET' | 'POST' | 'DELETE' | 'PUT' | 'PATCH';
  headers?: Record<string, string>;
  body?: string;
  timeoutMs: number;
  /** The longest answer body read; a longer one is cut off unread and the request fails. */
  maxBodyBytes?: number;
}

export type HttpResult =
  | { ok: true; status: number; headers: Record<string, string>; body: string }
  | { ok: false; error: string };

/** An HTTP client carrying the cookies of the shell's own session (the admin sign-in). */
export interface HttpClient {
  request(request: HttpRequest): Promise<HttpResult>;
}

/** How a launched program went: not started at all, or started, with its exit code to come (null for a signal). */
export type LaunchResult = { started: false; error: string } | { started: true; exited: Promise<number | null> };

export interface LaunchOptions {
  /** The working folder; the application's own when absent. */
  cwd?: string;
}

/** Starts a program that lives on its own, such as a terminal window, always from an argument list. */
export interface ProcessLauncher {
  launch(command: string, args: readonly string[], options?: LaunchOptions): Promise<LaunchResult>;
}

export interface Shell {
  readonly app: ShellApp;
  readonly ipc: Ipc;
  readonly dialogs: Dialogs;
  readonly notifications: Notifications;
  readonly http: HttpClient;
  readonly processes: ProcessLauncher;

  createWindow(options: WindowOptions): ShellWindow;
  windows(): ShellWindow[];
  /** The connected displays, the primary one first; known once the shell is ready. */
  displays(): Display[];
  createTray(icon: ShellImage, toolTip: string): Tray;
  /** macOS Dock badge; "" clears it. Other systems ignore it. */
  setBadge(text: string): void;
  /** Opens a URL in the default browser or mail client. Only http:, https: and mailto: are handed on. */
  openExternal(url: string): Promise<boolean>;
}
