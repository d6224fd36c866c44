// npm run demo: the local store and the client, headless, walked through every screen that exists,
// one line per step with its time and a screenshot of each screen in a folder it names.
// A feature extends the tour with one entry in `steps` (and, when it needs one, a helper beside them).
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { PLAY_SECONDS_FILE } from '../localstore/demo_games';
import { chooseInFolderBrowser } from '../test/e2e/folder_browser_walk';
import { ensureBuilt, pageOf, privateHome, root, signInWithDemo, startTestClient, until, withFaults, type TestClient } from '../test/e2e/shell_fixture';

/**
 * Taken from the return type of privateHome, so it follows that function without being edited
 * here.
 */
type Home = Awaited<ReturnType<typeof privateHome>>;

/**
 * The one object handed to every step. What a step leaves behind (the open page, the view,
 * installed games, store faults) is what the next step starts from.
 */
interface Tour {
  home: Home;
  client: TestClient;
  /** The main window's page (after sign-in). */
  main: Page;
  /** Saves a screenshot of the main window (or of another window's page) under the step's number and this name. */
  shot(name: string, page?: Page): Promise<void>;
}

/**
 * A step fails by throwing: tour() then stops at it and runs none of the later ones, so a
 * condition that never comes true must reject rather than return.
 */
interface Step {
  name: string;
  run(tour: Tour): Promise<void>;
}

/**
 * Reads the names present at this moment without waiting and may return an empty list, so a caller
 * has to poll it, as libraryShows does.
 */
const tileNames = (main: Page) => main.locator('.tile .tile-name').allTextContents();

/** Waits until the page holds `count` elements matching `selector` ('some': one or more). */
async function shows(main: Page, selector: string, what: string, count: number | 'some' = 1): Promise<void> {
  // The count is exact unless it is 'some': with the default of 1, two matches keep it waiting,
  // and 0 waits for the elements to go. It counts elements in the document, whether or not they
  // can be seen.
  await until(async () => {
    const n = await main.locator(selector).count();
    return count === 'some' ? n > 0 : n === count;
  }, what);
}

/**
 * The page is busy while body carries data-busy with any value, even an empty one; only a missing
 * attribute reads as undefined.
 */
const notBusy = async (main: Page) => (await main.evaluate(() => document.body.dataset.busy)) === undefined;

/**
 * Returns once the item is marked active. The page's own content may still be loading then, so
 * callers wait for that separately.
 */
async function openNav(main: Page, item: string): Promise<void> {
  await main.click(`[data-nav="${item}"]`);
  await until(async () => (await main.getAttribute(`[data-nav="${item}"]`, 'aria-current')) === 'page', `${item} to be marked active`);
}

const storeTileNames = (main: Page) => main.locator('.store-tile .tile-name').allTextContents();

/**
 * Checks the first nine images at most, and is satisfied at once when there are no tiles, so
 * callers wait for tiles first. A failed image also counts as complete, hence the test of
 * naturalWidth.
 */
async function storeImagesLoaded(main: Page): Promise<void> {
  await until(
    async () => main.evaluate(() => [...document.querySelectorAll<HTMLImageElement>('.store-tile img')].slice(0, 9).every((img) => img.complete && img.naturalWidth > 0)),
    'the store tile images',
  );
}

/** What the store web server was asked for, as it arrived, since `from`. */
function showcaseRequests(home: Home, from = 0): string[] {
  // The index counts entries of this filtered list. A caller takes the length before it acts: with
  // 3 requests so far, from = 3 leaves just those that came afterwards.
  return home.store.requests.list('store', '/larkclient/showcase/').slice(from).map((r) => r.url);
}

/** Clicks a tile and waits for its game page, its cover and the busy guard cleared. */
async function openGamePage(main: Page, tile: string): Promise<void> {
  await main.click(tile);
  // Both conditions are read in the same poll: the page element alone could be there while its
  // data is still being fetched.
  await until(async () => (await main.locator('.game-page').count()) === 1 && (await notBusy(main)), 'the game page');
  // The cover is waited for separately so that a screenshot taken next does not catch an empty
  // frame.
  await until(async () => main.locator('.game-cover').evaluate((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0), 'the cover');
}

/** The demo game's folder, as the library records it. */
async function demoGameFolder(client: TestClient): Promise<string> {
  // The game must be installed when this is called: otherwise find gives undefined and reading its
  // path throws. The recorded path is the parent folder, and the game lies below it under its
  // slug.
  const entry = (await client.client.handlers!.calls.getLibrary()).installed.find((e) => e.target.item_data.slugged_name === 'pixel-meadow')!;
  return join(entry.path, 'pixel-meadow');
}

/** Runs `run` with the main window maximised, and restores it afterwards. */
async function maximised(client: TestClient, main: Page, run: () => Promise<void>): Promise<void> {
  // The width has to be read before the click, as any other width is taken to mean maximised. The
  // same button toggles both ways, so the window must not be maximised already.
  const before = client.client.windows.mainSize.width;
  await main.click('#maximize-button');
  await until(() => client.client.windows.mainSize.width !== before, 'the window to be maximised');
  // The window is put back even when the callback throws, and the wait for the old width keeps
  // later screenshots at the normal size.
  try {
    await run();
  } finally {
    await main.click('#maximize-button');
    await until(() => client.client.windows.mainSize.width === before, 'the window to be restored');
  }
}

/** The game page's first video frame shows its player. */
async function trailerShown(main: Page): Promise<void> {
  // A game page can hold several video frames and a frame locator accepts a single match, so the
  // first is picked explicitly.
  const trailer = main.frameLocator('iframe.game-video >> nth=0');
  // Reading inside a frame that has not loaded can throw; that counts as "not yet" and the poll
  // goes on.
  await until(async () => (await trailer.locator('.name').textContent().catch(() => null)) !== null, 'the trailer in its frame');
}

async function gameButtonReads(main: Page, label: string): Promise<void> {
  // The comparison is exact, including case, so 'Play' does not match while the button reads
  // 'Playing'. Steps use the label as the signal that an install, a repair or a play session has
  // moved on.
  await until(async () => (await main.textContent('.game-action-label')) === label, `the game page's button to read "${label}"`, 60_000);
}

async function libraryShows(main: Page, what: string, check: (names: string[]) => boolean): Promise<void> {
  await until(async () => check(await tileNames(main)), what);
}

/** From a game page back to the library's tiles. */
async function backToLibrary(main: Page): Promise<void> {
  await main.click('.back-link');
  await shows(main, '.tile', 'the library again', 'some');
}

/** From a game page back to the store, once it shows tiles matching `tiles`. */
async function backToStore(main: Page, tiles: string): Promise<void> {
  await main.click('.back-link');
  // The active mark alone could come before the tiles are drawn, so both are required. The
  // selector lets a caller insist on the kind of tile it clicks next.
  await until(async () => (await main.getAttribute('[data-nav="freebies"]', 'aria-current')) === 'page' && (await main.locator(tiles).count()) > 0, 'the store again');
}

/** Opens a library game's page and its install dialog, and waits for the plan. */
async function openInstallDialog(main: Page, slug: string): Promise<void> {
  // Works for a game that is not installed, as the same action button reads 'Play' or 'Pause' in
  // other states. It leaves the dialog open for the caller to confirm.
  await openGamePage(main, `.tile[data-slug="${slug}"] .tile-open`);
  await main.click('.game-action');
  await shows(main, '.plan-figure', 'the plan', 3);
}

/** Uninstalls the game whose page is open, answering its question yes (after `asked`, while it is shown). */
async function uninstallFromPage(main: Page, asked?: () => Promise<void>): Promise<void> {
  // Needs an installed game's page. The button going back to 'Install' is the sign of completion,
  // and the page stays open, so the caller navigates away itself.
  await main.click('.game-second');
  await shows(main, '.dialog.confirm', 'the question');
  await asked?.();
  await main.click('.confirm-yes');
  await gameButtonReads(main, 'Install');
}

/**
 * The order matters. The hidden game is restored later from the settings page, and pixel-meadow is
 * installed, played, damaged, repaired, moved and uninstalled in turn, then installed again
 * through the queue. A new entry must leave the page and the installed games as the following step
 * expects them.
 */
const steps: Step[] = [
  {
    name: 'sign in with the demo account',
    async run({ client, home }) {
      await signInWithDemo(client, home.store);
      // The following steps take their page from the main window, so it has to be up before this
      // one ends.
      await until(() => client.client.windows.main?.isVisible() === true, 'the main window');
    },
  },
  {
    name: 'library in the grid view',
    async run({ main, shot }) {
      await libraryShows(main, 'the library tiles', (names) => names.length > 0);
      // Unlike the store check, this covers every library tile, and an image whose src is still
      // empty counts as not loaded.
      await until(async () => main.evaluate(() => [...document.querySelectorAll<HTMLImageElement>('.tile img')].every((img) => img.src !== '' && img.complete && img.naturalWidth > 0)), 'the tile images');
      await shot('library-grid');
    },
  },
  {
    name: 'keyboard focus on a tile',
    async run({ main, shot }) {
      // Focus is moved by a real Tab press from the filter field, because browsers apply keyboard
      // focus styling (:focus-visible) according to how the focus arrived.
      await main.focus('#lib-filter');
      await main.keyboard.press('Tab');
      await until(async () => main.evaluate(() => document.activeElement?.classList.contains('tile-open') === true), 'the focus on the first tile');
      await shot('library-keyboard-focus');
    },
  },
  {
    name: 'library in the list view',
    async run({ main, shot }) {
      await main.click('#lib-list');
      await shows(main, '.tile-area.list', 'the list view');
      await shot('library-list');
      // Back to the grid, so that the library screenshots that follow are in that view.
      await main.click('#lib-grid');
    },
  },
  {
    name: 'filter by the tag "open world"',
    async run({ main, shot }) {
      await main.fill('#lib-filter', 'open world');
      // Typing only brings up the matching tags; the filter by tag starts with the click below, so
      // the tag must be listed first.
      await until(async () => (await main.locator('.matching-tag').allTextContents()).includes('OPEN WORLD'), 'the matching tag');
      await main.locator('.matching-tag', { hasText: 'OPEN WORLD' }).click();
      await shot('library-tag-filter');
      await main.click('#lib-all');
    },
  },
  {
    name: 'hide a game from its menu',
    async run({ main, shot }) {
      const tile = main.locator('.tile').first();
      // The name is read before hiding: the locator is resolved anew at each use, so once the game
      // is gone, "first" means a different tile.
      const name = await tile.locator('.tile-name').textContent();
      await tile.locator('.tile-more').click();
      await shot('library-game-menu');
      await tile.locator('.menu-hide').click();
      await libraryShows(main, 'the hidden game to go', (names) => !names.includes(name ?? ''));
      await shot('library-game-hidden');
    },
  },
  {
    name: 'mark a favourite',
    async run({ main, shot }) {
      const tile = main.locator('.tile').nth(1);
      await tile.locator('.tile-more').click();
      await tile.locator('.menu-fav').click();
      // Expects exactly one heart, so no game may have been a favourite before this step.
      await shows(main, '.tile-heart', 'the heart');
      await main.click('#lib-fav');
      await shot('library-favourites');
      await main.click('#lib-all');
    },
  },
  {
    name: 'the library maximised',
    async run({ client, main, shot }) {
      await maximised(client, main, async () => {
        await shows(main, '.tile', 'the tiles', 'some');
        await shot('library-maximised');
      });
    },
  },
  {
    name: 'restore the game from the settings page',
    async run({ main, shot }) {
      await openNav(main, 'settings');
      await shows(main, '.hidden-game', 'the hidden game on the settings page');
      await shot('settings-hidden-game');
      await main.click('.hidden-restore');
      // Waits for the whole section to disappear, which holds because the tour has hidden a single
      // game.
      await shows(main, '.hidden-games', 'the hidden games section to go', 0);
      await shot('settings');
      await openNav(main, 'library');
    },
  },
  {
    name: 'the game page from the library',
    async run({ main, shot }) {
      await openGamePage(main, '.tile[data-slug="ember-courier"] .tile-open');
      await shot('game-page');
      // The offset is larger than any page, and the browser limits it to the real end of the
      // section.
      await main.locator('.game-scroll').evaluate((section) => section.scrollTo({ top: 1e9 }));
      await shot('game-page-scrolled');
    },
  },
  {
    name: 'the game page maximised, with its videos',
    async run({ client, main, shot }) {
      // Works on the game page that the previous step left open.
      await maximised(client, main, async () => {
        await trailerShown(main);
        await shot('game-page-maximised');
      });
      // The next step opens its game from a library tile, so the tour has to be back there.
      await backToLibrary(main);
    },
  },
  {
    name: 'install a game from its page',
    async run({ main, shot }) {
      await openGamePage(main, '.tile[data-slug="pixel-meadow"] .tile-open');
      await main.click('.game-action');
      // The continue button is disabled at first; waiting for it to be enabled means the click
      // below has an effect.
      await shows(main, '.install-dialog .install-continue:not([disabled])', 'the plan in the dialog');
      await shot('game-install-dialog');
      await main.click('.install-continue');
      await gameButtonReads(main, 'Play');
      await shot('game-page-installed');
    },
  },
  {
    name: 'play it',
    async run({ client, main, shot }) {
      // The file must be in the game's bin folder before the click on Play. The session has to
      // last long enough for 'Playing' to be read, and then end by itself so that 'Play' returns.
      writeFileSync(join(await demoGameFolder(client), 'bin', PLAY_SECONDS_FILE), '2\n');
      await main.click('.game-action');
      await gameButtonReads(main, 'Playing');
      await shot('game-page-playing');
      await gameButtonReads(main, 'Play');
      await shot('game-page-played');
    },
  },
  {
    name: 'a desktop shortcut from the game page',
    async run({ main, shot }) {
      await main.click('.game-shortcut');
      await shows(main, '.dialog.popup', 'the answer');
      await shot('game-shortcut');
      // The popup is closed here so that it does not cover the buttons used by the next step.
      await main.click('.dialog .dialog-default');
    },
  },
  {
    name: 'verify: a changed byte and a deleted file',
    async run({ main, shot, client }) {
      const folder = await demoGameFolder(client);
      const level = readFileSync(join(folder, 'data', 'level1.dat'));
      // Flipping the lowest bit changes the byte whatever its value (0x40 becomes 0x41) and keeps
      // the file's length, so this damage shows in the content and not in the size.
      level[4096] ^= 0x01;
      writeFileSync(join(folder, 'data', 'level1.dat'), level);
      // The second kind of damage, a file that is absent rather than altered. The repair step
      // depends on both.
      rmSync(join(folder, 'data', 'readme.txt'));
      await main.click('[data-upkeep="verify"]');
      await shows(main, '.game-upkeep-result.damaged', 'the damage found');
      await shot('game-verify-damaged');
      await maximised(client, main, async () => {
        await trailerShown(main);
        await shot('game-verify-damaged-maximised');
      });
    },
  },
  {
    name: 'repair them through the download queue',
    async run({ main, shot, home }) {
      // Each answer of the store is delayed by 1.5 seconds so that the running state lasts long
      // enough to be captured. The waits for the result come after the block, where the delay is
      // no longer wanted.
      await withFaults(home.store, { latencyMs: 1500 }, async () => {
        await main.click('.game-upkeep-repair');
        await gameButtonReads(main, 'Pause');
        await shows(main, '.game-upkeep-repairing', 'the repair\'s line');
        await shot('game-repair-running');
      });
      await shows(main, '.game-upkeep-result.intact', 'the repair\'s answer');
      await gameButtonReads(main, 'Play');
      await shot('game-repair-done');
    },
  },
  {
    name: 'verify while the manifests are fetched',
    async run({ main, shot, home, client }) {
      // As for a game installed before the client kept manifests: the verify fetches them first.
      rmSync(join(client.client.dataDir, 'manifests', 'pixel-meadow'), { recursive: true, force: true });
      await withFaults(home.store, { latencyMs: 2500 }, async () => {
        await main.click('[data-upkeep="verify"]');
        await shows(main, '[data-upkeep-bar]', 'the verify\'s bar');
        await shot('game-verifying');
      });
      await shows(main, '.game-upkeep-result.intact', 'the verify\'s answer');
    },
  },
  {
    name: 'move the game to another folder',
    async run({ main, shot, home, client }) {
      const folder = join(home.home, 'Moved Games');
      // The folder has to exist before the browser opens, since the walk picks it from what is on
      // disk.
      mkdirSync(folder, { recursive: true });
      await main.click('[data-upkeep="move"]');
      await shows(main, '.folder-browser-list button', 'the folder browser', 'some');
      await shot('game-move-folder');
      await chooseInFolderBrowser(main, folder);
      // Polls the library's own record instead of the page: the move counts as done when the
      // recorded path leads to the new folder.
      await until(async () => (await demoGameFolder(client)) === join(folder, 'pixel-meadow'), 'the game recorded in its new folder');
      await gameButtonReads(main, 'Play');
      await shot('game-moved');
    },
  },
  {
    name: 'uninstall from the game page',
    async run({ main, shot }) {
      // The screenshot is passed as a callback because the question is on screen only between the
      // two clicks inside the helper.
      await uninstallFromPage(main, () => shot('game-uninstall-question'));
      await backToLibrary(main);
    },
  },
  {
    name: 'install a game: the dialog and its plan',
    async run({ main, shot }) {
      await openInstallDialog(main, 'titan-depths');
      await shot('install-dialog');
    },
  },
  {
    name: 'the download on its way',
    // The limit is set with setFaults because it must outlast this step: the next one needs the
    // download still running, and "both games installed" lifts it. 3 MiB a second is 3,145,728
    // bytes, or about 25 Mbit.
    async run({ home, main, shot }) {
      // A slow content server, so that the progress can be seen.
      home.store.setFaults({ bandwidthBytesPerSec: 3 * 1024 * 1024 });
      await main.click('.install-continue');
      await openNav(main, 'downloads');
      await until(async () => (await main.textContent('.current-download [data-rate-line]'))?.includes('Mbps') === true, 'the rate line');
      await shows(main, '.speed-graph polyline', 'the speed graph');
      await shot('downloads-current');
    },
  },
  {
    name: 'a second game waits in the queue',
    async run({ main, shot }) {
      await openNav(main, 'library');
      await openInstallDialog(main, 'pixel-meadow');
      // The first game is still downloading under the limit, so this one has to wait its turn,
      // which is what the queue screenshot shows.
      await main.click('.install-continue');
      await main.click('.back-link');
      await shows(main, '.tile.downloading .tile-colour.live', 'the downloading tile');
      await shot('library-downloading');
      await openNav(main, 'downloads');
      await shows(main, '.queued-item', 'the queued game');
      await shot('downloads-queued');
    },
  },
  {
    name: 'both games installed',
    async run({ client, home, main, shot }) {
      // Zero takes the bandwidth limit off, so the rest of both downloads runs at full speed.
      home.store.setFaults({ bandwidthBytesPerSec: 0 });
      // The attribute is a list of slugs separated by spaces. When it is empty the split gives one
      // empty string, which does not match the expected pair.
      const installed = async () => (await main.evaluate(() => document.body.dataset.installedGames ?? '')).split(' ');
      // Sorting makes the order in which the two games finish irrelevant.
      await until(async () => (await installed()).sort().join() === 'pixel-meadow,titan-depths', 'both installs', 120_000);
      await shows(main, '.no-downloads', 'no active downloads');
      await shot('downloads-done');
      await openNav(main, 'library');
      await shows(main, '.tile.installed', 'two tiles in colour', 2);
      await shot('library-installed');
      console.log(`    desktop notifications: ${client.notifications.map((n) => n.body).join('; ')}`);
    },
  },
  {
    name: 'uninstall a game',
    async run({ main, shot }) {
      await openNav(main, 'library');
      await openGamePage(main, '.tile[data-slug="pixel-meadow"] .tile-open');
      await uninstallFromPage(main);
      await main.click('.back-link');
      // An exact match: titan-depths has to be the single game left, and it stays installed for
      // the rest of the tour.
      await until(async () => (await main.evaluate(() => document.body.dataset.installedGames)) === 'titan-depths', 'the uninstall');
      await shows(main, '.tile.installed', 'one tile in colour');
      await shot('library-after-uninstall');
    },
  },
  {
    name: 'the store page',
    async run({ main, shot }) {
      await openNav(main, 'freebies');
      // Tiles must exist before the image check, which would pass at once on an empty page.
      await shows(main, '.store-tile', 'the store tiles', 'some');
      await storeImagesLoaded(main);
      await shot('store-grid');
    },
  },
  {
    name: 'the store sorted by name',
    async run({ home, main, shot }) {
      // Taken before the click, so that an earlier listing request cannot satisfy the wait below.
      const from = showcaseRequests(home).length;
      await main.click('#store-sort-alpha');
      // The request reaches the server before its answer is drawn, so the busy mark has to be gone
      // as well.
      await until(async () => showcaseRequests(home, from).includes('/larkclient/showcase/1?sort=alphabetically') && (await notBusy(main)), 'the listing by name');
      await storeImagesLoaded(main);
      await shot('store-sort-az');
    },
  },
  {
    name: 'the store in the list view, games not owned',
    async run({ main, shot }) {
      await main.click('#store-list');
      await main.click('#store-not-owned');
      await shows(main, '.store-tiles.list .store-tile.owned', 'the list of games not owned', 0);
      await shot('store-list-not-owned');
      // The filter and the view are put back, so that later steps see owned games too, in the
      // grid.
      await main.click('#store-all');
      await main.click('#store-grid');
    },
  },
  {
    name: 'search the store for "s & L"',
    async run({ main, shot }) {
      // The text spans the middle of "Lanterns & Ladders" (the final s, the ampersand, the L), so
      // it needs a match inside the name and an ampersand that survives being sent. This search is
      // submitted with Enter, the next one with the button.
      await main.fill('#store-search', 's & L');
      await main.press('#store-search', 'Enter');
      // Comparing the whole list requires this game to be the sole result.
      await until(async () => JSON.stringify(await storeTileNames(main)) === JSON.stringify(['Lanterns & Ladders']), 'the game found');
      await shot('store-search');
      await main.fill('#store-search', 'no such game');
      await main.click('#store-search-button');
      await shows(main, '.store-no-results', 'the no-results line');
      await shot('store-no-results');
    },
  },
  {
    name: 'the store by the tag "Puzzle"',
    async run({ main, shot }) {
      await openNav(main, 'freebies');
      await shows(main, '.tag-chip', 'the tag chips', 'some');
      await main.locator('.tag-chip', { hasText: 'Puzzle' }).click();
      await until(async () => (await notBusy(main)) && (await main.locator('.store-tile').count()) > 0, 'the puzzle games');
      await storeImagesLoaded(main);
      await shot('store-tag');
    },
  },
  {
    name: 'scroll the store to its end',
    async run({ home, main, shot }) {
      await openNav(main, 'freebies');
      await shows(main, '.store-tile', 'the store tiles', 'some');
      // Counted after the first tiles are shown, so the request for the first page is left out.
      const from = showcaseRequests(home).length;
      await until(async () => {
        // Scrolls again on every poll, because each page that loads makes the list longer and
        // moves its end down.
        await main.evaluate(() => document.getElementById('content')!.scrollTo({ top: 1e9 }));
        return (await main.locator('.store-end').count()) === 1;
      }, 'the end of the list');
      const asked = showcaseRequests(home, from);
      // Pages 2, 3 and 4 must each be asked for once and in order: a repeated, skipped or extra
      // request ends the tour. The numbers fit a demo store of four pages.
      if (asked.join() !== '/larkclient/showcase/2,/larkclient/showcase/3,/larkclient/showcase/4') throw new Error(`The scroll asked for ${asked.join(', ')}`);
      // The end marker may have been added below the last scroll position, so one more scroll
      // brings it into view.
      await main.evaluate(() => document.getElementById('content')!.scrollTo({ top: 1e9 }));
      await shot('store-end');
    },
  },
  {
    name: 'a store game added to the collection',
    async run({ home, main, shot }) {
      await main.evaluate(() => document.getElementById('content')!.scrollTo({ top: 0 }));
      // With several matches, page.click takes the first, here the first game not yet owned.
      await openGamePage(main, '.store-tile.not-owned .tile-open');
      await shot('store-game-page');
      // The portal takes its time, so that "ADDING" can be seen.
      await withFaults(home.store, { latencyMs: 1500 }, async () => {
        await main.click('.game-action');
        // The label lasts only while the portal's answer is outstanding, so it has to be caught
        // inside the delayed block.
        await until(async () => (await main.textContent('.game-action-label')) === 'ADDING', '"ADDING"');
        await shot('store-game-adding');
        await until(async () => (await main.textContent('.game-action-label')) === 'Install', '"Install"');
      });
      await shot('store-game-added');
    },
  },
  {
    name: 'a failed add: "ERROR!" and the button back',
    async run({ home, main, shot }) {
      // The step before left a game page open; a tile that is not owned must be on screen before
      // the next click.
      await backToStore(main, '.store-tile.not-owned');
      await openGamePage(main, '.store-tile.not-owned .tile-open');
      // The portal is down just for the click and the popup, so going back to the store afterwards
      // works normally.
      await withFaults(home.store, { portalDown: true }, async () => {
        await main.click('.game-action');
        await shows(main, '.dialog.popup', 'the popup');
      });
      await shot('store-game-add-failed');
      await main.click('.dialog .dialog-default');
      await backToStore(main, '.store-tile');
    },
  },
  {
    name: 'the store down: "Cannot connect to Store."',
    async run({ home, main, shot }) {
      await withFaults(home.store, { storeDown: true }, async () => {
        // Changing the sort order is simply a way to make the page ask the store for a listing
        // while it is down.
        await main.click('#store-sort-views');
        await shows(main, '.dialog.popup', 'the popup');
        await shot('store-cannot-connect');
        await main.click('.dialog .dialog-default');
      });
    },
  },
  {
    name: 'open home: the store\'s site',
    async run({ client, main, shot }) {
      await openNav(main, 'home');
      // The site is held in a view of its own, outside the main page, so the wait looks at the
      // window state and not at an element.
      await until(() => client.client.windows.homeView !== null, 'the home view');
      await shot('nav-home');
    },
  },
  {
    name: 'the sign-out question over the home view',
    async run({ client, main, shot }) {
      await main.click('#logout-button');
      await until(() => client.client.windows.overlay !== null, 'the sign-out overlay');
      // The page may contain other frames; the overlay's is taken as the last one in the document.
      const overlay = main.frameLocator('iframe').last();
      await until(async () => (await overlay.locator('.confirm-no').count()) === 1, 'the overlay\'s dialog');
      await shot('logout-over-home');
      await overlay.locator('.confirm-no').click();
      // The overlay lies over the page, so the next navigation has to wait until it is gone.
      await until(() => client.client.windows.overlay === null, 'the overlay to go');
    },
  },
  ...(['downloads', 'library'] as const).map(
    (item): Step => ({
      name: `open ${item}`,
      async run({ main, shot }) {
        // The library comes last of the two, so the sign-out question that follows is asked away
        // from the home view and appears as a dialog in the page itself.
        await openNav(main, item);
        await shot(`nav-${item}`);
      },
    }),
  ),
  {
    name: 'the sign-out question',
    async run({ main, shot }) {
      await main.click('#logout-button');
      await shows(main, '.dialog.confirm', 'the sign-out dialog');
      await shot('logout-confirm');
      await main.click('.confirm-no');
    },
  },
  {
    name: 'sign out: the sign-in window again',
    async run({ client, main, shot }) {
      const { windows } = client.client;
      // Kept to tell the windows apart: signing out replaces the main window, and the wait needs
      // both a different one and a visible sign-in window.
      const oldMain = windows.main;
      await main.click('#logout-button');
      await main.click('.confirm-yes');
      await until(() => windows.main !== oldMain && windows.login?.isVisible() === true, 'a fresh sign-in window');
      const login = pageOf(windows.login);
      await until(async () => login.isVisible('#login-container'), 'the sign-in form');
      // The page is passed explicitly, as shot would otherwise capture the main window.
      await shot('signed-out', login);
    },
  },
];

async function tour(): Promise<void> {
  const started = Date.now();
  ensureBuilt();
  // Colons and dots become hyphens to suit file names: a time of 03:04:05.678Z ends up as
  // 03-04-05-678Z. Each run gets its own folder, and the names sort by time.
  const folder = join(root, '.data', 'demo', new Date().toISOString().replace(/[:.]/g, '-'));
  mkdirSync(folder, { recursive: true });
  console.log(`Screenshots: ${folder}`);
  // Builds to install, the large one small enough for a short tour.
  const home = await privateHome({ builds: true, largeBytes: 24 * 1024 * 1024 });
  // No display: a move's folder is chosen in the page's own folder browser, as on a machine without a picker.
  delete home.env.DISPLAY;
  // Both variables are removed, for X11 and for Wayland, and before the client starts, since it is
  // given this environment.
  delete home.env.WAYLAND_DISPLAY;
  // Declared outside the try so that the cleanup can reach it; it stays undefined when the start
  // itself fails.
  let client: TestClient | undefined;
  let failed = false;
  try {
    client = await startTestClient(home.env);
    // TypeScript does not keep a let narrowed inside closures, so the getter below uses this
    // constant.
    const running = client;
    let number = 0;
    const tourState: Tour = {
      home,
      client: running,
      // A getter, because the window behind it changes with sign-in and sign-out. A step that
      // destructures main gets the page as it is when the step begins, which is why the sign-in
      // step does not ask for it.
      get main() {
        return pageOf(running.client.windows.main);
      },
      shot: async (name, page) => {
        // Screenshots of one step share its number, as in 06-library-game-menu.png and
        // 06-library-game-hidden.png. Two with the same name in one step would overwrite each
        // other.
        await (page ?? tourState.main).screenshot({ path: join(folder, `${String(number).padStart(2, '0')}-${name}.png`) });
      },
    };
    for (const step of steps) {
      number += 1;
      const at = Date.now();
      const line = `${String(number).padStart(2)}. ${step.name.padEnd(44, ' ')}`;
      try {
        await step.run(tourState);
      } catch (err) {
        console.log(`${line} FAILED after ${Date.now() - at} ms`);
        // Rethrown so that the loop ends here: later steps build on the state this one should have
        // left.
        throw err;
      }
      console.log(`${line} ${String(Date.now() - at).padStart(6)} ms`);
    }
  } catch (err) {
    failed = true;
    console.error(err);
  } finally {
    // The client is asked to quit and has fully stopped before its home folder is removed, so that
    // it is not still using files there. After a failed start the first two lines do nothing.
    await client?.client.app.quit();
    await client?.client.stopped;
    await home.remove();
  }
  console.log(`${failed ? 'The tour stopped' : 'Done'} in ${Date.now() - started} ms; screenshots in ${folder}`);
  // Exits explicitly, so that nothing left open keeps the process alive, and a failed tour gives a
  // non-zero status to the calling script.
  process.exit(failed ? 1 : 0);
}

// Errors raised before the try in tour(), such as a failed build, reject here and end the process
// with an error.
await tour();
