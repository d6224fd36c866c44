// The library's steps: its views, the filter, a game hidden and a favourite marked, the window maximised.
import type { Page } from 'playwright-core';
import { until } from '../../test/e2e/shell_fixture';
import { maximised, shows, type Step } from './tour';

/**
 * allTextContents does not wait: with no tiles yet it gives an empty array at once, so callers
 * poll it through libraryShows.
 */
const tileNames = (main: Page) => main.locator('.tile .tile-name').allTextContents();

/**
 * The names are read afresh on each poll, so check sees the current tiles and may be called many
 * times; it should have no side effects.
 */
async function libraryShows(main: Page, what: string, check: (names: string[]) => boolean): Promise<void> {
  await until(async () => check(await tileNames(main)), what);
}

/**
 * Later steps count on what these leave: one hidden game for the settings step to restore, and the
 * grid view with the full list.
 */
export const librarySteps: Step[] = [
  {
    name: 'library in the grid view',
    async run({ main, shot }) {
      // At least one tile is required first, because every() is true for an empty list and the
      // image check below would pass on an empty page.
      await libraryShows(main, 'the library tiles', (names) => names.length > 0);
      // complete is also true for an image that failed to load; naturalWidth > 0 tells a decoded
      // picture from a broken one.
      await until(async () => main.evaluate(() => [...document.querySelectorAll<HTMLImageElement>('.tile img')].every((img) => img.src !== '' && img.complete && img.naturalWidth > 0)), 'the tile images');
      await shot('library-grid');
    },
  },
  {
    name: 'keyboard focus on a tile',
    async run({ main, shot }) {
      await main.focus('#lib-filter');
      await main.keyboard.press('Tab');
      // One Tab from the filter field must land on a tile's button, so a new focusable element
      // between them would keep this waiting.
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
      await main.click('#lib-grid');
    },
  },
  {
    name: 'filter by the tag "open world"',
    async run({ main, shot }) {
      await main.fill('#lib-filter', 'open world');
      // textContent ignores CSS text-transform, so the capitals are in the markup itself and the
      // comparison must use them.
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
      // Read before hiding, because the locator is resolved again at each use: once the game is
      // gone, the first tile is a different game.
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
      // Expects exactly one heart, so no other game may be a favourite already.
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
];
