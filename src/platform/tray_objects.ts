// The tray icon's two D-Bus objects: the StatusNotifierItem the tray host draws, and its dbusmenu menu.
// Their base class comes from the D-Bus package, which is loaded only for a tray: each is defined on it.
import { errorMessage } from '../common/errors';
import fs from 'node:fs';
import type * as DBus from 'dbus-next';
import type { Logger } from './services';
import type { MenuItem } from './shell';
import { decodeImage, encodePng, pickImage, scaleImage, type RgbaImage } from './tray_image';

type DBusModule = typeof DBus;
type Variant = DBus.Variant;
type Members = Parameters<typeof DBus.interface.Interface.configureMembers>[0];

/**
 * The menu is exported at this path and the item's Menu property names it; the two must agree for
 * the host to find the menu.
 */
export const MENU_PATH = '/MenuBar';

/** One image of the icon: width, height and ARGB32 pixels. */
export type Pixmap = [number, number, Buffer];

/**
 * A menu node as id, properties and children. The children are wrapped in variants, because a
 * D-Bus signature cannot describe a type that contains itself.
 */
type Layout = [number, Record<string, Variant>, Variant[]];

/**
 * Keeps the item for its click handler and state beside the properties already built for the host.
 */
interface MenuEntry {
  item: MenuItem;
  properties: Record<string, Variant>;
}

const EMPTY_PIXMAPS: Pixmap[] = [];

const readOnly = (signature: string) => ({ signature, access: 'read' as const });

/**
 * Tells the library which members of the class below are visible on the bus and with which types;
 * the names must match the class's. a(iiay) is a list of Pixmap: two integers and a byte array.
 */
const STATUS_NOTIFIER_ITEM_MEMBERS: Members = {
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
};

/**
 * The values returned by the methods below must fit these signatures: u(ia{sv}av) is the revision
 * followed by one Layout.
 */
const DBUS_MENU_MEMBERS: Members = {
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
};

/** org.kde.StatusNotifierItem: what the tray host reads to draw the icon, and the click it reports. */
export function defineStatusNotifierItem(dbus: DBusModule) {
  class StatusNotifierItemInterface extends dbus.interface.Interface {
    /**
     * Written from outside; the host sees a change only when NewToolTip is emitted afterwards.
     */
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
     * In the order of the signature: icon name, pixmaps, title and description. The text goes out
     * as the title.
     */
    get ToolTip() { return ['', EMPTY_PIXMAPS, this.toolTip, '']; }
    /**
     * Tells the host that a plain click should call Activate rather than open the menu.
     */
    get ItemIsMenu() { return false; }
    get Menu() { return MENU_PATH; }

    /**
     * The host passes the screen position of the click, which the callback does not need.
     */
    Activate(_x: number, _y: number): void {
      this.onActivate();
    }
    /**
     * Does nothing, but being declared it lets the host's call succeed instead of being answered
     * with an error.
     */
    SecondaryActivate(_x: number, _y: number): void {}
    // The host shows the exported menu itself; there is no menu of our own to pop up.
    ContextMenu(_x: number, _y: number): void {}
    Scroll(_delta: number, _orientation: string): void {}

    /**
     * configureMembers wraps the signal methods: calling one emits the signal with its return
     * value as the body, so an empty method sends a signal without arguments.
     */
    NewTitle(): void {}
    NewIcon(): void {}
    NewToolTip(): void {}
    NewStatus(status: string): string { return status; }
  }
  // Has to run before an instance is exported, as it attaches the member descriptions to the
  // class.
  StatusNotifierItemInterface.configureMembers(STATUS_NOTIFIER_ITEM_MEMBERS);
  return StatusNotifierItemInterface;
}

/** com.canonical.dbusmenu: the tray icon's menu, as a flat list under the root (id 0); item ids count from 1. */
export function defineDBusMenu(dbus: DBusModule) {
  const { Variant, DBusError } = dbus;

  class DBusMenuInterface extends dbus.interface.Interface {
    /**
     * The entry at index i has the id i + 1. Ids are positions, so they may mean another item
     * after the next setItems.
     */
    private entries: MenuEntry[] = [];
    private revision = 1;
    private readonly icons: MenuIcons;

    constructor(private readonly logger: Logger) {
      super('com.canonical.dbusmenu');
      this.icons = new MenuIcons(logger);
    }

    setItems(items: MenuItem[]): void {
      // The properties are a snapshot: changing an item's label later has no effect on the menu
      // until setItems is called again.
      this.entries = items.map((item) => ({ item, properties: itemProperties(dbus, item, this.icons) }));
      // Raised before the signal, so a host that reacts by calling GetLayout gets the number it
      // was told. Parent 0 in the signal declares the whole menu changed.
      this.revision += 1;
      this.LayoutUpdated(this.revision, 0);
    }

    get Version() { return 3; }
    get TextDirection() { return 'ltr'; }
    get Status() { return 'normal'; }
    get IconThemePath() { return [] as string[]; }

    GetLayout(parentId: number, recursionDepth: number, propertyNames: string[]): [number, Layout] {
      if (parentId === 0) {
        // Depth 0 asks for the root alone. Any other depth, including -1 for no limit, gives the
        // same result, since the list has one level.
        const children = recursionDepth === 0 ? [] : this.entries.map((entry, i) => new Variant('(ia{sv}av)', [i + 1, pick(entry.properties, propertyNames), []]));
        return [this.revision, [0, pick({ 'children-display': new Variant('s', 'submenu') }, propertyNames), children]];
      }
      // An item has no children here; an unknown id makes entry() throw.
      return [this.revision, [parentId, pick(this.entry(parentId).properties, propertyNames), []]];
    }

    GetGroupProperties(ids: number[], propertyNames: string[]): [number, Record<string, Variant>][] {
      // No ids means all items. Unknown ids are left out rather than refused: with three entries,
      // [2, 9] yields only item 2.
      const wanted = ids.length > 0 ? ids.filter((id) => this.entries[id - 1]) : this.entries.map((_, i) => i + 1);
      return wanted.map((id) => [id, pick(this.entry(id).properties, propertyNames)]);
    }

    GetProperty(id: number, name: string): Variant {
      // The root has no entry, so id 0 ends in the UnknownId error of entry().
      const value = this.entry(id).properties[name];
      if (!value) throw new DBusError('com.canonical.dbusmenu.Error.UnknownProperty', `Menu item ${id} has no ${name}`);
      return value;
    }

    Event(id: number, eventId: string, _data: Variant, _timestamp: number): void {
      const entry = this.entry(id);
      // The item's state is checked again here, because the host may still send a click for
      // something it should show as disabled.
      if (eventId !== 'clicked' || entry.item.type === 'separator' || entry.item.enabled === false || !entry.item.click) return;
      try {
        entry.item.click();
      } catch (err) {
        // Caught so that an exception in the application's handler does not become an error reply
        // to the host.
        this.logger.error('A tray menu handler failed', { err: errorMessage(err) });
      }
    }

    EventGroup(events: [number, string, Variant, number][]): number[] {
      const unknown = events.filter(([id]) => !this.entries[id - 1]).map(([id]) => id);
      // The id is looked up again just before its event, since an earlier click handler in the
      // same group may have replaced the menu. Unknown ids are returned to the host instead of
      // failing the group.
      for (const [id, eventId, data, timestamp] of events) if (this.entries[id - 1]) this.Event(id, eventId, data, timestamp);
      return unknown;
    }

    AboutToShow(_id: number): boolean {
      // No update is needed before showing: setItems has already announced the current layout.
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
      const entry = this.entries[id - 1];
      if (!entry) throw new DBusError('com.canonical.dbusmenu.Error.UnknownId', `No menu item ${id}`);
      return entry;
    }
  }
  DBusMenuInterface.configureMembers(DBUS_MENU_MEMBERS);
  return DBusMenuInterface;
}

function itemProperties(dbus: DBusModule, item: MenuItem, icons: MenuIcons): Record<string, Variant> {
  const { Variant } = dbus;
  // A separator carries no label, state or icon.
  if (item.type === 'separator') return { type: new Variant('s', 'separator'), visible: new Variant('b', true) };
  const properties: Record<string, Variant> = {
    // An underscore marks an access key; doubled, it is shown as itself.
    label: new Variant('s', (item.label ?? '').replace(/_/g, '__')),
    enabled: new Variant('b', item.enabled !== false),
    visible: new Variant('b', true),
  };
  // If the image cannot be read, the item simply appears without one.
  const icon = item.icon ? icons.png(item.icon, item.iconSize ?? 16) : null;
  if (icon) properties['icon-data'] = new Variant('ay', icon);
  return properties;
}

/** The menu items' images as PNG at their size (the menu protocol carries PNG bytes), each read once. */
class MenuIcons {
  /**
   * Failures are stored as null too, so a broken file is read and logged once per size. Entries
   * stay as long as the menu object, and a file changed on disk is not read again.
   */
  private readonly cache = new Map<string, Buffer | null>();

  constructor(private readonly logger: Logger) {}

  png(file: string, size: number): Buffer | null {
    const key = `${size}:${file}`;
    // has() rather than get(), because a stored null is a valid answer and must not trigger
    // another read.
    if (!this.cache.has(key)) {
      let png: Buffer | null = null;
      try {
        const image: RgbaImage = pickImage(decodeImage(fs.readFileSync(file)), size);
        // The result is always size × size, so an image that is not square is stretched to fit.
        png = encodePng(scaleImage(image, size, size));
      } catch (err) {
        this.logger.warn('A tray menu image could not be read', { err: errorMessage(err) });
      }
      this.cache.set(key, png);
    }
    return this.cache.get(key) ?? null;
  }
}

function pick(properties: Record<string, Variant>, names: string[]): Record<string, Variant> {
  // An empty list of names asks for all properties; the stored object itself is then returned, so
  // callers must not change it. Names the item does not have are skipped silently.
  if (names.length === 0) return properties;
  return Object.fromEntries(Object.entries(properties).filter(([name]) => names.includes(name)));
}
