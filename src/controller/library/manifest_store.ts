// The manifests each installed game was made from, kept in the data folder so that it can be verified and repaired.
import { randomBytes } from 'node:crypto';
import { copyFile, mkdir, readdir, rename, rm, unlink } from 'node:fs/promises';
import type { PlatformTag } from '../../common/records';
import { serverNameFault } from '../../delivery/paths';
import type { SavedManifests } from '../downloads';

/** The kept manifests of one game: the build they describe and where they lie. */
export interface KeptManifests extends SavedManifests {
  buildVersion: number;
}

const KEPT_NAME = /^(\d{1,15})_manifest(_chunks)?\.csv$/;
const TEMPORARY_MARK = '.keeping-';

/**
 * `<data>/manifests/<slug>/<build>_manifest.csv` and `<build>_manifest_chunks.csv`: one build per game, the one
 * whose files are installed. Every copy is written beside its place and renamed, so a copy is whole or absent.
 */
export class ManifestStore {
  readonly root: string;

  constructor(
    dataDir: string,
    private readonly platform?: PlatformTag,
  ) {
    this.root = `${dataDir.replace(/[/\\]+$/, '')}/manifests`;
  }

  /** The game's folder in the store; throws for a slug that is no usable folder name. */
  folderOf(slug: string): string {
    const fault = serverNameFault(slug, 'slug', this.platform);
    if (fault) throw new Error(`The slug ${JSON.stringify(slug)} ${fault}; no manifests are kept for it.`);
    return `${this.root}/${slug}`;
  }

  /** Keeps copies of a build's manifests for the game, in place of the copies of any other build. */
  async keep(slug: string, buildVersion: number, saved: SavedManifests): Promise<KeptManifests> {
    const folder = this.folderOf(slug);
    await mkdir(folder, { recursive: true });
    const kept = keptFiles(folder, buildVersion);
    const tag = randomBytes(6).toString('hex');
    const pairs: [string, string][] = [
      [saved.manifestFile, kept.manifestFile],
      [saved.chunksManifestFile, kept.chunksManifestFile],
    ];
    try {
      for (const [from, to] of pairs) await copyFile(from, `${to}${TEMPORARY_MARK}${tag}`);
      for (const [, to] of pairs) await rename(`${to}${TEMPORARY_MARK}${tag}`, to);
    } catch (err) {
      for (const [, to] of pairs) await unlink(`${to}${TEMPORARY_MARK}${tag}`).catch(() => undefined);
      throw err;
    }
    for (const name of await readdir(folder)) {
      const match = KEPT_NAME.exec(name);
      if ((match && Number(match[1]) !== buildVersion) || name.includes(TEMPORARY_MARK)) await unlink(`${folder}/${name}`).catch(() => undefined);
    }
    return kept;
  }

  /**
   * The kept manifests of the game (of `preferred` when both of its files are there), or null when there are none
   * (a game installed before they were kept).
   */
  async find(slug: string, preferred: number | null = null): Promise<KeptManifests | null> {
    let names: string[];
    try {
      names = await readdir(this.folderOf(slug));
    } catch {
      return null;
    }
    const files = new Set(names);
    // Should a keep have stopped between its renames and its clean-up, the newest whole pair is the installed build.
    const builds = names
      .map((name) => KEPT_NAME.exec(name))
      .filter((match): match is RegExpExecArray => match !== null && match[2] === undefined)
      .map((match) => Number(match[1]))
      .filter((build) => files.has(`${build}_manifest_chunks.csv`))
      .sort((a, b) => b - a);
    if (preferred !== null && builds.includes(preferred)) return keptFiles(this.folderOf(slug), preferred);
    return builds.length > 0 ? keptFiles(this.folderOf(slug), builds[0]) : null;
  }

  /**
   * The kept manifests of the game; when there are none, those of `buildVersion` fetched by `fetch` into a
   * temporary folder and kept from there.
   */
  async ensure(slug: string, buildVersion: number, fetch: (folder: string) => Promise<SavedManifests>): Promise<KeptManifests> {
    const found = await this.find(slug);
    if (found) return found;
    const folder = this.folderOf(slug);
    const temporary = `${folder}/${TEMPORARY_MARK}${randomBytes(6).toString('hex')}`;
    await mkdir(temporary, { recursive: true });
    try {
      return await this.keep(slug, buildVersion, await fetch(temporary));
    } finally {
      await rm(temporary, { recursive: true, force: true });
    }
  }

  /** Where the kept manifests of a build of the game lie (whether they are there or not). */
  keptFiles(slug: string, buildVersion: number): KeptManifests {
    if (!Number.isSafeInteger(buildVersion) || buildVersion < 0) throw new Error(`The build number ${JSON.stringify(buildVersion)} names no kept manifests.`);
    return keptFiles(this.folderOf(slug), buildVersion);
  }

  /** Deletes the game's kept manifests (with the game, on uninstall). */
  async remove(slug: string): Promise<void> {
    await rm(this.folderOf(slug), { recursive: true, force: true });
  }
}

function keptFiles(folder: string, buildVersion: number): KeptManifests {
  return {
    buildVersion,
    manifestFile: `${folder}/${buildVersion}_manifest.csv`,
    chunksManifestFile: `${folder}/${buildVersion}_manifest_chunks.csv`,
  };
}
