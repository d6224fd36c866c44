// The build's manifests: reading them row by row, resolving the build number, fetching and saving them.
import { errorMessage } from '../common/errors';
import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { copyFile, mkdir, rename, unlink } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type * as CsvParse from 'csv-parse';
import type { PlatformTag } from '../common/records';
import type { Logger } from '../platform/services';
import { ContentRequestError, type ContentClient } from './content_client';
import type { GameFolders } from './paths';


export type ManifestRow = Record<string, string>;

// The reader is loaded with the first manifest read, not with the client at start-up.
const load = createRequire(import.meta.url);

/** A manifest that is not what its header promises: the row named in the message is never read as anything. */
export class ManifestError extends Error {
  constructor(readonly file: string, message: string, options?: ErrorOptions) {
    super(`The manifest ${file} is malformed: ${message}`, options);
    this.name = 'ManifestError';
  }
}

/**
 * Streams the records of a saved manifest, keyed by its header row, values as they stand (BOM dropped, no
 * trimming, quoted fields may hold commas, quotes and line breaks). Each line may end in LF or CR LF on its own;
 * a row with more or fewer fields than the header is a ManifestError naming the row, never a misread.
 */
export async function* readManifestRows(file: string): AsyncGenerator<ManifestRow> {
  const { parse } = load('csv-parse') as typeof CsvParse;
  const parser = parse({ columns: true, trim: false, ltrim: false, rtrim: false, bom: true, skip_empty_lines: true, record_delimiter: ['\r\n', '\n'] });
  const source = createReadStream(file, { highWaterMark: 1 << 16 });
  source.on('error', (err) => parser.destroy(err));
  try {
    yield* source.pipe(parser) as AsyncIterable<ManifestRow>;
  } catch (err) {
    throw asManifestError(file, err);
  } finally {
    source.destroy();
  }
}

function asManifestError(file: string, err: unknown): unknown {
  const csv = err as { code?: unknown; lines?: unknown; records?: unknown; message?: unknown };
  if (typeof csv.code !== 'string' || !csv.code.startsWith('CSV_')) return err;
  const row = typeof csv.records === 'number' ? ` (record ${csv.records + 1} after the header, line ${String(csv.lines)})` : '';
  return new ManifestError(file, `${String(csv.message)}${row}`, { cause: err });
}

export function buildFolderPath(devId: string, productKey: string, platform: PlatformTag): string {
  return `/DevShowCaseSourceVolume/dev_fold_${encodeURIComponent(devId)}/${encodeURIComponent(productKey)}/${platform}`;
}

export function manifestName(buildVersion: number): string {
  return `${buildVersion}_manifest.csv`;
}

export function chunkManifestName(buildVersion: number): string {
  return `${buildVersion}_manifest_chunks.csv`;
}

/** Creates the chunk folder, the manifest folder and the temporary root where missing, in that order. */
export async function prepareDownloadFolders(folders: GameFolders): Promise<void> {
  for (const folder of [folders.chunkFolder, folders.manifestFolder, folders.TMP_OUTPUT_DIR]) {
    await mkdir(folder, { recursive: true });
  }
}

/** A build number as it may stand in addresses and file names: a whole number, not below 0. */
function asBuildNumber(value: unknown): number | null {
  if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) return value;
  if (typeof value === 'string' && /^\d{1,15}$/.test(value)) return Number(value);
  return null;
}

export async function getLatestBuildVersion(client: ContentClient, devId: string, productKey: string, platform: PlatformTag): Promise<number> {
  const answer = await client.postJson('/get_latest_build_number', { dev_id: devId, id_key_name: productKey, os_selected: platform });
  const version = answer && typeof answer === 'object' ? asBuildNumber((answer as Record<string, unknown>).build_version) : null;
  if (version === null) {
    throw new Error(`The latest build number answer has no usable build_version: ${JSON.stringify(answer)?.slice(0, 200)}`);
  }
  return version;
}

/** Writes a file beside its place through `write` and renames it over the file only once `write` has succeeded. */
async function replaceWhole(file: string, write: (temporary: string) => Promise<unknown>): Promise<void> {
  const temporary = `${file}.part-${randomBytes(6).toString('hex')}`;
  try {
    await write(temporary);
    await rename(temporary, file);
  } catch (err) {
    await unlink(temporary).catch(() => undefined);
    throw err;
  }
}

/** Fetches one manifest into the manifest folder, replacing the saved copy only once the whole body is on disk. */
async function fetchManifest(client: ContentClient, logger: Logger, serverPath: string, file: string): Promise<void> {
  try {
    await replaceWhole(file, (temporary) => client.getToFile(serverPath, temporary));
  } catch (err) {
    if (err instanceof ContentRequestError && err.kind === 'status') {
      logger.error(`${err.url} responded with a bad code ${err.status}`);
    } else {
      logger.error(`There was a problem downloading the game. ${errorMessage(err, 'full')}`, { err });
    }
    throw err;
  }
}

/** The two manifests of a build, saved on disk. */
export interface SavedManifests {
  manifestFile: string;
  chunksManifestFile: string;
}

/** Fetches the file manifest, then the chunk manifest, into a folder that exists, under their server names. */
export async function fetchManifests(
  client: ContentClient,
  logger: Logger,
  devId: string,
  productKey: string,
  platform: PlatformTag,
  buildVersion: number,
  folder: string,
): Promise<SavedManifests> {
  const buildFolder = buildFolderPath(devId, productKey, platform);
  const manifestFile = `${folder}/${manifestName(buildVersion)}`;
  const chunksManifestFile = `${folder}/${chunkManifestName(buildVersion)}`;
  await fetchManifest(client, logger, `${buildFolder}/${manifestName(buildVersion)}`, manifestFile);
  await fetchManifest(client, logger, `${buildFolder}/${chunkManifestName(buildVersion)}`, chunksManifestFile);
  return { manifestFile, chunksManifestFile };
}

/** Copies one manifest over its saved copy, which it replaces only once the whole copy is on disk. */
function copyManifest(from: string, file: string): Promise<void> {
  return replaceWhole(file, (temporary) => copyFile(from, temporary));
}

/**
 * Takes manifests of the build fetched before the attempt (the install plan's) into its manifest folder, under
 * their server names, as if the attempt had fetched them; they are read and checked like fetched ones.
 */
export async function adoptManifests(given: SavedManifests, buildVersion: number, folders: GameFolders): Promise<SavedManifests> {
  const manifestFile = `${folders.manifestFolder}/${manifestName(buildVersion)}`;
  const chunksManifestFile = `${folders.manifestFolder}/${chunkManifestName(buildVersion)}`;
  await copyManifest(given.manifestFile, manifestFile);
  await copyManifest(given.chunksManifestFile, chunksManifestFile);
  return { manifestFile, chunksManifestFile };
}
