// The library service, the facade of the library: the one owner of the installed list, the download queue and
// slots, the clean-up list and the game being played, as the rest of the controller and the page see it. It owns
// the public calls (the page's intents, the controller's calls), what they read before a change (the settings,
// the session, the install plan), the records as stored (stored.ts) and the `libraryChanged` snapshot. The
// decisions about the queue and its slots are the queue machine's (queue_machine.ts), taken in turns (turns.ts),
// their effects carried out by effects.ts and, for the delivery engine, the attempt runner (attempts.ts). The
// upkeep (upkeep.ts) and the launcher (launcher.ts) hang off it (service_parts.ts).
import { errorMessage } from '../../common/errors';
import type { NotifyMain } from '../../common/messages';
import type { DownloadEntry, GameBusy, InstallPlanAnswer, Json, LibrarySnapshot, PlatformTag, RepairOrder, TargetRecord } from '../../common/records';
import { isOn } from '../../common/records';
import { ContentClient, defaultThreadCount } from '../../delivery/index';
import type { KeyValueStore, Logger } from '../../platform/services';
import type { SessionAccess } from '../session_access';
import { AttemptRunner, QUEUE_DELAY_MS, RETRY_DELAYS_MS, type PlanHandOver } from './attempts';
import { cleanUpList } from './cleanup';
import { deleteFolderRecursive, foldersOf } from './deletion';
import { EffectCarrier } from './effects';
import type { GameLauncher, LaunchEnvironment } from './launcher';
import type { ManifestStore } from './manifest_store';
import type { ShortcutDeps } from './shortcut';
import type { DownloadEngine } from './engine';
import type { DeliveryEventSink } from '../../delivery/index';
import type { SavedManifests } from '../downloads';
import { findInstalledEntry } from './installed_list';
import { LibraryInputs } from './inputs';
import { makeInstallPlan, type PlanContext, type PlannedManifests } from './plan';
import { initialState, isIdle, needsInstallFolder, slotsInUse, copy } from './queue_machine';
import { Turns } from './turns';
import { CLOSE_GAME_TEXT, createLauncher, createUpkeepHost, eventOfReport, installRefusal, uninstallRefusal } from './service_parts';
import { StoredLibrary } from './stored';
import { planUpdates, updatesDue, waitingText, type UpdateDue } from './updates';
import { GameUpkeep } from './upkeep';
import { addDesktopShortcut } from './shortcut';

export { DOWNLOAD_PROBLEM_TEXT, READY_TITLE } from './queue_machine';
export { QUEUE_DELAY_MS, RETRY_DELAYS_MS };
export { CLOSE_GAME_TEXT };
/** `download-limit-mbps` counts mebibytes per second. */
const BYTES_PER_MB = 1024 * 1024;


export interface LibraryServiceDeps {
  /** The settings store, where the records live under their keys and the service reads `install-path` and `auto-update`. */
  settings: KeyValueStore;
  /** The session record: the user's collection and name. */
  session: SessionAccess;
  notify: NotifyMain;
  logger: Logger;
  /** Makes the delivery engine, given the sink of its reports and the keeper of each finished build's manifests. */
  createEngine(events: DeliveryEventSink, keepManifests: (slug: string, buildVersion: number, saved: SavedManifests) => Promise<void>): DownloadEngine;
  /** The manifests each installed game was made from, in the data folder. */
  manifests: ManifestStore;
  /** The content server, which the install plan asks. */
  contentUrl: string;
  platform: PlatformTag;
  /** A desktop notification (the shell's). */
  notifyDesktop(title: string, body: string): Promise<unknown>;
  /** The install-time log of the store web API. */
  logInstallTime(time: string, size: number, title: string, productKey: string, user: string): Promise<void>;
  queueDelayMs?: number;
  retryDelaysMs?: readonly number[];
  now?: () => number;
  /** What the launcher needs of the machine and the sign-in (by default: this system, user id 0, no wine, no cached details). */
  launch?: Partial<LaunchEnvironment>;
  /** What desktop shortcuts need; without it none is made. */
  shortcuts?: ShortcutDeps;
}

function isTarget(value: unknown): value is TargetRecord {
  const item = (value as TargetRecord | null)?.item_data;
  return (
    typeof item === 'object' && item !== null && typeof item.slugged_name === 'string' && typeof item.dev_id === 'string' && typeof item.id_key_name === 'string'
  );
}

export class LibraryService {
  private readonly stored: StoredLibrary;
  private readonly runner: AttemptRunner;
  private readonly upkeep: GameUpkeep;
  private readonly planner: PlanContext;
  private readonly inputs: LibraryInputs;
  private readonly carrier: EffectCarrier;
  private readonly ready: Promise<void>;
  private readonly launcher: GameLauncher;
  private readonly now: () => number;
  private readonly turns: Turns;
  private playing = '';
  /** Why each update that the update check did not start for want of disk space waits, by slug. */
  private readonly updatesWaiting = new Map<string, string>();

  constructor(private readonly deps: LibraryServiceDeps) {
    this.now = deps.now ?? Date.now;
    this.inputs = new LibraryInputs(deps.settings, deps.session, deps.logger);
    this.stored = new StoredLibrary(deps.settings, deps.logger);
    const state = initialState(this.stored.records, deps.queueDelayMs ?? QUEUE_DELAY_MS, deps.retryDelaysMs ?? RETRY_DELAYS_MS);
    this.turns = new Turns(state, { carrier: () => this.carrier, inputs: this.inputs, logger: deps.logger, ready: () => this.ready });
    this.runner = new AttemptRunner({
      createEngine: deps.createEngine,
      manifests: deps.manifests,
      logger: deps.logger,
      now: this.now,
      toPage: (name, args) => (deps.notify as (name: string, ...values: unknown[]) => void)(name, ...args),
      allChunks: (id) => this.turns.atOnce({ type: 'chunksAll', id }),
      retryFired: () => this.turns.atOnce({ type: 'retryFired' }),
      report: (report) => void this.turns.serial(async () => this.turns.run(await eventOfReport(report, this.turns, this.inputs, deps.platform, this.now))),
      logInstallTime: deps.logInstallTime,
    });
    this.upkeep = new GameUpkeep({
      host: createUpkeepHost(this),
      engine: this.runner.engine,
      manifests: deps.manifests,
      notify: deps.notify,
      logger: deps.logger,
      deleteFolder: (path) => deleteFolderRecursive(path, deps.logger),
    });
    this.carrier = new EffectCarrier({ ...deps, stored: this.stored, runner: this.runner, upkeep: this.upkeep, inputs: this.inputs, playing: () => this.playing, updatesWaiting: () => Object.fromEntries(this.updatesWaiting) });
    this.planner = { client: new ContentClient({ baseUrl: deps.contentUrl }), platform: deps.platform, assemblyThreads: this.runner.engine.threads ?? defaultThreadCount() };
    this.launcher = createLauncher(this, deps, this.inputs, this.now);
    this.ready = this.stored.load().then(
      () => void (this.turns.state = { ...this.turns.state, records: { ...this.stored.records } }),
      (err: unknown) => deps.logger.error('The library records could not be read; the library starts empty', { err: errorMessage(err) }),
    );
  }

  /** The records as stored so far (what every reader outside the turn of the changes sees). */
  get records() {
    return this.stored.records;
  }

  // ---- the page's intents -----------------------------------------------------------------------

  /** Install or update a game: the running download when none runs, else the end of the queue. */
  async installGame(target: TargetRecord): Promise<void> {
    if (!isTarget(target)) return this.deps.logger.warn('An install was refused: not a game target');
    const slug = target.item_data.slugged_name;
    // The plan is made outside the queue: fetching the manifest must not hold up a click on pause.
    const { answer: plan, manifests } = await this.planKeeping(target);
    const handOver: PlanHandOver = { manifests, taken: false };
    try {
      await this.turns.serial(async () => {
        const refusal = installRefusal(this.turns.state.records, target, plan, this.upkeep.busyWith(slug));
        if (refusal) return this.refuse(refusal, 'info');
        this.updatesWaiting.delete(slug);
        const folder = needsInstallFolder(this.turns.state.records, slug) ? await this.inputs.installFolder() : '';
        await this.turns.run({ type: 'install', target: copy(target), folder }, handOver);
      });
    } finally {
      if (!handOver.taken) await manifests?.discard();
    }
  }

  pauseCurrentDownload(slug: string): Promise<void> {
    return this.turns.serial(() => this.turns.run({ type: 'pause', slug }));
  }

  resumeCurrentDownload(slug: string): Promise<void> {
    return this.turns.serial(() => this.turns.run({ type: 'resume', slug }));
  }

  removeCurrentDownload(slug: string): Promise<void> {
    return this.turns.serial(() => this.turns.run({ type: 'remove', slug }));
  }

  abortBuild(slug: string): Promise<void> {
    return this.turns.serial(() => this.turns.run({ type: 'abort', slug }));
  }

  dropQueued(slug: string): Promise<void> {
    return this.turns.serial(() => this.turns.run({ type: 'drop', slug }));
  }

  /** The queue in the page's new order; entries the page did not list keep their place after the listed ones. */
  reorderQueue(slugs: string[]): Promise<void> {
    return this.turns.serial(() => this.turns.run({ type: 'reorder', slugs }));
  }

  /** Checks every file of the installed game against its manifest; the result goes to the page as `verifyResult`. */
  async verifyGame(slug: string): Promise<void> {
    await this.ready;
    if (typeof slug === 'string') await this.upkeep.verifyGame(slug);
  }

  /** Makes the files the last verify found damaged whole again, through the download queue. */
  async repairGame(slug: string): Promise<void> {
    await this.ready;
    if (typeof slug === 'string') await this.upkeep.repairGame(slug);
  }

  /** Moves the installed game's folder into another install folder (chosen by the page's picker). */
  async moveGame(slug: string, folder: string): Promise<void> {
    await this.ready;
    if (typeof slug === 'string' && typeof folder === 'string') await this.upkeep.moveGame(slug, folder);
  }

  /** What occupies the game besides a download, if anything: the launcher starts no game that is busy. */
  busyWith(slug: string): GameBusy | null {
    return this.upkeep.busyWith(slug);
  }

  uninstallGame(slug: string): Promise<void> {
    return this.turns.serial(async () => {
      if (typeof slug !== 'string') return;
      const refusal = uninstallRefusal(this.turns.state.records, slug, this.playing, (entry) => this.upkeep.busyWith(entry));
      if (!('entry' in refusal)) return this.refuse(refusal, 'warn');
      const { entry } = refusal;
      const folders = foldersOf(entry.path, slug);
      if (typeof folders === 'string') this.deps.logger.warn(`The folder of ${slug} is not deleted: ${folders}`);
      else await deleteFolderRecursive(folders.gameFolder, this.deps.logger);
      await this.turns.run({ type: 'installed', op: { op: 'remove', slug }, publish: false });
      this.updatesWaiting.delete(slug);
      await this.upkeep.forget(slug);
      await this.turns.run({ type: 'publish' });
    });
  }

  /** The install dialog's plan; the folder is the game's own for an update, else the install folder set now. */
  async planInstall(target: TargetRecord): Promise<InstallPlanAnswer> {
    const { answer, manifests } = await this.planKeeping(target);
    await manifests?.discard();
    return answer;
  }

  /** The plan of an install, with the manifests it fetched for the download that may start at once. */
  private async planKeeping(target: TargetRecord): Promise<{ answer: InstallPlanAnswer; manifests: PlannedManifests | null }> {
    if (!isTarget(target)) return { answer: { error: 'This is not a game that can be installed.' }, manifests: null };
    await this.ready;
    const entry = findInstalledEntry(this.records.installed, target.item_data.slugged_name);
    const folder = entry ? entry.path : await this.inputs.installFolder();
    if (!folder) return { answer: { error: 'No install folder is set. Choose one on the settings page.' }, manifests: null };
    return makeInstallPlan(this.planner, target.item_data, folder);
  }

  async getLibrary(): Promise<LibrarySnapshot> {
    await this.ready;
    return this.carrier.snapshot({ records: this.records, failure: this.turns.state.failure, stopping: this.turns.state.stopping });
  }

  // ---- the controller's own calls ----------------------------------------------------------------

  /**
   * After each settings load: the records read again from the store (unless a download of this run is under
   * way, whose records are the live ones), the clean-up of the stored clean-up list, the speed limit, the
   * running download resumed (a paused one stays paused), the update check.
   */
  async signIn(): Promise<void> {
    await this.turns.serial(async () => {
      const idle = isIdle(this.turns.state);
      if (idle) await this.reload();
      const kept = await cleanUpList(this.turns.state.records.cleanqueue, slotsInUse(this.turns.state.records), this.deps.logger);
      await this.turns.run({ type: 'cleanedUp', kept });
      this.setDownloadLimit(await this.inputs.setting('download-limit-mbps'));
      await this.turns.run({ type: 'signedIn', idle });
    });
    await this.checkUpdates();
  }

  private async reload(): Promise<void> {
    try {
      await this.stored.load();
      await this.turns.run({ type: 'loaded', records: this.stored.records });
    } catch (err) {
      this.deps.logger.error('The library records could not be read again; the ones in memory stay', { err: errorMessage(err) });
    }
  }

  /**
   * Marks installed games whose build is no longer the latest; with `auto-update` on, plans each update as Update
   * does and downloads those that fit (the first starts, the others queue). One that does not fit stays marked and
   * waits, with why, for the next check or the user's Update.
   */
  async checkUpdates(): Promise<void> {
    const found = await this.turns.serial(() => this.dueUpdates());
    if (found.length === 0) return;
    const autoUpdate = isOn(await this.inputs.setting('auto-update'));
    // The plans are made outside the turns, as an install's: fetching manifests must not hold up a click on pause.
    const plans = autoUpdate ? await planUpdates(this.planner, this.records.installed, found) : new Map<string, InstallPlanAnswer>();
    await this.turns.serial(async () => {
      // What changed while the plans were made (a download started, a game launched) counts: only what is still due goes on.
      const still = new Set((await this.dueUpdates()).map(({ slug }) => slug));
      const due = found.filter(({ slug }) => still.has(slug));
      const held = autoUpdate ? this.holdUnfit(due, plans) : [];
      if (due.length === 0) return;
      // Each is installed: its download goes to its own folder.
      await this.turns.run({ type: 'updates', due, autoUpdate, folder: '', held });
    });
  }

  /** The updates due now, and those waiting for room that may be tried again; a game verified or moved waits for the check after. */
  private async dueUpdates(): Promise<UpdateDue[]> {
    const collection = await this.inputs.collection();
    const view = { ...this.turns.state.records, currently_playing: this.playing };
    return updatesDue(view, collection, this.deps.platform, new Set(this.updatesWaiting.keys())).filter(({ slug }) => this.upkeep.busyWith(slug) === null);
  }

  /** Notes why each due update whose plan does not fit waits (and forgets it for those that fit); answers their slugs. */
  private holdUnfit(due: readonly UpdateDue[], plans: ReadonlyMap<string, InstallPlanAnswer>): string[] {
    const held: string[] = [];
    for (const { slug } of due) {
      const why = waitingText(plans.get(slug));
      if (why === null) this.updatesWaiting.delete(slug);
      else {
        this.updatesWaiting.set(slug, why);
        held.push(slug);
      }
    }
    return held;
  }

  /** The `download-limit-mbps` setting as the page stored it. */
  setDownloadLimit(value: Json | undefined): void {
    const mbps = typeof value === 'number' ? value : Number(value);
    this.runner.engine.setRateLimit(Number.isFinite(mbps) && mbps > 0 ? Math.round(mbps * BYTES_PER_MB) : 0);
  }

  /** At once, so that an uninstall or an update check from now on sees the game being played; the snapshot follows in turn. */
  setPlaying(slug: string): Promise<void> {
    this.playing = typeof slug === 'string' ? slug : '';
    this.deps.notify('currentlyPlaying', this.playing);
    return this.turns.serial(() => this.turns.run({ type: 'publish' }));
  }

  clearPlaying(): Promise<void> {
    return this.setPlaying('');
  }

  /** Adds the time a game ran to its entry and notes when it ended; nothing when the game was uninstalled meanwhile. */
  addPlaytime(slug: string, seconds: number, lastPlayed: string = new Date(this.now()).toISOString()): Promise<void> {
    return this.turns.serial(() => this.turns.run({ type: 'installed', op: { op: 'addPlaytime', slug, seconds, last_played: lastPlayed }, publish: true }));
  }

  /** Starts the installed game (see launcher.ts); resolves true once its process runs. */
  async playGame(slug: string): Promise<boolean> {
    await this.ready;
    return this.launcher.play(slug);
  }

  async addDesktopShortcut(slug: string): Promise<void> {
    await this.ready;
    await addDesktopShortcut(typeof slug === 'string' ? findInstalledEntry(this.records.installed, slug) : undefined, this.deps.shortcuts, this.deps.notify, this.deps.logger);
  }

  /** What a link's slug names: an installed game, a game of the user's collection, or nothing known. */
  async gameKnown(slug: string): Promise<'installed' | 'owned' | null> {
    await this.ready;
    if (findInstalledEntry(this.records.installed, slug)) return 'installed';
    return (await this.inputs.collection()).some((entry) => entry?.prod_slugged_name === slug) ? 'owned' : null;
  }

  /** The installed list as it stands. */
  async installedList(): Promise<DownloadEntry[]> {
    await this.ready;
    return copy(this.records.installed);
  }

  /**
   * Stops at quitting: the running attempt stops at its next batch boundary without anything being
   * recorded, so the next run resumes it. Resolves when the engine no longer writes any folder.
   */
  close(): Promise<void> {
    this.runner.clearProgress();
    this.upkeep.close();
    this.turns.atOnce({ type: 'close' });
    this.runner.engine.close();
    this.planner.client.close();
    return this.runner.engine.idle();
  }

  /** Resolves once every change asked so far has run and its effects are carried out (tests wait on it). */
  settled(): Promise<void> {
    return this.turns.settled();
  }

  /** A repair is a download of the game: it starts now when nothing downloads, else it waits in the queue. */
  queueRepair(slug: string, repair: RepairOrder): Promise<void> {
    return this.turns.serial(() => this.turns.run({ type: 'repair', slug, repair, folder: '' }));
  }

  /** Records the game's new install folder. */
  setPath(slug: string, path: string): Promise<void> {
    return this.turns.serial(() => this.turns.run({ type: 'installed', op: { op: 'moved', slug, path }, publish: true }));
  }

  get playingNow(): string {
    return this.playing;
  }

  /** The snapshot of the records as they stand, to the page. */
  changed(): void {
    this.carrier.publish({ records: this.records, failure: this.turns.state.failure, stopping: this.turns.state.stopping });
  }

  popup(msg: string): void {
    this.carrier.popup(msg);
  }

  /** A refusal of the page's intent: its popup, or its line of the log. */
  private refuse(refusal: { popup?: string; log?: string | null }, level: 'info' | 'warn'): void {
    if (refusal.popup !== undefined) this.carrier.popup(refusal.popup);
    else if (refusal.log) this.deps.logger[level](refusal.log);
  }
}
