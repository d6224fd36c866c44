// The state of a game, derived from the library's lists, slots and the user's collection (pure; both sides use it).
import type { BuildingEntry, CollectionEntry, DownloadEntry, EmptyRecord, GameState, InstalledEntry, ItemData, PlatformTag, QueuedEntry } from './records';
import { isEmpty } from './records';
import { latestBuildOf } from './item_data';

/** What a game's state is derived from. */
export interface GameStateView {
  installed: readonly InstalledEntry[];
  queued: readonly QueuedEntry[];
  current_download: DownloadEntry | EmptyRecord;
  paused_download: DownloadEntry | EmptyRecord;
  building_download: BuildingEntry | EmptyRecord;
  currently_playing: string;
}

export function findInstalled(installed: readonly InstalledEntry[], slug: string): InstalledEntry | undefined {
  return installed.find((entry) => entry?.target?.item_data?.slugged_name === slug);
}

export function findQueued(queued: readonly QueuedEntry[], slug: string): QueuedEntry | undefined {
  return queued.find((entry) => entry?.item_data?.slugged_name === slug);
}

function slotHolds(slot: DownloadEntry | BuildingEntry | EmptyRecord, slug: string): boolean {
  return !isEmpty(slot) && (slot as BuildingEntry).target?.item_data?.slugged_name === slug;
}

/** Highest first: playing, building, paused, installing, queued, needsUpdate or installed, owned, none. */
export function gameStateOf(item: ItemData | null | undefined, view: GameStateView): GameState {
  if (!item) return 'none';
  const slug = item.slugged_name;
  if (slug === view.currently_playing && slug !== '') return 'playing';
  let state: GameState = item.in_collection === true ? 'owned' : 'none';
  const installed = findInstalled(view.installed, slug);
  if (installed) state = installed.needsUpdate === true ? 'needsUpdate' : 'installed';
  if (findQueued(view.queued, slug)) state = 'queued';
  if (slotHolds(view.current_download, slug)) state = 'installing';
  if (slotHolds(view.paused_download, slug)) state = 'paused';
  if (slotHolds(view.building_download, slug)) state = 'building';
  return state;
}

/** The first enabled build for the platform of the first collection entry with the slug, or -1. */
export function latestBuildNumber(collection: readonly CollectionEntry[], slug: string, platform: PlatformTag): number {
  for (const entry of collection) {
    if (entry?.prod_slugged_name !== slug) continue;
    const build = latestBuildOf(entry.version, platform);
    if (build !== -1) return build;
  }
  return -1;
}

/** Installed games that are still in the user's collection. */
export function installedCountForUser(installed: readonly InstalledEntry[], collection: readonly CollectionEntry[]): number {
  const owned = new Set(collection.map((entry) => entry?.prod_slugged_name));
  return installed.filter((entry) => owned.has(entry?.target?.item_data?.slugged_name)).length;
}

/** A build number and its decimal text count as the same number. */
export function sameBuild(a: unknown, b: unknown): boolean {
  return String(a) === String(b);
}
