// The update check's decision: which installed games have a build the collection names newer.
import { gameStateOf, latestBuildNumber, sameBuild, type GameStateView } from '../../common/game_state';
import type { CollectionEntry, PlatformTag } from '../../common/records';

export interface UpdateDue {
  slug: string;
  latest: number;
}

/**
 * The installed games, in list order, whose latest build differs from the one noted and which are
 * plainly installed: not played, not marked already, not queued, not in a download slot.
 */
export function updatesDue(view: GameStateView, collection: readonly CollectionEntry[], platform: PlatformTag): UpdateDue[] {
  const due: UpdateDue[] = [];
  for (const entry of view.installed) {
    const item = entry?.target?.item_data;
    if (!item || typeof item.slugged_name !== 'string') continue;
    const latest = latestBuildNumber(collection, item.slugged_name, platform);
    if (sameBuild(latest, item.build_version) || gameStateOf(item, view) !== 'installed') continue;
    due.push({ slug: item.slugged_name, latest });
  }
  return due;
}
