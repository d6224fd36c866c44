// The image server's generated pictures and the signed release feed, over HTTP.
import { createHash, createPublicKey, verify } from 'node:crypto';
import { readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFeedServer, ensureFeedKeys, publishRelease } from '../localstore/feed_server';
import { closeServer, listenLoopback } from '../localstore/http_util';
import { createImageServer } from '../localstore/image_server';
import { makeTempStore, rawRequest } from './localstore_content_fixture';
import type { TempStore } from './localstore_content_fixture';

// Checks two servers over HTTP, each with its own temp store. The image server draws an SVG from a
// product's database row, so the tests insert rows with awkward titles and colours and look at the
// text that comes back. The feed server hands out a release record, its signature and the release
// files, which publishRelease prepares from a file on disk. The feed tests run in order on one
// store: the 404 checks need a store without a release, and the signing test then publishes two.
describe('image server', () => {
  let store: TempStore;
  let base: string;
  let server: ReturnType<typeof createImageServer>;

  beforeAll(async () => {
    store = await makeTempStore();
    const { db } = store.ctx;
    db.prepare('INSERT INTO developers (dev_id, dev_title) VALUES (?, ?)').run('aurora-forge', 'Aurora Forge');
    const insert = db.prepare(
      'INSERT INTO products (id_key_name, dev_id, slugged_name, name, created, main_image, cover_image, colour, details) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
    );
    // The title holds each character that matters in markup: an ampersand, both angle brackets and
    // double quotes.
    insert.run('AF-ONE', 'aurora-forge', 'one', 'Tom & <Jerry> "Go"', '2024-01-01', 'main.jpg', 'cover.jpg', '#2a9d8f', '{}');
    // The colour is not a colour but text that would close the attribute and open a script tag if
    // it were copied into the SVG.
    insert.run('AF-TWO', 'aurora-forge', 'two', 'Second', '2024-01-01', 'main.png', 'cover.png', 'red"/><script>', '{}');
    server = createImageServer(store.ctx);
    base = await listenLoopback(server, 0);
  });

  afterAll(async () => {
    await closeServer(server);
    await store.dispose();
  });

  it('draws each game in its colour with its title escaped', async () => {
    for (const kind of ['prodmain', 'prodcover'] as const) {
      const reply = await fetch(`${base}/imgs/devs/aurora-forge/products/AF-ONE/${kind}/${kind === 'prodmain' ? 'main.jpg' : 'cover.jpg'}`);
      expect(reply.status).toBe(200);
      // The picture is SVG whatever the extension in the stored name, here .jpg.
      expect(reply.headers.get('content-type')).toBe('image/svg+xml');
      const svg = await reply.text();
      expect(svg.startsWith('<svg')).toBe(true);
      expect(svg).toContain('fill="#2a9d8f"');
      // Special characters become numeric references, for example & turns into &#38; and < into
      // &#60;.
      expect(svg).toContain('Tom &#38; &#60;Jerry&#62; &#34;Go&#34;');
      expect(svg).not.toContain('<Jerry>');
    }
    const other = await (await fetch(`${base}/imgs/devs/aurora-forge/products/AF-TWO/prodmain/main.png`)).text();
    expect(other).not.toContain('<script>');
    // The bad colour is neither copied nor replaced by the first product's colour.
    expect(other).not.toContain('#2a9d8f');
  });

  it.each([
    ['a file name that is not the product image', '/imgs/devs/aurora-forge/products/AF-ONE/prodmain/other.jpg', 404],
    ['the cover name under prodmain', '/imgs/devs/aurora-forge/products/AF-ONE/prodmain/cover.jpg', 404],
    ['an unknown product', '/imgs/devs/aurora-forge/products/AF-NONE/prodmain/main.jpg', 404],
    ['the wrong developer', '/imgs/devs/copperleaf/products/AF-ONE/prodmain/main.jpg', 404],
    ['another kind of image', '/imgs/devs/aurora-forge/products/AF-ONE/prodthumb/main.jpg', 404],
    ['a stock avatar, which another server serves', '/img/avatar.png', 404],
    ['a bad escape', '/imgs/devs/aurora-forge/products/AF-ONE/prodmain/%zz', 400],
  ])('answers %s', async (_name, path, status) => {
    // The file name must match the one stored for that kind of image, so even the product's own
    // cover is not found under prodmain. The last case is 400 because %zz is not a valid percent
    // escape.
    expect((await rawRequest(base, path)).status).toBe(status);
  });
});

describe('release feed', () => {
  let store: TempStore;
  let base: string;
  let server: ReturnType<typeof createFeedServer>;

  beforeAll(async () => {
    store = await makeTempStore();
    server = createFeedServer(store.ctx);
    base = await listenLoopback(server, 0);
  });

  afterAll(async () => {
    await closeServer(server);
    await store.dispose();
  });

  it('makes one private key, readable by its owner only, and reuses it', async () => {
    const first = ensureFeedKeys(store.ctx.dataDir);
    const keyFile = join(store.ctx.dataDir, 'feed', 'feed_ed25519.pem');
    // The mask drops the file type bits of the mode and leaves the permissions; 0o600 is read and
    // write for the owner alone.
    expect((await stat(keyFile)).mode & 0o777).toBe(0o600);
    expect(await readFile(keyFile, 'utf8')).toContain('BEGIN PRIVATE KEY');
    // Equal results from a second call show that the stored key is read back. A new key each time
    // would make signatures fail for clients holding the earlier public key.
    expect(ensureFeedKeys(store.ctx.dataDir)).toEqual(first);
    expect(createPublicKey({ key: Buffer.from(first.publicKeyDer64, 'base64'), format: 'der', type: 'spki' }).asymmetricKeyType).toBe('ed25519');
  });

  it('answers 404 before any release and refuses a version that is not semantic', async () => {
    // This has to run before the test that publishes, as both use the same store.
    expect((await fetch(`${base}/client/latest.json`)).status).toBe(404);
    expect((await fetch(`${base}/client/latest.json.sig`)).status).toBe(404);
    const file = join(store.root, 'setup.exe');
    await writeFile(file, 'x');
    // The file exists here, so the version alone causes the refusal; the next line turns it round,
    // with a good version and a missing file.
    await expect(publishRelease(store.ctx, 'one.two', file)).rejects.toThrow(/not a valid semantic version/);
    await expect(publishRelease(store.ctx, '1.0.0', join(store.root, 'missing.exe'))).rejects.toThrow(/Cannot read the release file/);
  });

  it('serves a signed record and the release file byte for byte', async () => {
    const { publicKeyDer64 } = ensureFeedKeys(store.ctx.dataDir);
    const release = Buffer.from(Array.from({ length: 300_000 }, (_, i) => (i * 13) & 0xff));
    const file = join(store.root, 'Larkspire Setup 1.2.3.exe');
    await writeFile(file, release);
    // The leading v is accepted but dropped, so the record says 1.2.3. The file keeps its name,
    // with the spaces encoded as %20 in the address.
    const record = await publishRelease(store.ctx, 'v1.2.3', file);
    expect(record).toEqual({
      version: '1.2.3',
      url: '/client/releases/Larkspire%20Setup%201.2.3.exe',
      size: release.length,
      sha512: createHash('sha512').update(release).digest('base64'),
      released: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
    });

    // The raw bytes are kept because the signature covers exactly these; parsing and writing the
    // JSON again could change them.
    const bytes = Buffer.from(await (await fetch(`${base}/client/latest.json`)).arrayBuffer());
    expect(JSON.parse(bytes.toString('utf8'))).toEqual(record);
    const signature = Buffer.from(await (await fetch(`${base}/client/latest.json.sig`)).text(), 'base64');
    const publicKey = createPublicKey({ key: Buffer.from(publicKeyDer64, 'base64'), format: 'der', type: 'spki' });
    // The algorithm is null because Ed25519 fixes its own hash.
    expect(verify(null, bytes, publicKey, signature)).toBe(true);
    // Changes only the version and still leaves valid JSON, so it is the signature that gives the
    // change away.
    const tampered = Buffer.from(bytes.toString('utf8').replace('1.2.3', '9.9.9'));
    expect(verify(null, tampered, publicKey, signature)).toBe(false);

    // The record's address starts with a slash, so it resolves against the server's origin; that
    // is why the plain base further down works as well.
    const download = await fetch(new URL(record.url, `${base}/client/latest.json`));
    expect(download.status).toBe(200);
    expect(Number(download.headers.get('content-length'))).toBe(release.length);
    expect(Buffer.from(await download.arrayBuffer())).toEqual(release);

    // A newer release replaces the record; both files stay served.
    const nextFile = join(store.root, 'Larkspire Setup 1.3.0.exe');
    await writeFile(nextFile, 'next');
    const next = await publishRelease(store.ctx, '1.3.0', nextFile);
    // The latest record now describes 1.3.0, yet the address in the first record still answers, so
    // a client that read the old one can finish its download.
    expect(JSON.parse(await (await fetch(`${base}/client/latest.json`)).text())).toEqual(next);
    expect((await fetch(new URL(record.url, base))).status).toBe(200);
    expect(await (await fetch(new URL(next.url, base))).text()).toBe('next');
  });

  it.each([
    ['an encoded climb to the key', '/client/releases/..%2ffeed_ed25519.pem'],
    ['a climb to the key', '/client/releases/../feed_ed25519.pem'],
    ['a dot-dot name', '/client/releases/%2e%2e'],
    ['a backslash', '/client/releases/..%5cfeed_ed25519.pem'],
    ['an absent release', '/client/releases/none.exe'],
    ['the key itself', '/client/feed_ed25519.pem'],
  ])('never serves the private key: %s', async (_name, path) => {
    // Sent raw so that the climbing paths reach the server as written and are not shortened on the
    // client's side.
    const reply = await rawRequest(base, path);
    // Either refusal will do, as a path may fail as malformed or as not found. The body is checked
    // as well, for words that the key file is known to contain.
    expect([400, 404]).toContain(reply.status);
    expect(reply.body.toString()).not.toContain('PRIVATE KEY');
  });
});
