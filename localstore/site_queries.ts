// The store site's reads of the catalogue: game cards by order and tag, one game's page, the tags to browse by.
import { ADULT_TAGS, TAGS, type ProductDetails } from './catalogue';
import { imageAddress, PRODUCT_COLUMNS, tagsOf, type ProductRow } from './catalogue_queries';
import type { StoreContext } from './context';

type SiteContext = Pick<StoreContext, 'db' | 'addresses'>;

export interface SiteTag {
  slug: string;
  name: string;
}

/** A game as a card of the site shows it. */
export interface SiteGame {
  slug: string;
  name: string;
  dev_id: string;
  dev_title: string;
  main_img: string;
  cover_img: string;
  tags: SiteTag[];
  created: string;
  views: number;
  downloads: number;
}

/** A game as its page shows it; the texts are plain, the markup of the details taken out. */
export interface SiteGameDetails extends SiteGame {
  description: string;
  rating: number;
  votes: number;
  systems: string[];
  categories: string[];
  specs: string[];
}

const ORDERS = {
  popular: 'p.product_views DESC, p.id_key_name',
  newest: 'p.created DESC, p.id_key_name',
  name: 'p.name COLLATE NOCASE, p.id_key_name',
} as const;

export interface SiteGameQuery {
  order: keyof typeof ORDERS;
  limit: number;
  offset?: number;
  /** A tag slug the games carry. */
  tag?: string;
  /** Text the games' names hold, in any letter case. */
  search?: string;
  devId?: string;
  exceptSlug?: string;
  /** Leave out games with an adult tag, as the front page does. */
  noAdult?: boolean;
}

/** A tag slug of the catalogue; a name an object inherits, such as "constructor", is none. */
export function isKnownTag(slug: string): boolean {
  return Object.hasOwn(TAGS, slug);
}

/** The WHERE of the site's listings: shown products only, optionally by tag, developer, or all but one. */
export type SiteGameFilter = Pick<SiteGameQuery, 'tag' | 'search' | 'devId' | 'exceptSlug' | 'noAdult'>;

function filter(q: SiteGameFilter): { sql: string; args: string[] } {
  const where = ['p.super_status <> 0'];
  const args: string[] = [];
  if (q.tag !== undefined) {
    where.push('EXISTS (SELECT 1 FROM product_tags t WHERE t.id_key_name = p.id_key_name AND t.tag_slug = ?)');
    args.push(q.tag);
  }
  if (q.search) {
    where.push('instr(lower(p.name), lower(?)) > 0');
    args.push(q.search);
  }
  if (q.devId !== undefined) {
    where.push('p.dev_id = ?');
    args.push(q.devId);
  }
  if (q.exceptSlug !== undefined) {
    where.push('p.slugged_name <> ?');
    args.push(q.exceptSlug);
  }
  if (q.noAdult) {
    where.push(`NOT EXISTS (SELECT 1 FROM product_tags t WHERE t.id_key_name = p.id_key_name AND t.tag_slug IN (${ADULT_TAGS.map(() => '?').join(', ')}))`);
    args.push(...ADULT_TAGS);
  }
  return { sql: `WHERE ${where.join(' AND ')}`, args };
}

function toSiteGame(ctx: SiteContext, r: ProductRow): SiteGame {
  return {
    slug: r.slugged_name,
    name: r.name,
    dev_id: r.dev_id,
    dev_title: r.dev_title,
    main_img: imageAddress(ctx.addresses.images, r.dev_id, r.id_key_name, 'prodmain', r.main_image),
    cover_img: imageAddress(ctx.addresses.images, r.dev_id, r.id_key_name, 'prodcover', r.cover_image),
    tags: tagsOf(ctx.db, r.id_key_name).map((t) => ({ slug: t.tag_slug, name: t.tag_name })),
    created: r.created,
    views: r.product_views,
    downloads: r.product_downloads,
  };
}

export function siteGames(ctx: SiteContext, q: SiteGameQuery): SiteGame[] {
  const { sql, args } = filter(q);
  const rows = ctx.db
    .prepare(`SELECT ${PRODUCT_COLUMNS} FROM products p JOIN developers d ON d.dev_id = p.dev_id ${sql} ORDER BY ${ORDERS[q.order]} LIMIT ? OFFSET ?`)
    .all(...args, q.limit, q.offset ?? 0) as ProductRow[];
  return rows.map((r) => toSiteGame(ctx, r));
}

export function siteGameCount(ctx: SiteContext, q: SiteGameFilter = {}): number {
  const { sql, args } = filter(q);
  return (ctx.db.prepare(`SELECT COUNT(*) AS n FROM products p ${sql}`).get(...args) as { n: number }).n;
}

/** Markup of the catalogue's details as plain text: scripts and styles dropped, tags taken out, blanks folded. */
export function plainText(html: string): string {
  const entities: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', '#39': "'", nbsp: ' ' };
  return html
    .replace(/<(script|style)\b[\s\S]*?<\/\1\s*>/gi, ' ')
    .replace(/<[^>]*>/g, ' ')
    .replace(/&(amp|lt|gt|quot|#39|nbsp);/g, (_m, name: string) => entities[name])
    .replace(/\s+/g, ' ')
    .trim();
}

/** One shown game by its slug, or undefined. */
export function siteGame(ctx: SiteContext, slug: string): SiteGameDetails | undefined {
  const r = ctx.db.prepare(`SELECT ${PRODUCT_COLUMNS} FROM products p JOIN developers d ON d.dev_id = p.dev_id WHERE p.super_status <> 0 AND p.slugged_name = ?`).get(slug) as ProductRow | undefined;
  if (!r) return undefined;
  const details = JSON.parse(r.details) as ProductDetails;
  return {
    ...toSiteGame(ctx, r),
    description: plainText(details.description),
    rating: details.rating.avg_rating,
    votes: details.rating.votes,
    systems: details.os.map((o) => o.name),
    categories: (details.categories ?? []).map((c) => c.name),
    specs: details.specs.map((s) => s.name),
  };
}

/** Every tag that shown games carry, with how many, the most used first; adult tags last. */
export function siteTags(ctx: SiteContext): (SiteTag & { count: number; adult: boolean })[] {
  const tags = ctx.db
    .prepare('SELECT t.tag_slug AS slug, t.tag_name AS name, COUNT(*) AS count FROM product_tags t JOIN products p ON p.id_key_name = t.id_key_name WHERE p.super_status <> 0 GROUP BY t.tag_slug ORDER BY count DESC, t.tag_name')
    .all() as (SiteTag & { count: number })[];
  const marked = tags.map((t) => ({ ...t, adult: ADULT_TAGS.includes(t.slug) }));
  return [...marked.filter((t) => !t.adult), ...marked.filter((t) => t.adult)];
}
