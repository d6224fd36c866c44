// The demo catalogue: developers, products, tags and details, the same at every start (fixed seed).
import type { StoreContext } from './context';
import type { StoreDatabase } from './db';
import { DEMO_GAMES } from './demo_games';
import { videoPaths } from './pages/player';

/**
 * The order matters: generated products take their developer by position in this list, and
 * `prefix` starts the product key. Reordering or inserting an entry therefore gives generated
 * products other keys, while rows stored under the old keys stay.
 */
export const DEVELOPERS: readonly { dev_id: string; dev_title: string; prefix: string }[] = [
  { dev_id: 'aurora-forge', dev_title: 'Aurora Forge', prefix: 'AF' },
  { dev_id: 'copperleaf', dev_title: 'Copperleaf Studio', prefix: 'CL' },
  { dev_id: 'nightjar-works', dev_title: 'Nightjar Works', prefix: 'NJ' },
  { dev_id: 'saltmarsh', dev_title: 'Saltmarsh Games', prefix: 'SM' },
  { dev_id: 'bramblegate', dev_title: 'Bramblegate Interactive', prefix: 'BG' },
];

/** Tag slug to display name; the name is also the showcase's `tag` filter value. */
export const TAGS: Readonly<Record<string, string>> = {
  'open-world': 'Open World',
  roguelike: 'Roguelike',
  puzzle: 'Puzzle',
  platformer: 'Platformer',
  strategy: 'Strategy',
  racing: 'Racing',
  'co-op': 'Co-op',
  'pixel-art': 'Pixel Art',
  survival: 'Survival',
  horror: 'Horror',
  'story-rich': 'Story Rich',
  casual: 'Casual',
  'sci-fi': 'Sci-Fi',
  fantasy: 'Fantasy',
  nsfw: 'NSFW',
  'sexy-times': 'Sexy Times',
};

/** Tags that only the products made for them carry; the generated products never get them. */
export const ADULT_TAGS: readonly string[] = ['nsfw', 'sexy-times'];

/** The portal's product_data fields that live in the `details` column. */
export interface ProductDetails {
  description: string;
  other_text: string;
  sys_req: string;
  /**
   * Left out altogether for a draft with `noCategories`, so readers must cope with the field being
   * absent.
   */
  categories?: { name: string }[];
  os: { name: string }[];
  specs: { name: string }[];
  /**
   * Used as stored only while a product has no builds; `productData` otherwise works these values
   * out from the enabled builds.
   */
  downloadable_versions: { win: unknown; mac: unknown; lin: unknown };
  rating: { avg_rating: number; votes: number };
  /**
   * Products at even positions hold a list of star codes, those at odd positions the same codes
   * joined into one string.
   */
  rating_to_display: string | string[];
  /**
   * Stored without the site's address; `productData` resolves it against the address it is given.
   */
  product_media_ref: { youtube_best_video: string };
  exe_path?: string;
  cwd?: string;
  args?: string;
}

/**
 * One product as `writeCatalogue` stores it: `tags` goes to its own table, `details` into one
 * column as JSON text, and the rest into columns of the same names.
 */
export interface ProductSeed {
  id_key_name: string;
  dev_id: string;
  slugged_name: string;
  name: string;
  created: string;
  super_status: number;
  product_views: number;
  product_downloads: number;
  main_image: string;
  cover_image: string;
  colour: string;
  tags: string[];
  details: ProductDetails;
}

/** Products the demo account owns when it is created, with the dates they were added. */
export const DEMO_OWNED: readonly { key: string; added: string }[] = [
  ...DEMO_GAMES.map((g, i) => ({ key: g.id_key_name, added: `2024-0${1 + (i % 6)}-1${i}T10:00:00.000Z` })),
  { key: 'BG-MIDNIGHTCABARET', added: '2024-07-02T10:00:00.000Z' },
  { key: 'SM-SHELVEDPROTOTYPE', added: '2024-07-03T10:00:00.000Z' },
];

/** mulberry32: a small fixed-seed generator, so the catalogue is the same at every start. */
function seededRandom(seed: number): () => number {
  // `>>> 0` keeps the state an unsigned 32-bit number, here and after each addition, so it wraps
  // around instead of growing.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // `Math.imul` keeps the low 32 bits of the product exactly; a plain `*` could pass the range
    // of exact integers and lose them.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a value from 0 up to but not including 1, so `Math.floor(rnd() *
    // length)` is always a valid index of a non-empty list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Takes the hue in degrees and the other two in percent. For 0, 50, 38: `a` is 0.19, red is 0.38 +
 * 0.19 = 0.57, green and blue are 0.19, which gives #913030.
 */
function hslToHex(h: number, s: number, l: number): string {
  const sat = s / 100;
  const light = l / 100;
  const k = (n: number) => (n + h / 30) % 12;
  const a = sat * Math.min(light, 1 - light);
  const f = (n: number) => light - a * Math.max(-1, Math.min(k(n) - 3, Math.min(9 - k(n), 1)));
  // A channel below 16 has a single hex digit; the padding keeps the result at six digits.
  return '#' + [f(0), f(8), f(4)].map((x) => Math.round(x * 255).toString(16).padStart(2, '0')).join('');
}

/**
 * A run of other characters becomes one hyphen, so at most one is left to trim at each end:
 * "Lanterns & Ladders" gives "lanterns-ladders". Accented letters count as other characters too.
 */
function slugify(name: string): string {
  return name.toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-|-$/g, '');
}

/**
 * The same facts under different headings and markup, chosen by catalogue position, so a reader of
 * `sys_req` meets several spellings of each system.
 */
const SYS_REQ_STYLES: readonly ((os: string[]) => string)[] = [
  (os) => os.map((o) => `<p>${{ win: 'WINDOWS:', mac: 'MAC:', lin: 'LINUX:' }[o]}</p><ul>\n<li>OS: ${osLine(o)}</li>\n<li>Memory: 4 GB RAM</li>\n<li>Storage: 500 MB</li>\n</ul>`).join('\n'),
  (os) => os.map((o) => `<p><strong>${{ win: 'Windows', mac: 'Mac OS X', lin: 'SteamOS + Linux' }[o]}</strong></p><ul>\n<li>OS: ${osLine(o)}</li>\n<li>Processor: 2 GHz dual core</li>\n</ul>`).join('\n'),
  (os) => os.map((o) => `<p>${{ win: 'Windows:', mac: 'Mac OS X:', lin: 'LINUX:' }[o]}</p><ul>\n<li>OS: ${osLine(o)}</li>\n<li>Graphics: OpenGL 3.3</li>\n</ul>`).join('\n'),
];

function osLine(os: string): string {
  return { win: 'Windows 10 or later', mac: 'macOS 12 or later', lin: 'Ubuntu 22.04 or later' }[os] ?? os;
}

const OS_NAMES: Record<string, string> = { win: 'Windows', mac: 'Mac', lin: 'Linux' };
const CATEGORIES = ['Action', 'Adventure', 'Indie', 'Simulation', 'Arcade', 'Exploration'];
const SPECS = ['Single-player', 'Full controller support', 'Local Multi-player', 'Cloud saves'];
/** Values of various kinds: the client shows the platform icon for any non-empty text of one. */
const DOWNLOADABLE_KINDS: readonly unknown[] = ['1', true, 'false', null, '', 1];

/**
 * Five codes, full, half or empty: 3.6 gives s, s, s, h, e, because the fourth star needs 4 to be
 * full but only 3.5 to be half.
 */
function stars(avg: number): string[] {
  const codes: string[] = [];
  for (let i = 1; i <= 5; i++) codes.push(avg >= i ? 's' : avg >= i - 0.5 ? 'h' : 'e');
  return codes;
}

/**
 * What is decided about a product before its figures are drawn. Omitted fields get their defaults
 * later: `super_status` 1, Windows only, and a description made from the tags.
 */
interface Draft {
  dev_id: string;
  name: string;
  tags: string[];
  super_status?: number;
  os?: string[];
  noCategories?: boolean;
  description?: string;
  exe_path?: string;
  cwd?: string;
  args?: string;
}

/**
 * Keyed by product key; a demo game without an entry is tagged casual. Each slug must exist in
 * `TAGS`, since building the default description fails on an unknown one.
 */
const DEMO_TAGS: Record<string, string[]> = {
  'AF-PIXELMEADOW': ['casual', 'pixel-art'],
  'AF-HOLLOWLANTERN': ['roguelike', 'horror'],
  'CL-DUSTRUNNER': ['open-world', 'racing'],
  'CL-THOUSANDLEAVES': ['puzzle', 'story-rich'],
  'NJ-TITANDEPTHS': ['open-world', 'survival', 'sci-fi'],
  'SM-EMBERCOURIER': ['roguelike', 'fantasy'],
  'NJ-THEGLOOMQUARRY': ['horror', 'survival', 'story-rich'],
};

/** A description with markup that a sanitiser must strip before showing it. */
export const HOSTILE_DESCRIPTION = '<p>Deliver embers across a burning kingdom.</p><img src="x" onerror="alert(\'ember\')"><script>alert("ember")</script><p><a href="javascript:alert(1)">More</a></p>';

/**
 * 22 adjectives and 20 nouns make 440 names, far more than `GENERATED_COUNT` needs. The loop in
 * `drafts` could not end if too few unused names were left. Changing either list also changes
 * which names are drawn.
 */
const ADJECTIVES = ['Amber', 'Brass', 'Cinder', 'Drifting', 'Echoing', 'Frosted', 'Gilded', 'Iron', 'Jade', 'Kindled', 'Lunar', 'Misty', 'Nimble', 'Obsidian', 'Paper', 'Quiet', 'Rusted', 'Silver', 'Tidal', 'Umber', 'Wild', 'Zephyr'];
const NOUNS = ['Harbor', 'Kingdom', 'Voyage', 'Orchard', 'Circuit', 'Spire', 'Dungeon', 'Garden', 'Frontier', 'Caverns', 'Skies', 'Rails', 'Tides', 'Relic', 'Beacon', 'Archive', 'Outpost', 'Reef', 'Citadel', 'Engine'];
const GENERATED_COUNT = 55;

/**
 * Demo games come first, then the handmade products, then the generated ones. The position in this
 * list later sets a product's colour, texts and part of its date, so an insertion shifts
 * everything behind it.
 */
function drafts(): Draft[] {
  const rnd = seededRandom(0x1a2b3c4d);
  const list: Draft[] = DEMO_GAMES.map((g) => ({
    dev_id: g.dev_id,
    name: g.name,
    tags: DEMO_TAGS[g.id_key_name] ?? ['casual'],
    os: ['win', 'lin'],
    description: g.id_key_name === 'SM-EMBERCOURIER' ? HOSTILE_DESCRIPTION : undefined,
    exe_path: g.exe_path,
    cwd: g.cwd,
    args: g.args?.join(' '),
  }));
  // The 4 in the loop bound below counts these entries, so both must change together. The first
  // two names also yield keys listed in `DEMO_OWNED`: "Midnight Cabaret" becomes
  // BG-MIDNIGHTCABARET.
  list.push(
    { dev_id: 'bramblegate', name: 'Midnight Cabaret', tags: ['nsfw', 'sexy-times', 'story-rich'], os: ['win'] },
    { dev_id: 'saltmarsh', name: 'Shelved Prototype', tags: ['platformer'], super_status: 0, noCategories: true, os: ['win'] },
    { dev_id: 'bramblegate', name: 'Starlit Harbor', tags: ['open-world', 'co-op'], os: ['win', 'mac', 'lin'] },
    { dev_id: 'copperleaf', name: 'Lanterns & Ladders', tags: ['puzzle', 'platformer'], os: ['win', 'lin'] },
  );
  const used = new Set(list.map((d) => d.name));
  const tagPool = Object.keys(TAGS).filter((t) => !ADULT_TAGS.includes(t));
  while (list.length < DEMO_GAMES.length + 4 + GENERATED_COUNT) {
    const name = `${ADJECTIVES[Math.floor(rnd() * ADJECTIVES.length)]} ${NOUNS[Math.floor(rnd() * NOUNS.length)]}`;
    // A repeated name has used up two draws but adds nothing, so the loop tries again. Two
    // products of one developer with the same name would share a key, and the later would
    // overwrite the earlier.
    if (used.has(name)) continue;
    used.add(name);
    const tags = new Set<string>();
    const tagCount = 1 + Math.floor(rnd() * 3);
    // The set swallows a tag drawn twice, so drawing goes on until one to three different tags are
    // found.
    while (tags.size < tagCount) tags.add(tagPool[Math.floor(rnd() * tagPool.length)]);
    const osPick = Math.floor(rnd() * 4);
    // `list.length` is read before the push, so developers take turns as the list grows.
    list.push({
      dev_id: DEVELOPERS[list.length % DEVELOPERS.length].dev_id,
      name,
      tags: [...tags],
      os: [['win'], ['win', 'lin'], ['win', 'mac'], ['win', 'mac', 'lin']][osPick],
    });
  }
  return list;
}

/** The whole catalogue, computed the same way every time. */
export function catalogueProducts(): ProductSeed[] {
  // One generator serves all products in turn, five draws each, so adding or dropping a draw in
  // `productOf` changes the figures of every later product. The drafts use a generator of their
  // own and do not disturb it.
  const rnd = seededRandom(0x5eed);
  return drafts().map((d, i) => productOf(d, i, rnd));
}

const CATALOGUE_START = Date.UTC(2022, 0, 1);

/** The draft's product, the `i`th of the catalogue; takes its figures from `rnd` in a fixed order. */
function productOf(d: Draft, i: number, rnd: () => number): ProductSeed {
  const prefix = DEVELOPERS.find((dev) => dev.dev_id === d.dev_id)?.prefix ?? 'XX';
  // A demo game keeps its own key and slug instead of ones derived from its name.
  const demo = DEMO_GAMES.find((g) => g.name === d.name && g.dev_id === d.dev_id);
  const slug = demo?.slugged_name ?? slugify(d.name);
  const views = 100 + Math.floor(rnd() * 50_000);
  // Between 10 and 70 percent of the views, so downloads never exceed them: 1000 views and a draw
  // of 0.5 give 400.
  const downloads = Math.floor(views * (0.1 + rnd() * 0.6));
  // A day from 0 to 899 after the start, plus one minute per position, which separates products
  // drawn on the same day. Day 10 at position 3 gives 2022-01-11T00:03:00.000Z.
  const created = new Date(CATALOGUE_START + Math.floor(rnd() * 900) * 86_400_000 + i * 60_000).toISOString();
  const rating = { avg_rating: Math.round((1 + rnd() * 4) * 10) / 10, votes: 3 + Math.floor(rnd() * 400) };
  // Keys drop all but letters and digits, so "Lanterns & Ladders" becomes CL-LANTERNSLADDERS. The
  // hue moves on by about the golden angle per position, which keeps neighbours' colours apart.
  return {
    id_key_name: demo?.id_key_name ?? `${prefix}-${d.name.toUpperCase().replace(/[^A-Z0-9]/g, '')}`,
    dev_id: d.dev_id,
    slugged_name: slug,
    name: d.name,
    created,
    super_status: d.super_status ?? 1,
    product_views: views,
    product_downloads: downloads,
    main_image: 'main.svg',
    cover_image: 'cover.svg',
    colour: hslToHex(Math.round((i * 137.508) % 360), 50 + (i % 3) * 15, 38 + (i % 4) * 6),
    tags: d.tags,
    details: detailsOf(d, i, slug, rating),
  };
}

/** The product's details; the `i`th product of the catalogue takes the `i`th of each rotation of texts. */
function detailsOf(d: Draft, i: number, slug: string, rating: ProductDetails['rating']): ProductDetails {
  const os = d.os ?? ['win'];
  // The offset gives each platform of one product a different kind: position 0 gets '1' for
  // Windows, and would get true for Mac and 'false' for Linux if it supports them.
  const kind = (n: number) => DOWNLOADABLE_KINDS[(i + n) % DOWNLOADABLE_KINDS.length];
  return {
    description: d.description ?? `<p><strong>${d.name}</strong> is a ${d.tags.map((t) => TAGS[t].toLowerCase()).join(', ')} game.</p>`,
    other_text: `<h3>About ${d.name}</h3>\n<p>Made by ${DEVELOPERS.find((dev) => dev.dev_id === d.dev_id)?.dev_title}.</p>\n<ul><li>Free to play</li><li>No account needed to play</li></ul>`,
    sys_req: SYS_REQ_STYLES[i % SYS_REQ_STYLES.length](os),
    ...(d.noCategories ? {} : { categories: [CATEGORIES[i % CATEGORIES.length], CATEGORIES[(i + 2) % CATEGORIES.length]].map((name) => ({ name })) }),
    os: os.map((o) => ({ name: OS_NAMES[o] })),
    specs: [SPECS[i % SPECS.length], SPECS[(i + 1) % SPECS.length]].map((name) => ({ name })),
    downloadable_versions: { win: os.includes('win') ? kind(0) : '', mac: os.includes('mac') ? kind(1) : '', lin: os.includes('lin') ? kind(2) : '' },
    rating,
    rating_to_display: i % 2 === 0 ? stars(rating.avg_rating) : stars(rating.avg_rating).join(''),
    // Played by the store's own site, so that the client frames them without any outside host.
    product_media_ref: { youtube_best_video: videoPaths(slug) },
    ...(d.exe_path !== undefined ? { exe_path: d.exe_path } : {}),
    ...(d.cwd !== undefined ? { cwd: d.cwd } : {}),
    ...(d.args !== undefined ? { args: d.args } : {}),
  };
}

/** Writes the catalogue; run at every start, it leaves the same rows every time. */
export function seedCatalogue(ctx: Pick<StoreContext, 'db'>): void {
  writeCatalogue(ctx.db, catalogueProducts());
}

/**
 * Updates rows in place by key and deletes no product, so one taken out of the catalogue keeps its
 * row.
 */
function writeCatalogue(db: StoreDatabase, products: ProductSeed[]): void {
  const dev = db.prepare('INSERT INTO developers (dev_id, dev_title) VALUES (?, ?) ON CONFLICT (dev_id) DO UPDATE SET dev_title = excluded.dev_title');
  // A new column must be added to the column list, the values and the update list; missing from
  // the last, it would keep its old value in existing rows.
  const product = db.prepare(`INSERT INTO products (id_key_name, dev_id, slugged_name, name, created, super_status, product_views, product_downloads, main_image, cover_image, colour, details)
    VALUES (@id_key_name, @dev_id, @slugged_name, @name, @created, @super_status, @product_views, @product_downloads, @main_image, @cover_image, @colour, @details)
    ON CONFLICT (id_key_name) DO UPDATE SET dev_id = excluded.dev_id, slugged_name = excluded.slugged_name, name = excluded.name, created = excluded.created,
      super_status = excluded.super_status, product_views = excluded.product_views, product_downloads = excluded.product_downloads,
      main_image = excluded.main_image, cover_image = excluded.cover_image, colour = excluded.colour, details = excluded.details`);
  const clearTags = db.prepare('DELETE FROM product_tags WHERE id_key_name = ?');
  const tag = db.prepare('INSERT INTO product_tags (id_key_name, tag_slug, tag_name) VALUES (?, ?, ?)');
  // Developers are written before the products that refer to them, and the single transaction
  // makes the whole catalogue appear at once.
  db.transaction(() => {
    for (const d of DEVELOPERS) dev.run(d.dev_id, d.dev_title);
    for (const p of products) {
      // `details` is replaced by its JSON text because a column cannot hold an object.
      product.run({ ...p, details: JSON.stringify(p.details) });
      // Without clearing first, a tag removed from a product would stay in the table.
      clearTags.run(p.id_key_name);
      for (const t of p.tags) tag.run(p.id_key_name, t, TAGS[t]);
    }
  })();
}
