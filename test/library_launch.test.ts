// The launcher of the library service with real processes: the local store's demo games installed through
// the service from its content server, started by their rules, each start read from the game's own record
// file; play time and last played at exit, across a restart; the refusals and their popups; desktop shortcuts.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { chmod, mkdir, mkdtemp, readFile, realpath, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { demoBuildFolders, writeFolder } from '../localstore/demo_builds';
import { DEMO_GAMES, LAUNCH_RECORD_FILE, PLAY_SECONDS_FILE, demoExecutable, parseLaunchRecords, type LaunchRecord } from '../localstore/demo_games';
import { publish } from '../localstore/publish';
import { closeServer, listenLoopback } from '../localstore/http_util';
import type { CollectionEntry, GameData, InstalledEntry, Json, LibrarySnapshot, TargetRecord } from '../src/common/records';
import { ANOTHER_GAME_TEXT, LAUNCH_PROBLEM_TEXT, NEEDS_WINE_TEXT, missingFolderText } from '../src/controller/library/launch_rules';
import { playBusyText } from '../src/common/upkeep_texts';
import type { LaunchEnvironment } from '../src/controller/library/launcher';
import { CLOSE_GAME_TEXT } from '../src/controller/library/service';
import { SHORTCUT_TITLE, shortcutAddedText } from '../src/controller/library/shortcut';
import { game as pageGame } from '../src/pages/main/test_fixtures';
import { createShortcutWriter } from '../src/platform/desktop_shortcut';
import { findExecutable } from '../src/platform/find_executable';
import { openKeyValueStore } from '../src/platform/kvstore';
import { until } from './e2e/until';
import { DEV, dataFolder, installedSlugs, sessionWith, startContentSide, startService, type ContentSide, type HarnessOptions, type ServiceHarness } from './library_fixture';

/**
 * The launcher is handed this id through launchEnvironment. The name below is not passed in
 * anywhere here: it is only compared with the arguments the-gloomquarry records, so it must stay
 * equal to the name the signed-in session yields.
 */
const USER_ID = 7;
const USER_NAME = 'player-one';
let content: ContentSide;
let root: string;
/**
 * A service that a test starts goes in here, and afterEach closes what it finds. A test that
 * closes a service itself takes it out first, so that it is not closed a second time.
 */
const harnesses: ServiceHarness[] = [];
/**
 * Filled in beforeAll and shared by the tests: targets holds by slug what installGame is given,
 * and the collection is what the session of each data folder is made from. A test that needs other
 * details spreads a record into a new one, since a change made here would reach the later tests.
 */
const targets = new Map<string, TargetRecord>();
const collection: CollectionEntry[] = [];

/** A build of the client's platform published to the content server, with its product details as the portal gives them. */
async function publishGame(slug: string, name: string, folder: string, details: Partial<GameData>): Promise<void> {
  // The key also turns up in the image addresses: the image server of the shortcut tests answers
  // only for KEY-pixel-meadow.
  const product = `KEY-${slug}`;
  // The build number comes from publish, and the install target and the collection entry must both
  // carry it, so neither can be made before this returns.
  const { build } = await publish(content.store.ctx, { dev: DEV, product, os: 'lin', chunkSize: 64 * 1024, folder });
  // The order of the spread matters. The page fixture fills the fields a launch does not need, its
  // own launch fields are then cleared, and the details come last. For winonly, which passes no
  // cwd, the cwd stays undefined instead of being taken from the fixture.
  targets.set(slug, {
    item_data: { name, slugged_name: slug, id_key_name: product, dev_id: DEV, dev_image: 'main.svg', dev_cover: 'cover.svg', in_collection: true, build_version: build },
    game_data: { ...pageGame, exe_path: undefined, args: undefined, cwd: undefined, ...details },
  });
  collection.push({
    prod_name: name, prod_slugged_name: slug, prod_id_key_name: product, prod_dev_namespace: DEV, prod_dev_image: 'main.svg', prod_dev_cover: 'cover.svg',
    date: 1, in_collection: true, super_status: 1, tags: [], version: [{ os: 'lin', enabled: 1, version: build }],
  });
}

beforeAll(async () => {
  content = await startContentSide();
  root = await mkdtemp(join(tmpdir(), 'larkspire-launch-'));
  for (const slug of ['pixel-meadow', 'the-gloomquarry', 'dustrunner']) {
    const demo = DEMO_GAMES.find((g) => g.slugged_name === slug)!;
    const folder = join(root, `source-${slug}`);
    await writeFolder(folder, demoBuildFolders(demo, 0, 'lin')[0]);
    // The portal's details, as the local store's catalogue gives them.
    await publishGame(slug, demo.name, folder, { exe_path: demo.exe_path, cwd: demo.cwd, args: demo.args?.join(' ') });
  }
  // A game built for Windows only.
  const windowsGame = join(root, 'source-winonly');
  // Published under 'lin' like the demos, so it installs here in the same way, but its file is
  // plain text with an .exe name. Only the fake wine script of the Windows test ever gets to see
  // it.
  await mkdir(join(windowsGame, 'Game'), { recursive: true });
  await writeFile(join(windowsGame, 'Game', 'Game.exe'), 'MZ not really a program\n');
  await publishGame('winonly', 'Windows Only', windowsGame, { exe_path: 'Game/Game.exe', args: '-w' });
});

afterAll(async () => {
  await content.dispose();
  await rm(root, { recursive: true, force: true });
});

afterEach(async () => {
  // The latency goes first: a test that failed halfway may have left it raised, and closing a
  // service would then have to wait on a slow content server.
  content.store.ctx.faults.latencyMs = 0;
  // splice(0) empties the list before the first wait, so a game that does not exit in time fails
  // this test without leaving its service to the next one.
  for (const harness of harnesses.splice(0)) {
    // Nothing is left running: each game ends by itself within its play seconds.
    await until(() => harness.last()?.currently_playing === '', 'the game to exit', 15_000);
    await harness.close();
  }
});

/**
 * Numbers the folders, so that each call of withGames gets its own install and data folder under
 * the shared root.
 */
let folders = 0;
/**
 * Fixes what would otherwise depend on the machine: the system, the user id and the programs
 * found. With findProgram answering null there is no Wine, even where it is installed. The extra
 * fields are spread last and so win.
 */
const launchEnvironment = (extra: Partial<LaunchEnvironment> = {}): Partial<LaunchEnvironment> => ({ system: 'linux', userid: () => USER_ID, findProgram: () => null, ...extra });

/** A signed-in data folder with the games installed through the service, each playing for the given seconds. */
async function withGames(slugs: string[], options: HarnessOptions & { playSeconds?: number } = {}) {
  folders += 1;
  const install = join(root, `games-${folders}`);
  await mkdir(install, { recursive: true });
  // Automatic updates are off, so the downloads are those a test asks for.
  const dir = await dataFolder(root, `data-${folders}`, { 'install-path': install, 'auto-update': 0 }, sessionWith(collection));
  // A launch environment given by a test replaces the default as a whole; it is not merged. Tests
  // therefore build theirs with launchEnvironment, which keeps the fixed system and user id.
  const h = startService(content, dir, { ...options, launch: options.launch ?? launchEnvironment() });
  harnesses.push(h);
  await h.service.signIn();
  for (const slug of slugs) {
    // The return of installGame does not mean the game is there, so the loop waits for the
    // snapshot that lists it before it writes into the game's folder or goes on to the next game.
    await h.service.installGame(targets.get(slug)!);
    await h.waitFor((library) => installedSlugs(library.installed).includes(slug), `${slug} installed`);
    // winonly is not among the demo games and gets no play seconds file. For the demos the file is
    // written into the installed copy, after the install, so the published build stays the same
    // for each test.
    const demo = DEMO_GAMES.find((g) => g.slugged_name === slug);
    if (demo) await writeFile(join(install, slug, playSecondsFile(demoExecutable(demo, 'lin'))), `${options.playSeconds ?? 1}\n`);
  }
  // The result is a copy of the harness with two more fields, not the object in the harnesses
  // list. That is why tests take theirs out with pop and do not search for it.
  return { ...h, install, dir };
}

/**
 * Puts the file in the script's own folder: 'Game/Binaries/game.x86_64' is cut at its last slash
 * and gives 'Game/Binaries/' plus the file name. A script at the top of the game folder gives the
 * bare name.
 */
function playSecondsFile(script: string): string {
  return script.includes('/') ? `${script.slice(0, script.lastIndexOf('/'))}/${PLAY_SECONDS_FILE}` : PLAY_SECONDS_FILE;
}

/** The starts a game recorded in the record file beside its script. */
async function recordsOf(install: string, slug: string): Promise<LaunchRecord[]> {
  const demo = DEMO_GAMES.find((g) => g.slugged_name === slug)!;
  const script = demoExecutable(demo, 'lin');
  const folder = script.includes('/') ? join(install, slug, script.slice(0, script.lastIndexOf('/'))) : join(install, slug);
  // A game that was never started has no record file, and the failed read then counts as no
  // starts. The refusal tests rely on this when they expect an empty list.
  try {
    return parseLaunchRecords(await readFile(join(folder, LAUNCH_RECORD_FILE), 'utf8'));
  } catch {
    return [];
  }
}

/** Plays the game and waits for its exit. */
async function playToTheEnd(h: ServiceHarness, slug: string): Promise<void> {
  // Notes pile up over the life of a service, so the exits are counted before the start and the
  // wait is for one more. Waiting for any gameExited would return at once on the second launch of
  // the same service.
  const exits = h.page.of('gameExited').length;
  expect(await h.service.playGame(slug)).toBe(true);
  await until(() => h.page.of('gameExited').length > exits, `${slug} to exit`, 15_000);
}

/**
 * Assumes the game is installed: for another slug it returns undefined despite its type, and the
 * test fails at the first field it reads.
 */
const entryOf = (library: LibrarySnapshot, slug: string): InstalledEntry => library.installed.find((e) => e.target.item_data.slugged_name === slug)!;

describe('the three demo games start by their rules', () => {
  it('exe_path with args and a cwd below the game folder; "gloomquarry" with the user; the scan past the uninstaller, its binary made executable', async () => {
    const h = await withGames(['pixel-meadow', 'the-gloomquarry', 'dustrunner']);
    const scanned = join(h.install, 'dustrunner', 'Game/Binaries/game.x86_64');
    // Chunks carry no file modes: the assembled game file cannot be run as it is.
    expect((await stat(scanned)).mode & 0o100).toBe(0);

    // One after the other, since the launcher refuses a second game while one runs.
    for (const slug of ['pixel-meadow', 'the-gloomquarry', 'dustrunner']) await playToTheEnd(h, slug);

    // The game records its physical working folder, so the expected path goes through realpath, as
    // the temporary folder may lie behind a symbolic link. The arguments were published as one
    // string joined with spaces and must arrive as three.
    expect(await recordsOf(h.install, 'pixel-meadow')).toEqual([{ cwd: await realpath(join(h.install, 'pixel-meadow', 'data')), args: ['--windowed', '--level', '2'] }]);
    expect(await recordsOf(h.install, 'the-gloomquarry')).toEqual([{ cwd: await realpath(join(h.install, 'the-gloomquarry', 'bin')), args: [String(USER_ID), USER_NAME, ''] }]);
    expect(await recordsOf(h.install, 'dustrunner')).toEqual([{ cwd: await realpath(join(h.install, 'dustrunner', 'Game/Binaries')), args: [] }]);
    // 0o100 is the owner's execute bit, which was missing before the launch, so the launcher must
    // have set it.
    expect((await stat(scanned)).mode & 0o100).toBe(0o100);
    expect(h.popups()).toEqual([]);

    // What the page hears of one launch, in order: playing, launched; at the exit not playing, the guard cleared, the snapshot with the play time, exited.
    const names = h.page.notes.filter((n) => ['currentlyPlaying', 'gameLaunched', 'gameExited', 'clearBusy'].includes(n.name)).map((n) => `${n.name}(${n.args.join()})`);
    // The notes hold all three launches; the first five are those of pixel-meadow, the first game
    // played.
    expect(names.slice(0, 5)).toEqual(['currentlyPlaying(pixel-meadow)', 'gameLaunched()', 'currentlyPlaying()', 'clearBusy()', 'gameExited()']);
    const exitedAt = h.page.notes.findIndex((n) => n.name === 'gameExited');
    // Takes the last snapshot sent before the first exit note, so a page that reacts to gameExited
    // already holds the new play time.
    const before = h.page.notes.slice(0, exitedAt).filter((n) => n.name === 'libraryChanged').at(-1)!.args[0] as LibrarySnapshot;
    expect(entryOf(before, 'pixel-meadow').playtime).toBeGreaterThan(0);
    expect(h.snapshots().some((s) => s.currently_playing === 'dustrunner')).toBe(true);
  });

  it('the product details the game page last fetched (the session cache) win over those recorded at install', async () => {
    const h = await withGames(['pixel-meadow']);
    // Taken off the list because it is closed here. The session store is opened next by the test
    // itself, after the service that used the data folder has let go of it.
    harnesses.pop();
    await h.close();
    const cache = openKeyValueStore(join(h.dir, 'session.sqlite'));
    // Both fields differ from those recorded at install, whose cwd leads to 'data'. The start must
    // show 'bin' and the cached arguments, where '--cached$$' comes out as three: '--cached' and
    // two empty ones.
    await cache.set('pixel-meadow', { ...targets.get('pixel-meadow')!.game_data, args: '--cached$$', cwd: 'bin' } as unknown as Json);
    const again = startService(content, h.dir, { launch: launchEnvironment({ productCache: cache }) });
    harnesses.push(again);
    await playToTheEnd(again, 'pixel-meadow');
    expect(await recordsOf(h.install, 'pixel-meadow')).toEqual([{ cwd: await realpath(join(h.install, 'pixel-meadow', 'bin')), args: ['--cached', '', ''] }]);
    cache.close();
  });
});

describe('play time', () => {
  it('grows by the seconds played with fractions, notes the last time played, and survives a new service on the same data folder', async () => {
    const h = await withGames(['pixel-meadow']);
    // Taken before the launch, so the noted time cannot be earlier whether it stands for the start
    // or the exit.
    const started = Date.now();
    await playToTheEnd(h, 'pixel-meadow');
    const first = entryOf(h.last(), 'pixel-meadow');
    // The game plays for one second. The lower bound leaves room for a clock that starts late, the
    // upper one for a slow machine.
    expect(first.playtime).toBeGreaterThan(0.5);
    expect(first.playtime).toBeLessThan(10);
    expect(Number.isInteger(first.playtime)).toBe(false);
    expect(Date.parse(first.last_played!)).toBeGreaterThanOrEqual(started);
    // The round trip through Date proves the exact ISO form in UTC. In that form text order is
    // time order, which the string comparison of the two plays further down depends on.
    expect(new Date(first.last_played!).toISOString()).toBe(first.last_played);
    expect(await h.stored('installed')).toEqual(h.last().installed);

    harnesses.pop();
    await h.close();
    const again = startService(content, h.dir, { launch: launchEnvironment() });
    harnesses.push(again);
    // Read before anything is played again, so the figures can only have come from the data
    // folder.
    expect(entryOf(await again.service.getLibrary(), 'pixel-meadow')).toMatchObject({ playtime: first.playtime, last_played: first.last_played });
    await playToTheEnd(again, 'pixel-meadow');
    const second = entryOf(again.last(), 'pixel-meadow');
    // The second play adds about its second: the clock starts once the start call returns, which on a busy
    // machine can be a little after the game began.
    expect(second.playtime).toBeGreaterThan(first.playtime + 0.5);
    expect(second.last_played! > first.last_played!).toBe(true);
    // Both starts are in the one record file, as the new service runs the same installed copy.
    expect(await recordsOf(h.install, 'pixel-meadow')).toHaveLength(2);
  });
});

describe('one game at a time', () => {
  it('refuses a second game, a double click and an uninstall while one runs, and leaves the running game alone', async () => {
    // Three seconds instead of one, so that the game is still running while the refusals are tried
    // one by one.
    const h = await withGames(['pixel-meadow', 'dustrunner'], { playSeconds: 3 });
    // A double click: both launches are prepared at once (the scan has its own state each); the second is refused at the start.
    const outcomes = await Promise.all([h.service.playGame('dustrunner'), h.service.playGame('dustrunner')]);
    // Which of the two calls wins is left open. sort compares booleans as text, and 'false' comes
    // before 'true'.
    expect(outcomes.sort()).toEqual([false, true]);
    expect(h.popups()).toEqual([{ title: 'startExe ERROR!', msg: ANOTHER_GAME_TEXT }]);

    expect(await h.service.playGame('pixel-meadow')).toBe(false);
    // This launch is turned down earlier than the double click, with the plain title, because a
    // game is already known to be running.
    expect(h.popups().at(-1)).toEqual({ title: 'ERROR!', msg: ANOTHER_GAME_TEXT });
    await h.service.uninstallGame('dustrunner');
    expect(h.popups().at(-1)).toEqual({ title: 'ERROR!', msg: CLOSE_GAME_TEXT });
    expect(installedSlugs(h.last().installed)).toContain('dustrunner');
    expect(h.last().currently_playing).toBe('dustrunner');
    // Every refusal cleared the page's busy guard.
    expect(h.page.of('clearBusy')).toHaveLength(2);

    await until(() => h.page.of('gameExited').length === 1, 'the game to exit', 15_000);
    // The record files are the real proof: one start of dustrunner despite the double click, and
    // none of the refused game.
    expect(await recordsOf(h.install, 'dustrunner')).toHaveLength(1);
    expect(await recordsOf(h.install, 'pixel-meadow')).toHaveLength(0);
    // Once it has exited, the other game starts.
    await playToTheEnd(h, 'pixel-meadow');
  });
});

describe('launches that end early, each with its popup and the busy guard cleared', () => {
  it('a game folder deleted by hand', async () => {
    const h = await withGames(['pixel-meadow']);
    await rm(join(h.install, 'pixel-meadow'), { recursive: true });
    expect(await h.service.playGame('pixel-meadow')).toBe(false);
    expect(h.popups()).toEqual([{ title: 'ERROR!', msg: missingFolderText(`${h.install}/pixel-meadow`) }]);
    // The text is also written out in full, since a comparison with missingFolderText alone would
    // pass whatever that function returned.
    expect(h.popups()[0].msg).toBe(`The game directory at "${h.install}/pixel-meadow" doesn't exist.`);
    expect(h.page.of('clearBusy')).toHaveLength(1);
    // The folder is looked at before the page is told that anything is playing, so there is no
    // mark to take back.
    expect(h.page.of('currentlyPlaying')).toEqual([]);
  });

  it('a Windows game: the Wine popup without wine, a start through wine with it', async () => {
    const bin = join(root, 'fake-wine-bin');
    const seen = join(root, 'wine-saw.txt');
    await mkdir(bin, { recursive: true });
    // printf repeats its format for each argument, so the file holds the physical working folder,
    // the program and its arguments, each followed by a bar.
    await writeFile(join(bin, 'wine'), `#!/bin/sh\nprintf '%s|' "$(pwd -P)" "$@" > '${seen}'\n`);
    await chmod(join(bin, 'wine'), 0o755);
    // findProgram reads this flag at each lookup, so the same service finds no Wine at the first
    // launch and finds it at the second.
    let wineOnPath = false;
    const h = await withGames(['winonly'], { launch: launchEnvironment({ findProgram: (name) => (wineOnPath ? findExecutable(name, { PATH: bin }) : null) }) });
    expect(await h.service.playGame('winonly')).toBe(false);
    expect(h.popups()).toEqual([{ title: 'ERROR!', msg: NEEDS_WINE_TEXT }]);
    expect(h.page.of('clearBusy')).toHaveLength(1);

    wineOnPath = true;
    await playToTheEnd(h, 'winonly');
    const game = join(h.install, 'winonly', 'Game', 'Game.exe');
    // With no cwd in the details, the game starts in the folder of its executable. The program's
    // path is expected as the launcher built it, unresolved, while pwd -P gives the physical
    // folder.
    expect(await readFile(seen, 'utf8')).toBe(`${await realpath(join(h.install, 'winonly', 'Game'))}|${game}|-w|`);
  });

  it('a process that cannot be started at all: the launch problem, and the game is not left marked as running', async () => {
    const h = await withGames(['pixel-meadow']);
    // Its working folder has gone, so the system refuses to start the process.
    await rm(join(h.install, 'pixel-meadow', 'data'), { recursive: true });
    expect(await h.service.playGame('pixel-meadow')).toBe(false);
    expect(h.popups()).toEqual([{ title: 'ERROR!', msg: LAUNCH_PROBLEM_TEXT }]);
    expect(h.log.has('pixel-meadow could not be started')).toBe(true);
    // Accepts two outcomes: the page was never told of a game, or the last it heard was that none
    // is playing.
    expect(h.page.of('currentlyPlaying').at(-1)?.[0] ?? '').toBe('');
    expect(h.page.names()).not.toContain('gameLaunched');
    await until(() => h.last().currently_playing === '', 'the playing slug cleared');
    // With the folder back, the same service must be able to start the game, which it could not if
    // the failed start still counted as running.
    await mkdir(join(h.install, 'pixel-meadow', 'data'));
    await playToTheEnd(h, 'pixel-meadow');
  });

  it('a game whose files are being verified', async () => {
    const h = await withGames(['pixel-meadow']);
    // The verify waits for the game's running update, which the content server's latency holds up.
    content.store.ctx.faults.latencyMs = 200;
    // Installing the installed game again gives the verify something to wait for. The verify is
    // then started without await, so that the play can be tried while it is pending.
    await h.service.installGame(targets.get('pixel-meadow')!);
    const verifying = h.service.verifyGame('pixel-meadow');
    await until(() => h.last().busy['pixel-meadow'] === 'verify', 'the verify to hold the game');
    expect(await h.service.playGame('pixel-meadow')).toBe(false);
    expect(h.popups()).toEqual([{ title: 'ERROR!', msg: playBusyText('Pixel Meadow', 'verify') }]);
    expect(h.page.of('clearBusy')).toHaveLength(1);
    content.store.ctx.faults.latencyMs = 0;
    await verifying;
    // The verify has finished by now, so this also shows that the refused play was not merely put
    // off until later.
    expect(await recordsOf(h.install, 'pixel-meadow')).toEqual([]);
  });

  it('a scan that finds only the uninstaller', async () => {
    const h = await withGames(['dustrunner']);
    // Takes the game's binary away and leaves the uninstaller, which the scan must not start in
    // its place.
    await rm(join(h.install, 'dustrunner', 'Game'), { recursive: true });
    expect(await h.service.playGame('dustrunner')).toBe(false);
    expect(h.popups()).toEqual([{ title: 'ERROR!', msg: LAUNCH_PROBLEM_TEXT }]);
    expect(h.page.of('clearBusy')).toHaveLength(1);
  });
});

describe('desktop shortcuts', () => {
  let images: Server;
  let imageUrl: string;
  const svg = '<svg xmlns="http://www.w3.org/2000/svg" width="2" height="2"/>';

  beforeAll(async () => {
    images = createServer((req, res) => {
      // Only the image of pixel-meadow is served. The 404 for anything else is what drives
      // dustrunner to the client's icon.
      if (req.url?.endsWith('/prodmain/main.svg') && req.url.includes('KEY-pixel-meadow')) res.writeHead(200, { 'content-type': 'image/svg+xml' }).end(svg);
      else res.writeHead(404).end();
    });
    // Port 0 lets the system choose a free port, which can only be read once the server listens.
    await listenLoopback(images, 0);
    imageUrl = `http://127.0.0.1:${(images.address() as AddressInfo).port}`;
  });
  afterAll(() => closeServer(images));

  it('a Desktop Entry in the desktop folder that starts the client with the game\'s link, the game\'s image as its icon', async () => {
    // The home folder lies under the test's root, so no shortcut lands on the desktop of whoever
    // runs the tests.
    const home = join(root, 'shortcut-home');
    const appIcon = join(root, 'app_icon.png');
    const shortcuts = {
      // No xdg-user-dir on this PATH: the desktop is ~/Desktop.
      write: createShortcutWriter({ platform: 'linux', env: { PATH: '' }, home, command: '/opt/larkspire/node', args: ['/opt/larkspire/main.js'] }),
      imageIcons: true,
      imageBaseUrl: imageUrl,
      iconFolder: join(root, 'icons'),
      appIcon,
    };
    const h = await withGames(['pixel-meadow', 'dustrunner'], { shortcuts });
    await h.service.addDesktopShortcut('pixel-meadow');
    const entry = join(home, 'Desktop', 'larkspire-pixel-meadow.desktop');
    // The whole file is compared: the last empty string gives the closing newline, and each part
    // of Exec is quoted on its own. The link comes last, as one more argument after the client's
    // own.
    expect(await readFile(entry, 'utf8')).toBe(
      [
        '[Desktop Entry]',
        'Type=Application',
        'Version=1.0',
        'Name=Pixel Meadow',
        'Comment=Play Pixel Meadow with the Larkspire client',
        'Exec="/opt/larkspire/node" "/opt/larkspire/main.js" "vizuvize://run/pixel-meadow"',
        `Icon=${join(root, 'icons', 'pixel-meadow.svg')}`,
        'Terminal=false',
        'Categories=Game;',
        '',
      ].join('\n'),
    );
    expect((await stat(entry)).mode & 0o777).toBe(0o755);
    expect(await readFile(join(root, 'icons', 'pixel-meadow.svg'), 'utf8')).toBe(svg);
    expect(h.popups()).toEqual([{ title: SHORTCUT_TITLE, msg: shortcutAddedText('Pixel Meadow') }]);

    // A game whose image the server does not have shows the client's icon; a game not installed gets none.
    await h.service.addDesktopShortcut('dustrunner');
    // The icon file itself is never created here; only its path has to end up in the entry.
    expect(await readFile(join(home, 'Desktop', 'larkspire-dustrunner.desktop'), 'utf8')).toContain(`\nIcon=${appIcon}\n`);
    await h.service.addDesktopShortcut('not-installed');
    expect(h.popups().at(-1)).toEqual({ title: 'ERROR!', msg: 'The desktop shortcut could not be made: the game is not installed.' });
    // One for each of the three calls: the two that made a shortcut and the one that was refused.
    expect(h.page.of('clearBusy')).toHaveLength(3);
  });
});
