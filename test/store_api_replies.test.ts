// Bad replies and lost connections: every request ends with its failure notification, and is logged.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ItemData, SessionRecord } from '../src/common/records';
import { StoreApi } from '../src/controller/store_api';
import { openKeyValueStore, type SqliteKeyValueStore } from '../src/platform/kvstore';
import { ClearSession, collectLog, collectNotifications } from './store_api_fixture';

/** A loopback server that answers every request with the body set for the test. */
let answer: { status: number; type: string; body: string; hang?: boolean };
/**
 * These are filled in by `beforeAll`, so they may be read inside tests and hooks but not while the
 * test tables are being built.
 */
let server: Server;
let base: string;
let root: string;
let cache: SqliteKeyValueStore;
let session: ClearSession;

/**
 * `in_collection` starts as false, so a later true must have come from a reply.
 */
const item: ItemData = { name: 'Pixel Meadow', slugged_name: 'pixel-meadow', id_key_name: 'AF-PIXELMEADOW', dev_id: 'aurora-forge', dev_image: '', dev_cover: '', in_collection: false, build_version: -1 };
/**
 * `showcase_content` is undefined and gets lost in the stored JSON; `toEqual` ignores undefined
 * fields, so a record read back still compares equal to this one.
 */
const record: SessionRecord = { state: 0, message: '', data: { username: 'u', userimage: '', showcase_content: undefined, cookies: ['sessionid=s1; Path=/'] } };

beforeAll(async () => {
  server = createServer((req, res) => {
    // The request body is thrown away, but it has to be consumed: without `resume` the `end` event
    // would not come and no reply would be sent.
    req.resume();
    req.on('end', () => {
      // Returning without a reply leaves the connection open, so it is up to the client to give
      // up.
      if (answer.hang) return;
      res.writeHead(answer.status, { 'content-type': answer.type });
      res.end(answer.body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  root = await mkdtemp(join(tmpdir(), 'larkspire-replies-'));
  cache = openKeyValueStore(join(root, 'session.sqlite'));
  session = new ClearSession(cache);
});

afterAll(async () => {
  cache.close();
  // A connection that is still open would keep the `close` below from finishing.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  await rm(root, { recursive: true, force: true });
});

beforeEach(async () => {
  // The cache is shared by the whole file, so the record is written afresh before each test and no
  // test depends on what an earlier one left there.
  await session.write(record);
});

/**
 * Makes a new StoreApi with its own collectors over the shared session and cache. The default
 * address is read at the time of the call, after `beforeAll` has set it. Passing another address
 * moves both the store and the portal.
 */
function api(url = base) {
  const notes = collectNotifications();
  const log = collectLog();
  return { storeApi: new StoreApi({ baseUrl: url, portalUrl: url, session, cache, notify: notes.notify, logger: log.logger }), ...notes, ...log };
}

const json = (value: unknown) => ({ status: 200, type: 'application/json', body: JSON.stringify(value) });
/**
 * The status is 200 here and in the neighbouring replies, so a failure they cause comes from the
 * body and not from the status.
 */
const html = { status: 200, type: 'text/html', body: '<!doctype html><p>maintenance</p>' };
const empty = { status: 200, type: 'application/json', body: '' };

// Each row holds a title, the call to make and the names of the notifications expected, in order.
// A refresh announces its start first, so its row has two names where the others have one.
describe.each([
  ['showcase', (a: StoreApi) => a.fetchShowcase({ num: 1, filter: '' }), ['showcaseFailed']],
  ['product details', (a: StoreApi) => a.fetchProductDetails(item), ['productDetailsFailed']],
  ['content refresh', (a: StoreApi) => a.refreshContent(), ['refreshStarted', 'refreshFailed']],
] as const)('%s', (_name, run, failure) => {
  it.each([
    ['an empty body', empty],
    ['an HTML page', html],
    ['text that is not JSON', { status: 200, type: 'text/plain', body: 'busy, try later' }],
    ['a JSON list', json([])],
    ['a record without the data asked for', json({ status: 'error' })],
  ])('%s goes down the failure notification and is logged', async (_what, reply) => {
    answer = reply;
    const { storeApi, sent, lines } = api();
    await run(storeApi);
    // The whole list is compared, so an extra notification, a second failure for instance, breaks
    // the test as much as a missing one.
    expect(sent.map(([name]) => name)).toEqual(failure);
    expect(lines.some((line) => line.startsWith('warn'))).toBe(true);
  });

  it('a lost connection goes down the failure notification', async () => {
    // Port 1 on the loopback address is expected to have no listener, so the connection is refused
    // at once and no reply exists to be parsed.
    const { storeApi, sent } = api('http://127.0.0.1:1');
    await run(storeApi);
    expect(sent.map(([name]) => name)).toEqual(failure);
  });
});

describe('a server that never answers', () => {
  it('ends the request as a transport failure', async () => {
    // `hang` is looked at before the status and body, so the values taken from `empty` are not
    // sent.
    answer = { ...empty, hang: true };
    const notes = collectNotifications();
    // The limit of 200 ms makes the request give up long before the test runner would stop the
    // test.
    const storeApi = new StoreApi({ baseUrl: base, portalUrl: base, session, cache, notify: notes.notify, logger: collectLog().logger, timeoutMs: 200 });
    await storeApi.fetchShowcase({ num: 1, filter: '' });
    expect(notes.sent).toEqual([['showcaseFailed']]);
  });
});

describe('replies that are fine', () => {
  it('takes product_data without downloadable_versions or product_media_ref, giving the empty forms', async () => {
    answer = json({ product_data: { description: '<p>x</p>', in_collection: true } });
    const { storeApi, named } = api();
    await storeApi.fetchProductDetails(item);
    // `named` gives one argument list per notification; the pattern takes the first one and splits
    // it into its two arguments.
    const [[game, updated]] = named('productDetails');
    expect(game).toMatchObject({ categories: [], stars: '', youtube_best_video: undefined, in_collection: true });
    expect(game.downloadable_win).not.toBe('');
    expect(updated.in_collection).toBe(true);
  });

  it('reads the showcase whatever its status, and fills absent tag and page lists', async () => {
    // The status is overridden after the spread, so a well-formed body arrives with a 404.
    answer = { ...json({ items_list: [] }), status: 404 };
    const { storeApi, named } = api();
    await storeApi.fetchShowcase({ num: 2, filter: '?tag=Pixel Art' });
    // The outer list says that exactly one page was announced; the inner one holds its two
    // arguments, the page with its absent lists filled in and the number 2 that was asked for.
    expect(named('showcasePage')).toEqual([[{ items_list: [], popular_tags: [], pagination: [] }, 2]]);
  });

  it('never stores product details over the session record', async () => {
    answer = json({ product_data: {} });
    const { storeApi, named } = api();
    // The slug is the very key under which the session record is kept, so details cached under the
    // bare slug would overwrite the session.
    await storeApi.fetchProductDetails({ ...item, slugged_name: 'lark_data' });
    expect(named('productDetails')).toHaveLength(1);
    // The details were delivered, and the record written before the test is still there unchanged.
    expect(await session.read()).toEqual(record);
  });
});

describe('add to collection', () => {
  it('reports a lost connection with addToCollectionFailed and refreshes nothing', async () => {
    const { storeApi, sent, lines } = api('http://127.0.0.1:1');
    await storeApi.addToCollection({ item_data: item, game_data: {} as never });
    // The item comes back with the failure. As the full list is compared, this also rules out a
    // `refreshStarted`.
    expect(sent).toEqual([['addToCollectionFailed', item]]);
    expect(lines.join('\n')).toMatch(/Add-to-collection request failed/);
  });

  it('counts any reply as done and refreshes', async () => {
    answer = { status: 500, type: 'text/html', body: '<p>oops</p>' };
    const { storeApi, sent } = api();
    await storeApi.addToCollection({ item_data: item, game_data: {} as never });
    // The 500 reply counts as done, so a refresh begins. The server gives that refresh the same
    // HTML page, which is why it ends in `refreshFailed`; `addToCollectionFailed` does not appear.
    expect(sent.map(([name]) => name)).toEqual(['refreshStarted', 'refreshFailed']);
  });
});

describe('requests the page should not have made', () => {
  // Zero, a negative number, a fraction and NaN stand for the values that are not whole page
  // numbers from 1 up.
  it.each([0, -1, 1.5, Number.NaN])('a showcase page number of %s fails without a request', async (num) => {
    const { storeApi, sent } = api('http://127.0.0.1:1');
    await storeApi.fetchShowcase({ num, filter: '' });
    expect(sent).toEqual([['showcaseFailed']]);
  });

  it('encodes a slug so that it cannot add query fields', async () => {
    const seen: string[] = [];
    // Replaces the network call, so the test sees the address exactly as it was built, before a
    // server could decode it.
    const fetchSpy: typeof fetch = async (url) => {
      seen.push(String(url));
      return new Response(JSON.stringify({ product_data: {} }));
    };
    const notes = collectNotifications();
    const storeApi = new StoreApi({ baseUrl: base, portalUrl: base, session, cache, notify: notes.notify, logger: collectLog().logger, fetch: fetchSpy });
    await storeApi.fetchProductDetails({ ...item, slugged_name: 'a&dev_id=other' });
    // In `a&dev_id=other` the `&` becomes `%26` and the `=` becomes `%3D`, so the slug stays one
    // `prod_name` value and `dev_id` keeps the item's own. The list also shows that a single
    // request was made.
    expect(seen).toEqual([`${base}/get_product_info?dev_id=aurora-forge&prod_name=a%26dev_id%3Dother`]);
  });
});
