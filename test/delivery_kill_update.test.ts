// Killing the client at random moments of an update never leaves a file that mixes the old build and the new.
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { expectedHashes, randomFiles, removeQuietly, SLUG, useContentFixture, treeHashes, writeTree } from './delivery_fixture';
import { finalFiles, killRepeatedly, runChild } from './delivery_kill_fixture';

const fx = useContentFixture();

it('an update killed at random moments leaves every file the old build\'s or the new one\'s, never a mix', async () => {
  const old = randomFiles({ 'game.bin': 1536 * 1024, 'data/level.dat': 512 * 1024, 'data/old-only.txt': 3000 });
  const install = await fx.folder('install');
  const first = await runChild(fx, await fx.publishFiles(old, 8 * 1024, ['data']), install, 'never', 0);
  expect(first.code, first.stderr).toBe(0);
  await removeQuietly(join(install, 'tmp_out'));
  const update = randomFiles({ 'game.bin': 1536 * 1024, 'data/level.dat': 600 * 1024, 'data/new-only.txt': 4000 });
  const build = await fx.publishFiles(update, 8 * 1024, ['data']);
  const oldHashes = expectedHashes(old);
  const newHashes = expectedHashes(update);
  let mixedOrMissing = 0;
  await killRepeatedly(
    fx,
    build,
    install,
    async () => {
      const now = await finalFiles(join(install, SLUG));
      for (const [path, hash] of now) if (hash !== oldHashes.get(path) && hash !== newHashes.get(path)) mixedOrMissing += 1;
      for (const path of oldHashes.keys()) if (!now.has(path)) mixedOrMissing += 1;
    },
    // Each round updates the old build again, so that every kill meets an update under way.
    async () => {
      await removeQuietly(join(install, SLUG, 'data/new-only.txt'));
      await writeTree(join(install, SLUG), old);
    },
  );
  expect(mixedOrMissing).toBe(0);
  expect(await treeHashes(join(install, SLUG))).toEqual(new Map([...newHashes, ['data/old-only.txt', oldHashes.get('data/old-only.txt')!]]));
}, 180_000);
