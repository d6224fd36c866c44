// The main window in real headless Chromium against the local store: the library, its filters, sorts and menu,
// the settings page, the busy guard, a controller popup and the content heights.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findAccountByEmail } from '../../localstore/accounts';
import type { StoreDatabase } from '../../localstore/db';
import { openKeyValueStore } from '../../src/platform/kvstore';
import { ensureBuilt, privateHome, signInWithDemo, startTestClient, until, type TestClient } from './shell_fixture';

type Home = Awaited<ReturnType<typeof privateHome>>;

/**
 * One game of the account's collection, as the store's database has it. A superStatus of 0 means
 * that the tests expect no tile for it, although it still counts in the "All" figure.
 */
interface Owned {
  key: string;
  slug: string;
  name: string;
  superStatus: number;
  tags: string[];
}

/**
 * Reads the database directly, so the expected values do not come from the client under test. The
 * subquery joins a game's tag slugs with spaces, which keeps one row per game: tags 'open-world'
 * and 'puzzle' arrive as 'open-world puzzle' and are split again below.
 */
function ownedGames(db: StoreDatabase, accountId: number): Owned[] {
  const rows = db
    .prepare(
      `SELECT p.id_key_name AS key, p.slugged_name AS slug, p.name AS name, p.super_status AS superStatus,
         (SELECT group_concat(t.tag_slug, ' ') FROM product_tags t WHERE t.id_key_name = p.id_key_name) AS tags
       FROM collections c JOIN products p ON p.id_key_name = c.id_key_name WHERE c.account_id = ?`,
    )
    .all(accountId) as (Omit<Owned, 'tags'> & { tags: string | null })[];
  // A game without tags has null here and must become an empty list.
  return rows.map((row) => ({ ...row, tags: row.tags ? row.tags.split(' ') : [] }));
}

/**
 * Slugs in document order, so the result serves both for checks of the sorting and, through
 * same(), for checks of which games are shown.
 */
const tileSlugs = (main: Page) => main.locator('.tile').evaluateAll((tiles) => tiles.map((tile) => (tile as HTMLElement).dataset.slug ?? ''));
/**
 * Compares without regard to order but counts duplicates: ['a', 'b'] equals ['b', 'a'], while
 * ['a', 'a'] differs from ['a']. The copies keep sort from reordering the callers' arrays.
 */
const same = (a: string[], b: string[]) => JSON.stringify([...a].sort()) === JSON.stringify([...b].sort());

describe('the main window against the local store', () => {
  // One client and one page serve all the tests in turn, so each test that changes a switch, a
  // view or a store fault puts it back for the next.
  let home: Home;
  let tc: TestClient;
  let main: Page;
  let owned: Owned[];
  /** A game with a tag slug that contains "sex". */
  let sexGame: Owned;
  let theGame: Owned;

  beforeAll(async () => {
    ensureBuilt();
    home = await privateHome();
    const { db } = home.store.ctx;
    const account = findAccountByEmail(db, home.store.demo.email)!;
    // A snapshot from before any test runs. The content-refresh test later adds many games to the
    // collection, so the counts taken from this list hold only for the tests above it.
    owned = ownedGames(db, account.id);
    sexGame = owned.find((g) => g.tags.some((t) => t.includes('sex')))!;
    theGame = owned.find((g) => g.name.startsWith('The '))!;
    // Checked here so that missing demo data fails with a clear message instead of a selector that
    // never matches.
    expect(sexGame, 'a demo game tagged with "sex"').toBeDefined();
    expect(theGame, 'a demo game whose name begins with "The "').toBeDefined();

    // An installed client's start at log-in: an entry in the private home's autostart folder.
    tc = await startTestClient(home.env, { launchPlan: { command: process.execPath, args: [join(home.home, 'installed', 'main.js')] } });
    const { windows, app } = tc.client;
    await until(() => app.phase === 1 && windows.login !== null, 'phase 1');
    // The game with the adult tag is installed, so that each of the three views would show it.
    const settings = openKeyValueStore(join(tc.client.dataDir, 'settings.sqlite'));
    // Its build is the one the collection names (none: this store has no builds), so no update starts.
    const item = { name: sexGame.name, slugged_name: sexGame.slug, id_key_name: sexGame.key, dev_id: 'x', dev_image: 'main.svg', dev_cover: 'cover.svg', in_collection: true, build_version: -1 };
    // Both lists are written, and the store closed, before the sign-in, so that the main page
    // finds them when it first reads its records. An installed game is a whole entry; a favourite
    // is only a slug.
    await settings.set('installed', [{ target: { item_data: item, game_data: {} }, path: join(home.home, 'games'), playtime: 0, needsUpdate: false }]);
    await settings.set('favorites', [sexGame.slug]);
    settings.close();

    main = await signInWithDemo(tc, home.store);
  });

  afterAll(async () => {
    await tc?.client.app.quit();
    await tc?.client.stopped;
    await home?.remove();
  });

  it('lists the owned games with their images, the counts, sorts by name with "The …" under t, and finds tags', async () => {
    // Games with a status of 0 get no tile but still count in the figure below: with 12 owned and
    // one of them at 0, the page shows 11 tiles under "All (12)".
    const listed = owned.filter((g) => g.superStatus !== 0);
    await until(async () => same(await tileSlugs(main), listed.map((g) => g.slug)), 'a tile for each listed game');
    expect(await main.textContent('#lib-all')).toBe(`All (${owned.length})`);
    expect(await main.textContent('#lib-installed')).toBe('Installed (1)');
    // Every tile's image arrives from the image server.
    await until(
      async () => main.locator('.tile img.tile-grey').evaluateAll((imgs) => imgs.length > 0 && imgs.every((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0)),
      'the tile images',
    );
    // The one installed game carries the installed class and has a colour image beside the grey
    // one that the wait above looks at.
    expect(await main.locator(`.tile[data-slug="${sexGame.slug}"].installed .tile-colour`).count()).toBe(1);

    await main.click('#lib-sort-name');
    // The expected order is that of the slugs, compared by plain character codes rather than by
    // locale.
    const byName = listed.map((g) => g.slug).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    await until(async () => JSON.stringify(await tileSlugs(main)) === JSON.stringify(byName), 'the tiles by name');
    const names = await main.locator('.tile .tile-name').allTextContents();
    const at = names.indexOf(theGame.name);
    // Each name before the "The" game, with its own leading "The " taken off, must sort below
    // 'the'. "Pixel Meadow" passes; "Titan Depths" there would fail, since 'titan depths' comes
    // after 'the'.
    expect(names.slice(0, at).every((name) => name.replace(/^The /, '').toLowerCase() < 'the')).toBe(true);

    await main.fill('#lib-filter', 'open world');
    await until(async () => (await main.locator('.matching-tag').allTextContents()).join() === 'OPEN WORLD', 'OPEN WORLD under the matching tags');
    expect(await main.textContent('#matching-tags')).toContain('MATCHING TAGS:');
    // The filter text has a space and the shown tag is in capitals, but both stand for the slug
    // 'open-world'. The tiles must be exactly the listed games with that tag.
    expect(same(await tileSlugs(main), listed.filter((g) => g.tags.includes('open-world')).map((g) => g.slug))).toBe(true);
    // 'op' also begins 'open world', so an empty tag list shows that two letters are too few for
    // tag matching, not that nothing matched.
    await main.fill('#lib-filter', 'op');
    await until(async () => (await main.locator('.matching-tag').count()) === 0, 'no tags for two letters');
    // Back to the date order, which the content-refresh test needs when it expects the newest game
    // as the first tile.
    await main.click('#lib-sort-date');
  });

  it('with Hide NSFW Games on, the adult game is gone from All, Installed and Fav, and while typing its name', async () => {
    await main.click('[data-nav="settings"]');
    await main.click('#switch-hidden-nsfw');
    expect(await main.isChecked('#switch-hidden-nsfw')).toBe(true);
    await main.click('[data-nav="library"]');
    const adultShown = async () => (await main.locator(`.tile[data-slug="${sexGame.slug}"]`).count()) > 0;
    // Tiles must be there before their absence means anything: on a page not yet drawn, adultShown
    // would be false for the wrong reason.
    await until(async () => (await tileSlugs(main)).length > 0, 'the library');
    // The setup made this game both installed and a favourite, so each of the three views would
    // show it if the switch did not work.
    for (const view of ['#lib-all', '#lib-installed', '#lib-fav']) {
      await main.click(view);
      expect(await adultShown(), view).toBe(false);
    }
    await main.click('#lib-all');
    // Types every prefix of the name, as a user would: a game called "Abc" would be tried as "A",
    // "Ab" and "Abc". Neither a short match nor the full name may bring the tile back.
    for (const [i] of [...sexGame.name].entries()) {
      await main.fill('#lib-filter', sexGame.name.slice(0, i + 1));
      expect(await adultShown()).toBe(false);
    }
    // The store page too: searched by its name, the store lists it, and the page leaves it out.
    const inStore = async () => {
      await main.click('[data-nav="freebies"]');
      await until(async () => (await main.getAttribute('.nav-item.active', 'data-nav')) === 'freebies', 'the store page');
      const searches = () => home.store.requests.list('store', '/larkclient/showcase/').filter((r) => r.url.includes('search_str')).length;
      // Counted at the store before Enter is pressed, so the wait below needs a new search request
      // and cannot end on an earlier one.
      const before = searches();
      await main.fill('#store-search', sexGame.name);
      await main.press('#store-search', 'Enter');
      // The request having reached the store is not enough, as the answer may still be on its way;
      // the page is done when its busy mark is gone from the body.
      await until(async () => searches() > before && (await main.evaluate(() => document.body.dataset.busy)) === undefined, 'the search answered');
      await until(async () => (await main.locator('.store-tiles').count()) === 1, 'the listing drawn');
      return main.locator(`.store-tile[data-slug="${sexGame.slug}"]`).count();
    };
    expect(await inStore()).toBe(0);
    await main.click('[data-nav="settings"]');
    await main.click('#switch-hidden-nsfw');
    // The same search with the switch off finds the game. That shows the store does list it, and
    // so that the 0 above came from the page leaving it out.
    expect(await inStore()).toBe(1);
    await main.click('[data-nav="library"]');
    await main.click('#lib-fav');
    await until(async () => same(await tileSlugs(main), [sexGame.slug]), 'the favourite back');
    await main.click('#lib-all');
  });

  it('hides a game from its menu and brings it back from the settings page; the list view has no menus or hearts', async () => {
    // Not the adult game, because that is the only favourite and the heart count further down
    // depends on it keeping its tile.
    const victim = owned.find((g) => g.superStatus !== 0 && g.slug !== sexGame.slug)!;
    // A locator is resolved anew at each use, so this one still works after the tile has gone and
    // come back.
    const tile = main.locator(`.tile[data-slug="${victim.slug}"]`);
    await tile.locator('.tile-more').click();
    // Escape must close the menu without choosing anything; the menu is then opened again for the
    // real choice.
    await main.keyboard.press('Escape');
    expect(await tile.locator('.tile-menu').count()).toBe(0);
    await tile.locator('.tile-more').click();
    expect(await tile.locator('.tile-menu button').allTextContents()).toEqual(['Add to Favorites', 'Hide from Library']);
    await tile.locator('.menu-hide').click();
    await until(async () => (await tile.count()) === 0, 'the hidden tile to go');
    // Hiding takes away the tile but not the ownership, so the figure stays the same.
    expect(await main.textContent('#lib-all')).toBe(`All (${owned.length})`);

    await main.click('[data-nav="settings"]');
    expect(await main.locator('.hidden-games h2').textContent()).toBe('HIDDEN GAMES');
    // One limit row on the whole page and none inside the hidden games section, so the section
    // does not borrow that row's class. The attribute selector counts every element with that id,
    // so a duplicate would show as 2.
    expect([await main.locator('.limit-row').count(), await main.locator('.hidden-games .limit-row').count(), await main.locator('[id="download-limit"]').count()]).toEqual([1, 0, 1]);
    expect(await main.locator('.hidden-slug').allTextContents()).toEqual([victim.slug]);
    await main.click('.hidden-restore');
    await until(async () => (await main.locator('.hidden-games').count()) === 0, 'the section to go with the last hidden game');
    await main.click('[data-nav="library"]');
    await until(async () => (await tile.count()) === 1, 'the game back in the library');

    // Only the favourite stored in the setup carries a heart.
    expect(await main.locator('.tile-heart').count()).toBe(1);
    await main.click('#lib-list');
    await until(async () => (await main.locator('.tile-area.list').count()) === 1, 'the list view');
    expect(await main.locator('.tile-more, .tile-heart, .tile-menu').count()).toBe(0);
    const stored = openKeyValueStore(join(tc.client.dataDir, 'settings.sqlite'));
    try {
      // The setting is written some time after the click, so a second handle on the same file
      // polls for it. The list view is stored as 1.
      await until(async () => (await stored.get('lib-display-style')) === 1, 'the list view to be stored');
    } finally {
      stored.close();
    }
    await main.click('[data-nav="settings"]');
    expect(await main.locator('.hidden-games').count()).toBe(0);
    await main.click('[data-nav="library"]');
    // Returns to the grid, as the choice is stored and would otherwise carry over to the tests
    // below.
    await main.click('#lib-grid');
  });

  it('settings: start at log-in shows the registration and is turned off in one click, the install path restored at once', async () => {
    const entry = join(home.env.XDG_CONFIG_HOME!, 'autostart', 'ViZuvize.desktop');
    await main.click('[data-nav="settings"]');
    // Keeps just the two requests that turning the switch off should cause, in the order they
    // arrived. Other storeSetting messages are left out by their first argument.
    const requests = () => tc.messages.map((m) => m.payload as { name?: string; args?: unknown[] }).filter((p) => p.name === 'disableAutoLaunch' || (p.name === 'storeSetting' && p.args?.[0] === 'auto-launch'));
    const seen = requests().length;
    await until(() => existsSync(entry), 'the entry registered at the settings load');
    await until(async () => main.isChecked('#switch-auto-launch'), 'the switch on, as registered');
    expect([await main.isDisabled('#switch-auto-launch'), await main.locator('.switch-note').count()]).toEqual([false, 0]);
    await main.click('#switch-auto-launch');
    await until(async () => requests().length === seen + 2, 'both requests of the click');
    // The order matters too: the setting is stored as false first, then the registration is
    // removed. Slicing from the earlier count leaves out requests made before the click.
    expect(requests().slice(seen)).toEqual([{ kind: 'request', name: 'storeSetting', args: ['auto-launch', false] }, { kind: 'request', name: 'disableAutoLaunch', args: [] }]);
    await until(() => !existsSync(entry), 'the entry removed');
    expect(await main.isChecked('#switch-auto-launch')).toBe(false);
    // Drawn again, the page asks the controller, which finds the entry gone.
    const asked = () => tc.messages.filter((m) => (m.payload as { name?: string }).name === 'autoLaunchState').length;
    // Leaving the settings page and coming back draws it afresh. Waiting for the count to rise
    // past this one makes sure that the switch is read after the new question was asked.
    const before = asked();
    await main.click('[data-nav="library"]');
    await main.click('[data-nav="settings"]');
    await until(() => asked() > before, 'the state asked again');
    expect(await main.isChecked('#switch-auto-launch')).toBe(false);

    // The page takes the default folder from the loaded settings; a load with another one changes it.
    tc.client.bridge.notifyMain('loadedSettings', { 'default-install-path': '/games/default' });
    // The click is part of the poll because the notification reaches the page in its own time: a
    // click that comes too early restores the previous folder, and the next round tries again.
    await until(async () => {
      await main.click('#install-path-restore');
      return (await main.inputValue('#install-path')) === '/games/default';
    }, 'the default folder in the field');
    await until(() => tc.messages.some((m) => JSON.stringify((m.payload as { args?: unknown }).args) === '["install-path","/games/default"]'), 'the folder to be stored');
    await main.click('[data-nav="library"]');
  });

  it('a content refresh keeps a scrolled library where it was, with the tiles in view', async () => {
    const { db } = home.store.ctx;
    const account = findAccountByEmail(db, home.store.demo.email)!;
    // Games already in the collection are ignored by the insert and keep the dates they have.
    const add = db.prepare('INSERT OR IGNORE INTO collections (account_id, id_key_name, added) VALUES (?, ?, ?)');
    const keys = (db.prepare('SELECT id_key_name AS key FROM products WHERE super_status != 0 ORDER BY id_key_name').all() as { key: string }[]).map((row) => row.key);
    // The last key is held back and removed from the collection, so that it can be added later as
    // a game that is really new. All the others missing so far get a date in 2020, which leaves it
    // the newest.
    const latest = keys.pop()!;
    db.prepare('DELETE FROM collections WHERE account_id = ? AND id_key_name = ?').run(account.id, latest);
    for (const key of keys) add.run(account.id, key, '2020-01-01T00:00:00.000Z');
    const count = async () => Number(await main.getAttribute('.tile-area', 'data-count'));
    /** What the page's five-minute timer asks for, and the same way through the store and the page. */
    const refreshUntil = async (tiles: number) => {
      // Awaiting the handler covers only the controller's side; the page redraws afterwards, so
      // the wait also needs the expected count and no busy mark.
      await tc.client.handlers!.main.refreshContent();
      await until(async () => (await count()) === tiles && (await main.evaluate(() => document.body.dataset.busy)) === undefined, `${tiles} tiles after the refresh`);
    };
    await refreshUntil(keys.length);
    // A tile counts only when its top and bottom both lie inside the content box; one cut off at
    // the edge does not. The slugs come in document order, so the first is the topmost visible
    // tile.
    const inView = () =>
      main.evaluate(() => {
        const box = document.getElementById('content')!.getBoundingClientRect();
        return [...document.querySelectorAll<HTMLElement>('.tile')].filter((tile) => {
          const r = tile.getBoundingClientRect();
          return r.top >= box.top && r.bottom <= box.bottom;
        }).map((tile) => tile.dataset.slug!);
      });
    const scrollTop = () => main.evaluate(() => document.getElementById('content')!.scrollTop);
    await main.evaluate(() => {
      const content = document.getElementById('content')!;
      content.scrollTop = Math.floor(content.scrollHeight / 2);
    });
    await until(async () => (await inView()).length > 0, 'tiles in view half way down');
    const [scrolled, seen] = [await scrollTop(), await inView()];
    // Makes sure that the library is long enough for the test to mean something: a refresh that
    // jumped to the top would then be a clear change.
    expect(scrolled).toBeGreaterThan(1000);

    await refreshUntil(keys.length);
    // Nothing was added, so position and visible tiles must match exactly.
    expect([await scrollTop(), await inView()]).toEqual([scrolled, seen]);

    // A game added since (the newest, so the first tile) pushes the others on by one place: the tile at the
    // viewport's top is kept in view, at most a row further down.
    add.run(account.id, latest, new Date().toISOString());
    await refreshUntil(keys.length + 1);
    const after = await scrollTop();
    // The page may move down to follow the kept tile, but never up. From 4000, for example,
    // anything from 4000 to 4186 passes: no move if the tile stays in its row, about one row if it
    // slips into the next.
    expect(after - scrolled).toBeGreaterThanOrEqual(0);
    expect(after - scrolled).toBeLessThanOrEqual(186);
    expect(await inView()).toContain(seen[0]);
    await main.evaluate(() => (document.getElementById('content')!.scrollTop = 0));
  });

  it('keeps the navigation still while product details are out, then shows the game', async () => {
    const game = owned.find((g) => g.superStatus !== 0)!;
    // Holds the answer back long enough for the clicks below to land while the details are still
    // out.
    home.store.setFaults({ latencyMs: 1500 });
    try {
      await main.click(`.tile[data-slug="${game.slug}"] .tile-open`);
      await until(async () => (await main.locator('.tile-spinner').count()) === 1, 'the spinner over the tile');
      await main.click('[data-nav="settings"]');
      await main.click('#logout-button');
      // The clicks on settings and LOGOUT must have had no effect: the library is still marked,
      // and neither a settings page nor a dialog was opened.
      expect(await main.getAttribute('[data-nav="library"]', 'aria-current')).toBe('page');
      expect(await main.locator('.settings-page, .dialog').count()).toBe(0);
      await until(async () => (await main.locator('.game-page').count()) === 1, 'the game page');
    } finally {
      // In a finally block because the tests share the store, and a failure here would otherwise
      // slow all the later ones.
      home.store.setFaults({ latencyMs: 0 });
    }
    expect(await main.textContent('.game-name')).toBe(game.name);
    await main.click('.back-link');
    await until(async () => (await main.locator('.tile').count()) > 0, 'the library again');
  });

  it('HOME shows the store\'s site over the content area and is marked once it has loaded; another entry removes it', async () => {
    const { windows } = tc.client;
    home.store.setFaults({ latencyMs: 800 });
    try {
      await main.click('[data-nav="home"]');
      await until(async () => main.locator('[data-nav="home"] .nav-spinner').isVisible(), 'the spinner beside HOME');
      // While the site loads, the mark stays on the library; it moves to HOME only when the view
      // is ready.
      expect(await main.getAttribute('[data-nav="library"]', 'aria-current')).toBe('page');
      await until(async () => (await main.getAttribute('[data-nav="home"]', 'aria-current')) === 'page', 'HOME marked once the view loaded', 30_000);
    } finally {
      home.store.setFaults({ latencyMs: 0 });
    }
    expect(windows.homeView).not.toBeNull();
    expect(await main.locator('[data-nav="home"] .nav-spinner').isVisible()).toBe(false);
    await main.click('[data-nav="library"]');
    await until(() => windows.homeView === null, 'the home view to go');
    await until(async () => (await main.locator('.tile').count()) > 0, 'the library');
  });

  it('shows a controller popup with its title and message, line breaks kept and other markup dropped', async () => {
    // The message mixes a line break with an image and a script that would each set window.hit if
    // they ran, so the last check of this test can tell whether any of it was executed.
    tc.client.bridge.notifyMain('showPopup', { title: 'Launch problem', msg: 'The game folder is missing.<br>Reinstall it. <img src=x onerror="window.hit=1"><script>window.hit=2</script>' });
    await until(async () => (await main.locator('.dialog.popup').count()) === 1, 'the popup');
    expect(await main.textContent('.dialog-title')).toBe('Launch problem');
    expect(await main.locator('.popup-message br').count()).toBe(1);
    expect(await main.locator('.popup-message img, .popup-message script').count()).toBe(0);
    // The break is an element and adds no text, so the two sentences meet without a space. The
    // trailing space is the one that stood before the dropped image.
    expect(await main.textContent('.popup-message')).toBe('The game folder is missing.Reinstall it. ');
    await main.click('.dialog .dialog-default');
    expect(await main.locator('.dialog').count()).toBe(0);
    expect(await main.evaluate(() => (window as unknown as { hit?: number }).hit)).toBeUndefined();
  });

  it('sets the content heights after a resize', async () => {
    // The first two are inline style strings such as '760px', the third is a number; hence the
    // cast where the viewport height is used.
    const heights = () => main.evaluate(() => [document.getElementById('content-area')!.style.height, document.getElementById('content')!.style.height, innerHeight]);
    const before = await heights();
    await main.click('#maximize-button');
    await until(async () => (await heights())[0] !== before[0], 'new heights');
    const [area, container, viewport] = await heights();
    const size = tc.client.windows.mainSize;
    // The smaller of the recorded window height and the viewport counts. With a window of 800 and
    // a viewport of 790, the area is 790 - 30 = 760px and the container inside it 760 - 54 =
    // 706px.
    expect(area).toBe(`${Math.min(size.height, viewport as number) - 30}px`);
    expect(container).toBe(`${Math.min(size.height, viewport as number) - 30 - 54}px`);
    await main.click('#maximize-button');
  });
});
