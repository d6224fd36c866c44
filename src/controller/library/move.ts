// Moving an installed game's folder to another install folder: a rename on one file system; else a copy, checked
// against the game's manifest, put in place by a rename; the old folder is deleted only once the new place is taken.
import { randomBytes } from 'node:crypto';
import { chmod, copyFile, lstat, mkdir, open, readdir, readlink, realpath, rename, symlink } from 'node:fs/promises';
import { constants } from 'node:fs';
import { sep } from 'node:path';
import type { DamagedFile } from '../../common/records';
import { errorMessage } from '../../common/errors';
import type { Logger } from '../../platform/services';
import { gameFolders, RefusedNameError } from '../../delivery/paths';

/** Marks the folder a copy is made in, inside the destination; a move removes leftovers of its kind there first. */
export const MOVE_TEMP_PREFIX = '.larkmove-';

export interface MoveInputs {
  slug: string;
  /** The game's name, for the messages. */
  name: string;
  /** The install folder the game is in now (the entry's `path`). */
  from: string;
  /** The install folder it goes to. */
  to: string;
  logger: Logger;
  /** Checks the game's files below `installFolder` (in its slug's folder) against its manifest, with its progress. */
  verify: (installFolder: string, only?: readonly string[], onProgress?: (percent: number) => void) => Promise<{ damaged: DamagedFile[] } | { error: string }>;
  /** Records the game at its new place (the entry's `path`); a failure undoes the move. */
  commit: () => Promise<void>;
  /** Deletes a folder and its contents, never following links; answers whether it went through. */
  deleteFolder: (path: string) => Promise<boolean>;
  onProgress?: (percent: number) => void;
  /** Runs before each file is copied (a test stops a copy here). */
  beforeCopy?: (path: string) => Promise<void> | void;
}

/**
 * How a move ended: moved (`leftOver` is the old folder when it could not be deleted); refused before anything
 * was touched; or failed with the game still whole at its old place.
 */
export type MoveOutcome =
  | { kind: 'moved'; how: 'rename' | 'copy'; leftOver: string | null }
  | { kind: 'refused'; message: string }
  | { kind: 'failed'; message: string };

const COPY_BUFFER_BYTES = 1 << 20;

function code(err: unknown): string | undefined {
  return (err as NodeJS.ErrnoException | null)?.code;
}

async function exists(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch (err) {
    if (code(err) === 'ENOENT') return false;
    throw err;
  }
}

/** Why the move may not begin, or null; the checks touch nothing. */
async function refusal(inputs: MoveInputs, source: string, target: string): Promise<string | null> {
  let sourceStat;
  try {
    sourceStat = await lstat(source);
  } catch {
    return `The folder of ${inputs.name} is not at ${source}.`;
  }
  if (!sourceStat.isDirectory()) return `The folder of ${inputs.name} is not at ${source}.`;
  let destination: string;
  try {
    destination = await realpath(inputs.to);
  } catch {
    return `The folder ${inputs.to} does not exist.`;
  }
  const real = await realpath(source);
  if (destination === (await realpath(inputs.from))) return `${inputs.name} is already installed in ${inputs.to}.`;
  if (destination === real || destination.startsWith(real + sep)) return `${inputs.name} cannot be moved into its own folder.`;
  if (await exists(target)) return `The folder ${inputs.to} already holds a folder named ${inputs.slug}. Choose another folder, or move that one away first.`;
  return null;
}

/** The sizes of every file below a folder, to measure the copy's progress by. */
async function treeBytes(folder: string): Promise<number> {
  let total = 0;
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    const path = `${folder}/${entry.name}`;
    if (entry.isDirectory()) total += await treeBytes(path);
    else if (entry.isFile()) total += (await lstat(path)).size;
  }
  return total;
}

/** Copies a folder's tree: folders, files with their modes, links as links; `copied` hears each piece's bytes. */
async function copyTree(from: string, to: string, inputs: MoveInputs, copied: (bytes: number) => void): Promise<void> {
  await mkdir(to);
  for (const entry of await readdir(from, { withFileTypes: true })) {
    const source = `${from}/${entry.name}`;
    const target = `${to}/${entry.name}`;
    if (entry.isDirectory()) await copyTree(source, target, inputs, copied);
    else if (entry.isSymbolicLink()) await symlink(await readlink(source), target);
    else if (entry.isFile()) {
      await inputs.beforeCopy?.(source);
      await copyFileInPieces(source, target, copied);
    }
  }
}

async function copyFileInPieces(source: string, target: string, copied: (bytes: number) => void): Promise<void> {
  const { size, mode } = await lstat(source);
  if (size < COPY_BUFFER_BYTES) {
    await copyFile(source, target, constants.COPYFILE_EXCL);
    copied(size);
    return;
  }
  const input = await open(source, 'r');
  try {
    const output = await open(target, 'wx', mode & 0o777);
    try {
      const buffer = Buffer.allocUnsafe(COPY_BUFFER_BYTES);
      for (;;) {
        const { bytesRead } = await input.read(buffer, 0, buffer.length, null);
        if (bytesRead === 0) break;
        let written = 0;
        while (written < bytesRead) written += (await output.write(buffer, written, bytesRead - written)).bytesWritten;
        copied(bytesRead);
      }
    } finally {
      await output.close();
    }
  } finally {
    await input.close();
  }
  await chmod(target, mode & 0o7777);
}

/** Removes the copies that moves stopped by a crash left in the destination. */
async function removeLeftovers(to: string, inputs: MoveInputs): Promise<void> {
  const names = await readdir(to).catch(() => [] as string[]);
  for (const name of names) if (name.startsWith(MOVE_TEMP_PREFIX)) await inputs.deleteFolder(`${to}/${name}`);
}

/** Moves the game's folder from `inputs.from` to `inputs.to`; the game stays playable at its old place until `commit`. */
export async function moveGameFolder(inputs: MoveInputs): Promise<MoveOutcome> {
  let source: string;
  let target: string;
  try {
    source = gameFolders(inputs.from, inputs.slug).gameFolder;
    target = gameFolders(inputs.to, inputs.slug).gameFolder;
  } catch (err) {
    if (err instanceof RefusedNameError) return { kind: 'refused', message: err.message };
    throw err;
  }
  const refused = await refusal(inputs, source, target);
  if (refused) return { kind: 'refused', message: refused };

  const progress = inputs.onProgress ?? (() => undefined);
  progress(0);
  try {
    await rename(source, target);
  } catch (err) {
    if (code(err) !== 'EXDEV') return { kind: 'failed', message: `${inputs.name} could not be moved to ${inputs.to}: ${errorMessage(err)}` };
    return copyThenSwitch(inputs, source, target, progress);
  }
  try {
    await inputs.commit();
  } catch (err) {
    await rename(target, source);
    return { kind: 'failed', message: `${inputs.name} could not be recorded at ${inputs.to}: ${errorMessage(err)}` };
  }
  progress(100);
  inputs.logger.info(`Moved ${inputs.slug} from ${inputs.from} to ${inputs.to} (renamed).`);
  return { kind: 'moved', how: 'rename', leftOver: null };
}

/** The move between two file systems: the copy is made and checked in a folder of its own, then renamed into place. */
async function copyThenSwitch(inputs: MoveInputs, source: string, target: string, progress: (percent: number) => void): Promise<MoveOutcome> {
  await removeLeftovers(inputs.to, inputs);
  const staging = `${inputs.to.replace(/[/\\]+$/, '')}/${MOVE_TEMP_PREFIX}${randomBytes(6).toString('hex')}`;
  const failed = async (message: string): Promise<MoveOutcome> => {
    await inputs.deleteFolder(staging);
    inputs.logger.error(`The move of ${inputs.slug} to ${inputs.to} failed: ${message}`);
    return { kind: 'failed', message: `${message} ${inputs.name} stays in ${inputs.from}.` };
  };
  const fault = (await copyToStaging(inputs, source, staging, progress)) ?? (await checkCopy(inputs, staging, progress));
  if (fault !== null) return failed(fault);
  progress(99);
  try {
    await rename(`${staging}/${inputs.slug}`, target);
  } catch (err) {
    return failed(`The copy could not be put in place: ${errorMessage(err)}.`);
  }
  await inputs.deleteFolder(staging);
  return switchedCopy(inputs, source, target, progress);
}

/** The copy of the game's folder into the staging folder, the first half of the progress; null when it is made, else why not. */
async function copyToStaging(inputs: MoveInputs, source: string, staging: string, progress: (percent: number) => void): Promise<string | null> {
  try {
    const total = await treeBytes(source);
    let done = 0;
    await mkdir(staging);
    // The copy is the first half of the work, its check against the manifest the second, the switch the last per cent.
    await copyTree(source, `${staging}/${inputs.slug}`, inputs, (bytes) => {
      done += bytes;
      progress(total > 0 ? (done / total) * 50 : 50);
    });
    return null;
  } catch (err) {
    return `The copy to ${inputs.to} failed: ${errorMessage(err)}.`;
  }
}

/** The copy's check against the kept manifests, to 99 per cent; null when it is what its source was, else why not. */
async function checkCopy(inputs: MoveInputs, staging: string, progress: (percent: number) => void): Promise<string | null> {
  const check = await inputs.verify(staging, undefined, (percent) => progress(50 + percent * 0.49));
  if ('error' in check) return `The copy could not be checked: ${check.error}`;
  if (check.damaged.length === 0) return null;
  // A game damaged before the move is copied as it is: the copy fails only where it differs from its source.
  const before = await inputs.verify(inputs.from, check.damaged.map((file) => file.path));
  const same = !('error' in before) && JSON.stringify(before.damaged) === JSON.stringify(check.damaged);
  if (!same) return `The copy in ${inputs.to} does not match the game's manifest (${check.damaged[0].path}).`;
  inputs.logger.warn(`${inputs.slug} is moved with ${check.damaged.length} files that were missing or damaged before the move.`);
  return null;
}

/** The copy in place: the new folder recorded (or taken back when it cannot be), then the old folder deleted. */
async function switchedCopy(inputs: MoveInputs, source: string, target: string, progress: (percent: number) => void): Promise<MoveOutcome> {
  try {
    await inputs.commit();
  } catch (err) {
    await inputs.deleteFolder(target);
    return { kind: 'failed', message: `${inputs.name} could not be recorded at ${inputs.to}: ${errorMessage(err)}. It stays in ${inputs.from}.` };
  }
  const deleted = await inputs.deleteFolder(source);
  progress(100);
  inputs.logger.info(`Moved ${inputs.slug} from ${inputs.from} to ${inputs.to} (copied and checked).`);
  return { kind: 'moved', how: 'copy', leftOver: deleted ? null : source };
}
