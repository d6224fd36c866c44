// The library service against the local store's content server, on real files and a real settings store:
// the slots as they move, the queue, pause and resume, removal, quitting and coming back, the update check.
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { DownloadEntry, InstalledEntry, Json, LibrarySnapshot } from '../src/common/records';
import { QUEUE_DELAY_MS } from '../src/controller/library/service';
import { expectedHashes, randomFiles, treeHashes } from './delivery_fixture';
import {
  chunkRequests,
  chunksOnDisk,
  collectionEntry,
  dataFolder,
  installedSlugs,
  isFree,
  sessionWith,
  slugOf,
  startContentSide,
  startService,
  targetOf,
  type ContentSide,
  type PublishedGame,
  type ServiceHarness,
} from './library_fixture';
import { until } from './e2e/until';

/**
 * One content server and one set of published builds serve all the tests below. Its request log
 * keeps growing from test to test, so a test that counts requests first notes the log's length and
 * counts from there.
 */
let content: ContentSide;
let root: string;
let alpha: PublishedGame;
let beta: PublishedGame;
let gamma: PublishedGame;
let slow: PublishedGame;
/**
 * Services started here and not yet closed by a test; afterEach closes what is left. A test that
 * closes a service by hand also takes it off this list, so that it is not closed a second time.
 */
const harnesses: ServiceHarness[] = [];

beforeAll(async () => {
  content = await startContentSide();
  root = await mkdtemp(join(tmpdir(), 'larkspire-library-run-'));
  // 30 chunks of 400 bytes: three batches, so that a pause or a removal meets a boundary.
  alpha = await content.publishGame('alpha', randomFiles({ 'bin/alpha.bin': 30 * 400, 'readme.txt': 100 }), 400);
  beta = await content.publishGame('beta', randomFiles({ 'beta.bin': 12 * 400 }), 400);
  gamma = await content.publishGame('gamma', randomFiles({ 'gamma.bin': 5 * 400 }), 400);
  // One chunk placed 20,000 times: fetched at once, assembled row by row for a while.
  slow = await content.publishGame('slow', new Map([['zeros.bin', Buffer.alloc(20_000 * 100)]]), 100);
});

afterAll(async () => {
  await content.dispose();
  // The services write their installs and settings under this folder; afterEach has closed them
  // before it is deleted.
  await rm(root, { recursive: true, force: true });
});

afterEach(async () => {
  // The faults are changed in place on the server's own context, so a latency set by one test
  // would slow the next if it were not put back to 0.
  Object.assign(content.store.ctx.faults, { latencyMs: 0, bandwidthBytesPerSec: 0, chunkFailureRate: 0 });
  // Brings the server back for the next test when a test has stopped it. A rejected start is
  // swallowed, because otherwise the loop below would not run and the services would stay open.
  await content.start().catch(() => undefined);
  // splice(0) empties the list as it hands over its items, so no harness is left in it for the
  // next test's clean-up, even if a close rejects.
  for (const harness of harnesses.splice(0)) await harness.close();
});

/**
 * Numbers the folder pairs (games-1 with data-1, games-2 with data-2), so a test does not find the
 * installs or settings of another.
 */
let folders = 0;
/** A signed-in data folder whose install folder is empty; the collection names the published builds. */
async function signedIn(options: Parameters<typeof startService>[2] = {}, settings: Record<string, Json> = {}) {
  folders += 1;
  const install = join(root, `games-${folders}`);
  await mkdir(install, { recursive: true });
  // The games slow and broken are not in this collection; the tests that use them install them
  // directly through their targets.
  const session = sessionWith([collectionEntry('alpha', alpha.build), collectionEntry('beta', beta.build), collectionEntry('gamma', gamma.build)]);
  // The caller's settings are spread last and win: { 'auto-update': 1 } replaces the 0 given here,
  // while the install path stays as set.
  const dir = await dataFolder(root, `data-${folders}`, { 'install-path': install, 'auto-update': 0, ...settings }, session);
  const harness = startService(content, dir, options);
  harnesses.push(harness);
  await harness.service.signIn();
  return { ...harness, install, dir };
}

/**
 * Also true for a paused download, because pausing leaves the game in the current slot and fills
 * the paused slot beside it.
 */
const running = (slug: string) => (library: LibrarySnapshot) => slugOf(library.current_download) === slug;
/**
 * Looks at the slug alone, not at the build or the update mark. During an update it is true from
 * the start, so it cannot tell when an update has ended.
 */
const installedHas = (slug: string) => (library: LibrarySnapshot) => installedSlugs(library.installed).includes(slug);
/**
 * Says only that the three slots are free; games may still wait in the queue.
 */
const settled = (library: LibrarySnapshot) => isFree(library.current_download) && isFree(library.building_download) && isFree(library.paused_download);

describe('a new install', () => {
  it('moves through the slots, records the game, cleans its temporary folders and says it is ready', async () => {
    const h = await signedIn();
    // The target asks for build -1, and the installed entry checked below carries alpha.build: the
    // service puts the published build in its place.
    await h.service.installGame(targetOf(alpha, -1));
    const done = await h.waitFor(installedHas('alpha'), 'alpha installed');

    // The slots as the state table moves them: taken, building, all free once the build is recorded.
    const phases = h.snapshots().map((s) => `current ${!isFree(s.current_download)}, building ${!isFree(s.building_download)}, paused ${!isFree(s.paused_download)}`);
    // Snapshots that leave the slots as they were are dropped, so only the moves remain. The first
    // one is kept because phases[-1] is undefined. The current slot stays taken during the build:
    // the building slot is filled in addition to it, not instead of it.
    expect(phases.filter((phase, i) => phase !== phases[i - 1])).toEqual([
      'current false, building false, paused false',
      'current true, building false, paused false',
      'current true, building true, paused false',
      'current false, building false, paused false',
    ]);
    expect(settled(done)).toBe(true);
    const [entry] = done.installed;
    expect(entry).toMatchObject({ path: h.install, playtime: 0, needsUpdate: false, target: { item_data: { slugged_name: 'alpha', build_version: alpha.build, build_download_path: h.install } } });
    expect(done.cleanqueue).toEqual([{ name: 'alpha', path: h.install }]);
    expect(await treeHashes(join(h.install, 'alpha'))).toEqual(expectedHashes(alpha.files));
    // The temporary folders go right after the snapshot that says installed; the clean-up entry stays until the next sign-in.
    await until(() => !existsSync(join(h.install, 'tmp_out/alpha')) && !existsSync(join(h.install, 'tmp_out/downloaded_chunks/alpha')), 'the temporary folders to go');
    expect(h.desktop).toEqual([['Larkspire Client', 'Game alpha is ready to play']]);
    expect(h.installLogs).toEqual([[expect.stringMatching(/^\d\d:\d\d:\d\d$/), 0, 'Game alpha', alpha.product, 'player-one']]);
    // What is stored is what the page was sent, key by key.
    expect(await h.stored('installed')).toEqual(done.installed);
    expect(await h.stored('cleanqueue')).toEqual(done.cleanqueue);
    // A free slot reads back as an empty object, so the next run finds no download to resume under
    // these keys.
    for (const key of ['current-download', 'paused-download', 'building-download']) expect(await h.stored(key)).toEqual({});
    expect(h.page.names()).toContain('downloadProgress');
    expect(h.page.names()).toContain('buildProgress');
    // These names must stay between the engine and the service. allChunksDownloaded, for one, is
    // an event the engine reports so that the service can move its slots; the page learns the
    // result from libraryChanged.
    for (const name of ['allChunksDownloaded', 'buildFinished', 'clearTempFolders', 'downloadStoppedEarly', 'removalCanFinish']) expect(h.page.names()).not.toContain(name);
  });
});

describe('the queue', () => {
  it('queues installs while one runs, takes the new order, and starts the head a queue delay after the build', async () => {
    // The latency keeps alpha downloading while the other installs are asked. Without it alpha
    // could be finished before beta and gamma reach the queue.
    content.store.ctx.faults.latencyMs = 40;
    const h = await signedIn({ queueDelayMs: 400 });
    // The listener is in place before the install is asked, so the snapshot cannot be missed.
    // Later snapshots also show alpha installed, but a promise resolves once, so the time kept is
    // that of the first.
    const finished = new Promise<number>((resolve) => h.page.on((n) => n.name === 'libraryChanged' && installedHas('alpha')(n.args[0] as LibrarySnapshot) && resolve(Date.now())));
    await h.service.installGame(targetOf(alpha));
    await h.service.installGame(targetOf(beta));
    await h.service.installGame(targetOf(gamma));
    // Asking again for a game that waits changes nothing.
    await h.service.installGame(targetOf(beta));
    expect(h.last().queued.map((t) => t.item_data.slugged_name)).toEqual(['beta', 'gamma']);
    // The queue is beta, gamma. The unknown slug is ignored, the repeated gamma counts once, and
    // beta, which the new order does not name, keeps its place behind the named ones: gamma, beta.
    await h.service.reorderQueue(['gamma', 'nobody', 'gamma']);
    expect(h.last().queued.map((t) => t.item_data.slugged_name)).toEqual(['gamma', 'beta']);
    expect((await h.stored('queued')) as never).toEqual(h.last().queued);

    const finishedAt = await finished;
    await h.waitFor(running('gamma'), 'gamma started');
    // The 20 ms below the delay of 400 are slack: the start time is read when the page gets the
    // snapshot, which need not be the moment the delay begins.
    expect(Date.now() - finishedAt).toBeGreaterThanOrEqual(380);
    expect(h.last().queued.map((t) => t.item_data.slugged_name)).toEqual(['beta']);
    // A queued game starts in the install folder set when it reaches the head.
    expect((h.last().current_download as DownloadEntry).path).toBe(h.install);
    await h.service.dropQueued('beta');
    expect(h.last().queued).toEqual([]);
    await h.waitFor(installedHas('gamma'), 'gamma installed');
    // Pins the default delay, which this test replaced with 400 ms and so does not measure.
    expect(QUEUE_DELAY_MS).toBe(4000);
  });

  it('removing the running download starts the next queued game at once and keeps its chunks for the clean-up', async () => {
    content.store.ctx.faults.latencyMs = 60;
    // With a queue delay of a minute, beta can start in time only if the removal skips the delay.
    const h = await signedIn({ queueDelayMs: 60_000 });
    await h.service.installGame(targetOf(alpha));
    await h.service.installGame(targetOf(beta));
    // Progress shows that the attempt is under way, so the removal meets a running download and
    // not one that is still starting.
    await h.page.waitFor('downloadProgress');
    await h.service.removeCurrentDownload('alpha');
    // The removal is only noted at first: alpha's attempt has to stop before the slot is free. The
    // mark is back to null in the snapshot where beta holds the slot.
    expect(h.last().stopping).toBe('remove');
    const next = await h.waitFor(running('beta'), 'beta started after the removal');
    expect(next.stopping).toBeNull();
    expect(next.queued).toEqual([]);
    expect(next.cleanqueue).toEqual([{ name: 'alpha', path: h.install }]);
    expect(installedSlugs(next.installed)).toEqual([]);
    expect((await chunksOnDisk(h.install, 'alpha')).length).toBeGreaterThan(0);
    await h.waitFor(installedHas('beta'), 'beta installed');
  });
});

describe('pause and resume', () => {
  it('a paused download stops at a batch boundary; resume fetches only the missing chunks and ends byte-identical', async () => {
    content.store.ctx.faults.latencyMs = 40;
    const h = await signedIn();
    await h.service.installGame(targetOf(alpha));
    await h.page.waitFor('downloadProgress');
    await h.service.pauseCurrentDownload('alpha');
    // An install asked while the download is paused waits in the queue.
    await h.service.installGame(targetOf(gamma));
    // A batch in flight when the pause is asked still writes its chunks. Only with the engine idle
    // is the count on disk final, and the sum after the resume depends on it.
    await h.engine.idle();
    const paused = h.last();
    expect(slugOf(paused.paused_download)).toBe('alpha');
    // A paused download holds both slots, and the taken current slot is what keeps gamma waiting
    // in the queue.
    expect(slugOf(paused.current_download)).toBe('alpha');
    expect(paused.queued.map((t) => t.item_data.slugged_name)).toEqual(['gamma']);
    expect(await h.stored('paused-download')).toEqual(paused.paused_download);
    const have = await chunksOnDisk(h.install, 'alpha');
    expect(have.length).toBeGreaterThan(0);
    // Fewer chunks than the whole shows that the pause really cut the download short; with all of
    // them on disk the resume would have nothing to prove.
    expect(have.length).toBeLessThan(alpha.chunks);

    const before = content.requests.length;
    await h.service.resumeCurrentDownload('alpha');
    expect(isFree(h.last().paused_download)).toBe(true);
    await h.waitFor(installedHas('alpha'), 'alpha installed');
    // Only alpha's chunk requests made since the resume are counted. If 10 chunks were on disk,
    // exactly alpha.chunks - 10 may be asked for; one more would mean that a kept chunk was
    // fetched again.
    expect(chunkRequests(content, alpha.product, before)).toHaveLength(alpha.chunks - have.length);
    expect(await treeHashes(join(h.install, 'alpha'))).toEqual(expectedHashes(alpha.files));
  });

  it('removing a paused download frees both slots at once', async () => {
    content.store.ctx.faults.latencyMs = 40;
    const h = await signedIn();
    await h.service.installGame(targetOf(alpha));
    await h.page.waitFor('downloadProgress');
    await h.service.pauseCurrentDownload('alpha');
    await h.engine.idle();
    await h.service.removeCurrentDownload('alpha');
    // Read straight after the call, without a wait: the paused attempt has already ended, so the
    // removal has no stop to wait for, unlike the removal of a running download.
    expect(settled(h.last())).toBe(true);
    expect(h.last().cleanqueue).toEqual([{ name: 'alpha', path: h.install }]);
  });
});

describe('quitting during a download', () => {
  it.each([
    ['a running download resumes after the next sign-in, fetching only what is missing', false],
    ['a paused download stays paused after the next sign-in', true],
  ])('%s', async (_what, pause) => {
    content.store.ctx.faults.latencyMs = 40;
    const first = await signedIn();
    await first.service.installGame(targetOf(alpha));
    await first.page.waitFor('downloadProgress');
    if (pause) await first.service.pauseCurrentDownload('alpha');
    harnesses.splice(harnesses.indexOf(first), 1);
    await first.close();
    // Counted after the first run has closed, so that none of its writes can still change the
    // number the second run starts from.
    const have = await chunksOnDisk(first.install, 'alpha');
    expect(have.length).toBeLessThan(alpha.chunks);

    const before = content.requests.length;
    // Started on the first run's data folder, since the stored slots are what carries the download
    // over. The signedIn helper would make new, empty folders.
    const second = startService(content, first.dir);
    harnesses.push(second);
    await second.service.signIn();
    expect(slugOf(second.last().current_download)).toBe('alpha');
    if (pause) {
      expect(slugOf(second.last().paused_download)).toBe('alpha');
      // That nothing happens cannot be awaited as an event, so the test gives a wrongly resumed
      // download 200 ms, five times the latency, to show itself.
      await new Promise((resolve) => setTimeout(resolve, 200));
      // Compares the whole request log, so a request for a manifest would fail the test as much as
      // one for a chunk.
      expect(content.requests.length).toBe(before);
      await second.service.resumeCurrentDownload('alpha');
    }
    await second.waitFor(installedHas('alpha'), 'alpha installed by the next run');
    // The same sum holds in both cases: the paused run made no request between the sign-in and the
    // resume, so counting from before the second start adds nothing.
    expect(chunkRequests(content, alpha.product, before)).toHaveLength(alpha.chunks - have.length);
    expect(await treeHashes(join(first.install, 'alpha'))).toEqual(expectedHashes(alpha.files));
  });
});

describe('the update check', () => {
  it('marks outdated games once; with auto-update the first downloads and the others queue; a played game waits', async () => {
    const h = await signedIn({}, { 'auto-update': 1 });
    // A build 100 below the published one is outdated by the collection's build numbers. The play
    // time of 42 is a marker to follow through the update.
    const old = (published: PublishedGame): InstalledEntry => ({ target: targetOf(published, published.build - 100), path: h.install, playtime: 42, needsUpdate: false });
    // Installed entries as an earlier run left them, their builds older than the collection's.
    await h.close();
    // The service was closed by hand just above, and it is the last one signedIn added to the
    // list.
    harnesses.pop();
    const dir = h.dir;
    const { openKeyValueStore } = await import('../src/platform/kvstore');
    // The settings file is opened directly only now that the first service is closed, so that
    // service cannot write over the entries put here.
    const kv = openKeyValueStore(join(dir, 'settings.sqlite'));
    await kv.set('installed', [old(alpha), old(beta), old(gamma)] as never);
    // The next service opens the same file, so this handle is closed first.
    kv.close();

    const again = startService(content, dir);
    harnesses.push(again);
    // Set before the sign-in, because the sign-in runs the update check. Set afterwards, gamma
    // would already be marked and queued.
    await again.service.setPlaying('gamma');
    await again.service.signIn();
    const marked = again.last();
    // Marking an entry also gives it the target of the new build, before anything is downloaded.
    // The build number alone therefore does not show that an update is done; needsUpdate does.
    // Gamma, being played, keeps both its old build and its clear mark.
    expect(marked.installed.map((e) => [e.target.item_data.slugged_name, e.needsUpdate, e.target.item_data.build_version])).toEqual([
      ['alpha', true, alpha.build],
      ['beta', true, beta.build],
      ['gamma', false, gamma.build - 100],
    ]);
    expect(slugOf(marked.current_download)).toBe('alpha');
    // The download entry takes over the mark and the play time of the installed one, which is how
    // they survive until the updated entry is recorded.
    expect((marked.current_download as DownloadEntry).needsUpdate).toBe(true);
    expect((marked.current_download as DownloadEntry).playtime).toBe(42);
    expect(marked.queued.map((t) => t.item_data.slugged_name)).toEqual(['beta']);

    // Checking again marks nothing twice; the game that ran is marked once it has exited.
    await again.service.checkUpdates();
    expect(again.last().queued.map((t) => t.item_data.slugged_name)).toEqual(['beta']);
    await again.service.clearPlaying();
    await again.service.checkUpdates();
    expect(again.last().queued.map((t) => t.item_data.slugged_name)).toEqual(['beta', 'gamma']);

    // Alpha is in the installed list all along and has had the new build number since it was
    // marked, so the cleared mark is the condition that really waits for the update.
    const updated = await again.waitFor((s) => s.installed.some((e) => e.target.item_data.slugged_name === 'alpha' && !e.needsUpdate && e.target.item_data.build_version === alpha.build), 'alpha updated');
    expect(updated.installed[0]).toMatchObject({ path: h.install, playtime: 42, needsUpdate: false, target: { item_data: { build_version: alpha.build } } });
  });
});


describe('a build stopped', () => {
  /** Calls the intent once, when a snapshot shows the build under way. */
  function duringTheBuild(h: ServiceHarness, intent: () => Promise<void>) {
    let asked = false;
    h.page.on((note) => {
      // Other notifications have other arguments, so this cast holds only once the name has been
      // checked. The next line tests the name first and reads the slot last.
      const library = note.args[0] as LibrarySnapshot;
      if (note.name !== 'libraryChanged' || asked || isFree(library.building_download)) return;
      // Set before the intent runs: the intent itself brings a snapshot with the building slot
      // still taken, which would otherwise ask a second time.
      asked = true;
      // The page's click arrives while the files are being written.
      void intent();
    });
  }

  it('by a removal: a new game\'s folder goes, its chunks wait for the clean-up, no slot stays taken, the queue moves on at once', async () => {
    const h = await signedIn({ queueDelayMs: 60_000 });
    duringTheBuild(h, () => h.service.removeCurrentDownload('slow'));
    await h.service.installGame(targetOf(slow));
    await h.service.installGame(targetOf(gamma));
    // The stop is asked while the build goes on: both the mark and the taken building slot must
    // show in one snapshot before the queue moves.
    await h.waitFor((s) => s.stopping === 'remove' && !isFree(s.building_download), 'the removal waiting for the build');
    const moved = await h.waitFor(running('gamma'), 'gamma started at once');
    expect(installedSlugs(moved.installed)).toEqual([]);
    expect(moved.stopping).toBeNull();
    expect(isFree(moved.building_download) && isFree(moved.paused_download)).toBe(true);
    expect(moved.cleanqueue).toEqual([{ name: 'slow', path: h.install }]);
    // A new game has no earlier build to keep, so the whole folder goes. The aborted update in the
    // next test keeps its folder.
    expect(existsSync(join(h.install, 'slow'))).toBe(false);
    expect(await chunksOnDisk(h.install, 'slow')).not.toEqual([]);
  });

  it('by Abort during an update: the game stays installed and marked, every file whole, its play time kept', async () => {
    const h = await signedIn();
    await h.service.installGame(targetOf(slow));
    await h.waitFor(installedHas('slow'), 'the first build installed');
    // Another marker value: the stopped update must not lose it.
    await h.service.addPlaytime('slow', 77);
    const old = await treeHashes(join(h.install, 'slow'));
    // The new zeros.bin has the same size but is filled with ones, so it is again one chunk placed
    // 20,000 times and leaves time for the abort. The file a.txt exists only in the new build.
    const newer = await content.publishGame('slow', new Map([['zeros.bin', Buffer.alloc(20_000 * 100, 1)], ['a.txt', Buffer.from('second')]]), 100);
    // The first install left snapshots with free slots and no stop, which the wait for the stopped
    // build would match at once. The waits therefore begin at the snapshots that follow.
    const from = h.snapshots().length;
    duringTheBuild(h, () => h.service.abortBuild('slow'));
    await h.service.installGame(targetOf(newer));
    await h.waitFor((s) => s.stopping === 'abort', 'the abort waiting for the build', { from });
    const after = await h.waitFor((s) => s.stopping === null && settled(s), 'the build stopped', { from: from + 1 });
    expect(after.installed).toHaveLength(1);
    expect(after.installed[0]).toMatchObject({ needsUpdate: true, playtime: 77, path: h.install });
    const now = await treeHashes(join(h.install, 'slow'));
    const fresh = expectedHashes(newer.files);
    // A file may be the old or the new one, but a hash found in neither build means a half-written
    // file. For a.txt the old hash is undefined, so if it is on disk it must be the new one in
    // full.
    for (const [path, hash] of now) expect([old.get(path), fresh.get(path)]).toContain(hash);
    // The loop checks only files that exist, so the loss of zeros.bin would pass it unnoticed.
    expect(now.get('zeros.bin')).toBeDefined();
  });
});

describe('a failing download', () => {
  it('a content server stopped mid-download: retried, then the popup and a paused download, then resume completes byte-identical', async () => {
    content.store.ctx.faults.latencyMs = 40;
    // Three short delays allow three retries. The stop below is timed by counting progress
    // reports, so the progress tick is set to a minute, longer than the test needs.
    const h = await signedIn({ retryDelaysMs: [50, 100, 150], progressTickMs: 60_000 });
    let reports = 0;
    h.page.on((note) => {
      // Stopped once the first batch is on disk, as the second is asked for.
      if (note.name === 'downloadProgress' && (reports += 1) === 2) void content.stop();
    });
    await h.service.installGame(targetOf(alpha));
    await h.service.installGame(targetOf(gamma));
    // A failure with a retry_at is still waiting for its next attempt; null there means that no
    // further attempt is planned.
    const gaveUp = await h.waitFor((s) => s.download_failure !== null && s.download_failure.retry_at === null, 'the download given up');
    const retries = h.snapshots().filter((s) => s.download_failure?.retry_at).map((s) => s.download_failure!.retries);
    // The first three failures each plan a retry after 50, 100 and 150 ms and count 1, 2 and 3.
    // The fourth finds no delay left and gives up with the count still at 3. The set removes
    // repeats from snapshots sent during the same wait.
    expect([...new Set(retries)]).toEqual([1, 2, 3]);
    expect(gaveUp.download_failure).toMatchObject({ slug: 'alpha', retries: 3 });
    // Giving up leaves the download as a pause would, in both slots, so the same resume call can
    // take it up again.
    expect(slugOf(gaveUp.paused_download)).toBe('alpha');
    expect(slugOf(gaveUp.current_download)).toBe('alpha');
    // The queue does not move on while the slot is taken.
    expect(gaveUp.queued.map((t) => t.item_data.slugged_name)).toEqual(['gamma']);
    const [popup] = h.popups();
    expect(popup.title).toBe('ERROR!');
    // Only the fixed sentence and the presence of some reason after the line break are checked,
    // because the wording of a connection error can vary.
    expect(popup.msg).toMatch(/^There was a problem with the download\. Please retry later or contact support\.<br>\S/);
    // The three failures that were retried stay silent; only the last one shows a popup.
    expect(h.popups()).toHaveLength(1);
    const kept = await chunksOnDisk(h.install, 'alpha');
    expect(kept.length).toBeGreaterThan(0);

    await content.start();
    const before = content.requests.length;
    await h.service.resumeCurrentDownload('alpha');
    // The resume itself clears the failure, before the download has succeeded.
    expect(h.last().download_failure).toBeNull();
    await h.waitFor(installedHas('alpha'), 'alpha installed after the resume');
    expect(chunkRequests(content, alpha.product, before)).toHaveLength(alpha.chunks - kept.length);
    expect(await treeHashes(join(h.install, 'alpha'))).toEqual(expectedHashes(alpha.files));
  });

  it('a build whose manifest is gone is not retried: the popup at once, and Remove drops it', async () => {
    const broken = await content.publishGame('broken', randomFiles({ 'b.bin': 800 }), 400);
    // Only the chunk manifest for this platform is deleted and the build stays published, so the
    // attempt fails on reading the manifest and not on fetching chunks.
    await rm(join(content.store.ctx.contentDir, 'DevShowCaseSourceVolume', `dev_fold_library-dev`, broken.product, 'lin', `${broken.build}_manifest_chunks.csv`));
    const h = await signedIn();
    await h.service.installGame(targetOf(broken));
    // Without a failure the optional chain gives undefined, which is not null, so the wait does
    // not end on a snapshot from before the failure.
    const gaveUp = await h.waitFor((s) => s.download_failure?.retry_at === null, 'the failure shown');
    // Zero retries, although the default delays apply: a missing manifest goes straight to giving
    // up, where a lost connection would be tried again.
    expect(gaveUp.download_failure).toMatchObject({ slug: 'broken', reason: 'manifest', retries: 0 });
    expect(h.popups().map((p) => p.msg)).toEqual(["There was a problem with the download. Please retry later or contact support.<br>The build's manifests could not be read."]);
    await h.service.removeCurrentDownload('broken');
    // The failed attempt has already ended, so the removal frees the slots and clears the failure
    // without a wait.
    expect(settled(h.last())).toBe(true);
    expect(h.last().download_failure).toBeNull();
  });
});
