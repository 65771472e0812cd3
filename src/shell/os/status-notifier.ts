// The tray icon on Linux desktops: a StatusNotifierItem with a com.canonical.dbusmenu menu on the
// session D-Bus, which KDE, GNOME with its AppIndicator extension, XFCE and others show.

import { readFileSync } from 'node:fs';
import { basename, dirname, extname } from 'node:path';
import { DBusError, interface as dbusInterface, Message, MessageType, NameFlag, sessionBus, Variant, type MessageBus } from 'dbus-next';
import { Emitter } from '../emitter.ts';
import type { Dispose, MenuItem, ShellImage, Tray } from '../types.ts';
import { dbusMenuEntries, MENU_ROOT_ID, pickProperties, type DbusMenuEntry, type MenuPropertyValue } from './dbus-menu-entries.ts';
import { pngToPixmap } from './png-pixmap.ts';
import { errorMessage } from '../error-message.ts';

export const ITEM_PATH = '/StatusNotifierItem';
export const MENU_PATH = '/MenuBar';
export const WATCHER_NAME = 'org.kde.StatusNotifierWatcher';
export const WATCHER_PATH = '/StatusNotifierWatcher';
const ITEM_INTERFACE = 'org.kde.StatusNotifierItem';
const MENU_INTERFACE = 'com.canonical.dbusmenu';
const BUS_NAME = 'org.freedesktop.DBus';
const BUS_PATH = '/org/freedesktop/DBus';
const DEFAULT_TIMEOUT_MS = 5000;

type PixmapRecord = [number, number, Buffer];
type MenuLayout = [number, Record<string, Variant>, Variant[]];

interface ItemModel {
  readonly id: string;
  readonly title: string;
  toolTip: string;
  readonly iconName: string;
  readonly iconThemePath: string;
  readonly pixmaps: PixmapRecord[];
  activate(): void;
}

function variants(properties: Record<string, MenuPropertyValue>): Record<string, Variant> {
  return Object.fromEntries(
    Object.entries(properties).map(([name, value]) => [name, new Variant(typeof value === 'boolean' ? 'b' : 's', value)]),
  );
}

class StatusNotifierItemInterface extends dbusInterface.Interface {
  constructor(private readonly model: ItemModel) {
    super(ITEM_INTERFACE);
  }

  get Category(): string {
    return 'ApplicationStatus';
  }
  get Id(): string {
    return this.model.id;
  }
  get Title(): string {
    return this.model.title;
  }
  get Status(): string {
    return 'Active';
  }
  get WindowId(): number {
    return 0;
  }
  get IconName(): string {
    return this.model.iconName;
  }
  get IconThemePath(): string {
    return this.model.iconThemePath;
  }
  get IconPixmap(): PixmapRecord[] {
    return this.model.pixmaps;
  }
  get OverlayIconName(): string {
    return '';
  }
  get OverlayIconPixmap(): PixmapRecord[] {
    return [];
  }
  get AttentionIconName(): string {
    return '';
  }
  get AttentionIconPixmap(): PixmapRecord[] {
    return [];
  }
  get AttentionMovieName(): string {
    return '';
  }
  get ToolTip(): [string, PixmapRecord[], string, string] {
    return ['', [], this.model.toolTip, ''];
  }
  get ItemIsMenu(): boolean {
    return false;
  }
  get Menu(): string {
    return MENU_PATH;
  }

  Activate(_x: number, _y: number): void {
    this.model.activate();
  }
  // The host draws the menu itself from the Menu property; a middle click or a scroll means nothing here.
  SecondaryActivate(_x: number, _y: number): void {}
  ContextMenu(_x: number, _y: number): void {}
  Scroll(_delta: number, _orientation: string): void {}

  NewToolTip(): void {}
}

StatusNotifierItemInterface.configureMembers({
  properties: Object.fromEntries(
    (
      [
        ['Category', 's'],
        ['Id', 's'],
        ['Title', 's'],
        ['Status', 's'],
        ['WindowId', 'i'],
        ['IconName', 's'],
        ['IconThemePath', 's'],
        ['IconPixmap', 'a(iiay)'],
        ['OverlayIconName', 's'],
        ['OverlayIconPixmap', 'a(iiay)'],
        ['AttentionIconName', 's'],
        ['AttentionIconPixmap', 'a(iiay)'],
        ['AttentionMovieName', 's'],
        ['ToolTip', '(sa(iiay)ss)'],
        ['ItemIsMenu', 'b'],
        ['Menu', 'o'],
      ] as const
    ).map(([name, signature]) => [name, { signature, access: dbusInterface.ACCESS_READ }]),
  ),
  methods: {
    Activate: { inSignature: 'ii' },
    SecondaryActivate: { inSignature: 'ii' },
    ContextMenu: { inSignature: 'ii' },
    Scroll: { inSignature: 'is' },
  },
  signals: { NewToolTip: { signature: '' } },
});

class DbusMenuInterface extends dbusInterface.Interface {
  private revision = 1;
  private entries: DbusMenuEntry[] = dbusMenuEntries([]);

  constructor(private readonly onClickFailed: (error: unknown) => void) {
    super(MENU_INTERFACE);
  }

  /** New rows; hosts that already drew the menu are told when `announce` is set (the item is on a bus). */
  setItems(items: readonly MenuItem[], announce: boolean): void {
    this.entries = dbusMenuEntries(items);
    this.revision++;
    if (announce) this.LayoutUpdated(this.revision, MENU_ROOT_ID);
  }

  get Version(): number {
    return 3;
  }
  get TextDirection(): string {
    return 'ltr';
  }
  get Status(): string {
    return 'normal';
  }
  get IconThemePath(): string[] {
    return [];
  }

  private entry(id: number): DbusMenuEntry {
    const entry = this.entries.find((candidate) => candidate.id === id);
    if (!entry) throw new DBusError('com.canonical.dbusmenu.Error.UnknownId', `No menu entry ${id}.`);
    return entry;
  }

  GetLayout(parentId: number, recursionDepth: number, propertyNames: string[]): [number, MenuLayout] {
    const parent = this.entry(parentId);
    // The menu is flat: only the root has children.
    const children =
      parentId === MENU_ROOT_ID && recursionDepth !== 0
        ? this.entries
            .filter((entry) => entry.id !== MENU_ROOT_ID)
            .map((entry) => new Variant('(ia{sv}av)', [entry.id, variants(pickProperties(entry, propertyNames)), []]))
        : [];
    return [this.revision, [parent.id, variants(pickProperties(parent, propertyNames)), children]];
  }

  GetGroupProperties(ids: number[], propertyNames: string[]): [number, Record<string, Variant>][] {
    const wanted = ids.length === 0 ? this.entries : this.entries.filter((entry) => ids.includes(entry.id));
    return wanted.map((entry) => [entry.id, variants(pickProperties(entry, propertyNames))]);
  }

  GetProperty(id: number, name: string): Variant {
    const value = this.entry(id).properties[name];
    if (value === undefined) throw new DBusError('com.canonical.dbusmenu.Error.UnknownProperty', `Menu entry ${id} has no ${name}.`);
    return variants({ [name]: value })[name] as Variant;
  }

  Event(id: number, eventId: string, _data: Variant, _timestamp: number): void {
    const click = this.entry(id).click;
    if (eventId !== 'clicked' || !click) return;
    // After the reply: a row such as Quit may end the bus connection that carries it.
    setImmediate(() => {
      try {
        click();
      } catch (error) {
        this.onClickFailed(error);
      }
    });
  }

  EventGroup(events: [number, string, Variant, number][]): number[] {
    const unknown: number[] = [];
    for (const [id, eventId, data, timestamp] of events) {
      if (this.entries.some((entry) => entry.id === id)) this.Event(id, eventId, data, timestamp);
      else unknown.push(id);
    }
    return unknown;
  }

  // Nothing is built lazily, so a menu about to open never needs an update.
  AboutToShow(_id: number): boolean {
    return false;
  }
  AboutToShowGroup(_ids: number[]): [number[], number[]] {
    return [[], []];
  }

  LayoutUpdated(revision: number, parent: number): [number, number] {
    return [revision, parent];
  }
}

DbusMenuInterface.configureMembers({
  properties: {
    Version: { signature: 'u', access: dbusInterface.ACCESS_READ },
    TextDirection: { signature: 's', access: dbusInterface.ACCESS_READ },
    Status: { signature: 's', access: dbusInterface.ACCESS_READ },
    IconThemePath: { signature: 'as', access: dbusInterface.ACCESS_READ },
  },
  methods: {
    GetLayout: { inSignature: 'iias', outSignature: 'u(ia{sv}av)' },
    GetGroupProperties: { inSignature: 'aias', outSignature: 'a(ia{sv})' },
    GetProperty: { inSignature: 'is', outSignature: 'v' },
    Event: { inSignature: 'isvu' },
    EventGroup: { inSignature: 'a(isvu)', outSignature: 'ai' },
    AboutToShow: { inSignature: 'i', outSignature: 'b' },
    AboutToShowGroup: { inSignature: 'ai', outSignature: 'aiai' },
  },
  signals: { LayoutUpdated: { signature: 'ui' } },
});

export interface StatusNotifierOptions {
  /** The session bus's address; without one there is no tray. */
  busAddress: string | undefined;
  icon: ShellImage;
  toolTip: string;
  /** The item's title and, in lower case, its id. */
  appName: string;
  /** Numbers this process's items, for their bus names. */
  serial: number;
  log: { info(message: string): void; warn(message: string): void };
  /** How long connecting and registering may take. */
  timeoutMs?: number;
}

/** The icon's bytes, from its file or its data URL; null when it cannot be read. */
function iconBytes(icon: ShellImage): Buffer | null {
  try {
    if ('path' in icon) return readFileSync(icon.path);
    const match = /^data:image\/png;base64,(.*)$/s.exec(icon.dataUrl);
    return match ? Buffer.from(match[1] ?? '', 'base64') : null;
  } catch {
    return null;
  }
}

function errorText(error: unknown): string {
  if (error instanceof DBusError) return error.text || error.type;
  return errorMessage(error);
}

/**
 * The tray icon as a StatusNotifierItem. It connects and registers in the background; without a
 * session bus or a watcher it says so once and stays a tray that shows nothing, and it registers
 * again whenever a watcher appears (a panel started late or restarted).
 */
export class StatusNotifierTray implements Tray {
  private readonly clicks = new Emitter<{ click: void }>();
  private readonly model: ItemModel;
  private readonly menu: DbusMenuInterface;
  private readonly item: StatusNotifierItemInterface;
  private readonly name: string;
  private bus: MessageBus | null = null;
  private destroyed = false;
  /** Settles with whether a watcher took the item at start; tests wait on it. */
  readonly registered: Promise<boolean>;

  constructor(private readonly options: StatusNotifierOptions) {
    const { icon, appName } = options;
    const pixmap = iconBytes(icon);
    const decoded = pixmap ? pngToPixmap(pixmap) : null;
    this.model = {
      id: appName.toLowerCase(),
      title: appName,
      toolTip: options.toolTip,
      iconName: 'path' in icon ? basename(icon.path, extname(icon.path)) : '',
      iconThemePath: 'path' in icon ? dirname(icon.path) : '',
      pixmaps: decoded ? [[decoded.width, decoded.height, decoded.argb]] : [],
      activate: () => this.clicks.emit('click', undefined, (error) => this.options.log.warn(`The tray icon's click failed: ${errorText(error)}`)),
    };
    this.item = new StatusNotifierItemInterface(this.model);
    this.menu = new DbusMenuInterface((error) => this.options.log.warn(`A tray menu row failed: ${errorText(error)}`));
    this.name = `${ITEM_INTERFACE}-${process.pid}-${options.serial}`;
    this.registered = this.start();
  }

  private notAvailable(detail: string): false {
    this.options.log.warn(`Tray icon not available: ${detail}`);
    return false;
  }

  private async start(): Promise<boolean> {
    if (!this.options.busAddress) return this.notAvailable('no session bus (DBUS_SESSION_BUS_ADDRESS is not set).');
    let bus: MessageBus;
    try {
      bus = sessionBus({ busAddress: this.options.busAddress });
    } catch (error) {
      return this.notAvailable(`the session bus cannot be used: ${errorText(error)}`);
    }
    this.bus = bus;
    let failed: (error: unknown) => void = () => {};
    const connectionLost = new Promise<never>((_, reject) => {
      failed = reject;
    });
    let connected = false;
    bus.on('error', (error: unknown) => {
      if (!connected) return failed(error);
      if (this.destroyed || this.bus !== bus) return;
      // Said once: the bus is dropped, so later menu and tooltip changes stay in this process.
      this.options.log.warn(`The tray icon lost the session bus: ${errorText(error)}`);
      this.disconnect();
    });
    let timer: NodeJS.Timeout | undefined;
    const timedOut = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('no answer in time')), this.options.timeoutMs ?? DEFAULT_TIMEOUT_MS);
    });
    try {
      bus.export(ITEM_PATH, this.item);
      bus.export(MENU_PATH, this.menu);
      await Promise.race([bus.requestName(this.name, NameFlag.DO_NOT_QUEUE), connectionLost, timedOut]);
      connected = true;
      await Promise.race([this.watchForWatcher(bus), timedOut]);
      return await Promise.race([this.register(bus), timedOut]);
    } catch (error) {
      if (!this.destroyed) this.notAvailable(`the session bus did not answer: ${errorText(error)}`);
      this.disconnect();
      return false;
    } finally {
      clearTimeout(timer);
    }
  }

  /** Registers again whenever the watcher's name gets a new owner. */
  private async watchForWatcher(bus: MessageBus): Promise<void> {
    const rule = `type='signal',sender='${BUS_NAME}',interface='${BUS_NAME}',member='NameOwnerChanged',arg0='${WATCHER_NAME}'`;
    await bus.call(new Message({ destination: BUS_NAME, path: BUS_PATH, interface: BUS_NAME, member: 'AddMatch', signature: 's', body: [rule] }));
    bus.on('message', (message: Message) => {
      if (message.type !== MessageType.SIGNAL || message.member !== 'NameOwnerChanged' || message.body[0] !== WATCHER_NAME) return;
      if (message.body[2]) void this.register(bus, true);
    });
  }

  private async register(bus: MessageBus, later = false): Promise<boolean> {
    if (this.destroyed) return false;
    try {
      await bus.call(
        new Message({ destination: WATCHER_NAME, path: WATCHER_PATH, interface: WATCHER_NAME, member: 'RegisterStatusNotifierItem', signature: 's', body: [this.name] }),
      );
      if (later) this.options.log.info('Tray icon shown: a StatusNotifierWatcher appeared on the session bus.');
      return true;
    } catch (error) {
      if (this.destroyed) return false;
      return this.notAvailable(`no StatusNotifierWatcher on the session bus (${errorText(error)}); the icon appears once a panel offers one.`);
    }
  }

  setToolTip(text: string): void {
    this.model.toolTip = text;
    if (this.bus && !this.destroyed) this.item.NewToolTip();
  }

  setContextMenu(items: MenuItem[]): void {
    this.menu.setItems(items, this.bus !== null && !this.destroyed);
  }

  on(event: 'click', listener: () => void): Dispose {
    return this.clicks.on(event, listener);
  }

  private disconnect(): void {
    const bus = this.bus;
    this.bus = null;
    bus?.disconnect();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.disconnect();
  }
}
