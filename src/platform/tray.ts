// The tray icon. On Linux a StatusNotifierItem with a com.canonical.dbusmenu menu on the session bus; elsewhere none.
import { DATA_FOLDER_NAME, PRODUCT_NAME } from '../common/client_identity';
import { errorMessage } from '../common/errors';
import fs from 'node:fs';
import type * as DBus from 'dbus-next';
import { preloadPackage, requirePackage } from './packages';
import type { Logger } from './services';
import { Listeners } from './listeners';
import type { Disposer, MenuItem, Tray } from './shell';
import { decodeImage, encodePng, pickImage, scaleImage, toArgb32, type RgbaImage } from './tray_image';

/**
 * The import above is type-only and is erased when compiled, so loading this module does not load
 * the package.
 */
type DBusModule = typeof DBus;
type Variant = DBus.Variant;

/**
 * Serves both as the bus name that is looked up and as the interface name that is called in
 * register.
 */
const WATCHER = 'org.kde.StatusNotifierWatcher';
const ITEM_PATH = '/StatusNotifierItem';
const MENU_PATH = '/MenuBar';
/**
 * Bounds the first exchange with the bus daemon, the step that shows whether a bus answers.
 */
const CONNECT_TIMEOUT_MS = 5000;

export interface TrayOptions {
  platform?: NodeJS.Platform;
  /** The session bus; DBUS_SESSION_BUS_ADDRESS by default. */
  busAddress?: string;
  /** The item's id and title as the tray host shows them. */
  id?: string;
  title?: string;
}

/** Resolves null, after one log line, where no tray icon can be shown. */
export async function createTray(iconPath: string, logger: Logger, options: TrayOptions = {}): Promise<Tray | null> {
  const platform = options.platform ?? process.platform;
  if (platform !== 'linux' && platform !== 'freebsd') {
    // No maintained npm package ships tray binaries for Windows or macOS, and Node has no tray of its own.
    logger.info('No tray icon on this system: there is no tray component for it');
    return null;
  }
  // From here on, failures to reach the bus or the tray host end as a log line and null rather
  // than a rejection.
  return createStatusNotifierTray(iconPath, logger, options);
}

const DBUS_PACKAGE = 'dbus-next';

/** Loads the D-Bus package ahead of the tray, on the systems that have one. */
export function preloadTray(platform: NodeJS.Platform = process.platform): void {
  // The platform test has to match the one in createTray, or the package would be loaded where no
  // tray is made.
  if (platform === 'linux' || platform === 'freebsd') preloadPackage(DBUS_PACKAGE);
}

async function createStatusNotifierTray(iconPath: string, logger: Logger, options: TrayOptions): Promise<Tray | null> {
  const dbus = requirePackage<DBusModule>(DBUS_PACKAGE);
  let bus: DBus.MessageBus;
  try {
    // An empty busAddress counts as absent, so the library then looks up the address by itself.
    // That lookup can throw at once, hence this separate try with no connection to close yet.
    bus = dbus.sessionBus(options.busAddress ? { busAddress: options.busAddress } : {});
  } catch (err) {
    logger.info(`No tray icon: ${busProblem(err)}`);
    return null;
  }
  // The promise executor runs synchronously, so the placeholder is already replaced by reject when
  // the error listener is attached.
  let connectionFailure: (err: unknown) => void = () => {};
  const failed = new Promise<never>((_, reject) => (connectionFailure = reject));
  // Gives the promise a handler of its own, so a connection error that nobody is waiting for does
  // not surface as an unhandled rejection.
  failed.catch(() => {});
  let tray: StatusNotifierTray | null = null;
  // One listener covers the whole life of the connection: before the tray exists an error ends the
  // wait below, afterwards it reaches lost. It has to stay attached, since an emitter throws an
  // 'error' event that has no listener.
  bus.on('error', (err: unknown) => {
    connectionFailure(err);
    tray?.lost(err);
  });
  try {
    // Three outcomes compete here: the daemon answers, the connection fails, or the time runs out.
    // The last two reject and land in the catch below.
    const daemonObject = await withTimeout(Promise.race([bus.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus'), failed]), CONNECT_TIMEOUT_MS);
    const daemon = daemonObject.getInterface('org.freedesktop.DBus');
    if (!(await daemon.NameHasOwner(WATCHER))) {
      logger.info('No tray icon: no tray host is running on the session bus');
      // An open connection would keep the process alive, so each path that returns null after
      // connecting closes it.
      bus.disconnect();
      return null;
    }
    // The variable is set before start is awaited, so the error listener already sees the tray
    // during start. The icon file is read only once a tray host is known to exist.
    tray = new StatusNotifierTray(dbus, bus, daemon, logger, readIconPixmaps(iconPath, logger), options);
    await tray.start();
    return tray;
  } catch (err) {
    logger.info(`No tray icon: ${busProblem(err)}`);
    bus.disconnect();
    return null;
  }
}

/**
 * The session bus's failure in words a user can read: the library's own texts ("could not get DISPLAY
 * environment variable to get dbus address", socket errors) read as a crash on a console.
 */
function busProblem(err: unknown): string {
  // The checks run in order and the first match wins: an error with code ECONNREFUSED gives "there
  // is no session bus" even if its text also mentions a closed connection.
  const text = errorMessage(err);
  // Anything can be thrown, and typeof null is 'object', so both tests are needed before code is
  // read.
  const code = typeof err === 'object' && err !== null ? (err as { code?: unknown }).code : undefined;
  if (/DISPLAY|dbus address|DBUS_SESSION_BUS_ADDRESS/i.test(text) || code === 'ENOENT' || code === 'ECONNREFUSED') return 'there is no session bus';
  if (err instanceof BusTimeout) return 'the session bus did not answer';
  if (code === 'ECONNRESET' || code === 'EPIPE' || /closed|disconnect/i.test(text)) return 'the session bus connection closed';
  return 'the tray host could not be reached';
}

/**
 * Width, height and ARGB bytes, in the order of the D-Bus struct (iiay) that IconPixmap declares.
 */
type Pixmap = [number, number, Buffer];

function readIconPixmaps(iconPath: string, logger: Logger): Pixmap[] {
  try {
    // One image file can hold several sizes. All of them are offered to the host, smallest first.
    return decodeImage(fs.readFileSync(iconPath))
      .sort((a, b) => a.width - b.width)
      .map((image) => [image.width, image.height, toArgb32(image)]);
  } catch (err) {
    // A bad image does not stop the tray: it starts with an empty pixmap list, and its menu and
    // clicks still work.
    logger.warn('The tray icon image could not be read', { err: errorMessage(err) });
    return [];
  }
}

/**
 * Takes over the connection it is given: destroy closes it. start has to succeed before the host
 * knows the icon, and createStatusNotifierTray hands the object out only after that.
 */
class StatusNotifierTray implements Tray {
  /**
   * The random part keeps two trays of one process apart, since the process id alone would give
   * both the same name. slice(2, 8) skips the leading "0." and keeps up to six characters.
   */
  private readonly name = `org.kde.StatusNotifierItem-${process.pid}-${Math.random().toString(36).slice(2, 8)}`;
  private readonly item: StatusNotifierItem;
  private readonly menu: DBusMenu;
  private readonly listeners: Listeners<{ click(): void }>;
  /**
   * An arrow function in a field keeps this bound and gives on and removeListener the same
   * reference; a fresh closure could not be removed.
   */
  private readonly watcherRestarted = (name: string, _old: string, owner: string) => {
    // The signal also fires when the host goes away, with an empty new owner; nothing is done then
    // until a new owner appears. The event emitter ignores the returned promise, so a rejection
    // has to be caught here.
    if (name === WATCHER && owner) this.register().catch((err) => this.logger.warn('Could not register the tray icon again', { err: errorMessage(err) }));
  };
  /**
   * Set by the first destroy. It makes later calls return at once and keeps lost quiet while the
   * connection is closed on purpose.
   */
  private destroyed = false;
  private reportedLoss = false;

  constructor(
    private readonly dbus: DBusModule,
    private readonly bus: DBus.MessageBus,
    private readonly daemon: DBus.ClientInterface,
    private readonly logger: Logger,
    pixmaps: Pixmap[],
    options: TrayOptions,
  ) {
    const { StatusNotifierItemInterface, DBusMenuInterface } = defineTrayInterfaces(dbus);
    // The callback reads listeners only when a click arrives, so it may be created before that
    // field is set. Clicks travel from Activate through this callback to clicked and on to the
    // listeners.
    this.item = new StatusNotifierItemInterface(options.id ?? DATA_FOLDER_NAME, options.title ?? PRODUCT_NAME, pixmaps, () => this.clicked());
    this.menu = new DBusMenuInterface(logger);
    this.listeners = new Listeners(logger, 'tray icon');
  }

  async start(): Promise<void> {
    // With DO_NOT_QUEUE a name that is already taken is answered at once instead of leaving this
    // connection waiting in line for it.
    const reply = await this.bus.requestName(this.name, this.dbus.NameFlag.DO_NOT_QUEUE);
    if (reply !== this.dbus.RequestNameReply.PRIMARY_OWNER) throw new Error(`Could not own the bus name ${this.name}`);
    // Both objects are exported before register, because the host may read their properties as
    // soon as it learns the name.
    this.bus.export(ITEM_PATH, this.item);
    this.bus.export(MENU_PATH, this.menu);
    await this.register();
    // A tray host that restarts (a panel restart) forgets its items: register again with the new one.
    this.daemon.on('NameOwnerChanged', this.watcherRestarted);
  }

  setToolTip(text: string): void {
    // The signal carries no text; it makes the host read ToolTip again. The new value therefore
    // has to be stored first.
    this.item.toolTip = text;
    this.item.NewToolTip();
  }

  setContextMenu(items: MenuItem[]): void {
    this.menu.setItems(items);
  }

  on(event: 'click', listener: () => void): Disposer {
    return this.listeners.add(event, listener);
  }

  async destroy(): Promise<void> {
    if (this.destroyed) return;
    this.destroyed = true;
    // Removed first, so a host that restarts during the teardown does not get the item registered
    // again.
    this.daemon.removeListener('NameOwnerChanged', this.watcherRestarted);
    try {
      this.bus.unexport(ITEM_PATH, this.item);
      this.bus.unexport(MENU_PATH, this.menu);
      await this.bus.releaseName(this.name);
    } catch (err) {
      throw new Error('Could not remove the tray icon', { cause: err });
    } finally {
      // Runs even when releasing the name failed. It comes last because releaseName still needs
      // the open connection.
      this.bus.disconnect();
    }
  }

  lost(err: unknown): void {
    // Several errors can follow one broken connection, but only the first is logged. The tray is
    // not rebuilt here.
    if (this.destroyed || this.reportedLoss) return;
    this.reportedLoss = true;
    this.logger.warn(`The tray icon is gone: ${busProblem(err)}`);
  }

  private async register(): Promise<void> {
    const watcher = await this.bus.getProxyObject(WATCHER, '/StatusNotifierWatcher');
    // Only the bus name is passed, so the host looks for the item at the conventional path, which
    // ITEM_PATH has to equal.
    await watcher.getInterface(WATCHER).RegisterStatusNotifierItem(this.name);
  }

  private clicked(): void {
    this.listeners.emit('click');
  }
}

/**
 * Id, properties and children, matching (ia{sv}av). Each child is a variant that wraps another
 * such struct.
 */
type Layout = [number, Record<string, Variant>, Variant[]];

interface MenuEntry {
  item: MenuItem;
  properties: Record<string, Variant>;
}

/**
 * The classes exist only inside the function below, so their instance types are derived from what
 * it returns.
 */
type TrayInterfaces = ReturnType<typeof defineTrayInterfaces>;
type StatusNotifierItem = InstanceType<TrayInterfaces['StatusNotifierItemInterface']>;
type DBusMenu = InstanceType<TrayInterfaces['DBusMenuInterface']>;

/** The two exported D-Bus objects; their base class comes from the package, which is loaded only for a tray. */
function defineTrayInterfaces(dbus: DBusModule) {
  const { Interface } = dbus.interface;
  const { Variant, DBusError } = dbus;

  const EMPTY_PIXMAPS: Pixmap[] = [];

  /** org.kde.StatusNotifierItem: what the tray host reads to draw the icon, and the click it reports. */
  class StatusNotifierItemInterface extends Interface {
    toolTip = '';

    constructor(
      private readonly id: string,
      private readonly title: string,
      private readonly pixmaps: Pixmap[],
      private readonly onActivate: () => void,
    ) {
      super('org.kde.StatusNotifierItem');
    }

    get Category() { return 'ApplicationStatus'; }
    get Id() { return this.id; }
    get Title() { return this.title; }
    get Status() { return 'Active'; }
    get WindowId() { return 0; }
    get IconName() { return ''; }
    get IconThemePath() { return ''; }
    get IconPixmap() { return this.pixmaps; }
    get OverlayIconName() { return ''; }
    get OverlayIconPixmap() { return EMPTY_PIXMAPS; }
    get AttentionIconName() { return ''; }
    get AttentionIconPixmap() { return EMPTY_PIXMAPS; }
    get AttentionMovieName() { return ''; }
    /**
     * Icon name, icon pixmaps, title and description, as (sa(iiay)ss) demands. The text goes into
     * the title place.
     */
    get ToolTip() { return ['', EMPTY_PIXMAPS, this.toolTip, '']; }
    /**
     * False tells the host that a primary click should call Activate instead of opening the menu.
     */
    get ItemIsMenu() { return false; }
    get Menu() { return MENU_PATH; }

    Activate(_x: number, _y: number): void {
      this.onActivate();
    }
    SecondaryActivate(_x: number, _y: number): void {}
    // The host shows the exported menu itself; there is no menu of our own to pop up.
    ContextMenu(_x: number, _y: number): void {}
    Scroll(_delta: number, _orientation: string): void {}

    /**
     * configureMembers turns these into signal emitters: a call sends the signal, with the
     * method's return value as its body. That is why they look empty, and why NewStatus returns
     * its argument.
     */
    NewTitle(): void {}
    NewIcon(): void {}
    NewToolTip(): void {}
    NewStatus(status: string): string { return status; }
  }

  const readOnly = (signature: string) => ({ signature, access: 'read' as const });
  // The base class learns the members from this table, and a member that is not listed is not
  // visible on the bus. A signature has to fit what its getter or method returns, or the reply
  // cannot be encoded.
  StatusNotifierItemInterface.configureMembers({
    properties: {
      Category: readOnly('s'), Id: readOnly('s'), Title: readOnly('s'), Status: readOnly('s'), WindowId: readOnly('i'),
      IconName: readOnly('s'), IconThemePath: readOnly('s'), IconPixmap: readOnly('a(iiay)'),
      OverlayIconName: readOnly('s'), OverlayIconPixmap: readOnly('a(iiay)'),
      AttentionIconName: readOnly('s'), AttentionIconPixmap: readOnly('a(iiay)'), AttentionMovieName: readOnly('s'),
      ToolTip: readOnly('(sa(iiay)ss)'), ItemIsMenu: readOnly('b'), Menu: readOnly('o'),
    },
    methods: {
      Activate: { inSignature: 'ii' }, SecondaryActivate: { inSignature: 'ii' }, ContextMenu: { inSignature: 'ii' }, Scroll: { inSignature: 'is' },
    },
    signals: { NewTitle: { signature: '' }, NewIcon: { signature: '' }, NewToolTip: { signature: '' }, NewStatus: { signature: 's' } },
  });

  /** com.canonical.dbusmenu: the tray icon's menu, as a flat list under the root (id 0); item ids count from 1. */
  class DBusMenuInterface extends Interface {
    /**
     * An item's id is its position plus one, so id 2 is entries[1]. After setItems the same id may
     * mean another item.
     */
    private entries: MenuEntry[] = [];
    private revision = 1;
    /**
     * Keeps null for an unreadable file too, so its warning is logged once and not at each menu
     * update.
     */
    private readonly iconCache = new Map<string, Buffer | null>();

    constructor(private readonly logger: Logger) {
      super('com.canonical.dbusmenu');
    }

    setItems(items: MenuItem[]): void {
      // Properties are built once here, images included, and the queries below only read them.
      this.entries = items.map((item) => ({ item, properties: this.itemProperties(item) }));
      // Raised before the signal, so that a GetLayout in answer to it returns the number
      // announced. The first call announces revision 2; parent 0 means that the whole menu
      // changed.
      this.revision += 1;
      this.LayoutUpdated(this.revision, 0);
    }

    get Version() { return 3; }
    get TextDirection() { return 'ltr'; }
    get Status() { return 'normal'; }
    get IconThemePath() { return [] as string[]; }

    GetLayout(parentId: number, recursionDepth: number, propertyNames: string[]): [number, Layout] {
      if (parentId === 0) {
        // Depth 0 asks for the root alone. Any other depth gives the complete list, as no item has
        // children: two items come back with ids 1 and 2, each with an empty child list.
        const children = recursionDepth === 0 ? [] : this.entries.map((entry, i) => new Variant('(ia{sv}av)', [i + 1, pick(entry.properties, propertyNames), []]));
        return [this.revision, [0, pick({ 'children-display': new Variant('s', 'submenu') }, propertyNames), children]];
      }
      return [this.revision, [parentId, pick(this.entry(parentId).properties, propertyNames), []]];
    }

    GetGroupProperties(ids: number[], propertyNames: string[]): [number, Record<string, Variant>][] {
      // An empty id list means every item. Unknown ids are dropped instead of failing the call:
      // with three items, [2, 9] yields only 2.
      const wanted = ids.length > 0 ? ids.filter((id) => this.entries[id - 1]) : this.entries.map((_, i) => i + 1);
      return wanted.map((id) => [id, pick(this.entry(id).properties, propertyNames)]);
    }

    GetProperty(id: number, name: string): Variant {
      const value = this.entry(id).properties[name];
      if (!value) throw new DBusError('com.canonical.dbusmenu.Error.UnknownProperty', `Menu item ${id} has no ${name}`);
      return value;
    }

    Event(id: number, eventId: string, _data: Variant, _timestamp: number): void {
      const entry = this.entry(id);
      // A host may also report events other than clicks, or a click on an item that was disabled
      // meanwhile. An item without an enabled field counts as enabled.
      if (eventId !== 'clicked' || entry.item.type === 'separator' || entry.item.enabled === false || !entry.item.click) return;
      try {
        entry.item.click();
      } catch (err) {
        // A handler that throws is logged here, so the host does not get its failure as the reply.
        this.logger.error('A tray menu handler failed', { err: errorMessage(err) });
      }
    }

    EventGroup(events: [number, string, Variant, number][]): number[] {
      const unknown = events.filter(([id]) => !this.entries[id - 1]).map(([id]) => id);
      // The entry is looked up again for each event, because a click handler may call setItems and
      // shorten the list. With two items, events for 1 and 7 run the first and return [7].
      for (const [id, eventId, data, timestamp] of events) if (this.entries[id - 1]) this.Event(id, eventId, data, timestamp);
      return unknown;
    }

    AboutToShow(_id: number): boolean {
      // False means that the host need not fetch the layout again; setItems has already announced
      // each change.
      return false;
    }

    AboutToShowGroup(_ids: number[]): [number[], number[]] {
      return [[], []];
    }

    LayoutUpdated(revision: number, parent: number): [number, number] {
      return [revision, parent];
    }
    ItemsPropertiesUpdated(): [[], []] {
      return [[], []];
    }
    ItemActivationRequested(id: number, timestamp: number): [number, number] {
      return [id, timestamp];
    }

    private entry(id: number): MenuEntry {
      // Id 0 and negative ids find nothing either and end in the same error, which the caller
      // receives as a D-Bus error reply.
      const entry = this.entries[id - 1];
      if (!entry) throw new DBusError('com.canonical.dbusmenu.Error.UnknownId', `No menu item ${id}`);
      return entry;
    }

    private itemProperties(item: MenuItem): Record<string, Variant> {
      if (item.type === 'separator') return { type: new Variant('s', 'separator'), visible: new Variant('b', true) };
      const properties: Record<string, Variant> = {
        // An underscore marks an access key; doubled, it is shown as itself.
        label: new Variant('s', (item.label ?? '').replace(/_/g, '__')),
        enabled: new Variant('b', item.enabled !== false),
        visible: new Variant('b', true),
      };
      // An item whose image cannot be read simply gets no icon-data and keeps its label.
      const icon = item.icon ? this.menuIcon(item.icon, item.iconSize ?? 16) : null;
      if (icon) properties['icon-data'] = new Variant('ay', icon);
      return properties;
    }

    /** The item's image as PNG at its size; the menu protocol carries PNG bytes. */
    private menuIcon(file: string, size: number): Buffer | null {
      const key = `${size}:${file}`;
      // Tests with has because null is a valid cached result. A file that changes on disk under
      // the same path is not read again.
      if (!this.iconCache.has(key)) {
        let png: Buffer | null = null;
        try {
          // pickImage prefers an image at least as large as asked, so scaling mostly shrinks,
          // which loses less than enlarging.
          const image: RgbaImage = pickImage(decodeImage(fs.readFileSync(file)), size);
          png = encodePng(scaleImage(image, size, size));
        } catch (err) {
          this.logger.warn('A tray menu image could not be read', { err: errorMessage(err) });
        }
        this.iconCache.set(key, png);
      }
      return this.iconCache.get(key) ?? null;
    }
  }

  // A method with one output returns the bare value; one with several, such as GetLayout with u
  // and a struct, returns an array with one element for each.
  DBusMenuInterface.configureMembers({
    properties: { Version: readOnly('u'), TextDirection: readOnly('s'), Status: readOnly('s'), IconThemePath: readOnly('as') },
    methods: {
      GetLayout: { inSignature: 'iias', outSignature: 'u(ia{sv}av)' },
      GetGroupProperties: { inSignature: 'aias', outSignature: 'a(ia{sv})' },
      GetProperty: { inSignature: 'is', outSignature: 'v' },
      Event: { inSignature: 'isvu' },
      EventGroup: { inSignature: 'a(isvu)', outSignature: 'ai' },
      AboutToShow: { inSignature: 'i', outSignature: 'b' },
      AboutToShowGroup: { inSignature: 'ai', outSignature: 'aiai' },
    },
    signals: {
      LayoutUpdated: { signature: 'ui' },
      ItemsPropertiesUpdated: { signature: 'a(ia{sv})a(ias)' },
      ItemActivationRequested: { signature: 'iu' },
    },
  });

  return { StatusNotifierItemInterface, DBusMenuInterface };
}

function pick(properties: Record<string, Variant>, names: string[]): Record<string, Variant> {
  // An empty name list means all properties, as the menu protocol has it. The stored object itself
  // is returned then, so callers must not change it.
  if (names.length === 0) return properties;
  return Object.fromEntries(Object.entries(properties).filter(([name]) => names.includes(name)));
}

/**
 * A class of its own lets busProblem recognise a timeout with instanceof rather than by its text.
 */
class BusTimeout extends Error {}

function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new BusTimeout('The session bus did not answer')), ms);
  });
  // The losing promise is not cancelled, only ignored. Clearing the timer on either outcome keeps
  // it from holding the process open for the rest of the time.
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

