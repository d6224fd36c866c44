// Verify, repair and move of installed games through the library service, against the local store's content
// server, on real files and a real settings store.
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { InstalledEntry, InstallPlan, Json, LibrarySnapshot, VerifyAnswer } from '../src/common/records';
import { expectedHashes, randomFiles, treeHashes } from './delivery_fixture';
import { spawnSync } from 'node:child_process';
import { demoBuildFolders, writeFolder } from '../localstore/demo_builds';
import { DEMO_GAMES } from '../localstore/demo_games';
import { buildFolder, DEFAULT_CHUNK_SIZE, publish } from '../localstore/publish';
import { parseCsv } from './localstore_content_fixture';
import {
  chunkRequests,
  collectionEntry,
  dataFolder,
  DEV,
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
import { mountTmpfs, unmountTmpfs } from './support/tmpfs';

/**
 * One content side serves the whole file, so `content.requests` grows from test to test. A test
 * that counts requests notes the length first and looks only at what comes after it.
 */
let content: ContentSide;
let root: string;
let tmpfs: string;
/**
 * Null means the tmpfs is mounted; a string says why it is not. It starts as a string so that
 * teardown does not unmount something that was not mounted.
 */
let tmpfsRefusal: string | null = 'not mounted';
let games: PublishedGame[];
/**
 * Each started service is pushed here so that it gets closed even when its test fails halfway.
 */
const harnesses: ServiceHarness[] = [];

beforeAll(async () => {
  content = await startContentSide();
  root = await mkdtemp(join(tmpdir(), 'larkspire-upkeep-'));
  tmpfs = join(root, 'tmpfs');
  tmpfsRefusal = mountTmpfs(tmpfs);
  if (tmpfsRefusal) console.warn(`The moves to another file system are skipped: ${tmpfsRefusal}.`);
  // Three files of 4 KiB chunks each, one game per test, so that their records never meet.
  games = [];
  // With 4 KiB chunks, `bin/game.bin` makes 10, `data/level.dat` 6 and `readme.txt` 1, since 3000
  // bytes fit into a single chunk. The 7 chunks of the last two are what a repair after `damage`
  // should fetch.
  for (const slug of ['verity', 'mover', 'elder', 'waiter', 'failing']) {
    games.push(await content.publishGame(slug, randomFiles({ 'bin/game.bin': 40 * 1024, 'data/level.dat': 24 * 1024, 'readme.txt': 3000 }), 4096));
  }
});

afterAll(async () => {
  // The tmpfs lies inside `root`, so it has to be unmounted before `root` is deleted: a mount
  // point cannot be removed.
  if (!tmpfsRefusal) unmountTmpfs(tmpfs);
  await content.dispose();
  await rm(root, { recursive: true, force: true });
});

afterEach(async () => {
  // The store is shared, so a test that fails while chunk errors or latency are switched on would
  // otherwise pass them on to the next one.
  Object.assign(content.store.ctx.faults, { chunkFailureRate: 0, latencyMs: 0 });
  // `splice(0)` empties the list while handing out its contents, so a harness is closed once. A
  // test that drains the list itself leaves nothing to do here.
  for (const harness of harnesses.splice(0)) await harness.close();
});

const game = (slug: string) => games.find((g) => g.slug === slug)!;
/**
 * Undefined means the game is not installed; callers use that to wait for the entry to appear.
 */
const entryOf = (library: LibrarySnapshot, slug: string) => library.installed.find((e) => e.target.item_data.slugged_name === slug) as InstalledEntry | undefined;
/**
 * A paused download also occupies a slot, so a library with one does not count as settled.
 */
const settled = (library: LibrarySnapshot) => isFree(library.current_download) && isFree(library.building_download) && isFree(library.paused_download);

/**
 * Numbers the install and data folders so that no two tests share them. A test may read it after
 * `installed` to name further folders with the same number.
 */
let folders = 0;
/** A signed-in client with the game installed through the service; the collection names `collectionBuild`. */
async function installed(published: PublishedGame, collectionBuild = published.build, settings: Record<string, Json> = {}) {
  folders += 1;
  const install = join(root, `games-${folders}`);
  await mkdir(install, { recursive: true });
  const session = sessionWith([collectionEntry(published.slug, collectionBuild)]);
  // The caller's settings are spread last and so win over the defaults given here.
  const dir = await dataFolder(root, `data-${folders}`, { 'install-path': install, 'auto-update': 0, ...settings }, session);
  const h = startService(content, dir);
  harnesses.push(h);
  await h.service.signIn();
  await h.service.installGame(targetOf(published, -1));
  // Both conditions are needed: before the download has taken a slot the slots are free but the
  // entry is absent, and a test must not begin while a slot is still in use.
  await h.waitFor((l) => entryOf(l, published.slug) !== undefined && settled(l), `${published.slug} installed`);
  return { ...h, install, dir, gameFolder: join(install, published.slug) };
}

/**
 * Reads the chunk list from the store's own published folder, not from the client's copy, so the
 * expected chunks do not depend on the code under test.
 */
async function chunkRowsOf(published: PublishedGame): Promise<Record<string, string>[]> {
  const folder = buildFolder(content.store.ctx.contentDir, DEV, published.product, 'lin');
  return parseCsv(await readFile(join(folder, `${published.build}_manifest_chunks.csv`), 'utf8'));
}

/** Resolves with the next verifyResult for the slug, from the `from`th notification on. */
async function verifyAnswer(h: ServiceHarness, slug: string, from = 0): Promise<VerifyAnswer> {
  // The notes are searched afresh on each poll. `from` must be taken before the call that causes
  // the answer; otherwise an earlier answer for the same slug is returned at once.
  const find = () => h.page.notes.slice(from).find((n) => n.name === 'verifyResult' && n.args[0] === slug);
  await until(() => find() !== undefined, `the verify result of ${slug}`, 30_000);
  return find()!.args[1] as VerifyAnswer;
}

/**
 * Makes one file wrong and one absent. Flipping a single bit keeps the size of `data/level.dat`,
 * so only its contents can give it away. `Buffer.from` copies the published bytes, which stay
 * intact for the later comparison with `expectedHashes`.
 */
async function damage(gameFolder: string, files: Map<string, Buffer>): Promise<void> {
  const level = Buffer.from(files.get('data/level.dat')!);
  level[777] ^= 0x01;
  await writeFile(join(gameFolder, 'data/level.dat'), level);
  await rm(join(gameFolder, 'readme.txt'));
}

describe('verify and repair through the library', () => {
  it('finds a changed byte and a deleted file; the repair goes through the queue, fetches only their chunks, and keeps the entry', async () => {
    const published = game('verity');
    const h = await installed(published);
    const { slug } = published;
    // `readdir` promises no order, hence the sort.
    expect((await readdir(join(h.dir, 'manifests', slug))).sort()).toEqual([`${published.build}_manifest.csv`, `${published.build}_manifest_chunks.csv`]);
    // A play time other than zero lets the comparison with `before` show whether the repair
    // rewrote the entry from scratch.
    await h.service.addPlaytime(slug, 42);
    // A newer build is known, not installed: the game needs an update, and its installed build is still verified.
    const newer = await content.publishGame(slug, randomFiles({ 'bin/game.bin': 100 }), 4096);
    // The session is rewritten to name the newer build before `checkUpdates`, which is what sets
    // `needsUpdate` on the entry.
    await h.session.write(sessionWith([collectionEntry(slug, newer.build)]));
    await h.service.checkUpdates();
    const before = entryOf(h.last(), slug)!;
    expect(before).toMatchObject({ needsUpdate: true, playtime: 42 });
    await damage(h.gameFolder, published.files);

    const from = h.page.notes.length;
    await h.service.verifyGame(slug);
    // The busy mark is gone by the time `verifyGame` resolves, so it is looked for among the
    // earlier snapshots.
    expect(h.snapshots().some((l) => l.busy[slug] === 'verify')).toBe(true);
    expect(h.last().busy).toEqual({});
    expect(await verifyAnswer(h, slug, from)).toEqual({
      files: 3,
      damaged_count: 2,
      damaged: [
        { path: 'data/level.dat', problem: 'hash' },
        { path: 'readme.txt', problem: 'missing' },
      ],
      text: '2 of 3 files are missing or damaged.',
    });
    expect(h.page.of('verifyProgress').filter(([s]) => s === slug).at(-1)).toEqual([slug, 100]);

    const rows = await chunkRowsOf(published);
    // Leaves out the undamaged file, which gives 6 + 1 = 7 chunk names. One wrong bit still costs
    // all 6 chunks of `data/level.dat`, because the repair works on whole files.
    const wanted = new Set(rows.filter((row) => row.Filepath !== 'bin/game.bin').map((row) => row['Chunk SHA']));
    const since = content.requests.length;
    const repairFrom = h.page.notes.length;
    await h.service.repairGame(slug);
    // A current download that carries `repair` shows that the repair took the ordinary running
    // slot.
    await h.waitFor((l) => l.current_download && (l.current_download as { repair?: unknown }).repair !== undefined, 'the repair running');
    // The repair reports through the same `verifyResult` notification as a verify, so `repairFrom`
    // is needed to step over the answer that listed the damage.
    expect(await verifyAnswer(h, slug, repairFrom)).toEqual({ files: 3, damaged_count: 0, damaged: [], text: 'All 3 files are intact.' });
    await h.waitFor(settled, 'the slots free');
    // The requests stay a list while the expected names come from a set, so a chunk fetched twice
    // would fail the comparison just as a surplus one would.
    expect(chunkRequests(content, published.product, since).map((path) => path.split('/').pop()).sort()).toEqual([...wanted].sort());
    expect(await treeHashes(h.gameFolder)).toEqual(expectedHashes(published.files));
    // Play time, the update mark and the build the entry names are as they were; it is stored so.
    expect(entryOf(h.last(), slug)).toEqual(before);
    expect(((await h.stored('installed')) as unknown as InstalledEntry[]).find((e) => e.target.item_data.slugged_name === slug)).toEqual(before);
    // The single log is the one from the first install; the repair adds none.
    expect(h.installLogs).toHaveLength(1);

    await h.service.uninstallGame(slug);
    expect(existsSync(join(h.dir, 'manifests', slug))).toBe(false);
  });

  it('fetches the manifests of a game installed before they were kept, for its installed build, once', async () => {
    const published = game('elder');
    const h = await installed(published);
    // Deleting the kept manifests puts the client in the state of a game installed before they
    // were stored.
    await rm(join(h.dir, 'manifests'), { recursive: true });
    const since = content.requests.length;
    await h.service.verifyGame(published.slug);
    expect(await verifyAnswer(h, published.slug)).toMatchObject({ text: 'All 3 files are intact.' });
    await h.service.verifyGame(published.slug);
    // Two verifies ran, yet just one pair of manifests was requested: the first verify stored them
    // and the second read them from disk.
    const manifestRequests = content.requests.slice(since).filter((path) => path.endsWith('.csv'));
    expect(manifestRequests.map((path) => path.split('/').pop())).toEqual([`${published.build}_manifest.csv`, `${published.build}_manifest_chunks.csv`]);
    expect(chunkRequests(content, published.product, since)).toEqual([]);

    // Marked for an update, such a game's entry names the newer build: which one is installed is not known.
    await rm(join(h.dir, 'manifests'), { recursive: true });
    // Only the build number in the collection matters here; no build with that number is published
    // by this test.
    await h.session.write(sessionWith([collectionEntry(published.slug, published.build + 100)]));
    await h.service.checkUpdates();
    const from = h.page.notes.length;
    await h.service.verifyGame(published.slug);
    expect(await verifyAnswer(h, published.slug, from)).toEqual({
      error: `The files of Game elder cannot be verified: which build of Game elder is installed is not known; update the game first.`,
    });
  });

  it('waits for the running download of the game; a verify of a game not installed does nothing', async () => {
    const published = game('waiter');
    const h = await installed(published);
    // The entry stays while files and manifests go. A verify that did not wait for the download
    // would find files missing, so an intact result shows that it ran afterwards.
    await rm(h.gameFolder, { recursive: true });
    await rm(join(h.dir, 'manifests'), { recursive: true });
    // The update writes the game anew; the verify begins once it has finished and checks what it wrote.
    const from = h.page.notes.length;
    await h.service.installGame(targetOf(published));
    const verifying = h.service.verifyGame(published.slug);
    await verifying;
    // Both indexes point into the same list of notifications, so comparing them gives the order of
    // events: first the library with the game and free slots, then the answer.
    const answerAt = h.page.notes.findIndex((n, i) => i >= from && n.name === 'verifyResult');
    const settledAt = h.page.notes.findIndex((n, i) => i >= from && n.name === 'libraryChanged' && settled(n.args[0] as LibrarySnapshot) && entryOf(n.args[0] as LibrarySnapshot, published.slug) !== undefined);
    expect(settledAt).toBeGreaterThan(from);
    expect(answerAt).toBeGreaterThan(settledAt);
    expect(h.page.notes[answerAt].args[1]).toMatchObject({ text: 'All 3 files are intact.' });
    await h.service.verifyGame('not-installed');
    // The one result is that of the first verify; asking for a game that is not installed sent no
    // answer, not even an error.
    expect(h.page.of('verifyResult')).toHaveLength(1);
  });

  it('a repair whose chunks cannot be had follows the failed download: retries, the popup, a paused download; resume completes it', async () => {
    const published = game('failing');
    const h = await installed(published);
    await damage(h.gameFolder, published.files);
    await h.service.verifyGame(published.slug);
    // A rate of 1 makes every chunk request fail, so the retries cannot succeed by luck.
    Object.assign(content.store.ctx.faults, { chunkFailureRate: 1, chunkFailureKinds: ['status500'] });
    await h.service.repairGame(published.slug);
    const paused = await h.waitFor((l) => slugOf(l.paused_download) === published.slug, 'the repair paused after its retries');
    // Null in `retry_at` means that no further attempt is scheduled: the three retries are used
    // up, and the download waits for the user.
    expect(paused.download_failure).toMatchObject({ slug: published.slug, retries: 3, retry_at: null });
    expect(h.popups().at(-1)?.msg).toContain('There was a problem with the download.');
    expect(entryOf(paused, published.slug)).toMatchObject({ needsUpdate: false });
    // The failures have to end before the resume, or the resumed repair would run into them again.
    Object.assign(content.store.ctx.faults, { chunkFailureRate: 0, latencyMs: 0 });
    const from = h.page.notes.length;
    await h.service.resumeCurrentDownload(published.slug);
    expect(await verifyAnswer(h, published.slug, from)).toMatchObject({ text: 'All 3 files are intact.' });
    await h.waitFor(settled, 'the slots free');
    expect(await treeHashes(h.gameFolder)).toEqual(expectedHashes(published.files));
  });
});

describe('verify and repair after a failed update', () => {
  it('a half-made update is told as such; removed, its files are repaired from the installed build; Update then completes it (needs a tmpfs)', async (context) => {
    const disk = join(root, 'failing-update-disk');
    // A small file system of its own lets the test control the free space without filling the real
    // disk or the tmpfs that the moves use.
    const refusal = mountTmpfs(disk, '16m');
    if (refusal) context.skip(refusal);
    try {
      // One big file and eleven small ones; one assembly thread writes the biggest first.
      const sizes = { 'big.bin': 1024 * 1024, ...Object.fromEntries(Array.from({ length: 11 }, (_, i) => [`data/small-${i}.dat`, 16 * 1024])) };
      const first = await content.publishGame('halfway', randomFiles(sizes), 16 * 1024);
      const dir = await dataFolder(root, 'data-halfway', { 'install-path': disk, 'auto-update': 0 }, sessionWith([collectionEntry('halfway', first.build)]));
      const h = startService(content, dir, { threads: 1 });
      harnesses.push(h);
      await h.service.signIn();
      await h.service.installGame(targetOf(first));
      await h.waitFor((l) => entryOf(l, 'halfway') !== undefined && settled(l), 'build 1 installed');
      await h.service.settled();
      const second = await content.publishGame('halfway', randomFiles(sizes), 16 * 1024);
      await h.session.write(sessionWith([collectionEntry('halfway', second.build)]));
      const oldHashes = expectedHashes(first.files);
      const newHashes = expectedHashes(second.files);

      // The plan finds room; then something else takes all of it but 512 KiB, once the update's chunks are counted:
      // the small files are replaced, the big one cannot be, and the update fails for room.
      const plan = (await h.service.planInstall(targetOf(second))) as InstallPlan;
      expect(plan.space_error).toBeNull();
      // Slow answers keep the download going long enough for the filler to be written before the
      // new files are assembled.
      content.store.ctx.faults.latencyMs = 60;
      await h.service.installGame(targetOf(second));
      const filler = join(disk, 'someone-elses.dat');
      // What stays free is room for the chunks plus 512 KiB. A small file of 16 KiB fits into
      // that, the new `big.bin` of 1024 KiB does not.
      await writeFile(filler, Buffer.alloc(plan.free_bytes - plan.download_bytes - 512 * 1024));
      // Earlier failures may still have a retry scheduled; only a null `retry_at` marks the last
      // one.
      const failed = await h.waitFor((l) => l.download_failure?.retry_at === null, 'the update given up');
      content.store.ctx.faults.latencyMs = 0;
      expect(failed.download_failure).toMatchObject({ slug: 'halfway', reason: 'disk-full' });
      // The expected mixture: the old hash for `big.bin`, the new ones for the eleven small files.
      const halfway = new Map([...newHashes].map(([path, hash]) => [path, path === 'big.bin' ? oldHashes.get(path)! : hash]));
      expect(await treeHashes(join(disk, 'halfway'))).toEqual(halfway);

      // Checked against the installed build, the new files are the update's, each whole: nothing to repair.
      let from = h.page.notes.length;
      await h.service.verifyGame('halfway');
      expect(await verifyAnswer(h, 'halfway', from)).toEqual({
        files: 12,
        damaged_count: 0,
        damaged: [],
        text: `The update to build ${second.build} is not finished: Resume it from the downloads page.`,
      });

      // Removed, the update leaves the game as installed; its new files are now what differs from the installed
      // build, and the repair puts that build's files back, from its own manifests.
      await h.service.removeCurrentDownload('halfway');
      await h.waitFor((l) => settled(l), 'the update removed');
      from = h.page.notes.length;
      await h.service.verifyGame('halfway');
      const found = await verifyAnswer(h, 'halfway', from);
      // `big.bin` was not replaced and still matches the installed build, so 12 - 1 = 11 files
      // differ.
      expect(found).toMatchObject({ files: 12, damaged_count: 11, text: '11 of 12 files are missing or damaged.' });
      from = h.page.notes.length;
      // The filler is still in place, so the repair has to manage in the little room left. It
      // needs only the small files, 11 × 16 KiB = 176 KiB.
      await h.service.repairGame('halfway');
      expect(await verifyAnswer(h, 'halfway', from)).toMatchObject({ text: 'All 12 files are intact.' });
      expect(await treeHashes(join(disk, 'halfway'))).toEqual(oldHashes);
      expect(entryOf(h.last(), 'halfway')).toMatchObject({ needsUpdate: false, target: { item_data: { build_version: first.build } } });

      // With the room back, Update completes it.
      await rm(filler);
      // The condition below already holds before the update starts: the slots are free and
      // `needsUpdate` is false. Waiting from `at + 1` skips the first snapshot after the call, so
      // the wait does not end on the old state.
      const at = h.snapshots().length;
      await h.service.installGame(targetOf(second));
      await h.waitFor((l) => settled(l) && entryOf(l, 'halfway')?.needsUpdate === false, 'the update installed', { from: at + 1 });
      expect(await treeHashes(join(disk, 'halfway'))).toEqual(newHashes);
      from = h.page.notes.length;
      await h.service.verifyGame('halfway');
      expect(await verifyAnswer(h, 'halfway', from)).toMatchObject({ text: 'All 12 files are intact.' });
    } finally {
      // The service has its install folder on this disk, so it is closed before the unmount.
      // `afterEach` would come too late, as it runs after this block.
      for (const harness of harnesses.splice(0)) await harness.close();
      unmountTmpfs(disk);
    }
  });
});

describe('moving a game through the library', () => {
  it('to another folder of the same file system, then to a tmpfs; refused while it downloads or where its folder exists', async (context) => {
    const published = game('mover');
    const h = await installed(published);
    const { slug } = published;
    const elsewhere = join(root, `elsewhere-${folders}`);
    await mkdir(elsewhere);
    await h.service.moveGame(slug, elsewhere);
    expect(h.snapshots().some((l) => l.busy[slug] === 'move')).toBe(true);
    expect(entryOf(h.last(), slug)?.path).toBe(elsewhere);
    // This client has installed one game, so the first stored entry is the one that moved.
    expect(((await h.stored('installed')) as unknown as InstalledEntry[])[0].path).toBe(elsewhere);
    expect(existsSync(h.gameFolder)).toBe(false);
    expect(await treeHashes(join(elsewhere, slug))).toEqual(expectedHashes(published.files));

    const occupied = join(root, `occupied-${folders}`);
    // An empty folder with the game's name is enough for the move to be refused; the entry must
    // then keep its path.
    await mkdir(join(occupied, slug), { recursive: true });
    await h.service.moveGame(slug, occupied);
    expect(h.popups().at(-1)?.msg).toBe(`The folder ${occupied} already holds a folder named ${slug}. Choose another folder, or move that one away first.`);
    expect(entryOf(h.last(), slug)?.path).toBe(elsewhere);

    // An update of the game keeps it where it is until it has finished.
    const at = h.snapshots().length;
    await h.service.installGame(targetOf(published));
    // `occupied` would be refused for its existing folder as well. The message about the download
    // shows that this check comes first.
    await h.service.moveGame(slug, occupied);
    expect(h.popups().at(-1)?.msg).toBe(`Game ${slug} cannot be moved while its download runs or waits in the queue.`);
    // The first snapshot after the install takes the running-download slot; the update has finished once they are free again.
    await h.waitFor(settled, 'the update finished', { from: at + 1 });

    // The skip comes this late so that the checks above run even where no tmpfs can be mounted.
    if (tmpfsRefusal) context.skip();
    const other = join(tmpfs, `games-${folders}`);
    await mkdir(other);
    await h.service.moveGame(slug, other);
    // The first two popups are the refusals above; a third would mean that this move went wrong.
    expect(h.popups().slice(2)).toEqual([]);
    expect(entryOf(h.last(), slug)?.path).toBe(other);
    expect(existsSync(join(elsewhere, slug))).toBe(false);
    expect(await treeHashes(join(other, slug))).toEqual(expectedHashes(published.files));
    const percents = h.page.of('moveProgress').map(([, percent]) => percent as number);
    expect(percents.at(-1)).toBe(100);
    // The new place is the game's: a verify and an uninstall go there.
    await h.service.verifyGame(slug);
    expect(await verifyAnswer(h, slug)).toMatchObject({ text: 'All 3 files are intact.' });
    await h.service.uninstallGame(slug);
    // An empty listing shows that the uninstall removed the game's folder at its new path.
    expect(await readdir(other)).toEqual([]);
  });
});

describe('a demo game of the local store', () => {
  it('damaged, verified, repaired, moved to another file system, and it runs from there', async (context) => {
    const meadow = DEMO_GAMES.find((g) => g.slugged_name === 'pixel-meadow')!;
    const source = join(root, 'meadow-source');
    await writeFolder(source, demoBuildFolders(meadow, 0, 'lin')[0]);
    // The demo game is published with its own developer and product names, so the record, the
    // target and the collection entry below are put together by hand instead of through
    // `installed`.
    const { build } = await publish(content.store.ctx, { dev: meadow.dev_id, product: meadow.id_key_name, os: 'lin', chunkSize: DEFAULT_CHUNK_SIZE, folder: source });
    const files = new Map<string, Buffer>();
    // The expected contents are read back from the source folder, which gives the same kind of map
    // that `publishGame` supplies for the random games.
    for (const [path] of await treeHashes(source)) files.set(path, await readFile(join(source, path)));
    const published: PublishedGame = { slug: meadow.slugged_name, product: meadow.id_key_name, build, files, chunks: 0 };
    const target = targetOf(published, -1);
    target.item_data = { ...target.item_data, name: meadow.name, dev_id: meadow.dev_id };
    folders += 1;
    const install = join(root, `games-${folders}`);
    await mkdir(install);
    const session = sessionWith([{ ...collectionEntry(meadow.slugged_name, build), prod_id_key_name: meadow.id_key_name, prod_dev_namespace: meadow.dev_id }]);
    const h = startService(content, await dataFolder(root, `data-${folders}`, { 'install-path': install, 'auto-update': 0 }, session));
    harnesses.push(h);
    await h.service.signIn();
    await h.service.installGame(target);
    await h.waitFor((l) => entryOf(l, meadow.slugged_name) !== undefined && settled(l), 'Pixel Meadow installed');
    const gameFolder = join(install, meadow.slugged_name);

    const script = await readFile(join(gameFolder, meadow.exe_path!));
    // One bit near the end changes, and the length stays the same, so the script is reported for
    // its contents and not for its size.
    script[script.length - 2] ^= 0x20;
    await writeFile(join(gameFolder, meadow.exe_path!), script);
    await rm(join(gameFolder, 'data/level1.dat'));
    await h.service.verifyGame(meadow.slugged_name);
    const answer = await verifyAnswer(h, meadow.slugged_name);
    expect(answer).toMatchObject({ files: files.size, damaged_count: 2, text: `2 of ${files.size} files are missing or damaged.` });
    // An answer can also carry an error and no `damaged` list. The `in` test satisfies the type,
    // and with an error the value is false, which fails the comparison.
    expect('damaged' in answer && answer.damaged.map((d) => d.path).sort()).toEqual(['bin/pixel-meadow.sh', 'data/level1.dat']);

    const since = content.requests.length;
    const from = h.page.notes.length;
    await h.service.repairGame(meadow.slugged_name);
    expect(await verifyAnswer(h, meadow.slugged_name, from)).toMatchObject({ text: `All ${files.size} files are intact.` });
    await h.waitFor(settled, 'the repair done');
    // One chunk of 1 MiB per file: exactly the two damaged files' chunks were fetched.
    expect(chunkRequests(content, meadow.id_key_name, since)).toHaveLength(2);
    expect(await treeHashes(gameFolder)).toEqual(expectedHashes(files));

    if (tmpfsRefusal) context.skip();
    const other = join(tmpfs, 'meadow');
    await mkdir(other);
    await h.service.moveGame(meadow.slugged_name, other);
    expect(entryOf(h.last(), meadow.slugged_name)?.path).toBe(other);
    expect(existsSync(gameFolder)).toBe(false);
    const moved = join(other, meadow.slugged_name);
    await writeFile(join(moved, 'bin/play-seconds'), '0\n');
    // The script is started from its new path with the game's own arguments and working folder.
    // The timeout ends a run that hangs.
    const run = spawnSync('sh', [join(moved, meadow.exe_path!), ...meadow.args!], { cwd: join(moved, meadow.cwd!), encoding: 'utf8', timeout: 10_000 });
    expect(run.stdout).toContain('Pixel Meadow is running');
    // The recorded working folder has to lie under the new place, so a start that still used the
    // old path would be noticed.
    expect(await readFile(join(moved, 'bin/launch-record.jsonl'), 'utf8')).toContain(`"cwd":"${join(moved, 'data')}"`);
  });
});
