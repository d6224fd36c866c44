// The settings store on the controller's side: defaults, the load with its repairs, single writes,
// the whole content after sign-in, and the choice of a folder: the install folder, or where a game moves.
import { errorMessage } from '../common/errors';
import type { FolderPurpose, Handler, MainRequests, NotifyMain } from '../common/messages';
import type { Json, JsonRecord, SettingsKey } from '../common/records';
import { LIBRARY_KEYS, SETTINGS_KEYS, isOn } from '../common/records';
import type { KeyValueStore, TraceLog } from '../platform/services';
import { NoNativePickerError, type AutoLaunch } from '../platform/shell';
import { browserStart, isChosenFolder } from './folder_browser';
import type { ControllerLists } from './lists';

export const FOLDER_PICKER_FAILED_TEXT = 'The folder picker could not be opened.';
export const CHOSEN_FOLDER_REFUSED_TEXT = 'The chosen folder does not exist.';
const INSTALL_FOLDER_TITLE = 'Choose the install folder';
export const MOVE_FOLDER_TITLE = 'Choose the folder to move the game to';

/** Opens the system's folder picker; null when cancelled; throws `NoNativePickerError` where none exists. */
export type FolderPicker = (title: string) => Promise<string[] | null>;

export interface SettingsDeps {
  store: KeyValueStore;
  notify: NotifyMain;
  trace: TraceLog;
  lists: ControllerLists;
  autoLaunch: AutoLaunch;
  /** Sets the maximise-at-sign-in flag: the load only sets it, the sign-in sets it as the setting is stored. */
  setGoFull(on: boolean): void;
  pickFolder: FolderPicker;
  /** `process.platform` of the machine. */
  platform: string;
  homeDir: string;
  /** The library service's part of every settings load, once the page has the loaded settings. */
  afterLoad?(): Promise<void> | void;
  /** A setting the page stored, for the modules that follow it. */
  onStored?(key: string, value: Json): void;
  /** The folder chosen for a game's move (the library service moves the game there). */
  moveGame?(slug: string, folder: string): Promise<void>;
}

type SettingsHandlers = {
  [K in 'writeDefaultSettings' | 'loadSettings' | 'storeSetting' | 'chooseInstallFolder' | 'folderChosen' | 'chooseMoveFolder']: Handler<MainRequests[K]>;
};

/** A purpose as the page sent it back: undefined for the install folder, a move by slug, or null for anything else. */
function purposeOf(value: unknown): FolderPurpose | undefined | null {
  if (value === undefined || value === null) return undefined;
  const move = (value as { move?: unknown }).move;
  return typeof value === 'object' && Object.keys(value).length === 1 && typeof move === 'string' ? { move } : null;
}

const FLAG_REPAIRS: readonly [SettingsKey, Json][] = [
  ['auto-update', 1],
  ['auto-launch', 1],
  ['auto-login', 1],
];
const LIST_REPAIRS: readonly SettingsKey[] = ['hidden', 'favorites', 'installed', 'queued', 'cleanqueue'];
const COPIED_LISTS = ['hidden', 'favorites'] as const;

/** The default install folder: the Windows path on Windows; elsewhere that text would be a relative folder "C:". */
export function defaultInstallPath(platform: string, homeDir: string): string {
  if (platform === 'win32') return 'C:/ZURavizaDerud';
  return `${homeDir.replace(/[\\/]+$/, '')}/ZURavizaDerud`;
}

function isStructured(value: Json | undefined): boolean {
  return value === null || value === undefined || typeof value === 'object';
}

function isEmptyListValue(value: Json | undefined): boolean {
  if (value === null || value === undefined) return true;
  if (Array.isArray(value)) return value.length === 0;
  return typeof value === 'object' && Object.keys(value).length === 0;
}

function listOf<T>(value: Json | undefined): T[] {
  // The controller's copies answer list calls, so they are lists whatever the store holds.
  return Array.isArray(value) ? (value as unknown as T[]) : [];
}


export class SettingsController {
  /** Every store operation runs after the one asked before it, so defaults are in place before a load. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly deps: SettingsDeps) {}

  private inOrder<T>(operation: () => Promise<T>): Promise<T> {
    const run = this.queue.then(operation, operation);
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async write(key: string, value: Json): Promise<void> {
    try {
      await this.deps.store.set(key, value);
    } catch (err) {
      this.deps.trace(`Could not store the setting ${key}: ${errorMessage(err)}`);
    }
  }

  /** The fifteen defaults of a first sign-in, in their order; the three download keys are not written. */
  initDefaultValues(): Promise<void> {
    return this.inOrder(async () => {
      const folder = defaultInstallPath(this.deps.platform, this.deps.homeDir);
      const defaults: [string, Json][] = [
        ['default-install-path', folder],
        ['install-path', folder],
        ['auto-update', 1],
        ['pref-fullscreen', 1],
        ['auto-launch', 1],
        ['auto-login', 1],
        ['installed', []],
        ['queued', []],
        ['cleanqueue', []],
        ['hidden', []],
        ['favorites', []],
        ['lib-display-style', 0],
        ['lib-display-filter', 0],
        ['lib-display-filter-showcase', 0],
        ['hidden-nsfw', 0],
      ];
      for (const [key, value] of defaults) await this.write(key, value);
    });
  }

  /** The settings load after every sign-in. */
  readValuesFromStorage(): Promise<void> {
    return this.inOrder(async () => {
      let values: JsonRecord;
      try {
        values = await this.deps.store.getMany(SETTINGS_KEYS);
      } catch (err) {
        this.deps.trace(`Could not load the settings: ${errorMessage(err)}`);
        return;
      }
      this.takeListCopies(values);
      await this.repair(values);
      const loaded: JsonRecord = {};
      for (const key of SETTINGS_KEYS) loaded[key] = values[key] ?? {};
      this.deps.notify('loadedSettings', loaded);
      if (isOn(values['pref-fullscreen'])) this.deps.setGoFull(true);
      await this.applyAutoLaunch(isOn(values['auto-launch']));
      // The pending download is the library service's to resume, once the repairs are stored; its clean-up
      // and update check do not hold up the settings the page stores meanwhile.
      Promise.resolve(this.deps.afterLoad?.()).catch((err: unknown) => this.deps.trace(`The library could not be loaded: ${errorMessage(err)}`));
    });
  }

  private takeListCopies(values: JsonRecord): void {
    const { lists } = this.deps;
    for (const key of COPIED_LISTS) lists[key] = listOf(values[key]);
  }

  /** The repair rules in their order; each repaired value is written back. */
  private async repair(values: JsonRecord): Promise<void> {
    const repairs: [SettingsKey, Json][] = [];
    for (const [key, fixed] of FLAG_REPAIRS) if (isStructured(values[key])) repairs.push([key, fixed]);
    for (const key of LIST_REPAIRS) if (isEmptyListValue(values[key])) repairs.push([key, []]);
    if (isStructured(values['hidden-nsfw'])) repairs.push(['hidden-nsfw', 0]);
    for (const [key, fixed] of repairs) {
      values[key] = fixed;
      if ((COPIED_LISTS as readonly string[]).includes(key)) this.deps.lists[key as (typeof COPIED_LISTS)[number]] = [];
      await this.write(key, fixed);
    }
  }

  private async applyAutoLaunch(on: boolean): Promise<void> {
    try {
      if (on) await this.deps.autoLaunch.enable();
      else await this.deps.autoLaunch.disable();
    } catch (err) {
      this.deps.trace(`Could not ${on ? 'register' : 'unregister'} start at log-in: ${errorMessage(err)}`);
    }
  }

  storeSetting(key: string, value: Json): Promise<void> {
    if (typeof key !== 'string' || value === undefined) {
      this.deps.trace('A setting without a key or value was not stored.');
      return Promise.resolve();
    }
    // The library's records have one owner, which changes them by intents; a whole value from the page
    // would overwrite builds, play time or slots recorded meanwhile (docs/library-service.md).
    if ((LIBRARY_KEYS as readonly string[]).includes(key)) {
      this.deps.trace(`The setting ${key} belongs to the library and is changed through its intents; the value was not stored.`);
      return Promise.resolve();
    }
    return this.inOrder(async () => {
      await this.write(key, value);
      this.deps.onStored?.(key, value);
    });
  }

  /**
   * The whole content of the store, sent after sign-in. A failed read sends nothing: an empty record
   * would make the page write the defaults over the user's settings.
   */
  sendAllSettings(): Promise<void> {
    return this.inOrder(async () => {
      let stored: JsonRecord;
      try {
        stored = await this.deps.store.getAll();
      } catch (err) {
        this.deps.trace(`Could not read the settings: ${errorMessage(err)}`);
        return;
      }
      this.deps.notify('allSettings', stored);
    });
  }

  /**
   * At every sign-in, before the main window is shown: the flag follows `pref-fullscreen` as it is stored
   * now, so that the first sign-in of a run, which comes before any load, is maximised as the user asked.
   */
  readFullscreenSetting(): Promise<void> {
    return this.inOrder(async () => {
      try {
        this.deps.setGoFull(isOn(await this.deps.store.get('pref-fullscreen')));
      } catch (err) {
        this.deps.trace(`Could not read the fullscreen setting: ${errorMessage(err)}`);
      }
    });
  }

  chooseInstallFolder(): Promise<void> {
    return this.chooseFolder(INSTALL_FOLDER_TITLE);
  }

  /** The folder an installed game moves to, chosen as the install folder is; the move is the library's. */
  chooseMoveFolder(slug: string): Promise<void> {
    if (typeof slug !== 'string') return Promise.resolve();
    return this.chooseFolder(MOVE_FOLDER_TITLE, { move: slug });
  }

  /** The system's folder picker, or where there is none the page's folder browser, for the purpose given. */
  private async chooseFolder(title: string, purpose?: FolderPurpose): Promise<void> {
    let chosen: string[] | null;
    try {
      chosen = await this.deps.pickFolder(title);
    } catch (err) {
      if (err instanceof NoNativePickerError) {
        await this.openFolderBrowser(title, purpose);
        return;
      }
      this.deps.trace(`The folder picker failed: ${errorMessage(err)}`);
      this.deps.notify('showPopup', { title: 'ERROR!', msg: FOLDER_PICKER_FAILED_TEXT });
      return;
    }
    if (!chosen || chosen.length === 0) return;
    await this.take(chosen[0], purpose);
  }

  private take(folder: string, purpose: FolderPurpose | undefined): Promise<void> {
    if (!purpose) return this.takeInstallFolder(folder);
    if (!this.deps.moveGame) {
      this.deps.trace('A folder was chosen for a move, but no library moves games; nothing was moved.');
      return Promise.resolve();
    }
    return this.deps.moveGame(purpose.move, folder);
  }

  /** The page's own folder browser stands in for the system's picker, opened where the install folder is. */
  private async openFolderBrowser(title: string, purpose: FolderPurpose | undefined): Promise<void> {
    const current = await this.inOrder(async () => {
      try {
        const value = await this.deps.store.get('install-path');
        return Array.isArray(value) ? value[0] : value;
      } catch (err) {
        this.deps.trace(`Could not read the install folder: ${errorMessage(err)}`);
        return null;
      }
    });
    const start = await browserStart(current, this.deps.homeDir, this.deps.platform);
    this.deps.notify('openFolderBrowser', purpose ? { start, title, purpose } : { start });
  }

  /** The folder browser's choice: only an existing directory given by its full path is taken. */
  async folderChosen(folder: string, purposeValue?: FolderPurpose): Promise<void> {
    const purpose = purposeOf(purposeValue);
    if (purpose === null) {
      this.deps.trace('A chosen folder with a purpose that is none of ours was refused.');
      return;
    }
    if (typeof folder !== 'string' || !(await isChosenFolder(folder, this.deps.platform))) {
      this.deps.trace('A chosen install folder that is not an existing directory was refused.');
      this.deps.notify('showPopup', { title: 'ERROR!', msg: CHOSEN_FOLDER_REFUSED_TEXT });
      return;
    }
    await this.take(folder, purpose);
  }

  private async takeInstallFolder(folder: string): Promise<void> {
    const folders = [folder];
    await this.inOrder(() => this.write('install-path', folders));
    this.deps.notify('installFolderChosen', folders);
  }

  /** The main window's requests that this controller answers. */
  handlers(): SettingsHandlers {
    return {
      writeDefaultSettings: () => this.initDefaultValues(),
      loadSettings: () => this.readValuesFromStorage(),
      storeSetting: (key, value) => this.storeSetting(key, value),
      chooseInstallFolder: () => this.chooseInstallFolder(),
      folderChosen: (folder, purpose) => this.folderChosen(folder, purpose),
      chooseMoveFolder: (slug) => this.chooseMoveFolder(slug),
    };
  }
}
