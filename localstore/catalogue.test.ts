/*
 * Checks the generated catalogue twice: as plain data, for repeatability, variety and unique
 * names, keys and colours, and as rows, by seeding a temporary database two times. The product
 * list is computed once and shared by the first two tests.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { catalogueProducts, DEMO_OWNED, seedCatalogue } from './catalogue';
import { openDatabase } from './db';
import { DEMO_GAMES } from './demo_games';

describe('demo catalogue', () => {
  const products = catalogueProducts();
  const dir = mkdtempSync(join(tmpdir(), 'larkspire-catalogue-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('is the same every time', () => {
    expect(catalogueProducts()).toEqual(products);
  });

  it('has the size and variety the client is tested against', () => {
    expect(products.length).toBeGreaterThanOrEqual(60);
    expect(new Set(products.map((p) => p.dev_id)).size).toBeGreaterThanOrEqual(4);
    for (const g of DEMO_GAMES) expect(products.find((p) => p.id_key_name === g.id_key_name)).toMatchObject({ dev_id: g.dev_id, slugged_name: g.slugged_name, name: g.name });
    const tags = products.flatMap((p) => p.tags);
    expect(tags).toEqual(expect.arrayContaining(['open-world', 'roguelike']));
    // Exactly one product may carry an adult tag, so a generated product that drew one would fail
    // here.
    expect(products.filter((p) => p.tags.some((t) => t.includes('nsfw')))).toHaveLength(1);
    expect(products.filter((p) => p.super_status === 0)).toHaveLength(1);
    // Colours come from a formula on the product's position, so a change to its steps or to the
    // catalogue's size can make two of them collide.
    expect(new Set(products.map((p) => p.colour)).size).toBe(products.length);
    for (const key of ['id_key_name', 'slugged_name', 'name'] as const) expect(new Set(products.map((p) => p[key])).size).toBe(products.length);
    expect(products.every((p) => /^[a-z0-9-]+$/.test(p.slugged_name) && /^[A-Z0-9-]+$/.test(p.id_key_name))).toBe(true);
  });

  it('seeds the same rows twice over, and every owned product exists', () => {
    const db = openDatabase(join(dir, 'store.sqlite'));
    seedCatalogue({ db });
    const first = db.prepare('SELECT * FROM products ORDER BY id_key_name').all();
    seedCatalogue({ db });
    // The second seeding meets rows that already exist, so this covers the update path as well as
    // the insert.
    expect(db.prepare('SELECT * FROM products ORDER BY id_key_name').all()).toEqual(first);
    for (const owned of DEMO_OWNED) expect(db.prepare('SELECT 1 FROM products WHERE id_key_name = ?').get(owned.key)).toBeDefined();
    expect(DEMO_OWNED.length).toBeGreaterThanOrEqual(8);
    // Closed here because `afterAll` removes the directory that holds the file.
    db.close();
  });
});
