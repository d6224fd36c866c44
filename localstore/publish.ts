// Publishes a folder as a build: content-addressed chunks, the two CSV manifests and the build's row.
import { createHash, randomBytes } from 'node:crypto';
import { lstat, mkdir, open, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import type { StoreContext } from './context';

export type BuildOs = 'win' | 'mac' | 'lin';

export const BUILD_OSES: readonly BuildOs[] = ['win', 'mac', 'lin'];

export const DEFAULT_CHUNK_SIZE = 1_048_576;

/** The folder that holds every build folder, named as the content server's first path part. */
export const SOURCE_VOLUME = 'DevShowCaseSourceVolume';

/** The flag of a directory row in the file manifest; files carry FILE_FLAG. */
export const DIRECTORY_FLAG = '40';
export const FILE_FLAG = '0';

export const FILE_MANIFEST_HEADER = ['Size in Bytes', 'Chunks', 'SHA', 'Flags', 'File Name'] as const;
export const CHUNK_MANIFEST_HEADER = ['ID', 'Filepath', 'Chunk SHA'] as const;

export interface PublishOptions {
  dev: string;
  product: string;
  os: BuildOs;
  /** Explicit build number; it must be above every build already registered for the product and system. */
  build?: number;
  chunkSize?: number;
  folder: string;
}

export interface PublishResult {
  build: number;
  /** Files (not directories) in the build. */
  files: number;
  /** Rows of the chunk manifest, the count the client calls `all_chunks`. */
  chunks: number;
  /** Sum of the files' sizes. */
  bytes: number;
}

/** Refuses anything that is not one plain path name, on every system's rules. */
export function assertSafeName(what: string, name: string): void {
  if (typeof name !== 'string' || name === '' || name === '.' || name === '..' || /[/\\\0]/.test(name) || /^[A-Za-z]:/.test(name)) {
    throw new Error(`The ${what} ${JSON.stringify(name)} is not a usable single path name (no empty name, ".", "..", separators or drive letters).`);
  }
}

export function isBuildOs(value: unknown): value is BuildOs {
  return typeof value === 'string' && (BUILD_OSES as readonly string[]).includes(value);
}

/** The build folder of a product and system below the content folder. */
export function buildFolder(contentDir: string, dev: string, product: string, os: BuildOs): string {
  return join(contentDir, SOURCE_VOLUME, `dev_fold_${dev}`, product, os);
}

export function fileManifestName(build: number): string {
  return `${build}_manifest.csv`;
}

export function chunkManifestName(build: number): string {
  return `${build}_manifest_chunks.csv`;
}

/** One CSV field, quoted by RFC 4180 when it holds a comma, a quote or a line break. */
export function csvField(value: string | number): string {
  const text = String(value);
  return /[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

export function csvLine(fields: readonly (string | number)[]): string {
  return `${fields.map(csvField).join(',')}\r\n`;
}

interface Entry {
  /** Relative to the published folder, "/" between names. */
  path: string;
  absolute: string;
  directory: boolean;
}

/** Walks the folder depth first, names sorted, so a directory comes before its contents. */
async function listEntries(root: string, prefix = ''): Promise<Entry[]> {
  const names = (await readdir(join(root, prefix))).sort();
  const entries: Entry[] = [];
  for (const name of names) {
    const path = prefix ? `${prefix}/${name}` : name;
    const absolute = join(root, path);
    const info = await lstat(absolute);
    if (info.isDirectory()) {
      entries.push({ path, absolute, directory: true });
      entries.push(...(await listEntries(root, path)));
    } else if (info.isFile()) {
      entries.push({ path, absolute, directory: false });
    } else {
      // A link could point anywhere on the publisher's disk; a build holds only what is in its folder.
      throw new Error(`Cannot publish ${JSON.stringify(path)}: only regular files and folders can be published (no links or devices).`);
    }
  }
  return entries;
}

/** Fills the buffer from the file as far as it goes; answers the bytes read (less only at the end). */
async function readFull(handle: FileHandle, buffer: Buffer): Promise<number> {
  let filled = 0;
  while (filled < buffer.length) {
    const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, null);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return filled;
}

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch {
    return false;
  }
}

/** Writes under a temporary name, then renames, so a reader never sees half a file. */
export async function writeAtomically(path: string, data: Uint8Array | string): Promise<void> {
  const temp = `${path}.tmp-${process.pid}-${randomBytes(6).toString('hex')}`;
  try {
    await writeFile(temp, data);
    await rename(temp, path);
  } catch (err) {
    await rm(temp, { force: true });
    throw err;
  }
}

interface ChunkedFile {
  sha: string;
  size: number;
  chunkShas: string[];
}

/** Cuts one file into chunks, storing each chunk not yet in the build folder; holds one chunk in memory. */
async function chunkFile(file: string, chunkSize: number, target: string, stored: Set<string>): Promise<ChunkedFile> {
  const whole = createHash('sha256');
  const chunkShas: string[] = [];
  const buffer = Buffer.allocUnsafe(chunkSize);
  let size = 0;
  const handle = await open(file, 'r');
  try {
    for (;;) {
      const length = await readFull(handle, buffer);
      if (length === 0) break;
      const bytes = buffer.subarray(0, length);
      whole.update(bytes);
      const sha = createHash('sha256').update(bytes).digest('hex');
      chunkShas.push(sha);
      size += length;
      if (!stored.has(sha)) {
        const path = join(target, sha);
        // A chunk already there is the same bytes: its name is their hash and it was renamed in whole.
        if (!(await exists(path))) await writeAtomically(path, bytes);
        stored.add(sha);
      }
      if (length < chunkSize) break;
    }
  } finally {
    await handle.close();
  }
  return { sha: whole.digest('hex'), size, chunkShas };
}

function validate(opts: PublishOptions): number {
  assertSafeName('developer id', opts.dev);
  assertSafeName('product key', opts.product);
  if (!isBuildOs(opts.os)) throw new Error(`The system ${JSON.stringify(opts.os)} is not one of ${BUILD_OSES.join(', ')}.`);
  const chunkSize = opts.chunkSize ?? DEFAULT_CHUNK_SIZE;
  if (!Number.isSafeInteger(chunkSize) || chunkSize < 1 || chunkSize > 1 << 30) {
    throw new Error(`The chunk size ${chunkSize} is not a whole number of bytes from 1 to 1 GiB.`);
  }
  if (opts.build !== undefined && (!Number.isSafeInteger(opts.build) || opts.build < 0)) {
    throw new Error(`The build number ${opts.build} is not a whole number of 0 or more.`);
  }
  return chunkSize;
}

function latestBuild(db: StoreContext['db'], dev: string, product: string, os: BuildOs): number | null {
  const row = db.prepare('SELECT MAX(build) AS build FROM builds WHERE dev_id = ? AND id_key_name = ? AND os = ?').get(dev, product, os) as
    | { build: number | null }
    | undefined;
  return row?.build ?? null;
}

function chooseBuild(db: StoreContext['db'], opts: PublishOptions): number {
  const latest = latestBuild(db, opts.dev, opts.product, opts.os);
  if (opts.build === undefined) return latest === null ? 1 : latest + 1;
  if (latest !== null && opts.build <= latest) {
    throw new Error(`Build ${opts.build} of ${opts.dev}/${opts.product}/${opts.os} is not above the latest registered build ${latest}.`);
  }
  return opts.build;
}

export async function publish(ctx: Pick<StoreContext, 'db' | 'contentDir'>, opts: PublishOptions): Promise<PublishResult> {
  const chunkSize = await checkPublishable(ctx, opts);
  const target = buildFolder(ctx.contentDir, opts.dev, opts.product, opts.os);
  await mkdir(target, { recursive: true });
  const cut = await cutFolder(opts.folder, chunkSize, target);
  const build = await registerBuild(ctx, opts, target, cut);
  return { build, files: cut.files, chunks: cut.chunks, bytes: cut.bytes };
}

/** Refuses a publish before any work: bad options, no folder, a build number not above the latest. Answers the chunk size. */
async function checkPublishable(ctx: Pick<StoreContext, 'db'>, opts: PublishOptions): Promise<number> {
  const chunkSize = validate(opts);
  const folderInfo = await stat(opts.folder).catch((cause: unknown) => {
    throw new Error(`Cannot read the folder to publish ${JSON.stringify(opts.folder)}.`, { cause });
  });
  if (!folderInfo.isDirectory()) throw new Error(`${JSON.stringify(opts.folder)} is not a folder.`);
  // Checked before the work so that a refused number costs nothing; checked again at registration.
  chooseBuild(ctx.db, opts);
  return chunkSize;
}

/** A folder cut into chunks: the manifests' lines (header first) and what they count. */
interface CutFolder {
  fileRows: string[];
  chunkRows: string[];
  files: number;
  chunks: number;
  bytes: number;
}

/** Cuts every file of the folder into the build folder's chunks, and writes the manifests' lines for them. */
async function cutFolder(folder: string, chunkSize: number, target: string): Promise<CutFolder> {
  const entries = await listEntries(folder);
  const fileRows: string[] = [csvLine(FILE_MANIFEST_HEADER)];
  const chunkRows: string[] = [csvLine(CHUNK_MANIFEST_HEADER)];
  const stored = new Set<string>();
  let files = 0;
  let bytes = 0;
  for (const entry of entries) {
    if (entry.directory) {
      fileRows.push(csvLine([0, 0, '', DIRECTORY_FLAG, entry.path]));
      continue;
    }
    const chunked = await chunkFile(entry.absolute, chunkSize, target, stored);
    // "SHA" is the SHA-256 of the whole file, as "Chunk SHA" is of each chunk: the client checks both.
    fileRows.push(csvLine([chunked.size, chunked.chunkShas.length, chunked.sha, FILE_FLAG, entry.path]));
    for (const sha of chunked.chunkShas) chunkRows.push(csvLine([chunkRows.length - 1, entry.path, sha]));
    files += 1;
    bytes += chunked.size;
  }
  return { fileRows, chunkRows, files, chunks: chunkRows.length - 1, bytes };
}

/**
 * Reserves the build's number by a disabled row, so that two publishes never write the same manifests, writes
 * them, and enables the build, which makes it the latest, only once both are in place.
 */
async function registerBuild(ctx: Pick<StoreContext, 'db'>, opts: PublishOptions, target: string, cut: CutFolder): Promise<number> {
  const reserve = ctx.db.transaction(() => {
    const number = chooseBuild(ctx.db, opts);
    ctx.db
      .prepare('INSERT INTO builds (dev_id, id_key_name, os, build, enabled, files, chunks, bytes, created) VALUES (?, ?, ?, ?, 0, ?, ?, ?, ?)')
      .run(opts.dev, opts.product, opts.os, number, cut.files, cut.chunks, cut.bytes, new Date().toISOString());
    return number;
  });
  // Immediate: the write lock is taken before the read, so a publish from another process cannot interleave.
  const build = reserve.immediate();
  const key = [opts.dev, opts.product, opts.os, build];
  try {
    await writeAtomically(join(target, chunkManifestName(build)), cut.chunkRows.join(''));
    await writeAtomically(join(target, fileManifestName(build)), cut.fileRows.join(''));
  } catch (cause) {
    ctx.db.prepare('DELETE FROM builds WHERE dev_id = ? AND id_key_name = ? AND os = ? AND build = ? AND enabled = 0').run(...key);
    throw new Error(`Cannot write the manifests of build ${build} into ${target}.`, { cause });
  }
  ctx.db
    .prepare('UPDATE builds SET enabled = 1, created = ? WHERE dev_id = ? AND id_key_name = ? AND os = ? AND build = ?')
    .run(new Date().toISOString(), ...key);
  return build;
}
