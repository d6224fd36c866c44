// Killing the client at random moments of the download and the assembly of a new install never leaves a corrupt
// game. The update's case is delivery_kill_update.test.ts, so that the two long runs go side by side.
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { expectedHashes, randomFiles, SLUG, useContentFixture, treeHashes } from './delivery_fixture';
import { finalFiles, killRepeatedly } from './delivery_kill_fixture';

const fx = useContentFixture();

it('ends with byte-identical files after at least 20 kills during download and assembly', async () => {
  const files = randomFiles({ 'game.bin': 1536 * 1024, 'data/level.dat': 512 * 1024, 'data/small.txt': 3000 });
  const build = await fx.publishFiles(files, 8 * 1024, ['data']);
  const install = await fx.folder('install');
  await killRepeatedly(fx, build, install, async () => {
    // A killed new install has no file of the game under its name that is not whole.
    for (const [path, hash] of await finalFiles(join(install, SLUG))) expect(hash, path).toBe(expectedHashes(files).get(path));
  });
  expect(await treeHashes(join(install, SLUG))).toEqual(expectedHashes(files));
}, 180_000);
