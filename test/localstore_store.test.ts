// The store web server and the developer portal of the whole local store, reply by reply as the client reads them.
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CollectionEntry, ShowcaseEntry, ShowcasePage, UserInfo } from '../src/common/records';
import { SECOND_EMAIL, DEFAULT_SECOND_PASSWORD, SESSION_LIFETIME_MS } from '../localstore/accounts';
import { ADMIN_SECRET_HEADER, requestAdminFaults } from '../localstore/admin';
import { INSTALL_LOG_MAX_BYTES, INSTALL_LOGS_PER_ACCOUNT, SHOWCASE_PAGE_SIZE, SHOWCASE_SORTS } from '../localstore/catalogue_queries';
import { tokenHash } from '../localstore/db';
import { DEMO_GAMES } from '../localstore/demo_games';
import { rawRequest } from './localstore_content_fixture';
import { call, cookieHeader, signIn, startTestStore, type StoreFixture } from './localstore_store_fixture';

/**
 * The install log tests send this type with a JSON body and expect 200, so that route has to parse
 * the body without going by its declared type.
 */
const FORM = 'application/x-www-form-urlencoded';

/**
 * One running store, with its database, faults and request log, serves all the tests below, so
 * they are not independent. A test that turns on a fault has to turn it off again, and some
 * expectations rest on the order in the file.
 */
let f: StoreFixture;
let store: string;
let portal: string;
/**
 * Tests take these strings apart at "; " and count on the sessionid pair coming first and the auth
 * pair second.
 */
let demoCookie: string;
let secondCookie: string;

beforeAll(async () => {
  // The addresses, the database handle and the demo credentials all hang on the fixture, so
  // nothing else can be set up before it has resolved.
  f = await startTestStore();
  store = f.store.addresses.store;
  portal = f.store.addresses.portal;
  // A build that no demo build seeding makes, so that the version list is tested either way.
  f.store.ctx.db.prepare("INSERT INTO builds (dev_id, id_key_name, os, build, enabled, files, chunks, bytes, created) VALUES ('bramblegate', 'BG-MIDNIGHTCABARET', 'win', 7, 1, 1, 1, 1, '2024-01-01'), ('bramblegate', 'BG-MIDNIGHTCABARET', 'win', 9, 0, 1, 1, 1, '2024-02-01')").run();
  // These two sessions serve the whole file. Tests that look into a session's row or change its
  // age sign in anew, so that these stay usable for the tests after them.
  demoCookie = await signIn(store, f.store.demo.email, f.store.demo.password);
  secondCookie = await signIn(store, SECOND_EMAIL, DEFAULT_SECOND_PASSWORD);
});
// The fixture is undefined if starting it threw. The optional call keeps a second error from the
// teardown out of the way of the first.
afterAll(() => f?.dispose());

/**
 * Reads the row straight from the database, as the yardstick for replies that don't carry these
 * columns. An unknown key gives undefined despite the declared type, so reading a field of it
 * throws.
 */
function productRow(key: string): { name: string; created: string; product_views: number; product_downloads: number } {
  return f.store.ctx.db.prepare('SELECT name, created, product_views, product_downloads FROM products WHERE id_key_name = ?').get(key) as never;
}

/**
 * Returns slugs such as "open-world", whereas the showcase filter is given the display name "Open
 * World". An unknown product gives an empty list.
 */
function tagSlugs(key: string): string[] {
  return (f.store.ctx.db.prepare('SELECT tag_slug FROM product_tags WHERE id_key_name = ?').all(key) as { tag_slug: string }[]).map((t) => t.tag_slug);
}

/**
 * The path is everything after the route's prefix, so it can carry a query, as in
 * "1?sort=created". The helper insists on status 200 and puts the reply text into the failure
 * message, so tests of refusals use call directly.
 */
async function showcase(path: string, cookie?: string): Promise<ShowcasePage> {
  const reply = await call(store, `/larkclient/showcase/${path}`, { cookie, contentType: FORM });
  expect(reply.status, reply.text).toBe(200);
  return reply.json<ShowcasePage>();
}

describe('composition', () => {
  it('writes the addresses file, for its owner only, with all five servers on loopback, the feed key and the admin secret', () => {
    const file = JSON.parse(readFileSync(f.store.addressesFile, 'utf8'));
    // The file has to hold the same record that the running store holds in memory, field for
    // field. The checks after it look at the form of the values.
    expect(file).toEqual(f.store.addresses);
    for (const name of ['store', 'portal', 'content', 'images'] as const) expect(file[name]).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(file.feed).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/client\/latest\.json$/);
    // Decoding base64 in Node skips characters that don't belong instead of throwing, so the
    // length is what exposes a blank or garbled key.
    expect(Buffer.from(file.feedPublicKey, 'base64').length).toBeGreaterThan(32);
    expect(file.adminSecret).toMatch(/^[0-9a-f]{64}$/);
    expect(file.adminSecret).toBe(f.store.ctx.adminSecret);
    // A set drops repeats, so two servers that shared one address would bring the size down to 4.
    expect(new Set(Object.values(f.store.ctx.addresses)).size).toBe(5);
    // The mask removes the file type bits from the mode: a regular file with mode 0o100600 is
    // compared as 0o600.
    expect(statSync(f.store.addressesFile).mode & 0o777).toBe(0o600);
  });

  it('keeps the database and its side files for its owner only', () => {
    const dataDir = f.store.ctx.dataDir;
    // SQLite keeps the -wal and -shm files beside the main file while a connection in write-ahead
    // mode is open. Freshly written rows can sit in the -wal file alone, so its mode counts as
    // much as that of the database.
    const files = readdirSync(dataDir).filter((name) => name.startsWith('localstore.sqlite'));
    expect(files).toEqual(expect.arrayContaining(['localstore.sqlite', 'localstore.sqlite-wal', 'localstore.sqlite-shm']));
    for (const name of files) expect(statSync(join(dataDir, name)).mode & 0o777, name).toBe(0o600);
  });

  it('serves the showcase images and the latest demo builds named in the collection', async () => {
    const entry = (await showcase('1')).items_list[0];
    for (const address of [entry.main_img, entry.cover_img]) {
      const image = await fetch(address);
      expect(image.status).toBe(200);
      expect(await image.text()).toContain('<svg');
    }
    const info = (await call(store, '/login_new/user_info', { cookie: demoCookie })).json<Required<UserInfo>>();
    // Two servers answer from the same builds: the store lists them in the collection and the
    // content server names the latest one. This compares the two for each demo game.
    for (const g of DEMO_GAMES) {
      const entry = info.showcase_content.content.user_collection.find((e) => e.prod_id_key_name === g.id_key_name) as CollectionEntry;
      // The list runs from the greatest build down, so the first enabled Linux entry is the
      // latest. Without that order find could pick an older build.
      const latest = entry.version.find((v) => v.os === 'lin' && v.enabled === 1);
      expect(latest, g.name).toBeDefined();
      const reply = await call(f.store.addresses.content, '/get_latest_build_number', { method: 'POST', body: JSON.stringify({ dev_id: g.dev_id, id_key_name: g.id_key_name, os_selected: 'lin' }) });
      expect(reply.json()).toEqual({ build_version: latest!.version });
    }
  });

  it('reads and changes the faults through the admin endpoint with the secret of the addresses file', async () => {
    // The access data is read back from the file and not taken from memory, which shows that the
    // file alone is enough to reach the endpoint.
    const access = JSON.parse(readFileSync(f.store.addressesFile, 'utf8'));
    expect(await requestAdminFaults(access)).toMatchObject({ latencyMs: 0, showcaseHtml: false });
    expect(await requestAdminFaults(access, { latencyMs: 1 })).toMatchObject({ latencyMs: 1 });
    // The change made over HTTP has to show in the faults object of the running store. It is put
    // back on the next line because later tests expect a latency of 0.
    expect(f.store.ctx.faults.latencyMs).toBe(1);
    f.store.setFaults({ latencyMs: 0 });
    // The type has to be recognised with a charset parameter behind it too. The body sets the
    // fault to the value it already has, so the state stays as it was.
    const withCharset = await call(store, '/__admin/faults', { method: 'POST', contentType: 'application/json; charset=utf-8', headers: { [ADMIN_SECRET_HEADER]: access.adminSecret }, body: '{"showcaseHtml":false}' });
    expect(withCharset.status).toBe(200);
  });

  // The table is built while tests are collected, before beforeAll has started the store, so it
  // can't hold the real secret or port. The keys secret and host are markers that the test body
  // replaces. The rows with status 415 carry the right secret, so a wrong content type is refused
  // even then, and so is a foreign host, with 421.
  it.each([
    ['a GET without the secret', 'GET', {}, undefined, 403],
    ['a POST without the secret', 'POST', { 'content-type': 'application/json' }, '{"latencyMs":5}', 403],
    ['a POST with a wrong secret', 'POST', { 'content-type': 'application/json', [ADMIN_SECRET_HEADER]: '0'.repeat(64) }, '{"latencyMs":5}', 403],
    ['a form post, as another web page can send', 'POST', { 'content-type': FORM, secret: 'yes' }, '{"latencyMs":5}', 415],
    ['a text post', 'POST', { 'content-type': 'text/plain', secret: 'yes' }, '{"latencyMs":5}', 415],
    ['a post without a content type', 'POST', { secret: 'yes' }, '{"latencyMs":5}', 415],
    ['a post for another host', 'POST', { 'content-type': 'application/json', secret: 'yes', host: 'attacker.test' }, '{"latencyMs":5}', 421],
    ['faults that are not JSON', 'POST', { 'content-type': 'application/json', secret: 'yes' }, '{latency', 400],
    ['an unknown fault', 'POST', { 'content-type': 'application/json', secret: 'yes' }, '{"explode":true}', 400],
    ['a fault of the wrong kind', 'POST', { 'content-type': 'application/json', secret: 'yes' }, '{"latencyMs":-5}', 400],
  ])('refuses %s and leaves the faults alone', async (_what, method, given, body, status) => {
    // The markers are taken out first, so that they don't travel as headers of their own.
    const { secret, host, ...headers } = given as Record<string, string>;
    if (secret) headers[ADMIN_SECRET_HEADER] = f.store.adminSecret;
    // The store's real port is added, so only the host name is wrong in that row.
    if (host) headers.host = `${host}:${new URL(store).port}`;
    // A fetch with a text body adds a text/plain content type by itself, which would spoil the row
    // that has none. Hence the raw request.
    expect((await rawRequest(store, '/__admin/faults', method, headers, body)).status).toBe(status);
    expect(f.store.ctx.faults.latencyMs).toBe(0);
  });
});

describe('loopback servers', () => {
  const servers = ['store', 'portal', 'content', 'images', 'feed'] as const;
  // These are functions because the addresses are known only once beforeAll has run. Taking the
  // origin matters for the feed, whose address ends in /client/latest.json, so that each server is
  // asked for plain "/".
  const base = (name: (typeof servers)[number]) => new URL(f.store.addresses[name]).origin;
  const port = (name: (typeof servers)[number]) => new URL(f.store.addresses[name]).port;

  const foreignHosts: [string, (port: string) => string][] = [
    ['a name rebound to loopback', (p) => `attacker.test:${p}`],
    ['the loopback address at another port', (p) => `127.0.0.1:${Number(p) + 100}`],
    ['localhost without the port', () => 'localhost'],
    ['the loopback address with a trailing dot', (p) => `127.0.0.1.:${p}`],
  ];
  // Five servers times four hosts gives twenty cases. The table carries the functions, and the
  // port is filled in when a case runs.
  it.each(servers.flatMap((name) => foreignHosts.map(([what, host]) => [name, what, host] as const)))('%s answers a Host of %s with 421 only', async (name, _what, host) => {
    const reply = await rawRequest(base(name), '/', 'GET', { host: host(port(name)) });
    expect(reply.status).toBe(421);
    expect(reply.body.toString()).toContain('127.0.0.1 or localhost');
  });

  it.each(servers)('%s answers its own loopback names', async (name) => {
    for (const host of [`127.0.0.1:${port(name)}`, `localhost:${port(name)}`]) {
      // Anything but 421 passes. The test is about the host check alone and leaves open what a
      // server has at "/".
      expect((await rawRequest(base(name), '/', 'GET', { host })).status, host).not.toBe(421);
    }
  });
});

describe('sign-in', () => {
  it('answers success with two new HttpOnly session cookies on Path=/', async () => {
    // The names usre and usrp are the ones the sign-in route reads, so the spelling has to stay as
    // it is.
    const reply = await call(store, '/login_new/gcl', { method: 'POST', contentType: FORM, body: new URLSearchParams({ usre: f.store.demo.email, usrp: f.store.demo.password }).toString() });
    expect(reply.status).toBe(200);
    expect(reply.json()).toEqual({ status: 'success' });
    expect(reply.cookies).toHaveLength(2);
    // The pattern is anchored at both ends, so a further attribute such as Max-Age or Domain would
    // fail it, as would swapping the two cookies.
    expect(reply.cookies[0]).toMatch(/^sessionid=[0-9a-f]+; HttpOnly; Path=\/$/);
    expect(reply.cookies[1]).toMatch(/^auth=[0-9a-f]+; HttpOnly; Path=\/$/);
    // Each sign-in makes new tokens. Later tests go on using demoCookie, so a new sign-in must
    // also leave older sessions of the account alone.
    expect(cookieHeader(reply.cookies)).not.toBe(demoCookie);
  });

  // A refused sign-in still has status 200, and a client has to read the body to tell. A wrong
  // password and an unknown address get the same message. The last two rows hold the comparison to
  // the exact text: letter case is not folded and blanks are not trimmed.
  it.each([
    ['a wrong password', () => f.store.demo.email, 'not-the-password'],
    ['an unknown e-mail', () => 'nobody@larkspire.test', 'demo-password'],
    ['the e-mail in other letter case', () => f.store.demo.email.toUpperCase(), 'demo-password'],
    ['the password with a trailing blank', () => f.store.demo.email, 'demo-password '],
  ])('answers failure with a clear message for %s', async (_what, email, password) => {
    const reply = await call(store, '/login_new/gcl', { method: 'POST', contentType: FORM, body: new URLSearchParams({ usre: email(), usrp: password }).toString() });
    expect(reply.status).toBe(200);
    expect(reply.json()).toEqual({ status: 'failure', message: 'The e-mail address or password is incorrect.' });
    expect(reply.cookies).toEqual([]);
  });

  it('answers the transient body for the next N sign-ins, then signs in again', async () => {
    // The fault is a counter that each answered sign-in lowers: 2, then 1, then 0. The credentials
    // are right all the time, so the third try succeeds, and the counter ends at 0 without a
    // reset.
    f.store.setFaults({ transientSignIns: 2 });
    const body = new URLSearchParams({ usre: f.store.demo.email, usrp: f.store.demo.password }).toString();
    for (let i = 0; i < 2; i++) {
      const reply = await call(store, '/login_new/gcl', { method: 'POST', contentType: FORM, body });
      // The passing failure comes with status 200 and sets no cookies, so its text is the only
      // sign of it.
      expect(reply.status).toBe(200);
      expect(reply.text).toContain('NoneType');
      expect(reply.text).toContain('count');
      expect(reply.cookies).toEqual([]);
    }
    const third = await call(store, '/login_new/gcl', { method: 'POST', contentType: FORM, body });
    expect(third.json()).toEqual({ status: 'success' });
    expect(f.store.ctx.faults.transientSignIns).toBe(0);
  });
});

describe('user info', () => {
  it("gives the demo account's name, stock avatar, id and collection with every entry field", async () => {
    const reply = await call(store, '/login_new/user_info', { cookie: demoCookie, contentType: FORM });
    expect(reply.status).toBe(200);
    // Required is a claim to the type checker only and checks nothing at run time. It saves
    // handling optional fields, and the expectations below do the real checking.
    const info = reply.json<Required<UserInfo>>();
    expect(info._larkspire_username).toBe('DemoPlayer');
    // The stock avatar is a path on the store, so a client has to put the store's address in
    // front. The uploaded avatar of the second account arrives as a full address instead, and a
    // client has to cope with both.
    expect(info._larkspire_userimage).toMatch(/^\/img\//);
    expect(typeof info._larkspire_user_id).toBe('number');
    const avatar = await call(store, info._larkspire_userimage);
    expect(avatar.status).toBe(200);
    expect(avatar.headers.get('content-type')).toBe('image/svg+xml');
    expect(avatar.text).toContain('<svg');

    const entries = info.showcase_content.content.user_collection;
    expect(entries.length).toBeGreaterThanOrEqual(8);
    for (const g of DEMO_GAMES) expect(entries.map((e) => e.prod_id_key_name)).toContain(g.id_key_name);
    for (const e of entries) {
      // Both lists are sorted before they are compared, so the order of the fields is free but a
      // missing or additional one fails.
      expect(Object.keys(e).sort()).toEqual(['date', 'in_collection', 'prod_dev_cover', 'prod_dev_image', 'prod_dev_namespace', 'prod_id_key_name', 'prod_name', 'prod_slugged_name', 'super_status', 'tags', 'version'].sort());
      expect(e.in_collection).toBe(true);
      // The pattern admits no slash or colon, so the collection gives bare file names. The
      // showcase entries differ here: their images are full addresses.
      expect(e.prod_dev_image).toMatch(/^[\w.-]+$/);
      expect(e.prod_dev_cover).toMatch(/^[\w.-]+$/);
      expect(e.tags.every((t) => typeof t.slugged_name === 'string')).toBe(true);
    }
    const dates = entries.map((e) => String(e.date));
    // The dates are compared as text, which equals order in time for year-first dates. Entries of
    // the same date may stand in either order.
    expect(dates).toEqual([...dates].sort().reverse());
    // A product with super_status 0 stays in the collection of an account that owns it, although
    // the store site answers 404 for its page.
    expect(entries.some((e) => e.super_status === 0)).toBe(true);
    expect(entries.some((e) => e.tags.some((t) => t.slugged_name.includes('nsfw')))).toBe(true);
  });

  it('gives the demo account the nine products the library is tried with', async () => {
    const entries = (await call(store, '/login_new/user_info', { cookie: demoCookie })).json<Required<UserInfo>>().showcase_content.content.user_collection;
    expect(entries.map((e) => e.prod_slugged_name).sort()).toEqual(
      ['dustrunner', 'ember-courier', 'hollow-lantern', 'midnight-cabaret', 'pixel-meadow', 'shelved-prototype', 'the-gloomquarry', 'thousand-leaves', 'titan-depths'],
    );
    // Collects the slugged names of entries with at least one tag that passes the test, in the
    // order of the collection. Tests on part of a slug show whether such a match catches exactly
    // the products meant.
    const withTag = (test: (slug: string) => boolean) => entries.filter((e) => e.tags.some((t) => test(t.slugged_name))).map((e) => e.prod_slugged_name);
    expect(withTag((slug) => slug.includes('sex'))).toEqual(['midnight-cabaret']);
    expect(withTag((slug) => slug.includes('-')).length).toBeGreaterThanOrEqual(3);
    expect(entries.filter((e) => e.prod_name.startsWith('The ')).map((e) => e.prod_slugged_name)).toEqual(['the-gloomquarry']);
    expect(entries.filter((e) => e.prod_slugged_name.includes('gloomquarry'))).toHaveLength(1);
  });

  it('lists the builds greatest first, so the first enabled one of a system is the latest', async () => {
    const info = (await call(store, '/login_new/user_info', { cookie: demoCookie })).json<Required<UserInfo>>();
    const cabaret = info.showcase_content.content.user_collection.find((e) => e.prod_id_key_name === 'BG-MIDNIGHTCABARET') as CollectionEntry;
    // These are the two rows inserted in beforeAll. Build 9 is disabled but still listed, and
    // first, so a client that took the first entry without looking at enabled would pick 9 where 7
    // is the latest usable build.
    expect(cabaret.version).toEqual([{ os: 'win', enabled: 0, version: 9 }, { os: 'win', enabled: 1, version: 7 }]);
    for (const e of info.showcase_content.content.user_collection) {
      const numbers = e.version.map((v) => v.version);
      // The comparison function is needed because the default sort compares numbers as text and
      // would put 10 before 9. The order holds for the whole list, across systems.
      expect(numbers).toEqual([...numbers].sort((a, b) => b - a));
    }
  });

  it('gives the second account its uploaded avatar as a full address, and an empty collection', async () => {
    const info = (await call(store, '/login_new/user_info', { cookie: secondCookie })).json<Required<UserInfo>>();
    expect(info._larkspire_username).toBe('SecondPlayer');
    expect(info._larkspire_userimage).toBe(`${store}/img/uploaded/second.svg`);
    expect((await fetch(info._larkspire_userimage)).status).toBe(200);
    // This holds only because the tests that add a product to this account stand further down in
    // the file.
    expect(info.showcase_content.content.user_collection).toEqual([]);
  });

  // The cookies are functions because the sessions don't exist yet when the table is built. In the
  // second row both tokens are valid, but each belongs to another session, so the server has to
  // check them as a pair and not one by one.
  it.each([
    ['no cookies', undefined],
    ['a sessionid with the auth of another session', () => `${demoCookie.split('; ')[0]}; ${secondCookie.split('; ')[1]}`],
    ['only the sessionid', () => demoCookie.split('; ')[0]],
    ['made-up tokens', () => 'sessionid=00; auth=00'],
  ])('answers 403 without a user name for %s', async (_what, cookie) => {
    const reply = await call(store, '/login_new/user_info', { cookie: cookie?.() });
    expect(reply.status).toBe(403);
    // The exact comparison makes sure that no name, image or id slips into the refusal.
    expect(reply.json()).toEqual({ showcase_content: null });
  });
});

describe('sessions', () => {
  // Turns "sessionid=ab; auth=cd" into an object with sessionid "ab" and auth "cd". The tokens are
  // hexadecimal, so a further equals sign can't cut a value short.
  const tokens = (cookie: string) => Object.fromEntries(cookie.split('; ').map((c) => c.split('=') as [string, string]));

  it('keeps only SHA-256 hashes of the session tokens in the database file', async () => {
    const fresh = await signIn(store, f.store.demo.email, f.store.demo.password);
    const { sessionid, auth } = tokens(fresh);
    const dataDir = f.store.ctx.dataDir;
    // The side files are read along with the database, because the row of a fresh session may
    // still be in the write-ahead file. Decoding as latin1 makes one character of each byte, so a
    // token stored as plain text would be found anywhere in the binary data.
    const bytes = readdirSync(dataDir).filter((n) => n.startsWith('localstore.sqlite')).map((n) => readFileSync(join(dataDir, n)).toString('latin1')).join('');
    for (const token of [sessionid, auth, demoCookie.split('; ')[0].split('=')[1]]) expect(bytes).not.toContain(token);
    const row = f.store.ctx.db.prepare('SELECT * FROM sessions WHERE sessionid_hash = ?').get(tokenHash(sessionid));
    // Finding the row by the hash of one token and comparing the hash of the other proves that
    // both were stored hashed and in the same session.
    expect(row).toMatchObject({ auth_hash: tokenHash(auth) });
    expect(JSON.stringify(f.store.ctx.db.prepare('SELECT * FROM sessions').all())).not.toContain(sessionid);
  });

  it.each([
    ['a minute short of 30 days old', -60_000, 200],
    ['a minute over 30 days old', 60_000, 403],
  ])('answers a session %s with %i', async (_what, past, status) => {
    const cookie = await signIn(store, SECOND_EMAIL, DEFAULT_SECOND_PASSWORD);
    // Moves the start of the session into the past. With past at -60,000 the session is one minute
    // short of its lifetime, and with 60,000 it is one minute over. The margin of a minute keeps
    // the time the test itself takes from tipping the result.
    const created = new Date(Date.now() - SESSION_LIFETIME_MS - past).toISOString();
    f.store.ctx.db.prepare('UPDATE sessions SET created = ? WHERE sessionid_hash = ?').run(created, tokenHash(tokens(cookie).sessionid));
    expect((await call(store, '/login_new/user_info', { cookie })).status).toBe(status);
    // The portal has to apply the same lifetime. A product that doesn't exist is used on purpose:
    // 404 shows that the session was accepted, and nothing is added to the account's collection.
    expect((await call(portal, '/ajax/add_to_collection', { method: 'POST', cookie, body: JSON.stringify({ prod: 'NO-SUCH' }) })).status).toBe(status === 200 ? 404 : 403);
  });
});

describe('showcase', () => {
  it('answers page 1 with tags, entries with every field, and every page number', async () => {
    const page = await showcase('1');
    expect(page.items_list).toHaveLength(SHOWCASE_PAGE_SIZE);
    expect(page.popular_tags.length).toBeGreaterThan(0);
    expect(page.popular_tags.every((t) => typeof t.name === 'string')).toBe(true);
    const last = Math.max(...page.pagination.map((p) => p.page));
    expect(last).toBeGreaterThanOrEqual(3);
    // The pagination names every page from 1 up without gaps. With a last page of 4 the list has
    // to be exactly 1, 2, 3, 4.
    expect(page.pagination.map((p) => p.page)).toEqual(Array.from({ length: last }, (_, i) => i + 1));
    for (const e of page.items_list) {
      expect(Object.keys(e).sort()).toEqual(['cover_img', 'dev_id', 'dev_title', 'href', 'id', 'in_collection', 'main_img', 'slugged_title', 'super_status', 'title'].sort());
      expect(e.main_img).toBe(`${f.store.addresses.images}/imgs/devs/${e.dev_id}/products/${e.id}/prodmain/main.svg`);
      expect(e.cover_img).toBe(`${f.store.addresses.images}/imgs/devs/${e.dev_id}/products/${e.id}/prodcover/cover.svg`);
      expect(e.href).toBe(`${store}/games/${e.slugged_title}`);
      // The request carries no session, so no entry may be marked as owned.
      expect(e.in_collection).toBe(false);
    }
  });

  it('walks every page once, the last one short, and refuses the page after it', async () => {
    const first = await showcase('1');
    const last = Math.max(...first.pagination.map((p) => p.page));
    const ids: string[] = [];
    // The pages are fetched one after another and their ids put in one list. The size of the set
    // exposes a product that is missing, and the length of the list one that appears on two pages.
    for (let p = 1; p <= last; p++) ids.push(...(await showcase(String(p))).items_list.map((e) => e.id));
    // The count takes in the products with super_status 0, so the showcase has to list those too.
    // The catalogue pages of the store site leave them out.
    const total = (f.store.ctx.db.prepare('SELECT COUNT(*) AS n FROM products').get() as { n: number }).n;
    expect(new Set(ids).size).toBe(total);
    expect(ids).toHaveLength(total);
    expect(total).toBeGreaterThanOrEqual(60);
    expect((await call(store, `/larkclient/showcase/${last + 1}`)).status).toBe(404);
  });

  // Gives the value that each sort goes by, under the parameter's name without a minus sign. It
  // asks the database because showcase entries don't contain dates, views or downloads. Names are
  // lowered, so alphabetical order ignores letter case.
  const sortKey: Record<string, (id: string) => string | number> = {
    alphabetically: (id) => productRow(id).name.toLowerCase(),
    created: (id) => productRow(id).created,
    product_views: (id) => productRow(id).product_views,
    product_downloads: (id) => productRow(id).product_downloads,
  };
  it.each(SHOWCASE_SORTS)('sorts by ?sort=%s across pages', async (sort) => {
    const descending = sort.startsWith('-');
    // For "-created" this looks up "created", and the minus sign only turns the direction round.
    const key = sortKey[sort.replace(/^-/, '')];
    // Two pages are joined because a server that cut the pages first and sorted each one
    // afterwards would look right on a single page.
    const ids = [...(await showcase(`1?sort=${sort}`)).items_list, ...(await showcase(`2?sort=${sort}`)).items_list].map((e) => e.id);
    const values = ids.map(key);
    const sorted = [...values].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    // The sort values are compared and not the ids, so products with equal values may come in
    // either order.
    expect(values).toEqual(descending ? sorted.reverse() : sorted);
  });

  // The text "s & l" is found inside "Lanterns & Ladders" once letter case is ignored. Sent
  // without escaping, its ampersand would end the parameter and the server would search for "s "
  // alone.
  it.each([
    ['a blank', 'pixel meadow', ['AF-PIXELMEADOW']],
    ['an ampersand and blanks', 's & l', ['CL-LANTERNSLADDERS']],
    ['capital letters', 'EMBER', ['SM-EMBERCOURIER']],
    ['nothing that matches', 'no such game & none', []],
  ])('searches a text with %s as one value', async (_what, text, expected) => {
    const page = await showcase(`1?search_str=${encodeURIComponent(text)}`);
    expect(page.items_list.map((e) => e.id)).toEqual(expected);
    // A search without hits still reports one page, which is empty, and not an empty pagination.
    expect(page.pagination).toEqual([{ page: 1 }]);
  });

  it('filters by a popular tag name', async () => {
    const first = await showcase('1');
    const tag = first.popular_tags.find((t) => t.name === 'Open World');
    expect(tag).toBeDefined();
    const page = await showcase(`1?tag=${encodeURIComponent(tag!.name)}`);
    expect(page.items_list.length).toBeGreaterThan(1);
    // The filter was given the display name, while the check goes by the slug in the database, so
    // the server has to map one to the other.
    for (const e of page.items_list) expect(tagSlugs(e.id)).toContain('open-world');
    expect((await showcase('1?tag=Roguelike')).items_list.map((e) => e.id)).toEqual(expect.arrayContaining(['AF-HOLLOWLANTERN', 'SM-EMBERCOURIER']));
    // The names "constructor" and "__proto__" exist on ordinary JavaScript objects, so looking a
    // tag up in such an object would find something for them. Like any unknown tag they have to
    // give an empty list with status 200, where the catalogue page answers 404.
    for (const tag of ['no-such-tag', 'constructor', '__proto__']) expect((await showcase(`1?tag=${tag}`)).items_list).toEqual([]);
  });

  it("marks the session's own games as in the collection", async () => {
    const items: ShowcaseEntry[] = [];
    // Reads four pages, each of which has to exist, since the helper fails on a 404. Together they
    // have to cover all the demo games, or the check of the owned set fails.
    for (let p = 1; p <= 4; p++) items.push(...(await showcase(`${p}?sort=alphabetically`, demoCookie)).items_list);
    const owned = new Set(items.filter((e) => e.in_collection).map((e) => e.id));
    for (const g of DEMO_GAMES) expect(owned.has(g.id_key_name)).toBe(true);
    expect(items.find((e) => e.super_status === 0)).toBeDefined();
  });

  it('answers a web page while the HTML fault is on', async () => {
    // The fault acts on the store that all tests share, so it is lifted in the finally block even
    // if an expectation fails. Otherwise the showcase tests after it would fail too.
    f.store.setFaults({ showcaseHtml: true });
    try {
      const reply = await call(store, '/larkclient/showcase/1');
      expect(reply.status).toBe(200);
      // The status stays 200 and the body is a web page, so a client that trusts the status alone
      // would try to parse it as JSON.
      expect(reply.text.startsWith('<')).toBe(true);
      expect(reply.headers.get('content-type')).toContain('text/html');
    } finally {
      f.store.setFaults({ showcaseHtml: false });
    }
    expect((await call(store, '/larkclient/showcase/1')).text.startsWith('{')).toBe(true);
  });

  it('while down resets every connection of the store web server but its admin endpoint; the portal stays up', async () => {
    f.store.setFaults({ storeDown: true });
    try {
      // A reset connection makes fetch reject, whereas an error status would resolve. That is how
      // this tells a server that is down from one that answers with an error.
      await expect(fetch(`${store}/larkclient/showcase/1`)).rejects.toThrow();
      await expect(fetch(`${store}/`)).rejects.toThrow();
      expect((await requestAdminFaults(f.store.addresses)).storeDown).toBe(true);
      expect((await call(portal, '/get_product_info?dev_id=aurora-forge&prod_name=pixel-meadow')).status).toBe(200);
    } finally {
      // The fault is lifted through the admin endpoint, which has to stay reachable on the store's
      // own port while everything else there is reset.
      await requestAdminFaults(f.store.addresses, { storeDown: false });
    }
    expect((await call(store, '/larkclient/showcase/1')).status).toBe(200);
  });

  it('with the portal down resets its connections while the store web server answers', async () => {
    f.store.setFaults({ portalDown: true });
    try {
      // The portal has a fault of its own, so either server can be taken down while the other goes
      // on answering.
      await expect(fetch(`${portal}/ajax/add_to_collection`, { method: 'POST', body: '{}' })).rejects.toThrow();
      expect((await call(store, '/larkclient/showcase/1')).status).toBe(200);
    } finally {
      f.store.setFaults({ portalDown: false });
    }
    expect((await call(portal, '/get_product_info?dev_id=aurora-forge&prod_name=pixel-meadow')).status).toBe(200);
  });

  it('logs each request of the store and the portal as it arrived, escapes and User-Agent kept', async () => {
    // The log holds the requests of all earlier tests, so it is emptied for the exact lists below
    // to hold.
    f.store.requests.clear();
    await fetch(`${store}/larkclient/showcase/1?search_str=s%20%26%20L`, { headers: { 'user-agent': 'larkClient' } });
    await call(portal, '/get_product_info?dev_id=aurora-forge&prod_name=pixel-meadow');
    // The address is logged in its raw form, with %20%26%20 left undecoded. The list has no path
    // filter, so this also shows that exactly one request reached the store since the log was
    // emptied.
    expect(f.store.requests.list('store').map(({ method, url, userAgent }) => ({ method, url, userAgent }))).toEqual([
      { method: 'GET', url: '/larkclient/showcase/1?search_str=s%20%26%20L', userAgent: 'larkClient' },
    ]);
    expect(f.store.requests.list('portal', '/get_product_info')).toHaveLength(1);
    expect(f.store.requests.list(undefined, '/larkclient')).toHaveLength(1);
  });

  // A whole number with no page behind it gets 404, as does an empty page, and text that is no
  // page number gets 400. An unknown sort gets 400, including names such as "toString" that every
  // ordinary object inherits and a plain lookup would accept.
  it.each([
    ['0', 404],
    ['', 404],
    ['-1', 400],
    ['abc', 400],
    ['1.5', 400],
    ['99999', 404],
    ['1?sort=sideways', 400],
    ['1?sort=constructor', 400],
    ['1?sort=__proto__', 400],
    ['1?sort=toString', 400],
  ])('refuses page "%s" with %i and a clear message', async (path, status) => {
    const reply = await call(store, `/larkclient/showcase/${path}`);
    expect(reply.status).toBe(status);
    expect(reply.json()).toMatchObject({ status: 'failure', message: expect.any(String) });
  });
});

describe('install log', () => {
  const log = { time: '00:01:02', size: 0, title: 'Pixel Meadow', productID: 'AF-PIXELMEADOW', user: 'DemoPlayer' };
  it('stores the JSON body sent under a form content type, with the account of the session', async () => {
    const reply = await call(store, '/larkclient/add-log/install', { method: 'POST', cookie: demoCookie, contentType: FORM, headers: { accept: 'application/json' }, body: JSON.stringify(log) });
    expect(reply.status).toBe(200);
    expect(reply.json()).toEqual({ status: 'success' });
    // The newest row by id is the one just sent.
    const row = f.store.ctx.db.prepare('SELECT account_id, body FROM install_logs ORDER BY id DESC LIMIT 1').get() as { account_id: number; body: string };
    expect(JSON.parse(row.body)).toEqual(log);
    const info = (await call(store, '/login_new/user_info', { cookie: demoCookie })).json<Required<UserInfo>>();
    // The account comes from the session. The user field in the body is only part of the stored
    // text and doesn't decide whose log it is.
    expect(row.account_id).toBe(info._larkspire_user_id);
  });

  // Counts the logs of all accounts, so that a refused log stored under the wrong account would be
  // noticed too.
  const logCount = () => (f.store.ctx.db.prepare('SELECT COUNT(*) AS n FROM install_logs').get() as { n: number }).n;

  // A list is valid JSON but still refused, because a log has to be an object. In the last row the
  // title alone is as long as the limit, so the rest of the record takes the body over it.
  it.each([
    ['not JSON', () => demoCookie, 'time=1&size=0', 400],
    ['a list', () => demoCookie, '[1,2]', 400],
    ['empty', () => demoCookie, '', 400],
    ['without a session', () => undefined, JSON.stringify(log), 403],
    ['with made-up tokens', () => 'sessionid=00; auth=00', JSON.stringify(log), 403],
    ['over the size limit', () => demoCookie, JSON.stringify({ ...log, title: 'x'.repeat(INSTALL_LOG_MAX_BYTES) }), 413],
  ])('refuses a log %s, storing nothing', async (_what, cookie, body, status) => {
    const before = logCount();
    const reply = await call(store, '/larkclient/add-log/install', { method: 'POST', cookie: cookie(), contentType: FORM, body });
    expect(reply.status).toBe(status);
    expect(reply.json()).toMatchObject({ status: 'failure', message: expect.any(String) });
    expect(logCount()).toBe(before);
  });

  it("keeps an account's newest logs only", async () => {
    const account = (await call(store, '/login_new/user_info', { cookie: demoCookie })).json<Required<UserInfo>>()._larkspire_user_id;
    // Writing directly to the table goes round the route, so the rows pile up without the trimming
    // that the test is about.
    const add = f.store.ctx.db.prepare("INSERT INTO install_logs (received, account_id, body) VALUES ('2024-01-01T00:00:00.000Z', ?, '{}')");
    // One transaction for all the rows saves a commit for each of them.
    f.store.ctx.db.transaction(() => {
      for (let i = 0; i < INSTALL_LOGS_PER_ACCOUNT; i++) add.run(account);
    })();
    // After the filling the account holds at least as many logs as are allowed, so one more
    // through the route has to push out the one with the lowest id. The count afterwards is
    // exactly the limit, and the smallest id has moved up.
    const oldest = (f.store.ctx.db.prepare('SELECT MIN(id) AS id FROM install_logs WHERE account_id = ?').get(account) as { id: number }).id;
    expect((await call(store, '/larkclient/add-log/install', { method: 'POST', cookie: demoCookie, contentType: FORM, body: JSON.stringify(log) })).status).toBe(200);
    const kept = f.store.ctx.db.prepare('SELECT COUNT(*) AS n, MIN(id) AS first FROM install_logs WHERE account_id = ?').get(account) as { n: number; first: number };
    expect(kept.n).toBe(INSTALL_LOGS_PER_ACCOUNT);
    expect(kept.first).toBeGreaterThan(oldest);
  });
});

describe('product info', () => {
  async function product(dev: string, slug: string, cookie?: string) {
    const reply = await call(portal, `/get_product_info?dev_id=${dev}&prod_name=${slug}`, { cookie, contentType: FORM });
    expect(reply.status, reply.text).toBe(200);
    return reply.json<{ product_data: Record<string, unknown> }>().product_data;
  }

  it('gives every field the game page reads, with launch settings of a demo game', async () => {
    const data = await product('aurora-forge', 'pixel-meadow', demoCookie);
    for (const key of ['description', 'other_text', 'sys_req']) expect(data[key]).toMatch(/<\w+/);
    for (const key of ['categories', 'os', 'specs', 'tags']) {
      expect(Array.isArray(data[key])).toBe(true);
      expect((data[key] as { name: string }[]).every((x) => typeof x.name === 'string')).toBe(true);
    }
    expect(Object.keys(data.downloadable_versions as object).sort()).toEqual(['lin', 'mac', 'win']);
    expect(typeof data.product_views).toBe('number');
    expect(typeof (data.rating as { avg_rating: number }).avg_rating).toBe('number');
    const codes = data.rating_to_display as string | string[];
    // The codes may come as one string or as a list of letters. Spreading gives a list of single
    // letters for both, so the same two checks fit either form.
    expect([...codes].every((c) => 'she'.includes(c))).toBe(true);
    expect([...codes]).toHaveLength(5);
    expect(data.in_collection).toBe(true);
    // The field is a text that looks like a list, with single quotes round the addresses. That is
    // not valid JSON, so a client can't read it with JSON.parse.
    expect((data.product_media_ref as { youtube_best_video: string }).youtube_best_video).toBe(`['${store}/videos/pixel-meadow/trailer', '${store}/videos/pixel-meadow/gameplay']`);
    expect(data).toMatchObject({ exe_path: 'bin/pixel-meadow.sh', cwd: 'data', args: '--windowed --level 2' });
    // The heading for Windows comes in three spellings among the products, and a client that
    // splits the requirements by system has to know each of them. The list follows directly after
    // the heading.
    expect(data.sys_req).toMatch(/<p>(WINDOWS:|<strong>Windows<\/strong>|Windows:)<\/p><ul>/);
  });

  it("plays each video address on the store's site, in a page the client may frame; other videos are none", async () => {
    const player = await call(store, '/videos/pixel-meadow/gameplay');
    expect([player.status, player.headers.get('content-type')]).toEqual([200, 'text/html; charset=utf-8']);
    expect(player.text).toContain('<span class="name">Pixel Meadow</span>');
    // The port is left open with an asterisk because loopback ports vary, while the host has to be
    // one of the two loopback names.
    expect(player.headers.get('content-security-policy')).toContain('frame-ancestors http://127.0.0.1:* http://localhost:*');
    expect((await call(store, '/player.css')).text).toContain('@keyframes run');
    // "constructor" stands for a name that ordinary objects inherit, which must not count as a
    // video. A product with super_status 0 has no player page either.
    for (const path of ['/videos/pixel-meadow/constructor', '/videos/no-such-game/trailer', '/videos/shelved-prototype/trailer']) expect((await call(store, path)).status, path).toBe(404);
  });

  it('says in_collection false without a session, and for a game the account does not own', async () => {
    // A missing session is no error here: the helper insists on status 200, and the flag is simply
    // false.
    expect((await product('aurora-forge', 'pixel-meadow')).in_collection).toBe(false);
    expect((await product('aurora-forge', 'pixel-meadow', secondCookie)).in_collection).toBe(false);
  });

  it('serves the edge cases the client must handle', async () => {
    // The portal passes the description's markup on with the onerror in it, and a client has to
    // deal with that itself. The store's own page for the same game must not contain it.
    expect((await product('saltmarsh', 'ember-courier')).description).toContain('onerror');
    // Two fields can be missing altogether: the categories of one product and the start file of
    // another.
    expect((await product('saltmarsh', 'shelved-prototype')).categories).toBeUndefined();
    expect((await product('copperleaf', 'dustrunner')).exe_path).toBeUndefined();
    const kinds = new Set<string>();
    for (let p = 1; p <= 4; p++) {
      for (const e of (await showcase(String(p))).items_list) {
        const data = await product(e.dev_id, e.slugged_title);
        // Records each value by its form, so that the text "1" becomes "1" in quotes, true becomes
        // boolean and null stays null. That keeps the text "false" apart from the value false,
        // which matters because the text counts as true in JavaScript.
        for (const v of Object.values(data.downloadable_versions as object)) kinds.add(v === null ? 'null' : typeof v === 'string' ? `"${v}"` : typeof v);
        expect(data.sys_req).toMatch(/<p>(WINDOWS:|<strong>Windows<\/strong>|Windows:)<\/p><ul>/);
      }
    }
    expect([...kinds]).toEqual(expect.arrayContaining(['"1"', '""', '"false"', 'null', 'boolean']));
  });

  // The developer and the name have to belong together: pixel-meadow exists, but under another
  // developer it is answered like an unknown product. Only a missing parameter gets 400.
  it.each([
    ['an unknown product', '/get_product_info?dev_id=aurora-forge&prod_name=no-such-game', 404],
    ['a product of another developer', '/get_product_info?dev_id=copperleaf&prod_name=pixel-meadow', 404],
    ['no prod_name', '/get_product_info?dev_id=aurora-forge', 400],
    ['an unknown path', '/get_product_infos', 404],
  ])('answers %s with a JSON error', async (_what, path, status) => {
    const reply = await call(portal, path);
    expect(reply.status).toBe(status);
    expect(reply.json()).toMatchObject({ status: 'failure', message: expect.any(String) });
  });
});

describe('add to collection', () => {
  // An Accept header that prefers web pages must not change the kind of the reply, which is still
  // read as JSON.
  const browserHeaders = { accept: 'text/html,application/xhtml+xml,application/xml;q=0.9,image/avif,image/webp,image/apng,*/*;q=0.8,application/signed-exchange;v=b3;q=0.9', 'accept-encoding': 'gzip, deflate, br', 'cache-control': 'max-age=0', dnt: '1', 'upgrade-insecure-requests': '1' };
  it('adds the product, and the user info and product info then show it', async () => {
    const reply = await call(portal, '/ajax/add_to_collection', { method: 'POST', cookie: secondCookie, contentType: 'application/json', headers: browserHeaders, body: JSON.stringify({ prod: 'CL-DUSTRUNNER' }) });
    expect(reply.status).toBe(200);
    expect(reply.json()).toMatchObject({ status: 'success' });
    const info = (await call(store, '/login_new/user_info', { cookie: secondCookie })).json<Required<UserInfo>>();
    // The list has to hold this product and nothing else, which rests on the empty collection the
    // account started with.
    expect(info.showcase_content.content.user_collection.map((e) => e.prod_id_key_name)).toEqual(['CL-DUSTRUNNER']);
    const data = (await call(portal, '/get_product_info?dev_id=copperleaf&prod_name=dustrunner', { cookie: secondCookie })).json<{ product_data: { in_collection: boolean } }>();
    expect(data.product_data.in_collection).toBe(true);
    // Adding again changes nothing.
    expect((await call(portal, '/ajax/add_to_collection', { method: 'POST', cookie: secondCookie, body: JSON.stringify({ prod: 'CL-DUSTRUNNER' }) })).status).toBe(200);
    // The second add is answered with success, so repeating it is allowed, and the collection must
    // not then show the product twice.
    expect((await call(store, '/login_new/user_info', { cookie: secondCookie })).json<Required<UserInfo>>().showcase_content.content.user_collection).toHaveLength(1);
  });

  // The column who is a marker, because the session cookie doesn't exist when the table is built.
  // A list that holds a valid key is refused like a missing one: prod has to be text.
  it.each([
    ['without a session', undefined, JSON.stringify({ prod: 'CL-DUSTRUNNER' }), 403],
    ['for an unknown product', 'second', JSON.stringify({ prod: 'XX-NOTHING' }), 404],
    ['with a body that is not JSON', 'second', 'prod=CL-DUSTRUNNER', 400],
    ['without prod', 'second', JSON.stringify({ product: 'CL-DUSTRUNNER' }), 400],
    ['with a prod that is not text', 'second', JSON.stringify({ prod: ['CL-DUSTRUNNER'] }), 400],
  ])('refuses an add %s', async (_what, who, body, status) => {
    const reply = await call(portal, '/ajax/add_to_collection', { method: 'POST', cookie: who ? secondCookie : undefined, contentType: 'application/json', body });
    expect(reply.status).toBe(status);
    expect(reply.json()).toMatchObject({ status: 'failure', message: expect.any(String) });
  });
});

describe('browser sign-in', () => {
  /** Reads the link as the client does: drop the last character, then a form-encoded list. */
  function readLink(link: string): URLSearchParams {
    // Without the cut the last field would keep the closing slash, as in "cd/" for a token "cd".
    // The scheme at the front becomes part of the first field's name, so the fields read below
    // have to come after an ampersand.
    return new URLSearchParams(link.slice(0, -1));
  }

  // Takes the link from the text shown on the page and undoes the escaping of ampersands. If the
  // page shows no link the result is empty, and the pattern check in the sign-in test fails on it.
  function linkOf(html: string): string {
    const shown = /<code class="link">([^<]+)<\/code>/.exec(html)?.[1] ?? '';
    return shown.replace(/&amp;/g, '&');
  }

  it('offers a button per account on a page with a restrictive policy', async () => {
    const reply = await call(store, '/login_new/gcl-oauth');
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-security-policy')).toContain("default-src 'none'");
    expect(reply.text).toContain(f.store.demo.email);
    expect(reply.text).toContain(SECOND_EMAIL);
    // Three buttons fit the three values that the tests below post: demo, second and cancel.
    expect(reply.text.match(/<button type="submit" name="account"/g)?.length).toBe(3);
  });

  it.each([
    ['demo', 'DemoPlayer'],
    ['second', 'SecondPlayer'],
  ])('signs in %s with a link whose tokens make a working session', async (account, username) => {
    const reply = await call(store, '/login_new/gcl-oauth', { method: 'POST', contentType: FORM, body: `account=${account}` });
    expect(reply.status).toBe(200);
    const link = linkOf(reply.text);
    expect(link).toMatch(/^vizuvize:\/\/.+\/$/);
    // The page both shows the link and opens it by itself at once. The ampersands are escaped
    // again here because linkOf has undone that and the attribute holds them escaped.
    expect(reply.text).toContain(`<meta http-equiv="refresh" content="0;url=${link.replace(/&/g, '&amp;')}">`);
    const fields = readLink(link);
    expect(fields.get('response')).toBe('success');
    // The pairs are written with attributes like full cookie lines and go through cookieHeader, so
    // the tokens from the link are used the same way as those of a password sign-in.
    const cookies = [`sessionid=${fields.get('token_session')}; Domain=127.0.0.1; Path=/`, `auth=${fields.get('token_auth')}; Domain=127.0.0.1; Path=/`];
    const info = (await call(store, '/login_new/user_info', { cookie: cookieHeader(cookies) })).json<UserInfo>();
    expect(info._larkspire_username).toBe(username);
  });

  it('hands back a link without success when cancelled, and refuses an unknown account', async () => {
    const cancelled = await call(store, '/login_new/gcl-oauth', { method: 'POST', contentType: FORM, body: 'account=cancel' });
    expect(readLink(linkOf(cancelled.text)).get('response')).not.toBe('success');
    // The value is markup in escaped form. It names no account, so it has to be refused with 400.
    expect((await call(store, '/login_new/gcl-oauth', { method: 'POST', contentType: FORM, body: 'account=%3Cscript%3E' })).status).toBe(400);
  });
});

describe('store site', () => {
  const CLIENT_FRAMING = "frame-ancestors http://127.0.0.1:* http://localhost:*";

  it.each([
    ['/', 200],
    ['/catalogue', 200],
    ['/catalogue?tag=open-world&page=2', 200],
    ['/catalogue?q=ember', 200],
    ['/games/pixel-meadow', 200],
    ['/login', 200],
    ['/register', 200],
    ['/recover', 200],
    ['/open-in-browser', 200],
    ['/forum/client-feedback', 200],
    ['/games/no-such-game', 404],
    ['/nothing/here', 404],
  ])('serves %s as a page without scripts or cookies that the client may frame', async (path, status) => {
    const reply = await call(store, path);
    expect(reply.status).toBe(status);
    expect(reply.headers.get('content-type')).toBe('text/html; charset=utf-8');
    const policy = reply.headers.get('content-security-policy') ?? '';
    expect(policy).toMatch(/default-src 'none'.*form-action 'self'/);
    // Splitting the policy into its directives compares the framing rule as a whole, so an
    // additional source in it would fail, which a search within the text could miss.
    expect(policy.split('; ')).toContain(CLIENT_FRAMING);
    // The images come from another server with its own port, so "self" alone would block them.
    // This is checked only for pages that were found.
    if (status === 200) expect(policy).toContain(`img-src 'self' ${f.store.addresses.images}`);
    expect(reply.cookies).toEqual([]);
    expect(reply.text).not.toMatch(/<script/i);
  });

  it.each([
    ['GET', '/login_new/gcl-oauth', undefined],
    ['POST', '/login_new/gcl-oauth', 'account=cancel'],
  ])('lets nobody frame the browser sign-in page (%s)', async (method, path, body) => {
    const reply = await call(store, path, { method, body, contentType: FORM });
    expect(reply.status).toBe(200);
    // The other pages of the site may be framed from loopback. This one leads to session tokens,
    // so the rule is "none" for the form as well as for the reply to it.
    expect(reply.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
  });

  it('shows popular and new games with their images on the home page, and links to /open-in-browser', async () => {
    const home = (await call(store, '/')).text;
    expect(home.match(/href="\/open-in-browser"/g)).toHaveLength(1);
    // A set is used because the page may link to the same game more than once, and the minimum of
    // eight is meant for different games.
    const games = new Set([...home.matchAll(/href="\/games\/([a-z0-9-]+)"/g)].map((m) => m[1]));
    expect(games.size).toBeGreaterThanOrEqual(8);
    for (const slug of games) expect(slugs.has(slug), slug).toBe(true);
    expect(games.has('midnight-cabaret')).toBe(false);
    expect(home).toContain(`src="${f.store.addresses.images}/imgs/devs/`);
    expect(home).not.toContain('Sexy Times');
  });

  // The test above already uses this set. That works because test bodies run only after the whole
  // describe block has been read and beforeAll has filled the set.
  const slugs = new Set<string>();
  beforeAll(() => {
    // The site shows products whose super_status is not 0, so this is the full list of games it
    // may link to.
    for (const r of f.store.ctx.db.prepare('SELECT slugged_name FROM products WHERE super_status <> 0').all() as { slugged_name: string }[]) slugs.add(r.slugged_name);
  });
  // Goes by the markup of a card, so links to games elsewhere on a page don't count. A change to
  // that markup has to be repeated here, or the lists come out empty.
  const listed = (html: string) => [...html.matchAll(/<li class="card"><a href="\/games\/([a-z0-9-]+)"/g)].map((m) => m[1]);

  it('lists every shown game once across the catalogue pages, by name', async () => {
    const all: string[] = [];
    for (let page = 1; ; page++) {
      const reply = await call(store, `/catalogue?page=${page}`);
      // The number of pages isn't known beforehand, so the first 404 ends the walk. Any other
      // status but 200 fails the test at once.
      if (reply.status === 404) break;
      expect(reply.status).toBe(200);
      all.push(...listed(reply.text));
    }
    // The length rules out a game listed twice, and the comparison of the sets rules out a missing
    // or hidden one.
    expect(all).toHaveLength(slugs.size);
    expect(new Set(all)).toEqual(slugs);
    const names = all.map((slug) => (f.store.ctx.db.prepare('SELECT name FROM products WHERE slugged_name = ?').get(slug) as { name: string }).name.toLowerCase());
    // The names are lowered before the comparison, because the plain text order puts capital
    // letters before small ones.
    expect(names).toEqual([...names].sort());
  });

  it('filters the catalogue by tag and by search text', async () => {
    const tagged = listed((await call(store, '/catalogue?tag=open-world')).text);
    expect(tagged.length).toBeGreaterThan(3);
    for (const slug of tagged) {
      const key = (f.store.ctx.db.prepare('SELECT id_key_name FROM products WHERE slugged_name = ?').get(slug) as { id_key_name: string }).id_key_name;
      expect(tagSlugs(key)).toContain('open-world');
    }
    expect(listed((await call(store, '/catalogue?q=GLOOM')).text)).toEqual(['the-gloomquarry']);
    expect((await call(store, '/catalogue?q=no%20such%20game')).text).toContain('No game matches.');
  });

  // Unlike the showcase, the catalogue treats an unknown tag as a page that doesn't exist. A page
  // number that can't be read gets 400, and one past the end gets 404.
  it.each([
    ['an unknown tag', '/catalogue?tag=no-such-tag', 404],
    ['the tag "constructor"', '/catalogue?tag=constructor', 404],
    ['the tag "__proto__"', '/catalogue?tag=__proto__', 404],
    ['a page that is no number', '/catalogue?page=two', 400],
    ['a page past the last', '/catalogue?page=999', 404],
    ['a hidden game', '/games/shelved-prototype', 404],
  ])('answers %s with a page saying so', async (_what, path, status) => {
    const reply = await call(store, path);
    expect(reply.status).toBe(status);
    expect(reply.text).toContain('Back to the store');
  });

  it("shows a game's page with its details as text, and more games of its developer", async () => {
    const page = (await call(store, '/games/ember-courier')).text;
    expect(page).toContain('<h1>Ember Courier</h1>');
    expect(page).toContain('Deliver embers across a burning kingdom.');
    // The portal delivers this game's description with an onerror in it. The site's page has to
    // show the words of the description and none of that markup.
    expect(page).not.toMatch(/onerror|javascript:|<img src="x"/);
    expect(page).toContain('Saltmarsh Games');
    expect(page).toContain('href="/catalogue?tag=roguelike"');
    const more = listed(page);
    expect(more.length).toBeGreaterThan(0);
    // The list of further games must not offer the game whose page this is.
    expect(more).not.toContain('ember-courier');
  });

  it('escapes names in pages', async () => {
    const page = (await call(store, '/games/lanterns-ladders')).text;
    expect(page).toContain('Lanterns &amp; Ladders');
    // The name must not stand unescaped anywhere in the page, wherever else it is repeated.
    expect(page).not.toContain('Lanterns & Ladders');
  });
});

describe('bad input', () => {
  // The escape %E0%A4%A ends one digit too early, so decoding it throws, and that has to become a
  // 400 instead of a server error. The oversized body is 2,097,157 bytes: 2 << 20 letters and the
  // five characters of "usre=". The word "garbage" parses as a form, but as one without the
  // expected fields.
  it.each([
    ['an unknown path', 'GET', '/nothing/here', undefined, 404],
    ['an unknown game page', 'GET', '/games/no-such-game', undefined, 404],
    ['an unknown image', 'GET', '/img/avatars/../../etc/passwd', undefined, 404],
    ['a wrong method', 'GET', '/login_new/gcl', undefined, 405],
    ['a sign-in without fields', 'POST', '/login_new/gcl', 'garbage', 400],
    ['a malformed percent-escape', 'GET', '/games/%E0%A4%A', undefined, 400],
    ['a sign-in body over the limit', 'POST', '/login_new/gcl', `usre=${'a'.repeat(2 << 20)}`, 413],
  ])('answers %s with a 4xx and a clear body', async (_what, method, path, body, status) => {
    const reply = await call(store, path, { method, body, contentType: FORM });
    expect(reply.status).toBe(status);
    expect(reply.text.length).toBeGreaterThan(0);
    // Bad input must not disturb the shared state either, so the faults are looked at after each
    // case.
    expect(f.store.ctx.faults).toMatchObject({ latencyMs: 0, chunkFailureRate: 0 });
  });

  // An error is answered in the kind of the route whose path matched: a record for the client's API, a page for the site.
  it.each([
    ['a wrong method of the API', 'PUT', '/login_new/gcl', 405, 'application/json', 'POST'],
    ['a wrong method of the browser sign-in', 'DELETE', '/login_new/gcl-oauth', 405, 'text/html', 'GET, POST'],
    ['a wrong method of a style sheet', 'POST', '/site.css', 405, 'text/plain', 'GET'],
    ['an unknown path', 'GET', '/nothing/here', 404, 'text/html', null],
    ['a bad showcase page', 'GET', '/larkclient/showcase/x', 400, 'application/json', null],
  ])('answers %s in its route\'s kind', async (_what, method, path, status, type, allow) => {
    const reply = await call(store, path, { method });
    expect(reply.status).toBe(status);
    expect(reply.headers.get('content-type')).toContain(type);
    // The header is null where it is absent, so this also checks that only the refusals of a
    // method name the allowed ones.
    expect(reply.headers.get('allow')).toBe(allow);
  });

  it('keeps serving after a malformed request line', async () => {
    const { connect } = await import('node:net');
    const url = new URL(store);
    const answer = await new Promise<string>((resolve, reject) => {
      // The text is written to a bare socket because fetch can't send a malformed request line.
      const socket = connect(Number(url.port), url.hostname, () => socket.write('NOT HTTP\r\n\r\n'));
      let text = '';
      socket.on('data', (d) => (text += d.toString()));
      // The promise resolves when the server ends the connection, so the server has to close it
      // after its 400. If it stayed open, the test would run into its time limit.
      socket.on('end', () => resolve(text));
      socket.on('error', reject);
    });
    expect(answer).toMatch(/^HTTP\/1\.1 400/);
    expect((await call(store, '/login')).status).toBe(200);
  });
});
