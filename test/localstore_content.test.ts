// Publishing a folder and serving it: manifests, chunks over HTTP, rebuilt files, build numbers.
import { createHash } from 'node:crypto';
import { appendFile, mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createContentServer } from '../localstore/content_server';
import { closeServer, listenLoopback } from '../localstore/http_util';
import { buildFolder, publish } from '../localstore/publish';
import { buildPath, makeTempStore, parseCsv, rawRequest } from './localstore_content_fixture';
import type { TempStore } from './localstore_content_fixture';

/**
 * Publishes a fixture folder into a temp store, then reads it back through a running content
 * server the way a client would. The manifests list files and chunks, the chunks are fetched by
 * their hash, and the rebuilt files are compared with the originals. The tests share one store and
 * server and depend on their order: the first publishes build 1 for lin, and the next two count on
 * it. The refusal cases use win, so they are not mixed up with those builds.
 */
const DEV = 'test-dev';
const KEY = 'TD-SAMPLE';
/**
 * Small enough that the fixture covers the edges: big.bin has 4 × 1000 + 123 = 4123 bytes and so 5
 * chunks, exact.bin fills exactly one, and empty.bin has none.
 */
const CHUNK = 1000;

const sha256 = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

/** Files of the fixture: nested folders, an empty file, a file of many chunks with a repeated one, odd names. */
function fixtureFiles(): Map<string, Buffer> {
  // The same seed gives the same bytes, and the seeds used here differ from the first byte on (7,
  // 14, 21, 28, 35), so only a repeated seed makes a repeated chunk.
  const block = (seed: number) => Buffer.from(Array.from({ length: CHUNK }, (_, i) => (i * 31 + seed * 7) & 0xff));
  return new Map<string, Buffer>([
    ['a/b/c/deep.txt', Buffer.from('deep inside\n')],
    ['a/copy_of_deep.txt', Buffer.from('deep inside\n')],
    ['empty.bin', Buffer.alloc(0)],
    // Blocks 0 and 2 are the same chunk; the tail is shorter than a chunk.
    ['big.bin', Buffer.concat([block(1), block(2), block(1), block(3), block(4).subarray(0, 123)])],
    ['name, with comma.txt', Buffer.from('comma\n')],
    ['say "hi".txt', Buffer.from('quoted\n')],
    ['exact.bin', block(5)],
  ]);
}

async function writeFixture(folder: string, files: Map<string, Buffer>): Promise<void> {
  // Holds no file, so only a directory row in the manifest can bring it back.
  await mkdir(join(folder, 'empty_dir'), { recursive: true });
  for (const [path, bytes] of files) {
    // The trailing '..' gives the file's parent folder; for a top-level file that is the fixture
    // folder itself, which the recursive mkdir accepts as it is.
    await mkdir(join(folder, path, '..'), { recursive: true });
    await writeFile(join(folder, path), bytes);
  }
}

/** Rebuilds a build's files from its two manifests and chunks fetched over HTTP, as a client would. */
async function rebuild(base: string, os: string, build: number, out: string): Promise<{ fileRows: Record<string, string>[]; chunkRows: Record<string, string>[]; fileText: string; chunkText: string }> {
  const fileText = await (await fetch(base + buildPath(DEV, KEY, os, `${build}_manifest.csv`))).text();
  const chunkText = await (await fetch(base + buildPath(DEV, KEY, os, `${build}_manifest_chunks.csv`))).text();
  const fileRows = parseCsv(fileText);
  const chunkRows = parseCsv(chunkText);
  // Directories and empty files have no chunk rows, so they are made from the file rows here. The
  // output folder is not created up front: a directory row has to come before a top-level empty
  // file for its write to succeed.
  for (const row of fileRows) {
    if (row.Flags === '40') await mkdir(join(out, row['File Name']), { recursive: true });
    else if (row.Chunks === '0') await writeFile(join(out, row['File Name']), '');
  }
  const fetched = new Map<string, Buffer>();
  for (const row of chunkRows) {
    const sha = row['Chunk SHA'];
    // A repeated chunk is fetched and checked once but appended at each of its rows, as with the
    // first and third rows of big.bin.
    if (!fetched.has(sha)) {
      const reply = await fetch(base + buildPath(DEV, KEY, os, sha));
      expect(reply.status).toBe(200);
      const bytes = Buffer.from(await reply.arrayBuffer());
      expect(sha256(bytes)).toBe(sha);
      fetched.set(sha, bytes);
    }
    await mkdir(join(out, row.Filepath, '..'), { recursive: true });
    // Appending relies on the rows being in file order and on an output folder that starts out
    // absent; a second rebuild into the same folder would double the contents.
    await appendFile(join(out, row.Filepath), fetched.get(sha) as Buffer);
  }
  return { fileRows, chunkRows, fileText, chunkText };
}

describe('publish and the content server', () => {
  let store: TempStore;
  let base: string;
  let server: ReturnType<typeof createContentServer>;
  const files = fixtureFiles();

  beforeAll(async () => {
    store = await makeTempStore();
    await writeFixture(join(store.root, 'game'), files);
    server = createContentServer(store.ctx);
    base = await listenLoopback(server, 0);
  });

  // The server goes first because it works on the store's context, whose database dispose closes.
  afterAll(async () => {
    await closeServer(server);
    await store.dispose();
  });

  it('publishes chunks and manifests that rebuild the files byte for byte over HTTP', async () => {
    const result = await publish(store.ctx, { dev: DEV, product: KEY, os: 'lin', chunkSize: CHUNK, folder: join(store.root, 'game') });
    const totalBytes = [...files.values()].reduce((sum, bytes) => sum + bytes.length, 0);
    // The chunk count is that of manifest rows, repeats included, in the order of the fixture: 10
    // in all. Only 8 are distinct, since the two deep.txt files share one and big.bin uses one
    // twice.
    expect(result).toEqual({ build: 1, files: files.size, chunks: 1 + 1 + 0 + 5 + 1 + 1 + 1, bytes: totalBytes });

    const out = join(store.root, 'rebuilt');
    const { fileRows, chunkRows, fileText, chunkText } = await rebuild(base, 'lin', 1, out);
    expect(fileText.split('\r\n')[0]).toBe('Size in Bytes,Chunks,SHA,Flags,File Name');
    expect(chunkText.split('\r\n')[0]).toBe('ID,Filepath,Chunk SHA');
    // The quoting is checked on the raw text because parsing undoes it: a comma puts the name in
    // quotes, and a quote inside is doubled.
    expect(fileText).toContain('"name, with comma.txt"');
    expect(fileText).toContain('"say ""hi"".txt"');

    for (const [path, bytes] of files) {
      expect(await readFile(join(out, path))).toEqual(bytes);
      const row = fileRows.find((r) => r['File Name'] === path);
      // Comparing the whole row also fixes the column names. For big.bin the count is ceil(4123 /
      // 1000) = 5, and for the empty file it is 0.
      expect(row).toEqual({ 'Size in Bytes': String(bytes.length), Chunks: String(Math.ceil(bytes.length / CHUNK)), SHA: sha256(bytes), Flags: '0', 'File Name': path });
    }
    expect((await stat(join(out, 'empty_dir'))).isDirectory()).toBe(true);
    const directories = fileRows.filter((r) => r.Flags === '40').map((r) => r['File Name']);
    // Parents are listed before their children, and a folder gets a row even when it holds
    // nothing.
    expect(directories).toEqual(['a', 'a/b', 'a/b/c', 'empty_dir']);
    // IDs count up from 0 through the whole manifest and do not start again for each file.
    expect(chunkRows.map((r) => r.ID)).toEqual(chunkRows.map((_, i) => String(i)));
    expect(chunkRows.some((r) => r.Filepath === 'empty.bin')).toBe(false);

    // Each distinct chunk is stored once, beside the two manifests.
    const distinct = new Set(chunkRows.map((r) => r['Chunk SHA']));
    expect(distinct.size).toBeLessThan(chunkRows.length);
    const stored = await readdir(buildFolder(store.ctx.contentDir, DEV, KEY, 'lin'));
    expect(stored.sort()).toEqual([...distinct, '1_manifest.csv', '1_manifest_chunks.csv'].sort());
  });

  it('advances build numbers and answers the latest one', async () => {
    const ask = (body: unknown) =>
      fetch(`${base}/get_latest_build_number`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    const query = { dev_id: DEV, id_key_name: KEY, os_selected: 'lin' };
    expect(await (await ask(query)).json()).toEqual({ build_version: 1 });

    // Without a build number, publish takes the one after the latest. The unchanged folder still
    // gets a new build.
    const second = await publish(store.ctx, { dev: DEV, product: KEY, os: 'lin', folder: join(store.root, 'game') });
    expect(second.build).toBe(2);
    expect(await (await ask(query)).json()).toEqual({ build_version: 2 });
    // An explicit number may leave a gap, here 3 to 6, but it must be strictly above the latest,
    // so publishing 7 again is refused.
    const explicit = await publish(store.ctx, { dev: DEV, product: KEY, os: 'lin', build: 7, folder: join(store.root, 'game') });
    expect(explicit.build).toBe(7);
    expect(await (await ask(query)).json()).toEqual({ build_version: 7 });
    await expect(publish(store.ctx, { dev: DEV, product: KEY, os: 'lin', build: 7, folder: join(store.root, 'game') })).rejects.toThrow(/not above the latest/);

    // A build that is switched off is no longer the latest.
    store.ctx.db.prepare('UPDATE builds SET enabled = 0 WHERE id_key_name = ? AND os = ? AND build = 7').run(KEY, 'lin');
    // The answer falls back to 2, the highest build still enabled, since 3 to 6 were never
    // published.
    expect(await (await ask(query)).json()).toEqual({ build_version: 2 });

    // A known system without builds gives 404, whereas the unknown system in the list below counts
    // as a bad request and gives 400.
    const missing = await ask({ ...query, os_selected: 'mac' });
    expect(missing.status).toBe(404);
    expect(await missing.json()).toHaveProperty('error');
    // One case each for missing fields, JSON that is not an object, an unknown system and text
    // that is not JSON.
    for (const bad of [{ dev_id: DEV }, [1, 2], { ...query, os_selected: 'amiga' }, 'not json']) {
      const reply = await fetch(`${base}/get_latest_build_number`, { method: 'POST', body: typeof bad === 'string' ? bad : JSON.stringify(bad) });
      expect(reply.status).toBe(400);
    }
  });

  it('serves with content-length, answers HEAD and refuses other methods', async () => {
    const path = buildPath(DEV, KEY, 'lin', '1_manifest.csv');
    const head = await rawRequest(base, path, 'HEAD');
    expect(head.status).toBe(200);
    // HEAD announces the size of the file on disk while sending no body.
    expect(Number(head.headers['content-length'])).toBe((await stat(join(buildFolder(store.ctx.contentDir, DEV, KEY, 'lin'), '1_manifest.csv'))).size);
    expect(head.body.length).toBe(0);
    expect((await rawRequest(base, path, 'PUT')).status).toBe(405);
    expect((await rawRequest(base, buildPath(DEV, KEY, 'lin', '99_manifest.csv'))).status).toBe(404);
    // Without a file name the path leads to the build folder itself, which is answered with 404
    // and no listing.
    expect((await rawRequest(base, `/DevShowCaseSourceVolume/dev_fold_${DEV}/${KEY}/lin`)).status).toBe(404);
  });

  it.each([
    ['an empty developer id', { dev: '' }],
    ['a ".." product key', { product: '..' }],
    ['a separator in the product key', { product: 'a/b' }],
    ['a backslash in the developer id', { dev: 'a\\b' }],
    ['an unknown system', { os: 'dos' }],
    ['a zero chunk size', { chunkSize: 0 }],
    ['a negative build number', { build: -1 }],
  ])('refuses %s', async (_name, change) => {
    // The change is spread last so it overrides one valid option at a time. The cast is needed
    // because some cases, such as 'dos', do not fit the option types.
    const opts = { dev: DEV, product: KEY, os: 'win' as const, folder: join(store.root, 'game'), ...change } as Parameters<typeof publish>[1];
    await expect(publish(store.ctx, opts)).rejects.toThrow();
    // No other test publishes for win, so a row counted here could only have been left by a
    // refused publish.
    expect(store.ctx.db.prepare("SELECT COUNT(*) AS n FROM builds WHERE os = 'win'").get()).toEqual({ n: 0 });
  });
});
