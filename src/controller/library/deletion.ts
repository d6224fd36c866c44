// The folders the library service deletes, derived from its own records, and the recursive deletion.
import { lstat, readdir, rmdir, unlink } from 'node:fs/promises';
import type { Logger } from '../../platform/services';
import { gameFolders, RefusedNameError, type GameFolders } from '../../delivery/paths';

/** The folders of one game below an install folder, or the reason there are none to touch. */
export function foldersOf(installFolder: unknown, slug: unknown): GameFolders | string {
  if (typeof installFolder !== 'string' || installFolder === '' || installFolder.includes('\0')) return 'the install folder is not a usable path';
  if (typeof slug !== 'string') return 'the game has no name';
  try {
    return gameFolders(installFolder, slug);
  } catch (err) {
    if (err instanceof RefusedNameError) return err.message;
    throw err;
  }
}

function code(err: unknown): string | undefined {
  return (err as NodeJS.ErrnoException | null)?.code;
}

async function removeFile(path: string): Promise<void> {
  try {
    await unlink(path);
  } catch (err) {
    // Gone meanwhile is what was wanted.
    if (code(err) !== 'ENOENT') throw new Error(`Could not delete ${path}`, { cause: err });
  }
}

async function removeTree(path: string): Promise<void> {
  let stat;
  try {
    stat = await lstat(path);
  } catch (err) {
    if (code(err) === 'ENOENT') return;
    throw new Error(`Could not look at ${path}`, { cause: err });
  }
  // A link counts as a file: it is removed and never followed.
  if (!stat.isDirectory()) return removeFile(path);
  for (const entry of await readdir(path, { withFileTypes: true })) {
    const child = `${path}/${entry.name}`;
    if (entry.isDirectory()) await removeTree(child);
    else await removeFile(child);
  }
  // A folder that cannot be removed stays; what it held is gone.
  await rmdir(path).catch(() => undefined);
}

/**
 * Deletes a folder and everything in it. A missing folder is no error; the first file that cannot be
 * deleted stops the deletion, which is logged. Answers whether the deletion went through.
 */
export async function deleteFolderRecursive(path: string, logger: Logger): Promise<boolean> {
  try {
    await removeTree(path);
    return true;
  } catch (err) {
    const cause = err instanceof Error && err.cause instanceof Error ? `: ${err.cause.message}` : '';
    logger.error(`The deletion of ${path} stopped. ${err instanceof Error ? err.message : String(err)}${cause}`);
    return false;
  }
}

/** Deletes the manifest folder and the chunk folder of a game; answers whether both went. */
export async function deleteTempFolders(folders: GameFolders, logger: Logger): Promise<boolean> {
  const manifests = await deleteFolderRecursive(folders.manifestFolder, logger);
  const chunks = await deleteFolderRecursive(folders.chunkFolder, logger);
  return manifests && chunks;
}
