// Set-up of the library service tests: the local store's content server (stoppable on its port), published
// games, a data folder with the real settings store and session cache, and a service over the real engine.
import { mkdir, readdir } from 'node:fs/promises';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { createContentServer } from '../localstore/content_server';
import { closeServer, listenLoopback } from '../localstore/http_util';
import { publish } from '../localstore/publish';
import type { CollectionEntry, DownloadEntry, InstalledEntry, Json, LibrarySnapshot, SessionRecord, TargetRecord } from '../src/common/records';
import { DownloadController } from '../src/controller/downloads';
import type { DownloadEngine } from '../src/controller/library/engine';
import type { LaunchEnvironment } from '../src/controller/library/launcher';
import { ManifestStore } from '../src/controller/library/manifest_store';
import { LibraryService } from '../src/controller/library/service';
import type { ShortcutDeps } from '../src/controller/library/shortcut';
import { RecordingLogger } from '../src/controller/test_support';
import { openKeyValueStore, type SqliteKeyValueStore } from '../src/platform/kvstore';
import { game } from '../src/pages/main/test_fixtures';
import { until } from './e2e/until';
import { NotifyRecorder, writeTree } from './delivery_fixture';
import { makeTempStore, type TempStore } from './localstore_content_fixture';
import { ClearSession } from './store_api_fixture';

/**
 * The one developer id in this fixture: games are published under it, and target records and
 * collection entries repeat it, so all three describe the same product.
 */
export const DEV = 'library-dev';

/**
 * The outcome of one publish. Hand it to `targetOf` for the record the service installs from;
 * `files` is the very map that was published, for comparing with what lands on disk.
 */
export interface PublishedGame {
  slug: string;
  product: string;
  build: number;
  files: Map<string, Buffer>;
  /** Rows of the chunk manifest. */
  chunks: number;
}

export interface ContentSide {
  store: TempStore;
  url: string;
  /** Paths of every content request, in order, across restarts. */
  requests: string[];
  publishGame(slug: string, files: Map<string, Buffer>, chunkSize: number): Promise<PublishedGame>;
  /** Stops the content server: open connections are cut, new ones refused. */
  stop(): Promise<void>;
  /** Starts it again on the same address (nothing when it runs). */
  start(): Promise<void>;
  dispose(): Promise<void>;
}

/**
 * Opens the temporary store, starts the server once to learn its port, and only then fixes `url`
 * and the store's content address. Everything returned closes over the same `server`, `port` and
 * `requests`, so stopping and starting keeps one address and one request list.
 */
export async function startContentSide(): Promise<ContentSide> {
  const store = await makeTempStore('larkspire-library-');
  const requests: string[] = [];
  let server: Server | null = null;
  // Zero lets the system pick a free port on the first start. The chosen number is written back
  // after listening, so a later start binds the same port and `url` stays valid.
  let port = 0;
  const start = async () => {
    if (server) return;
    server = createContentServer(store.ctx);
    // Each start makes a new server object, so the listener is attached again, but to the same
    // array. A position noted before a stop therefore still works after the restart.
    server.on('request', (req) => requests.push(req.url ?? ''));
    await listenLoopback(server, port);
    port = (server.address() as AddressInfo).port;
  };
  await start();
  const url = `http://127.0.0.1:${port}`;
  store.ctx.addresses.content = url;
  let sources = 0;
  return {
    store,
    url,
    requests,
    async publishGame(slug, files, chunkSize) {
      // The counter gives each publish its own folder (`source-1`, `source-2`), so a second build
      // of a game does not pick up files left from the first.
      const source = join(store.root, `source-${(sources += 1)}`);
      await writeTree(source, files);
      // Derived from the slug alone, so publishing a slug twice addresses the same product.
      // `collectionEntry` builds the key the same way and the two must stay in step.
      const product = `KEY-${slug}`;
      const result = await publish(store.ctx, { dev: DEV, product, os: 'lin', chunkSize, folder: source });
      return { slug, product, build: result.build, files, chunks: result.chunks };
    },
    async stop() {
      if (server) await closeServer(server);
      // Clearing the reference makes a second `stop` or a later `dispose` skip the closed server,
      // and lets `start` create a new one instead of returning early.
      server = null;
    },
    start,
    async dispose() {
      if (server) await closeServer(server);
      await store.dispose();
    },
  };
}

/**
 * Passing `build` gives a record that names another build than the published one, while slug and
 * product still match.
 */
export function targetOf(published: PublishedGame, build: number = published.build): TargetRecord {
  return {
    item_data: {
      name: `Game ${published.slug}`,
      slugged_name: published.slug,
      id_key_name: published.product,
      dev_id: DEV,
      dev_image: 'main.png',
      dev_cover: 'cover.png',
      in_collection: true,
      build_version: build,
    },
    game_data: game,
  };
}

/**
 * Needs only a slug and a build number, so an entry can announce a build whether or not it was
 * published. The single version row is for `lin`, the platform the harness's service runs as.
 */
export function collectionEntry(slug: string, build: number): CollectionEntry {
  return {
    prod_name: `Game ${slug}`, prod_slugged_name: slug, prod_id_key_name: `KEY-${slug}`, prod_dev_namespace: DEV,
    prod_dev_image: 'main.png', prod_dev_cover: 'cover.png', date: 1, in_collection: true, super_status: 1, tags: [],
    version: [{ os: 'lin', enabled: 1, version: build }],
  };
}

/**
 * Wraps the collection at the nesting a session record has. The user name is fixed here, so a test
 * that expects it in a launch must use the same text.
 */
export function sessionWith(collection: CollectionEntry[]): SessionRecord {
  return { state: 0, message: '', data: { username: 'player-one', userimage: '', showcase_content: { content: { user_collection: collection } }, cookies: [] } };
}

export interface ServiceHarness {
  service: LibraryService;
  engine: DownloadController;
  page: NotifyRecorder;
  log: RecordingLogger;
  desktop: [string, string][];
  installLogs: unknown[][];
  settings: SqliteKeyValueStore;
  session: ClearSession;
  /** The last snapshot sent to the page. */
  last(): LibrarySnapshot;
  snapshots(): LibrarySnapshot[];
  /** Waits for a sent snapshot that satisfies the check; one sent already counts, from the `from`th on. */
  waitFor(check: (library: LibrarySnapshot) => boolean, what: string, options?: { timeoutMs?: number; from?: number }): Promise<LibrarySnapshot>;
  popups(): { title: string; msg: string }[];
  stored(key: string): Promise<Json>;
  close(): Promise<void>;
}

export interface HarnessOptions {
  queueDelayMs?: number;
  retryDelaysMs?: number[];
  /** How often the engine reports progress while a batch is fetched (a case that counts boundaries sets it long). */
  progressTickMs?: number;
  /** Wraps the real engine (to see what the service asks of it). */
  wrapEngine?: (engine: DownloadController) => DownloadEngine;
  launch?: Partial<LaunchEnvironment>;
  shortcuts?: ShortcutDeps;
  /** The engine's delivery threads (the machine's default count without it). */
  threads?: number;
}

/** A data folder: its settings store and session cache, as a client would open them. */
export async function dataFolder(root: string, name: string, settings: Record<string, Json> = {}, session?: SessionRecord): Promise<string> {
  const dir = join(root, name);
  await mkdir(dir, { recursive: true });
  const kv = openKeyValueStore(join(dir, 'settings.sqlite'));
  // Written one after another and closed before returning, so that `startService` opens the same
  // file with the settings already in it.
  for (const [key, value] of Object.entries(settings)) await kv.set(key, value);
  kv.close();
  if (session) {
    const cache = openKeyValueStore(join(dir, 'session.sqlite'));
    // Written through the same class `startService` reads with. Without a session no cache file is
    // made here, and the service starts on an empty one.
    await new ClearSession(cache).write(session);
    cache.close();
  }
  return dir;
}

export function startService(content: ContentSide, dataDir: string, options: HarnessOptions = {}): ServiceHarness {
  const settings = openKeyValueStore(join(dataDir, 'settings.sqlite'));
  const cache = openKeyValueStore(join(dataDir, 'session.sqlite'));
  const session = new ClearSession(cache);
  const page = new NotifyRecorder();
  const log = new RecordingLogger();
  const desktop: [string, string][] = [];
  const installLogs: unknown[][] = [];
  let engine!: DownloadController;
  const service = new LibraryService({
    settings,
    session,
    notify: page.notify,
    logger: log,
    createEngine: (events, keepManifests) => {
      engine = new DownloadController({ events, logger: log, contentUrl: content.url, platform: 'lin', connectTimeoutMs: 2000, idleTimeoutMs: 4000, keepManifests, threads: options.threads, progressTickMs: options.progressTickMs });
      return options.wrapEngine ? options.wrapEngine(engine) : engine;
    },
    manifests: new ManifestStore(dataDir, 'lin'),
    contentUrl: content.url,
    platform: 'lin',
    notifyDesktop: async (title, body) => void desktop.push([title, body]),
    logInstallTime: async (...args) => void installLogs.push(args),
    queueDelayMs: options.queueDelayMs ?? 300,
    retryDelaysMs: options.retryDelaysMs ?? [50, 100, 150],
    launch: options.launch,
    shortcuts: options.shortcuts,
  });
  const snapshots = () => page.of('libraryChanged').map(([library]) => library as LibrarySnapshot);
  return {
    service,
    engine,
    page,
    log,
    desktop,
    installLogs,
    settings,
    session,
    last: () => snapshots().at(-1) as LibrarySnapshot,
    snapshots,
    async waitFor(check, what, { timeoutMs = 30_000, from = 0 } = {}) {
      let found: LibrarySnapshot | undefined;
      await until(() => (found = snapshots().slice(from).find(check)) !== undefined, what, timeoutMs);
      return found as LibrarySnapshot;
    },
    popups: () => page.of('showPopup').map(([popup]) => popup as { title: string; msg: string }),
    stored: (key) => settings.get(key),
    async close() {
      await service.close();
      settings.close();
      cache.close();
    },
  };
}

/**
 * Takes an unknown slot, so null and an empty object both give undefined instead of throwing.
 */
export const slugOf = (slot: unknown): string | undefined => (slot as DownloadEntry | null)?.target?.item_data?.slugged_name;
/**
 * A free slot is an object without keys. Null and undefined do not count as free.
 */
export const isFree = (slot: unknown): boolean => typeof slot === 'object' && slot !== null && Object.keys(slot).length === 0;
export const installedSlugs = (list: readonly InstalledEntry[]): string[] => list.map((entry) => entry.target.item_data.slugged_name);

/** Chunk files of a game on disk (whole ones only). */
export async function chunksOnDisk(installFolder: string, slug: string): Promise<string[]> {
  try {
    return (await readdir(join(installFolder, 'tmp_out/downloaded_chunks', slug))).filter((name) => !name.includes('.part-'));
  } catch {
    // A folder that cannot be read, such as one not created yet or already removed, counts as
    // holding no chunks.
    return [];
  }
}

/** Chunk requests (as opposed to manifests and build numbers) of one product since a position in the request list. */
export function chunkRequests(content: ContentSide, product: string, since = 0): string[] {
  // The slashes around the product keep `KEY-a` from also matching `KEY-ab`. Pass the earlier
  // `requests.length` as `since` to see only what an action caused.
  return content.requests.slice(since).filter((path) => path.includes(`/${product}/`) && !path.endsWith('.csv'));
}
