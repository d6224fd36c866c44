/*
 * Exercises the settings controller against a real SQLite store in a temporary folder, with the
 * notifications, trace lines, log-in registration, folder picker and game moves replaced by
 * recorders. A fresh store and empty recorders are made before each test, and the controller
 * factory closes over those shared variables, so a test acts on a controller and then reads what
 * was recorded. The groups go from first defaults, through the load with its repairs and single
 * writes, to the folder choices made by picker or by the page's browser. Much of what is checked
 * is order: operations asked for without waiting must still run one after another.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Json, JsonRecord } from '../common/records';
import { LIBRARY_KEYS, SETTINGS_KEYS } from '../common/records';
import { NoNativePickerError } from '../platform/shell';
import { openKeyValueStore, type SqliteKeyValueStore } from '../platform/kvstore';
import type { KeyValueStore } from '../platform/services';
import { listFolder } from './folder_browser';
import { ControllerLists } from './lists';
import { CHOSEN_FOLDER_REFUSED_TEXT, defaultInstallPath, FOLDER_PICKER_FAILED_TEXT, MOVE_FOLDER_TITLE, SettingsController, type FolderPicker } from './settings';

let dir: string;
let kv: SqliteKeyValueStore;
let sent: [string, ...unknown[]][];
let traced: string[];
/**
 * Holds just the keys set through the controller's recording store. Values a test puts in with
 * kv.set directly bypass it, so an empty list proves the controller itself wrote nothing.
 */
let writes: string[];
let goFull: number;
/**
 * Starts as null, which is neither registered nor unregistered, so a later false can only come
 * from a call to disable.
 */
let autoLaunch: { enabled: boolean | null };
let lists: ControllerLists;

let moves: [string, string][];

/**
 * Builds a controller over the current test's fixtures. Each one has its own queue, so ordering
 * holds only between calls on the same controller. A test that passes its own store loses the
 * recording of writes, and the default picker acts like a cancel.
 */
function controller(
  options: { store?: KeyValueStore; pickFolder?: FolderPicker; platform?: string; afterLoad?: () => void; onStored?: (key: string, value: Json) => void } = {},
): SettingsController {
  const recording: KeyValueStore = {
    set: (key, value) => {
      writes.push(key);
      return kv.set(key, value);
    },
    get: (key) => kv.get(key),
    getMany: (keys) => kv.getMany(keys),
    getAll: () => kv.getAll(),
    close: () => kv.close(),
  };
  return new SettingsController({
    store: options.store ?? recording,
    // The arguments are cloned at the moment of the call, so a later change to the same object or
    // array cannot alter what was recorded. The void drops the number that push returns.
    notify: (name, ...args) => void sent.push([name, ...structuredClone(args)]),
    trace: (text) => void traced.push(text),
    lists,
    autoLaunch: {
      isEnabled: async () => autoLaunch.enabled === true,
      enable: async () => void (autoLaunch.enabled = true),
      disable: async () => void (autoLaunch.enabled = false),
    },
    setGoFull: (on) => void (goFull = on ? 1 : 0),
    pickFolder: options.pickFolder ?? (async () => null),
    platform: options.platform ?? 'linux',
    homeDir: '/home/player/',
    moveGame: async (slug, folder) => void moves.push([slug, folder]),
    afterLoad: options.afterLoad,
    onStored: options.onStored,
  });
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'settings-'));
  kv = openKeyValueStore(join(dir, 'settings.sqlite'));
  sent = [];
  traced = [];
  writes = [];
  goFull = 0;
  autoLaunch = { enabled: null };
  lists = new ControllerLists();
  moves = [];
});

afterEach(() => {
  // The database is closed before its folder is deleted, because some systems refuse to remove a
  // file that is still open.
  kv.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Finds the first loadedSettings message, so after a second load it still gives the first one's
 * values. It gives undefined when no load has been sent.
 */
const loaded = () => sent.find(([name]) => name === 'loadedSettings')?.[1] as JsonRecord;

describe('the defaults', () => {
  it('writes the fifteen keys in their order', async () => {
    await controller().initDefaultValues();
    expect(writes).toEqual([
      'default-install-path',
      'install-path',
      'auto-update',
      'pref-fullscreen',
      'auto-launch',
      'auto-login',
      'installed',
      'queued',
      'cleanqueue',
      'hidden',
      'favorites',
      'lib-display-style',
      'lib-display-filter',
      'lib-display-filter-showcase',
      'hidden-nsfw',
    ]);
    // The home folder here is '/home/player/' with a trailing slash. defaultInstallPath strips
    // that before joining, so the stored path has no double slash.
    expect(await kv.getAll()).toMatchObject({ 'install-path': '/home/player/ZURavizaDerud', 'auto-update': 1, installed: [], 'hidden-nsfw': 0 });
  });

  it.each([
    ['win32', 'C:\\Users\\p', 'C:/ZURavizaDerud'],
    ['linux', '/home/p', '/home/p/ZURavizaDerud'],
    ['darwin', '/Users/p/', '/Users/p/ZURavizaDerud'],
  ])('on %s the install folder is %s', (platform, home, folder) => {
    expect(defaultInstallPath(platform, home)).toBe(folder);
  });

  it('a write error goes to the trace log and the other keys are still written', async () => {
    // Spreading copies only the object's own properties, so the methods the test needs are listed
    // again and bound to keep kv as their this. Only the write of auto-update rejects; close does
    // nothing because afterEach closes the real store.
    const failing: KeyValueStore = { ...kv, set: async (key, value) => (key === 'auto-update' ? Promise.reject(new Error('disk full')) : kv.set(key, value)), get: kv.get.bind(kv), getMany: kv.getMany.bind(kv), getAll: kv.getAll.bind(kv), close: () => undefined };
    await controller({ store: failing }).initDefaultValues();
    expect(traced).toEqual(['Could not store the setting auto-update: disk full']);
    // Fifteen defaults less the one that failed leaves fourteen: write catches the error for its
    // own key, so the loop goes on.
    expect(Object.keys(await kv.getAll())).toHaveLength(14);
  });
});

describe('the settings load', () => {
  it('a load right after the defaults, asked at once, sees them', async () => {
    const settings = controller();
    // Deliberately not awaited. The load on the next line joins the same queue and must wait for
    // all the default writes; without the queue it could read a half-filled store.
    void settings.initDefaultValues();
    await settings.readValuesFromStorage();
    // The order matches too, since the load builds its record by walking SETTINGS_KEYS rather than
    // by copying what the store returned.
    expect(Object.keys(loaded())).toEqual([...SETTINGS_KEYS]);
    expect(loaded()['auto-launch']).toBe(1);
  });

  // Columns are key, stored value, and the value expected after the load; undefined means the key
  // is never stored. Flags are repaired only when the value is missing, null, an object or an
  // array, so false and 0 survive as the user's choice while [] becomes 1. Lists are repaired only
  // when empty or missing, so ['a'] is kept.
  it.each<[string, Json | undefined, Json]>([
    ['auto-update', undefined, 1],
    ['auto-update', null, 1],
    ['auto-update', [], 1],
    ['auto-update', false, false],
    ['auto-update', 0, 0],
    ['auto-launch', {}, 1],
    ['auto-launch', false, false],
    ['auto-login', { a: 1 }, 1],
    ['auto-login', true, true],
    ['hidden', {}, []],
    ['hidden', null, []],
    ['hidden', ['a'], ['a']],
    ['favorites', [], []],
    ['installed', undefined, []],
    ['queued', {}, []],
    ['cleanqueue', null, []],
    ['hidden-nsfw', undefined, 0],
    ['hidden-nsfw', [1], 0],
    ['hidden-nsfw', 1, 1],
    ['pref-fullscreen', undefined, {}],
    ['lib-display-style', undefined, {}],
  ])('%s stored as %j loads as %j', async (key, stored, expected) => {
    if (stored !== undefined) await kv.set(key, stored);
    await controller().readValuesFromStorage();
    expect(loaded()[key]).toEqual(expected);
    // Checks the store as well as the message, since a repair must be written back. The
    // pref-fullscreen and lib-display-style rows have no repair rule, so there the test relies on
    // the store answering {} for a key it does not hold.
    expect(await kv.get(key)).toEqual(expected);
  });

  it('repairs in their order and writes each repaired value back', async () => {
    await controller().readValuesFromStorage();
    // On an empty store every repair rule applies: three flags, then five lists, then hidden-nsfw,
    // nine writes in all. Keys without a rule, such as install-path, are absent because the load
    // fills them with {} only in the message.
    expect(writes).toEqual(['auto-update', 'auto-launch', 'auto-login', 'hidden', 'favorites', 'installed', 'queued', 'cleanqueue', 'hidden-nsfw']);
  });

  it('takes the hidden and favourite games as the controller\'s copies', async () => {
    await kv.set('hidden', ['x']);
    await controller().readValuesFromStorage();
    expect(lists.hidden).toEqual(['x']);
    expect(lists.favorites).toEqual([]);
  });

  it('an install-path that is a list of one folder names that folder', async () => {
    await kv.set('install-path', ['/games/here']);
    await controller().readValuesFromStorage();
    expect(loaded()['install-path']).toEqual(['/games/here']);
  });

  it('hands over to the library after the loaded settings are sent, resuming nothing itself', async () => {
    await kv.set('current-download', { path: '/g' });
    const order: string[] = [];
    const settings = controller({ afterLoad: () => void order.push(`library after ${sent.map(([name]) => name).join(',')}`) });
    await settings.readValuesFromStorage();
    // Lets one turn of the event loop pass, so that anything the load had started without waiting
    // would have had time to send a message and fail the check below.
    await new Promise((resolve) => setImmediate(resolve));
    expect(order).toEqual(['library after loadedSettings']);
    expect(sent.map(([name]) => name)).toEqual(['loadedSettings']);
  });

  it('sets goFull when pref-fullscreen counts as on, and never clears it', async () => {
    await kv.set('pref-fullscreen', 1);
    const settings = controller();
    await settings.readValuesFromStorage();
    // The second load finds the setting off, yet the flag stays 1, because the load calls
    // setGoFull only with true.
    await kv.set('pref-fullscreen', 0);
    await settings.readValuesFromStorage();
    expect(goFull).toBe(1);
  });

  it.each([
    ['on', 1, 1],
    ['off', 0, 0],
    ['false', false, 0],
    ['never written', undefined, 1],
  ] as const)('at sign-in, sets goFull from pref-fullscreen as stored now (%s), before any load', async (_what, stored, expected) => {
    // Starts the flag at the opposite of the expected result, so a row passes only if the
    // controller really set it. For the row 'off', expected is 0 and the flag starts at 1.
    goFull = 1 - expected;
    if (stored !== undefined) await kv.set('pref-fullscreen', stored);
    await controller().readFullscreenSetting();
    expect(goFull).toBe(expected);
  });

  it('registers start at log-in following auto-launch', async () => {
    await kv.set('auto-launch', false);
    await controller().readValuesFromStorage();
    expect(autoLaunch.enabled).toBe(false);
    await kv.set('auto-launch', 1);
    await controller().readValuesFromStorage();
    expect(autoLaunch.enabled).toBe(true);
  });

  it('a read error is traced and nothing is sent', async () => {
    // Reads of many keys fail while single reads and writes still work. The load must stop before
    // its repairs, or it would replace the user's values with defaults it had no reason to apply.
    const broken: KeyValueStore = { set: kv.set.bind(kv), get: kv.get.bind(kv), getAll: async () => Promise.reject(new Error('locked')), getMany: async () => Promise.reject(new Error('locked')), close: () => undefined };
    const settings = controller({ store: broken });
    await settings.readValuesFromStorage();
    // Also shows that a failed operation does not block the queue: this read still runs after the
    // failed load, and leaves its own trace line.
    await settings.sendAllSettings();
    expect(sent).toEqual([]);
    expect(traced).toEqual(['Could not load the settings: locked', 'Could not read the settings: locked']);
  });
});

describe('single settings and the whole content', () => {
  it('stores a setting, then sends every stored key', async () => {
    const settings = controller();
    // Not awaited, so the next call passes only because the write is queued ahead of the read.
    settings.handlers().storeSetting('lib-display-style', 1);
    await settings.sendAllSettings();
    expect(sent).toEqual([['allSettings', { 'lib-display-style': 1 }]]);
  });

  it('refuses the library\'s six keys, each with one trace line, and tells the others who follow settings', async () => {
    const stored: [string, Json][] = [];
    const settings = controller({ onStored: (key, value) => void stored.push([key, value]) });
    // The refusal comes before the queue and before onStored, so these keys reach neither the
    // store nor the followers; only download-limit-mbps does.
    for (const key of LIBRARY_KEYS) await settings.handlers().storeSetting(key, []);
    await settings.handlers().storeSetting('download-limit-mbps', 2);
    await settings.sendAllSettings();
    expect(sent).toEqual([['allSettings', { 'download-limit-mbps': 2 }]]);
    expect(traced).toEqual(LIBRARY_KEYS.map((key) => `The setting ${key} belongs to the library and is changed through its intents; the value was not stored.`));
    expect(stored).toEqual([['download-limit-mbps', 2]]);
  });
});

describe('choosing the install folder', () => {
  it('stores and sends the chosen folder as a list', async () => {
    // The folder need not exist for this test, because a path from the system's picker is stored
    // without the check that folderChosen makes.
    await controller({ pickFolder: async () => ['/mnt/games'] }).chooseInstallFolder();
    expect(await kv.get('install-path')).toEqual(['/mnt/games']);
    expect(sent).toEqual([['installFolderChosen', ['/mnt/games']]]);
  });

  it('a cancel does nothing', async () => {
    await controller({ pickFolder: async () => null }).chooseInstallFolder();
    expect(sent).toEqual([]);
    expect(writes).toEqual([]);
  });

  it('a picker that fails shows a popup', async () => {
    // An ordinary error leads to the popup. Only NoNativePickerError makes the controller fall
    // back to the page's folder browser.
    await controller({ pickFolder: async () => Promise.reject(new Error('no such program')) }).chooseInstallFolder();
    expect(sent).toEqual([['showPopup', { title: 'ERROR!', msg: FOLDER_PICKER_FAILED_TEXT }]]);
    expect(traced).toEqual(['The folder picker failed: no such program']);
  });
});

describe('the in-app folder browser', () => {
  const noPicker: FolderPicker = async () => Promise.reject(new NoNativePickerError('none'));

  // Each row gives the stored install-path and the folder the browser should open in. A missing
  // path falls back to its nearest existing parent: games/not/there opens in games. A Windows path
  // on linux is not absolute, so it falls back to the home folder, as does an empty store.
  it.each([
    ['a missing install folder', (root: string) => join(root, 'games', 'not', 'there'), (root: string) => join(root, 'games')],
    ['an install folder stored as a list', (root: string) => [join(root, 'games')], (root: string) => join(root, 'games')],
    ['a folder that is not absolute', () => 'C:/ZURavizaDerud', () => '/home/player/'],
    ['nothing stored', () => undefined, () => '/home/player/'],
  ])('without a system picker the page opens its browser: %s', async (_, stored, start) => {
    mkdirSync(join(dir, 'games'));
    const value = stored(dir);
    if (value !== undefined) await kv.set('install-path', value);
    await controller({ pickFolder: noPicker }).chooseInstallFolder();
    expect(sent).toEqual([['openFolderBrowser', { start: start(dir) }]]);
    expect(traced).toEqual([]);
  });

  it('stores the chosen folder as a list of one and tells the page', async () => {
    await controller().handlers().folderChosen(dir);
    expect(await kv.get('install-path')).toEqual([dir]);
    expect(sent).toEqual([['installFolderChosen', [dir]]]);
  });

  // The link row uses the comma operator to create the link first and then return its path; it
  // points to a real folder and is still refused. The number 42 is stopped by the type check
  // before the disk is looked at.
  it.each([
    ['a relative path', () => 'games'],
    ['a missing folder', (root: string) => join(root, 'missing')],
    ['a file', (root: string) => join(root, 'settings.sqlite')],
    ['a link to a folder', (root: string) => (symlinkSync(root, join(root, 'link')), join(root, 'link'))],
    ['no text', () => 42 as unknown as string],
  ])('refuses %s', async (_, chosen) => {
    await controller().folderChosen(chosen(dir));
    expect(sent).toEqual([['showPopup', { title: 'ERROR!', msg: CHOSEN_FOLDER_REFUSED_TEXT }]]);
    expect(writes).toEqual([]);
  });
});

describe('the whole folder browser path', () => {
  it('no system picker: the page opens the browser, lists, and its choice becomes the install folder', async () => {
    mkdirSync(join(dir, 'games', 'library'), { recursive: true });
    // The stored folder does not exist, so the browser should start one level up, in games, which
    // the listing below confirms.
    await kv.set('install-path', join(dir, 'games', 'not-yet'));
    const settings = controller({ pickFolder: async () => Promise.reject(new NoNativePickerError('Neither zenity nor kdialog is installed')) });
    await settings.handlers().chooseInstallFolder();
    const [[name, request]] = sent as [[string, { start: string }]];
    expect(name).toBe('openFolderBrowser');

    const listing = await listFolder(request.start, { platform: 'linux' });
    expect(listing).toEqual({ path: join(dir, 'games'), parent: dir, folders: ['library'] });
    // Narrows the type for the lines below; an error result would already have failed the
    // expectation above.
    if ('error' in listing) return;
    const below = await listFolder(`${listing.path}/${listing.folders[0]}`, { platform: 'linux' });
    if ('error' in below) throw new Error(below.error);

    // Clears the request to open the browser, so the last check sees only what the choice itself
    // sent.
    sent = [];
    await settings.handlers().folderChosen(below.path);
    expect(await kv.get('install-path')).toEqual([join(dir, 'games', 'library')]);
    expect(sent).toEqual([['installFolderChosen', [join(dir, 'games', 'library')]]]);
  });
});

describe('choosing the folder a game moves to', () => {
  it('takes the picker\'s folder for the move, leaving the install folder as it is', async () => {
    const titles: string[] = [];
    // The comma expression records the title and then returns the folder, which shows that the
    // move passes its own title to the picker.
    const settings = controller({ pickFolder: async (title) => (titles.push(title), ['/mnt/other']) });
    await settings.handlers().chooseMoveFolder('pixel-meadow');
    expect(titles).toEqual([MOVE_FOLDER_TITLE]);
    expect(moves).toEqual([['pixel-meadow', '/mnt/other']]);
    expect(writes).toEqual([]);
    expect(sent).toEqual([]);
  });

  it('without a system picker, opens the page\'s browser for the move and takes its choice for it', async () => {
    const settings = controller({ pickFolder: async () => Promise.reject(new NoNativePickerError('none')) });
    await settings.handlers().chooseMoveFolder('pixel-meadow');
    expect(sent).toEqual([['openFolderBrowser', { start: '/home/player/', title: MOVE_FOLDER_TITLE, purpose: { move: 'pixel-meadow' } }]]);
    // The page hands back the purpose it was sent. That is what tells this choice apart from an
    // install folder, since the controller keeps no record of the open browser.
    await settings.handlers().folderChosen(dir, { move: 'pixel-meadow' });
    expect(moves).toEqual([['pixel-meadow', dir]]);
    expect(writes).toEqual([]);
  });

  // A purpose is accepted only as an object with the single key move holding text. The folder
  // passed is a real one, so each refusal is due to the purpose, and it must not fall back to
  // changing the install folder.
  it.each([
    ['another key', { install: 'x' }],
    ['a slug that is no text', { move: 3 }],
    ['more than the move', { move: 'a', also: 'b' }],
  ])('refuses a purpose with %s', async (_, purpose) => {
    await controller().folderChosen(dir, purpose as never);
    expect(moves).toEqual([]);
    expect(writes).toEqual([]);
  });
});
