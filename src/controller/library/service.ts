// The library service: the one owner of the installed list, the download queue and slots, the clean-up list
// and the game being played. The page sends intents; the service drives the delivery engine and answers
// every change with one `libraryChanged` snapshot.
import { formatDuration } from '../../common/duration';
import { findQueued, latestBuildNumber } from '../../common/game_state';
import type { NotifyMain } from '../../common/messages';
import type {
  BuildingEntry,
  DownloadEntry,
  DownloadFailure,
  InstallPlanAnswer,
  ItemData,
  Json,
  GameBusy,
  LibrarySnapshot,
  PlatformTag,
  QueuedEntry,
  RepairOrder,
  StartRequest,
  TargetRecord,
} from '../../common/records';
import { isEmpty, isOn } from '../../common/records';
import { verifyReport } from '../../common/verify_report';
import { busyText } from '../../common/upkeep_texts';
import { ContentClient, type DeliveryEventSink } from '../../delivery/index';
import { serverNameFault } from '../../delivery/paths';
import type { KeyValueStore, Logger } from '../../platform/services';
import type { SavedManifests, StartOptions } from '../downloads';
import type { SessionAccess } from '../session_access';
import { cleanTempFoldersOf, cleanUpList } from './cleanup';
import { deleteFolderRecursive, foldersOf } from './deletion';
import { GameLauncher, launchDetailsOf, type LaunchEnvironment } from './launcher';
import { launchFormOf } from './launch_rules';
import { addDesktopShortcut, type ShortcutDeps } from './shortcut';
import { failureReasonText, isForThePage, TRANSIENT_REASONS, type AssemblyOutcome, type DownloadEngine, type DownloadOutcome, type FailureReason } from './engine';
import { applyInstalledOp, findInstalledEntry, slugOfEntry as slugOf, type InstalledOp } from './installed_list';
import { LibraryInputs } from './inputs';
import { PageProgress } from './page_progress';
import type { ManifestStore } from './manifest_store';
import { makeInstallPlan, type PlanContext, type PlannedManifests } from './plan';
import { StoredLibrary, type RecordName } from './stored';
import { updatesDue } from './updates';
import { GameUpkeep, type UpkeepHost } from './upkeep';

export const DOWNLOAD_PROBLEM_TEXT = 'There was a problem with the download. Please retry later or contact support.';
export const CLOSE_GAME_TEXT = 'Close the game before uninstalling.';
/** The title of the desktop notification of a finished install. */
export const READY_TITLE = 'Larkspire Client';

/** The pause between a finished build and the start of the next queued game. */
export const QUEUE_DELAY_MS = 4000;
/** The waits before the automatic retries of a download whose cause may pass. */
export const RETRY_DELAYS_MS: readonly number[] = [2000, 8000, 30000];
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

/** The install plan's manifests on their way to the download's first attempt; `taken` once the engine has them. */
interface PlanHandOver {
  readonly manifests: PlannedManifests | null;
  taken: boolean;
}

/** The engine's work on the running download in this process. */
interface Attempt {
  readonly record: DownloadEntry;
  readonly slug: string;
  readonly startedAt: number;
  /** The engine said every chunk is on disk, after fetching some. */
  sawAllChunks: boolean;
  phase: 'download' | 'build';
}

/** Whether a slot holds the download of this slug (a free slot holds none). */
const holds = (slot: unknown, slug: unknown): boolean => typeof slug === 'string' && slugOf(slot) === slug;

const copy = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

function buildNumber(value: unknown): number {
  const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof number === 'number' && Number.isSafeInteger(number) ? number : -1;
}

function isTarget(value: unknown): value is TargetRecord {
  const item = (value as TargetRecord | null)?.item_data;
  return (
    typeof item === 'object' && item !== null && typeof item.slugged_name === 'string' && typeof item.dev_id === 'string' && typeof item.id_key_name === 'string'
  );
}

export class LibraryService {
  private readonly stored: StoredLibrary;
  private readonly engine: DownloadEngine;
  private readonly upkeep: GameUpkeep;
  private readonly planner: PlanContext;
  private readonly inputs: LibraryInputs;
  private readonly ready: Promise<void>;
  private queue: Promise<unknown> = Promise.resolve();
  private playing = '';
  private failure: DownloadFailure | null = null;
  private stopping: LibrarySnapshot['stopping'] = null;
  private attempt: Attempt | null = null;
  private queueTimer: ReturnType<typeof setTimeout> | undefined;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private closing = false;
  private readonly now: () => number;
  private readonly pageProgress: PageProgress;
  private readonly launcher: GameLauncher;

  constructor(private readonly deps: LibraryServiceDeps) {
    this.pageProgress = new PageProgress((name, args) => (deps.notify as (name: string, ...values: unknown[]) => void)(name, ...args));
    this.stored = new StoredLibrary(deps.settings, deps.logger);
    this.engine = deps.createEngine(this.engineEvents, async (slug, buildVersion, saved) => void (await deps.manifests.keep(slug, buildVersion, saved)));
    this.upkeep = new GameUpkeep({
      host: this.upkeepHost,
      engine: this.engine,
      manifests: deps.manifests,
      notify: deps.notify,
      logger: deps.logger,
      deleteFolder: (path) => deleteFolderRecursive(path, deps.logger),
    });
    this.inputs = new LibraryInputs(deps.settings, deps.session, deps.logger);
    this.planner = { client: new ContentClient({ baseUrl: deps.contentUrl }), platform: deps.platform };
    this.now = deps.now ?? Date.now;
    this.launcher = this.createLauncher(deps.launch ?? {});
    this.ready = this.stored.load().catch((err: unknown) => {
      deps.logger.error('The library records could not be read; the library starts empty', { err: err instanceof Error ? err.message : String(err) });
    });
  }

  private get records() {
    return this.stored.records;
  }

  // ---- the page's intents -----------------------------------------------------------------------

  /** Install or update a game: the running download when none runs, else the end of the queue. */
  async installGame(target: TargetRecord): Promise<void> {
    if (!isTarget(target)) {
      this.deps.logger.warn('An install was refused: not a game target');
      return;
    }
    const slug = target.item_data.slugged_name;
    // The plan is made outside the queue: fetching the manifest must not hold up a click on pause.
    const { answer: plan, manifests } = await this.planKeeping(target);
    const handOver = { manifests, taken: false };
    try {
      await this.serial(async () => {
        if (this.isDownloadingOrQueued(slug)) {
          this.deps.logger.info(`${slug} is already downloading or queued; the install was not asked again`);
          return;
        }
        const busy = this.upkeep.busyWith(slug);
        if (busy) return this.popup(busyText(target.item_data.name, busy));
        const nameFault = serverNameFault(slug, 'slug');
        if (nameFault !== null) return this.popup(`${target.item_data.name} cannot be installed: its name ${JSON.stringify(slug)} ${nameFault}.`);
        // A plan that could not be made refuses nothing: the engine meets the same trouble and reports it.
        if (!('error' in plan) && plan.space_error !== null) return this.popup(plan.space_error);
        await this.startOrQueue(copy(target), handOver);
        this.changed();
      });
    } finally {
      if (!handOver.taken) await manifests?.discard();
    }
  }

  pauseCurrentDownload(slug: string): Promise<void> {
    return this.serial(async () => {
      const current = this.records.current_download;
      if (!holds(current, slug) || !isEmpty(this.records.paused_download) || this.stopping) return;
      this.records.paused_download = copy(current as DownloadEntry);
      await this.stored.save('paused_download');
      this.cancelRetry();
      if (this.attempt) this.engine.pauseDownload();
      this.changed();
    });
  }

  resumeCurrentDownload(slug: string): Promise<void> {
    return this.serial(async () => {
      if (!holds(this.records.paused_download, slug) || this.stopping) return;
      this.records.paused_download = {};
      await this.stored.save('paused_download');
      this.failure = null;
      this.cancelRetry();
      this.engine.clearPause();
      // A build that runs goes on by itself; anything else needs a new attempt, which fetches only what is missing.
      if (this.attempt?.phase !== 'build') this.startAttempt(this.records.current_download as DownloadEntry);
      this.changed();
    });
  }

  removeCurrentDownload(slug: string): Promise<void> {
    return this.serial(async () => {
      if (!holds(this.records.current_download, slug) || this.stopping === 'remove') return;
      this.cancelRetry();
      if (!this.attempt) return this.finishRemoval();
      this.stopping = 'remove';
      if (this.attempt.phase === 'build') this.askAbort();
      else this.engine.pauseDownload();
      this.changed();
    });
  }

  abortBuild(slug: string): Promise<void> {
    return this.serial(async () => {
      if (!holds(this.records.building_download, slug) || this.stopping) return;
      if (!this.attempt) return this.buildStopped(this.records.building_download as BuildingEntry);
      if (this.attempt.phase !== 'build') return;
      this.stopping = 'abort';
      this.askAbort();
      this.changed();
    });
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

  dropQueued(slug: string): Promise<void> {
    return this.serial(async () => {
      if (typeof slug !== 'string') return;
      const index = this.records.queued.findIndex((entry) => entry?.item_data?.slugged_name === slug);
      if (index < 0) return;
      this.records.queued = this.records.queued.filter((_, i) => i !== index);
      await this.stored.save('queued');
      this.changed();
    });
  }

  /** The queue in the page's new order; entries the page did not list keep their place after the listed ones. */
  reorderQueue(slugs: string[]): Promise<void> {
    return this.serial(async () => {
      if (!Array.isArray(slugs)) return;
      const rest = [...this.records.queued];
      const ordered: TargetRecord[] = [];
      for (const slug of slugs.filter((value) => typeof value === 'string')) {
        const index = rest.findIndex((entry) => entry?.item_data?.slugged_name === slug);
        if (index >= 0) ordered.push(...rest.splice(index, 1));
      }
      this.records.queued = [...ordered, ...rest];
      await this.stored.save('queued');
      this.changed();
    });
  }

  uninstallGame(slug: string): Promise<void> {
    return this.serial(async () => {
      if (typeof slug !== 'string') return;
      if (slug !== '' && slug === this.playing) return this.popup(CLOSE_GAME_TEXT);
      const entry = findInstalledEntry(this.records.installed, slug);
      if (!entry) return;
      if (this.isDownloadingOrQueued(slug)) {
        this.deps.logger.warn(`${slug} is not uninstalled while its download is queued or runs`);
        return;
      }
      const busy = this.upkeep.busyWith(slug);
      if (busy) return this.popup(busyText(entry.target.item_data.name, busy));
      const folders = foldersOf(entry.path, slug);
      if (typeof folders === 'string') this.deps.logger.warn(`The folder of ${slug} is not deleted: ${folders}`);
      else await deleteFolderRecursive(folders.gameFolder, this.deps.logger);
      await this.changeInstalled({ op: 'remove', slug });
      await this.upkeep.forget(slug);
      this.changed();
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
    const folder = await this.planFolder(target);
    return typeof folder === 'string' ? makeInstallPlan(this.planner, target.item_data, folder) : { answer: folder, manifests: null };
  }

  private async planFolder(target: TargetRecord): Promise<string | { error: string }> {
    if (!isTarget(target)) return { error: 'This is not a game that can be installed.' };
    await this.ready;
    const entry = findInstalledEntry(this.records.installed, target.item_data.slugged_name);
    const folder = entry ? entry.path : await this.inputs.installFolder();
    return folder || { error: 'No install folder is set. Choose one on the settings page.' };
  }

  async getLibrary(): Promise<LibrarySnapshot> {
    await this.ready;
    return this.snapshot();
  }

  // ---- the controller's own calls ----------------------------------------------------------------

  /**
   * After each settings load: the records read again from the store (unless a download of this run is under
   * way, whose records are the live ones), the clean-up of the stored clean-up list, the speed limit, the
   * running download resumed (a paused one stays paused), the update check.
   */
  async signIn(): Promise<void> {
    await this.serial(async () => {
      const idle = !this.attempt && !this.retryTimer && !this.stopping;
      if (idle) await this.reload();
      await this.cleanUpAtSignIn();
      await this.applyDownloadLimit();
      const { current_download, paused_download } = this.records;
      if (idle && !isEmpty(current_download) && isEmpty(paused_download)) this.startAttempt(current_download as DownloadEntry);
      this.changed();
    });
    await this.checkUpdates();
  }

  private async reload(): Promise<void> {
    try {
      await this.stored.load();
      this.failure = null;
    } catch (err) {
      this.deps.logger.error('The library records could not be read again; the ones in memory stay', { err: err instanceof Error ? err.message : String(err) });
    }
  }

  /** Marks installed games whose build is no longer the latest; with `auto-update` on, downloads them (the first starts, the others queue). */
  checkUpdates(): Promise<void> {
    return this.serial(async () => {
      const collection = await this.inputs.collection();
      // A game being verified or moved is marked at the first check after.
      const due = updatesDue(this.stateView(), collection, this.deps.platform).filter(({ slug }) => this.upkeep.busyWith(slug) === null);
      if (due.length === 0) return;
      for (const { slug, latest } of due) this.records.installed = applyInstalledOp(this.records.installed, { op: 'markUpdate', slug, build_version: latest });
      await this.stored.save('installed');
      if (isOn(await this.inputs.setting('auto-update'))) {
        for (const { slug } of due) {
          const entry = findInstalledEntry(this.records.installed, slug);
          if (entry) await this.startOrQueue(copy(entry.target));
        }
      }
      this.changed();
    });
  }

  /** The `download-limit-mbps` setting as the page stored it. */
  setDownloadLimit(value: Json | undefined): void {
    const mbps = typeof value === 'number' ? value : Number(value);
    this.engine.setRateLimit(Number.isFinite(mbps) && mbps > 0 ? Math.round(mbps * BYTES_PER_MB) : 0);
  }

  /** At once, so that an uninstall or an update check from now on sees the game being played; the snapshot follows in turn. */
  setPlaying(slug: string): Promise<void> {
    this.playing = typeof slug === 'string' ? slug : '';
    this.deps.notify('currentlyPlaying', this.playing);
    return this.serial(async () => this.changed());
  }

  clearPlaying(): Promise<void> {
    return this.setPlaying('');
  }

  /** Adds the time a game ran to its entry and notes when it ended; nothing when the game was uninstalled meanwhile. */
  addPlaytime(slug: string, seconds: number, lastPlayed: string = new Date(this.now()).toISOString()): Promise<void> {
    return this.serial(async () => {
      await this.changeInstalled({ op: 'addPlaytime', slug, seconds, last_played: lastPlayed });
      this.changed();
    });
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
    this.closing = true;
    this.pageProgress.clear();
    clearTimeout(this.queueTimer);
    this.cancelRetry();
    this.upkeep.close();
    if (this.attempt) this.engine.pauseDownload();
    this.engine.close();
    this.planner.client.close();
    return this.engine.idle();
  }

  private createLauncher(launch: Partial<LaunchEnvironment>): GameLauncher {
    const { deps } = this;
    return new GameLauncher({
      form: launchFormOf(launch.system ?? process.platform),
      installedEntry: (slug) => findInstalledEntry(this.records.installed, slug),
      busyWith: (slug) => this.busyWith(slug),
      launchDetails: (slug, entry) => launchDetailsOf(slug, entry, launch.productCache ?? null, deps.logger),
      player: async () => ({ userid: launch.userid?.() ?? 0, username: await this.inputs.username() }),
      findProgram: launch.findProgram ?? (() => null),
      setPlaying: (slug) => void this.setPlaying(slug),
      addPlaytime: (slug, seconds, lastPlayed) => this.addPlaytime(slug, seconds, lastPlayed),
      notify: deps.notify,
      logger: deps.logger,
      now: this.now,
    });
  }

  // ---- the engine's reports ----------------------------------------------------------------------

  private readonly engineEvents: DeliveryEventSink = (name, ...args) => {
    const attempt = this.attempt;
    if (name === 'allChunksDownloaded' && attempt?.phase === 'download') {
      // The build phase begins here, as the engine goes on to the assembly.
      attempt.sawAllChunks = true;
      attempt.phase = 'build';
      void this.serial(() => this.enterBuild(attempt));
    }
    // The three are declared alike for the page and the engine (events.ts), so they pass as they are; the
    // progress at the pace the page draws it.
    if (name === 'downloadProgress' || name === 'buildProgress') this.pageProgress.report(name, args);
    else if (isForThePage(name)) (this.deps.notify as (name: string, ...values: unknown[]) => void)(name, ...args);
  };

  /** Starts the engine on the record; `planned` are the install plan's manifests, which the engine takes over. */
  private startAttempt(record: DownloadEntry, planned?: PlanHandOver): void {
    if (this.closing) return;
    const slug = slugOf(record) ?? '';
    const attempt: Attempt = { record: copy(record), slug, startedAt: this.now(), sawAllChunks: false, phase: 'download' };
    this.attempt = attempt;
    const item = record.target.item_data;
    const request: StartRequest = { ...copy(item), build_download_path: record.path, build_version: buildNumber(item.build_version) };
    this.engine.clearPause();
    const options = this.startOptions(slug, record.repair);
    // Only of the build the record asks for (the latest, or a number), and only for its first attempt.
    if (planned?.manifests && !record.repair) {
      planned.taken = true;
      options.fetched = planned.manifests.fetched;
    }
    const started = this.engine.startDownload(request, options);
    if (planned?.taken) void started.finally(() => planned.manifests?.discard()).catch(() => undefined);
    started.then(
      (outcome) => this.serial(() => this.downloadPhaseEnded(attempt, outcome)),
      (err: unknown) => {
        this.deps.logger.error(`The download of ${slug} could not be run`, { err: err instanceof Error ? err.message : String(err) });
        return this.serial(() => this.downloadPhaseEnded(attempt, { kind: 'failed', reason: 'server', error: err }));
      },
    );
  }

  private async downloadPhaseEnded(attempt: Attempt, outcome: DownloadOutcome): Promise<void> {
    if (this.closing) return;
    if (outcome.kind === 'assembling') {
      outcome.assembly.then(
        (end) => this.serial(() => this.buildEnded(attempt, end)),
        () => this.serial(() => this.buildEnded(attempt, { kind: 'failed', reason: 'worker' })),
      );
      // With nothing left to fetch, the hand-over to the assembler is the first the service hears of the build.
      if (attempt.phase === 'download') {
        attempt.phase = 'build';
        await this.enterBuild(attempt);
      }
      return;
    }
    // A newer attempt of the same download took over.
    if (attempt !== this.attempt) return;
    this.attempt = null;
    if (outcome.kind === 'stopped') {
      if (this.stopping === 'remove') return this.finishRemoval();
      this.changed();
      return;
    }
    if (outcome.kind === 'superseded') return;
    if (outcome.kind === 'refused') this.deps.logger.error(`The download of ${attempt.slug} was refused: ${outcome.fault}`);
    await this.failed(attempt, outcome.kind === 'failed' ? outcome.reason : 'files');
  }

  private async enterBuild(attempt: Attempt): Promise<void> {
    if (this.closing || attempt !== this.attempt) return;
    this.records.building_download = { target: copy(attempt.record.target), path: attempt.record.path };
    await this.stored.save('building_download');
    this.failure = null;
    if (attempt.sawAllChunks && !attempt.record.repair) void this.postInstallTime(attempt);
    // A removal asked while the last batch was under way meets the build: it is stopped like an abort.
    if (this.stopping === 'remove') this.askAbort();
    this.changed();
  }

  private async buildEnded(attempt: Attempt, end: AssemblyOutcome): Promise<void> {
    if (this.closing) return;
    const held = attempt === this.attempt;
    if (end.kind === 'built') return this.buildFinished(attempt, held);
    if (!held) {
      this.deps.logger.warn(`The build of ${attempt.slug} ended (${end.kind}) after its download had been let go`);
      return;
    }
    this.attempt = null;
    if (end.kind === 'aborted' || this.stopping) return this.buildStopped(attempt.record);
    await this.failed(attempt, end.reason);
  }

  /**
   * Records the game as installed, whatever became of its slot meanwhile: its files are whole, and an
   * unlisted game folder would be lost. The slots are freed only where they still hold this download.
   */
  private async buildFinished(attempt: Attempt, held: boolean): Promise<void> {
    const record = copy(attempt.record);
    const { slug } = attempt;
    this.records.cleanqueue = [...this.records.cleanqueue, { name: slug, path: record.path }];
    await this.stored.save('cleanqueue');
    // A repair made installed files whole again: the entry, its build, its mark and its play time stay as they are.
    if (!record.repair) {
      record.target.item_data.build_version = latestBuildNumber(await this.inputs.collection(), slug, this.deps.platform);
      await this.changeInstalled({ op: 'finished', entry: record });
    }
    const removalMet = this.stopping !== null;
    if (held) {
      this.attempt = null;
      this.stopping = null;
      this.failure = null;
      await this.freeSlots();
    }
    // The game is playable now: the page and the desktop hear it before the chunks are deleted, which for a
    // large build takes a while. Intents wait for this step, so nothing starts in those folders meanwhile.
    this.changed();
    if (record.repair) this.deps.notify('verifyResult', slug, verifyReport(record.repair.total_files, []));
    else void this.deps.notifyDesktop(READY_TITLE, `${record.target.item_data.name} is ready to play`).catch(() => undefined);
    // The folders of a download that runs again meanwhile are in use.
    if (slugOf(this.records.current_download) !== slug) await cleanTempFoldersOf(this.records.cleanqueue, slug, this.deps.logger);
    if (!held) return;
    if (removalMet) await this.updateQueue();
    else this.scheduleQueue();
  }

  /** A build that was stopped: a new game's folder goes, an update stays installed and marked; the chunks wait for the next sign-in. */
  private async buildStopped(record: BuildingEntry | DownloadEntry): Promise<void> {
    const slug = slugOf(record) ?? '';
    const entry = findInstalledEntry(this.records.installed, slug);
    const current = this.records.current_download as DownloadEntry;
    // A stopped repair leaves each file whole, repaired or as it was: the entry stays as it is.
    const repair = 'repair' in record ? record.repair : holds(current, slug) ? current.repair : undefined;
    if (repair) {
      if (!entry) this.deps.logger.warn(`The repair of ${slug} was stopped after the game had left the installed list`);
    } else if (entry) await this.changeInstalled({ op: 'markUpdate', slug, build_version: buildNumber(entry.target.item_data.build_version) });
    else {
      const folders = foldersOf(record.path, slug);
      if (typeof folders !== 'string') await deleteFolderRecursive(folders.gameFolder, this.deps.logger);
    }
    this.records.cleanqueue = [...this.records.cleanqueue, { name: slug, path: record.path }];
    await this.stored.save('cleanqueue');
    this.attempt = null;
    this.stopping = null;
    this.failure = null;
    await this.freeSlots();
    await this.updateQueue();
  }

  /** A failed attempt: tried again later when its cause may pass, else the user is told and the download waits paused. */
  private async failed(attempt: Attempt, reason: FailureReason): Promise<void> {
    const { slug } = attempt;
    if (!isEmpty(this.records.building_download)) {
      this.records.building_download = {};
      await this.stored.save('building_download');
    }
    if (this.stopping === 'remove') return this.finishRemoval();
    const retries = this.failure?.slug === slug ? this.failure.retries : 0;
    const delays = this.deps.retryDelaysMs ?? RETRY_DELAYS_MS;
    this.deps.logger.warn(`The download of ${slug} failed (${reason})`, { retries });
    if (!isEmpty(this.records.paused_download)) {
      this.failure = { slug, reason, retries, retry_at: null };
    } else if (TRANSIENT_REASONS.has(reason) && retries < delays.length) {
      const delay = delays[retries];
      this.failure = { slug, reason, retries: retries + 1, retry_at: this.now() + delay };
      this.retryTimer = setTimeout(() => {
        this.retryTimer = undefined;
        void this.serial(() => this.retry(slug));
      }, delay);
    } else {
      this.failure = { slug, reason, retries, retry_at: null };
      this.records.paused_download = copy(this.records.current_download as DownloadEntry);
      await this.stored.save('paused_download');
      this.deps.notify('showPopup', { title: 'ERROR!', msg: `${DOWNLOAD_PROBLEM_TEXT}<br>${failureReasonText(reason, attempt.record.path)}` });
    }
    this.changed();
  }

  private async retry(slug: string): Promise<void> {
    if (this.closing || this.attempt || !holds(this.records.current_download, slug) || !isEmpty(this.records.paused_download)) return;
    this.startAttempt(this.records.current_download as DownloadEntry);
    this.changed();
  }

  // ---- the steps the intents share ---------------------------------------------------------------

  /** What the engine is asked besides a download: a repair, from the game's kept manifests. */
  private startOptions(slug: string, repair: RepairOrder | undefined): StartOptions {
    if (!repair) return {};
    let kept = { manifestFile: '', chunksManifestFile: '' };
    try {
      kept = this.deps.manifests.keptFiles(slug, repair.build_version);
    } catch {
      // A slug that is no folder name keeps no manifests; the engine refuses it before it touches anything.
    }
    const files = Array.isArray(repair.files) ? repair.files.filter((file) => typeof file === 'string') : [];
    return { repair: { buildVersion: repair.build_version, manifestFile: kept.manifestFile, chunksManifestFile: kept.chunksManifestFile, files } };
  }

  /** A repair is a download of the game: it starts now when nothing downloads, else it waits in the queue. */
  private async queueRepair(slug: string, repair: RepairOrder): Promise<void> {
    const entry = findInstalledEntry(this.records.installed, slug);
    if (!entry || this.isDownloadingOrQueued(slug)) return;
    await this.startOrQueue({ ...copy(entry.target), repair: copy(repair) });
    this.changed();
  }

  private readonly upkeepHost: UpkeepHost = {
    entry: (slug) => findInstalledEntry(this.records.installed, slug),
    playing: () => this.playing,
    // A paused download writes nothing; a building one or one that runs (or waits for its retry) may.
    downloading: (slug) => (holds(this.records.current_download, slug) && !holds(this.records.paused_download, slug)) || holds(this.records.building_download, slug),
    downloadingOrQueued: (slug) => this.isDownloadingOrQueued(slug),
    repair: (slug, repair) => this.serial(() => this.queueRepair(slug, repair)),
    setPath: (slug, path) =>
      this.serial(async () => {
        await this.changeInstalled({ op: 'moved', slug, path });
        this.changed();
      }),
    changed: () => this.changed(),
    popup: (msg) => this.popup(msg),
  };

  private isDownloadingOrQueued(slug: string): boolean {
    const { current_download, building_download, queued } = this.records;
    return slugOf(current_download) === slug || slugOf(building_download) === slug || findQueued(queued, slug) !== undefined;
  }

  /** Starts the target's download when the running-download slot is free, else appends it to the queue. */
  private async startOrQueue(target: QueuedEntry, planned?: PlanHandOver): Promise<void> {
    if (!isEmpty(this.records.current_download)) {
      this.records.queued = [...this.records.queued, target];
      await this.stored.save('queued');
      return;
    }
    await this.startNew(target, planned);
  }

  /** A new running download: an installed game's update goes to its own folder, a new game to the install folder set now. */
  private async startNew(queued: QueuedEntry, planned?: PlanHandOver): Promise<boolean> {
    const { repair, ...target } = queued;
    const slug = target.item_data.slugged_name;
    const entry = findInstalledEntry(this.records.installed, slug);
    if (repair && !entry) {
      this.deps.logger.warn(`The repair of ${slug} is dropped: the game is not installed`);
      return true;
    }
    const path = entry ? entry.path : await this.inputs.installFolder();
    if (!path) {
      this.popup('No install folder is set. Choose one on the settings page.');
      return false;
    }
    const build = buildNumber(target.item_data.build_version);
    const item: ItemData = { ...target.item_data, build_download_path: path, build_version: build };
    const record: DownloadEntry = { target: { ...target, item_data: item }, path, playtime: entry ? entry.playtime : 0, needsUpdate: entry !== undefined };
    if (repair) record.repair = repair;
    this.records.current_download = record;
    await this.stored.save('current_download');
    this.failure = null;
    this.startAttempt(record, planned);
    return true;
  }

  /** Starts the head of the queue when nothing downloads. */
  private async updateQueue(): Promise<void> {
    clearTimeout(this.queueTimer);
    this.queueTimer = undefined;
    if (this.closing || !isEmpty(this.records.current_download) || this.records.queued.length === 0) {
      this.changed();
      return;
    }
    const [head, ...rest] = this.records.queued;
    if (await this.startNew(copy(head))) {
      this.records.queued = rest;
      await this.stored.save('queued');
    }
    this.changed();
  }

  private scheduleQueue(): void {
    clearTimeout(this.queueTimer);
    this.queueTimer = setTimeout(() => void this.serial(() => this.updateQueue()), this.deps.queueDelayMs ?? QUEUE_DELAY_MS);
  }

  /** The running download is let go: its temporary folders wait for the clean-up; the next queued game starts at once. */
  private async finishRemoval(): Promise<void> {
    const current = this.records.current_download as DownloadEntry;
    const slug = slugOf(current);
    if (slug !== undefined) {
      this.records.cleanqueue = [...this.records.cleanqueue, { name: slug, path: current.path }];
      await this.stored.save('cleanqueue');
    }
    this.stopping = null;
    this.failure = null;
    await this.freeSlots();
    await this.updateQueue();
  }

  private async freeSlots(): Promise<void> {
    const freed: RecordName[] = [];
    for (const name of ['current_download', 'building_download', 'paused_download'] as const) {
      if (isEmpty(this.records[name])) continue;
      this.records[name] = {};
      freed.push(name);
    }
    await this.stored.save(...freed);
  }

  private askAbort(): void {
    if (this.attempt) this.engine.abortBuild(this.attempt.slug);
  }

  private cancelRetry(): void {
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    if (this.failure) this.failure = { ...this.failure, retry_at: null };
  }

  private async changeInstalled(op: InstalledOp): Promise<void> {
    this.records.installed = applyInstalledOp(this.records.installed, op);
    await this.stored.save('installed');
  }

  private async cleanUpAtSignIn(): Promise<void> {
    const inUse = [this.records.current_download, this.records.paused_download].filter((slot) => !isEmpty(slot)) as DownloadEntry[];
    const kept = await cleanUpList(this.records.cleanqueue, inUse, this.deps.logger);
    if (kept.length === this.records.cleanqueue.length) return;
    this.records.cleanqueue = kept;
    await this.stored.save('cleanqueue');
  }

  private async applyDownloadLimit(): Promise<void> {
    this.setDownloadLimit(await this.inputs.setting('download-limit-mbps'));
  }

  private async postInstallTime(attempt: Attempt): Promise<void> {
    const item = attempt.record.target.item_data;
    const seconds = (this.now() - attempt.startedAt) / 1000;
    await this.deps.logInstallTime(formatDuration(seconds), 0, item.name, item.id_key_name, await this.inputs.username());
  }

  private popup(msg: string): void {
    this.deps.notify('showPopup', { title: 'ERROR!', msg });
  }

  private stateView() {
    const r = this.records;
    return {
      installed: r.installed,
      queued: r.queued,
      current_download: r.current_download,
      paused_download: r.paused_download,
      building_download: r.building_download,
      currently_playing: this.playing,
    };
  }

  private snapshot(): LibrarySnapshot {
    return copy({ ...this.records, currently_playing: this.playing, download_failure: this.failure, stopping: this.stopping, busy: this.upkeep.busyGames() });
  }

  private changed(): void {
    this.upkeep.libraryChanged();
    this.deps.notify('libraryChanged', this.snapshot());
  }

  /** Every change runs after the one before it has finished, so that two never start from the same records. */
  private serial<T>(task: () => Promise<T>): Promise<T> {
    const run = this.queue.then(() => this.ready).then(task);
    this.queue = run.catch((err: unknown) => this.deps.logger.error('A library change failed', { err: err instanceof Error ? err.message : String(err) }));
    return run;
  }
}
