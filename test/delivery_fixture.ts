// Shared set-up of the delivery tests: a real content server over a temp store, published builds, recorders.
import { createHash, randomBytes } from 'node:crypto';
import { copyFile, mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import type { Server } from 'node:http';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import type { MainNotifications, Notifier } from '../src/common/messages';
import type { DeliveryEvents } from '../src/delivery/events';
import { createContentServer } from '../localstore/content_server';
import { closeServer, listenLoopback } from '../localstore/http_util';
import { buildFolder, publish } from '../localstore/publish';
import { DownloadController, type AssemblyOutcome, type DownloadControllerOptions, type DownloadOutcome, type SavedManifests } from '../src/controller/downloads';
import { RecordingLogger } from '../src/controller/test_support';
import { makeTempStore, parseCsv, type TempStore } from './localstore_content_fixture';

export const DEV = 'delivery-dev';
export const KEY = 'DD-GAME';
export const SLUG = 'delivery-game';

/** What a recorder hears: the delivery engine's reports, and what the page is sent. */
export type Recorded = MainNotifications & DeliveryEvents;

export interface Note {
  name: keyof Recorded;
  args: unknown[];
}

/** Records every notification; `on` hooks run synchronously when one is sent, as the controller sends it. */
export class NotifyRecorder {
  readonly notes: Note[] = [];
  private readonly hooks: ((note: Note) => void)[] = [];
  readonly notify: Notifier<Recorded> = (name, ...args) => {
    const note = { name, args } as Note;
    this.notes.push(note);
    for (const hook of [...this.hooks]) hook(note);
  };

  on(hook: (note: Note) => void): void {
    this.hooks.push(hook);
  }

  names(): string[] {
    return this.notes.map((n) => n.name);
  }

  of(name: keyof Recorded): unknown[][] {
    return this.notes.filter((n) => n.name === name).map((n) => n.args);
  }

  /** Resolves at the first notification of one of the names (already sent ones count). */
  waitFor(...names: (keyof Recorded)[]): Promise<Note> {
    const seen = this.notes.find((n) => names.includes(n.name));
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve) => this.on((n) => names.includes(n.name) && resolve(n)));
  }
}

/** The delivery tests' name for the shared recording logger. */
export { RecordingLogger as LogRecorder } from '../src/controller/test_support';

export interface ContentFixture {
  store: TempStore;
  server: Server;
  url: string;
  /** Every request path the content server received, in order. */
  requests: string[];
  /** A fresh folder under the fixture's root. */
  folder(name: string): Promise<string>;
  /** Publishes files (relative path -> bytes) as the next build; answers its number. */
  publishFiles(files: Map<string, Buffer>, chunkSize: number, directories?: string[]): Promise<number>;
  /** The build folder on disk, where manifests can be rewritten by tests. */
  buildDir(): string;
  dispose(): Promise<void>;
}

/** The content fixture of a test file: started before its tests, its faults cleared after each, closed at the end. */
export function useContentFixture(): ContentFixture {
  const fixture = {} as ContentFixture;
  beforeAll(async () => {
    Object.assign(fixture, await startContentFixture());
  });
  afterEach(() => {
    Object.assign(fixture.store.ctx.faults, { latencyMs: 0, bandwidthBytesPerSec: 0, chunkFailureRate: 0, chunkFailureKinds: ['status500', 'reset', 'truncate'] });
  });
  afterAll(() => fixture.dispose());
  return fixture;
}

export async function startContentFixture(): Promise<ContentFixture> {
  const store = await makeTempStore('larkspire-delivery-');
  const server = createContentServer(store.ctx);
  const requests: string[] = [];
  server.on('request', (req) => requests.push(req.url ?? ''));
  const url = await listenLoopback(server, 0);
  store.ctx.addresses.content = url;
  let folders = 0;
  const folder = async (name: string) => {
    const path = join(store.root, `${name}-${(folders += 1)}`);
    await mkdir(path, { recursive: true });
    return path;
  };
  return {
    store,
    server,
    url,
    requests,
    folder,
    async publishFiles(files, chunkSize, directories = []) {
      const source = await folder('source');
      await writeTree(source, files, directories);
      const result = await publish(store.ctx, { dev: DEV, product: KEY, os: 'lin', chunkSize, folder: source });
      return result.build;
    },
    buildDir: () => buildFolder(store.ctx.contentDir, DEV, KEY, 'lin'),
    async dispose() {
      await closeServer(server);
      await store.dispose();
    },
  };
}

export async function writeTree(root: string, files: Map<string, Buffer>, directories: string[] = []): Promise<void> {
  for (const dir of directories) await mkdir(join(root, dir), { recursive: true });
  for (const [path, bytes] of files) {
    await mkdir(join(root, path, '..'), { recursive: true });
    await writeFile(join(root, path), bytes);
  }
}

/** Files of random bytes (so that no two chunks are alike), by relative path. */
export function randomFiles(sizes: Record<string, number>): Map<string, Buffer> {
  return new Map(Object.entries(sizes).map(([path, size]) => [path, randomBytes(size)]));
}

export const sha256 = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

/** Hashes of every file below a folder, by relative path ("/" between names). */
export async function treeHashes(root: string, prefix = ''): Promise<Map<string, string>> {
  const out = new Map<string, string>();
  let entries;
  try {
    entries = await readdir(join(root, prefix), { withFileTypes: true });
  } catch {
    return out;
  }
  for (const entry of entries) {
    const rel = prefix ? `${prefix}/${entry.name}` : entry.name;
    if (entry.isDirectory()) for (const [k, v] of await treeHashes(root, rel)) out.set(k, v);
    else out.set(rel, sha256(await readFile(join(root, rel))));
  }
  return out;
}

export function expectedHashes(files: Map<string, Buffer>): Map<string, string> {
  return new Map([...files].map(([path, bytes]) => [path, sha256(bytes)]));
}

export function startRequest(installFolder: string, buildVersion = -1, slug = SLUG) {
  return {
    name: 'Delivery Game',
    slugged_name: slug,
    id_key_name: KEY,
    dev_id: DEV,
    dev_image: '',
    dev_cover: '',
    in_collection: true,
    build_version: buildVersion,
    build_download_path: installFolder,
  };
}

export async function removeQuietly(path: string): Promise<void> {
  await rm(path, { recursive: true, force: true });
}

/** The rows of a published build's chunk manifest. */
export async function chunkRowsOf(fx: ContentFixture, build: number): Promise<Record<string, string>[]> {
  return parseCsv(await readFile(join(fx.buildDir(), `${build}_manifest_chunks.csv`), 'utf8'));
}

export interface DeliveryRun {
  page: NotifyRecorder;
  log: RecordingLogger;
  controller: DownloadController;
}

export function newDeliveryRun(fx: ContentFixture, options: Partial<DownloadControllerOptions> = {}): DeliveryRun {
  const page = new NotifyRecorder();
  const log = new RecordingLogger();
  return { page, log, controller: new DownloadController({ events: page.notify, logger: log, contentUrl: fx.url, platform: 'lin', ...options }) };
}

/** Runs one start request of the run's controller through its assembly; answers both outcomes. */
export async function runAttempt(run: DeliveryRun, install: string, build = -1, slug = SLUG): Promise<{ outcome: DownloadOutcome; assembly: AssemblyOutcome | null }> {
  run.controller.clearPause();
  const outcome = await run.controller.startDownload(startRequest(install, build, slug));
  const assembly = outcome.kind === 'assembling' ? await outcome.assembly : null;
  await run.controller.idle();
  return { outcome, assembly };
}

/**
 * Installs a build of three files through a controller that keeps its manifests, as a client does, and deletes
 * the temporary folders afterwards; answers the files, the build, the folders and the run (still open).
 */
export async function installWithManifests(fx: ContentFixture) {
  const files = randomFiles({ 'bin/game.bin': 40 * 1024, 'data/level.dat': 24 * 1024, 'readme.txt': 3000 });
  const build = await fx.publishFiles(files, 4096, ['bin', 'data']);
  const install = await fx.folder('install');
  const kept = await fx.folder('kept');
  let manifests: SavedManifests | null = null;
  const run = newDeliveryRun(fx, {
    keepManifests: async (slug, buildVersion, saved) => {
      expect([slug, buildVersion]).toEqual([SLUG, build]);
      manifests = { manifestFile: join(kept, 'files.csv'), chunksManifestFile: join(kept, 'chunks.csv') };
      await copyFile(saved.manifestFile, manifests.manifestFile);
      await copyFile(saved.chunksManifestFile, manifests.chunksManifestFile);
    },
  });
  expect((await runAttempt(run, install, build)).assembly).toEqual({ kind: 'built' });
  expect(manifests).not.toBeNull();
  await rm(join(install, 'tmp_out'), { recursive: true });
  return { files, build, install, run, manifests: manifests! as SavedManifests, game: join(install, SLUG) };
}
