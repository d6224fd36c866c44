// The store web API against the local store, with a recording proxy in front of each server.
import Database from 'better-sqlite3';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startLocalStore, type LocalStore } from '../localstore/index';
import { formatDuration } from '../src/common/duration';
import { itemFromShowcaseEntry } from '../src/common/item_data';
import type { SessionRecord } from '../src/common/records';
import { USER_AGENT } from '../src/common/client_identity';
import { StoreApi } from '../src/controller/store_api';
import { openKeyValueStore, type SqliteKeyValueStore } from '../src/platform/kvstore';
import { GameModel } from '../src/pages/main/model';
import { ClearSession, collectLog, collectNotifications, startRecordingProxy } from './store_api_fixture';

/**
 * One local store, its two proxies, the cache and the session serve the whole suite: `beforeAll`
 * fills these variables and `beforeEach` resets the session record, the fault switch and the
 * recorded requests. What a test changes in the store itself, such as a game added to the
 * collection, stays for the tests after it.
 */
let root: string;
let store: LocalStore;
let storeProxy: Awaited<ReturnType<typeof startRecordingProxy>>;
let portalProxy: Awaited<ReturnType<typeof startRecordingProxy>>;
let cache: SqliteKeyValueStore;
let session: ClearSession;
/**
 * Whole Set-Cookie lines with their attributes, as the store sent them at sign-in; helpers and
 * tests cut each at its first ";" where they need only the pair.
 */
let cookies: string[];

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'larkspire-store-api-'));
  store = await startLocalStore({ dataDir: join(root, 'store'), seedBuilds: false });
  storeProxy = await startRecordingProxy(store.addresses.store);
  portalProxy = await startRecordingProxy(store.addresses.portal);
  // Signs in at the store's own address, not through the proxy, with the form field names the
  // store expects.
  const reply = await fetch(`${store.addresses.store}/login_new/gcl`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'User-Agent': USER_AGENT },
    body: new URLSearchParams({ usre: store.demo.email, usrp: store.demo.password }),
  });
  // `getSetCookie` gives one string per cookie; `get('set-cookie')` would join them with commas,
  // which an Expires date contains too.
  cookies = reply.headers.getSetCookie();
  expect(cookies.length).toBeGreaterThan(0);
  cache = openKeyValueStore(join(root, 'session.sqlite'));
  session = new ClearSession(cache);
});

// The optional calls let the teardown go on when the set-up stopped before filling a variable. The
// proxies close before the store they stand in front of, and the folder goes last, once the
// databases in it are closed.
afterAll(async () => {
  cache?.close();
  await storeProxy?.close();
  await portalProxy?.close();
  await store?.close();
  await rm(root, { recursive: true, force: true });
});

function signedInRecord(): SessionRecord {
  // `showcase_content` starts undefined, so content found in the record later must come from the
  // call under test. The platform is set so that the refresh test can show it is not kept.
  return { state: 0, message: '', data: { username: 'demo', userimage: '', showcase_content: undefined, cookies }, platform: 'win32' };
}

/**
 * Each call makes new collectors, so a test sees only its own notifications and log lines, while
 * session and cache are shared.
 */
function api() {
  const notes = collectNotifications();
  const log = collectLog();
  const storeApi = new StoreApi({ baseUrl: storeProxy.url, portalUrl: portalProxy.url, session, cache, notify: notes.notify, logger: log.logger });
  return { storeApi, ...notes, ...log };
}

/**
 * Splits at every "=" and joins all but the name again, so a value may hold "=" itself: `id=ab=c;
 * Path=/` gives `ab=c`.
 */
const cookieValues = () => cookies.map((cookie) => cookie.split(';', 1)[0].split('=').slice(1).join('='));

beforeEach(async () => {
  await session.write(signedInRecord());
  store.setFaults({ showcaseHtml: false });
  // Emptied in place, so `seen` stays the same array; index 0 in a test is then that test's first
  // request.
  storeProxy.seen.length = 0;
  portalProxy.seen.length = 0;
});

describe('showcase', () => {
  it('asks for page 3 sorted by views as composed, with the client and the session', async () => {
    const { storeApi, named } = api();
    await storeApi.fetchShowcase({ num: 3, filter: '?sort=-product_views' });
    expect(storeProxy.seen.map((r) => r.url)).toEqual(['/larkclient/showcase/3?sort=-product_views']);
    const [request] = storeProxy.seen;
    expect(request.headers['user-agent']).toBe(USER_AGENT);
    // Only the name=value pairs go back to the store, joined by "; "; attributes such as Path are
    // dropped.
    expect(request.headers.cookie).toBe(cookies.map((c) => c.split(';', 1)[0]).join('; '));
    expect(request.headers['content-type']).toBe('application/x-www-form-urlencoded');
    // `named` gives one argument list for each notification of that name, so this unpacks the
    // first one's page and number.
    const [[page, num]] = named('showcasePage');
    expect(num).toBe(3);
    expect(page.items_list.length).toBeGreaterThan(0);
    const views = page.items_list.map((entry) => entry.slugged_title);
    await storeApi.fetchShowcase({ num: 3, filter: '?sort=product_views' });
    // The same page sorted the other way must list other titles or another order, which shows that
    // the sort reached the store and took effect.
    expect(named('showcasePage')[1][0].items_list.map((entry) => entry.slugged_title)).not.toEqual(views);
  });

  it.each([
    ['as typed', '?search_str=s & L'],
    ['encoded by the store page', `?search_str=${encodeURIComponent('s & L')}`],
  ])('sends a search text with blanks and "&" as one value, %s', async (_how, filter) => {
    const { storeApi, named } = api();
    await storeApi.fetchShowcase({ num: 1, filter });
    expect(named('showcasePage')[0][0].items_list.map((entry) => entry.title)).toEqual(['Lanterns & Ladders']);
    // Both spellings must end in the same URL: left bare, the "&" would end the value after "s ",
    // and encoding the second spelling again would turn %20 into %2520.
    expect(storeProxy.seen[0].url).toBe('/larkclient/showcase/1?search_str=s%20%26%20L');
  });

  it('keeps a literal "%" and "100%25" apart, and sends a lone surrogate as U+FFFD', async () => {
    const { storeApi } = api();
    // "% o" is no valid escape, so this "%" counts as typed text and becomes %25.
    await storeApi.fetchShowcase({ num: 1, filter: '?search_str=50% off' });
    // The filter already reads `100%25`; it must come out unchanged, not as `100%2525`.
    await storeApi.fetchShowcase({ num: 1, filter: `?search_str=${encodeURIComponent('100%')}` });
    // `encodeURIComponent` throws on a lone surrogate, so it has to be replaced before encoding;
    // EF BF BD is U+FFFD in UTF-8.
    await storeApi.fetchShowcase({ num: 1, filter: '?search_str=a\uD800' });
    expect(storeProxy.seen.map((r) => r.url)).toEqual([
      '/larkclient/showcase/1?search_str=50%25%20off',
      '/larkclient/showcase/1?search_str=100%25',
      '/larkclient/showcase/1?search_str=a%EF%BF%BD',
    ]);
  });

  it('takes an HTML answer with status 200 as a failure', async () => {
    store.setFaults({ showcaseHtml: true });
    const { storeApi, sent, lines } = api();
    await storeApi.fetchShowcase({ num: 1, filter: '' });
    // Comparing the whole list also rules out a `showcasePage` sent beside the failure.
    expect(sent).toEqual([['showcaseFailed']]);
    expect(lines.join('\n')).toMatch(/web page/);
  });
});

describe('content refresh', () => {
  it('keeps the stored cookies byte for byte and stores no platform', async () => {
    const { storeApi, sent, lines } = api();
    await storeApi.refreshContent();
    expect(sent.map(([name]) => name)).toEqual(['refreshStarted', 'refreshed']);
    const stored = (await cache.get('lark_data')) as unknown as SessionRecord;
    expect(stored.data.cookies).toStrictEqual(cookies);
    // `in` tells an absent key from one stored as undefined, which `toEqual` would treat alike.
    expect('platform' in stored).toBe(false);
    expect(stored).toMatchObject({ state: 0, message: '', data: { username: expect.any(String) } });
    expect(stored.data.showcase_content?.content.user_collection.length).toBeGreaterThan(0);
    // The page is told exactly what was stored, so the two cannot drift apart.
    expect(sent[1][1]).toEqual(stored);
    expect(storeProxy.seen.map((r) => r.url)).toEqual(['/login_new/user_info']);
    // The log may not contain the value of any session cookie.
    for (const value of cookieValues()) expect(lines.join('\n')).not.toContain(value);
  });

  it('reports a failure when the store no longer knows the session', async () => {
    // Overwrites the record from `beforeEach` with a session id the store did not issue.
    await session.write({ ...signedInRecord(), data: { ...signedInRecord().data, cookies: ['sessionid=stale; Path=/'] } });
    const { storeApi, sent } = api();
    await storeApi.refreshContent();
    expect(sent).toEqual([['refreshStarted'], ['refreshFailed']]);
    // A failed refresh leaves the stored cookies as they were.
    expect(((await cache.get('lark_data')) as unknown as SessionRecord).data.cookies).toEqual(['sessionid=stale; Path=/']);
  });
});

describe('product details and adding a free game', () => {
  it('adds a free game: it joins the collection and both records say in_collection', async () => {
    const { storeApi, named } = api();
    await storeApi.fetchShowcase({ num: 1, filter: '?sort=alphabetically' });
    // Picks an entry from the store's own answer that is not yet in the collection, so that adding
    // it makes a visible change.
    const free = named('showcasePage')[0][0].items_list.find((entry) => !entry.in_collection && entry.super_status !== 0);
    expect(free).toBeDefined();
    const item = itemFromShowcaseEntry(free!, -1);

    await storeApi.fetchProductDetails(item);
    expect(portalProxy.seen[0].url).toBe(`/get_product_info?dev_id=${item.dev_id}&prod_name=${item.slugged_name}`);
    const [[game, detailed]] = named('productDetails');
    expect(detailed.in_collection).toBe(false);
    expect(game.description_short).toContain(free!.title);
    // The details are cached under the slugged name; the JSON round trip brings the sent object to
    // the form a stored one has.
    expect(await cache.get(item.slugged_name)).toEqual(JSON.parse(JSON.stringify(game)));

    await storeApi.addToCollection({ item_data: detailed, game_data: game });
    // Index 1, because the details request was the portal's first; the showcase request went
    // through the other proxy.
    const add = portalProxy.seen[1];
    expect(add).toMatchObject({ method: 'POST', url: '/ajax/add_to_collection' });
    expect(JSON.parse(add.body)).toEqual({ prod: item.id_key_name });
    expect(add.headers).toMatchObject({
      'content-type': 'application/json',
      'user-agent': USER_AGENT,
      accept: 'text/html,application/xhtml+xml,application/xml;q=0.9,image/avif,image/webp,image/apng,*/*;q=0.8,application/signed-exchange;v=b3;q=0.9',
      'accept-encoding': 'gzip, deflate, br',
      'accept-language': 'en,it-IT;q=0.9,it;q=0.8,en-US;q=0.7,ro;q=0.6,de;q=0.5',
      'cache-control': 'max-age=0',
      dnt: '1',
      'upgrade-insecure-requests': '1',
    });
    expect(add.headers.cookie).toContain('sessionid=');

    const [[addedItem, addedGame, record]] = named('gameAdded');
    const collection = record.data.showcase_content?.content.user_collection ?? [];
    expect(collection.map((entry) => entry.prod_slugged_name)).toContain(item.slugged_name);

    // The model gets a silent `send` and a `call` that rejects, as taking in an added game should
    // need no answer from the controller.
    const model = new GameModel({ send: () => undefined, call: () => Promise.reject(new Error('unused')) });
    const shown = model.onGameAdded(addedItem, addedGame, record);
    expect(shown.item.in_collection).toBe(true);
    expect(shown.game.in_collection).toBe(true);

    // Asks again with the item built before the adding; the second `productDetails` must now
    // report it as collected.
    await storeApi.fetchProductDetails(item);
    expect(named('productDetails')[1][1].in_collection).toBe(true);
  });
});

describe('install-time log', () => {
  // 3723 s is 1 × 3600 + 2 × 60 + 3. The second case shows that hours grow to three digits past 99
  // instead of wrapping into days.
  it.each([
    [3723, '01:02:03'],
    [100 * 3600, '100:00:00'],
  ])('a download of %d s is logged as %s', async (seconds, text) => {
    const { storeApi } = api();
    // The seconds make the title unique to each case, since both rows stay in the same table.
    const title = `Pixel Meadow ${seconds}`;
    await storeApi.logInstallTime(formatDuration(seconds), 0, title, 'AF-PIXELMEADOW', 'demo-user');
    expect(storeProxy.seen[0].headers).toMatchObject({ 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json' });
    // A second, read-only connection to the running store's database, to see what was really
    // saved.
    const db = new Database(join(root, 'store', 'localstore.sqlite'), { readonly: true });
    try {
      const rows = db.prepare('SELECT account_id, body FROM install_logs ORDER BY id').all() as { account_id: number | null; body: string }[];
      const row = rows.find((r) => JSON.parse(r.body).title === title);
      // Compared as text, so the order of the keys counts as well as their values.
      expect(row?.body).toBe(JSON.stringify({ time: text, size: 0, title, productID: 'AF-PIXELMEADOW', user: 'demo-user' }));
      expect(row?.account_id).not.toBeNull();
    } finally {
      // Closed even when an expectation fails, so no handle stays open when the folder is removed.
      db.close();
    }
  });
});
