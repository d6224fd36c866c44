// Signing out and in again in one run, in the real client against the local store: each sign-in gets a fresh
// main page that reads its records and settings again, and the library's sign-in step (its clean-up) runs.
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_SECOND_PASSWORD, SECOND_EMAIL } from '../../localstore/accounts';
import type { LibrarySnapshot } from '../../src/common/records';
import { ensureBuilt, pageOf, privateHome, signInWith, startTestClient, until, type TestClient } from './shell_fixture';

type Home = Awaited<ReturnType<typeof privateHome>>;

/** Each step downloads, builds or relaunches for real. */
const CASE_TIMEOUT_MS = 150_000;

let home: Home;
let tc: TestClient;

/**
 * Calls the controller's handlers directly, looked up by name, so a test can read their answers
 * without going through the page.
 */
const calls = () => tc.client.handlers!.calls as unknown as Record<string, (...values: unknown[]) => Promise<unknown>>;
/**
 * A new snapshot on every call, so a wait has to call it inside its poll; a stored result would
 * never change.
 */
const library = async () => (await calls().getLibrary()) as LibrarySnapshot;
const installFolder = () => join(home.home, 'ZURavizaDerud');
const chunkFolder = (slug: string) => join(installFolder(), 'tmp_out', 'downloaded_chunks', slug);
/** What the main page asked the controller for, by message name, since `from`. */
const mainAsked = (from: number) =>
  tc.messages
    .slice(from)
    .filter((m) => m.sender.window === tc.client.windows.main)
    .map((m) => (m.payload as { name?: string }).name);

/**
 * Returns only when the entry is marked as current, so that the caller's next click meets the page
 * it asked for.
 */
async function openNav(main: Page, item: string): Promise<void> {
  await main.click(`[data-nav="${item}"]`);
  await until(async () => (await main.getAttribute(`[data-nav="${item}"]`, 'aria-current')) === 'page', `${item} to be marked active`);
}

/** Signs in through the sign-in window; the new main page once its settings are loaded. */
const signIn = (email: string, password: string) => signInWith(tc, email, password, { keepMaximised: true });

/** LOGOUT, then Yes: the sign-in window of a new phase 1. */
async function signOut(main: Page): Promise<void> {
  const { windows } = tc.client;
  // Remembered because phase 1 alone would not show that the old main window has been let go. The
  // wait at the end needs all three: another main window or none, phase 1, and a visible sign-in
  // window.
  const oldMain = windows.main;
  await openNav(main, 'library');
  await main.click('#logout-button');
  await until(async () => (await main.locator('.dialog.confirm .confirm-yes').count()) === 1, 'the sign-out question');
  await main.click('.confirm-yes');
  await until(() => windows.main !== oldMain && tc.client.app.phase === 1 && windows.login?.isVisible() === true, 'the sign-in window again');
}

async function openGamePage(main: Page, slug: string, label: string): Promise<void> {
  await openNav(main, 'library');
  await main.click(`.tile[data-slug="${slug}"] .tile-open`);
  // The label tells the state of the game, so this wait is also a check: asking for 'Play' on a
  // game that is not installed runs into the timeout.
  await until(async () => (await main.locator(`.game-page[data-slug="${slug}"]`).count()) === 1 && (await main.textContent('.game-action-label')) === label, `the ${label} button of ${slug}`);
}

async function install(main: Page, slug: string): Promise<void> {
  await openGamePage(main, slug, 'Install');
  await main.click('.game-action');
  // Continue is pressed only after the plan's three figures are drawn. The function returns right
  // after that click, so callers wait for the result themselves.
  await until(async () => (await main.locator('.install-dialog .plan-figure').count()) === 3, 'the plan');
  await main.click('.install-continue');
}

describe('signing out and in again, with two accounts', () => {
  beforeAll(async () => {
    ensureBuilt();
    home = await privateHome({ builds: true, largeBytes: 12 * 1024 * 1024 });
    tc = await startTestClient(home.env);
  });

  afterAll(async () => {
    await tc?.client.app.quit();
    await tc?.client.stopped;
    await home?.remove();
  });

  it('the demo account: maximised as its settings ask at the first sign-in, a game installed, a paused download removed', async () => {
    const main = await signIn(home.store.demo.email, home.store.demo.password);
    expect(await tc.client.windows.main!.isMaximized()).toBe(true);
    expect(await main.textContent('#user-name')).toBe('DemoPlayer');
    await install(main, 'pixel-meadow');
    // Installing downloads and writes real files, hence the longer limit.
    await until(async () => (await library()).installed.some((entry) => entry.target.item_data.slugged_name === 'pixel-meadow'), 'pixel-meadow to be installed', 60_000);

    // Slowed only after the first install, which runs at full speed. At 256 KiB a second, the 12
    // MiB set up above would take 48 seconds, which leaves time to pause half way.
    home.store.setFaults({ bandwidthBytesPerSec: 256 * 1024 });
    await install(main, 'titan-depths');
    await openNav(main, 'downloads');
    // A pause before the first chunk would leave nothing on disk, and the later clean-up would
    // then have nothing to prove.
    await until(() => existsSync(chunkFolder('titan-depths')) && readdirSync(chunkFolder('titan-depths')).length > 0, 'the first chunks on disk');
    await main.click('.download-pause');
    await until(async () => (await library()).paused_download.target?.item_data.slugged_name === 'titan-depths', 'the pause');
    // Put back only once the pause is recorded; earlier, the download might finish before it could
    // be paused.
    home.store.setFaults({ bandwidthBytesPerSec: 0 });
    await main.click('.download-remove');
    await main.click('.confirm-yes');
    // Removing a paused download only puts it on a list; the files themselves stay until a later
    // sign-in works through that list.
    await until(async () => (await library()).cleanqueue.some((entry) => entry.name === 'titan-depths'), 'the removed download on the clean-up list');
    // Its chunks wait for the next sign-in's clean-up.
    expect(existsSync(chunkFolder('titan-depths'))).toBe(true);
  }, CASE_TIMEOUT_MS);

  it('the second account gets a fresh page: its name, its empty library, the store, settings and downloads; the clean-up ran', async () => {
    const oldMain = pageOf(tc.client.windows.main);
    // A mark on the old document: a page that kept it would still carry the mark.
    await oldMain.evaluate(() => ((window as unknown as { previousSession?: boolean }).previousSession = true));
    await signOut(oldMain);
    // Taken after the sign-out, so that only messages of the new session count. mainAsked also
    // drops whatever did not come from the current main window.
    const from = tc.messages.length;
    const main = await signIn(SECOND_EMAIL, DEFAULT_SECOND_PASSWORD);
    expect(await main.evaluate(() => (window as unknown as { previousSession?: boolean }).previousSession)).toBeUndefined();
    expect(await main.textContent('#user-name')).toBe('SecondPlayer');
    await openNav(main, 'library');
    await until(async () => (await main.textContent('#lib-all')) === 'All (0)', 'the second account\'s empty library');
    // Both requests must be among those made; their order and any others do not matter.
    expect(mainAsked(from)).toEqual(expect.arrayContaining(['getLibrary', 'loadSettings']));
    // The download was removed under the demo account but is cleaned up when the second account
    // signs in, so the list outlives the change of account. The folder goes first, and the list
    // must be empty after it.
    await until(() => !existsSync(chunkFolder('titan-depths')), 'the clean-up of the removed download\'s chunks');
    expect((await library()).cleanqueue).toEqual([]);

    await openNav(main, 'freebies');
    await until(async () => (await main.locator('.store-page .store-tile').count()) > 0, 'the store page\'s tiles');
    await openNav(main, 'settings');
    await until(async () => (await main.locator('.settings-page').count()) === 1, 'the settings page');
    await openNav(main, 'downloads');
    // The first account's paused download must not show up here either: the page says that there
    // are no downloads.
    await until(async () => (await main.locator('.downloads-page .no-downloads').count()) === 1, 'the downloads page');
  }, CASE_TIMEOUT_MS);

  it('the demo account again: its library with the installed game, and Play works', async () => {
    await signOut(pageOf(tc.client.windows.main));
    const main = await signIn(home.store.demo.email, home.store.demo.password);
    expect(await main.textContent('#user-name')).toBe('DemoPlayer');
    // An exact match: the installed game has survived the other account's session, and the removed
    // download is not listed with it.
    await until(async () => (await main.evaluate(() => document.body.dataset.installedGames)) === 'pixel-meadow', 'the installed game on the page');
    await openGamePage(main, 'pixel-meadow', 'Play');
    await main.click('.game-action');
    // The entry counts as played once last_played is a string; a missing entry or field gives
    // 'undefined' and the poll goes on.
    await until(async () => typeof (await library()).installed.find((entry) => entry.target.item_data.slugged_name === 'pixel-meadow')?.last_played === 'string', 'the game to have run');
    // The label returns to Play when the game has ended, so the client is not shut down while the
    // game still runs.
    await until(async () => (await main.textContent('.game-action-label')) === 'Play', 'Play again once the game has ended');
  }, CASE_TIMEOUT_MS);
});
