// The store page in the real client, in headless Chromium, against the local store: what the store received, and what the user sees.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findAccountByEmail } from '../../localstore/accounts';
import { parseShowcaseQuery, showcasePage } from '../../localstore/catalogue_queries';
import { platformTagFor } from '../../src/common/platform_tag';
import type { ShowcasePage } from '../../src/common/records';
import { openKeyValueStore } from '../../src/platform/kvstore';
import { ensureBuilt, privateHome, signInWithDemo, startTestClient, until, windowAt as sizeWindow, type TestClient } from './shell_fixture';

/**
 * One client, one store and one main window serve all the cases, which run in order. Some start
 * from the screen the case before left, so moving or skipping one can break the next.
 */
let home: Awaited<ReturnType<typeof privateHome>>;
let tc: TestClient;
let main: Page;
let accountId: number;
/** An owned game of the unfiltered page 1, given a build for this system before sign-in. */
let ownedWithBuild: { slug: string; name: string };
const BUILD = 5;

/** The showcase page the store answers for a filter as sent (values encoded), asked through its own queries. */
function expected(filter: string, num = 1): ShowcasePage {
  // The leading "?" is dropped and the rest decoded, so "?tag=Open%20World" asks for the tag "Open
  // World". The account id must be set first, as the ownership marks in the answer depend on it.
  return showcasePage(home.store.ctx, parseShowcaseQuery(num, new URLSearchParams(filter.replace(/^\?/, ''))), accountId);
}
/**
 * Entries with `super_status` 0 are in the store's answer but get no tile, so they are left out
 * before comparing with the page.
 */
const shownSlugs = (page: ShowcasePage) => page.items_list.filter((e) => e.super_status !== 0).map((e) => e.slugged_title);

/** The showcase requests the store received, path and query as they arrived. */
const wire = () => home.store.requests.list('store', '/larkclient/showcase/').map((r) => r.url);
const tileSlugs = () => main.locator('.store-tile').evaluateAll((tiles) => tiles.map((t) => (t as HTMLElement).dataset.slug ?? ''));
/**
 * An absent `data-busy` attribute reads as undefined; even an empty one counts as busy. Call this
 * after the request has been seen, or it may pass before the load has begun.
 */
const idle = () => until(async () => (await main.evaluate(() => document.body.dataset.busy)) === undefined, 'the busy guard to clear');
const marked = () => main.getAttribute('.nav-item.active', 'data-nav');
/**
 * Counts what the page asked of the controller, not what reached the store. `from` is a position
 * in `tc.messages`, which is a different list from `wire()`, so the two positions cannot be
 * exchanged.
 */
const fetchesSince = (from: number) =>
  tc.messages
    .slice(from)
    .map((m) => m.payload as { name?: string; args?: [{ num: number; filter: string }] })
    .filter((p) => p.name === 'fetchShowcase')
    .map((p) => p.args![0].num);

/** A request the page sends last: once it has arrived, everything the page sent before it has too. */
async function sentinel(): Promise<void> {
  // The position is taken before the click, so that a display-style message from an earlier
  // sentinel cannot end this wait at once.
  const from = tc.messages.length;
  await main.click('#store-grid');
  await until(() => tc.messages.slice(from).some((m) => (m.payload as { args?: unknown[] }).args?.[0] === 'lib-display-style'), 'the sentinel request');
}

async function openStore(): Promise<void> {
  const from = wire().length;
  await main.click('[data-nav="freebies"]');
  // The order of the waits counts: first the new request, then the end of the busy state, then the
  // mark. Without the first, an idle page still showing the old screen could pass the second.
  await until(() => wire().length > from, 'the first page asked for');
  await idle();
  await until(async () => (await marked()) === 'freebies', 'FREEBIES & MORE marked');
}

/** Scrolls the content to its very end now (the scroll handler runs before this returns). */
const scrollToEnd = () =>
  main.evaluate(() => {
    const content = document.getElementById('content')!;
    content.scrollTop = content.scrollHeight;
    // Setting `scrollTop` makes the browser send its own scroll event only later, so one is
    // dispatched by hand. Both may reach the handler for a single scroll, and the page must still
    // ask for the next page just once.
    content.dispatchEvent(new Event('scroll'));
  });

beforeAll(async () => {
  ensureBuilt();
  home = await privateHome();
  const { db } = home.store.ctx;
  // This comes before the first `expected` call, which needs the account to tell owned games from
  // the others.
  accountId = findAccountByEmail(db, home.store.demo.email)!.id;
  const owned = expected('').items_list.find((e) => e.in_collection && e.super_status !== 0)!;
  expect(owned, 'an owned game on the first page').toBeDefined();
  ownedWithBuild = { slug: owned.slugged_title, name: owned.title };
  // The row is written straight into the table, with nothing published. Its system tag comes from
  // the platform the test runs on, so the build belongs to this system wherever the suite runs.
  db.prepare("INSERT INTO builds (dev_id, id_key_name, os, build, enabled, files, chunks, bytes, created) VALUES (?, ?, ?, ?, 1, 1, 1, 1, '2024-05-01')").run(owned.dev_id, owned.id, platformTagFor(process.platform), BUILD);

  tc = await startTestClient(home.env);
  main = await signInWithDemo(tc, home.store);
}, 60_000);

afterAll(async () => {
  await tc?.client.app.quit();
  await tc?.client.stopped;
  await home?.remove();
});

describe('the store page against the local store', () => {
  it('shows page 1: a tile for each shown game with its image, the popular tags, owned games unmarked, on the dark background', async () => {
    await openStore();
    // The first entry of the list is the request just made, because this is the first case to open
    // the store page.
    const [request] = home.store.requests.list('store', '/larkclient/showcase/');
    expect([request.url, request.userAgent]).toEqual(['/larkclient/showcase/1', 'larkClient']);
    const page1 = expected('');
    expect(await tileSlugs()).toEqual(shownSlugs(page1));
    expect(await tileSlugs()).toHaveLength(20);
    expect(await main.locator('.tag-chip').allTextContents()).toEqual(page1.popular_tags.map((t) => t.name));
    const notOwned = await main.locator('.store-tile.not-owned').evaluateAll((tiles) => tiles.map((t) => (t as HTMLElement).dataset.slug));
    expect(notOwned).toEqual(page1.items_list.filter((e) => e.super_status !== 0 && !e.in_collection).map((e) => e.slugged_title));
    // `complete` is also true for an image that failed to load; a `naturalWidth` above 0 shows
    // that a picture really arrived.
    await until(
      async () => main.locator('.store-tile img').evaluateAll((imgs) => imgs.slice(0, 3).every((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0)),
      'the first images from the image server',
    );
    expect(await main.getAttribute('.store-tile img', 'src')).toBe(page1.items_list.find((e) => e.super_status !== 0)!.main_img);
    expect(await main.getAttribute('#content-area', 'class')).toContain('dark');
  });

  it('asks for each sort on its first click, A-Z reversed on its second; the carets turn and the clicked control is bold', async () => {
    // The two `alpha` rows must stay together and in this order, since the second click is what
    // reverses the first. The caret does not follow the minus sign: `alphabetically` and
    // `-created` both point down, `-alphabetically` and `product_downloads` both point up.
    const cases = [
      ['alpha', '?sort=alphabetically', 'down'],
      ['alpha', '?sort=-alphabetically', 'up'],
      ['chrono', '?sort=-created', 'down'],
      ['views', '?sort=-product_views', 'down'],
      ['downloads', '?sort=product_downloads', 'up'],
    ] as const;
    for (const [control, filter, caret] of cases) {
      const from = wire().length;
      await main.click(`#store-sort-${control}`);
      await until(() => wire().length > from, `the request of ${control}`);
      await idle();
      expect(wire().slice(from)).toEqual([`/larkclient/showcase/1${filter}`]);
      // The lists are compared as JSON text because the poll needs a plain true or false; a
      // failing `expect` inside it would throw and end the wait at the first try.
      await until(async () => JSON.stringify(await tileSlugs()) === JSON.stringify(shownSlugs(expected(filter))), `the tiles in the order of ${filter}`);
      expect(await main.getAttribute(`#store-sort-${control}`, 'data-caret')).toBe(caret);
      expect(await main.locator('.sort-control.bold').evaluateAll((b) => b.map((e) => e.id))).toEqual([`store-sort-${control}`]);
    }
  });

  it('searches a text with blanks and "&" as one value, forgetting the bold sort; nothing found shows its line under the toolbar', async () => {
    const from = wire().length;
    await main.fill('#store-search', 's & L');
    await main.press('#store-search', 'Enter');
    await until(() => wire().length > from, 'the search');
    await idle();
    const [url] = wire().slice(from);
    expect(url).toBe('/larkclient/showcase/1?search_str=s%20%26%20L');
    // Listing all the parameters proves the "&" did not split the value: sent unencoded, it would
    // have given a second parameter. The base address is there only because `URL` cannot parse a
    // bare path.
    expect([...new URL(url, 'http://x').searchParams]).toEqual([['search_str', 's & L']]);
    expect(await tileSlugs()).toEqual(shownSlugs(expected(url.slice(url.indexOf('?')))));
    expect(await tileSlugs()).toHaveLength(1);
    expect(await main.locator('.sort-control.bold').count()).toBe(0);
    expect(await main.inputValue('#store-search')).toBe('s & L');
    // The box keeps the focus: more words go on where the caret stands.
    await main.keyboard.type('a');
    // The letter was typed at the keyboard without choosing a field, so it lands in the box only
    // if the focus survived the redraw: "s & L" becomes "s & La".
    expect([await main.evaluate(() => document.activeElement?.id), await main.inputValue('#store-search')]).toEqual(['store-search', 's & La']);

    await main.fill('#store-search', 'no game is called this');
    await main.click('#store-search-button');
    await until(async () => (await main.locator('.store-no-results').count()) === 1, 'the no-results line');
    expect(await main.textContent('.store-no-results')).toBe('There are no items matching your search criteria.');
    expect(await main.locator('#store-search').count()).toBe(1);
  });

  it('lists the games of a popular tag from its chip', async () => {
    await openStore();
    const from = wire().length;
    await main.click('.tag-chip[data-tag="Open World"]');
    await until(() => wire().length > from, 'the tag listing');
    await idle();
    // The tag stands alone in the request, so the search of the case before has not been carried
    // along.
    expect(wire().slice(from)).toEqual(['/larkclient/showcase/1?tag=Open%20World']);
    await until(async () => JSON.stringify(await tileSlugs()) === JSON.stringify(shownSlugs(expected('?tag=Open%20World'))), 'the open-world games');
    expect(await main.getAttribute('.tag-chip.selected', 'data-tag')).toBe('Open World');
  });

  it('loads pages 2, 3 and 4 at the end of the scroll, closes the list and asks for nothing past it', async () => {
    await openStore();
    const from = wire().length;
    const messages = tc.messages.length;
    for (const num of [2, 3, 4]) {
      await scrollToEnd();
      // With `from` taken after page 1, page 2 makes `from + 1` requests and page 4 makes `from +
      // 3`. Waiting for idle after each keeps the next scroll from starting while a page is still
      // loading.
      await until(() => wire().length === from + num - 1, `page ${num}`);
      await idle();
    }
    expect(wire().slice(from)).toEqual(['/larkclient/showcase/2', '/larkclient/showcase/3', '/larkclient/showcase/4']);
    const all = [1, 2, 3, 4].flatMap((num) => shownSlugs(expected('', num)));
    expect(await tileSlugs()).toEqual(all);
    expect(await main.locator('.store-end').count()).toBe(1);
    await scrollToEnd();
    // A request that must not come cannot be waited for. The sentinel is sent after the scroll, so
    // once it has arrived a fetch caused by that scroll would be in the list too.
    await sentinel();
    expect(fetchesSince(messages)).toEqual([2, 3, 4]);
  });

  it('fills a maximised window from page 2 once', async () => {
    const { windows } = tc.client;
    const before = windows.mainSize.width;
    await main.click('#maximize-button');
    await until(() => windows.mainSize.width > before, 'the window to be maximised');
    try {
      const messages = tc.messages.length;
      await openStore();
      await until(() => fetchesSince(messages).length === 2, 'page 2 of the fill');
      await idle();
      await sentinel();
      expect(fetchesSince(messages)).toEqual([1, 2]);
      expect(await tileSlugs()).toEqual([1, 2].flatMap((num) => shownSlugs(expected('', num))));
    } finally {
      // The window is restored even when the case fails, as the later cases share it and the
      // number of pages loaded depends on its size.
      await main.click('#maximize-button');
      await until(() => windows.mainSize.width === before, 'the window to be restored');
    }
  });

  const windowAt = (width: number, height: number) => sizeWindow(tc, main, width, height);
  const overflows = () => main.evaluate(() => {
    const content = document.getElementById('content')!;
    // The comparison is strict: content exactly as high as its box has no scroll bar, and so no
    // scroll that could ask for the next page.
    return content.scrollHeight > content.clientHeight;
  });

  it.each([
    ['1596 × 945', 1596, 945],
    ['1600 × 1000, a maximised window on a screen of that size', 1600, 1000],
  ])('at %s asks for pages until the list overflows, so that a scroll to its end loads more', async (_what, width, height) => {
    const { windows } = tc.client;
    const before = { ...windows.mainSize };
    await windowAt(width, height);
    try {
      const messages = tc.messages.length;
      await openStore();
      // Both conditions are tested in one poll, so a list that overflows while a page is still
      // loading does not count yet.
      await until(async () => (await overflows()) && (await main.evaluate(() => document.body.dataset.busy)) === undefined, 'a list that overflows');
      await sentinel();
      const pages = fetchesSince(messages);
      expect(pages.length).toBeGreaterThan(1);
      // The expected tiles are built from the pages really asked for, so the case holds however
      // many pages the size takes; it fixes only that there is more than one.
      expect(await tileSlugs()).toEqual(pages.flatMap((num) => shownSlugs(expected('', num))));
      // What a scroll bar is for: its end asks for the next page.
      await scrollToEnd();
      await until(() => fetchesSince(messages).length === pages.length + 1, 'the next page at the end of the scroll');
      await idle();
    } finally {
      await windowAt(before.width, before.height);
    }
  });

  it('asks for more once a resize leaves the list without a scroll bar', async () => {
    const { windows } = tc.client;
    const before = { ...windows.mainSize };
    const messages = tc.messages.length;
    await openStore();
    await sentinel();
    // This is the starting point the case rests on: at the usual size page 1 alone overflows.
    // Otherwise page 2 could not be put down to the resize.
    expect([fetchesSince(messages), await overflows()]).toEqual([[1], true]);
    try {
      await windowAt(1596, 945);
      await until(() => fetchesSince(messages).length === 2, 'page 2 after the resize');
      await idle();
      await until(overflows, 'a list that overflows');
      expect(await tileSlugs()).toEqual([1, 2].flatMap((num) => shownSlugs(expected('', num))));
    } finally {
      await windowAt(before.width, before.height);
    }
  });

  it('with the store down says "Cannot connect to Store." and leaves the screen and its mark; HOME still ends its wait', async () => {
    await openStore();
    const tiles = await tileSlugs();
    const caret = await main.getAttribute('#store-sort-views', 'data-caret');
    const closePopup = async () => {
      await until(async () => (await main.locator('.dialog.popup').count()) === 1, 'the popup');
      expect([await main.textContent('.dialog-title'), await main.textContent('.popup-message')]).toEqual(['ERROR!', 'Cannot connect to Store.']);
      await main.click('.dialog .dialog-default');
    };
    // From here on three loads fail in turn: a sort on the open listing, the store page asked for
    // from the library, and HOME. The `finally` brings the store back, since the rest of the suite
    // needs it.
    home.store.setFaults({ storeDown: true });
    try {
      await main.click('#store-sort-views');
      await closePopup();
      expect([await tileSlugs(), await marked(), await main.getAttribute('#store-sort-views', 'data-caret')]).toEqual([tiles, 'freebies', caret]);

      await main.click('[data-nav="library"]');
      await until(async () => (await marked()) === 'library', 'the library');
      await main.click('[data-nav="freebies"]');
      await closePopup();
      // The mark is moved to the library first, so that a failed move to the store page can be
      // told from one that succeeded.
      expect([await marked(), await main.locator('.store-tile').count(), await main.locator('.screen-library').count()]).toEqual(['library', 0, 1]);

      await main.click('[data-nav="home"]');
      await until(async () => (await marked()) === 'home', 'HOME marked after the failed load');
      expect(await main.locator('[data-nav="home"] .nav-spinner').isVisible()).toBe(false);
    } finally {
      home.store.setFaults({ storeDown: false });
    }
    // The store page removes the home view when it asks for its listing.
    await openStore();
    expect(tc.client.windows.homeView).toBeNull();
  });

  it("opens a store game's details with its latest build, and Back to Freebies returns to page 1 of the same listing", async () => {
    // The search box is already there, because the case before ended by opening the store page.
    await main.fill('#store-search', ownedWithBuild.name);
    await main.press('#store-search', 'Enter');
    await until(async () => (await tileSlugs()).includes(ownedWithBuild.slug), 'the owned game found');
    const from = tc.messages.length;
    await main.click(`.store-tile[data-slug="${ownedWithBuild.slug}"] .tile-open`);
    await until(async () => (await main.locator('.game-page').count()) === 1, 'the game page');
    const ask = tc.messages.slice(from).map((m) => m.payload as { name?: string; args?: [{ slugged_name: string; build_version: number; in_collection: boolean }] }).find((p) => p.name === 'fetchProductDetails');
    expect(ask?.args?.[0]).toMatchObject({ slugged_name: ownedWithBuild.slug, build_version: BUILD, in_collection: true });
    expect(await main.textContent('.back-link')).toBe('Back to Freebies');

    const before = wire().length;
    await main.click('.back-link');
    await until(() => wire().length > before, 'the listing asked for again');
    await idle();
    expect(wire().slice(before)).toEqual([`/larkclient/showcase/1?search_str=${encodeURIComponent(ownedWithBuild.name)}`]);
    expect([await marked(), await main.inputValue('#store-search')]).toEqual(['freebies', ownedWithBuild.name]);
  });

  it('LOGOUT on HOME asks over the whole window, home view included; No leaves the home view as it was', async () => {
    const { windows } = tc.client;
    await main.click('[data-nav="home"]');
    await until(async () => (await marked()) === 'home' && windows.homeView !== null, 'the home view');
    await main.click('#logout-button');
    const overlay = () => main.frames().find((f) => f.url() === windows.pages.logout_confirm);
    // The frame is looked up on every poll, as it may not exist yet. An error while asking, such
    // as the frame going away, counts as not visible instead of failing the case.
    await until(async () => (await overlay()?.isVisible('.confirm-dialog').catch(() => false)) === true, 'the question over the window');
    expect(await main.locator('.dialog').count()).toBe(0);
    // The home view can be one of these frames as well; the last in document order is taken as the
    // question. `toJSON` turns the rectangle into a plain object that can be passed back from the
    // page.
    const rect = await main.evaluate(() => [...document.querySelectorAll('iframe[data-larkspire-view]')].map((f) => f.getBoundingClientRect().toJSON() as DOMRect).at(-1));
    expect(rect).toMatchObject({ x: 0, y: 0, width: windows.mainSize.width, height: windows.mainSize.height });
    const view = windows.homeView;
    await overlay()!.click('.confirm-no');
    await until(() => windows.overlay === null && !overlay(), 'the question to go');
    expect([windows.homeView, await marked()]).toEqual([view, 'home']);
  });

  it('signs out from the library with the dialog in the page, no overlay: Yes turns automatic sign-in off and relaunches', async () => {
    await main.click('[data-nav="library"]');
    await until(async () => (await marked()) === 'library', 'the library');
    await main.click('#logout-button');
    await until(async () => (await main.locator('.dialog.confirm').count()) === 1, 'the sign-out dialog');
    expect([await main.textContent('.dialog-title'), await main.textContent('.dialog-text')]).toEqual(['Confirm', 'Are you sure you want to log out?']);
    expect(await main.locator('.dialog.confirm button').allTextContents()).toEqual(['Yes', 'No']);
    expect(tc.client.windows.overlay).toBeNull();
    const { windows } = tc.client;
    // Kept so the wait below can tell the old main window from its absence. This case has to stay
    // last: it ends the session and `main` no longer has a window behind it.
    const oldMain = windows.main;
    await main.click('.confirm-yes');
    // A fresh sign-in window; the next sign-in brings a new main window.
    await until(() => windows.main !== oldMain && windows.login !== null, 'the fresh sign-in window');
    expect(windows.main).toBeNull();
    // The settings are read through a second connection to the file, which shows that the choice
    // was stored and not merely held in the client's memory.
    const settings = openKeyValueStore(join(tc.client.dataDir, 'settings.sqlite'));
    try {
      expect(await settings.get('auto-login')).toBe(false);
    } finally {
      settings.close();
    }
  });
});
