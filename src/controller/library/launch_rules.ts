// The launch rules as pure functions: which program starts for an installed game, with which arguments
// and in which folder, in the Windows form of the first release and in the form of the other systems.
import type { Json, PlatformTag } from '../../common/records';
import { serverNameFault } from '../../delivery/paths';

export const ERROR_TITLE = 'ERROR!';
/** The title of a refusal just before the start, when another launch got there first. */
export const START_ERROR_TITLE = 'startExe ERROR!';
export const ANOTHER_GAME_TEXT = 'Another game is running!';
export const LAUNCH_PROBLEM_TEXT = 'There was a problem launching the game. Please try to download it again or contact support.';
export const NEEDS_WINE_TEXT = 'This game is built for Windows. To play it here, install Wine (the wine command) and press Play again.';

export function missingFolderText(folder: string): string {
  return `The game directory at "${folder}" doesn't exist.`;
}

/** Windows, where everything runs as the first release ran it; and every other system. */
export type LaunchForm = 'windows' | 'posix';

export function launchFormOf(system: string): LaunchForm {
  return system === 'win32' ? 'windows' : 'posix';
}

const TAG_OF: Record<LaunchForm, PlatformTag> = { windows: 'win', posix: 'lin' };

/** The launch fields of the product details (`game_data`). */
export interface LaunchDetails {
  exe_path?: Json;
  args?: Json;
  cwd?: Json;
}

export interface Player {
  userid: number;
  username: string;
}

/** An executable the product details name, its argument text and its working folder (relative to the game folder). */
export interface GivenExecutable {
  exe: string;
  argsText: string | undefined;
  /** Relative to the game folder ("" is the game folder itself); undefined when the details name none. */
  cwd: string | undefined;
}

/** What the product details ask for: a given executable, a scan of the game folder, or nothing that may be run. */
export type LaunchTarget = ({ kind: 'given' } & GivenExecutable) | { kind: 'scan' } | { kind: 'refused'; fault: string };

/**
 * A path from the server below the game folder, with "/" between its parts ("." parts and doubled
 * separators dropped, "\" read as a separator), or why it would leave the folder.
 */
export function pathInsideGameFolder(text: string, form: LaunchForm): { path: string } | { fault: string } {
  const forward = text.replace(/\\/g, '/');
  if (forward.startsWith('/') || /^[A-Za-z]:/.test(forward)) return { fault: 'is an absolute path' };
  const parts = forward.split('/').filter((part) => part !== '' && part !== '.');
  if (parts.length === 0) return { path: '' };
  const path = parts.join('/');
  const fault = serverNameFault(path, 'path', TAG_OF[form]);
  return fault === null ? { path } : { fault };
}

/** The executable rule of the product details: "cmd.exe", a slug holding "gloomquarry", any other given path, or none (the scan). */
export function launchTarget(form: LaunchForm, gameFolder: string, slug: string, details: LaunchDetails, player: Player): LaunchTarget {
  const exePath = details.exe_path;
  if (typeof exePath !== 'string' || exePath === '') return { kind: 'scan' };
  const argsText = typeof details.args === 'string' ? details.args : undefined;
  if (exePath === 'cmd.exe') return { kind: 'given', exe: 'cmd.exe', argsText, cwd: '' };
  const exe = pathInsideGameFolder(exePath, form);
  if ('fault' in exe) return { kind: 'refused', fault: `exe_path ${JSON.stringify(exePath)} ${exe.fault}` };
  if (exe.path === '') return { kind: 'refused', fault: `exe_path ${JSON.stringify(exePath)} names no file` };
  let cwd: string | undefined;
  if (typeof details.cwd === 'string' && details.cwd !== '') {
    const inside = pathInsideGameFolder(details.cwd, form);
    if ('fault' in inside) return { kind: 'refused', fault: `cwd ${JSON.stringify(details.cwd)} ${inside.fault}` };
    cwd = inside.path;
  }
  // Windows keeps the path as the server wrote it: the "chronology" rule reads its "\" separators.
  const given = `${gameFolder}/${form === 'windows' ? exePath : exe.path}`;
  if (slug.includes('gloomquarry')) return { kind: 'given', exe: given, argsText: `${player.userid}$${player.username}$`, cwd };
  return { kind: 'given', exe: given, argsText, cwd };
}

/** One entry of a folder listing, with its type as listed (a link is neither a folder nor a file). */
export interface ListedEntry {
  name: string;
  isDirectory: boolean;
  isFile: boolean;
}

// Beyond ".exe": what a Linux or macOS game is made of (its start script, its binary, an AppImage).
const POSIX_GAME_FILE = /\.(sh|x86_64|AppImage)$/;

/**
 * One folder of the breadth-first scan: the sub-folders to visit later and the candidates, in order.
 * Names holding "." are never descended into; names holding ".exe" anywhere are candidates.
 * The other systems list folders in no useful order, so their entries are taken sorted by name.
 */
export function scanFolderEntries(form: LaunchForm, folder: string, entries: readonly ListedEntry[]): { folders: string[]; candidates: string[] } {
  const ordered = form === 'posix' ? [...entries].sort((a, b) => byName(a.name, b.name)) : entries;
  const folders: string[] = [];
  const candidates: string[] = [];
  for (const entry of ordered) {
    const path = `${folder}/${entry.name}`;
    if (!entry.name.includes('.') && entry.isDirectory) folders.push(path);
    else if (entry.name.includes('.exe')) candidates.push(path);
    else if (form === 'posix' && entry.isFile && POSIX_GAME_FILE.test(entry.name)) candidates.push(path);
  }
  return { folders, candidates };
}

function byName(a: string, b: string): number {
  const folded = a.toLowerCase().localeCompare(b.toLowerCase(), 'en');
  return folded !== 0 ? folded : a < b ? -1 : a > b ? 1 : 0;
}

/** The first candidate whose whole path holds neither "unins" nor "setup" (letter case counts). */
export function chooseCandidate(candidates: readonly string[]): string | undefined {
  return candidates.find((path) => !path.includes('unins') && !path.includes('setup'));
}

/**
 * The argument text split into arguments, empty pieces kept: at every "$" when it holds one, else at
 * every " "; the "chronology" rule splits at " " always. An absent or empty text gives none.
 */
export function splitArguments(text: string | undefined, chronology = false): string[] {
  if (text === undefined || text === '') return [];
  if (chronology) return text.split(' ');
  return text.split(text.includes('$') ? '$' : ' ');
}

/** What is started: the program, its arguments, its working folder, and the game file whose execute bit is set first. */
export interface StartPlan {
  command: string;
  args: string[];
  cwd: string;
  /** The game's own file, whose owner's execute bit the other systems set first; null on Windows and for a system program. */
  gameFile: string | null;
}

export type StartDecision = { ok: true; plan: StartPlan } | { ok: false; text: string };

const upToLast = (text: string, separator: string) => text.slice(0, text.lastIndexOf(separator) + 1);

/**
 * The start of a given executable, or of the scan's choice among its candidates. `wine` is the wine
 * program found on PATH (the other systems start a Windows game through it), or null.
 */
export function planStart(form: LaunchForm, gameFolder: string, given: GivenExecutable | null, candidates: readonly string[], wine: string | null): StartDecision {
  const exe = given ? given.exe : chooseCandidate(candidates);
  if (exe === undefined || exe === '') return { ok: false, text: LAUNCH_PROBLEM_TEXT };
  return form === 'windows' ? windowsStart(gameFolder, given, exe) : posixStart(gameFolder, given, exe, wine);
}

/** As the first release starts a game: the command with every "/" turned into "\". */
function windowsStart(gameFolder: string, given: GivenExecutable | null, exe: string): StartDecision {
  const command = exe.replace(/\//g, '\\');
  if (command === '') return { ok: false, text: LAUNCH_PROBLEM_TEXT };
  // Windows needs no execute bit.
  const gameFile = null;
  if (!given) return { ok: true, plan: { command, args: [], cwd: upToLast(exe, '/'), gameFile } };
  if (exe.includes('chronology')) {
    let cwd = upToLast(command, '\\');
    if (given.cwd !== undefined) {
      const formed = `${upToLast(exe, '\\')}${given.cwd}`.replace(/\//g, '\\');
      // A working folder formed without the executable's folder is the game folder's.
      cwd = /^([A-Za-z]:|\\)/.test(formed) ? formed : `${gameFolder.replace(/\//g, '\\')}\\${formed}`;
    }
    return { ok: true, plan: { command, args: splitArguments(given.argsText, true), cwd, gameFile } };
  }
  const cwd = given.cwd === undefined ? upToLast(exe, '/') : `${gameFolder}/${given.cwd}`;
  return { ok: true, plan: { command, args: splitArguments(given.argsText), cwd, gameFile } };
}

/** Separators stay "/"; a script runs through sh, a Windows game through wine. */
function posixStart(gameFolder: string, given: GivenExecutable | null, exe: string, wine: string | null): StartDecision {
  if (given?.exe === 'cmd.exe') {
    if (wine === null) return { ok: false, text: NEEDS_WINE_TEXT };
    return { ok: true, plan: { command: wine, args: ['cmd.exe', ...splitArguments(given.argsText)], cwd: `${gameFolder}/`, gameFile: null } };
  }
  const folder = upToLast(exe, '/');
  let args: string[] = [];
  let cwd = folder;
  if (given && exe.includes('chronology')) {
    args = splitArguments(given.argsText, true);
    // The Windows form takes the given folder relative to the executable's.
    if (given.cwd !== undefined) cwd = `${folder}${given.cwd}`;
  } else if (given) {
    args = splitArguments(given.argsText);
    if (given.cwd !== undefined) cwd = `${gameFolder}/${given.cwd}`;
  }
  const name = exe.slice(exe.lastIndexOf('/') + 1);
  if (name.includes('.exe')) {
    if (wine === null) return { ok: false, text: NEEDS_WINE_TEXT };
    return { ok: true, plan: { command: wine, args: [exe, ...args], cwd, gameFile: exe } };
  }
  if (name.endsWith('.sh')) return { ok: true, plan: { command: 'sh', args: [exe, ...args], cwd, gameFile: exe } };
  return { ok: true, plan: { command: exe, args, cwd, gameFile: exe } };
}
