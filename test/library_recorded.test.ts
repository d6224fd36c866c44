// The library service's recorded sequence: a fixed run of intents and engine reports played through the
// service over a scripted engine, an in-memory settings store and a fixed clock. Every `libraryChanged`
// snapshot and every value written to the settings store is captured, in order, in one log; the engine's
// calls and the page's other notifications in two more. The whole of it must equal the golden file
// `test/fixtures/library_recorded.json`, which the service's code before its split into parts produced:
// a change of any snapshot, stored value or their order is a change of behaviour.
//
// To write the golden file anew (only for an intended change of behaviour, reviewed as such):
//   LIBRARY_RECORDED_WRITE=1 npx vitest run test/library_recorded.test.ts
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, expect, it, vi } from 'vitest';
import type { Json, JsonRecord, LibrarySnapshot, SessionRecord, StartRequest } from '../src/common/records';
import type { DeliveryEventSink } from '../src/delivery/index';
import type { DownloadOutcome, StartOptions } from '../src/controller/downloads';
import type { AssemblyOutcome, DownloadEngine } from '../src/controller/library/engine';
import { ManifestStore } from '../src/controller/library/manifest_store';
import { LibraryService, QUEUE_DELAY_MS, RETRY_DELAYS_MS } from '../src/controller/library/service';
import { RecordingLogger } from '../src/controller/test_support';
import type { KeyValueStore } from '../src/platform/services';
import { collectionEntry, sessionWith, targetOf, type PublishedGame } from './library_fixture';

const GOLDEN = join(dirname(fileURLToPath(import.meta.url)), 'fixtures', 'library_recorded.json');
/** A folder that does not exist: every deletion the service asks finds nothing there. */
const INSTALL = '/nonexistent-larkspire-recorded/games';
const NOW = 1_767_000_000_000;

type Entry = { snapshot: LibrarySnapshot } | { store: string; value: Json };

class RecordingStore implements KeyValueStore {
  readonly values = new Map<string, Json>();
  constructor(private readonly log: Entry[]) {}
  async set(key: string, value: Json): Promise<void> {
    this.log.push({ store: key, value: JSON.parse(JSON.stringify(value)) as Json });
    this.values.set(key, JSON.parse(JSON.stringify(value)) as Json);
  }
  async get(key: string): Promise<Json> {
    return this.values.has(key) ? (JSON.parse(JSON.stringify(this.values.get(key))) as Json) : {};
  }
  async getMany(keys: readonly string[]): Promise<JsonRecord> {
    const out: JsonRecord = {};
    for (const key of keys) if (this.values.has(key)) out[key] = (await this.get(key)) as Json;
    return out;
  }
  async getAll(): Promise<JsonRecord> {
    return this.getMany([...this.values.keys()]);
  }
  close(): void {}
}

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

interface ScriptedAttempt {
  slug: string;
  request: StartRequest;
  options: StartOptions;
  end(outcome: DownloadOutcome): void;
  /** Ends the download phase with an assembly; answers the assembly's end. */
  assemble(): (end: AssemblyOutcome) => void;
}

/** The engine as the test scripts it: each start is an attempt the test ends. */
class ScriptedEngine implements DownloadEngine {
  readonly attempts: ScriptedAttempt[] = [];
  constructor(
    readonly events: DeliveryEventSink,
    private readonly calls: Json[],
  ) {}
  startDownload(request: StartRequest, options: StartOptions = {}): Promise<DownloadOutcome> {
    this.calls.push(['startDownload', JSON.parse(JSON.stringify(request)) as Json, JSON.parse(JSON.stringify(options)) as Json]);
    const done = deferred<DownloadOutcome>();
    this.attempts.push({
      slug: request.slugged_name,
      request,
      options,
      end: (outcome) => done.resolve(outcome),
      assemble: () => {
        const assembly = deferred<AssemblyOutcome>();
        done.resolve({ kind: 'assembling', assembly: assembly.promise });
        return assembly.resolve;
      },
    });
    return done.promise;
  }
  verifyGame(): never {
    throw new Error('not in the recorded sequence');
  }
  fetchManifests(): never {
    throw new Error('not in the recorded sequence');
  }
  pauseDownload(): void {
    this.calls.push(['pauseDownload']);
  }
  clearPause(): void {
    this.calls.push(['clearPause']);
  }
  abortBuild(slug?: string): boolean {
    this.calls.push(['abortBuild', slug ?? null]);
    return true;
  }
  setRateLimit(bytesPerSecond: number): void {
    this.calls.push(['setRateLimit', bytesPerSecond]);
  }
  async idle(): Promise<void> {}
  close(): void {
    this.calls.push(['close']);
  }
  last(): ScriptedAttempt {
    return this.attempts.at(-1) as ScriptedAttempt;
  }
}

const game = (slug: string, build: number): PublishedGame => ({ slug, product: `KEY-${slug}`, build, files: new Map(), chunks: 1 });
const alpha = game('alpha', 3);
const beta = game('beta', 5);
const gamma = game('gamma', 7);
const delta = game('delta', 2);

let dataDir = '';
afterAll(async () => {
  vi.useRealTimers();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

/**
 * Waits until the service has nothing left to do: every change it was asked has run and its effects are
 * carried out, and then the logs have not grown for 100 ms of real time (for work the service hands to
 * promises of their own, such as a notification). Its timers (the queue delay, the retries) are fake: they
 * fire only when a step lets their time pass.
 */
async function settle(service: LibraryService, logs: unknown[][]): Promise<void> {
  const size = () => logs.reduce((sum, log) => sum + log.length, 0);
  let before = -1;
  let quiet = 0;
  while (quiet < 4) {
    await service.settled();
    await sleep(25);
    const now = size();
    quiet = now === before ? quiet + 1 : 0;
    before = now;
  }
}

it('plays the recorded sequence with the same snapshots, stored values and engine calls', async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'larkspire-recorded-'));
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  const log: Entry[] = [];
  const calls: Json[] = [];
  const page: Json[] = [];
  const settings = new RecordingStore(log);
  // The records of an earlier run: delta installed at build 1 with play time, and a clean-up entry left over.
  settings.values.set('installed', [
    { target: { ...targetOf(delta, 1), item_data: { ...targetOf(delta, 1).item_data, build_download_path: INSTALL } }, path: INSTALL, playtime: 600, needsUpdate: false },
  ] as unknown as Json);
  settings.values.set('cleanqueue', [{ name: 'old', path: INSTALL }] as unknown as Json);
  settings.values.set('install-path', INSTALL);
  settings.values.set('auto-update', 0);
  settings.values.set('download-limit-mbps', 2);
  let session: SessionRecord = sessionWith([collectionEntry('alpha', 4), collectionEntry('beta', 5), collectionEntry('gamma', 7), collectionEntry('delta', 1)]);
  let engine!: ScriptedEngine;
  const startService = () => new LibraryService({
    settings,
    session: { read: async () => JSON.parse(JSON.stringify(session)) as SessionRecord, write: async () => undefined },
    notify: ((name: string, ...args: unknown[]) => {
      if (name === 'libraryChanged') log.push({ snapshot: JSON.parse(JSON.stringify(args[0])) as LibrarySnapshot });
      else if (name !== 'downloadProgress' && name !== 'buildProgress') page.push([name, ...(JSON.parse(JSON.stringify(args)) as Json[])]);
    }) as never,
    logger: new RecordingLogger(),
    createEngine: (events) => (engine = new ScriptedEngine(events, calls)),
    manifests: new ManifestStore(dataDir, 'lin'),
    // Nothing listens there: each install plan fails at once, and a plan that cannot be made refuses nothing.
    contentUrl: 'http://127.0.0.1:9',
    platform: 'lin',
    notifyDesktop: async (title, body) => void page.push(['desktop', title, body]),
    logInstallTime: async (...args) => void page.push(['installTime', ...(args as Json[])]),
    now: () => NOW,
  });
  const service = startService();
  let current = service;
  const step = async (what: string, act: () => unknown) => {
    log.push({ store: `-- ${what}`, value: null });
    await act();
    await settle(current, [log, calls, page]);
  };

  const wait = (ms: number) => step(`${ms} ms pass`, () => vi.advanceTimersByTime(ms));
  let build = (_end: AssemblyOutcome) => {};

  await step('sign in', () => service.signIn());
  await step('install alpha', () => service.installGame(targetOf(alpha, -1)));
  await step('install beta (queued)', () => service.installGame(targetOf(beta)));
  await step('install gamma (queued)', () => service.installGame(targetOf(gamma)));
  await step('install beta again', () => service.installGame(targetOf(beta)));
  await step('reorder the queue', () => service.reorderQueue(['gamma', 'nobody', 'gamma']));
  await step('pause alpha', () => service.pauseCurrentDownload('alpha'));
  await step('the attempt stops', () => engine.last().end({ kind: 'stopped' }));
  await step('pause alpha again', () => service.pauseCurrentDownload('alpha'));
  await step('resume alpha', () => service.resumeCurrentDownload('alpha'));
  await step('progress', () => engine.events('downloadProgress', 10, null));
  await step('all chunks downloaded', () => engine.events('allChunksDownloaded'));
  await step('the assembly starts', () => (build = engine.last().assemble()));
  await step('the build ends', () => build({ kind: 'built' }));
  await wait(QUEUE_DELAY_MS - 1);
  await wait(1);
  for (const [i, delay] of [...RETRY_DELAYS_MS, 0].entries()) {
    await step(`gamma fails (server) ${i + 1}`, () => engine.last().end({ kind: 'failed', reason: 'server', error: new Error('down') }));
    if (delay > 0) await wait(delay);
  }
  await step('remove the paused gamma; beta starts at once', () => service.removeCurrentDownload('gamma'));
  await step('remove the running beta', () => service.removeCurrentDownload('beta'));
  await step('beta stops', () => engine.last().end({ kind: 'stopped' }));
  await step('install gamma', () => service.installGame(targetOf(gamma)));
  await step('gamma assembles (nothing was missing)', () => (build = engine.last().assemble()));
  await step('remove gamma during the build', () => service.removeCurrentDownload('gamma'));
  await step('the build is aborted', () => build({ kind: 'aborted', replaced: [] }));
  await step('update alpha', () => service.installGame(targetOf(alpha, 4)));
  await step('alpha: all chunks', () => engine.events('allChunksDownloaded'));
  await step('alpha assembles', () => (build = engine.last().assemble()));
  await step('abort the build of alpha', () => service.abortBuild('alpha'));
  await step('the build is aborted', () => build({ kind: 'aborted', replaced: ['a.bin'] }));
  await step('install beta', () => service.installGame(targetOf(beta)));
  await step('install gamma (queued)', () => service.installGame(targetOf(gamma)));
  await step('drop gamma', () => service.dropQueued('gamma'));
  await step('drop an unknown slug', () => service.dropQueued('nobody'));
  await step('beta fails (manifest)', () => engine.last().end({ kind: 'failed', reason: 'manifest', error: new Error('bad') }));
  await step('resume beta', () => service.resumeCurrentDownload('beta'));
  await step('beta is refused', () => engine.last().end({ kind: 'refused', fault: 'a hostile path' }));
  await step('resume beta again', () => service.resumeCurrentDownload('beta'));
  await step('beta fails (chunks)', () => engine.last().end({ kind: 'failed', reason: 'chunks', error: new Error('cut') }));
  await step('pause during the retry wait', () => service.pauseCurrentDownload('beta'));
  await wait(RETRY_DELAYS_MS[0]);
  await step('remove the paused beta', () => service.removeCurrentDownload('beta'));
  await step('play alpha', () => service.setPlaying('alpha'));
  await step('uninstall alpha while played', () => service.uninstallGame('alpha'));
  await step('play time', () => service.addPlaytime('alpha', 125, '2026-12-01T10:00:00.000Z'));
  await step('alpha exits', () => service.clearPlaying());
  await step('play time of an unknown game', () => service.addPlaytime('nobody', 5, '2026-12-01T10:00:00.000Z'));
  await step('uninstall alpha', () => service.uninstallGame('alpha'));
  await step('uninstall an unknown game', () => service.uninstallGame('nobody'));
  settings.values.set('auto-update', 1);
  session = sessionWith([collectionEntry('alpha', 4), collectionEntry('beta', 5), collectionEntry('gamma', 7), collectionEntry('delta', 2)]);
  await step('the update check (auto-update on): delta updates', () => service.checkUpdates());
  await step('install beta (queued)', () => service.installGame(targetOf(beta)));
  await step('delta: all chunks', () => engine.events('allChunksDownloaded'));
  await step('delta assembles', () => (build = engine.last().assemble()));
  await step('the build of delta fails (worker)', () => build({ kind: 'failed', reason: 'worker' }));
  await wait(RETRY_DELAYS_MS[0]);
  await step('delta retried: assembles', () => (build = engine.last().assemble()));
  await step('delta is built', () => build({ kind: 'built' }));
  await step('remove delta after its build (no slot holds it)', () => service.removeCurrentDownload('delta'));
  await wait(QUEUE_DELAY_MS);
  await step('sign in while beta runs: the clean-up only', () => service.signIn());
  await step('beta: all chunks', () => engine.events('allChunksDownloaded'));
  await step('beta assembles', () => (build = engine.last().assemble()));
  await step('beta is built', () => build({ kind: 'built' }));
  await step('install gamma', () => service.installGame(targetOf(gamma)));
  await step('quit while gamma runs', () => service.close());
  await step('the attempt stops at quitting', () => engine.last().end({ kind: 'stopped' }));

  // The next run on the same records: the running download resumes at its sign-in.
  const again = startService();
  current = again;
  await step('the next run signs in: gamma resumes', () => again.signIn());
  await step('gamma assembles', () => (build = engine.last().assemble()));
  await step('gamma is built', () => build({ kind: 'built' }));
  await step('sign in once more', () => again.signIn());
  await step('quit', () => again.close());

  const recorded = { log, engine: calls, page };
  const text = `${JSON.stringify(recorded, null, 1)}\n`;
  if (process.env.LIBRARY_RECORDED_WRITE === '1') writeFileSync(GOLDEN, text);
  expect(existsSync(GOLDEN)).toBe(true);
  expect(JSON.parse(text)).toEqual(JSON.parse(readFileSync(GOLDEN, 'utf8')));
  expect(text).toBe(readFileSync(GOLDEN, 'utf8'));
});
