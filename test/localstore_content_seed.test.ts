// Seeding the demo builds, and the publish and release commands on a data folder.
import { spawnSync } from 'node:child_process';
import { realpathSync } from 'node:fs';
import { appendFile, mkdir, mkdtemp, readFile, stat, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runPublishCommand, runReleaseCommand, UsageError } from '../localstore/commands';
import { openDatabase } from '../localstore/db';
import { seedDemoBuilds } from '../localstore/demo_builds';
import { DEFAULT_PLAY_SECONDS, DEMO_GAMES, demoExecutable, LAUNCH_RECORD_FILE, parseLaunchRecords, PLAY_SECONDS_FILE, type LaunchRecord } from '../localstore/demo_games';
import { buildFolder } from '../localstore/publish';
import { makeTempStore, parseCsv } from './localstore_content_fixture';
import type { TempStore } from './localstore_content_fixture';

/**
 * Seeds the demo builds into temporary stores, checks the builds table and the manifests, then
 * puts games together from their chunks and runs their scripts through sh; a second suite drives
 * the publish and release commands. The first suite shares one seeded store, and its rows hold the
 * builds table as the first seeding left it, for later comparison. The order of its tests matters:
 * the one that deletes a seed record adds builds, so it must come after the one that expects an
 * unchanged table. The size here is three MiB plus five bytes, so the large file ends in a short
 * chunk.
 */
const LARGE = 3 * 1024 * 1024 + 5;

/**
 * The fields carry the column names of the builds table, because rows of SELECT * are cast to this
 * type unchecked. The flag enabled is a number, 0 or 1.
 */
interface BuildRow {
  dev_id: string;
  id_key_name: string;
  os: string;
  build: number;
  enabled: number;
  files: number;
  chunks: number;
  bytes: number;
  created: string;
}

describe('seedDemoBuilds', () => {
  let store: TempStore;
  let rows: BuildRow[];
  // The cast hides the undefined that find gives for an unknown kind, so a mistyped kind shows up
  // as a failed property read in the caller.
  const game = (kind: string) => DEMO_GAMES.find((g) => g.kind === kind) as (typeof DEMO_GAMES)[number];
  type Game = (typeof DEMO_GAMES)[number];
  // Accepts a kind or the game itself. Passing the game matters in loops over all games, since a
  // lookup by kind returns only the first game of that kind.
  const folderOf = (kind: string | Game, os: 'lin' | 'win' = 'lin') => {
    const g = typeof kind === 'string' ? game(kind) : kind;
    return buildFolder(store.ctx.contentDir, g.dev_id, g.id_key_name, os);
  };
  const manifest = async (kind: string | Game, build: number, os: 'lin' | 'win' = 'lin') => readFile(join(folderOf(kind, os), `${build}_manifest.csv`), 'utf8');

  beforeAll(async () => {
    store = await makeTempStore();
    await seedDemoBuilds(store.ctx, { largeBytes: LARGE });
    // The same ORDER BY is used wherever this table is read again, so that toEqual compares like
    // with like.
    rows = store.ctx.db.prepare('SELECT * FROM builds ORDER BY id_key_name, os, build').all() as BuildRow[];
  });

  afterAll(async () => {
    await store.dispose();
  });

  it('registers lin and win builds of every demo game, two of the two-builds game', () => {
    for (const g of DEMO_GAMES) {
      for (const os of ['lin', 'win']) {
        const builds = rows.filter((r) => r.id_key_name === g.id_key_name && r.dev_id === g.dev_id && r.os === os);
        expect(builds.map((r) => r.build)).toEqual(g.kind === 'two-builds' ? [1, 2] : [1]);
        expect(builds.every((r) => r.enabled === 1)).toBe(true);
      }
    }
    // Each game has one build for each of the two systems, and the two-builds game adds one more
    // on both. Five games, for example, would give 5 * 2 + 2 = 12 rows.
    expect(rows.length).toBe(DEMO_GAMES.length * 2 + 2);
  });

  it('does nothing on a second run', async () => {
    // Takes the first chunk of the large game. Its modification time shows a rewrite even when the
    // same bytes are written again, which a comparison of content would miss.
    const chunkFile = join(folderOf('large'), parseCsv(await readFile(join(folderOf('large'), '1_manifest_chunks.csv'), 'utf8'))[0]['Chunk SHA']);
    const before = (await stat(chunkFile)).mtimeMs;
    await seedDemoBuilds(store.ctx, { largeBytes: LARGE });
    expect(store.ctx.db.prepare('SELECT * FROM builds ORDER BY id_key_name, os, build').all()).toEqual(rows);
    expect((await stat(chunkFile)).mtimeMs).toBe(before);
  });

  it('publishes the same content for lin and win, but for the scanned game', async () => {
    for (const g of DEMO_GAMES.filter((d) => d.kind !== 'folder-scan')) {
      // A manifest lists the name and SHA of each file, so equal text means equal files without
      // reading the chunks.
      expect(await manifest(g, 1, 'win')).toBe(await manifest(g, 1, 'lin'));
    }
  });

  it('changes, adds and removes a file in the second build', async () => {
    const [first, second] = [parseCsv(await manifest('two-builds', 1)), parseCsv(await manifest('two-builds', 2))];
    const names = (list: Record<string, string>[]) => list.map((r) => r['File Name']);
    expect(names(first)).toContain('data/old_assets.dat');
    expect(names(second)).not.toContain('data/old_assets.dat');
    expect(names(first)).not.toContain('data/new_level.dat');
    expect(names(second)).toContain('data/new_level.dat');
    // The optional chaining gives undefined for a name the manifest lacks. The names compared
    // below should therefore exist in both builds, or two missing files would count as equal.
    const sha = (list: Record<string, string>[], name: string) => list.find((r) => r['File Name'] === name)?.SHA;
    expect(sha(second, 'data/story.txt')).not.toBe(sha(first, 'data/story.txt'));
    expect(sha(second, 'data/textures.dat')).toBe(sha(first, 'data/textures.dat'));
  });

  it('lays out each kind as its launcher expects', async () => {
    const names = async (os: 'lin' | 'win') => parseCsv(await manifest('folder-scan', 1, os)).map((r) => r['File Name']);
    expect(await names('lin')).toEqual(['Game', 'Game/Binaries', 'Game/Binaries/game.x86_64', 'Game/Binaries/play-seconds', 'Game/Content', 'Game/Content/data.pak', 'unins000.sh']);
    expect(await names('win')).toEqual(['Game', 'Game/Binaries', 'Game/Binaries/Game.exe', 'Game/Binaries/play-seconds', 'Game/Content', 'Game/Content/data.pak', 'unins000.exe']);
    for (const g of DEMO_GAMES) {
      // The two-builds game is checked in its second build, the one install also uses; the other
      // games have their layout in build 1.
      const files = parseCsv(await manifest(g, g.kind === 'two-builds' ? 2 : 1)).map((r) => r['File Name']);
      const script = demoExecutable(g, 'lin');
      // For a script at the top of the game, dirname gives '.', and the expected name is then
      // plain play-seconds, as manifest names have no leading dot.
      expect(files, g.name).toEqual(expect.arrayContaining([script, join(dirname(script), PLAY_SECONDS_FILE).replace(/^\.\//, '')]));
    }

    // Rows flagged 40 are folders, which install turns into mkdir calls. They are dropped so that
    // only files count towards the 3000.
    const many = parseCsv(await manifest('many-files', 1)).filter((r) => r.Flags !== '40');
    expect(many.length).toBeGreaterThanOrEqual(3000);
    expect(many.map((r) => r['File Name'])).toContain(game('many-files').exe_path);
    // The deepest name must have four parts or more, that is, a file at least three folders down.
    expect(Math.max(...many.map((r) => r['File Name'].split('/').length))).toBeGreaterThanOrEqual(4);

    const large = parseCsv(await manifest('large', 1)).find((r) => r['File Name'] === 'data/world.bin');
    // The seeded size is 3145733 bytes. Divided by 1048576 that is just over 3, so rounding up
    // gives 4 chunks, the last of 5 bytes.
    expect(large).toMatchObject({ 'Size in Bytes': String(LARGE), Chunks: String(Math.ceil(LARGE / 1048576)) });
  });

  /** Puts a lin build together from its manifests and chunks, as an install does. */
  async function install(g: Game, into: string): Promise<string> {
    const build = g.kind === 'two-builds' ? 2 : 1;
    const folder = join(into, g.slugged_name);
    // Folders are made in a pass of their own before any content is written, because appendFile
    // creates a missing file but not its missing parent folder.
    for (const row of parseCsv(await manifest(g, build))) {
      if (row.Flags === '40') await mkdir(join(folder, row['File Name']), { recursive: true });
    }
    const chunks = parseCsv(await readFile(join(folderOf(g), `${build}_manifest_chunks.csv`), 'utf8'));
    // A file of several chunks is built by appending them in the order of the rows, so the appends
    // must run one after another. The target has to be a new folder, since a second install into
    // the same one would double each file.
    for (const row of chunks) await appendFile(join(folder, row.Filepath), await readFile(join(folderOf(g), row['Chunk SHA'])));
    return folder;
  }

  const byKey = (key: string) => DEMO_GAMES.find((g) => g.id_key_name === key) as Game;
  // The empty texts at both ends show whether a leading or trailing empty argument gets lost. The
  // others would be changed by word splitting, quoting, escape handling or being taken for an
  // option.
  const odd = ['', 'two words', 'quote " and \\ backslash', 'line\nbreak\ttab', 'ünïcödé', '-n', '--', 'x=y', ''];
  // The arguments are functions because most of them depend on the game found inside the test. In
  // the second case, splitting '17$DemoPlayer$' at the dollar signs gives '17', 'DemoPlayer' and
  // an empty last argument.
  it.each([
    ['with the exe_path, cwd and args of its details', 'AF-PIXELMEADOW', (g: Game) => g.args ?? [], 'data'],
    ['under the gloomquarry rule: user id, user name and an empty last one', 'NJ-THEGLOOMQUARRY', () => '17$DemoPlayer$'.split('$'), 'bin'],
    ['found by the scan, with no arguments, in its own folder', 'CL-DUSTRUNNER', () => [], 'Game/Binaries'],
    ['with arguments no shell would pass unchanged', 'SM-EMBERCOURIER', () => odd, '.'],
  ])('runs a lin game %s through sh and records exactly how it was started', async (_what, key, args, cwd) => {
    const g = byKey(key);
    // Each case installs into a new folder, so the chunks are appended to nothing and the launch
    // record holds this case's starts alone.
    const root = await mkdtemp(join(store.root, 'install-'));
    const folder = await install(g, root);
    const script = join(folder, demoExecutable(g, 'lin'));
    expect((await readFile(script, 'utf8')).startsWith('#!/bin/sh\n')).toBe(true);
    // Zero seconds lets the script end at once instead of running for the default time on both
    // starts.
    await writeFile(join(dirname(script), PLAY_SECONDS_FILE), '0\n');
    const workDir = join(folder, cwd);
    // Starting twice shows that the script appends to its launch record. If it overwrote the file,
    // only one record would be left for the comparison below.
    for (let start = 0; start < 2; start++) {
      // The script gets PATH and nothing else from the test's environment, so other variables of
      // the machine cannot affect the run.
      const run = spawnSync('sh', [script, ...args(g)], { cwd: workDir, encoding: 'utf8', env: { PATH: process.env.PATH } });
      expect(run.status, run.stderr).toBe(0);
      expect(run.stdout).toContain(`${g.name} is running`);
    }
    const records = parseLaunchRecords(await readFile(join(dirname(script), LAUNCH_RECORD_FILE), 'utf8'));
    // The temporary folder may itself be reached through a link, so the expected working folder is
    // resolved to its real path before it is compared with the recorded one.
    const expected: LaunchRecord = { cwd: realpathSync(workDir), args: args(g) };
    expect(records).toEqual([expected, expected]);
  });

  it('stays running for the seconds in its play-seconds file', async () => {
    const g = byKey('NJ-THEGLOOMQUARRY');
    const folder = await install(g, await mkdtemp(join(store.root, 'install-')));
    const script = join(folder, demoExecutable(g, 'lin'));
    expect((await readFile(join(dirname(script), PLAY_SECONDS_FILE), 'utf8')).trim()).toBe(String(DEFAULT_PLAY_SECONDS));
    // The published default is checked first and then replaced by one second, which keeps the test
    // short and still gives a time to measure.
    await writeFile(join(dirname(script), PLAY_SECONDS_FILE), '1\n');
    const started = Date.now();
    expect(spawnSync('sh', [script], { cwd: folder }).status).toBe(0);
    // Only the lower bound is checked, because starting sh adds time that depends on the machine.
    expect(Date.now() - started).toBeGreaterThanOrEqual(1000);
  });

  it('publishes a new build of a demo game whose files changed since an older store seeded it', async () => {
    const g = byKey('SM-EMBERCOURIER');
    // Without its row in demo_seeds, the game counts as changed at the next seeding, although its
    // files are the same. That is why a build 2 appears on both systems and its manifest equals
    // that of build 1.
    store.ctx.db.prepare('DELETE FROM demo_seeds WHERE id_key_name = ?').run(g.id_key_name);
    await seedDemoBuilds(store.ctx, { largeBytes: LARGE });
    const after = store.ctx.db.prepare('SELECT * FROM builds ORDER BY id_key_name, os, build').all() as BuildRow[];
    expect(after.filter((r) => r.id_key_name === g.id_key_name).map((r) => `${r.os}${r.build}`)).toEqual(['lin1', 'lin2', 'win1', 'win2']);
    // The builds of the other games must be untouched, including their created times, since whole
    // rows are compared.
    expect(after.filter((r) => r.id_key_name !== g.id_key_name)).toEqual(rows.filter((r) => r.id_key_name !== g.id_key_name));
    expect(await manifest(g, 2)).toBe(await manifest(g, 1));
  });

  it('makes the same bytes in another data folder', async () => {
    const other = await makeTempStore();
    try {
      // Seeds a second, independent store with the same large size. Equal manifests mean equal
      // file hashes, so nothing in the demo content may depend on time, chance or the folder path.
      await seedDemoBuilds(other.ctx, { largeBytes: LARGE });
      for (const g of DEMO_GAMES) {
        const theirs = await readFile(join(buildFolder(other.ctx.contentDir, g.dev_id, g.id_key_name, 'lin'), '1_manifest.csv'), 'utf8');
        expect(theirs).toBe(await manifest(g, 1));
      }
    } finally {
      await other.dispose();
    }
  });
});

describe('publish and release commands', () => {
  let store: TempStore;
  let dataDir: string;
  let folder: string;

  beforeAll(async () => {
    store = await makeTempStore();
    // This folder is not created here, so the first publish has to make it along with its
    // database.
    dataDir = join(store.root, 'cli-data');
    folder = join(store.root, 'game');
    await mkdir(join(folder, 'sub'), { recursive: true });
    await writeFile(join(folder, 'sub', 'file.txt'), 'hello world');
  });

  afterAll(async () => {
    await store.dispose();
  });

  it('publishes a folder into the data folder and prints one line', async () => {
    const lines: string[] = [];
    // The 11 bytes of 'hello world' in chunks of 4 make 4 + 4 + 3, so 3 chunks. The folder sub
    // does not count as a file. The argument list may start with the command's name, as here, or
    // leave it out, as in the next call.
    const result = await runPublishCommand(['publish', '--data', dataDir, '--dev', 'd', '--product', 'K', '--os', 'mac', '--chunk-size', '4', folder], (line) => lines.push(line));
    expect(result).toEqual({ build: 1, files: 1, chunks: 3, bytes: 11 });
    expect(lines).toEqual(['Published build 1 of d/K/mac: 1 files, 3 chunks, 11 bytes.']);
    // With no chunk size given, the 11 bytes fit into one chunk. An explicit build number is taken
    // as it is, so 10 may follow 1.
    const again = await runPublishCommand(['--data', dataDir, '--dev', 'd', '--product', 'K', '--os', 'mac', '--build', '10', folder], () => undefined);
    expect(again.build).toBe(10);
    const db = openDatabase(join(dataDir, 'localstore.sqlite'));
    try {
      expect(db.prepare('SELECT build, chunks FROM builds ORDER BY build').all()).toEqual([{ build: 1, chunks: 3 }, { build: 10, chunks: 1 }]);
    } finally {
      db.close();
    }
    expect((await stat(join(buildFolder(join(dataDir, 'content'), 'd', 'K', 'mac'), '10_manifest.csv'))).isFile()).toBe(true);
  });

  // The letters D, F and G name nothing that was created, since each case must be refused because
  // of its arguments. The negative number is joined with an equals sign so that -1 is not taken
  // for an option of its own.
  it.each([
    ['no --data', ['--dev', 'd', '--product', 'K', '--os', 'lin', 'F']],
    ['no --dev', ['--data', 'D', '--product', 'K', '--os', 'lin', 'F']],
    ['an unknown system', ['--data', 'D', '--dev', 'd', '--product', 'K', '--os', 'beos', 'F']],
    ['a build number that is not a number', ['--data', 'D', '--dev', 'd', '--product', 'K', '--os', 'lin', '--build', 'x1', 'F']],
    ['a negative build number', ['--data', 'D', '--dev', 'd', '--product', 'K', '--os', 'lin', '--build=-1', 'F']],
    ['a zero chunk size', ['--data', 'D', '--dev', 'd', '--product', 'K', '--os', 'lin', '--chunk-size', '0', 'F']],
    ['an unknown option', ['--data', 'D', '--dev', 'd', '--product', 'K', '--os', 'lin', '--fast', 'F']],
    ['no folder', ['--data', 'D', '--dev', 'd', '--product', 'K', '--os', 'lin']],
    ['two folders', ['--data', 'D', '--dev', 'd', '--product', 'K', '--os', 'lin', 'F', 'G']],
  ])('refuses a publish with %s', async (_name, argv) => {
    await expect(runPublishCommand(argv, () => undefined)).rejects.toThrow(UsageError);
  });

  it('releases a file into the feed of the data folder', async () => {
    const file = join(store.root, 'setup.exe');
    await writeFile(file, 'release bytes');
    const lines: string[] = [];
    const record = await runReleaseCommand(['release', '--data', dataDir, '2.0.1', file], (line) => lines.push(line));
    // The text 'release bytes' is 13 bytes long, and the address in the feed keeps the file's own
    // name.
    expect(record).toMatchObject({ version: '2.0.1', url: '/client/releases/setup.exe', size: 13 });
    expect(lines[0]).toMatch(/^Released 2\.0\.1: \/client\/releases\/setup\.exe \(13 bytes, sha512 .+\)\.$/);
    expect(await readFile(join(dataDir, 'feed', 'releases', 'setup.exe'), 'utf8')).toBe('release bytes');
    // A version that is no semantic version fails with a message naming the reason, while a
    // missing file argument is a UsageError.
    await expect(runReleaseCommand(['--data', dataDir, 'latest', file], () => undefined)).rejects.toThrow(/not a valid semantic version/);
    await expect(runReleaseCommand(['--data', dataDir, '2.0.2'], () => undefined)).rejects.toThrow(UsageError);
  });
});
