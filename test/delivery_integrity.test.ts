// What a download may never do to a game, against the local store's content server: leave a file neither old nor
// new, assemble bytes that do not match their names, misread a manifest, or apply another system's naming rules.
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, writeFileSync } from 'node:fs';
import { readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildFolder, publish } from '../localstore/publish';
import {
  chunkRowsOf,
  DEV,
  expectedHashes,
  KEY,
  newDeliveryRun,
  randomFiles,
  runAttempt,
  SLUG,
  useContentFixture,
  treeHashes,
  writeTree,
} from './delivery_fixture';

/**
 * The object is empty until the fixture's `beforeAll` fills it, so the helpers below read `fx`
 * only when called, not while the file loads. One server and store serve every test here: the
 * request list keeps growing from test to test, while the server's faults are reset after each.
 */
const fx = useContentFixture();

/**
 * Fetched chunks lie here under the names the manifest gives them, apart from the game folder.
 * Tests can therefore tell "downloaded" from "installed" by looking at two folders.
 */
const chunkFolder = (install: string) => join(install, 'tmp_out/downloaded_chunks', SLUG);
/**
 * The request list also holds the manifests' paths, which end in `.csv` and so drop out. `from` is
 * a length of `fx.requests` noted earlier, which leaves out the traffic of previous runs and
 * tests. The digits cover both hash lengths in either case; `plain-chunk` is the one name used
 * here that is not a hash.
 */
const chunkRequests = (from: number) => fx.requests.slice(from).filter((path) => /\/[0-9a-fA-F]{40,64}$|\/plain-chunk$/.test(path));

/** Installs build 1 of a game, then publishes an update of every file; answers both builds' files. */
async function installedThenUpdated() {
  // At 4096 bytes a chunk this build has 16 + 5 + 1 = 22 chunks, and the update below has 16 + 6 +
  // 1 = 23. The bytes are random, so the two builds share no chunk and the update has to fetch all
  // of its own.
  const old = randomFiles({ 'bin/game.bin': 64 * 1024, 'data/level.dat': 20 * 1024, 'readme.txt': 900 });
  await fx.publishFiles(old, 4096, ['bin', 'data']);
  const install = await fx.folder('install');
  const first = newDeliveryRun(fx);
  expect((await runAttempt(first, install)).assembly).toEqual({ kind: 'built' });
  first.controller.close();
  // Without this the first build's chunks would stay in the chunk folder, and the tests that list
  // or count that folder after the update would see them too.
  await rm(join(install, 'tmp_out'), { recursive: true });
  const update = randomFiles({ 'bin/game.bin': 64 * 1024, 'data/level.dat': 24 * 1024, 'readme.txt': 1000 });
  const build = await fx.publishFiles(update, 4096, ['bin', 'data']);
  return { install, old, update, build };
}

describe('an update that cannot be completed', () => {
  it('whose chunk is missing on the server leaves every installed file byte-identical; a resume fetches only that chunk', async () => {
    const { install, old, update, build } = await installedThenUpdated();
    const rows = await chunkRowsOf(fx, build);
    // Index 7 is the eighth of the file's 16 chunks. A client that wrote into the installed file
    // as chunks arrived would leave it half new, which the hash comparison below would show.
    const lostRow = rows.filter((row) => row.Filepath === 'bin/game.bin')[7];
    const lost = join(fx.buildDir(), lostRow['Chunk SHA']);
    const saved = await readFile(lost);
    await rm(lost);

    const run = newDeliveryRun(fx);
    const { outcome } = await runAttempt(run, install, build);
    expect(outcome).toMatchObject({ kind: 'failed', reason: 'chunks' });
    expect(run.page.of('downloadFailed')).toEqual([[SLUG, 'chunks']]);
    // These are the later stages of an install. An empty list for each shows that the attempt
    // ended in the download and never reached the assembly.
    for (const name of ['allChunksDownloaded', 'buildProgress', 'buildFinished', 'buildFailed'] as const) expect(run.page.of(name)).toEqual([]);
    // Whole maps are compared, so a file added to the game folder or missing from it fails this as
    // surely as a changed one.
    expect(await treeHashes(join(install, SLUG))).toEqual(expectedHashes(old));
    // The cause is logged once; what was fetched stays for the next attempt.
    expect(run.log.lines.filter((l) => l.message.includes('failed (chunks)'))).toHaveLength(1);
    // A chunk is stored once per name however many rows use it, so the folder is compared with the
    // distinct names, not with the rows.
    const distinct = new Set(rows.map((row) => row['Chunk SHA']));
    expect((await readdir(chunkFolder(install))).sort()).toEqual([...distinct].filter((sha) => sha !== lostRow['Chunk SHA']).sort());

    await writeFile(lost, saved);
    // Noted after the failed attempt, so that only the resume's requests are counted.
    const before = fx.requests.length;
    const resume = newDeliveryRun(fx);
    expect((await runAttempt(resume, install, build)).assembly).toEqual({ kind: 'built' });
    run.controller.close();
    resume.controller.close();
    // An exact list, not a search: one more request would mean that a chunk already on disk was
    // fetched again. The other 22 come from the folder the failed attempt left.
    expect(chunkRequests(before).map((path) => path.split('/').pop())).toEqual([lostRow['Chunk SHA']]);
    expect(await treeHashes(join(install, SLUG))).toEqual(expectedHashes(update));
  });

  it('when the server goes away mid-update, fails as a server fault without announcing the chunks or touching a file', async () => {
    const { install, old, build } = await installedThenUpdated();
    // The hook below takes each `downloadProgress` as one batch. A tick of a minute keeps timed
    // reports from being counted as batches while the test runs.
    const run = newDeliveryRun(fx, { progressTickMs: 60_000 });
    let batches = 0;
    // Hooks run inside the notification itself, so the fault is in place before the controller
    // goes on from its second report.
    run.page.on((note) => {
      // From the second batch on, every chunk request has its connection reset.
      if (note.name === 'downloadProgress' && (batches += 1) === 2) Object.assign(fx.store.ctx.faults, { chunkFailureRate: 1, chunkFailureKinds: ['reset'] });
    });
    const { outcome } = await runAttempt(run, install, build);
    run.controller.close();
    // Reset connections give the reason `server`, where the single missing chunk of the test above
    // gave `chunks`.
    expect(outcome).toMatchObject({ kind: 'failed', reason: 'server' });
    expect(run.page.of('downloadFailed')).toEqual([[SLUG, 'server']]);
    expect(run.page.of('allChunksDownloaded')).toEqual([]);
    expect(await treeHashes(join(install, SLUG))).toEqual(expectedHashes(old));
    // Ten of the update's 23 chunks had been stored when the resets began. They stay on disk after
    // the failure, and no later one joins them.
    expect((await readdir(chunkFolder(install))).length).toBe(10);
  });

  it('whose file fails its check in the assembly keeps the old file; a new install keeps nothing under a final name', async () => {
    const { install, old, update, build } = await installedThenUpdated();
    const manifest = join(fx.buildDir(), `${build}_manifest.csv`);
    // Only the size field changes, from 24576 to 24577. Every chunk still matches its name, so the
    // download completes and the fault first shows in the assembly.
    const text = await readFile(manifest, 'utf8');
    // The file manifest gives data/level.dat one byte more than its chunks hold.
    await writeFile(manifest, text.replace(`${24 * 1024},6,`, `${24 * 1024 + 1},6,`));
    // The same faulty build goes over an existing game and then into an empty folder. The first
    // must still have its old `data/level.dat`; the second must have no file of that name at all.
    for (const target of [install, await fx.folder('fresh')]) {
      const run = newDeliveryRun(fx);
      const { assembly } = await runAttempt(run, target, build);
      run.controller.close();
      expect(assembly).toEqual({ kind: 'failed', reason: 'files' });
      expect(run.page.of('buildFailed')).toEqual([[SLUG]]);
      const files = await treeHashes(join(target, SLUG));
      if (target === install) expect(files.get('data/level.dat')).toBe(expectedHashes(old).get('data/level.dat'));
      else expect(files.has('data/level.dat')).toBe(false);
      // The files that passed are the new build's, whole; nothing else is in the game folder.
      expect(files.get('bin/game.bin')).toBe(expectedHashes(update).get('bin/game.bin'));
      // The names come from the disk, so a temporary file left behind by the failed row would
      // appear in this list as well.
      expect([...files.keys()].sort()).toEqual(target === install ? ['bin/game.bin', 'data/level.dat', 'readme.txt'] : ['bin/game.bin', 'readme.txt']);
    }
  });
});

/** A build of one file in ten chunks whose chunk of `row` the server stores as `damage` makes it. */
async function buildWithDamagedChunk(row: number, damage: (right: Buffer) => Buffer) {
  // 40 KiB in chunks of 4096 bytes makes ten rows, so `row` runs from 0 to 9. The damaged bytes
  // are written under the chunk's old name, and the manifests stay as published: only hashing the
  // body can reveal the damage.
  const files = randomFiles({ 'game.bin': 40 * 1024 });
  const build = await fx.publishFiles(files, 4096);
  const sha = (await chunkRowsOf(fx, build))[row]['Chunk SHA'];
  const onServer = join(fx.buildDir(), sha);
  const right = await readFile(onServer);
  await writeFile(onServer, damage(right));
  return { files, build, sha, onServer, right };
}

describe('chunks checked against their names', () => {
  it('a wrong chunk body is refused and fetched again, and the install completes once the server serves the right one', async () => {
    // Same length, other bytes.
    const { files, build, sha, onServer, right } = await buildWithDamagedChunk(3, (bytes) => randomBytes(bytes.length));
    const run = newDeliveryRun(fx);
    // The write is synchronous because the retry follows this log line; an asynchronous one could
    // still be under way when the server reads the file again.
    run.log.hooks.push((line) => {
      // Mended before the retry is sent.
      if (line.message === 'ERROR with download_chunk_batch! Retrying...') writeFileSync(onServer, right);
    });
    // Starts as true so that the check below also fails if the hook never runs.
    let presentWhenRefused = true;
    // `installFolder` is declared further down. That works because the hook first runs during the
    // attempt, when the constant has its value.
    run.log.hooks.push((line) => {
      if (line.message === 'ERROR with download_chunk_batch! Retrying...') presentWhenRefused = existsSync(join(chunkFolder(installFolder), sha));
    });
    const installFolder = await fx.folder('install');
    const { assembly } = await runAttempt(run, installFolder, build);
    run.controller.close();
    expect(assembly).toEqual({ kind: 'built' });
    expect(presentWhenRefused).toBe(false);
    expect(run.log.lines.find((l) => l.message === 'ERROR with download_chunk_batch! Retrying...')?.extra).toEqual({
      err: expect.stringContaining(`The chunk ${sha} arrived with bytes that hash to`),
    });
    expect(await treeHashes(join(installFolder, SLUG))).toEqual(expectedHashes(files));
  });

  it('a chunk truncated on the server fails the attempt after its retry; nothing is assembled until the server is mended', async () => {
    const { files, build, sha, onServer, right } = await buildWithDamagedChunk(5, (bytes) => bytes.subarray(0, 1000));
    const install = await fx.folder('install');
    const run = newDeliveryRun(fx);
    const { outcome } = await runAttempt(run, install, build);
    expect(outcome).toMatchObject({ kind: 'failed', reason: 'chunks' });
    expect(run.log.count('ERROR with download_chunk_batch!')).toBe(1);
    // The game folder does not even exist, since the attempt ended before any assembly began.
    expect(existsSync(join(install, SLUG))).toBe(false);
    expect(await readdir(chunkFolder(install))).not.toContain(sha);
    await writeFile(onServer, right);
    // The same controller is used again after its failure; `runAttempt` clears the pause state
    // before each start.
    expect((await runAttempt(run, install, build)).assembly).toEqual({ kind: 'built' });
    run.controller.close();
    expect(await treeHashes(join(install, SLUG))).toEqual(expectedHashes(files));
  });

  it('takes 40 digits for SHA-1 and 64 for SHA-256 in either case, and stores other names unchecked', async () => {
    const parts = [randomBytes(3000), randomBytes(3000), randomBytes(3000)];
    // One name for each case: 40 lower-case digits, 64 upper-case digits, and a name that is no
    // hash and so gives nothing to compare with.
    const names = [createHash('sha1').update(parts[0]).digest('hex'), createHash('sha256').update(parts[1]).digest('hex').toUpperCase(), 'plain-chunk'];
    const whole = Buffer.concat(parts);
    const build = await fx.publishFiles(new Map([['game.bin', whole]]), 9000);
    // The published build has the 9000 bytes as a single chunk. The three parts are added beside
    // it, and both manifests are then rewritten to point to them.
    for (const [i, name] of names.entries()) await writeFile(join(fx.buildDir(), name), parts[i]);
    // Upper-case SHA-1 here as well, so the check of the assembled file has to accept the same
    // forms as the check of a chunk.
    const fileSha1 = createHash('sha1').update(whole).digest('hex').toUpperCase();
    await writeFile(join(fx.buildDir(), `${build}_manifest.csv`), `Size in Bytes,Chunks,SHA,Flags,File Name\r\n${whole.length},3,${fileSha1},0,game.bin\r\n`);
    await writeFile(join(fx.buildDir(), `${build}_manifest_chunks.csv`), `ID,Filepath,Chunk SHA\r\n${names.map((name, i) => `${i},game.bin,${name}`).join('\r\n')}\r\n`);
    const install = await fx.folder('install');
    const run = newDeliveryRun(fx);
    expect((await runAttempt(run, install, build)).assembly).toEqual({ kind: 'built' });
    run.controller.close();
    expect(await readFile(join(install, SLUG, 'game.bin'))).toEqual(whole);
    // The chunks keep the manifest's spelling on disk, upper case included.
    expect((await readdir(chunkFolder(install))).sort()).toEqual([...names].sort());
  });

  it('a file whose bytes do not match its "SHA" is a failed row, and the installed file stays', async () => {
    const { install, old, build } = await installedThenUpdated();
    const manifest = join(fx.buildDir(), `${build}_manifest.csv`);
    const rows = (await readFile(manifest, 'utf8')).split('\r\n');
    const game = rows.findIndex((row) => row.endsWith(',bin/game.bin'));
    // Size, chunk count and chunk names stay right, so the download succeeds and the whole file's
    // hash is the one thing that can fail the row.
    rows[game] = rows[game].replace(/,[0-9a-f]{64},/, `,${'0'.repeat(64)},`);
    await writeFile(manifest, rows.join('\r\n'));
    const run = newDeliveryRun(fx);
    const { assembly } = await runAttempt(run, install, build);
    run.controller.close();
    expect(assembly).toEqual({ kind: 'failed', reason: 'files' });
    expect(run.log.has(`does not match its SHA ${'0'.repeat(64)}`)).toBe(true);
    expect((await treeHashes(join(install, SLUG))).get('bin/game.bin')).toBe(expectedHashes(old).get('bin/game.bin'));
  });
});

describe('manifests read exactly', () => {
  it('a file manifest whose header ends in CR LF and whose rows end in LF makes all its directories', async () => {
    const files = randomFiles({ 'a/one.bin': 100, 'b/c/two.bin': 100 });
    const build = await fx.publishFiles(files, 100, ['a', 'b', 'b/c']);
    // The first element skipped is the header, and `filter(Boolean)` drops the empty piece after
    // the last line break.
    const [, ...rows] = (await readFile(join(fx.buildDir(), `${build}_manifest.csv`), 'utf8')).split('\r\n').filter(Boolean);
    // Rows without size, chunks or hash that must become directories. The second name is quoted
    // because its comma would otherwise split the row into six fields instead of five.
    const withEmpty = ['0,0,,40,empty dir', '0,0,,40,"quoted, dir"'];
    // A reader that took the header's CR LF as the separator for the whole file would see all rows
    // as one. The byte order mark must not become part of the first column's name, nor the blank
    // lines at the end count as short rows.
    await writeFile(join(fx.buildDir(), `${build}_manifest.csv`), `\ufeffSize in Bytes,Chunks,SHA,Flags,File Name\r\n${[...rows, ...withEmpty].join('\n')}\n\n\n`);
    const install = await fx.folder('install');
    const run = newDeliveryRun(fx);
    expect((await runAttempt(run, install, build)).assembly).toEqual({ kind: 'built' });
    run.controller.close();
    // Asked of the disk directly, because `treeHashes` lists files only and would not show an
    // empty directory.
    for (const dir of ['a', 'b', 'b/c', 'empty dir', 'quoted, dir']) expect((await stat(join(install, SLUG, dir))).isDirectory(), dir).toBe(true);
    expect(await treeHashes(join(install, SLUG))).toEqual(expectedHashes(files));
  });

  it.each([
    ['the chunk manifest has a row with a field too many', 'chunks', (text: string) => text.replace(/\r\n(1,[^\r]*)\r\n/, '\r\n$1,extra\r\n'), 'got 4 on line 3'],
    ['the file manifest has a row with a field too few', 'files', (text: string) => text.replace(/\r\n[^\r]*,0,data\/x\.bin\r\n/, '\r\n0,data/x.bin\r\n'), 'got 2 on line'],
    ['the chunk manifest has no "Chunk SHA" column', 'chunks', (text: string) => text.replace('Chunk SHA', 'Chunk'), 'no column "Chunk SHA"'],
  ] as const)('fails the attempt as a manifest fault when %s, naming the row', async (_what, which, damage, named) => {
    // 300 bytes in chunks of 100 give IDs 0 to 2, so the row with ID 1 has a row after it, whose
    // line break the first case's pattern needs.
    const build = await fx.publishFiles(randomFiles({ 'data/x.bin': 300 }), 100, ['data']);
    const file = join(fx.buildDir(), which === 'chunks' ? `${build}_manifest_chunks.csv` : `${build}_manifest.csv`);
    await writeFile(file, damage(await readFile(file, 'utf8')));
    const install = await fx.folder('install');
    const run = newDeliveryRun(fx);
    const before = fx.requests.length;
    const { outcome } = await runAttempt(run, install, build);
    run.controller.close();
    expect(outcome).toMatchObject({ kind: 'failed', reason: 'manifest' });
    // The entire list of notifications is compared, so progress of any kind before the failure
    // would break this.
    expect(run.page.notes).toEqual([{ name: 'downloadFailed', args: [SLUG, 'manifest'] }]);
    expect(run.log.lines.filter((l) => l.message.includes('is malformed') && l.message.includes(named))).toHaveLength(1);
    // Both manifests have to be read before the first chunk is asked for; a malformed one costs no
    // chunk traffic.
    expect(chunkRequests(before)).toEqual([]);
  });
});

describe("names follow the client's system", () => {
  // Each name breaks a different Windows rule: a double quote, a space at the end, a line break.
  // All three are valid on Linux, but need quoting in the CSV manifest.
  const tricky = ['Déjà vu, "live".txt', 'data/ spaced, name ', 'data/two\nlines.txt'];

  it('a name with quotes, commas, spaces and a line break installs on Linux', async () => {
    const files = new Map(tricky.map((name) => [name, randomBytes(500)]));
    const build = await fx.publishFiles(files, 200, ['data']);
    const install = await fx.folder('install');
    const run = newDeliveryRun(fx);
    expect((await runAttempt(run, install, build)).assembly).toEqual({ kind: 'built' });
    run.controller.close();
    expect(await treeHashes(join(install, SLUG))).toEqual(expectedHashes(files));
  });

  it('the same names are refused on Windows, each saying which rule refused it', async () => {
    const source = await fx.folder('source');
    await writeTree(source, new Map(tricky.map((name) => [name, randomBytes(500)])), ['data']);
    // Published directly, because the fixture's `publishFiles` and `buildDir` are fixed to `lin`.
    const { build } = await publish(fx.store.ctx, { dev: DEV, product: KEY, os: 'win', chunkSize: 200, folder: source });
    // The manifest exists, so publishing accepted the names and the refusal below is the client's
    // own.
    expect(existsSync(join(buildFolder(fx.store.ctx.contentDir, DEV, KEY, 'win'), `${build}_manifest.csv`))).toBe(true);
    const install = await fx.folder('install');
    // This replaces the fixture's default `lin`. The rules follow this option and not the system
    // the test runs on.
    const run = newDeliveryRun(fx, { platform: 'win' });
    const { assembly } = await runAttempt(run, install, build);
    run.controller.close();
    expect(assembly).toEqual({ kind: 'failed', reason: 'files' });
    // The log shows the name as a quoted string with its inner quotes escaped, hence the doubled
    // backslashes here.
    expect(run.log.has('"Déjà vu, \\"live\\".txt" has a component that contains "\\"", a character Windows refuses in names')).toBe(true);
    expect(run.log.has('has a component that ends in a dot or a space, which Windows drops from names')).toBe(true);
    expect(run.log.has('has a component that contains a control character, which Windows refuses in names')).toBe(true);
    // `treeHashes` answers an empty map for a missing folder too, so this holds whether or not the
    // game folder was made. What matters is that no file was written.
    expect(await treeHashes(join(install, SLUG))).toEqual(new Map());
  });
});
