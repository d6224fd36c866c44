// Moving an installed game's folder: on one file system, to a tmpfs (another one), refusals, a failed and a killed copy.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { chmod, mkdir, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { moveGameFolder, MOVE_TEMP_PREFIX, type MoveInputs } from '../src/controller/library/move';
import { RecordingLogger } from '../src/controller/test_support';
import { expectedHashes, installWithManifests, sha256, SLUG, treeHashes, useContentFixture } from './delivery_fixture';
import { mountTmpfs, unmountTmpfs } from './support/tmpfs';

/**
 * Runs moveGameFolder on freshly installed games and checks three things after each move: the
 * outcome, what was committed, and what the source and destination folders hold. The destination
 * picks the route: a plain fixture folder is reached by a rename, one under the tmpfs by a copy
 * that is verified before the source goes. moveOf supplies the shared inputs, and a case overrides
 * one of them to inject its fault. The tmpfs is mounted once for all cases, so each case that
 * needs it makes its own folder inside and looks only there.
 */
const fx = useContentFixture();
let tmpfs = '';
/**
 * Null means mounted; a text is the reason for skipping. It starts as a text so that a setup that
 * fails before mounting leaves afterAll nothing to unmount. Cases read it while running, because
 * beforeAll has not run yet when they are collected.
 */
let tmpfsRefusal: string | null = 'not mounted yet';

beforeAll(async () => {
  tmpfs = await fx.folder('tmpfs');
  tmpfsRefusal = mountTmpfs(tmpfs);
  if (tmpfsRefusal) console.warn(`The moves to another file system are skipped: ${tmpfsRefusal}.`);
});
afterAll(() => {
  if (!tmpfsRefusal) unmountTmpfs(tmpfs);
});

/** A move of the installed game with the engine's verify, a recorded commit and a real deletion. */
async function moveOf(game: Awaited<ReturnType<typeof installWithManifests>>, to: string, extra: Partial<MoveInputs> = {}) {
  // Filled only by the default commit, so an empty list after a move shows that no new place was
  // recorded.
  const committed: string[] = [];
  const percents: number[] = [];
  // The overrides are spread last and replace a whole function, not part of it; a case that passes
  // its own verify has to call verifyGame itself.
  const inputs: MoveInputs = {
    slug: SLUG,
    name: 'Delivery Game',
    from: game.install,
    to,
    logger: new RecordingLogger(),
    verify: async (installFolder, only, onProgress) => {
      const outcome = await game.run.controller.verifyGame({ installFolder, slug: SLUG, manifests: game.manifests, only, onProgress }).finished;
      // A check that ran to its end gives the list of damaged files, even an empty one; a failed
      // or cancelled check becomes an error text, so the move can tell "nothing damaged" from "not
      // checked".
      return outcome.kind === 'verified' ? { damaged: outcome.damaged } : { error: outcome.kind === 'failed' ? outcome.message : 'cancelled' };
    },
    commit: async () => {
      committed.push(to);
    },
    deleteFolder: async (path) => {
      await rm(path, { recursive: true, force: true });
      return true;
    },
    onProgress: (percent) => percents.push(percent),
    ...extra,
  };
  return { outcome: await moveGameFolder(inputs), committed, percents };
}

describe('moving an installed game', () => {
  it('renames the folder on the same file system', async () => {
    const game = await installWithManifests(fx);
    const to = await fx.folder('elsewhere');
    const { outcome, committed } = await moveOf(game, to);
    expect(outcome).toEqual({ kind: 'moved', how: 'rename', leftOver: null });
    expect(committed).toEqual([to]);
    expect(await treeHashes(join(to, SLUG))).toEqual(expectedHashes(game.files));
    expect(existsSync(game.game)).toBe(false);
    game.run.controller.close();
  });

  it('copies to another file system, checks the copy, and deletes the old folder only then', async (context) => {
    // The skip ends the case at this point, so nothing below runs without the mount.
    if (tmpfsRefusal) context.skip();
    const game = await installWithManifests(fx);
    // What the game wrote beside its build moves with it, modes and links too.
    await writeFile(join(game.game, 'save.dat'), 'progress');
    await chmod(join(game.game, 'bin/game.bin'), 0o755);
    const to = join(tmpfs, 'games');
    await mkdir(to);
    const { outcome, committed, percents } = await moveOf(game, to);
    expect(outcome).toEqual({ kind: 'moved', how: 'copy', leftOver: null });
    expect(committed).toEqual([to]);
    // save.dat is in no manifest, so the expected tree is the build's files plus this one; a copy
    // driven by the manifests alone would lose it.
    expect(await treeHashes(join(to, SLUG))).toEqual(new Map([...expectedHashes(game.files), ['save.dat', sha256(Buffer.from('progress'))]]));
    expect((await stat(join(to, SLUG, 'bin/game.bin'))).mode & 0o777).toBe(0o755);
    expect(existsSync(game.game)).toBe(false);
    // The slug's folder is the only entry, so the temporary folder used for copying is gone too.
    expect(await readdir(to)).toEqual([SLUG]);
    expect(percents.at(-1)).toBe(100);
    // Comparing with a sorted copy proves that progress does not step back; repeated values are
    // allowed.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    // Some value must fall strictly between 50 and 99, for example 75; progress that jumped from
    // 50 straight to 99 or 100 would fail here.
    expect(percents.some((p) => p > 50 && p < 99)).toBe(true);
    game.run.controller.close();
  });

  it('moves a game that was damaged before as it is, and refuses a copy that differs from its source', async (context) => {
    if (tmpfsRefusal) context.skip();
    const game = await installWithManifests(fx);
    // The source is now damaged by one missing file, and the copy lacks the same file. The move
    // has to compare the copy with its source, not with a perfect build, or it would refuse here.
    await rm(join(game.game, 'readme.txt'));
    const to = join(tmpfs, `damaged-${randomBytes(3).toString('hex')}`);
    await mkdir(to);
    expect((await moveOf(game, to)).outcome).toMatchObject({ kind: 'moved', how: 'copy' });
    game.run.controller.close();

    const second = await installWithManifests(fx);
    const target = join(tmpfs, `differs-${randomBytes(3).toString('hex')}`);
    await mkdir(target);
    // The copy's bytes are changed after they were written, as a faulty disk would.
    const { outcome, committed } = await moveOf(second, target, {
      verify: async (installFolder, only, onProgress) => {
        // The folder passed in tells the copy from the source. Only the copy is altered, so the
        // hashes of the original can still be checked below.
        if (installFolder !== second.install) await writeFile(join(installFolder, SLUG, 'readme.txt'), 'changed');
        const result = await second.run.controller.verifyGame({ installFolder, slug: SLUG, manifests: second.manifests, only, onProgress }).finished;
        return result.kind === 'verified' ? { damaged: result.damaged } : { error: 'no' };
      },
    });
    expect(outcome).toMatchObject({ kind: 'failed', message: expect.stringContaining('does not match') });
    expect(committed).toEqual([]);
    expect(await treeHashes(second.game)).toEqual(expectedHashes(second.files));
    // The rejected copy is cleared away as well, leaving the destination as empty as it was
    // before.
    expect(await readdir(target)).toEqual([]);
    second.run.controller.close();
  });

  it('refuses a destination that holds a folder of the slug, the same folder, its own folder, and a game not there', async () => {
    const game = await installWithManifests(fx);
    const occupied = await fx.folder('occupied');
    // An empty folder of that name is enough for a refusal, and it must still be there and empty
    // after all four attempts.
    await mkdir(join(occupied, SLUG));
    const cases: [string, RegExp][] = [
      [occupied, /already holds a folder named delivery-game/],
      [game.install, /is already installed in/],
      [join(game.game, 'data'), /into its own folder/],
      [join(occupied, 'missing'), /does not exist/],
    ];
    for (const [to, message] of cases) {
      const { outcome, committed } = await moveOf(game, to);
      expect(outcome).toEqual({ kind: 'refused', message: expect.stringMatching(message) });
      expect(committed).toEqual([]);
    }
    expect(await readdir(join(occupied, SLUG))).toEqual([]);
    await rm(game.game, { recursive: true });
    // The destination still holds a folder of the slug, yet the message is about the absent game:
    // the source is checked before the occupied destination.
    expect((await moveOf(game, occupied)).outcome).toMatchObject({ kind: 'refused', message: expect.stringMatching(/is not at/) });
    game.run.controller.close();
  });

  it('leaves the game whole at its old place when the copy fails midway, and records nothing', async (context) => {
    if (tmpfsRefusal) context.skip();
    const game = await installWithManifests(fx);
    const to = join(tmpfs, `failing-${randomBytes(3).toString('hex')}`);
    await mkdir(to);
    let copies = 0;
    const { outcome, committed } = await moveOf(game, to, {
      beforeCopy: () => {
        // The first call makes copies 1 and passes, the second makes it 2 and throws, so the
        // failure comes once copying is under way.
        if ((copies += 1) === 2) throw new Error('the disk went away');
      },
    });
    expect(outcome).toEqual({ kind: 'failed', message: expect.stringContaining('the disk went away') });
    expect(committed).toEqual([]);
    expect(await treeHashes(game.game)).toEqual(expectedHashes(game.files));
    expect(await readdir(to)).toEqual([]);
    game.run.controller.close();
  });

  it('leaves the game whole at its old place when the process is killed mid-copy; the next move clears the leftover', async (context) => {
    if (tmpfsRefusal) context.skip();
    const from = await fx.folder('big');
    // 40 MiB of random bytes keep the copy busy long enough for the kill to land in the middle of
    // it.
    const files = new Map([['big.bin', randomBytes(40 << 20)], ['small.txt', Buffer.from('small')]]);
    await mkdir(join(from, SLUG));
    for (const [name, bytes] of files) await writeFile(join(from, SLUG, name), bytes);
    const to = join(tmpfs, `killed-${randomBytes(3).toString('hex')}`);
    await mkdir(to);
    // Holds the old place and is handed to the child; if it still reads the same after the kill,
    // the move had not recorded a new one.
    const record = join(from, 'record.txt');
    await writeFile(record, from);

    const tsx = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
    const child = spawn(process.execPath, ['--import', tsx, new URL('./move_child.ts', import.meta.url).pathname, SLUG, from, to, record], { stdio: ['ignore', 'pipe', 'inherit'] });
    const killedAt = await new Promise<number>((resolve, reject) => {
      let output = '';
      child.stdout!.setEncoding('utf8').on('data', (text: string) => {
        output += text;
        // Output is gathered because a chunk of it can end inside a line. A progress of 0 is
        // passed over, so "progress:0" followed by "progress:12.5" yields 12.5, and the kill waits
        // until bytes have been copied.
        const percent = [...output.matchAll(/progress:([\d.]+)/g)].map((m) => Number(m[1])).find((p) => p > 0);
        // kill returns true only when the signal was sent. Once this resolves, the rejection from
        // the later exit has no effect; a child that ends by itself first does reject.
        if (percent !== undefined && child.kill('SIGKILL')) resolve(percent);
      });
      child.once('exit', () => reject(new Error(`The move ended before it could be killed: ${output}`)));
    });
    // Sending the signal does not wait for the process to end. The codes are looked at first
    // because an exit event that has already fired would not come again and the wait would hang.
    await new Promise((resolve) => (child.exitCode !== null || child.signalCode !== null ? resolve(null) : child.once('exit', resolve)));
    expect(killedAt).toBeLessThan(50);
    expect(await readFile(record, 'utf8')).toBe(from);
    expect(await treeHashes(join(from, SLUG))).toEqual(expectedHashes(files));
    expect(existsSync(join(to, SLUG))).toBe(false);
    // Whatever remains carries the temporary prefix, so it cannot be taken for an installed game.
    // An empty folder passes too.
    expect((await readdir(to)).every((name) => name.startsWith(MOVE_TEMP_PREFIX))).toBe(true);

    const game = await installWithManifests(fx);
    expect((await moveOf(game, to)).outcome).toMatchObject({ kind: 'moved', how: 'copy' });
    // Moving to the same destination again leaves only the slug's folder, so the killed copy's
    // remains were removed.
    expect(await readdir(to)).toEqual([SLUG]);
    game.run.controller.close();
  });
});
