// Directory listings for the in-app folder browser, offered where the system has no folder picker.
import type { Dirent } from 'node:fs';
import { lstat, readdir, realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import type { FolderListing } from '../common/messages';

export const NOT_ABSOLUTE_TEXT = 'This is not a full folder path.';
export const MISSING_FOLDER_TEXT = 'This folder does not exist.';
export const NOT_A_FOLDER_TEXT = 'This is not a folder.';
export const UNREADABLE_FOLDER_TEXT = 'This folder cannot be read.';

export interface FolderBrowserOptions {
  /** `process.platform` of the machine: Windows paths and drive roots follow it. */
  platform: string;
  /** Tells whether a drive root such as "C:\\" exists; the file system by default. */
  driveExists?: (root: string) => Promise<boolean>;
}

type PathApi = typeof path.posix;

function pathsOf(platform: string): PathApi {
  return platform === 'win32' ? path.win32 : path.posix;
}

function errorCode(err: unknown): string {
  return typeof err === 'object' && err !== null && 'code' in err ? String((err as { code: unknown }).code) : '';
}

/** A path the listing accepts: an absolute text without NUL, normalised; null for anything else. */
export function absoluteFolderPath(value: unknown, platform: string): string | null {
  if (typeof value !== 'string' || value === '' || value.includes('\0')) return null;
  const p = pathsOf(platform);
  if (!p.isAbsolute(value)) return null;
  // "\\foo" is absolute to Windows but names no drive: it would follow the client's current drive.
  if (platform === 'win32' && !/^([a-zA-Z]:[\\/]|[\\/]{2}[^\\/])/.test(value)) return null;
  return p.resolve(value);
}

async function existingDrive(root: string): Promise<boolean> {
  try {
    return (await stat(root)).isDirectory();
  } catch {
    return false;
  }
}

async function driveRoots(options: FolderBrowserOptions): Promise<FolderListing> {
  const exists = options.driveExists ?? existingDrive;
  const letters = [...'ABCDEFGHIJKLMNOPQRSTUVWXYZ'].map((letter) => `${letter}:\\`);
  const found = await Promise.all(letters.map(async (root) => ((await exists(root)) ? root : null)));
  return { path: '', parent: null, folders: found.filter((root): root is string => root !== null) };
}

const collator = new Intl.Collator('en', { sensitivity: 'base', numeric: true });

/** Visible folders first, then those whose name starts with "."; each group in a person's alphabetical order. */
export function sortFolderNames(names: readonly string[]): string[] {
  const hidden = (name: string) => name.startsWith('.');
  return [...names].sort((a, b) => Number(hidden(a)) - Number(hidden(b)) || collator.compare(a, b) || (a < b ? -1 : a > b ? 1 : 0));
}

/** A link counts as a folder when it leads to one; the link itself is never entered to decide it. */
async function isFolderEntry(folder: string, entry: Dirent): Promise<boolean> {
  if (entry.isDirectory()) return true;
  if (!entry.isSymbolicLink()) return false;
  try {
    return (await stat(path.join(folder, entry.name))).isDirectory();
  } catch {
    return false;
  }
}

function parentOf(folder: string, platform: string): string | null {
  const parent = pathsOf(platform).dirname(folder);
  if (parent !== folder) return parent;
  // Above a Windows drive root stands the list of drives.
  return platform === 'win32' && /^[a-zA-Z]:\\$/.test(folder) ? '' : null;
}

/**
 * The sub-folders of a folder. A link that was entered is answered with the folder it leads to, so
 * that the path the user finally chooses is a real directory, as the install dialog requires.
 */
export async function listFolder(requested: unknown, options: FolderBrowserOptions): Promise<FolderListing | { error: string }> {
  if (requested === '' && options.platform === 'win32') return driveRoots(options);
  const absolute = absoluteFolderPath(requested, options.platform);
  if (absolute === null) return { error: NOT_ABSOLUTE_TEXT };
  let folder: string;
  try {
    folder = await realpath(absolute);
    if (!(await lstat(folder)).isDirectory()) return { error: NOT_A_FOLDER_TEXT };
  } catch (err) {
    const code = errorCode(err);
    if (code === 'ENOENT') return { error: MISSING_FOLDER_TEXT };
    if (code === 'ENOTDIR') return { error: NOT_A_FOLDER_TEXT };
    return { error: UNREADABLE_FOLDER_TEXT };
  }
  let entries: Dirent[];
  try {
    entries = await readdir(folder, { withFileTypes: true });
  } catch {
    return { error: UNREADABLE_FOLDER_TEXT };
  }
  const kept = await Promise.all(entries.map(async (entry) => ((await isFolderEntry(folder, entry)) ? entry.name : null)));
  const folders = sortFolderNames(kept.filter((name): name is string => name !== null));
  return { path: folder, parent: parentOf(folder, options.platform), folders };
}

/** True for an absolute path that is itself a directory (a link to one does not count). */
export async function isChosenFolder(value: unknown, platform: string): Promise<boolean> {
  const absolute = absoluteFolderPath(value, platform);
  if (absolute === null) return false;
  try {
    return (await lstat(absolute)).isDirectory();
  } catch {
    return false;
  }
}

/** Where the browser opens: the nearest existing folder at or above the install folder, else the home folder. */
export async function browserStart(installFolder: unknown, homeDir: string, platform: string): Promise<string> {
  let candidate = absoluteFolderPath(installFolder, platform);
  const p = pathsOf(platform);
  while (candidate !== null) {
    try {
      if ((await stat(candidate)).isDirectory()) return candidate;
    } catch {
      // Missing or unreadable: try the folder above.
    }
    const up = p.dirname(candidate);
    candidate = up === candidate ? null : up;
  }
  return homeDir;
}
