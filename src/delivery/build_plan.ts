// Both saved manifests read into one plan: the build's directories, its files with their rows, its row count.
import { ManifestError, readManifestRows } from './manifests';

/** A file of the build: the rows of the chunk manifest that name it, in row order, and its file-manifest row. */
export interface PlannedFile {
  /** "Filepath" as it stands (checked as a path only where it is used). */
  path: string;
  /** Indices of its rows among the chunk manifest's records, counted from 0. */
  rows: number[];
  /** "Chunk SHA" of each of those rows. */
  shas: string[];
  /** Its row in the file manifest; null when it has none. */
  declared: DeclaredFile | null;
}

/** A file-manifest row's "Size in Bytes" and "SHA", as they stand. */
export interface DeclaredFile {
  size: string;
  sha: string;
}

export interface BuildPlan {
  /** "File Name" of every file-manifest row whose "Flags" is "40", in row order. */
  directories: string[];
  /** Every file named by the chunk manifest, in the order of its first row. */
  files: PlannedFile[];
  /** "Chunk SHA" of every chunk-manifest row, in row order; its length is `allChunks`. */
  rowShas: string[];
  /** Estimated bytes of each distinct chunk: its file's size over its file's rows (0 when unknown). */
  chunkBytes: Map<string, number>;
}

/** A file-manifest "Size in Bytes" as a number of bytes, or null when it is none. */
export function declaredSize(text: string): number | null {
  return /^\d{1,15}$/.test(text) ? Number(text) : null;
}

const FILE_COLUMNS = ['Size in Bytes', 'SHA', 'Flags', 'File Name'];
const CHUNK_COLUMNS = ['Filepath', 'Chunk SHA'];

/** Throws when the manifest's header lacks a column that the client reads. */
function checkColumns(file: string, row: Record<string, string>, columns: readonly string[]): void {
  const absent = columns.filter((column) => !(column in row));
  if (absent.length > 0) throw new ManifestError(file, `its header has no column ${absent.map((c) => JSON.stringify(c)).join(', ')}`);
}

/** Reads both saved manifests; a malformed row of either is a ManifestError naming it. */
export async function readBuildPlan(manifestFile: string, chunksManifestFile: string): Promise<BuildPlan> {
  const { directories, declared } = await readFileManifest(manifestFile);
  const { files, rowShas } = await readChunkManifest(chunksManifestFile, declared);
  return { directories, files, rowShas, chunkBytes: chunkBytesOf(files) };
}

/** The file manifest: its directory rows, and the "Size in Bytes" and "SHA" of each file by its name. */
async function readFileManifest(manifestFile: string): Promise<{ directories: string[]; declared: Map<string, DeclaredFile> }> {
  const directories: string[] = [];
  const declared = new Map<string, DeclaredFile>();
  let record = 0;
  for await (const row of readManifestRows(manifestFile)) {
    record += 1;
    if (record === 1) checkColumns(manifestFile, row, FILE_COLUMNS);
    if (row['Flags'] === '40') {
      directories.push(row['File Name']);
      continue;
    }
    const name = row['File Name'];
    // Two rows for one file would leave its size and hash in doubt.
    if (declared.has(name)) throw new ManifestError(manifestFile, `record ${record} names the file ${JSON.stringify(name)} a second time`);
    declared.set(name, { size: row['Size in Bytes'], sha: row['SHA'] });
  }
  return { directories, declared };
}

/** The chunk manifest: its files in the order of their first rows, each with its rows, and every row's chunk. */
async function readChunkManifest(chunksManifestFile: string, declared: ReadonlyMap<string, DeclaredFile>): Promise<Pick<BuildPlan, 'files' | 'rowShas'>> {
  const byPath = new Map<string, PlannedFile>();
  const files: PlannedFile[] = [];
  const rowShas: string[] = [];
  for await (const row of readManifestRows(chunksManifestFile)) {
    if (rowShas.length === 0) checkColumns(chunksManifestFile, row, CHUNK_COLUMNS);
    const path = row['Filepath'];
    const sha = row['Chunk SHA'];
    let file = byPath.get(path);
    if (!file) {
      file = { path, rows: [], shas: [], declared: declared.get(path) ?? null };
      byPath.set(path, file);
      files.push(file);
    }
    file.rows.push(rowShas.length);
    file.shas.push(sha);
    rowShas.push(sha);
  }
  return { files, rowShas };
}

/** Each distinct chunk's estimated bytes, from the first file that uses it. */
function chunkBytesOf(files: readonly PlannedFile[]): Map<string, number> {
  const chunkBytes = new Map<string, number>();
  for (const file of files) {
    const size = file.declared ? declaredSize(file.declared.size) : null;
    const each = size === null ? 0 : size / file.rows.length;
    for (const sha of file.shas) if (!chunkBytes.has(sha)) chunkBytes.set(sha, each);
  }
  return chunkBytes;
}

/** The part of a plan that makes only the given files: their rows, in row order, and every directory. */
export function partOfPlan(plan: BuildPlan, files: readonly PlannedFile[]): BuildPlan {
  const rows = files.flatMap((file) => file.rows.map((row, i) => [row, file.shas[i]] as const)).sort((a, b) => a[0] - b[0]);
  const rowShas = rows.map(([, sha]) => sha);
  const chunkBytes = new Map<string, number>();
  for (const sha of rowShas) chunkBytes.set(sha, plan.chunkBytes.get(sha) ?? 0);
  return { directories: plan.directories, files: [...files], rowShas, chunkBytes };
}
