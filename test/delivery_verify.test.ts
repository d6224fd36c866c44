// Verify and repair of an installed build against the local store's content server, on real files.
import { createHash } from 'node:crypto';
import { mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { chunkRowsOf, expectedHashes, installWithManifests, SLUG, startRequest, treeHashes, useContentFixture } from './delivery_fixture';

const fx = useContentFixture();

/**
 * Keeps the names of requested chunks, 64 hex digits at the end of the path, and drops manifest
 * requests. Order and repeats are kept, so a chunk fetched twice shows up in a comparison.
 */
const chunkRequests = (from: number) => fx.requests.slice(from).filter((path) => /\/[0-9a-f]{64}$/.test(path)).map((path) => path.split('/').pop()!);
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

describe('verify and repair of an installed game', () => {
  it('finds a changed byte and a deleted file, and a repair fetches only their chunks and makes them whole', async () => {
    const { files, build, install, run, manifests, game } = await installWithManifests(fx);
    // Buffer.from copies the bytes, so the published contents in `files` stay intact for the
    // comparison after the repair.
    const level = Buffer.from(files.get('data/level.dat')!);
    // Flipping all eight bits is certain to change the byte while the file keeps its length, so
    // only its hash can give it away.
    level[5000] ^= 0xff;
    await writeFile(join(game, 'data/level.dat'), level);
    await rm(join(game, 'readme.txt'));

    const percents: number[] = [];
    const verify = run.controller.verifyGame({ installFolder: install, slug: SLUG, manifests, onProgress: (p) => percents.push(p) });
    expect(await verify.finished).toEqual({
      kind: 'verified',
      files: 3,
      // In the chunk manifest's order.
      damaged: [
        { path: 'data/level.dat', problem: 'hash' },
        { path: 'readme.txt', problem: 'missing' },
      ],
    });
    expect(percents.at(-1)).toBe(100);
    // Equal to its own sorted copy means that progress never falls; repeated values are allowed.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));

    const rows = await chunkRowsOf(fx, build);
    // A set, because rows may share a chunk and a shared chunk is to be fetched once.
    const expectedChunks = new Set(rows.filter((row) => row.Filepath === 'readme.txt' || row.Filepath === 'data/level.dat').map((row) => row['Chunk SHA']));
    const before = fx.requests.length;
    // Drops the notes of the installation, so that the counts below cover the repair alone.
    run.page.notes.length = 0;
    // The repair gets the manifests as local files, which is why it has none to request.
    const outcome = await run.controller.startDownload(startRequest(install, build), {
      repair: { buildVersion: build, ...manifests, files: ['readme.txt', 'data/level.dat'] },
    });
    expect(outcome.kind).toBe('assembling');
    // The comparison gives false for an outcome without an assembly, which fails the expectation;
    // it also narrows the type for the await.
    expect(outcome.kind === 'assembling' && (await outcome.assembly)).toEqual({ kind: 'built' });
    await run.controller.idle();
    // No manifest nor build number is asked for; each chunk of the two files once, no other.
    expect(fx.requests.slice(before).filter((path) => !/\/[0-9a-f]{64}$/.test(path))).toEqual([]);
    expect(chunkRequests(before).sort()).toEqual([...expectedChunks].sort());
    expect(await treeHashes(game)).toEqual(expectedHashes(files));
    expect(run.page.names()).toEqual(expect.arrayContaining(['downloadProgress', 'allChunksDownloaded', 'buildProgress', 'buildFinished', 'clearTempFolders']));
    // The build's progress runs over the repaired files' rows alone.
    const repairedRows = rows.filter((row) => expectedChunks.has(row['Chunk SHA'])).length;
    // One progress note for each chunk row that is written.
    expect(run.page.of('buildProgress')).toHaveLength(repairedRows);

    expect(await run.controller.verifyGame({ installFolder: install, slug: SLUG, manifests }).finished).toEqual({ kind: 'verified', files: 3, damaged: [] });
    run.controller.close();
  });

  it('uses the sound chunks already on disk, fetches again those that do not match their names', async () => {
    const { files, build, install, run, manifests, game } = await installWithManifests(fx);
    await rm(join(game, 'bin/game.bin'));
    const rows = (await chunkRowsOf(fx, build)).filter((row) => row.Filepath === 'bin/game.bin');
    // Index 2 is used below, so the file must have at least three different chunks.
    const distinct = [...new Set(rows.map((row) => row['Chunk SHA']))];
    const chunkFolder = join(install, 'tmp_out/downloaded_chunks', SLUG);
    await mkdir(chunkFolder, { recursive: true });
    // Row i holds the bytes from i * 4096 up to (i + 1) * 4096, so row 2 is 8192 to 12288. This
    // relies on the rows being in file order; subarray stops at the end of the file, which leaves
    // a short last chunk right.
    const bytes = files.get('bin/game.bin')!;
    // Every chunk of the file is on disk from an earlier attempt, one of them damaged.
    for (const [i, row] of rows.entries()) await writeFile(join(chunkFolder, row['Chunk SHA']), bytes.subarray(i * 4096, (i + 1) * 4096));
    // Zeros in the length of a full chunk: the file exists under the right name, and only hashing
    // its content shows the damage.
    await writeFile(join(chunkFolder, distinct[2]), Buffer.alloc(4096));

    const before = fx.requests.length;
    const outcome = await run.controller.startDownload(startRequest(install, build), { repair: { buildVersion: build, ...manifests, files: ['bin/game.bin'] } });
    expect(outcome.kind === 'assembling' && (await outcome.assembly)).toEqual({ kind: 'built' });
    await run.controller.idle();
    // Exactly one request: the sound chunks were taken from disk and the damaged one was replaced.
    expect(chunkRequests(before)).toEqual([distinct[2]]);
    expect(sha256(await readFile(join(game, 'bin/game.bin')))).toBe(sha256(bytes));
    run.controller.close();
  });

  it('fails a repair whose chunk cannot be had, as a download fails, and leaves the other files alone', async () => {
    const { files, build, install, run, manifests, game } = await installWithManifests(fx);
    await writeFile(join(game, 'readme.txt'), 'damaged');
    const [lost] = (await chunkRowsOf(fx, build)).filter((row) => row.Filepath === 'readme.txt');
    // The chunk is kept in memory so that the finally block can put it back in the store even when
    // an expectation fails.
    const saved = await readFile(join(fx.buildDir(), lost['Chunk SHA']));
    await rm(join(fx.buildDir(), lost['Chunk SHA']));
    try {
      run.page.notes.length = 0;
      const outcome = await run.controller.startDownload(startRequest(install, build), { repair: { buildVersion: build, ...manifests, files: ['readme.txt'] } });
      expect(outcome).toMatchObject({ kind: 'failed', reason: 'chunks' });
      expect(run.page.of('downloadFailed')).toEqual([[SLUG, 'chunks']]);
      // The damaged text is still there because the failure comes before any assembly: a file is
      // not touched until its chunks have been had.
      expect(await readFile(join(game, 'readme.txt'), 'utf8')).toBe('damaged');
      const hashes = await treeHashes(game);
      expect(hashes.get('bin/game.bin')).toBe(sha256(files.get('bin/game.bin')!));
    } finally {
      await writeFile(join(fx.buildDir(), lost['Chunk SHA']), saved);
      run.controller.close();
    }
  });

  it('waits for a download of the same game to end, and fails clearly on manifests it cannot use', async () => {
    const { build, install, run, manifests } = await installWithManifests(fx);
    run.controller.clearPause();
    // Not awaited, so that the verify below is asked for while this download is under way.
    const download = run.controller.startDownload(startRequest(install, build));
    let downloadOver = false;
    void download.then(async (outcome) => {
      // The download's promise settles when the assembly has only begun, so the flag waits for the
      // assembly as well.
      if (outcome.kind === 'assembling') await outcome.assembly;
      downloadOver = true;
    });
    const verify = run.controller.verifyGame({ installFolder: install, slug: SLUG, manifests });
    expect(await verify.finished).toMatchObject({ kind: 'verified', damaged: [] });
    // Had the verify not waited for its turn, the flag would still be false here.
    expect(downloadOver).toBe(true);

    const bad = join(await fx.folder('bad'), 'chunks.csv');
    // A path that leaves the game's folder makes the whole verify fail with "manifest"; it is not
    // listed as a damaged file.
    await writeFile(bad, 'ID,Filepath,Chunk SHA\r\n0,../outside.txt,abc\r\n');
    expect(await run.controller.verifyGame({ installFolder: install, slug: SLUG, manifests: { ...manifests, chunksManifestFile: bad } }).finished).toMatchObject({
      kind: 'failed',
      reason: 'manifest',
    });
    // Now the chunk column is absent and a quote is left open, so the text cannot be read as a
    // table of chunks.
    await writeFile(bad, 'ID,Filepath\r\n0,"unclosed\r\n');
    expect(await run.controller.verifyGame({ installFolder: install, slug: SLUG, manifests: { ...manifests, chunksManifestFile: bad } }).finished).toMatchObject({
      kind: 'failed',
      reason: 'manifest',
    });
    // The manifests are good here, so the refusal is due to the slug, which would name the parent
    // of the install folder.
    expect(await run.controller.verifyGame({ installFolder: install, slug: '..', manifests }).finished).toMatchObject({ kind: 'failed', reason: 'refused' });
    const cancelled = run.controller.verifyGame({ installFolder: install, slug: SLUG, manifests });
    cancelled.cancel();
    // A cancelled verify resolves with its own kind and does not reject, so callers need no catch
    // for it.
    expect(await cancelled.finished).toEqual({ kind: 'cancelled' });
    expect(await readdir(install)).toContain(SLUG);
    run.controller.close();
  });
});
