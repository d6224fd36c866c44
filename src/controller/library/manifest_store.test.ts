/*
 * Runs the store against real files, with a fresh temporary root for each test that is deleted
 * afterwards. Source pairs are written beside the store's data folder, so the tests can tell the
 * kept copies from what they were copied from. Results are judged both by what the store returns
 * and by listing its folders, which also shows up stale builds and leftover temporary names.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManifestStore } from './manifest_store';

let root: string;
let store: ManifestStore;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'larkspire-manifest-store-'));
  // The data folder does not exist yet: `keep` and `ensure` create it on the way, and `find`
  // answers null when the folder cannot be read.
  store = new ManifestStore(join(root, 'data'), 'lin');
});
afterEach(() => rm(root, { recursive: true, force: true }));

/** Two manifest files of a build, as an attempt saves them. */
async function saved(build: number, text = `build ${build}`) {
  const folder = join(root, `tmp-${build}-${Math.random()}`);
  await mkdir(folder, { recursive: true });
  const manifestFile = join(folder, `${build}_manifest.csv`);
  const chunksManifestFile = join(folder, `${build}_manifest_chunks.csv`);
  await writeFile(manifestFile, `files of ${text}`);
  await writeFile(chunksManifestFile, `chunks of ${text}`);
  return { manifestFile, chunksManifestFile };
}

describe('ManifestStore', () => {
  it('keeps one build per game, in place of the one before, and deletes them with the game', async () => {
    expect(await store.find('game')).toBeNull();
    await store.keep('game', 3, await saved(3));
    await store.keep('other', 1, await saved(1));
    // Build 4 goes in while build 3 is still there; the clean-up after the renames then unlinks
    // names whose number is not 4, in this game's folder alone.
    const kept = await store.keep('game', 4, await saved(4));
    expect(kept).toEqual({
      buildVersion: 4,
      manifestFile: join(root, 'data/manifests/game/4_manifest.csv'),
      chunksManifestFile: join(root, 'data/manifests/game/4_manifest_chunks.csv'),
    });
    expect(await store.find('game')).toEqual(kept);
    expect((await readdir(join(root, 'data/manifests/game'))).sort()).toEqual(['4_manifest.csv', '4_manifest_chunks.csv']);
    expect(await readFile(kept.chunksManifestFile, 'utf8')).toBe('chunks of build 4');
    await store.remove('game');
    expect(await store.find('game')).toBeNull();
    expect(await store.find('other')).toMatchObject({ buildVersion: 1 });
  });

  it('fetches the manifests of a game that has none kept, once', async () => {
    const fetched: string[] = [];
    const fetch = async (folder: string) => {
      fetched.push(folder);
      await writeFile(join(folder, '7_manifest.csv'), 'files');
      await writeFile(join(folder, '7_manifest_chunks.csv'), 'chunks');
      return { manifestFile: join(folder, '7_manifest.csv'), chunksManifestFile: join(folder, '7_manifest_chunks.csv') };
    };
    expect(await store.ensure('old-game', 7, fetch)).toMatchObject({ buildVersion: 7 });
    // The pair kept by the first call is found before `fetch` is reached, so `fetched` stays at
    // one entry.
    expect(await store.ensure('old-game', 7, fetch)).toMatchObject({ buildVersion: 7 });
    expect(fetched).toHaveLength(1);
    // The fetch's temporary folder is gone; a failed fetch keeps nothing.
    expect((await readdir(join(root, 'data/manifests/old-game'))).sort()).toEqual(['7_manifest.csv', '7_manifest_chunks.csv']);
    // The rejection comes before `keep` is entered. The game's folder was already created along
    // with the temporary one and stays, so the listing below is empty instead of failing.
    await expect(store.ensure('failing', 2, async () => Promise.reject(new Error('404')))).rejects.toThrow('404');
    expect(await readdir(join(root, 'data/manifests/failing'))).toEqual([]);
  });

  it('takes only whole pairs, the one asked for or the newest, and refuses a slug that is no folder name', async () => {
    const folder = join(root, 'data/manifests/game');
    await mkdir(folder, { recursive: true });
    // Only build 2 is whole: 5 lacks its chunks file, 3 lacks its file manifest, and `x` is not a
    // number.
    for (const name of ['2_manifest.csv', '2_manifest_chunks.csv', '5_manifest.csv', '3_manifest_chunks.csv', 'x_manifest.csv']) await writeFile(join(folder, name), '');
    expect(await store.find('game')).toMatchObject({ buildVersion: 2 });
    // The installed build's pair is taken where it is whole, an older one among them too; a half pair is not.
    for (const name of ['1_manifest.csv', '1_manifest_chunks.csv']) await writeFile(join(folder, name), '');
    expect(await store.find('game', 1)).toMatchObject({ buildVersion: 1 });
    // Build 5 is still half a pair, so the choice falls back to the newest whole one, 2 rather
    // than 1.
    expect(await store.find('game', 5)).toMatchObject({ buildVersion: 2 });
    expect(() => store.keptFiles('game', '../x' as never)).toThrow(/names no kept manifests/);
    for (const slug of ['..', 'a/b', '']) {
      expect(() => store.folderOf(slug)).toThrow(/no manifests are kept/);
      // `keep` is async, so the error `folderOf` throws arrives as a rejection, before any folder
      // is made.
      await expect(store.keep(slug, 1, await saved(1))).rejects.toThrow();
    }
    expect(await readdir(root)).toEqual(expect.not.arrayContaining(['b']));
  });
});
