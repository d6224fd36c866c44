// Verify, repair and move of an installed game from its page, in real headless Chromium against the local store: a
// changed byte and a deleted file found and listed, repaired byte-identical with only their chunks fetched, the game
// moved on its file system and to a tmpfs through the in-app folder browser, and played from each new place; there,
// an automatic update without room waits, saying why, until a check finds room.
import { createHash } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, realpathSync, rmSync, statfsSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LAUNCH_RECORD_FILE, parseLaunchRecords } from '../../localstore/demo_games';
import { buildFolder, publish } from '../../localstore/publish';
import type { InstalledEntry } from '../../src/common/records';
import { openKeyValueStore } from '../../src/platform/kvstore';
import { parseCsv } from '../localstore_content_fixture';
import { mountTmpfs, unmountTmpfs } from '../support/tmpfs';
import { chooseInFolderBrowser } from './folder_browser_walk';
import { ensureBuilt, privateHome, signInWithDemo, startTestClient, until, withFaults, type TestClient } from './shell_fixture';

type Home = Awaited<ReturnType<typeof privateHome>>;

/**
 * The slug names the game's folder on disk and its tile and page in the client, while the dev and
 * key locate its builds in the local store.
 */
const GAME = { slug: 'pixel-meadow', key: 'AF-PIXELMEADOW', dev: 'aurora-forge', name: 'Pixel Meadow' };
/**
 * The verify test flips the byte at offset 1234 of this file, so the file must be longer than
 * that: a write past the end of a Buffer is silently ignored and would leave nothing damaged.
 */
const CHANGED = 'data/level1.dat';
const DELETED = 'data/readme.txt';
/** Written beside the game's script by the game itself: not a file of the build. */
const NOT_OF_THE_BUILD = new Set([`bin/${LAUNCH_RECORD_FILE}`]);

/** Every file below a folder by its path, with the SHA-256 of its bytes. */
function treeHashes(folder: string, prefix = ''): Map<string, string> {
  // Each recursion keeps the same root folder and only lengthens the prefix, so keys stay
  // relative, such as "data/level1.dat", and trees in different places can be compared directly.
  // Empty directories leave no entry.
  const hashes = new Map<string, string>();
  for (const entry of readdirSync(join(folder, prefix), { withFileTypes: true })) {
    const path = prefix ? `${prefix}/${entry.name}` : entry.name;
    if (entry.isDirectory()) for (const [p, h] of treeHashes(folder, path)) hashes.set(p, h);
    else if (!NOT_OF_THE_BUILD.has(path)) hashes.set(path, createHash('sha256').update(readFileSync(join(folder, path))).digest('hex'));
  }
  return hashes;
}

describe('verify, repair and move from the game page', () => {
  let home: Home;
  let tc: TestClient;
  let main: Page;
  let tmpfs = '';
  // Null means the tmpfs is mounted. It starts as a refusal so that a setup failing before the
  // mount does not make the teardown unmount something that was never mounted.
  let tmpfsRefusal: string | null = 'not mounted yet';
  // Hashes taken right after the install; every later check of intact files compares against this
  // map, and its size is the file total expected in the page's messages.
  let built: Map<string, string>;

  const label = () => main.locator('.game-action-label').textContent();
  const labelIs = (text: string) => until(async () => (await label()) === text, `the button to read "${text}"`, 60_000);
  // The short timeout and the catch turn an absent result into null, so a polling caller simply
  // tries again instead of failing on the first look.
  const resultText = () => main.locator('.game-upkeep-result-text').textContent({ timeout: 1000 }).catch(() => null);
  // Reads what the client has stored rather than what the page shows. The store is opened anew for
  // each call and closed in the finally, so repeated polling does not pile up open handles.
  // Answers undefined when there is no list or the game is not in it.
  const entry = async (): Promise<InstalledEntry | undefined> => {
    const stored = openKeyValueStore(join(tc.client.dataDir, 'settings.sqlite'));
    try {
      const list = ((await stored.get('installed')) as unknown as InstalledEntry[] | undefined) ?? [];
      return list.find((e) => e.target.item_data.slugged_name === GAME.slug);
    } finally {
      stored.close();
    }
  };
  // The stored path is the folder that holds the game, not the game's own: for a path of
  // "/x/games" the files lie in "/x/games/pixel-meadow". Throws if the game has no entry.
  const gameFolder = async () => join((await entry())!.path, GAME.slug);

  /** Records, in the page, whether the upkeep's bar was ever drawn and how the Play button looked then. */
  const watchBars = () =>
    main.evaluate(() => {
      // A second call puts a fresh array on the window; the observer of the first call keeps
      // pushing to its own old array, so earlier sightings never mix into the new ones.
      const seen: { kind: string; label: string; greyed: boolean; title: string }[] = [];
      (window as unknown as { upkeepSeen: typeof seen }).upkeepSeen = seen;
      // A bar may come and go between two polls from the test, so an observer inside the page
      // notes it at each batch of DOM changes. It has to be installed before the action that draws
      // the bar.
      new MutationObserver(() => {
        const bar = document.querySelector<HTMLElement>('[data-upkeep-bar]');
        const play = document.querySelector<HTMLElement>('.game-action');
        if (bar && play) seen.push({ kind: bar.dataset.upkeepKind ?? '', label: bar.querySelector<HTMLElement>('[data-upkeep-label]')?.dataset.upkeepLabel ?? '', greyed: play.classList.contains('greyed'), title: play.title });
      }).observe(document.body, { subtree: true, childList: true, attributes: true });
    });
  const barsSeen = () => main.evaluate(() => (window as unknown as { upkeepSeen: { kind: string; label: string; greyed: boolean; title: string }[] }).upkeepSeen);

  /** Plays the game and answers the working folder its start recorded. */
  async function playedFrom(): Promise<string> {
    const record = join(await gameFolder(), 'bin', LAUNCH_RECORD_FILE);
    // The wait below is for exactly one more record than this, so launches already in the file do
    // not count as the new one. A missing file counts as zero.
    const before = existsSync(record) ? parseLaunchRecords(readFileSync(record, 'utf8')).length : 0;
    await main.click('.game-action');
    await until(() => existsSync(record) && parseLaunchRecords(readFileSync(record, 'utf8')).length === before + 1, 'the start recorded');
    await labelIs('Play');
    return parseLaunchRecords(readFileSync(record, 'utf8')).at(-1)!.cwd;
  }

  async function moveTo(folder: string): Promise<void> {
    // Must be read before the move, because afterwards the entry gives the new place and the old
    // folder could no longer be checked.
    const from = await gameFolder();
    await main.click('[data-upkeep="move"]');
    await chooseInFolderBrowser(main, folder);
    // Two waits in turn: first the stored entry names the new folder, then the page has dropped
    // its running state and offers Play again. The checks that follow rely on both.
    await until(async () => (await entry())?.path === folder, `the game recorded in ${folder}`);
    await until(async () => (await main.locator('.game-upkeep-run').count()) === 0 && (await label()) === 'Play', 'the move to end on the page');
    expect(await main.textContent('.game-upkeep-moved-text')).toBe(`Moved to ${folder}.`);
    expect(existsSync(from)).toBe(false);
    expect(treeHashes(join(folder, GAME.slug))).toEqual(built);
    // The game is expected to run with its data folder as working directory. The expected path is
    // resolved through realpath because a process reports its working directory with symbolic
    // links resolved.
    expect(await playedFrom()).toBe(realpathSync(join(folder, GAME.slug, 'data')));
  }

  beforeAll(async () => {
    ensureBuilt();
    home = await privateHome({ builds: true });
    // No display: the system picker cannot exist, and the move's folder is chosen in the page's own browser.
    delete home.env.DISPLAY;
    delete home.env.WAYLAND_DISPLAY;
    // The mount point lies inside the private home, which is why the teardown has to unmount it
    // before removing that home.
    tmpfs = join(home.home, 'other-disk');
    tmpfsRefusal = mountTmpfs(tmpfs);
    if (tmpfsRefusal) console.warn(`The move to another file system is skipped: ${tmpfsRefusal}.`);
    tc = await startTestClient(home.env);
    main = await signInWithDemo(tc, home.store);
    await main.click('[data-nav="library"]');
    await main.click(`.tile[data-slug="${GAME.slug}"] .tile-open`);
    await until(async () => (await main.locator(`.game-page[data-slug="${GAME.slug}"]`).count()) === 1, 'the game page');
    await main.click('.game-action');
    // The dialog can be present before its button is usable, so the wait is for an enabled one.
    await until(async () => (await main.locator('.install-dialog .install-continue:not([disabled])').count()) === 1, 'the plan in the dialog');
    await main.click('.install-continue');
    await labelIs('Play');
    built = treeHashes(await gameFolder());
  }, 120_000);

  // The order matters: the client has to be fully stopped before the unmount, since open files
  // would keep the tmpfs busy, and the home goes last because it contains the mount point. The
  // optional calls cover a setup that failed halfway.
  afterAll(async () => {
    await tc?.client.app.quit();
    await tc?.client.stopped;
    if (!tmpfsRefusal) unmountTmpfs(tmpfs);
    await home?.remove();
  });

  // Leaves the two files damaged on purpose: the repair test that follows starts from this state
  // and from the result still shown on the page.
  it('"Verify files" finds a changed byte and a deleted file, lists both, and greys Play meanwhile', async () => {
    expect(await main.locator('.game-footer-more button').allTextContents()).toEqual(['Verify files', 'Move']);
    const folder = await gameFolder();
    const level = readFileSync(join(folder, CHANGED));
    // Flipping one bit always changes the byte, for instance 0x41 to 0x61, and keeps the file's
    // length, so the damage shows only in the content and not in the size.
    level[1234] ^= 0x20;
    writeFileSync(join(folder, CHANGED), level);
    rmSync(join(folder, DELETED));

    await watchBars();
    await main.click('[data-upkeep="verify"]');
    await until(async () => (await resultText()) === `2 of ${built.size} files are missing or damaged.`, 'the damage found');
    expect(await main.locator('.game-upkeep-damaged li').evaluateAll((rows) => rows.map((row) => [row.querySelector('.damaged-path')?.textContent, row.querySelector('.damaged-problem')?.textContent]))).toEqual([
      [CHANGED, 'damaged'],
      [DELETED, 'missing'],
    ]);
    const seen = await barsSeen();
    // Needed beside the next check, because every() is true for an empty array and would pass even
    // if no bar had been drawn.
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.every((s) => s.kind === 'verify' && s.greyed && s.title === `${GAME.name} cannot be played while its files are being verified.`)).toBe(true);
    // Once the verify has ended Play is no longer greyed, even though two files are still damaged,
    // and Repair is offered beside it.
    expect([await label(), await main.locator('.game-action.greyed').count(), await main.locator('.game-upkeep-repair').textContent()]).toEqual(['Play', 0, 'Repair']);
  });

  it('"Repair" goes through the download queue, fetches only the chunks of the two files, and restores them byte-identical', async () => {
    const build = (await entry())!.target.item_data.build_version;
    const manifest = parseCsv(readFileSync(join(buildFolder(home.store.ctx.contentDir, GAME.dev, GAME.key, 'lin'), `${build}_manifest_chunks.csv`), 'utf8'));
    // A set, because a chunk that occurs in several rows of the manifest is expected to be fetched
    // once.
    const wanted = new Set(manifest.filter((row) => row.Filepath === CHANGED || row.Filepath === DELETED).map((row) => row['Chunk SHA']));
    expect(wanted.size).toBeGreaterThan(0);
    // The store's request log also holds the install's downloads; remembering its length lets the
    // check below look at the repair's requests alone.
    const since = home.store.requests.list('content').length;

    // The added latency stretches the download so that the Pause label and the progress bar last
    // long enough to be observed.
    await withFaults(home.store, { latencyMs: 700 }, async () => {
      await main.click('.game-upkeep-repair');
      await labelIs('Pause');
      expect(await main.locator('.game-upkeep-repairing').textContent()).toBe('Repairing 2 files');
      expect(await main.locator('.game-progress [data-progress="download"]').count()).toBe(1);
    });
    await until(async () => (await resultText()) === `All ${built.size} files are intact.`, 'the repair\'s answer');
    await labelIs('Play');
    expect(treeHashes(await gameFolder())).toEqual(built);
    const chunks = home.store.requests
      .list('content')
      .slice(since)
      .map((r) => r.url.split('?')[0])
      .filter((url) => url.includes(`/${GAME.key}/`) && !url.endsWith('.csv'));
    // Comparing sorted lists rather than sets also catches a chunk fetched twice: the repeat would
    // make the left side longer than the wanted one.
    expect(chunks.map((url) => url.split('/').pop()).sort()).toEqual([...wanted].sort());
    expect(await main.locator('.game-upkeep-repair').count()).toBe(0);
  });

  it('moves the game to another folder of its file system and plays it from there; the old folder is gone', async () => {
    const folder = join(home.home, 'Moved Games');
    mkdirSync(folder);
    // Equal device numbers prove that both folders are on one file system, which is the case this
    // test is about.
    expect(statSync(folder).dev).toBe(statSync((await entry())!.path).dev);
    await moveTo(folder);
  });

  it('moves it to a tmpfs with the bar of the copy, and plays it from there; the old folder is gone', async (context) => {
    if (tmpfsRefusal) context.skip();
    const folder = join(tmpfs, 'games');
    mkdirSync(folder);
    // Different device numbers mean a plain rename cannot carry the files across, so their bytes
    // have to be copied.
    expect(statSync(folder).dev).not.toBe(statSync((await entry())!.path).dev);
    await watchBars();
    await moveTo(folder);
    const seen = await barsSeen();
    expect(seen.some((s) => s.kind === 'move' && s.greyed)).toBe(true);
    expect(seen.every((s) => s.title === `${GAME.name} cannot be played while its files are being moved.`)).toBe(true);
  });

  it('refuses a move into a folder that already holds the game\'s folder, with the service\'s message', async () => {
    const folder = join(home.home, 'Occupied');
    // The occupying folder is empty: its name alone is enough for the refusal.
    mkdirSync(join(folder, GAME.slug), { recursive: true });
    const before = (await entry())!.path;
    await main.click('[data-upkeep="move"]');
    await chooseInFolderBrowser(main, folder);
    await until(async () => (await main.locator('.dialog.popup').count()) === 1, 'the refusal');
    expect(await main.textContent('.dialog.popup .popup-message')).toBe(`The folder ${folder} already holds a folder named ${GAME.slug}. Choose another folder, or move that one away first.`);
    await main.click('.dialog.popup .dialog-default');
    expect((await entry())!.path).toBe(before);
    expect(treeHashes(join(before, GAME.slug))).toEqual(built);
  });

  it('lists the verify under way on the downloads page, with the name of the game and its bar', async () => {
    await main.click('[data-nav="downloads"]');
    await until(async () => (await main.locator('.no-downloads').count()) === 1, 'the downloads page');
    // Installed once the downloads page is shown and before the verify starts, so that even a line
    // shown only briefly is recorded.
    await main.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { linesSeen: string[] }).linesSeen = seen;
      new MutationObserver(() => {
        const line = document.querySelector<HTMLElement>('.upkeep-line');
        if (line && line.querySelector('[data-upkeep-bar]')) seen.push(`${line.querySelector('.upkeep-line-name')?.textContent}: ${line.querySelector('.upkeep-line-caption')?.textContent}`);
      }).observe(document.body, { subtree: true, childList: true, attributes: true });
    });
    // Called on the client's handlers directly, since the button for it is on the game page and
    // this test has to stay on the downloads page.
    (tc.client.handlers!.main as unknown as Record<string, (slug: string) => void>).verifyGame(GAME.slug);
    await until(async () => (await main.evaluate(() => (window as unknown as { linesSeen: string[] }).linesSeen.length)) > 0, 'the verify line');
    await until(async () => (await main.locator('.upkeep-line').count()) === 0, 'the verify to end');
    // The observer may record the same line many times; the set reduces these to the distinct
    // texts, of which there must be exactly one.
    expect(new Set(await main.evaluate(() => (window as unknown as { linesSeen: string[] }).linesSeen))).toEqual(new Set([`${GAME.name}: Verifying files`]));
  });

  it('an automatic update without room on the game\'s disk waits, saying why on its page and the downloads page; with room, the next check installs it', async (context) => {
    if (tmpfsRefusal) context.skip();
    const installed = (await entry())!;
    // Depends on the earlier move to the tmpfs: the limited disk must be the one that holds the
    // game.
    expect(installed.path.startsWith(tmpfs)).toBe(true);
    // A newer build of the game, of the same files' sizes: its download fits the room left, its peak does not.
    const source = join(home.home, 'newer-build');
    cpSync(join(installed.path, GAME.slug), source, { recursive: true });
    // The copy brings along the launch record that the game wrote, which would otherwise be
    // published as a file of the new build.
    rmSync(join(source, 'bin', LAUNCH_RECORD_FILE), { force: true });
    let sizes = 0;
    for (const [path] of treeHashes(source)) {
      const file = join(source, path);
      const bytes = readFileSync(file);
      // Inverting the first byte gives each non-empty file new content at the same length; an
      // empty file stays as it is.
      if (bytes.length > 0) bytes[0] ^= 0xff;
      writeFileSync(file, bytes);
      sizes += bytes.length;
    }
    const { build } = await publish(home.store.ctx, { dev: GAME.dev, product: GAME.key, os: 'lin', folder: source });
    rmSync(source, { recursive: true, force: true });
    const disk = statfsSync(tmpfs);
    const used = (disk.blocks - disk.bfree) * disk.bsize;
    // Shrinks the tmpfs to what it holds plus one full set of the game's files, rounded up to
    // whole blocks. With 4096-byte blocks, 40960 bytes used and 10000 bytes of files, 50960
    // becomes 13 blocks, or 53248 bytes.
    execFileSync('mount', ['-o', `remount,size=${Math.ceil((used + sizes) / disk.bsize) * disk.bsize}`, tmpfs]);
    try {
      await main.click('[data-nav="library"]');
      await main.click(`.tile[data-slug="${GAME.slug}"] .tile-open`);
      // The setting has to be stored before the refresh, as the refresh is the check that decides
      // about the update.
      tc.client.handlers!.main.storeSetting('auto-update', 1);
      await tc.client.handlers!.main.refreshContent();
      // The build and the folder must match, while both amounts are left open because they depend
      // on the sizes at hand.
      const why = new RegExp(`^The update to build ${build} waits for disk space: it needs .+ at its peak in ${installed.path}, and .+ are free\\.$`);
      await until(async () => why.test((await main.locator('.game-upkeep-waiting').textContent({ timeout: 1000 }).catch(() => null)) ?? ''), 'why the update waits, on the game page');
      expect(await label()).toBe('Update');
      // The entry's target already names the new build while the update is still waiting, so the
      // build version alone does not show that it was installed; needsUpdate does.
      expect((await entry())).toMatchObject({ needsUpdate: true, target: { item_data: { build_version: build } } });
      await main.click('[data-nav="downloads"]');
      await until(async () => (await main.locator('.waiting-update').count()) === 1, 'the waiting update on the downloads page');
      expect(await main.textContent('.waiting-update .upkeep-line-name')).toBe(GAME.name);
      expect(await main.textContent('.waiting-update .upkeep-line-why')).toMatch(why);
    } finally {
      // In the finally so that the room comes back even after a failed check, and before the
      // refresh below, which needs it to install the update.
      execFileSync('mount', ['-o', 'remount,size=64m', tmpfs]);
    }
    await tc.client.handlers!.main.refreshContent();
    await until(async () => (await entry())?.needsUpdate === false && (await main.locator('.waiting-update').count()) === 0, 'the update installed');
    expect((await entry())!.target.item_data.build_version).toBe(build);
  });
});
