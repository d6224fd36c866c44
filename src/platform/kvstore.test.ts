// The SQLite key-value store: order, durability, never-written keys and every JSON kind.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openKeyValueStore, type SqliteKeyValueStore } from './kvstore';

let dir: string;
let file: string;
/**
 * Stores opened through openStore, kept so that afterEach can close them before deleting their
 * folder; Windows refuses to delete a file that is still open.
 */
const open: SqliteKeyValueStore[] = [];
function openStore(): SqliteKeyValueStore {
  const store = openKeyValueStore(file);
  open.push(store);
  return store;
}
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lark-kv-'));
  // The nested folder is not created here, so openStore depends on the store's constructor to make
  // it.
  file = path.join(dir, 'nested', 'settings.sqlite');
});
afterEach(() => {
  // splice(0) empties the shared list while handing over its contents, so no store is carried into
  // the next test.
  for (const store of open.splice(0)) {
    try { store.close(); } catch { /* already closed */ }
  }
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('SqliteKeyValueStore', () => {
  it('reads a key never written as {} and leaves it out of getAll', async () => {
    const store = openStore();
    expect(await store.get('auto-launch')).toEqual({});
    await store.set('install-path', 'C:/ZURavizaDerud');
    // getMany answers for each key asked and fills the gap with {}, while getAll is built from the
    // rows present, so the unwritten key is missing there.
    expect(await store.getMany(['install-path', 'current-download'])).toEqual({ 'install-path': 'C:/ZURavizaDerud', 'current-download': {} });
    expect(await store.getAll()).toEqual({ 'install-path': 'C:/ZURavizaDerud' });
  });

  it.each([
    ['null', null],
    ['false', false],
    ['zero', 0],
    ['a negative fraction', -12.5],
    ['an empty text', ''],
    ['a text with quotes and unicode', 'a "b" \u00e9\u{1F600}\n'],
    ['an empty list', []],
    ['an empty record', {}],
    ['a nested record', { target: { item_data: { slugged_name: 'x' } }, list: [1, 'two', null, [true]] }],
  ])('stores %s and reads it back', async (_name, value) => {
    const store = openStore();
    await store.set('k', value);
    expect(await store.get('k')).toEqual(value);
    // For the empty record, get alone proves nothing, because a key never written also reads as
    // {}. Finding the key in getAll shows that a row was stored.
    expect((await store.getAll()).k).toEqual(value);
  });

  it('applies operations in the order asked, without waiting between them', async () => {
    const store = openStore();
    // Nothing is awaited between the calls: each async method does its SQLite work before it
    // returns its promise. The get at index 2 therefore sees the second set, and the getAll at
    // index 4 sees "queued" too.
    const done = [store.set('installed', [1]), store.set('installed', [1, 2]), store.get('installed'), store.set('queued', []), store.getAll()];
    const results = await Promise.all(done);
    expect(results[2]).toEqual([1, 2]);
    expect(results[4]).toEqual({ installed: [1, 2], queued: [] });
  });

  it('lists keys in the order first written, replacing values in place', async () => {
    const store = openStore();
    await store.set('b', 1);
    await store.set('a', 2);
    await store.set('b', 3);
    // The third set updates the row of "b" and keeps its row id, so "b" stays ahead of "a".
    // Deleting and inserting again would give it a new id and move it to the end.
    expect(Object.entries(await store.getAll())).toEqual([['b', 3], ['a', 2]]);
  });

  it('keeps what was set across a reopen', async () => {
    const first = openStore();
    await first.set('lark_data', { state: 0, message: '', data: { cookies: ['sid=1; Path=/'] } });
    first.close();
    const second = openStore();
    expect(await second.get('lark_data')).toEqual({ state: 0, message: '', data: { cookies: ['sid=1; Path=/'] } });
  });

  it('keeps what was set when the process dies right after the set resolved', async () => {
    const { execFileSync } = await import('node:child_process');
    // The child runs its script from the command line, so it has no file to resolve a relative
    // import against and needs a full file URL.
    const moduleUrl = new URL('./kvstore.ts', import.meta.url).href;
    // SIGKILL can't be caught, so neither close nor an exit handler runs in the child, and the
    // value must already be in the file when set resolves. With -e there is no script path, which
    // puts the store's file at process.argv[1].
    const script = `
      const { openKeyValueStore } = await import(${JSON.stringify(moduleUrl)});
      const store = openKeyValueStore(process.argv[1]);
      await store.set('hidden', ['a']);
      process.kill(process.pid, 'SIGKILL');`;
    let killedBy: string | null = null;
    try {
      execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script, file], { stdio: 'pipe' });
    } catch (err) {
      // execFileSync throws when the child is ended by a signal, and the error carries that
      // signal's name.
      killedBy = (err as { signal: string | null }).signal;
    }
    // Tells the intended kill from a child that failed earlier, for example on its import, which
    // would throw as well but without this signal.
    expect(killedBy).toBe('SIGKILL');
    expect(await openStore().get('hidden')).toEqual(['a']);
  });

  it('treats __proto__ as an ordinary key', async () => {
    const store = openStore();
    await store.set('__proto__', { polluted: true });
    const all = await store.getAll();
    // Object.fromEntries defines own properties. Building the record with plain assignment would
    // have replaced its prototype instead of adding a key.
    expect(Object.getPrototypeOf(all)).toBe(Object.prototype);
    expect(Object.keys(all)).toEqual(['__proto__']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('creates its file for its user only', async () => {
    const store = openStore();
    await store.set('k', 1);
    if (process.platform !== 'win32') {
      expect(fs.statSync(file).mode & 0o777).toBe(0o600);
      // SQLite removes the -wal file when the last connection closes, so this has to be checked
      // while the store is open.
      expect(fs.statSync(`${file}-wal`).mode & 0o777).toBe(0o600);
    }
  });

  it('rejects a value that is not JSON and calls after close', async () => {
    const store = openStore();
    // JSON.stringify returns undefined for undefined, and set rejects on that before it reaches
    // the database.
    await expect(store.set('k', undefined as never)).rejects.toThrow(/not JSON/);
    store.close();
    await expect(store.set('k', 1)).rejects.toThrow(/Could not store "k"/);
    await expect(store.get('k')).rejects.toThrow(/Could not read "k"/);
  });

  it('refuses a file that is not a store', () => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // The file needs some content: SQLite takes an empty file for a new database and would open it
    // without complaint.
    fs.writeFileSync(file, 'this is not a database, just some text long enough to fail the header check');
    expect(() => openKeyValueStore(file)).toThrow(/Could not open the store/);
  });
});
