// The code cache on real files: a large package loads the same with and without it, the cache goes beside
// the packages or, where that folder takes nothing, to the user's folder, and a cache V8 refuses is dropped.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CodeCache } from './code_cache';

let dir: string;
let entry: string;
let userDir: string;
let besidePackages: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lark-code-cache-'));
  entry = path.join(dir, 'app', 'main.js');
  userDir = path.join(dir, 'user', 'code-cache');
  besidePackages = path.join(dir, 'node_modules', '.cache', 'larkspire');
  const pkg = path.join(dir, 'node_modules', 'big');
  fs.mkdirSync(pkg, { recursive: true });
  fs.mkdirSync(path.dirname(entry), { recursive: true });
  fs.writeFileSync(path.join(pkg, 'package.json'), JSON.stringify({ name: 'big', main: 'index.js', exports: { '.': './index.js', './package.json': './package.json' } }));
  // Over a megabyte of functions, and what a package needs of its wrapper: require, module, __dirname.
  const functions = Array.from({ length: 40_000 }, (_, i) => `function f${i}(x) { return x + ${i}; }`).join('\n');
  fs.writeFileSync(
    path.join(pkg, 'index.js'),
    `${functions}\nconst small = require('./small');\nmodule.exports = { sum: f39999(1), small, dir: __dirname, importer: () => import('node:path') };\n`,
  );
  fs.writeFileSync(path.join(pkg, 'small.js'), 'module.exports = "small";\n');
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/** A start of its own: the package is compiled anew, not taken from this process's module cache. */
function load(): { exports: { sum: number; small: string; dir: string; importer: () => Promise<unknown> }; cache: CodeCache } {
  const resolved = createRequire(entry).resolve('big');
  for (const file of Object.keys(createRequire(entry).cache)) if (file.startsWith(path.dirname(resolved))) delete createRequire(entry).cache[file];
  const cache = new CodeCache(entry, userDir);
  return { exports: cache.require('big'), cache };
}

const files = (folder: string) => (fs.existsSync(folder) ? fs.readdirSync(folder) : []);

describe('CodeCache', () => {
  it('loads a large package as require does, keeps its cache beside the packages and reads it at the next start', async () => {
    const first = load();
    expect(first.exports).toMatchObject({ sum: 40000, small: 'small', dir: path.join(dir, 'node_modules', 'big') });
    // A dynamic import inside the package works as it does without the cache.
    expect(((await first.exports.importer()) as typeof path).join('a', 'b')).toBe(path.join('a', 'b'));
    await first.cache.save();
    const [cacheFile] = files(besidePackages);
    expect(cacheFile).toMatch(/^[0-9a-f]{32}\.bin$/);
    expect(files(userDir)).toEqual([]);
    const written = fs.statSync(path.join(besidePackages, cacheFile!)).mtimeMs;

    const second = load();
    expect(second.exports.sum).toBe(40000);
    // Read from the cache: nothing new to write.
    await second.cache.save();
    expect(fs.statSync(path.join(besidePackages, cacheFile!)).mtimeMs).toBe(written);
  });

  it("keeps the cache in the user's folder when the packages' folder takes nothing", async () => {
    fs.mkdirSync(path.dirname(besidePackages), { recursive: true });
    fs.writeFileSync(besidePackages, 'a file where the folder would be');
    const { cache } = load();
    await cache.save();
    expect(files(userDir)).toHaveLength(1);
    expect(load().exports.sum).toBe(40000);
  });

  it('drops a cache that V8 refuses and loads the package all the same', async () => {
    const first = load();
    await first.cache.save();
    const [cacheFile] = files(besidePackages);
    fs.writeFileSync(path.join(besidePackages, cacheFile!), Buffer.alloc(4096, 7));
    expect(load().exports.sum).toBe(40000);
    expect(files(besidePackages)).toEqual([]);
  });
});
