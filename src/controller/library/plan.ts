// The install plan: which build, how much is still to fetch, the disk space at the peak and the free space.
import { mkdtemp, lstat, readdir, rm, stat, statfs } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { InstallPlan, InstallPlanAnswer, ItemData, PlatformTag } from '../../common/records';
import { errorMessage } from '../../common/errors';
import { formatBytes } from '../../common/sizes';
import { ContentRequestError, type ContentClient } from '../../delivery/content_client';
import { buildFolderPath, chunkManifestName, getLatestBuildVersion, ManifestError, manifestName, readManifestRows } from '../../delivery/manifests';
import { serverNameFault, type GameFolders } from '../../delivery/paths';
import type { FetchedManifests } from '../downloads';
import { foldersOf } from './deletion';

export interface PlanContext {
  client: ContentClient;
  platform: PlatformTag;
  /** The files the assembly writes at once (its threads). */
  assemblyThreads: number;
}

/** The text an install is refused with when the space at the install folder is short. */
export function spaceRefusal(name: string, installFolder: string, peakBytes: number, freeBytes: number): string {
  return `There is not enough free space in ${installFolder} to install ${name}: it needs ${formatBytes(peakBytes)} at its peak, and ${formatBytes(freeBytes)} are free.`;
}

/** Why an automatic update was not started: the space at the game's folder is short. The next check tries again. */
export function updateWaitsText(build: number, installFolder: string, peakBytes: number, freeBytes: number): string {
  return `The update to build ${build} waits for disk space: it needs ${formatBytes(peakBytes)} at its peak in ${installFolder}, and ${formatBytes(freeBytes)} are free.`;
}

/**
 * Why a plan could not be made, in words for the dialog: the server's address and the error's class stay out of
 * it, since the user can act on neither.
 */
export function planFailureText(err: unknown): string {
  if (err instanceof ContentRequestError) {
    if (err.kind === 'status') return err.status === 404 ? 'the content server does not have it.' : `the content server answered with the error ${err.status}.`;
    if (err.kind === 'short') return "the content server's answer was cut short.";
    return 'the content server could not be reached.';
  }
  if (err instanceof ManifestError) return 'its manifest is malformed.';
  const text = errorMessage(err);
  return /[.!?]$/.test(text) ? text : `${text}.`;
}

/** The free bytes of the file system that holds the folder, or of its nearest existing ancestor. */
export async function freeSpaceAt(folder: string): Promise<number> {
  let probe = folder;
  for (;;) {
    try {
      await stat(probe);
      const fs = await statfs(probe);
      return fs.bavail * fs.bsize;
    } catch (err) {
      const parent = dirname(probe);
      if (parent === probe || (err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      probe = parent;
    }
  }
}

async function sizeOf(path: string | null): Promise<number> {
  if (path === null) return 0;
  try {
    const info = await lstat(path);
    return info.isFile() ? info.size : 0;
  } catch {
    return 0;
  }
}

/** Sizes of files (0 for none), looked at in groups, so that a build of many files is measured quickly without opening them all at once. */
async function sizesOf(paths: readonly (string | null)[]): Promise<number[]> {
  const sizes: number[] = [];
  for (let i = 0; i < paths.length; i += 64) sizes.push(...(await Promise.all(paths.slice(i, i + 64).map(sizeOf))));
  return sizes;
}

const sum = (values: readonly number[]): number => values.reduce((a, b) => a + b, 0);

/** One file of the build: its size, and the size of the file it replaces in the game folder (0 for none). */
interface PlannedFileSize {
  size: number;
  replaces: number;
}

interface FileManifestFigures {
  fileBytes: number;
  files: PlannedFileSize[];
}

async function readFileManifest(file: string, gameFolder: string): Promise<FileManifestFigures> {
  const sizes: number[] = [];
  const existing: (string | null)[] = [];
  let row = 1;
  for await (const record of readManifestRows(file)) {
    row += 1;
    if (record['Flags'] === '40') continue;
    const size = record['Size in Bytes'];
    if (typeof size !== 'string' || !/^\d{1,15}$/.test(size)) throw new Error(`row ${row} of the file manifest has no usable "Size in Bytes"`);
    sizes.push(Number(size));
    existing.push(serverNameFault(record['File Name'], 'path') === null ? `${gameFolder}/${record['File Name']}` : null);
  }
  const replaced = await sizesOf(existing);
  return { fileBytes: sum(sizes), files: sizes.map((size, i) => ({ size, replaces: replaced[i] })) };
}

/**
 * The disk space the assembly takes at its peak beyond what the game folder holds now, the chunks aside. A file is
 * written whole beside the one it replaces and renamed over it, so while it is written both are on the disk; each
 * assembly thread writes one file at a time. So the peak is at most every file's growth (none for a file that
 * shrinks, since the others may be written first) plus, for the largest set of files written at once, the part
 * of the old file that the growth does not count: min(new, old) each.
 */
export function assemblyPeakBytes(files: readonly PlannedFileSize[], threads: number): number {
  const growth = sum(files.map(({ size, replaces }) => Math.max(0, size - replaces)));
  const besideOld = files.map(({ size, replaces }) => Math.min(size, replaces)).sort((a, b) => b - a);
  return growth + sum(besideOld.slice(0, Math.max(1, threads)));
}

/** Bytes of the build's chunks that are already in the game's chunk folder. */
async function presentChunkBytes(file: string, chunkFolder: string): Promise<number> {
  let names: Set<string>;
  try {
    names = new Set(await readdir(chunkFolder));
  } catch {
    return 0;
  }
  const present = new Set<string>();
  for await (const record of readManifestRows(file)) {
    const sha = record['Chunk SHA'];
    if (typeof sha === 'string' && names.has(sha) && serverNameFault(sha, 'sha') === null) present.add(sha);
  }
  return sum(await sizesOf([...present].map((sha) => `${chunkFolder}/${sha}`)));
}

async function resolveBuild(ctx: PlanContext, item: ItemData): Promise<number> {
  const asked = item.build_version;
  if (typeof asked === 'number' && Number.isSafeInteger(asked) && asked >= 0) return asked;
  return getLatestBuildVersion(ctx.client, item.dev_id, item.id_key_name, ctx.platform);
}

/** The manifests a plan fetched, kept in its scratch folder for the download that may follow. */
export interface PlannedManifests {
  readonly fetched: FetchedManifests;
  /** Deletes the scratch folder; a second call does nothing. */
  discard(): Promise<void>;
}

function keptIn(scratch: string, fetched: FetchedManifests): PlannedManifests {
  let gone: Promise<void> | null = null;
  return { fetched, discard: () => (gone ??= rm(scratch, { recursive: true, force: true }).catch(() => undefined)) };
}

async function figuresOf(ctx: PlanContext, item: ItemData, build: number, folders: GameFolders) {
  const scratch = await mkdtemp(join(tmpdir(), 'larkspire-plan-'));
  let kept = false;
  try {
    const serverFolder = buildFolderPath(item.dev_id, item.id_key_name, ctx.platform);
    const files = join(scratch, manifestName(build));
    const chunks = join(scratch, chunkManifestName(build));
    await ctx.client.getToFile(`${serverFolder}/${manifestName(build)}`, files);
    await ctx.client.getToFile(`${serverFolder}/${chunkManifestName(build)}`, chunks);
    const { fileBytes, files: sizes } = await readFileManifest(files, folders.gameFolder);
    const presentBytes = await presentChunkBytes(chunks, folders.chunkFolder);
    const assemblyBytes = assemblyPeakBytes(sizes, ctx.assemblyThreads);
    const manifests = keptIn(scratch, { buildVersion: build, manifestFile: files, chunksManifestFile: chunks });
    kept = true;
    return { fileBytes, assemblyBytes, presentBytes, manifests };
  } finally {
    if (!kept) await rm(scratch, { recursive: true, force: true });
  }
}

/**
 * The plan of installing the item into the install folder, or the reason none can be made; with the manifests
 * it fetched when it could be made: the install that follows at once downloads from them instead of fetching
 * them again. The caller discards them.
 */
export async function makeInstallPlan(
  ctx: PlanContext,
  item: ItemData,
  installFolder: string,
): Promise<{ answer: InstallPlanAnswer; manifests: PlannedManifests | null }> {
  const name = typeof item?.name === 'string' && item.name !== '' ? item.name : String(item?.slugged_name);
  const folders = foldersOf(installFolder, item?.slugged_name);
  if (typeof folders === 'string') return { answer: { error: `${name} cannot be installed: ${folders}.` }, manifests: null };
  const measured = await measure(ctx, item, name, folders);
  if ('error' in measured) return { answer: measured, manifests: null };
  return { answer: planOf(name, folders.installFolder, measured), manifests: measured.figures.manifests };
}

type Figures = Awaited<ReturnType<typeof figuresOf>>;

/** The build, its figures and the free space, or the reason one of them could not be found out. */
async function measure(ctx: PlanContext, item: ItemData, name: string, folders: GameFolders): Promise<{ build: number; figures: Figures; free: number } | { error: string }> {
  let build: number;
  try {
    build = await resolveBuild(ctx, item);
  } catch (err) {
    return { error: `The latest build of ${name} could not be found out: ${planFailureText(err)}` };
  }
  let figures: Figures;
  try {
    figures = await figuresOf(ctx, item, build, folders);
  } catch (err) {
    return { error: `The manifests of build ${build} of ${name} could not be read: ${planFailureText(err)}` };
  }
  try {
    return { build, figures, free: await freeSpaceAt(folders.installFolder) };
  } catch (err) {
    await figures.manifests.discard();
    return { error: `The free space in ${folders.installFolder} could not be found out: ${planFailureText(err)}` };
  }
}

/**
 * The plan's figures: what is still to fetch, the space at the peak (the chunks still to fetch, which stay on the
 * disk until the build is done, and the assembly's peak), and the refusal when it exceeds the free space.
 */
function planOf(name: string, installFolder: string, { build, figures, free }: { build: number; figures: Figures; free: number }): InstallPlan {
  const download = Math.max(0, figures.fileBytes - figures.presentBytes);
  const peak = download + figures.assemblyBytes;
  return {
    build_version: build,
    download_bytes: download,
    peak_bytes: peak,
    free_bytes: free,
    install_folder: installFolder,
    space_error: peak > free ? spaceRefusal(name, installFolder, peak, free) : null,
  };
}
