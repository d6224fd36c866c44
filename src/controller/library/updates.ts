// The update check's decision: which installed games have a build the collection names newer, and which updates
// that waited for room are tried again.
import { gameStateOf, latestBuildNumber, sameBuild, type GameStateView } from '../../common/game_state';
import type { CollectionEntry, InstalledEntry, InstallPlanAnswer, PlatformTag } from '../../common/records';
import { findInstalledEntry } from './installed_list';
import { makeInstallPlan, updateWaitsText, type PlanContext } from './plan';

export interface UpdateDue {
  slug: string;
  latest: number;
}

/**
 * The installed games, in list order, whose latest build differs from the one noted and which are
 * plainly installed: not played, not marked already, not queued, not in a download slot; and the games in
 * `waiting`, marked already by a check whose update did not fit, in the same plain state but for the mark.
 */
export function updatesDue(view: GameStateView, collection: readonly CollectionEntry[], platform: PlatformTag, waiting: ReadonlySet<string> = new Set()): UpdateDue[] {
  const due: UpdateDue[] = [];
  for (const entry of view.installed) {
    const item = entry?.target?.item_data;
    if (!item || typeof item.slugged_name !== 'string') continue;
    const latest = latestBuildNumber(collection, item.slugged_name, platform);
    const state = gameStateOf(item, view);
    const tryAgain = waiting.has(item.slugged_name) && state === 'needsUpdate';
    if (!tryAgain && (sameBuild(latest, item.build_version) || state !== 'installed')) continue;
    due.push({ slug: item.slugged_name, latest });
  }
  return due;
}

/** The plan of each due update, as Update would make it: the latest build, into the game's own folder. */
export async function planUpdates(planner: PlanContext, installed: readonly InstalledEntry[], due: readonly UpdateDue[]): Promise<Map<string, InstallPlanAnswer>> {
  const plans = new Map<string, InstallPlanAnswer>();
  for (const { slug, latest } of due) {
    const entry = findInstalledEntry(installed, slug);
    if (!entry) continue;
    const { answer, manifests } = await makeInstallPlan(planner, { ...entry.target.item_data, build_version: latest }, entry.path);
    // The download that may follow fetches its own: it may start much later, from the queue.
    await manifests?.discard();
    plans.set(slug, answer);
  }
  return plans;
}

/**
 * Why an update waits, from its plan: the space it lacks; null when it may start. A plan that could not be made
 * holds nothing back, as for Update: the download meets the same trouble and reports it.
 */
export function waitingText(plan: InstallPlanAnswer | undefined): string | null {
  if (!plan || 'error' in plan || plan.space_error === null) return null;
  return updateWaitsText(plan.build_version, plan.install_folder, plan.peak_bytes, plan.free_bytes);
}
