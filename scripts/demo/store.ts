// The store page's steps: sorted, listed, searched, by tag and scrolled to its end; a game added, an add that fails, the store down.
import type { Page } from 'playwright-core';
import { until, withFaults } from '../../test/e2e/shell_fixture';
import { notBusy, openGamePage, openNav, shows, type Home, type Step } from './tour';

/**
 * Gives the names in page order without waiting, and an empty array when there are no tiles.
 */
const storeTileNames = (main: Page) => main.locator('.store-tile .tile-name').allTextContents();

/**
 * Checks the first nine tiles in page order, or fewer if the list is shorter; images further down
 * don't hold it up. An empty list passes at once, so callers wait for the listing first.
 */
async function storeImagesLoaded(main: Page): Promise<void> {
  await until(
    async () => main.evaluate(() => [...document.querySelectorAll<HTMLImageElement>('.store-tile img')].slice(0, 9).every((img) => img.complete && img.naturalWidth > 0)),
    'the store tile images',
  );
}

/** What the store web server was asked for, as it arrived, since `from`. */
function showcaseRequests(home: Home, from = 0): string[] {
  // from is the length of an earlier call's result. If 4 requests were recorded then and 6 are
  // now, slice(4) gives the 2 new ones.
  return home.store.requests.list('store', '/larkclient/showcase/').slice(from).map((r) => r.url);
}

/** From a game page back to the store, once it shows tiles matching `tiles`. */
async function backToStore(main: Page, tiles: string): Promise<void> {
  await main.click('.back-link');
  // Both conditions are needed: the navigation can be marked before the tiles are drawn.
  await until(async () => (await main.getAttribute('[data-nav="freebies"]', 'aria-current')) === 'page' && (await main.locator(tiles).count()) > 0, 'the store again');
}

/**
 * The groups of steps hand over their page: the scroll step leaves the list that the add step
 * picks from, and the failed add starts on the game page the add left open.
 */
export const storeSteps: Step[] = [
  {
    name: 'the store page',
    async run({ main, shot }) {
      await openNav(main, 'freebies');
      await shows(main, '.store-tile', 'the store tiles', 'some');
      await storeImagesLoaded(main);
      await shot('store-grid');
    },
  },
  {
    name: 'the store sorted by name',
    async run({ home, main, shot }) {
      // Counted before the click, so the request that the click causes falls after the mark.
      const from = showcaseRequests(home).length;
      await main.click('#store-sort-alpha');
      // notBusy alone could hold before the click has taken effect, and the recorded request alone
      // says nothing of its answer being shown. Together they mean the sorted listing has arrived.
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
      // The count of 0 is the point: no owned game may remain in the list view.
      await shows(main, '.store-tiles.list .store-tile.owned', 'the list of games not owned', 0);
      await shot('store-list-not-owned');
      // The filter and the view are put back, as the steps that follow look for tiles in the
      // ordinary store listing.
      await main.click('#store-all');
      await main.click('#store-grid');
    },
  },
  {
    name: 'search the store for "s & L"',
    async run({ main, shot }) {
      await main.fill('#store-search', 's & L');
      await main.press('#store-search', 'Enter');
      // Comparing the whole list means that one tile is found and no other. The search text
      // matches inside the name, across the words: "Lantern" + "s & L" + "adders".
      await until(async () => JSON.stringify(await storeTileNames(main)) === JSON.stringify(['Lanterns & Ladders']), 'the game found');
      await shot('store-search');
      await main.fill('#store-search', 'no such game');
      // The first search is sent with Enter and this one with the button, so both ways are walked.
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
      // Taken once the first tiles are shown, so the request for page 1 lies before the mark and
      // the list below starts at page 2.
      const from = showcaseRequests(home).length;
      await until(async () => {
        // Scrolled anew on each poll, because every added page makes the content longer and one
        // jump reaches only the end of that moment.
        await main.evaluate(() => document.getElementById('content')!.scrollTo({ top: 1e9 }));
        return (await main.locator('.store-end').count()) === 1;
      }, 'the end of the list');
      const asked = showcaseRequests(home, from);
      // The order and the number both count: a page asked for twice, skipped or out of turn fails
      // the step, and the walk stops there.
      if (asked.join() !== '/larkclient/showcase/2,/larkclient/showcase/3,/larkclient/showcase/4') throw new Error(`The scroll asked for ${asked.join(', ')}`);
      // The end marker may have been added below the last scroll position, so one more jump brings
      // it into the picture.
      await main.evaluate(() => document.getElementById('content')!.scrollTo({ top: 1e9 }));
      await shot('store-end');
    },
  },
  {
    name: 'a store game added to the collection',
    async run({ home, main, shot }) {
      await main.evaluate(() => document.getElementById('content')!.scrollTo({ top: 0 }));
      // Several tiles can match; Playwright's click takes the first.
      await openGamePage(main, '.store-tile.not-owned .tile-open');
      await shot('store-game-page');
      // The portal takes its time, so that "ADDING" can be seen.
      await withFaults(home.store, { latencyMs: 1500 }, async () => {
        await main.click('.game-action');
        await until(async () => (await main.textContent('.game-action-label')) === 'ADDING', '"ADDING"');
        await shot('store-game-adding');
        // Awaited inside the callback, so the add has been answered before the delay is over. The
        // label going from "ADDING" to "Install" shows that the game is now owned but not
        // installed.
        await until(async () => (await main.textContent('.game-action-label')) === 'Install', '"Install"');
      });
      await shot('store-game-added');
    },
  },
  {
    name: 'a failed add: "ERROR!" and the button back',
    async run({ home, main, shot }) {
      // The game added in the step before is owned now, so the selector leads to another one.
      await backToStore(main, '.store-tile.not-owned');
      await openGamePage(main, '.store-tile.not-owned .tile-open');
      // The fault begins after the game page has loaded, so it is the add that meets it and not
      // the opening of the page.
      await withFaults(home.store, { portalDown: true }, async () => {
        await main.click('.game-action');
        await shows(main, '.dialog.popup', 'the popup');
      });
      await shot('store-game-add-failed');
      await main.click('.dialog .dialog-default');
      // The next step clicks a sort button, which is on the store page and not on a game page.
      await backToStore(main, '.store-tile');
    },
  },
  {
    name: 'the store down: "Cannot connect to Store."',
    async run({ home, main, shot }) {
      await withFaults(home.store, { storeDown: true }, async () => {
        // A change of sorting makes the page ask for a new listing, which is what meets the store
        // that is down.
        await main.click('#store-sort-views');
        await shows(main, '.dialog.popup', 'the popup');
        await shot('store-cannot-connect');
        // The popup is closed so that it does not cover the navigation that the next group clicks
        // first.
        await main.click('.dialog .dialog-default');
      });
    },
  },
];
