// The launcher of the library service: one game at a time, started from its installed entry as a child
// process that is not awaited, its play time counted at its exit.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmod, readdir, stat } from 'node:fs/promises';
import { errorMessage } from '../../common/errors';
import type { NotifyMain } from '../../common/messages';
import { playBusyText } from '../../common/upkeep_texts';
import type { GameBusy, InstalledEntry, Json } from '../../common/records';
import type { KeyValueStore, Logger } from '../../platform/services';
import { foldersOf } from './deletion';
import {
  ANOTHER_GAME_TEXT,
  ERROR_TITLE,
  LAUNCH_PROBLEM_TEXT,
  launchTarget,
  missingFolderText,
  planStart,
  scanFolderEntries,
  START_ERROR_TITLE,
  type LaunchDetails,
  type LaunchForm,
  type Player,
  type StartPlan,
} from './launch_rules';

/** What the launcher needs of the machine and of the sign-in. */
export interface LaunchEnvironment {
  /** `process.platform`: Windows starts games as the first release did, the other systems with their mends. */
  system: string;
  /** The signed-in user's id (0 before a sign-in). */
  userid(): number;
  /** A program on PATH (wine), or null. */
  findProgram(name: string): string | null;
  /** The session cache, where the product details the game page last fetched are kept under the slug. */
  productCache: Pick<KeyValueStore, 'get'> | null;
}

/** The session cache's key of the session record, which is no product's. */
const SESSION_KEY = 'lark_data';

/**
 * The launch fields: those of the product details the game page last fetched (the session cache), which
 * the first release sent with each play request, else those recorded with the installed build.
 */
export async function launchDetailsOf(slug: string, entry: InstalledEntry, cache: Pick<KeyValueStore, 'get'> | null, logger: Logger): Promise<LaunchDetails> {
  if (cache && slug !== SESSION_KEY) {
    try {
      const cached = await cache.get(slug);
      // A key never written reads as {}.
      if (isRecord(cached) && Object.keys(cached).length > 0) return cached;
    } catch (err) {
      logger.warn(`The cached details of ${slug} could not be read; the installed ones are used`, { err: errorMessage(err) });
    }
  }
  const recorded: unknown = entry.target?.game_data;
  return isRecord(recorded) ? recorded : {};
}

function isRecord(value: unknown): value is Record<string, Json> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export interface LauncherDeps {
  form: LaunchForm;
  /** The entry of the service's own installed list. */
  installedEntry(slug: string): InstalledEntry | undefined;
  busyWith(slug: string): GameBusy | null;
  /** The product details that name the executable, its arguments and its working folder. */
  launchDetails(slug: string, entry: InstalledEntry): Promise<LaunchDetails>;
  player(): Promise<Player>;
  /** A program on PATH, or null. */
  findProgram(name: string): string | null;
  /** Announces the game being played at once (the empty text when none). */
  setPlaying(slug: string): void;
  addPlaytime(slug: string, seconds: number, lastPlayed: string): Promise<void>;
  notify: NotifyMain;
  logger: Logger;
  now(): number;
}

/** The running game. */
interface Launch {
  slug: string;
  plan: StartPlan;
  child: ChildProcess;
  startedAt: number;
  /** The system reported the process started. */
  started: boolean;
}

const EXECUTE_BY_OWNER = 0o100;

export class GameLauncher {
  private running: Launch | null = null;

  constructor(private readonly deps: LauncherDeps) {}

  /**
   * The play request. Resolves true once the game's process has started, false when the launch ended
   * early; either way the page's busy guard is cleared. A second launch prepared at the same time (a
   * double click) has its own scan and is refused at the start.
   */
  async play(slug: string): Promise<boolean> {
    const { deps } = this;
    if (this.running) return this.refuse(ERROR_TITLE, ANOTHER_GAME_TEXT);
    const entry = typeof slug === 'string' ? deps.installedEntry(slug) : undefined;
    if (!entry) {
      deps.logger.warn('A game that is not installed was asked to start', { slug: String(slug) });
      return this.end();
    }
    const busy = deps.busyWith(slug);
    if (busy) return this.refuse(ERROR_TITLE, playBusyText(entry.target.item_data.name, busy));
    const folders = foldersOf(entry.path, slug);
    if (typeof folders === 'string') {
      deps.logger.warn(`${slug} is not started: ${folders}`);
      return this.refuse(ERROR_TITLE, LAUNCH_PROBLEM_TEXT);
    }
    const { gameFolder } = folders;
    if (!(await isFolder(gameFolder))) return this.refuse(ERROR_TITLE, missingFolderText(gameFolder));
    const target = launchTarget(deps.form, gameFolder, slug, await deps.launchDetails(slug, entry), await deps.player());
    if (target.kind === 'refused') {
      deps.logger.warn(`${slug} is not started: its ${target.fault}, outside its game folder`);
      return this.refuse(ERROR_TITLE, LAUNCH_PROBLEM_TEXT);
    }
    let candidates: string[] = [];
    if (target.kind === 'scan') {
      const found = await this.scan(gameFolder);
      if (!found) return this.end();
      candidates = found;
    }
    return this.startExe(slug, gameFolder, target.kind === 'given' ? target : null, candidates);
  }

  /** Lists the game folder breadth-first, one folder at a time; null when a folder cannot be listed. */
  private async scan(gameFolder: string): Promise<string[] | null> {
    const queue = [gameFolder];
    const candidates: string[] = [];
    for (let folder = queue.shift(); folder !== undefined; folder = queue.shift()) {
      let entries;
      try {
        entries = await readdir(folder, { withFileTypes: true });
      } catch (err) {
        this.deps.logger.warn(`The game folder could not be scanned at ${folder}`, { err: errorMessage(err) });
        return null;
      }
      const found = scanFolderEntries(
        this.deps.form,
        folder,
        entries.map((entry) => ({ name: entry.name, isDirectory: entry.isDirectory(), isFile: entry.isFile() })),
      );
      queue.push(...found.folders);
      candidates.push(...found.candidates);
    }
    return candidates;
  }

  private async startExe(slug: string, gameFolder: string, given: Parameters<typeof planStart>[2], candidates: string[]): Promise<boolean> {
    const { deps } = this;
    if (this.running) return this.refuse(START_ERROR_TITLE, ANOTHER_GAME_TEXT);
    const decision = planStart(deps.form, gameFolder, given, candidates, deps.form === 'posix' ? deps.findProgram('wine') : null);
    if (!decision.ok) {
      deps.logger.warn(`${slug} is not started: ${decision.text}`, { candidates: candidates.length });
      return this.refuse(ERROR_TITLE, decision.text);
    }
    const { plan } = decision;
    if (plan.gameFile !== null && !(await this.makeExecutable(plan.gameFile))) return this.refuse(ERROR_TITLE, LAUNCH_PROBLEM_TEXT);
    // The start itself: the test and the start are one step, so that of two launches only one starts.
    if (this.running) return this.refuse(START_ERROR_TITLE, ANOTHER_GAME_TEXT);
    return this.start(slug, plan);
  }

  /** Chunks carry no file modes: the game's file gets its owner's execute bit. False when it is not a file. */
  private async makeExecutable(file: string): Promise<boolean> {
    try {
      const info = await stat(file);
      if (!info.isFile()) throw new Error('not a file');
      if ((info.mode & EXECUTE_BY_OWNER) === 0) await chmod(file, (info.mode & 0o7777) | EXECUTE_BY_OWNER);
      return true;
    } catch (err) {
      this.deps.logger.warn(`The game's file cannot be started: ${file}`, { err: errorMessage(err) });
      return false;
    }
  }

  private start(slug: string, plan: StartPlan): Promise<boolean> {
    const { deps } = this;
    let child: ChildProcess;
    try {
      child = spawn(plan.command, plan.args, {
        cwd: plan.cwd,
        stdio: 'ignore',
        shell: false,
        // Elsewhere the game leaves the client's process group, so that it outlives the client as on Windows.
        detached: deps.form === 'posix',
        windowsHide: false,
      });
    } catch (err) {
      this.cannotStart(slug, plan, err);
      return Promise.resolve(false);
    }
    const launch: Launch = { slug, plan, child, startedAt: deps.now(), started: false };
    this.running = launch;
    deps.setPlaying(slug);
    child.unref();
    return this.watch(launch);
  }

  /** Follows the started child: true once the system has started it, false when it could not; its exit ends the launch. */
  private watch(launch: Launch): Promise<boolean> {
    const { deps } = this;
    const { slug, plan, child } = launch;
    return new Promise((resolve) => {
      child.once('spawn', () => {
        launch.started = true;
        deps.logger.info(`${slug} started`, { pid: child.pid });
        deps.notify('gameLaunched');
        resolve(true);
      });
      child.once('error', (err) => {
        if (launch.started) {
          deps.logger.warn(`The process of ${slug} reported an error`, { err: errorMessage(err) });
          return;
        }
        this.cannotStart(slug, plan, err, launch);
        resolve(false);
      });
      child.once('exit', () => {
        if (launch.started) void this.exited(launch);
      });
    });
  }

  private async exited(launch: Launch): Promise<void> {
    const { deps } = this;
    if (this.running !== launch) return;
    this.running = null;
    const now = deps.now();
    const seconds = (now - launch.startedAt) / 1000;
    deps.setPlaying('');
    deps.notify('clearBusy');
    deps.logger.info(`${launch.slug} exited after ${seconds} s`);
    try {
      await deps.addPlaytime(launch.slug, seconds, new Date(now).toISOString());
    } catch (err) {
      deps.logger.error(`The play time of ${launch.slug} could not be stored`, { err: errorMessage(err) });
    }
    deps.notify('gameExited');
  }

  /** The process could not be started at all: the game is not left marked as running. */
  private cannotStart(slug: string, plan: StartPlan, err: unknown, launch?: Launch): void {
    if (launch && this.running === launch) {
      this.running = null;
      this.deps.setPlaying('');
    }
    this.deps.logger.error(`${slug} could not be started`, { err: errorMessage(err), command: plan.command, cwd: plan.cwd });
    this.refuse(ERROR_TITLE, LAUNCH_PROBLEM_TEXT);
  }

  private refuse(title: string, msg: string): false {
    this.deps.notify('showPopup', { title, msg });
    return this.end();
  }

  /** Every launch that stops early clears the page's busy guard. */
  private end(): false {
    this.deps.notify('clearBusy');
    return false;
  }
}

async function isFolder(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isDirectory();
  } catch {
    return false;
  }
}
