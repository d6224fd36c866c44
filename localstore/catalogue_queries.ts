// Reads and writes of the catalogue as the servers answer them: collections, showcase pages, product info.
import type { CollectionEntry, ShowcaseEntry, ShowcasePage } from '../src/common/records';
import type { ProductDetails, ProductSeed } from './catalogue';
import type { StoreContext } from './context';
import type { StoreDatabase } from './db';
import { HttpError } from './http_util';
import { resolveVideoAddresses } from './pages/player';

export const SHOWCASE_PAGE_SIZE = 20;
const POPULAR_TAG_COUNT = 10;

/** A product as its row reads back: the seed's columns, the developer's title, the details as JSON text. */
export type ProductRow = Omit<ProductSeed, 'tags' | 'details'> & { dev_title: string; details: string };

export const PRODUCT_COLUMNS = 'p.id_key_name, p.dev_id, d.dev_title, p.slugged_name, p.name, p.created, p.super_status, p.product_views, p.product_downloads, p.main_image, p.cover_image, p.colour, p.details';

/** Sort value of the showcase filter to its ORDER BY; ties fall back to the product key. */
const SORTS: Readonly<Record<string, string>> = {
  alphabetically: 'p.name COLLATE NOCASE ASC, p.id_key_name ASC',
  '-alphabetically': 'p.name COLLATE NOCASE DESC, p.id_key_name DESC',
  created: 'p.created ASC, p.id_key_name ASC',
  '-created': 'p.created DESC, p.id_key_name DESC',
  product_views: 'p.product_views ASC, p.id_key_name ASC',
  '-product_views': 'p.product_views DESC, p.id_key_name DESC',
  product_downloads: 'p.product_downloads ASC, p.id_key_name ASC',
  '-product_downloads': 'p.product_downloads DESC, p.id_key_name DESC',
};
export const SHOWCASE_SORTS = Object.keys(SORTS);
const DEFAULT_SORT = '-created';

/** The ORDER BY of a sort name; only the table's own names count, never what an object inherits. */
function orderBy(sort: string | undefined): string {
  const key = sort ?? DEFAULT_SORT;
  if (!Object.hasOwn(SORTS, key)) throw new HttpError(400, `Unknown sort "${key}"; use one of ${SHOWCASE_SORTS.join(', ')}.`);
  return SORTS[key];
}

export function imageAddress(images: string, devId: string, key: string, kind: 'prodmain' | 'prodcover', file: string): string {
  return `${images}/imgs/devs/${encodeURIComponent(devId)}/products/${encodeURIComponent(key)}/${kind}/${encodeURIComponent(file)}`;
}

export function productPageAddress(store: string, slug: string): string {
  return `${store}/games/${encodeURIComponent(slug)}`;
}

function buildsOf(db: StoreDatabase, devId: string, key: string): { os: string; enabled: number; version: number }[] {
  // Greatest build first: the client takes the first enabled record of its platform as the latest.
  return db.prepare('SELECT os, enabled, build AS version FROM builds WHERE dev_id = ? AND id_key_name = ? ORDER BY build DESC, os ASC').all(devId, key) as { os: string; enabled: number; version: number }[];
}

export function tagsOf(db: StoreDatabase, key: string): { tag_slug: string; tag_name: string }[] {
  return db.prepare('SELECT tag_slug, tag_name FROM product_tags WHERE id_key_name = ? ORDER BY tag_slug').all(key) as { tag_slug: string; tag_name: string }[];
}

export function ownsProduct(db: StoreDatabase, accountId: number | undefined, key: string): boolean {
  if (accountId === undefined) return false;
  return db.prepare('SELECT 1 FROM collections WHERE account_id = ? AND id_key_name = ?').get(accountId, key) !== undefined;
}

/** The account's collection, most recently added first. */
export function collectionOf(db: StoreDatabase, accountId: number): CollectionEntry[] {
  const rows = db
    .prepare(`SELECT ${PRODUCT_COLUMNS}, c.added FROM collections c JOIN products p ON p.id_key_name = c.id_key_name JOIN developers d ON d.dev_id = p.dev_id WHERE c.account_id = ? ORDER BY c.added DESC, p.id_key_name`)
    .all(accountId) as (ProductRow & { added: string })[];
  return rows.map((r) => ({
    prod_name: r.name,
    prod_slugged_name: r.slugged_name,
    prod_id_key_name: r.id_key_name,
    prod_dev_namespace: r.dev_id,
    prod_dev_image: r.main_image,
    prod_dev_cover: r.cover_image,
    date: r.added,
    in_collection: true,
    super_status: r.super_status,
    tags: tagsOf(db, r.id_key_name).map((t) => ({ slugged_name: t.tag_slug })),
    version: buildsOf(db, r.dev_id, r.id_key_name),
  }));
}

export interface ShowcaseQuery {
  page: number;
  sort?: string;
  search?: string;
  tag?: string;
}

/** Reads the showcase filter of a request's query; an unknown sort is a 400. */
export function parseShowcaseQuery(page: number, params: URLSearchParams): ShowcaseQuery {
  const sort = params.get('sort') ?? undefined;
  orderBy(sort);
  return { page, sort, search: params.get('search_str') ?? undefined, tag: params.get('tag') ?? undefined };
}

export function popularTags(db: StoreDatabase): { name: string }[] {
  return (db.prepare('SELECT tag_name AS name FROM product_tags GROUP BY tag_slug ORDER BY COUNT(*) DESC, tag_name ASC LIMIT ?').all(POPULAR_TAG_COUNT) as { name: string }[]).map((t) => ({ name: t.name }));
}

/** One page of the free-games showcase; a page past the last is a 404. */
export function showcasePage(ctx: Pick<StoreContext, 'db' | 'addresses'>, query: ShowcaseQuery, accountId: number | undefined): ShowcasePage {
  const where: string[] = [];
  const args: (string | number)[] = [];
  if (query.search) {
    where.push('instr(lower(p.name), lower(?)) > 0');
    args.push(query.search);
  }
  if (query.tag) {
    where.push('EXISTS (SELECT 1 FROM product_tags t WHERE t.id_key_name = p.id_key_name AND (lower(t.tag_name) = lower(?) OR t.tag_slug = lower(?)))');
    args.push(query.tag, query.tag);
  }
  const whereSql = where.length ? `WHERE ${where.join(' AND ')}` : '';
  const orderSql = orderBy(query.sort);
  const { total } = ctx.db.prepare(`SELECT COUNT(*) AS total FROM products p ${whereSql}`).get(...args) as { total: number };
  const lastPage = Math.max(1, Math.ceil(total / SHOWCASE_PAGE_SIZE));
  if (query.page > lastPage) throw new HttpError(404, `There is no page ${query.page}; the last page is ${lastPage}.`);
  const rows = ctx.db
    .prepare(`SELECT ${PRODUCT_COLUMNS} FROM products p JOIN developers d ON d.dev_id = p.dev_id ${whereSql} ORDER BY ${orderSql} LIMIT ? OFFSET ?`)
    .all(...args, SHOWCASE_PAGE_SIZE, (query.page - 1) * SHOWCASE_PAGE_SIZE) as ProductRow[];
  const items: ShowcaseEntry[] = rows.map((r) => ({
    title: r.name,
    dev_id: r.dev_id,
    slugged_title: r.slugged_name,
    dev_title: r.dev_title,
    main_img: imageAddress(ctx.addresses.images, r.dev_id, r.id_key_name, 'prodmain', r.main_image),
    href: productPageAddress(ctx.addresses.store, r.slugged_name),
    id: r.id_key_name,
    cover_img: imageAddress(ctx.addresses.images, r.dev_id, r.id_key_name, 'prodcover', r.cover_image),
    in_collection: ownsProduct(ctx.db, accountId, r.id_key_name),
    super_status: r.super_status,
  }));
  return {
    popular_tags: popularTags(ctx.db),
    items_list: items,
    pagination: Array.from({ length: lastPage }, (_, i) => ({ page: i + 1 })),
  };
}

/** The portal's product_data, or undefined for an unknown product; `site` is the store site's address, which plays the videos. */
export function productData(db: StoreDatabase, devId: string, slug: string, accountId: number | undefined, site: string): Record<string, unknown> | undefined {
  const r = db.prepare(`SELECT ${PRODUCT_COLUMNS} FROM products p JOIN developers d ON d.dev_id = p.dev_id WHERE p.dev_id = ? AND p.slugged_name = ?`).get(devId, slug) as ProductRow | undefined;
  if (!r) return undefined;
  const details = JSON.parse(r.details) as ProductDetails;
  const builds = buildsOf(db, r.dev_id, r.id_key_name);
  // Products with builds offer exactly the systems they have an enabled build for.
  const downloadable = builds.length
    ? Object.fromEntries((['win', 'mac', 'lin'] as const).map((os) => [os, builds.some((b) => b.os === os && b.enabled === 1) ? '1' : '']))
    : details.downloadable_versions;
  return {
    id_key_name: r.id_key_name,
    dev_id: r.dev_id,
    dev_title: r.dev_title,
    name: r.name,
    slugged_name: r.slugged_name,
    created: r.created,
    super_status: r.super_status,
    product_downloads: r.product_downloads,
    ...details,
    tags: tagsOf(db, r.id_key_name).map((t) => ({ name: t.tag_name })),
    downloadable_versions: downloadable,
    product_views: r.product_views,
    in_collection: ownsProduct(db, accountId, r.id_key_name),
    product_media_ref: { youtube_best_video: resolveVideoAddresses(details.product_media_ref.youtube_best_video, site) },
  };
}

/** Adds a product to the account's collection; false when the product is unknown. */
export function addToCollection(db: StoreDatabase, accountId: number, key: string): boolean {
  if (!db.prepare('SELECT 1 FROM products WHERE id_key_name = ?').get(key)) return false;
  db.prepare('INSERT OR IGNORE INTO collections (account_id, id_key_name, added) VALUES (?, ?, ?)').run(accountId, key, new Date().toISOString());
  return true;
}

/** The largest install-log body taken, in bytes; the client's own are about 150. */
export const INSTALL_LOG_MAX_BYTES = 4096;
/** Install logs kept per account; a new one beyond these drops the oldest. */
export const INSTALL_LOGS_PER_ACCOUNT = 1000;

export function recordInstallLog(db: StoreDatabase, accountId: number, body: unknown): void {
  db.transaction(() => {
    db.prepare('INSERT INTO install_logs (received, account_id, body) VALUES (?, ?, ?)').run(new Date().toISOString(), accountId, JSON.stringify(body));
    db.prepare('DELETE FROM install_logs WHERE account_id = ? AND id NOT IN (SELECT id FROM install_logs WHERE account_id = ? ORDER BY id DESC LIMIT ?)').run(accountId, accountId, INSTALL_LOGS_PER_ACCOUNT);
  })();
}
