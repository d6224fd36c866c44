// Decides whether a name from a server may become part of a local path, and builds the download's folders.

/** A single folder or file name (slug, chunk SHA), or a relative path below the game folder ("Filepath", "File Name"). */
export type ServerNameKind = 'slug' | 'sha' | 'path';

/** Marks the temporary name of a chunk being written; a SHA that contains it is refused, so the two never meet. */
export const TEMP_CHUNK_MARK = '.part-';

// Windows refuses these base names whatever the extension; a build must install the same on every system.
const RESERVED = /^(con|prn|aux|nul|conin\$|conout\$|com[1-9¹²³]|lpt[1-9¹²³])(\..*)?$/i;
// Characters that Windows refuses in a name (":" also covers drive letters and alternate streams), plus both separators.
const FORBIDDEN_CHARS = /[<>:"|?*\\/]/;
const CONTROL_CHARS = /[\u0000-\u001f\u007f]/;

function singleNameFault(name: string): string | null {
  if (name === '') return 'is empty';
  if (name === '.' || name === '..') return `is "${name}"`;
  if (CONTROL_CHARS.test(name)) return 'contains a control character';
  if (FORBIDDEN_CHARS.test(name)) return 'contains a separator or a character no system accepts';
  if (/[. ]$/.test(name)) return 'ends in a dot or a space';
  if (RESERVED.test(name)) return 'is a name Windows reserves';
  return null;
}

/**
 * Why a name from a server may not become part of a path, or null when it may.
 * Every file operation on a server-given name goes through here first.
 */
export function serverNameFault(name: unknown, kind: ServerNameKind): string | null {
  if (typeof name !== 'string') return 'is not a text';
  if (kind === 'path') {
    if (name === '') return 'is empty';
    if (name.startsWith('/')) return 'is absolute';
    for (const part of name.split('/')) {
      const fault = singleNameFault(part);
      if (fault) return part === '..' ? 'has a ".." component' : `has a component that ${fault}`;
    }
    return null;
  }
  const fault = singleNameFault(name);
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
export function joinServerName(folder: string, name: unknown, kind: ServerNameKind): string {
  const fault = serverNameFault(name, kind);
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

/** Throws RefusedNameError when the slug may not be a folder name. */
export function gameFolders(installFolder: string, slug: string): GameFolders {
  const paths = setDownloadPaths(installFolder);
  const root = paths.TMP_OUTPUT_DIR.slice(0, -'/tmp_out'.length);
  return {
    ...paths,
    installFolder: root,
    chunkFolder: joinServerName(paths.CHUNKS_TMP_DOWNLOAD_FOLDER, slug, 'slug'),
    manifestFolder: joinServerName(paths.TMP_OUTPUT_DIR, slug, 'slug'),
    gameFolder: joinServerName(root, slug, 'slug'),
  };
}
