// The tray icon. On Linux a StatusNotifierItem with a com.canonical.dbusmenu menu on the session bus; elsewhere none.
import { DATA_FOLDER_NAME, PRODUCT_NAME } from '../common/client_identity';
import { errorMessage } from '../common/errors';
import fs from 'node:fs';
import type * as DBus from 'dbus-next';
import { preloadPackage, requirePackage } from './packages';
import type { Logger } from './services';
import { Listeners } from './listeners';
import type { Disposer, MenuItem, Tray } from './shell';
import { decodeImage, toArgb32 } from './tray_image';
import { MENU_PATH, defineDBusMenu, defineStatusNotifierItem, type Pixmap } from './tray_objects';

/**
 * The dbus-next import above is type-only and vanishes at run time, so the package itself is
 * loaded only through requirePackage, whose result this type describes.
 */
type DBusModule = typeof DBus;

const WATCHER = 'org.kde.StatusNotifierWatcher';
const ITEM_PATH = '/StatusNotifierItem';
/**
 * Limits the wait for the first proxy object, which also covers connecting; the later bus calls
 * run without it.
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
  return createStatusNotifierTray(iconPath, logger, options);
}

const DBUS_PACKAGE = 'dbus-next';

/** Loads the D-Bus package ahead of the tray, on the systems that have one. */
export function preloadTray(platform: NodeJS.Platform = process.platform): void {
  // Must name the same systems as the check in createTray, or the package would be loaded where no
  // tray is ever tried.
  if (platform === 'linux' || platform === 'freebsd') preloadPackage(DBUS_PACKAGE);
}

/**
 * Connects, asks whether a tray host exists, and only then builds and starts the tray. Each way to
 * fail ends in one info line and null, and a bus that was opened is disconnected first, so no idle
 * connection stays behind.
 */
async function createStatusNotifierTray(iconPath: string, logger: Logger, options: TrayOptions): Promise<Tray | null> {
  const dbus = requirePackage<DBusModule>(DBUS_PACKAGE);
  let bus: DBus.MessageBus;
  try {
    bus = dbus.sessionBus(options.busAddress ? { busAddress: options.busAddress } : {});
  } catch (err) {
    logger.info(`No tray icon: ${busProblem(err)}`);
    return null;
  }
  // A placeholder until the Promise executor, which runs synchronously on the next line, swaps in
  // the real reject function.
  let connectionFailure: (err: unknown) => void = () => {};
  const failed = new Promise<never>((_, reject) => (connectionFailure = reject));
  // Gives the promise a handler of its own, so that its rejection never counts as unhandled, which
  // by default ends a Node process.
  failed.catch(() => {});
  let tray: StatusNotifierTray | null = null;
  // One handler serves both phases: before the connection stands, the error rejects the race
  // below; later that rejection has no effect and the error goes to the tray. An 'error' event
  // without a listener would be thrown by the emitter.
  bus.on('error', (err: unknown) => {
    connectionFailure(err);
    tray?.lost(err);
  });
  try {
    // Racing against the failure promise reports a refused or missing socket at once and with its
    // own error, instead of as a timeout after five seconds.
    const daemonObject = await withTimeout(Promise.race([bus.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus'), failed]), CONNECT_TIMEOUT_MS);
    const daemon = daemonObject.getInterface('org.freedesktop.DBus');
    if (!(await daemon.NameHasOwner(WATCHER))) {
      logger.info('No tray icon: no tray host is running on the session bus');
      bus.disconnect();
      return null;
    }
    // Assigned before start() is awaited, so that a connection error during the start already
    // reaches lost().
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
  const text = errorMessage(err);
  // Anything can be thrown, and typeof null is 'object' too, hence both tests before the code is
  // read.
  const code = typeof err === 'object' && err !== null ? (err as { code?: unknown }).code : undefined;
  // The order decides the wording: a missing bus is tested before a timeout or a closed
  // connection, and what matches none of them, such as a bus name that could not be owned, ends in
  // the general sentence.
  if (/DISPLAY|dbus address|DBUS_SESSION_BUS_ADDRESS/i.test(text) || code === 'ENOENT' || code === 'ECONNREFUSED') return 'there is no session bus';
  if (err instanceof BusTimeout) return 'the session bus did not answer';
  if (code === 'ECONNRESET' || code === 'EPIPE' || /closed|disconnect/i.test(text)) return 'the session bus connection closed';
  return 'the tray host could not be reached';
}

/**
 * Lists the icon's images from narrow to wide, so an ICO holding 32 and 16 pixels gives 16 first.
 * An unreadable file yields an empty list and a warning, and the tray still starts.
 */
function readIconPixmaps(iconPath: string, logger: Logger): Pixmap[] {
  try {
    return decodeImage(fs.readFileSync(iconPath))
      .sort((a, b) => a.width - b.width)
      .map((image) => [image.width, image.height, toArgb32(image)]);
  } catch (err) {
    logger.warn('The tray icon image could not be read', { err: errorMessage(err) });
    return [];
  }
}

/**
 * Owns the bus connection from construction on: start() must succeed before the tray is handed
 * out, and destroy() closes the connection for good.
 */
class StatusNotifierTray implements Tray {
  /**
   * The process id and up to six random base-36 characters keep several trays apart, even within
   * one process; slice(2, 8) drops the leading "0.".
   */
  private readonly name = `org.kde.StatusNotifierItem-${process.pid}-${Math.random().toString(36).slice(2, 8)}`;
  private readonly item: StatusNotifierItem;
  private readonly menu: DBusMenu;
  private readonly listeners: Listeners<{ click(): void }>;
  /**
   * An arrow function in a field, because on() and removeListener() need the same function object
   * and it needs its `this`. An event without a new owner means the host went away and is ignored.
   */
  private readonly watcherRestarted = (name: string, _old: string, owner: string) => {
    if (name === WATCHER && owner) this.register().catch((err) => this.logger.warn('Could not register the tray icon again', { err: errorMessage(err) }));
  };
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
    const StatusNotifierItemInterface = defineStatusNotifierItem(dbus);
    const DBusMenuInterface = defineDBusMenu(dbus);
    // The callback reads the listeners only when a click arrives, so it may be created before they
    // are assigned below.
    this.item = new StatusNotifierItemInterface(options.id ?? DATA_FOLDER_NAME, options.title ?? PRODUCT_NAME, pixmaps, () => this.clicked());
    this.menu = new DBusMenuInterface(logger);
    this.listeners = new Listeners(logger, 'tray icon');
  }

  async start(): Promise<void> {
    // Without DO_NOT_QUEUE a name already taken would put this connection in a queue; so the bus
    // refuses at once and the check below turns that into an error.
    const reply = await this.bus.requestName(this.name, this.dbus.NameFlag.DO_NOT_QUEUE);
    if (reply !== this.dbus.RequestNameReply.PRIMARY_OWNER) throw new Error(`Could not own the bus name ${this.name}`);
    // Both objects are exported before registering, since the host may read the item and its menu
    // as soon as it learns the name.
    this.bus.export(ITEM_PATH, this.item);
    this.bus.export(MENU_PATH, this.menu);
    await this.register();
    // A tray host that restarts (a panel restart) forgets its items: register again with the new one.
    this.daemon.on('NameOwnerChanged', this.watcherRestarted);
  }

  setToolTip(text: string): void {
    // The signal carries no text: the host answers it by reading the ToolTip property, so the new
    // value must be in place first.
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
    // Set before the first await, so a second call returns at once even while the first is still
    // releasing the name, and later connection errors are no longer reported as a loss.
    this.destroyed = true;
    // Removed first, so that a host restarting meanwhile does not bring the icon back.
    this.daemon.removeListener('NameOwnerChanged', this.watcherRestarted);
    try {
      this.bus.unexport(ITEM_PATH, this.item);
      this.bus.unexport(MENU_PATH, this.menu);
      await this.bus.releaseName(this.name);
    } catch (err) {
      throw new Error('Could not remove the tray icon', { cause: err });
    } finally {
      // Runs on failure as well: the caller gets the error, but the connection is closed either
      // way.
      this.bus.disconnect();
    }
  }

  lost(err: unknown): void {
    // A broken connection can raise several errors; only the first is logged, and none after
    // destroy().
    if (this.destroyed || this.reportedLoss) return;
    this.reportedLoss = true;
    this.logger.warn(`The tray icon is gone: ${busProblem(err)}`);
  }

  private async register(): Promise<void> {
    // The proxy is fetched anew each time, because a restarted host is a different owner of the
    // name. Only the bus name is passed on, so the item has to lie at the protocol's standard
    // path, ITEM_PATH.
    const watcher = await this.bus.getProxyObject(WATCHER, '/StatusNotifierWatcher');
    await watcher.getInterface(WATCHER).RegisterStatusNotifierItem(this.name);
  }

  private clicked(): void {
    this.listeners.emit('click');
  }
}

/**
 * The classes exist only once the factories have run, so their instance types are derived from the
 * factories' return types.
 */
type StatusNotifierItem = InstanceType<ReturnType<typeof defineStatusNotifierItem>>;
type DBusMenu = InstanceType<ReturnType<typeof defineDBusMenu>>;

/**
 * A class of its own lets busProblem tell a timeout by instanceof rather than by its text.
 */
class BusTimeout extends Error {}

function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new BusTimeout('The session bus did not answer')), ms);
  });
  // Clearing the timer on either outcome keeps it from holding the process open. A timeout ends
  // only the waiting; the promise passed in is not cancelled.
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

