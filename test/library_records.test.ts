// The library's records on a real data folder: an earlier run's folder loads unchanged, the sign-in clean-up
// works on the stored list, uninstall deletes only the game's own folder, play time goes to the right entry.
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Json } from '../src/common/records';
import { LIBRARY_KEYS } from '../src/common/records';
import { openKeyValueStore } from '../src/platform/kvstore';
import { expectedHashes, randomFiles, treeHashes } from './delivery_fixture';
import { collectionEntry, dataFolder, installedSlugs, sessionWith, startContentSide, startService, targetOf, type ContentSide, type PublishedGame, type ServiceHarness } from './library_fixture';

/**
 * Starts a service on a data folder prepared with chosen settings, sends it the page's intents,
 * and compares its snapshots with what is stored and what is on disk. Sign-in is the turning point
 * in most cases: there the stored records are read again, the clean-up queue is worked through and
 * the speed limit is applied. Checks often look at both the last snapshot and the store, since a
 * change has to reach both. The content server and the published game are shared, while each start
 * gets a fresh data folder.
 */
let content: ContentSide;
let root: string;
let game: PublishedGame;
const harnesses: ServiceHarness[] = [];

beforeAll(async () => {
  content = await startContentSide();
  root = await mkdtemp(join(tmpdir(), 'larkspire-records-'));
  game = await content.publishGame('kept', randomFiles({ 'bin/kept.bin': 3000, 'notes.txt': 10 }), 1000);
});

afterAll(async () => {
  await content.dispose();
  await rm(root, { recursive: true, force: true });
});

afterEach(async () => {
  for (const harness of harnesses.splice(0)) await harness.close();
});

let count = 0;
async function start(settings: Record<string, Json>, collection = [collectionEntry('kept', game.build)]) {
  count += 1;
  const dir = await dataFolder(root, `data-${count}`, settings, sessionWith(collection));
  const harness = startService(content, dir);
  harnesses.push(harness);
  // The folder's path is added so that a test can open the settings database itself.
  return { ...harness, dir };
}

async function storedKeys(dir: string): Promise<Record<string, Json>> {
  // Opens the database beside the running service, so the result is what was really stored and not
  // what the service holds in memory.
  const kv = openKeyValueStore(join(dir, 'settings.sqlite'));
  try {
    return await kv.getMany([...LIBRARY_KEYS]);
  } finally {
    kv.close();
  }
}

describe("an earlier run's data folder", () => {
  it('loads unchanged: the snapshot holds the stored records as they are, and signing in rewrites none of them', async () => {
    // Written as the page of an earlier run stored them: whole records, a build number as text, extra fields kept.
    const entry = { target: { item_data: { ...targetOf(game).item_data, build_version: String(game.build), build_download_path: '/old/games' }, game_data: targetOf(game).game_data }, path: '/old/games', playtime: 3600.5, needsUpdate: false, note: 'from an older client' };
    // The same record in both slots is what marks a download as paused; sign-in must then leave it
    // alone.
    const paused = { target: targetOf(game), path: '/old/games', playtime: 3600.5, needsUpdate: true };
    // The round trip through JSON leaves plain values without undefined fields or shared objects,
    // just as reading them from the store would give them.
    const earlier: Record<string, Json> = JSON.parse(JSON.stringify({
      installed: [entry] as never,
      queued: [targetOf({ ...game, slug: 'next' })] as never,
      'current-download': paused as never,
      'paused-download': paused as never,
      'building-download': {},
      cleanqueue: [{ name: 'kept', path: '/old/games' }],
      hidden: ['kept'],
      'auto-update': 1,
    }));
    const h = await start(earlier);
    // Taken before the library is used and compared as text, so even a changed field order or a
    // number in place of the build's text would show up as a rewrite.
    const before = JSON.stringify(await storedKeys(h.dir));
    const library = await h.service.getLibrary();
    expect(library).toMatchObject({
      installed: earlier.installed,
      queued: earlier.queued,
      current_download: earlier['current-download'],
      paused_download: earlier['paused-download'],
      building_download: {},
      cleanqueue: earlier.cleanqueue,
      currently_playing: '',
      download_failure: null,
      stopping: null,
    });
    await h.service.signIn();
    expect(JSON.stringify(await storedKeys(h.dir))).toBe(before);
    // Nothing resumed: the download was paused.
    expect(content.requests.filter((path) => path.includes(game.product))).toEqual([]);
  });

  it('starts empty where the keys were never written, and writes none of them', async () => {
    const h = await start({});
    await h.service.signIn();
    expect(h.last()).toMatchObject({ installed: [], queued: [], cleanqueue: [], current_download: {}, paused_download: {}, building_download: {} });
    const kv = openKeyValueStore(join(h.dir, 'settings.sqlite'));
    // The whole store is empty, not just the library's keys: the empty defaults in the snapshot
    // exist in memory only.
    expect(Object.keys(await kv.getAll())).toEqual([]);
    kv.close();
  });

  it('is read again at sign-in: records stored before it are the ones the library takes', async () => {
    const h = await start({});
    // Makes the service load its empty library first. Otherwise the entry stored below could be
    // found by a first read, and the second read at sign-in would not be proved.
    expect((await h.service.getLibrary()).installed).toEqual([]);
    const entry = JSON.parse(JSON.stringify({ target: targetOf(game), path: '/elsewhere', playtime: 12, needsUpdate: false }));
    await h.settings.set('installed', [entry]);
    await h.service.signIn();
    expect(h.last().installed).toEqual([entry]);
    expect(await h.stored('installed')).toEqual([entry]);
  });
});

describe('the clean-up at sign-in', () => {
  it('works on the stored list: deletes each entry\'s two temporary folders, keeps those of the download in the slots and anything outside', async () => {
    const install = join(root, 'cleanup-games');
    // Each folder holds a file, so deleting has to cope with full folders, and a surviving folder
    // can be shown to have kept its contents.
    const made = async (path: string) => {
      await mkdir(path, { recursive: true });
      await writeFile(join(path, 'chunk'), 'x');
    };
    for (const slug of ['old-a', 'old-b', 'kept']) {
      await made(join(install, 'tmp_out', slug));
      await made(join(install, 'tmp_out/downloaded_chunks', slug));
    }
    await made(join(install, 'evil'));
    // A game folder with the same name as a queued entry, but outside tmp_out; it must survive the
    // clean-up of that entry.
    await made(join(install, 'old-a'));
    const paused = { target: targetOf(game), path: install, playtime: 0, needsUpdate: false };
    // With the name `..`, the path tmp_out/.. would lead back to the entry's own folder, so such a
    // name has to be refused and not joined. `kept` is queued as well, although it is the download
    // in the slots.
    const h = await start({
      cleanqueue: [{ name: 'old-a', path: install }, { name: '..', path: `${install}/tmp_out/evil` }, { name: 'old-b', path: install }, { name: 'kept', path: install }],
      'current-download': paused as never,
      'paused-download': paused as never,
    });
    await h.service.signIn();
    for (const slug of ['old-a', 'old-b']) {
      expect(existsSync(join(install, 'tmp_out', slug))).toBe(false);
      expect(existsSync(join(install, 'tmp_out/downloaded_chunks', slug))).toBe(false);
    }
    // The paused download's chunks are what its resume needs.
    expect(existsSync(join(install, 'tmp_out/downloaded_chunks/kept/chunk'))).toBe(true);
    // A refused name touches nothing, and a game folder is never part of the clean-up.
    expect(existsSync(join(install, 'evil/chunk'))).toBe(true);
    expect(existsSync(join(install, 'old-a/chunk'))).toBe(true);
    // The entry for `kept` stays queued, since its folders are still needed, while the cleaned
    // entries and the refused one are dropped.
    expect(h.last().cleanqueue).toEqual([{ name: 'kept', path: install }]);
    expect(await h.stored('cleanqueue')).toEqual([{ name: 'kept', path: install }]);
  });
});

describe('uninstall', () => {
  it('refuses the game being played; then deletes its folder, a link to an outside folder removed and not followed, and its entry with its play time', async () => {
    const install = join(root, 'uninstall-games');
    await mkdir(install, { recursive: true });
    // The hidden and favourite lists and the clean-up queue are filled so that the test can show
    // what an uninstall leaves alone.
    const h = await start({ 'install-path': install, hidden: ['kept'], favorites: ['kept'], cleanqueue: [{ name: 'other', path: install }] });
    await h.service.signIn();
    await h.service.installGame(targetOf(game));
    await h.waitFor((s) => installedSlugs(s.installed).includes('kept'), 'the game installed');
    await h.service.addPlaytime('kept', 90);
    // No entry has this slug, so the 5 is dropped: `kept` stays at 90 and does not become 95.
    await h.service.addPlaytime('nobody', 5);
    expect(h.last().installed[0].playtime).toBe(90);

    const outside = join(root, 'save-games');
    await mkdir(outside, { recursive: true });
    await writeFile(join(outside, 'slot1.sav'), 'precious');
    // The link sits inside the game's folder and points out of it. A deletion that followed it
    // would take slot1.sav along.
    await symlink(outside, join(install, 'kept', 'bin', 'saves'));

    await h.service.setPlaying('kept');
    await h.service.uninstallGame('kept');
    // The refusal reaches the page as a popup and the call itself still resolves; entry and files
    // are untouched.
    expect(h.popups()).toEqual([{ title: 'ERROR!', msg: 'Close the game before uninstalling.' }]);
    expect(installedSlugs(h.last().installed)).toEqual(['kept']);
    expect(existsSync(join(install, 'kept', 'notes.txt'))).toBe(true);

    await h.service.clearPlaying();
    // Read at this point because sign-in has already worked through the queue given in the
    // settings. Only the uninstall lies between this value and the comparison.
    const cleanBefore = h.last().cleanqueue;
    await h.service.uninstallGame('kept');
    expect(existsSync(join(install, 'kept'))).toBe(false);
    expect(await readFile(join(outside, 'slot1.sav'), 'utf8')).toBe('precious');
    expect(h.last().installed).toEqual([]);
    expect(await h.stored('installed')).toEqual([]);
    expect(h.last().cleanqueue).toEqual(cleanBefore);
    expect(await h.stored('hidden')).toEqual(['kept']);
    expect(await h.stored('favorites')).toEqual(['kept']);
    // Installed again, it starts with no play time.
    const from = h.snapshots().length;
    await h.service.installGame(targetOf(game));
    const again = await h.waitFor((s) => installedSlugs(s.installed).includes('kept'), 'the game installed again', { from });
    // The 90 went away with the old entry and is not carried over to the new one.
    expect(again.installed[0].playtime).toBe(0);
    expect(await treeHashes(join(install, 'kept'))).toEqual(expectedHashes(game.files));
  });

  it('a game folder deleted by hand: the entry goes, nothing else happens', async () => {
    // This path is never created, so the uninstall finds no folder; that must count as done and
    // not be logged as an error.
    const entry = { target: targetOf(game), path: join(root, 'gone-games'), playtime: 5, needsUpdate: false };
    const h = await start({ installed: [entry] as never });
    await h.service.uninstallGame('kept');
    expect(h.last().installed).toEqual([]);
    expect(h.log.lines.filter((line) => line.level === 'error')).toEqual([]);
  });
});

describe('intents a page should never send', () => {
  it('change nothing and answer nothing', async () => {
    const entry = { target: targetOf(game), path: join(root, 'odd-games'), playtime: 5, needsUpdate: false };
    // The same game is both installed and queued, so a bad value wrongly taken for a match would
    // have something to change.
    const h = await start({ installed: [entry] as never, queued: [targetOf(game)] as never });
    await h.service.signIn();
    const before = JSON.stringify(h.last());
    // Wrong types, empty values and, last, a well-formed slug that belongs to no game.
    const odd: unknown[] = [undefined, null, 42, {}, [], '', 'nobody'];
    for (const value of odd) {
      await h.service.installGame(value as never);
      await h.service.pauseCurrentDownload(value as never);
      await h.service.resumeCurrentDownload(value as never);
      await h.service.removeCurrentDownload(value as never);
      await h.service.abortBuild(value as never);
      await h.service.dropQueued(value as never);
      await h.service.reorderQueue(value as never);
      await h.service.uninstallGame(value as never);
      // The one call in this loop whose answer is checked: it has to return an error text and not
      // throw.
      expect(await h.service.planInstall(value as never)).toMatchObject({ error: expect.any(String) });
    }
    // Mixes wrong types with the real queued slug. The odd items are ignored, and a queue of one
    // game keeps its order.
    await h.service.reorderQueue([undefined, 7, 'kept'] as never);
    // Compared as text with the snapshot taken before the loop, so any changed record, order or
    // field shows.
    expect(JSON.stringify(await h.service.getLibrary())).toBe(before);
    expect(h.popups()).toEqual([]);
    expect(h.log.lines.filter((line) => line.level === 'error')).toEqual([]);
  });
});

describe('the download speed limit', () => {
  it('is read at sign-in and follows what the page stores, in MiB per second (0 or nonsense: none)', async () => {
    const h = await start({ 'download-limit-mbps': 2 });
    // A limit is stored but not applied before sign-in; 0 means that there is none.
    expect(h.engine.rateLimit()).toBe(0);
    await h.service.signIn();
    expect(h.engine.rateLimit()).toBe(2 * 1024 * 1024);
    // 1.5 gives 1572864 bytes per second, and the text '3' is read as a number and gives 3145728.
    // Text that is no number, a negative value and an object all lift the limit instead of keeping
    // the previous one.
    for (const [value, limit] of [[1.5, 1.5 * 1024 * 1024], [0, 0], ['3', 3 * 1024 * 1024], ['fast', 0], [-4, 0], [{}, 0]] as const) {
      // Nothing is awaited here, so the engine must have the new limit by the time the call
      // returns.
      h.service.setDownloadLimit(value as Json);
      expect(h.engine.rateLimit()).toBe(limit);
    }
  });
});
