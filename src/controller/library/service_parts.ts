// The service's helpers (service.ts): what it lends the upkeep (upkeep.ts) and the launcher (launcher.ts), their
// views of the library's records and the changes they may ask; the refusals of an install; the attempt runner's
// reports made into the queue machine's events. It owns nothing.
import { latestBuildNumber } from '../../common/game_state';
import type { GameBusy, InstalledEntry, InstallPlanAnswer, PlatformTag, RepairOrder, TargetRecord } from '../../common/records';
import { busyText } from '../../common/upkeep_texts';
import { serverNameFault } from '../../delivery/paths';
import type { AttemptReport } from './attempts';
import type { Turns } from './turns';
import type { Logger } from '../../platform/services';
import type { NotifyMain } from '../../common/messages';
import type { LibraryInputs } from './inputs';
import { findInstalledEntry } from './installed_list';
import { GameLauncher, launchDetailsOf, type LaunchEnvironment } from './launcher';
import { launchFormOf } from './launch_rules';
import { holds, isDownloadingOrQueued, type QueueEvent } from './queue_machine';
import type { LibraryRecords } from './stored';
import type { UpkeepHost } from './upkeep';
import { pendingUpdateOf } from './update_in_place';

/** The service as its parts see it. */
export interface ServiceSide {
  readonly records: LibraryRecords;
  readonly playingNow: string;
  queueRepair(slug: string, repair: RepairOrder): Promise<void>;
  setPath(slug: string, path: string): Promise<void>;
  changed(): void;
  popup(msg: string): void;
  busyWith(slug: string): GameBusy | null;
  setPlaying(slug: string): Promise<void>;
  addPlaytime(slug: string, seconds: number, lastPlayed?: string): Promise<void>;
}

export function createUpkeepHost(service: ServiceSide): UpkeepHost {
  return {
    entry: (slug) => findInstalledEntry(service.records.installed, slug),
    playing: () => service.playingNow,
    // A paused download writes nothing; a building one or one that runs (or waits for its retry) may.
    downloading: (slug) => {
      const { current_download, paused_download, building_download } = service.records;
      return (holds(current_download, slug) && !holds(paused_download, slug)) || holds(building_download, slug);
    },
    downloadingOrQueued: (slug) => isDownloadingOrQueued(service.records, slug),
    pendingUpdate: (slug) => pendingUpdateOf(service.records.current_download, slug),
    repair: (slug, repair) => service.queueRepair(slug, repair),
    setPath: (slug, path) => service.setPath(slug, path),
    changed: () => service.changed(),
    popup: (msg) => service.popup(msg),
  };
}

export interface LauncherSide {
  notify: NotifyMain;
  logger: Logger;
  launch?: Partial<LaunchEnvironment>;
}

export function createLauncher(service: ServiceSide, deps: LauncherSide, inputs: LibraryInputs, now: () => number): GameLauncher {
  const launch = deps.launch ?? {};
  return new GameLauncher({
    form: launchFormOf(launch.system ?? process.platform),
    installedEntry: (slug) => findInstalledEntry(service.records.installed, slug),
    busyWith: (slug) => service.busyWith(slug),
    launchDetails: (slug, entry) => launchDetailsOf(slug, entry, launch.productCache ?? null, deps.logger),
    player: async () => ({ userid: launch.userid?.() ?? 0, username: await inputs.username() }),
    findProgram: launch.findProgram ?? (() => null),
    setPlaying: (slug) => void service.setPlaying(slug),
    addPlaytime: (slug, seconds, lastPlayed) => service.addPlaytime(slug, seconds, lastPlayed),
    notify: deps.notify,
    logger: deps.logger,
    now,
  });
}

export const CLOSE_GAME_TEXT = 'Close the game before uninstalling.';

/** Why an uninstall is not done (a popup, a line of the log, or nothing to say for a game not installed), else the entry to uninstall. */
export function uninstallRefusal(
  records: LibraryRecords,
  slug: string,
  playing: string,
  busyWith: (slug: string) => GameBusy | null,
): { entry: InstalledEntry } | { popup: string } | { popup?: undefined; log: string | null } {
  if (slug !== '' && slug === playing) return { popup: CLOSE_GAME_TEXT };
  const entry = findInstalledEntry(records.installed, slug);
  if (!entry) return { log: null };
  if (isDownloadingOrQueued(records, slug)) return { log: `${slug} is not uninstalled while its download is queued or runs` };
  const busy = busyWith(slug);
  if (busy) return { popup: busyText(entry.target.item_data.name, busy) };
  return { entry };
}

/** Why an install is not taken: a popup for the user, or a line of the log; null when it may go on. */
export function installRefusal(records: LibraryRecords, target: TargetRecord, plan: InstallPlanAnswer, busy: GameBusy | null): { popup: string } | { popup?: undefined; log: string } | null {
  const slug = target.item_data.slugged_name;
  if (isDownloadingOrQueued(records, slug)) return { log: `${slug} is already downloading or queued; the install was not asked again` };
  if (busy) return { popup: busyText(target.item_data.name, busy) };
  const nameFault = serverNameFault(slug, 'slug');
  if (nameFault !== null) return { popup: `${target.item_data.name} cannot be installed: its name ${JSON.stringify(slug)} ${nameFault}.` };
  // A plan that could not be made refuses nothing: the engine meets the same trouble and reports it.
  if (!('error' in plan) && plan.space_error !== null) return { popup: plan.space_error };
  return null;
}

/** An attempt's report as the machine's event, with what it needs read now: the install folder, the latest build, the time. */
export async function eventOfReport(report: AttemptReport, turns: Turns, inputs: LibraryInputs, platform: PlatformTag, now: () => number): Promise<QueueEvent> {
  if (report.type === 'queueDue') return { type: 'startHead', folder: await turns.headFolder() };
  if (report.type === 'retryDue') return report;
  if (report.type === 'downloadEnded') return { ...report, now: now() };
  const latest = report.end.kind === 'built' && !report.record.repair ? latestBuildNumber(await inputs.collection(), report.slug, platform) : -1;
  return { ...report, latest, now: now() };
}
