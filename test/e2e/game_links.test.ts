// Game links through the real single-instance hand-over: a second client process started with
// `vizuvize://run/<slug>` launches the installed demo game in the running client (after its sign-in when the
// link came before), and the desktop shortcut the client writes starts the game the same way.
import { spawn } from 'node:child_process';
import { readFile, realpath, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoBuildFolders, writeFolder } from '../../localstore/demo_builds';
import { DEMO_GAMES, LAUNCH_RECORD_FILE, PLAY_SECONDS_FILE, parseLaunchRecords } from '../../localstore/demo_games';
import type { InstalledEntry, LibrarySnapshot } from '../../src/common/records';
import { openKeyValueStore } from '../../src/platform/kvstore';
import { screenshotPath } from '../support/run_folder';
import { ensureBuilt, pageOf, privateHome, root, signInWithDemo, startTestClient, until, type TestClient } from './shell_fixture';

type Home = Awaited<ReturnType<typeof privateHome>>;

/**
 * The same demo record supplies the build files, the stored entry's start settings and the names,
 * so the folder on disk and the entry in the settings agree.
 */
const meadow = DEMO_GAMES.find((game) => game.slugged_name === 'pixel-meadow')!;

describe('game links and the desktop shortcut', () => {
  let home: Home;
  let tc: TestClient;
  let games: string;
  let gameFolder: string;

  /** The starts the game recorded beside its script. */
  const records = async () => parseLaunchRecords(await readFile(join(gameFolder, 'bin', LAUNCH_RECORD_FILE), 'utf8').catch(() => ''));
  const library = async () => (await tc.client.handlers!.calls.getLibrary()) as LibrarySnapshot;
  // Asks the running client afresh on each call, so a poll on it sees the play time change. The
  // cast hides the undefined that `find` gives when the game is not installed.
  const entry = async () => (await library()).installed.find((e) => e.target.item_data.slugged_name === 'pixel-meadow') as InstalledEntry;

  /** What the system does with a link or a shortcut: start the client again with the link last. */
  function secondStart(command: string, args: string[]): Promise<number | null> {
    // The child gets the private home's environment, the same one the running client was started
    // with, which is how the two come to share one home and one running instance.
    const child = spawn(command, args, { cwd: root, env: home.env, stdio: 'ignore' });
    // Resolves with the exit code, or with null when a signal ended the process, so an expected 0
    // also rules out a killed client.
    return new Promise((done) => child.once('exit', (code) => done(code)));
  }

  beforeAll(async () => {
    ensureBuilt();
    home = await privateHome();
    games = join(home.home, 'games');
    gameFolder = join(games, 'pixel-meadow');
    // The demo game's build as an install lays it out: no file of it is executable.
    await writeFolder(gameFolder, demoBuildFolders(meadow, 0, 'lin')[0]);
    // Keeps each run of the demo game to about a second: long enough for a play time above zero,
    // short enough for the tests to wait it out.
    await writeFile(join(gameFolder, 'bin', PLAY_SECONDS_FILE), '1\n');
    tc = await startTestClient(home.env);
    // The client is up but nobody has signed in yet. The first test depends on that state, and the
    // entry below is stored before the sign-in happens.
    await until(() => tc.client.app.phase === 1 && tc.client.windows.login !== null, 'phase 1');
    // The ids and image paths come from the store's own database, so the hand-made entry carries
    // what the store holds for this product.
    const product = home.store.ctx.db.prepare('SELECT dev_id, main_image, cover_image FROM products WHERE slugged_name = ?').get('pixel-meadow') as { dev_id: string; main_image: string; cover_image: string };
    const settings = openKeyValueStore(join(tc.client.dataDir, 'settings.sqlite'));
    const item = { name: meadow.name, slugged_name: 'pixel-meadow', id_key_name: meadow.id_key_name, dev_id: product.dev_id, dev_image: product.main_image, dev_cover: product.cover_image, in_collection: true, build_version: -1 };
    // The arguments are stored as one string, "--windowed --level 2", and the first test expects
    // the game to receive them as three separate ones.
    const gameData = { exe_path: meadow.exe_path!, cwd: meadow.cwd!, args: meadow.args!.join(' ') };
    // `path` is the folder that holds the games, not the game's own: the client adds the slug,
    // which gives <games>/pixel-meadow.
    await settings.set('installed', [{ target: { item_data: item, game_data: gameData }, path: games, playtime: 0, needsUpdate: false }]);
    await settings.set('install-path', games);
    settings.close();
  });

  afterAll(async () => {
    // The client quits and has fully stopped before its home is removed, since its data lies in
    // there. The `?.` lets this run when the setup failed before a client or a home existed.
    await tc?.client.app.quit();
    await tc?.client.stopped;
    await home?.remove();
  });

  it('a link before the sign-in waits for it and then launches the game once; signed in, a link launches it at once', async () => {
    // Exit code 0 means that the second process handed its link over and ended by itself. This
    // link ends in a slash and the later one does not, so both spellings are covered.
    expect(await secondStart(process.execPath, [join(root, 'dist', 'main.js'), 'vizuvize://run/pixel-meadow/'])).toBe(0);
    // Without this wait the empty record below would prove nothing, as the link might not have
    // arrived yet.
    await until(() => tc.consoleText().includes('A run link to pixel-meadow waits for the sign-in'), 'the link to reach the running client');
    expect(await records()).toEqual([]);

    await signInWithDemo(tc, home.store);
    await until(async () => (await records()).length === 1, 'the game to start after the sign-in');
    // A process sees its working directory with symbolic links resolved, so the expected path is
    // resolved too; a temporary folder can lie behind such a link.
    expect(await records()).toEqual([{ cwd: await realpath(join(gameFolder, 'data')), args: ['--windowed', '--level', '2'] }]);
    // The play time is polled because it follows the start. Waiting for it also lets the first run
    // be counted before `first` is taken as the base for the second.
    await until(async () => (await entry()).playtime > 0, 'the play time of the first start', 15_000);
    const first = await entry();
    expect(first.last_played).toMatch(/^\d{4}-\d\d-\d\dT/);

    expect(await secondStart(process.execPath, [join(root, 'dist', 'main.js'), 'vizuvize://run/pixel-meadow'])).toBe(0);
    await until(async () => (await records()).length === 2, 'the game to start from the link');
    await until(async () => (await entry()).playtime > first.playtime, 'the play time to grow', 15_000);
  });

  it('the desktop shortcut starts the game through the client', async () => {
    // The game started by the previous test may still be running, and a launch during that time
    // would not start another.
    await until(async () => (await library()).currently_playing === '', 'no game running');
    await tc.client.handlers!.main.addDesktopShortcut('pixel-meadow');
    const desktop = join(home.home, 'Desktop', 'larkspire-pixel-meadow.desktop');
    const text = await readFile(desktop, 'utf8');
    expect(text).toContain('\nName=Pixel Meadow\n');
    // The game's image from the image server, kept in the data folder.
    const icon = /\nIcon=(.+)\n/.exec(text)![1];
    expect(icon).toBe(join(tc.client.dataDir, 'icons', 'pixel-meadow.svg'));
    expect(await readFile(icon, 'utf8')).toContain('Pixel Meadow');
    // What the desktop runs: the Exec key's quoted arguments.
    const exec = /\nExec=(.+)\n/.exec(text)![1].replace(/\\\\/g, '\\');
    // Takes each double-quoted argument, stepping over escaped characters, then drops the escaping
    // backslash. The line above has already halved doubled backslashes, so "/opt/a\\$b" in the
    // file becomes "/opt/a\$b" there and /opt/a$b here.
    const [command, ...args] = [...exec.matchAll(/"((?:[^"\\]|\\.)*)"/g)].map((m) => m[1].replace(/\\(.)/g, '$1'));
    expect(args.at(-1)).toBe('vizuvize://run/pixel-meadow');
    const before = (await records()).length;
    // Runs the command exactly as read from the shortcut file, so a wrong program path or bad
    // quoting in it would fail here.
    expect(await secondStart(command, args)).toBe(0);
    await until(async () => (await records()).length === before + 1, 'the game to start from the shortcut');
  });

  it('a link to a game whose folder was deleted by hand shows the exact popup in the main window', async () => {
    await until(async () => (await library()).currently_playing === '', 'no game running');
    // Hidden first, so that the visibility check at the end can only pass if the refusal showed
    // the window again.
    await tc.client.windows.main!.hide();
    await rm(gameFolder, { recursive: true });
    expect(await secondStart(process.execPath, [join(root, 'dist', 'main.js'), 'vizuvize://run/pixel-meadow'])).toBe(0);
    const main = pageOf(tc.client.windows.main);
    // An error while asking the page counts as "not there yet" and the poll goes on.
    await until(async () => (await main.isVisible('.popup-message').catch(() => false)) === true, 'the popup');
    expect(await main.textContent('#popup-title')).toBe('ERROR!');
    expect(await main.textContent('.popup-message')).toBe(`The game directory at "${gameFolder}" doesn't exist.`);
    // A refusal brings the main window forward, where its popup is.
    expect(tc.client.windows.main!.isVisible()).toBe(true);
    await main.screenshot({ path: screenshotPath('larkspire-launch-missing-folder.png') });
  });

  it('an install link opens the install dialog of that game of the user\'s in the main window', async () => {
    const main = pageOf(tc.client.windows.main);
    // Closes the popup that the previous test left open, so this test relies on that one having
    // run before it.
    await main.click('.popup button');
    await tc.client.windows.main!.hide();
    expect(await secondStart(process.execPath, [join(root, 'dist', 'main.js'), 'vizuvize://install/the-gloomquarry/'])).toBe(0);
    const dialog = main.locator('.install-dialog[data-slug="the-gloomquarry"]');
    await until(async () => dialog.isVisible(), 'the install dialog');
    expect(await dialog.locator('#install-title').textContent()).toBe('The Gloomquarry');
    // The dialog proposes the folder that the setup stored as `install-path`.
    expect(await dialog.locator('#install-location').inputValue()).toBe(games);
    expect(tc.client.windows.main!.isVisible()).toBe(true);
    await main.screenshot({ path: screenshotPath('larkspire-install-link.png') });
  });
});
