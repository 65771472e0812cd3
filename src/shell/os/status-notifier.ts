// The tray icon on Linux desktops: a StatusNotifierItem with a com.canonical.dbusmenu menu on the
// session D-Bus, which KDE, GNOME with its AppIndicator extension, XFCE and others show. The bus
// library is loaded only when there is a session bus to register on, a moment after start; until
// then the item and its menu are plain state, which the D-Bus objects read once they exist.

import { readFileSync } from 'node:fs';
import { basename, dirname, extname } from 'node:path';
import type { MessageBus, Message, Variant } from 'dbus-next';
import { Emitter } from '../emitter.ts';
import type { Dispose, MenuItem, ShellImage, Tray } from '../types.ts';
import { addMatch, BUS_NAME, loadDbus, type DBusModule } from './dbus-loader.ts';
import { dbusMenuEntries, MENU_ROOT_ID, pickProperties, type DbusMenuEntry, type MenuPropertyValue } from './dbus-menu-entries.ts';
import { decodePixmap, pixmapPathFor } from './icon-pixmap.ts';
import { errorMessage } from '../error-message.ts';

export const ITEM_PATH = '/StatusNotifierItem';
export const MENU_PATH = '/MenuBar';
export const WATCHER_NAME = 'org.kde.StatusNotifierWatcher';
export const WATCHER_PATH = '/StatusNotifierWatcher';
const ITEM_INTERFACE = 'org.kde.StatusNotifierItem';
const MENU_INTERFACE = 'com.canonical.dbusmenu';
const DEFAULT_TIMEOUT_MS = 5000;
/**
 * How long after its creation the item goes on the bus. Loading the bus library blocks the event
 * thread for some 50 ms, which in the middle of start-up holds back the main window; nobody looks
 * for the tray icon in the first seconds.
 */
const DEFAULT_START_DELAY_MS = 2000;

type PixmapRecord = [number, number, Buffer];
type MenuLayout = [number, Record<string, Variant>, Variant[]];

interface ItemModel {
  readonly id: string;
  readonly title: string;
  toolTip: string;
  readonly iconName: string;
  readonly iconThemePath: string;
  pixmaps: PixmapRecord[];
  activate(): void;
}

/** The menu's rows and the revision hosts compare to know that they changed. */
interface MenuModel {
  revision: number;
  entries: DbusMenuEntry[];
  onClickFailed(error: unknown): void;
}

/** The item's and the menu's D-Bus objects, over their models. */
interface TrayObjects {
  item: DbusObject & { NewToolTip(): void };
  menu: DbusObject & { LayoutUpdated(revision: number, parent: number): [number, number] };
}

type DbusObject = InstanceType<DBusModule['interface']['Interface']>;

/** The D-Bus interfaces' classes, which extend the library's own and so exist only once it is loaded. */
function defineInterfaces(dbus: DBusModule) {
  const { DBusError, Variant, interface: dbusInterface } = dbus;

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
    constructor(private readonly model: MenuModel) {
      super(MENU_INTERFACE);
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
      const entry = this.model.entries.find((candidate) => candidate.id === id);
      if (!entry) throw new DBusError('com.canonical.dbusmenu.Error.UnknownId', `No menu entry ${id}.`);
      return entry;
    }

    GetLayout(parentId: number, recursionDepth: number, propertyNames: string[]): [number, MenuLayout] {
      const parent = this.entry(parentId);
      // The menu is flat: only the root has children.
      const children =
        parentId === MENU_ROOT_ID && recursionDepth !== 0
          ? this.model.entries
              .filter((entry) => entry.id !== MENU_ROOT_ID)
              .map((entry) => new Variant('(ia{sv}av)', [entry.id, variants(pickProperties(entry, propertyNames)), []]))
          : [];
      return [this.model.revision, [parent.id, variants(pickProperties(parent, propertyNames)), children]];
    }

    GetGroupProperties(ids: number[], propertyNames: string[]): [number, Record<string, Variant>][] {
      const wanted = ids.length === 0 ? this.model.entries : this.model.entries.filter((entry) => ids.includes(entry.id));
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
          this.model.onClickFailed(error);
        }
      });
    }

    EventGroup(events: [number, string, Variant, number][]): number[] {
      const unknown: number[] = [];
      for (const [id, eventId, data, timestamp] of events) {
        if (this.model.entries.some((entry) => entry.id === id)) this.Event(id, eventId, data, timestamp);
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

  return (item: ItemModel, menu: MenuModel): TrayObjects => ({ item: new StatusNotifierItemInterface(item), menu: new DbusMenuInterface(menu) });
}

let defined: ReturnType<typeof defineInterfaces> | undefined;

/** Every load hands out the same module, so the classes are defined once. */
function createTrayObjects(dbus: DBusModule, item: ItemModel, menu: MenuModel): TrayObjects {
  defined ??= defineInterfaces(dbus);
  return defined(item, menu);
}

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
  /** How long after creation to load the bus library and connect. */
  startDelayMs?: number;
}

/** The icon's pixels, which the build wrote beside its file; none for an image given as data or a pixmap that cannot be read. */
function iconPixmaps(icon: ShellImage): PixmapRecord[] {
  if (!('path' in icon)) return [];
  try {
    const pixmap = decodePixmap(readFileSync(pixmapPathFor(icon.path)));
    return pixmap ? [[pixmap.width, pixmap.height, pixmap.argb]] : [];
  } catch {
    return [];
  }
}

function errorText(error: unknown, dbus: DBusModule | null): string {
  if (dbus && error instanceof dbus.DBusError) return error.text || error.type;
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
  private readonly menu: MenuModel;
  private readonly name: string;
  private dbus: DBusModule | null = null;
  private objects: TrayObjects | null = null;
  private bus: MessageBus | null = null;
  private destroyed = false;
  private startDelay: { timer: NodeJS.Timeout; cancel(): void } | null = null;
  /** Settles with whether a watcher took the item at start; tests wait on it. */
  readonly registered: Promise<boolean>;

  constructor(private readonly options: StatusNotifierOptions) {
    const { icon, appName } = options;
    this.model = {
      id: appName.toLowerCase(),
      title: appName,
      toolTip: options.toolTip,
      iconName: 'path' in icon ? basename(icon.path, extname(icon.path)) : '',
      iconThemePath: 'path' in icon ? dirname(icon.path) : '',
      pixmaps: [],
      activate: () => this.clicks.emit('click', undefined, (error) => this.options.log.warn(`The tray icon's click failed: ${this.errorText(error)}`)),
    };
    this.menu = {
      revision: 1,
      entries: dbusMenuEntries([]),
      onClickFailed: (error) => this.options.log.warn(`A tray menu row failed: ${this.errorText(error)}`),
    };
    this.name = `${ITEM_INTERFACE}-${process.pid}-${options.serial}`;
    this.registered = this.start();
  }

  private errorText(error: unknown): string {
    return errorText(error, this.dbus);
  }

  private notAvailable(detail: string): false {
    this.options.log.warn(`Tray icon not available: ${detail}`);
    return false;
  }

  private async start(): Promise<boolean> {
    if (!this.options.busAddress) return this.notAvailable('no session bus (DBUS_SESSION_BUS_ADDRESS is not set).');
    await this.waitBeforeStart();
    if (this.destroyed) return false;
    const loaded = await loadDbus();
    if (this.destroyed) return false;
    if (!loaded.ok) return this.notAvailable(loaded.error);
    const dbus = loaded.dbus;
    this.dbus = dbus;
    this.model.pixmaps = iconPixmaps(this.options.icon);
    const objects = createTrayObjects(dbus, this.model, this.menu);
    this.objects = objects;
    let bus: MessageBus;
    try {
      bus = dbus.sessionBus({ busAddress: this.options.busAddress });
    } catch (error) {
      return this.notAvailable(`the session bus cannot be used: ${this.errorText(error)}`);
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
      this.options.log.warn(`The tray icon lost the session bus: ${this.errorText(error)}`);
      this.disconnect();
    });
    let timer: NodeJS.Timeout | undefined;
    const timedOut = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('no answer in time')), this.options.timeoutMs ?? DEFAULT_TIMEOUT_MS);
    });
    try {
      bus.export(ITEM_PATH, objects.item);
      bus.export(MENU_PATH, objects.menu);
      await Promise.race([bus.requestName(this.name, dbus.NameFlag.DO_NOT_QUEUE), connectionLost, timedOut]);
      connected = true;
      await Promise.race([this.watchForWatcher(dbus, bus), timedOut]);
      return await Promise.race([this.register(dbus, bus), timedOut]);
    } catch (error) {
      if (!this.destroyed) this.notAvailable(`the session bus did not answer: ${this.errorText(error)}`);
      this.disconnect();
      return false;
    } finally {
      clearTimeout(timer);
    }
  }

  /** The start delay; it keeps no process alive, and destroying the tray ends it. */
  private waitBeforeStart(): Promise<void> {
    const delay = this.options.startDelayMs ?? DEFAULT_START_DELAY_MS;
    if (delay <= 0) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, delay);
      timer.unref();
      this.startDelay = { timer, cancel: resolve };
    }).finally(() => {
      this.startDelay = null;
    });
  }

  /** Registers again whenever the watcher's name gets a new owner. */
  private async watchForWatcher(dbus: DBusModule, bus: MessageBus): Promise<void> {
    const rule = `type='signal',sender='${BUS_NAME}',interface='${BUS_NAME}',member='NameOwnerChanged',arg0='${WATCHER_NAME}'`;
    await addMatch(dbus, bus, rule);
    bus.on('message', (message: Message) => {
      if (message.type !== dbus.MessageType.SIGNAL || message.member !== 'NameOwnerChanged' || message.body[0] !== WATCHER_NAME) return;
      if (message.body[2]) void this.register(dbus, bus, true);
    });
  }

  private async register(dbus: DBusModule, bus: MessageBus, later = false): Promise<boolean> {
    if (this.destroyed) return false;
    try {
      await bus.call(
        new dbus.Message({ destination: WATCHER_NAME, path: WATCHER_PATH, interface: WATCHER_NAME, member: 'RegisterStatusNotifierItem', signature: 's', body: [this.name] }),
      );
      if (later) this.options.log.info('Tray icon shown: a StatusNotifierWatcher appeared on the session bus.');
      return true;
    } catch (error) {
      if (this.destroyed) return false;
      return this.notAvailable(`no StatusNotifierWatcher on the session bus (${this.errorText(error)}); the icon appears once a panel offers one.`);
    }
  }

  /** True while the item is on a bus, where hosts that already drew it are told of changes. */
  private get announcing(): boolean {
    return this.bus !== null && !this.destroyed;
  }

  setToolTip(text: string): void {
    this.model.toolTip = text;
    if (this.announcing) this.objects?.item.NewToolTip();
  }

  setContextMenu(items: MenuItem[]): void {
    this.menu.entries = dbusMenuEntries(items);
    this.menu.revision++;
    if (this.announcing) this.objects?.menu.LayoutUpdated(this.menu.revision, MENU_ROOT_ID);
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
    if (this.startDelay) {
      clearTimeout(this.startDelay.timer);
      this.startDelay.cancel();
    }
    this.disconnect();
  }
}
