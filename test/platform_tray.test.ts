// The tray icon on a real session bus: a private dbus-daemon and a small tray host (the watcher) as the test's peer.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import dbus from 'dbus-next';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTray } from '../src/platform/tray';
import { decodePng, encodePng } from '../src/platform/tray_image';

/**
 * Drives the tray icon over a private D-Bus daemon, with the test playing both the tray host and
 * the client that reads the item. The daemon starts once for the file, and its printed address is
 * shared by all connections. The Watcher owns the well-known name and records what createTray
 * registers; a separate connection then reads properties, opens the menu and sends clicks to that
 * registered name. The first test leaves a watcher running, which the second must remove before it
 * can check the case without a host. The last group needs no daemon.
 */
const WATCHER = 'org.kde.StatusNotifierWatcher';
const hasDaemon = process.platform === 'linux' && spawnSync('sh', ['-c', 'command -v dbus-daemon']).status === 0;

let dir: string;
let daemon: ChildProcess | null = null;
let busAddress: string;
/**
 * Collects every connection, since an open one would keep its bus names and could keep the process
 * alive.
 */
const buses: dbus.MessageBus[] = [];

function connect(): dbus.MessageBus {
  const bus = dbus.sessionBus({ busAddress });
  buses.push(bus);
  return bus;
}

/** The tray host's side: owns the watcher name and records the items that register. */
class Watcher extends dbus.interface.Interface {
  readonly registered: string[] = [];
  private waiters: ((name: string) => void)[] = [];
  constructor() {
    super(WATCHER);
  }
  RegisterStatusNotifierItem(service: string): void {
    // Wakes all who wait and empties the list, so each waiter gets one registration only.
    this.registered.push(service);
    for (const waiter of this.waiters.splice(0)) waiter(service);
  }
  get IsStatusNotifierHostRegistered() { return true; }
  get ProtocolVersion() { return 0; }
  next(): Promise<string> {
    // Earlier registrations are not replayed: call this before the action that registers, or the
    // promise waits for the next one.
    return new Promise((resolve) => this.waiters.push(resolve));
  }
}
// Declares the D-Bus types dbus-next needs to export the members: s is a string, b a boolean, i a
// 32-bit integer.
Watcher.configureMembers({
  methods: { RegisterStatusNotifierItem: { inSignature: 's' } },
  properties: { IsStatusNotifierHostRegistered: { signature: 'b', access: 'read' }, ProtocolVersion: { signature: 'i', access: 'read' } },
});

async function startWatcher(): Promise<{ watcher: Watcher; bus: dbus.MessageBus }> {
  const bus = connect();
  const watcher = new Watcher();
  // Exported before the name is requested, so a client that sees the name finds the object behind
  // it.
  bus.export('/StatusNotifierWatcher', watcher);
  // Without queueing, a name still held elsewhere gives another reply at once and fails here,
  // where a queued request would leave a watcher that nobody reaches.
  expect(await bus.requestName(WATCHER, dbus.NameFlag.DO_NOT_QUEUE)).toBe(dbus.RequestNameReply.PRIMARY_OWNER);
  return { watcher, bus };
}

function recordingLogger() {
  const lines: string[] = [];
  const record = (level: string) => (message: string) => lines.push(`${level} ${message}`);
  return { lines, logger: { error: record('error'), warn: record('warn'), info: record('info'), debug: record('debug') } };
}

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lark-tray-'));
  if (!hasDaemon) return;
  // With --nofork the daemon stays the spawned child, so its pid is the one to stop later; its
  // address goes to descriptor 1, the piped stdout.
  daemon = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1', `--address=unix:path=${path.join(dir, 'bus')}`], { stdio: ['ignore', 'pipe', 'ignore'] });
  const lines = readline.createInterface({ input: daemon.stdout! })[Symbol.asyncIterator]();
  // Waiting for the printed line also ensures that the daemon is ready before a test connects.
  busAddress = (await lines.next()).value.trim();
});

afterAll(() => {
  for (const bus of buses) bus.disconnect();
  if (daemon?.pid) process.kill(daemon.pid, 'SIGTERM');
  fs.rmSync(dir, { recursive: true, force: true });
});

describe.skipIf(!hasDaemon)('createTray on a session bus', () => {
  it('registers the item, serves its properties, menu and clicks, and goes away on destroy', async () => {
    const { watcher, bus: watcherBus } = await startWatcher();
    const iconPath = path.join(dir, 'app_icon.png');
    // Two pixels in RGBA order: opaque red, then blue with alpha 128. Different values in each
    // channel make a wrong byte order visible.
    const icon = { width: 2, height: 1, rgba: Buffer.from([255, 0, 0, 255, 0, 0, 255, 128]) };
    fs.writeFileSync(iconPath, encodePng(icon));
    const menuIconPath = path.join(dir, 'tray.png');
    fs.writeFileSync(menuIconPath, encodePng({ width: 60, height: 60, rgba: Buffer.alloc(60 * 60 * 4, 200) }));

    const { logger } = recordingLogger();
    // Asked for before createTray, which registers the item while it runs.
    const registeredName = watcher.next();
    const tray = await createTray(iconPath, logger, { busAddress, title: 'Larkspire Client' });
    expect(tray).not.toBeNull();
    const name = await registeredName;
    expect(name).toMatch(/^org\.kde\.StatusNotifierItem-/);

    const clicks: string[] = [];
    tray!.on('click', () => clicks.push('tray'));
    tray!.setToolTip('LS Client');
    tray!.setContextMenu([
      { label: 'LS Client', enabled: false, icon: menuIconPath, iconSize: 30, click: () => clicks.push('disabled') },
      { type: 'separator' },
      { label: 'Quit', click: () => clicks.push('quit') },
    ]);

    const client = connect();
    const itemObject = await client.getProxyObject(name, '/StatusNotifierItem');
    const properties = await itemObject.getInterface('org.freedesktop.DBus.Properties').GetAll('org.kde.StatusNotifierItem');
    expect(properties.Id.value).toBe('larkspire');
    expect(properties.Title.value).toBe('Larkspire Client');
    expect(properties.Status.value).toBe('Active');
    expect(properties.Menu.value).toBe('/MenuBar');
    // The tooltip is a structure of icon name, icon pixels, title and text, so index 2 is the
    // title.
    expect(properties.ToolTip.value[2]).toBe('LS Client');
    const [[width, height, argb]] = properties.IconPixmap.value;
    // The bus wants ARGB: red 255,0,0,255 becomes 255,255,0,0 and blue 0,0,255,128 becomes
    // 128,0,0,255.
    expect([width, height, [...argb]]).toEqual([2, 1, [255, 255, 0, 0, 128, 0, 0, 255]]);

    await itemObject.getInterface('org.kde.StatusNotifierItem').Activate(10, 20);
    expect(clicks).toEqual(['tray']);

    const menuObject = await client.getProxyObject(name, '/MenuBar');
    const menu = menuObject.getInterface('com.canonical.dbusmenu');
    // Asks for the root item 0 with unlimited depth (-1) and, by the empty list, all properties.
    const [, [rootId, rootProps, children]] = await menu.GetLayout(0, -1, []);
    expect(rootId).toBe(0);
    expect(rootProps['children-display'].value).toBe('submenu');
    // Each child is wrapped in a variant holding its id, its properties and its own children.
    const items: [number, Record<string, dbus.Variant>, unknown[]][] = children.map((child: dbus.Variant) => child.value);
    expect(items.map(([id]) => id)).toEqual([1, 2, 3]);
    expect(items[0][1].label.value).toBe('LS Client');
    expect(items[0][1].enabled.value).toBe(false);
    const menuImage = decodePng(items[0][1]['icon-data'].value);
    // The 60 by 60 source must arrive scaled to the item's iconSize of 30.
    expect([menuImage.width, menuImage.height]).toEqual([30, 30]);
    expect(items[1][1].type.value).toBe('separator');
    expect(items[2][1].label.value).toBe('Quit');
    expect(items[2][1].enabled.value).toBe(true);

    // Of these three events only the last may count: item 1 is disabled, and hovering over item 3
    // is no click.
    await menu.Event(1, 'clicked', new dbus.Variant('i', 0), 0);
    await menu.Event(3, 'hovered', new dbus.Variant('i', 0), 0);
    await menu.Event(3, 'clicked', new dbus.Variant('i', 0), 0);
    expect(clicks).toEqual(['tray', 'quit']);
    await expect(menu.Event(9, 'clicked', new dbus.Variant('i', 0), 0)).rejects.toThrow(/No menu item 9/);

    // Listens before the menu changes, as a signal sent earlier would not be repeated.
    const layoutUpdated = new Promise<number>((resolve) => menu.once('LayoutUpdated', (revision: number) => resolve(revision)));
    tray!.setContextMenu([{ label: 'Quit' }]);
    expect(await layoutUpdated).toBeGreaterThan(0);
    const [, [, , after]] = await menu.GetLayout(0, -1, ['label']);
    // Only the requested property comes back, although the item has others such as enabled.
    expect(after.map((c: dbus.Variant) => Object.keys(c.value[1]))).toEqual([['label']]);

    // A tray host that restarts gets the item again.
    watcherBus.disconnect();
    const { watcher: restarted } = await startWatcher();
    // The same name returns without a second createTray, so the tray itself noticed the new
    // watcher.
    expect(await restarted.next()).toBe(name);

    await tray!.destroy();
    const daemonObject = await client.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus');
    // Asks the daemon itself, so a name still held after destroy has resolved would show.
    expect(await daemonObject.getInterface('org.freedesktop.DBus').NameHasOwner(name)).toBe(false);
  });

  it('resolves null with one log line when no tray host runs', async () => {
    const probe = connect();
    const daemonObject = await probe.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus');
    const owner = daemonObject.getInterface('org.freedesktop.DBus');
    // The first test's restarted watcher may still hold the name; release it by disconnecting every other bus.
    for (const bus of buses.filter((b) => b !== probe)) bus.disconnect();
    // A disconnect takes effect at the daemon a little later, so this polls up to 100 times 20 ms,
    // about two seconds.
    for (let i = 0; i < 100 && (await owner.NameHasOwner(WATCHER)); i++) await new Promise((r) => setTimeout(r, 20));
    const { lines, logger } = recordingLogger();
    expect(await createTray(path.join(dir, 'missing.ico'), logger, { busAddress })).toBeNull();
    // The exact list also shows that the missing icon file adds no line of its own.
    expect(lines).toEqual(['info No tray icon: no tray host is running on the session bus']);
  });
});

describe('createTray without a tray', () => {
  it('resolves null with one plain line where there is no session bus: none named, or a dead address', async () => {
    const saved = { DBUS_SESSION_BUS_ADDRESS: process.env.DBUS_SESSION_BUS_ADDRESS, DISPLAY: process.env.DISPLAY };
    delete process.env.DBUS_SESSION_BUS_ADDRESS;
    // DISPLAY goes too, because dbus-next can look for a session bus through the X display when
    // the variable is unset.
    delete process.env.DISPLAY;
    try {
      for (const busAddress of [undefined, `unix:path=${path.join(os.tmpdir(), 'lark-no-such-bus')}`]) {
        const lines: string[] = [];
        // Any extra argument is appended as JSON, so an error object passed beside the message
        // would break the comparison below.
        const record = (level: string) => (message: string, extra?: unknown) => lines.push(`${level} ${message}${extra === undefined ? '' : ` ${JSON.stringify(extra)}`}`);
        const logger = { error: record('error'), warn: record('warn'), info: record('info'), debug: record('debug') };
        expect(await createTray('/nonexistent.ico', logger, { busAddress })).toBeNull();
        expect(lines).toEqual(['info No tray icon: there is no session bus']);
      }
    } finally {
      // Unset values are skipped, since assigning undefined to process.env would store the text
      // "undefined".
      for (const [key, value] of Object.entries(saved)) if (value !== undefined) process.env[key] = value;
    }
  });

  it.each(['win32', 'darwin'] as const)('resolves null on %s', async (platform) => {
    const { lines, logger } = recordingLogger();
    // The platform is passed in, so both cases run on every system.
    expect(await createTray('/x.ico', logger, { platform })).toBeNull();
    expect(lines).toHaveLength(1);
  });
});
