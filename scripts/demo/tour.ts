// What a step of the demo tour is given and how it is shaped, and the waits that steps of more than one group share.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { until, type privateHome, type TestClient } from '../../test/e2e/shell_fixture';

export type Home = Awaited<ReturnType<typeof privateHome>>;

export interface Tour {
  home: Home;
  client: TestClient;
  /** The main window's page (after sign-in). */
  main: Page;
  /** Saves a screenshot of the main window (or of another window's page) under the step's number and this name. */
  shot(name: string, page?: Page): Promise<void>;
}

export interface Step {
  name: string;
  run(tour: Tour): Promise<void>;
}

/** Waits until the page holds `count` elements matching `selector` ('some': one or more). */
export async function shows(main: Page, selector: string, what: string, count: number | 'some' = 1): Promise<void> {
  await until(async () => {
    const n = await main.locator(selector).count();
    return count === 'some' ? n > 0 : n === count;
  }, what);
}

export const notBusy = async (main: Page) => (await main.evaluate(() => document.body.dataset.busy)) === undefined;

export async function openNav(main: Page, item: string): Promise<void> {
  await main.click(`[data-nav="${item}"]`);
  await until(async () => (await main.getAttribute(`[data-nav="${item}"]`, 'aria-current')) === 'page', `${item} to be marked active`);
}

/** Clicks a tile and waits for its game page, its cover and the busy guard cleared. */
export async function openGamePage(main: Page, tile: string): Promise<void> {
  await main.click(tile);
  await until(async () => (await main.locator('.game-page').count()) === 1 && (await notBusy(main)), 'the game page');
  await until(async () => main.locator('.game-cover').evaluate((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0), 'the cover');
}

/** The demo game's folder, as the library records it. */
export async function demoGameFolder(client: TestClient): Promise<string> {
  const entry = (await client.client.handlers!.calls.getLibrary()).installed.find((e) => e.target.item_data.slugged_name === 'pixel-meadow')!;
  return join(entry.path, 'pixel-meadow');
}

/** Runs `run` with the main window maximised, and restores it afterwards. */
export async function maximised(client: TestClient, main: Page, run: () => Promise<void>): Promise<void> {
  const before = client.client.windows.mainSize.width;
  await main.click('#maximize-button');
  await until(() => client.client.windows.mainSize.width !== before, 'the window to be maximised');
  try {
    await run();
  } finally {
    await main.click('#maximize-button');
    await until(() => client.client.windows.mainSize.width === before, 'the window to be restored');
  }
}

/** The game page's first video frame shows its player. */
export async function trailerShown(main: Page): Promise<void> {
  const trailer = main.frameLocator('iframe.game-video >> nth=0');
  await until(async () => (await trailer.locator('.name').textContent().catch(() => null)) !== null, 'the trailer in its frame');
}

export async function gameButtonReads(main: Page, label: string): Promise<void> {
  await until(async () => (await main.textContent('.game-action-label')) === label, `the game page's button to read "${label}"`, 60_000);
}

/** From a game page back to the library's tiles. */
export async function backToLibrary(main: Page): Promise<void> {
  await main.click('.back-link');
  await shows(main, '.tile', 'the library again', 'some');
}

/** Uninstalls the game whose page is open, answering its question yes (after `asked`, while it is shown). */
export async function uninstallFromPage(main: Page, asked?: () => Promise<void>): Promise<void> {
  await main.click('.game-second');
  await shows(main, '.dialog.confirm', 'the question');
  await asked?.();
  await main.click('.confirm-yes');
  await gameButtonReads(main, 'Install');
}
