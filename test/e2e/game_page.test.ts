// The game page in real headless Chromium against the local store with its demo builds: adding a free game,
// installing it through the dialog, playing it (the demo game's record of its start, play time across a
// restart), the refusals of a launch, the desktop shortcut, an update after a newer build is published,
// uninstalling, and what the page shows of a product (sanitised markup, requirements side by side, the videos
// framed from the video host).
import { cpSync, existsSync, mkdtempSync, readFileSync, realpathSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findAccountByEmail } from '../../localstore/accounts';
import { LAUNCH_RECORD_FILE, PLAY_SECONDS_FILE, parseLaunchRecords } from '../../localstore/demo_games';
import { publish } from '../../localstore/publish';
import { formatDuration } from '../../src/common/duration';
import { ANOTHER_GAME_TEXT, missingFolderText } from '../../src/controller/library/launch_rules';
import { SHORTCUT_TITLE } from '../../src/controller/library/shortcut';
import { ADD_FAILED_TEXT } from '../../src/pages/main/game/game_page_view';
import { openKeyValueStore } from '../../src/platform/kvstore';
import type { InstalledEntry } from '../../src/common/records';
import { ensureBuilt, privateHome, signInWithDemo, startTestClient, until, withFaults, type TestClient } from './shell_fixture';

type Home = Awaited<ReturnType<typeof privateHome>>;

/**
 * One product under its different names: the slug is used in links, selectors and folder names,
 * the key in the database, and developer and key together in image paths and when publishing.
 */
const FREE = { slug: 'pixel-meadow', key: 'AF-PIXELMEADOW', dev: 'aurora-forge', name: 'Pixel Meadow' };

describe('the game page against the local store', () => {
  let home: Home;
  let tc: TestClient;
  // Assigned again after the restart test, together with `tc`. The helpers below read both
  // variables when called, so they follow the new client without being rebuilt.
  let main: Page;

  const label = () => main.locator('.game-action-label').textContent();
  // Counts first because `textContent` on a locator waits for the element to appear; a missing
  // second button should give null at once instead of a timeout.
  const second = async () => ((await main.locator('.game-second').count()) ? main.locator('.game-second').textContent() : null);
  // The minute of patience covers waits that span a whole download and install, or a game running
  // to its end.
  const labelIs = (text: string) => until(async () => (await label()) === text, `the button to read "${text}"`, 60_000);
  // Reads the settings file through a connection of its own, so the tests check what was really
  // stored and not only what the page shows. A missing key counts as no installed games.
  const installedEntries = async (): Promise<InstalledEntry[]> => {
    const stored = openKeyValueStore(join(tc.client.dataDir, 'settings.sqlite'));
    try {
      return ((await stored.get('installed')) as unknown as InstalledEntry[] | undefined) ?? [];
    } finally {
      // Closed even when the read throws, as this runs many times, often within a poll, while the
      // client has the same file in use.
      stored.close();
    }
  };
  const entryOf = async (slug: string) => (await installedEntries()).find((entry) => entry.target.item_data.slugged_name === slug);
  // Works only for an installed game: without an entry the `!` hides an undefined and reading
  // `path` throws. Tests that need the folder after an uninstall must take the path beforehand.
  const gameFolder = async (slug: string) => join((await entryOf(slug))!.path, slug);
  /** The starts the demo game recorded beside its script. */
  const launches = async () => {
    const file = join(await gameFolder(FREE.slug), 'bin', LAUNCH_RECORD_FILE);
    // No record file means no start so far. The file gathers starts over several tests, so later
    // ones compare with a count taken at their beginning.
    return existsSync(file) ? parseLaunchRecords(readFileSync(file, 'utf8')) : [];
  };
  const popup = async () => [await main.textContent('.dialog.popup .dialog-title'), await main.textContent('.dialog.popup .popup-message')];
  const closePopup = async () => {
    await main.click('.dialog.popup .dialog-default');
    await until(async () => (await main.locator('.dialog').count()) === 0, 'the popup to close');
  };
  // Gives "true" while the page's busy guard is held and null when the attribute is absent, so a
  // null in the checks below means that the guard was given back.
  const busy = () => main.evaluate(() => document.body.dataset.busy ?? null);

  async function openFromLibrary(slug: string): Promise<void> {
    await main.click('[data-nav="library"]');
    await until(async () => (await main.locator(`.tile[data-slug="${slug}"]`).count()) === 1, `the tile of ${slug}`);
    await main.click(`.tile[data-slug="${slug}"] .tile-open`);
    // Waits for the page of this very slug, because another game's page may have been open before
    // and its button would answer to the same selectors.
    await until(async () => (await main.locator(`.game-page[data-slug="${slug}"]`).count()) === 1, `the game page of ${slug}`);
  }

  async function installThroughTheDialog(): Promise<void> {
    await main.click('.game-action');
    // Continue stays disabled until the dialog has its plan, so the wait is for the enabled
    // button. The helper returns straight after the click; callers wait for the label that shows
    // the result. It serves updates as well as first installs.
    await until(async () => (await main.locator('.install-dialog .install-continue:not([disabled])').count()) === 1, 'the plan in the dialog');
    await main.click('.install-continue');
  }

  beforeAll(async () => {
    ensureBuilt();
    home = await privateHome({ builds: true });
    const { db } = home.store.ctx;
    // The demo account gives this game up, so that the store offers it as a free game to add.
    const account = findAccountByEmail(db, home.store.demo.email)!;
    // Done before the client starts, so the first content it loads after the sign-in already lacks
    // this game.
    db.prepare('DELETE FROM collections WHERE account_id = ? AND id_key_name = ?').run(account.id, FREE.key);
    tc = await startTestClient(home.env);
    main = await signInWithDemo(tc, home.store);
    // A newer build is only marked, so that the page offers "Update".
    await main.click('[data-nav="settings"]');
    await main.click('#switch-auto-update');
    // Confirms that the click turned the switch off. Had it been off at the start, the click would
    // have turned it on, and the update test could find the newer build installed unasked.
    expect(await main.isChecked('#switch-auto-update')).toBe(false);
  }, 120_000);

  afterAll(async () => {
    await tc?.client.app.quit();
    await tc?.client.stopped;
    await home?.remove();
  });

  // The tests from here on form a chain on one home and mostly one client: the game added here is
  // installed, played, updated and uninstalled by the later ones, so their order matters.
  it('adds a free game from the store: a failed add says so and gives the button back; then ADDING, then Install', async () => {
    await main.click('[data-nav="freebies"]');
    await until(async () => (await main.locator('.store-tile').count()) > 0, 'the store tiles');
    await main.fill('#store-search', FREE.name);
    await main.press('#store-search', 'Enter');
    await until(async () => (await main.locator(`.store-tile.not-owned[data-slug="${FREE.slug}"]`).count()) === 1, 'the free game, not owned');
    await main.click(`.store-tile[data-slug="${FREE.slug}"] .tile-open`);
    await until(async () => (await main.locator('.game-page').count()) === 1, 'the game page');
    expect(await main.textContent('.back-link')).toBe('Back to Freebies');
    expect(await main.getAttribute('.game-cover', 'src')).toBe(`${home.store.addresses.images}/imgs/devs/${FREE.dev}/products/${FREE.key}/prodcover/cover.svg`);
    expect([await label(), await second()]).toEqual(['Add to Collection', null]);

    await withFaults(home.store, { portalDown: true }, async () => {
      await main.click('.game-action');
      // The popup is awaited inside the callback, while the fault is still in force; the add
      // further down needs the portal back.
      await until(async () => (await main.locator('.dialog.popup').count()) === 1, 'the popup');
    });
    expect([await main.textContent('.dialog-title'), await main.textContent('.popup-message')]).toEqual(['ERROR!', ADD_FAILED_TEXT]);
    await main.click('.dialog .dialog-default');
    expect([await label(), await main.evaluate(() => document.body.dataset.busy ?? null)]).toEqual(['Add to Collection', null]);

    // Counts the requests that reached the store, so the check after the add shows that one click
    // sent exactly one POST.
    const adds = () => home.store.requests.list('portal', '/ajax/add_to_collection').filter((r) => r.method === 'POST').length;
    const before = adds();
    // The delay keeps "ADDING" on the button long enough for the poll to see it; with quick
    // answers the label could pass between two looks.
    await withFaults(home.store, { latencyMs: 800 }, async () => {
      await main.click('.game-action');
      await labelIs('ADDING');
      expect(await main.locator('.game-action.greyed').count()).toBe(1);
      await labelIs('Install');
    });
    expect(adds()).toBe(before + 1);
    expect(await main.locator('.game-action.greyed').count()).toBe(0);
  });

  it('installs it through the dialog: Pause with its bar and rate line while it downloads, then Play and Uninstall', async () => {
    // Slow answers stretch the download so that Pause, the bar and the rate line can all be
    // checked while it is under way.
    await withFaults(home.store, { latencyMs: 1200 }, async () => {
      await installThroughTheDialog();
      await labelIs('Pause');
      expect(await main.locator('.game-progress .lk-progress').count()).toBe(1);
      // The `+` asks for the rate line directly after the button in the footer, so this checks its
      // place as well as its presence.
      expect(await main.locator('.game-footer .game-action + [data-rate-line]').count()).toBe(1);
      await until(async () => /^\d+%$/.test((await main.textContent('[data-progress-label]')) ?? ''), 'the bar\'s percentage');
    });
    await labelIs('Play');
    expect(await second()).toBe('Uninstall');
    expect(await main.locator('.lk-progress, [data-rate-line], .game-playtime').count()).toBe(0);
    const entry = await entryOf(FREE.slug);
    expect(entry).toMatchObject({ playtime: 0, needsUpdate: false });
    expect(existsSync(join(entry!.path, FREE.slug, 'bin', 'pixel-meadow.sh'))).toBe(true);
  });

  it('plays it: "Playing", greyed and deaf to clicks; the start as the game recorded it; Play again, and PLAYTIME grows with fractions', async () => {
    const folder = await gameFolder(FREE.slug);
    // Sets how long the demo game runs, in seconds. The checks on the play time below rest on this
    // 2.
    writeFileSync(join(folder, 'bin', PLAY_SECONDS_FILE), '2\n');
    await main.click('.game-action');
    await labelIs('Playing');
    // The guard is already free while the game runs: what keeps the button from acting now is the
    // "Playing" state, not the guard.
    expect([await main.locator('.game-action.greyed').count(), await second(), await busy()]).toEqual([1, null, null]);
    const plays = () => tc.messages.filter((m) => (m.payload as { name?: string }).name === 'playGame').length;
    // Taken after the click that started the game, so the next click must leave the count
    // unchanged.
    const asked = plays();
    await main.click('.game-action');
    await until(async () => (await launches()).length === 1, 'the start recorded');
    expect([plays(), await main.locator('.dialog').count()]).toEqual([asked, 0]);
    expect(await launches()).toEqual([{ cwd: realpathSync(join(folder, 'data')), args: ['--windowed', '--level', '2'] }]);
    await labelIs('Play');
    const first = (await entryOf(FREE.slug))!;
    expect(first.playtime).toBeGreaterThanOrEqual(2);
    // The page and the settings file are compared through the same formatter, so they must agree
    // on the stored value without the test fixing a wording.
    expect(await main.textContent('.game-playtime p')).toBe(formatDuration(first.playtime));
    expect(await main.locator('.game-last-played').count()).toBe(1);

    await main.click('.game-action');
    await labelIs('Playing');
    await labelIs('Play');
    expect(await launches()).toHaveLength(2);
    const total = (await entryOf(FREE.slug))!.playtime;
    // The second run must add to the first. With a first time of 2.2 the total must pass 3.7: two
    // runs adding up to 4.4 do, while a total overwritten by the second run's 2.2 would not. The
    // half second below the run's two leaves room for measuring.
    expect(total).toBeGreaterThan(first.playtime + 1.5);
    // Kept with its fractions, not rounded to whole seconds: a play may measure a whole second exactly now and
    // then, two in a row almost never.
    expect(Number.isInteger(first.playtime) && Number.isInteger(total)).toBe(false);
  });

  it('Play clicked while a content refresh holds the busy guard starts the game as soon as the refresh ends', async () => {
    await labelIs('Play');
    const plays = () => tc.messages.filter((m) => (m.payload as { name?: string }).name === 'playGame').length;
    const [asked, started] = [plays(), (await launches()).length];
    await withFaults(home.store, { latencyMs: 1500 }, async () => {
      // What the page's five-minute timer asks for.
      const refresh = tc.client.handlers!.main.refreshContent();
      await until(async () => (await busy()) === 'true', 'the refresh to hold the guard');
      await main.click('.game-action');
      // A second click during the wait must not queue a second launch: the counts after the
      // refresh allow one message and one start for both clicks.
      await main.click('.game-action');
      // Nothing has been sent while the guard is held, so the click is remembered on the page's
      // side and not by the library.
      expect([plays(), await busy()]).toEqual([asked, 'true']);
      await refresh;
    });
    await labelIs('Playing');
    expect(plays()).toBe(asked + 1);
    await labelIs('Play');
    expect(await launches()).toHaveLength(started + 1);
  });

  it('refuses a second game while one runs ("Another game is running!"), and the running one\'s uninstall', async () => {
    // A refusal needs a second game that could otherwise be played, so this one is installed
    // first. It stays installed, and the last test opens it again.
    await openFromLibrary('ember-courier');
    await installThroughTheDialog();
    await labelIs('Play');
    await openFromLibrary(FREE.slug);
    // Six seconds give time to open the other game, be refused, come back and be refused the
    // uninstall, all while this game still runs.
    writeFileSync(join(await gameFolder(FREE.slug), 'bin', PLAY_SECONDS_FILE), '6\n');
    await main.click('.game-action');
    await labelIs('Playing');
    await openFromLibrary('ember-courier');
    await main.click('.game-action');
    await until(async () => (await main.locator('.dialog.popup').count()) === 1, 'the refusal');
    expect(await popup()).toEqual(['ERROR!', ANOTHER_GAME_TEXT]);
    await closePopup();
    expect([await label(), await busy()]).toEqual(['Play', null]);

    // The running game's page offers no Uninstall; asked all the same, the library refuses it.
    await openFromLibrary(FREE.slug);
    expect([await label(), await second()]).toEqual(['Playing', null]);
    // Calls the handler directly because the page has no button for this now; the rule has to hold
    // in the library too, not only through a hidden button.
    await tc.client.handlers!.main.uninstallGame(FREE.slug);
    await until(async () => (await main.locator('.dialog.popup').count()) === 1, 'the refusal');
    expect(await popup()).toEqual(['ERROR!', 'Close the game before uninstalling.']);
    await closePopup();
    expect(await entryOf(FREE.slug)).toBeDefined();
    // Lets the game end, so that the next test meets the missing folder and not the refusal for a
    // running game.
    await labelIs('Play');
  });

  it('a game folder deleted by hand: Play shows the exact popup and gives the guard back', async () => {
    const folder = await gameFolder(FREE.slug);
    const aside = `${folder}.aside`;
    // Moved aside and not deleted, because the later tests still need this install with its
    // recorded play time.
    renameSync(folder, aside);
    try {
      await main.click('.game-action');
      await until(async () => (await main.locator('.dialog.popup').count()) === 1, 'the popup');
      expect(await popup()).toEqual(['ERROR!', missingFolderText(folder)]);
      await closePopup();
      expect([await label(), await busy()]).toEqual(['Play', null]);
    } finally {
      // Put back even when a check fails, so that one failure does not spread to the tests that
      // follow.
      renameSync(aside, folder);
    }
  });

  it('Add desktop shortcut puts a shortcut to the game on the desktop', async () => {
    await main.click('.game-shortcut');
    await until(async () => (await main.locator('.dialog.popup').count()) === 1, 'the answer');
    expect((await popup())[0]).toBe(SHORTCUT_TITLE);
    await closePopup();
    expect(await busy()).toBeNull();
    const shortcut = readFileSync(join(home.home, 'Desktop', `larkspire-${FREE.slug}.desktop`), 'utf8');
    expect(shortcut).toContain(`vizuvize://run/${FREE.slug}`);
  });

  it('keeps the play time after a restart', async () => {
    const playtime = (await entryOf(FREE.slug))!.playtime;
    await tc.client.app.quit();
    // The first client must be gone before another starts on the same home, because both use the
    // same settings file and a home has one running client at a time.
    await tc.client.stopped;
    tc = await startTestClient(home.env);
    main = await signInWithDemo(tc, home.store);
    await openFromLibrary(FREE.slug);
    expect(await main.textContent('.game-playtime p')).toBe(formatDuration(playtime));
    // Compared exactly, fractions included, so a restart may neither round the time nor add to it.
    expect((await entryOf(FREE.slug))!.playtime).toBe(playtime);
  });

  it('offers Update and Uninstall once a newer build is published and the content refreshed; Update installs it', async () => {
    const entry = (await entryOf(FREE.slug))!;
    const folder = mkdtempSync(join(tmpdir(), 'lark-newer-build-'));
    let build: number;
    try {
      // A copy of the installed folder is enough for a newer build: the test needs a higher build
      // number, not different files.
      cpSync(join(entry.path, FREE.slug), folder, { recursive: true });
      // The parentheses are needed because a statement that begins with a brace is read as a
      // block. `build` is declared outside so that it outlives the `try`.
      ({ build } = await publish(home.store.ctx, { dev: FREE.dev, product: FREE.key, os: 'lin', folder }));
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
    expect(build).toBeGreaterThan(entry.target.item_data.build_version);
    // Asks for the refresh directly instead of waiting for the page's timer. With auto-update
    // switched off in the setup, the newer build is only offered.
    await tc.client.handlers!.main.refreshContent();
    await labelIs('Update');
    expect(await second()).toBe('Uninstall');
    // The label comes from the page and the flag from the settings file, so seeing one does not
    // prove that the other is written yet; hence the poll.
    await until(async () => (await entryOf(FREE.slug))?.needsUpdate === true, 'the game marked for update');

    await installThroughTheDialog();
    await labelIs('Play');
    await until(async () => (await entryOf(FREE.slug))?.needsUpdate === false, 'the update recorded');
    expect((await entryOf(FREE.slug))!.target.item_data.build_version).toBe(build);
  });

  it('uninstalls after "Are you Sure?": a click on its heading changes nothing, Continue removes the game', async () => {
    // Read before the uninstall, as the check on the folder at the end needs its path when the
    // entry no longer exists.
    const entry = (await entryOf(FREE.slug))!;
    await main.click('.game-second');
    await until(async () => (await main.locator('.dialog.confirm').count()) === 1, 'the question');
    expect([await main.textContent('.dialog-title'), await main.locator('.dialog.confirm button').allTextContents()]).toEqual(['Are you Sure?', ['Continue', 'Cancel']]);
    // A click on the heading closes the question without an answer, which must count as no: the
    // entry is still there afterwards.
    await main.click('.dialog.confirm .dialog-title');
    expect(await main.locator('.dialog').count()).toBe(0);
    expect(await entryOf(FREE.slug)).toBeDefined();

    await main.click('.game-second');
    await main.click('.confirm-yes');
    await labelIs('Install');
    expect(await second()).toBeNull();
    await until(async () => (await entryOf(FREE.slug)) === undefined, 'the entry removed');
    expect(existsSync(join(entry.path, FREE.slug))).toBe(false);
  });

  it("shows a product's markup sanitised, its requirements side by side and its videos from the store's own player", async () => {
    await openFromLibrary('ember-courier');
    expect(await main.textContent('.back-link')).toBe('Back to Library');
    expect(await main.locator('.game-description script, .game-description [onerror], .game-description a[href^="javascript"]').count()).toBe(0);
    // Looks for a global that a script in the product's markup could have set. The check on the
    // elements shows what is left in the page, this one that nothing ran on the way.
    expect(await main.evaluate(() => (window as unknown as { hit?: unknown }).hit)).toBeUndefined();
    const headings = await main.locator('.requirements > ul > li:first-child > h4').allTextContents();
    expect(headings).toEqual(['WINDOWS:', 'LINUX:']);
    const tops = await main.locator('.requirements > ul').evaluateAll((lists) => lists.map((list) => list.getBoundingClientRect().top));
    // Lists side by side share one top edge, so the set keeps a single value; stacked ones, say at
    // 300 and 480, would leave two.
    expect(new Set(tops).size).toBe(1);
    const frames = await main.locator('iframe.game-video').evaluateAll((list) => list.map((frame) => frame.getAttribute('src')));
    expect(frames).toEqual([`${home.store.addresses.store}/videos/ember-courier/trailer`, `${home.store.addresses.store}/videos/ember-courier/gameplay`]);

    // With room for the video column the players load: the page's policy lets their origin be framed.
    const before = tc.client.windows.mainSize.width;
    await main.click('#maximize-button');
    try {
      await until(() => tc.client.windows.mainSize.width !== before, 'the window maximised');
      // The column has to be wider than the 480 pixels of a player before the frame's size is
      // worth checking.
      await until(async () => (await main.locator('.game-videos').evaluate((column) => column.getBoundingClientRect().width)) > 480, 'the video column');
      const player = main.frameLocator('iframe.game-video >> nth=0');
      // The frame loads its own document after the page, so a failed look into it counts as not
      // ready. Reading the title inside proves that the player loaded, which the `src` alone would
      // not.
      await until(async () => (await player.locator('.name').textContent().catch(() => null)) === 'Ember Courier', 'the trailer in its frame');
      const box = await main.locator('iframe.game-video').first().boundingBox();
      expect([box?.width, box?.height]).toEqual([480, 270]);
    } finally {
      // The same button toggles back, so the window regains its size even when a check above
      // failed.
      await main.click('#maximize-button');
      await until(() => tc.client.windows.mainSize.width === before, 'the window restored');
    }
  });
});
