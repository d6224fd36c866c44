// Decides whether a name from a server may become part of a local path, and builds the download's folders.
import type { PlatformTag } from '../common/records';
import { platformTag } from './platform_tag';

/** A single folder or file name (slug, chunk SHA), or a relative path below the game folder ("Filepath", "File Name"). */
export type ServerNameKind = 'slug' | 'sha' | 'path';

/** Marks the temporary name of a chunk being written; a SHA that contains it is refused, so the two never meet. */
export const TEMP_CHUNK_MARK = '.part-';

/**
 * Marks the temporary name of a game file being assembled (the target's name, the mark, 12 hex digits), in the
 * target's own folder. A build's name that contains it is refused, so a leftover of a killed pass is always ours.
 */
export const TEMP_FILE_MARK = '.larkpart-';
export const TEMP_FILE_PATTERN = /\.larkpart-[0-9a-f]{12}$/;

/** One naming rule: the name it refuses, and the refusal's words. */
interface NameRule {
  refuses: (name: string) => boolean;
  fault: string | ((name: string) => string);
}

// Rules of every system, for a single name (a path's components are single names too).
const EVERY_SYSTEM: readonly NameRule[] = [
  { refuses: (name) => name === '', fault: 'is empty' },
  { refuses: (name) => name === '.' || name === '..', fault: (name) => `is "${name}"` },
  // Both separators, on every system: a name must never reach another folder, whichever system reads it.
  { refuses: (name) => /[/\\]/.test(name), fault: 'contains a path separator' },
  { refuses: (name) => name.includes('\u0000'), fault: 'contains a NUL character' },
];

// The device names Windows reserves, whatever the extension and with spaces before it ("con .txt").
const WINDOWS_RESERVED = /^(con|prn|aux|nul|conin\$|conout\$|com[0-9¹²³]|lpt[0-9¹²³]) *(\..*)?$/i;
const WINDOWS_CHARACTERS = /[<>:"|?*]/;

// Rules Windows adds; a build is made for the system it is installed on, so they apply only there.
const WINDOWS_ONLY: readonly NameRule[] = [
  { refuses: (name) => WINDOWS_CHARACTERS.test(name), fault: (name) => `contains ${JSON.stringify(WINDOWS_CHARACTERS.exec(name)![0])}, a character Windows refuses in names` },
  { refuses: (name) => /[\u0001-\u001f]/.test(name), fault: 'contains a control character, which Windows refuses in names' },
  { refuses: (name) => /[. ]$/.test(name), fault: 'ends in a dot or a space, which Windows drops from names' },
  { refuses: (name) => WINDOWS_RESERVED.test(name), fault: (name) => `is the device name ${WINDOWS_RESERVED.exec(name)![1].toUpperCase()}, which Windows reserves` },
];

const WINDOWS_RULES: readonly NameRule[] = [...EVERY_SYSTEM, ...WINDOWS_ONLY];

/** The naming rules that apply to a build for the given platform tag (the system the client runs on). */
function rulesFor(platform: PlatformTag): readonly NameRule[] {
  return platform === 'win' ? WINDOWS_RULES : EVERY_SYSTEM;
}

function singleNameFault(name: string, rules: readonly NameRule[]): string | null {
  const rule = rules.find((r) => r.refuses(name));
  if (!rule) return null;
  return typeof rule.fault === 'string' ? rule.fault : rule.fault(name);
}

/**
 * Why a name from a server may not become part of a path on `platform` (by default the system the client
 * runs on), or null when it may.
 * Every file operation on a server-given name goes through here first.
 */
export function serverNameFault(name: unknown, kind: ServerNameKind, platform: PlatformTag = platformTag()): string | null {
  if (typeof name !== 'string') return 'is not a text';
  const rules = rulesFor(platform);
  if (kind === 'path') {
    if (name === '') return 'is empty';
    if (/^[/\\]/.test(name)) return 'is an absolute path';
    for (const part of name.split('/')) {
      if (part === '..') return 'has a ".." component';
      const fault = singleNameFault(part, rules);
      if (fault) return `has a component that ${fault}`;
      if (TEMP_FILE_PATTERN.test(part)) return 'has a component that looks like a temporary file of the assembly';
    }
    return null;
  }
  const fault = singleNameFault(name, rules);
  if (fault) return fault;
  if (kind === 'sha' && name.includes(TEMP_CHUNK_MARK)) return 'looks like a temporary chunk name';
  return null;
}

export class RefusedNameError extends Error {
  constructor(readonly kind: ServerNameKind, readonly serverName: unknown, fault: string) {
    super(`The ${kind} ${JSON.stringify(serverName)} ${fault}; it is not used as a path.`);
    this.name = 'RefusedNameError';
  }
}

/** Joins a checked server name below a folder with "/"; throws RefusedNameError for a refused name. */
export function joinServerName(folder: string, name: unknown, kind: ServerNameKind, platform: PlatformTag = platformTag()): string {
  const fault = serverNameFault(name, kind, platform);
  if (fault) throw new RefusedNameError(kind, name, fault);
  return `${folder}/${name as string}`;
}

/** The two temporary roots of an attempt, below its install folder. */
export interface DownloadPaths {
  /** install folder + "/tmp_out" */
  TMP_OUTPUT_DIR: string;
  /** temporary root + "/downloaded_chunks" */
  CHUNKS_TMP_DOWNLOAD_FOLDER: string;
}

export function setDownloadPaths(installFolder: string): DownloadPaths {
  const root = installFolder.replace(/[/\\]+$/, '') || installFolder;
  const TMP_OUTPUT_DIR = `${root}/tmp_out`;
  return { TMP_OUTPUT_DIR, CHUNKS_TMP_DOWNLOAD_FOLDER: `${TMP_OUTPUT_DIR}/downloaded_chunks` };
}

/** The folders of one game below the install folder; the slug must already be checked. */
export interface GameFolders extends DownloadPaths {
  installFolder: string;
  chunkFolder: string;
  manifestFolder: string;
  gameFolder: string;
}

/** Throws RefusedNameError when the slug may not be a folder name on `platform`. */
export function gameFolders(installFolder: string, slug: string, platform: PlatformTag = platformTag()): GameFolders {
  const paths = setDownloadPaths(installFolder);
  const root = paths.TMP_OUTPUT_DIR.slice(0, -'/tmp_out'.length);
  return {
    ...paths,
    installFolder: root,
    chunkFolder: joinServerName(paths.CHUNKS_TMP_DOWNLOAD_FOLDER, slug, 'slug', platform),
    manifestFolder: joinServerName(paths.TMP_OUTPUT_DIR, slug, 'slug', platform),
    gameFolder: joinServerName(root, slug, 'slug', platform),
  };
}
