// The library's rules that need no DOM: sort, the tiles and their texts, counts, filters, matching tags, sizes.
import { imageAddress, itemFromCollectionEntry, itemName, latestBuildOf } from '../../../common/item_data';
import type { CollectionEntry, InstalledEntry, ItemData, PlatformTag } from '../../../common/records';
import { isAdult, tileText } from '../shared/adult_content';
import type { LibraryStyle } from '../shared/view_style';

/** `lib_sort_type`: 0 by date (greatest first), 1 by slug. */
export type LibrarySortType = 0 | 1;
/** What the library shows: the stored filter (all or installed games), or the favourites. */
export type LibraryShow = 'all' | 'installed' | 'fav';

export const SORT_BY_NAME_TOOLTIP = 'Sort by name';
export const SORT_BY_DATE_TOOLTIP = 'Sort by date';
export const MATCHING_TAGS_HEADING = 'MATCHING TAGS:';
export const ADD_FAVORITE_LABEL = 'Add to Favorites';
export const REMOVE_FAVORITE_LABEL = 'Remove from Favorites';
export const HIDE_LABEL = 'Hide from Library';
export const FILTER_LABEL = 'Filter:';

/** Patterns shorter than this filter the tiles but list no tags. */
export const TAG_PATTERN_MIN = 3;

/** Tile and image sizes per view, in pixels. */
export const TILE_SIZES = {
  grid: { width: 230, height: 170, imageWidth: 230, imageHeight: 118 },
  list: { width: 700, height: 50, imageWidth: 115, imageHeight: 50 },
} as const;


/** A value of `lib-display-filter`: 1 is installed games only, anything else all games. */
export function storedShowOf(value: unknown): 'all' | 'installed' {
  return Number(value) === 1 ? 'installed' : 'all';
}

function byDateDescending(a: CollectionEntry, b: CollectionEntry): number {
  // Compared as the server gives them: texts as texts, numbers as numbers.
  const x = a?.date as never;
  const y = b?.date as never;
  return x > y ? -1 : x < y ? 1 : 0;
}

function bySlug(a: CollectionEntry, b: CollectionEntry): number {
  const x = String(a?.prod_slugged_name ?? '');
  const y = String(b?.prod_slugged_name ?? '');
  return x < y ? -1 : x > y ? 1 : 0;
}

/** A stably sorted copy: entries that compare equal keep the order they had. */
export function sortCollection(entries: readonly CollectionEntry[], sortType: LibrarySortType): CollectionEntry[] {
  return [...entries].sort(sortType === 1 ? bySlug : byDateDescending);
}

export interface LibraryTile {
  slug: string;
  name: string;
  item: ItemData;
  /** The main image's address; '' when the entry names none. */
  image: string;
  /** Name, a space and the tag slugs separated by spaces, in upper case: what the text filter searches. */
  text: string;
  fav: boolean;
  installed: boolean;
  downloading: boolean;
}

/** What the tiles are built from, besides the collection. */
export interface TileSource {
  /** The collection in the server's order, which decides each slug's latest build. */
  collection: readonly CollectionEntry[];
  hidden: readonly string[];
  favorites: readonly string[];
  installed: readonly InstalledEntry[];
  /** The slug of the running download, or ''. */
  downloadingSlug: string;
  platform: PlatformTag;
  imageBaseUrl: string;
}

export interface LibraryIndex {
  /** The listed tiles in sorted order: no entry whose `super_status` is 0, no hidden game. */
  tiles: LibraryTile[];
  /** Tag slugs of every listed entry, hidden games' included, in first-seen order. */
  allTags: string[];
}

/**
 * Each slug's latest build number for the platform, in one pass: the first entry of the slug that has an
 * enabled build for it gives the number, as a lookup from the start of the collection would.
 */
export function latestBuildsBySlug(collection: readonly CollectionEntry[], platform: PlatformTag): Map<string, number> {
  const builds = new Map<string, number>();
  for (const entry of collection) {
    const slug = entry?.prod_slugged_name;
    if (typeof slug !== 'string' || (builds.get(slug) ?? -1) !== -1) continue;
    builds.set(slug, latestBuildOf(entry.version, platform));
  }
  return builds;
}

/** The tiles of one drawing, each with its text computed once. */
export function buildLibraryIndex(sorted: readonly CollectionEntry[], source: TileSource): LibraryIndex {
  const hidden = new Set(source.hidden);
  const favorites = new Set(source.favorites);
  const installed = new Set(source.installed.map((entry) => entry?.target?.item_data?.slugged_name));
  const builds = latestBuildsBySlug(source.collection, source.platform);
  const tiles: LibraryTile[] = [];
  const seen = new Set<string>();
  const allTags: string[] = [];
  for (const entry of sorted) {
    if (!entry || typeof entry !== 'object' || entry.super_status === 0) continue;
    const item = itemFromCollectionEntry(entry, builds.get(entry.prod_slugged_name) ?? -1);
    const tags = (item.tags ?? []).filter((tag) => typeof tag === 'string');
    for (const tag of tags) {
      if (seen.has(tag)) continue;
      seen.add(tag);
      allTags.push(tag);
    }
    const slug = item.slugged_name;
    if (hidden.has(slug)) continue;
    const name = itemName(item);
    tiles.push({
      slug,
      name,
      item,
      image: imageAddress(item, 'main', source.imageBaseUrl),
      text: tileText(name, tags),
      fav: favorites.has(slug),
      installed: installed.has(slug),
      downloading: source.downloadingSlug !== '' && source.downloadingSlug === slug,
    });
  }
  return { tiles, allTags };
}

/** The filter box's text in upper case, each whitespace character replaced with "-": what finds tag slugs. */
export function filterPattern(text: string): string {
  return text.toUpperCase().replace(/\s/g, '-');
}

/**
 * What a tile's text is searched for: the typed words as they stand (a name keeps its spaces), and the
 * tag form of them (a tag slug joins its words with "-"). '' stands for an empty box.
 */
export function tilePatterns(text: string): string[] {
  const words = text.toUpperCase().replace(/\s/g, ' ');
  const tagForm = filterPattern(text);
  return words === tagForm ? [words] : [words, tagForm];
}

/** How a tag is listed under "MATCHING TAGS:": upper case, "-" shown as a space. */
export function tagLabel(tag: string): string {
  return tag.toUpperCase().replace(/-/g, ' ');
}

/** What a click on a listed tag puts into the filter box. */
export function tagFilterText(label: string): string {
  return label.toLowerCase();
}

/** The tags listed for a pattern: none below three characters. */
export function matchingTags(allTags: readonly string[], pattern: string): string[] {
  if (pattern.length < TAG_PATTERN_MIN) return [];
  return allTags.filter((tag) => tag.toUpperCase().includes(pattern)).map(tagLabel);
}

export interface VisibleQuery {
  show: LibraryShow;
  /** The filter box's text; '' shows the whole of `show`. */
  typed: string;
  hideNsfw: boolean;
}

/** The tiles on show, in their order. */
export function visibleTiles(tiles: readonly LibraryTile[], query: VisibleQuery): LibraryTile[] {
  const patterns = query.typed === '' ? [] : tilePatterns(query.typed);
  return tiles.filter((tile) => {
    if (query.show === 'installed' && !tile.installed) return false;
    if (query.show === 'fav' && !tile.fav) return false;
    if (patterns.length > 0 && !patterns.some((pattern) => tile.text.includes(pattern))) return false;
    return !(query.hideNsfw && isAdult(tile.text));
  });
}

/**
 * The colour copy's width: full on an installed game, none on another; on the running download it follows the
 * progress animation (`live`), whose shown percentage the styles turn into 230 or 115 pixels × percent ÷ 100.
 */
export function colourWidth(tile: Pick<LibraryTile, 'installed' | 'downloading'>, fullWidth: number): number | 'live' {
  if (tile.downloading) return 'live';
  return tile.installed ? fullWidth : 0;
}

export function allLabel(count: number): string {
  return `All (${count})`;
}

export function installedLabel(count: number): string {
  return `Installed (${count})`;
}

/** Spacing of the tile area, in pixels. */
export const TILE_GAP = { grid: 16, list: 6 } as const;
export const TILE_AREA_PADDING = 16;

export interface TileLayout {
  columns: number;
  cellWidth: number;
  cellHeight: number;
  rows: number;
  /** Height of the whole tile area. */
  height: number;
}

/** How many tiles fit a line of the tile area this wide, and how tall the area is for `count` tiles. */
export function tileLayout(style: LibraryStyle, areaWidth: number, count: number): TileLayout {
  const size = TILE_SIZES[style];
  const gap = TILE_GAP[style];
  const cellWidth = size.width + gap;
  const cellHeight = size.height + gap;
  const usable = Math.max(0, areaWidth - 2 * TILE_AREA_PADDING + gap);
  const columns = style === 'list' ? 1 : Math.max(1, Math.floor(usable / cellWidth));
  const rows = Math.ceil(count / columns);
  return { columns, cellWidth, cellHeight, rows, height: rows * cellHeight + (rows > 0 ? TILE_AREA_PADDING : 0) };
}

/** The tile at the top of the viewport, and how far below its row's top the viewport begins. */
export interface ScrollAnchor {
  slug: string;
  within: number;
}

/**
 * What keeps the tiles in view across a change of the list: the first tile of the row at the viewport's top.
 * None at the top of the tile area (the top stays the top) or without tiles. `offset` as for `tileWindow`.
 */
export function scrollAnchor(layout: TileLayout, slugs: readonly string[], offset: number): ScrollAnchor | null {
  if (slugs.length === 0 || offset <= 0 || layout.rows === 0) return null;
  const row = Math.min(layout.rows - 1, Math.max(0, Math.floor((offset - TILE_AREA_PADDING) / layout.cellHeight)));
  const slug = slugs[row * layout.columns];
  return slug === undefined ? null : { slug, within: offset - (TILE_AREA_PADDING + row * layout.cellHeight) };
}

/** Where the viewport's top goes in the new list so that the anchor's row shows as before; null when it is gone. */
export function anchoredOffset(layout: TileLayout, slugs: readonly string[], anchor: ScrollAnchor): number | null {
  const index = slugs.indexOf(anchor.slug);
  if (index < 0) return null;
  return TILE_AREA_PADDING + Math.floor(index / layout.columns) * layout.cellHeight + anchor.within;
}

/** Rows drawn beyond the visible ones on each side, so that a scroll shows drawn tiles at once. */
export const OVERSCAN_ROWS = 1;

/**
 * The tiles to draw for a scroll position: those of the rows that show through the viewport, with some
 * rows more on each side. `offset` is how far the viewport's top lies below the tile area's top.
 */
export function tileWindow(layout: TileLayout, count: number, offset: number, viewportHeight: number): { first: number; end: number } {
  if (count === 0) return { first: 0, end: 0 };
  const firstRow = Math.max(0, Math.floor(offset / layout.cellHeight) - OVERSCAN_ROWS);
  const lastRow = Math.min(layout.rows - 1, Math.floor((offset + Math.max(0, viewportHeight)) / layout.cellHeight) + OVERSCAN_ROWS);
  if (lastRow < firstRow) return { first: 0, end: 0 };
  return { first: firstRow * layout.columns, end: Math.min(count, (lastRow + 1) * layout.columns) };
}
