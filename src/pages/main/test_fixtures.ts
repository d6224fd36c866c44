// Small records for the main page's tests (and the library service's): a game item, its target and installed entry,
// a collection entry, a verify's answer.
import type { CollectionEntry, GameData, InstalledEntry, ItemData, TargetRecord, VerifyReport } from '../../common/records';

export function item(slug: string, extra: Partial<ItemData> = {}): ItemData {
  return {
    name: slug.toUpperCase(),
    slugged_name: slug,
    id_key_name: `KEY-${slug}`,
    dev_id: 'dev1',
    dev_image: 'main.png',
    dev_cover: 'cover.png',
    in_collection: true,
    build_version: 1,
    ...extra,
  };
}

export const game: GameData = {
  description_short: '', description_long: '', system_requirements: '', categories: [], downloadable_win: 'true',
  downloadable_mac: '', downloadable_lin: '', os: [], views: 0, rating: undefined, stars: '', specs: [], tags: [],
  in_collection: true, youtube_best_video: undefined, exe_path: 'game.exe', cwd: '', args: undefined,
};

export function target(slug: string, build = 1): TargetRecord {
  return { item_data: item(slug, { build_version: build }), game_data: game };
}

export function installed(slug: string, build = 1, extra: Partial<InstalledEntry> = {}): InstalledEntry {
  return { target: target(slug, build), path: '/games', playtime: 0, needsUpdate: false, ...extra };
}

export function owned(slug: string, builds: CollectionEntry['version']): CollectionEntry {
  return {
    prod_name: slug, prod_slugged_name: slug, prod_id_key_name: `KEY-${slug}`, prod_dev_namespace: 'dev1',
    prod_dev_image: 'main.png', prod_dev_cover: 'cover.png', date: 1, in_collection: true, super_status: 1, tags: [],
    version: builds,
  };
}

/** A verify's answer for a game of five files: a changed byte and a deleted file. */
export const DAMAGED_ANSWER: VerifyReport = {
  files: 5,
  damaged_count: 2,
  damaged: [
    { path: 'data/level1.dat', problem: 'hash' },
    { path: 'data/readme.txt', problem: 'missing' },
  ],
  text: '2 of 5 files are missing or damaged.',
};
