// An update whose assembly stopped part of the way: some files of the game are the new build's, each whole, and the
// rest the installed build's. A verify against the installed build finds the new ones "damaged"; these are told
// apart here, against the manifests that the update's download saved beside its chunks.
import { access, readdir } from 'node:fs/promises';
import type { DamagedFile, DownloadEntry } from '../../common/records';
import { chunkManifestName, manifestName, readManifestRows } from '../../delivery/manifests';
import type { RunningVerify, SavedManifests, VerifyRequest } from '../downloads';
import { foldersOf } from './deletion';
import { buildNumber } from './queue_machine';

/** The text a verify answers when files of an update under way are in place and the others are the installed build's. */
export function updateNotFinishedText(build: number): string {
  return `The update to build ${build} is not finished: Resume it from the downloads page.`;
}

/** The update of a game whose download holds it (running, paused or failed): its build and its folder. */
export interface PendingUpdate {
  /** The build the download asked for; below 0 when it asked for the latest. */
  build: number;
  path: string;
}

/** The pending update that the running-download record is, unless it is a repair or another game's. */
export function pendingUpdateOf(current: DownloadEntry | Record<string, never>, slug: string): PendingUpdate | null {
  const record = current as DownloadEntry;
  if (record?.target?.item_data?.slugged_name !== slug || record.repair || !record.needsUpdate) return null;
  return { build: buildNumber(record.target.item_data.build_version), path: record.path };
}

/** The manifests that the update's download saved (of its build, or of the build it resolved when it asked for the latest). */
async function savedManifestsOf(update: PendingUpdate, slug: string): Promise<(SavedManifests & { buildVersion: number }) | null> {
  const folders = foldersOf(update.path, slug);
  if (typeof folders === 'string') return null;
  const names = await readdir(folders.manifestFolder).catch(() => [] as string[]);
  const builds = names
    .map((name) => /^(\d{1,15})_manifest\.csv$/.exec(name))
    .filter((match): match is RegExpExecArray => match !== null && names.includes(chunkManifestName(Number(match[1]))))
    .map((match) => Number(match[1]))
    .filter((build) => update.build < 0 || build === update.build)
    .sort((a, b) => b - a);
  if (builds.length === 0) return null;
  const buildVersion = builds[0];
  const saved = { buildVersion, manifestFile: `${folders.manifestFolder}/${manifestName(buildVersion)}`, chunksManifestFile: `${folders.manifestFolder}/${chunkManifestName(buildVersion)}` };
  await access(saved.chunksManifestFile);
  return saved;
}

async function filesOf(manifestFile: string): Promise<Set<string>> {
  const files = new Set<string>();
  for await (const record of readManifestRows(manifestFile)) if (record['Flags'] !== '40' && typeof record['File Name'] === 'string') files.add(record['File Name']);
  return files;
}

/**
 * Of the files found damaged against the installed build, those that are whole files of the pending update's build;
 * with that build's number. Null when the update's manifests are not on the disk or none of the files is its.
 */
export async function filesOfTheUpdate(
  verify: (request: VerifyRequest) => RunningVerify,
  update: PendingUpdate,
  slug: string,
  damaged: readonly DamagedFile[],
): Promise<{ build: number; paths: Set<string> } | null> {
  const saved = await savedManifestsOf(update, slug).catch(() => null);
  if (!saved) return null;
  const inUpdate = await filesOf(saved.manifestFile);
  const candidates = damaged.map((file) => file.path).filter((path) => inUpdate.has(path));
  if (candidates.length === 0) return null;
  const outcome = await verify({ installFolder: update.path, slug, manifests: saved, only: candidates }).finished;
  if (outcome.kind !== 'verified') return null;
  const notWhole = new Set(outcome.damaged.map((file) => file.path));
  const paths = new Set(candidates.filter((path) => !notWhole.has(path)));
  return paths.size > 0 ? { build: saved.buildVersion, paths } : null;
}
