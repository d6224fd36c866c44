/*
 * Checks the library's rules with plain values and no DOM: sorting, building the tiles, filtering
 * them, and working out which rows to draw. Small builders make collection entries and tile
 * sources, and lists of entries or tiles are compared by slug. The filter tests share one index,
 * so a single drawing is queried in many ways. The layout tests pass what tileLayout returns on to
 * tileWindow, scrollAnchor and anchoredOffset, which read its columns, rows and cell height.
 */
import { describe, expect, it } from 'vitest';
import type { CollectionEntry } from '../../../common/records';
import {
  buildLibraryIndex,
  colourWidth,
  filterPattern,
  matchingTags,
  sortCollection,
  tagFilterText,
  tileLayout,
  tileWindow,
  scrollAnchor,
  anchoredOffset,
  visibleTiles,
  type TileSource,
} from './library_view';
import { installed, owned } from '../test_fixtures';

/**
 * An owned entry with one enabled Linux build, number 3, and a name made from the slug, so
 * 'open-fields' is called 'open fields'. `extra` is spread last and so replaces any of these, the
 * build list included.
 */
function entry(slug: string, extra: Partial<CollectionEntry> = {}): CollectionEntry {
  return { ...owned(slug, [{ os: 'lin', enabled: 1, version: 3 } as CollectionEntry['version'][number]]), prod_name: slug.replace(/-/g, ' '), ...extra };
}

/**
 * The platform 'lin' has to match the builds that entry() makes; without that match no build
 * number would be found for the tiles.
 */
function source(collection: CollectionEntry[], extra: Partial<TileSource> = {}): TileSource {
  return { collection, hidden: [], favorites: [], installed: [], downloadingSlug: '', platform: 'lin', imageBaseUrl: 'http://img', ...extra };
}

/**
 * Reads both shapes: a collection entry carries `prod_slugged_name`, while a tile has `slug`,
 * which the fallback picks up.
 */
const slugs = (list: { prod_slugged_name?: string; slug?: string }[]) => list.map((e) => e.prod_slugged_name ?? e.slug);

describe('sorting the collection', () => {
  // alpha and charlie share a date, a tie that only a stable sort leaves in input order.
  const a = entry('alpha', { date: '2024-01-02' });
  const b = entry('bravo', { date: '2024-03-01' });
  const c = entry('charlie', { date: '2024-01-02' });
  const theEnd = entry('the-end', { prod_name: 'The End', date: '2023-01-01' });

  // The number case tells two comparisons apart: as numbers 40 beats 5, so y leads, while as texts
  // '5' is greater than '40' and x would lead. In the upper-case row 'B' has code 66 and 'a' 97,
  // so B comes first.
  it.each([
    ['by date, greatest first; equal dates keep their order', 0, [a, b, c], ['bravo', 'alpha', 'charlie']],
    ['by date keeps the previous order of equal dates', 0, [c, b, a], ['bravo', 'charlie', 'alpha']],
    ['by slug, so "The …" sorts under t', 1, [theEnd, c, a, b], ['alpha', 'bravo', 'charlie', 'the-end']],
    ['by slug in character codes (upper case first)', 1, [entry('b'), entry('B'), entry('a')], ['B', 'a', 'b']],
    ['dates compared as the server gives them (numbers)', 0, [entry('x', { date: 5 }), entry('y', { date: 40 })], ['y', 'x']],
  ] as const)('%s', (_what, type, input, expected) => {
    expect(slugs(sortCollection(input, type))).toEqual(expected);
  });

  it('leaves its input as it was', () => {
    const input = [a, b];
    sortCollection(input, 1);
    expect(input).toEqual([a, b]);
  });
});

describe('the tiles of a drawing', () => {
  // 'secret' is dropped before its tags are read, so 'never-listed' must not show up, whereas
  // 'hidden-one' is dropped only after its tags are collected, so 'stealth' must. 'sexy-beach' has
  // a name unlike its slug, which shows that the text filter searches the name.
  const collection = [
    entry('open-fields', { tags: [{ slugged_name: 'open-world' }, { slugged_name: 'co-op' }] }),
    entry('secret', { super_status: 0, tags: [{ slugged_name: 'never-listed' }] }),
    entry('hidden-one', { tags: [{ slugged_name: 'stealth' }] }),
    entry('cabaret', { tags: [{ slugged_name: 'nsfw' }] }),
    entry('sexy-beach', { prod_name: 'Beach Days', tags: [{ slugged_name: 'sexual-content' }] }),
  ];
  // Built once for the whole group; visibleTiles returns a filtered copy, so one query does not
  // affect the next.
  const index = buildLibraryIndex(collection, source(collection, { hidden: ['hidden-one'], favorites: ['cabaret'], installed: [installed('open-fields')], downloadingSlug: 'cabaret' }));

  it('skips entries with super_status 0 and hidden games, and lists the tags of hidden games too', () => {
    expect(slugs(index.tiles)).toEqual(['open-fields', 'cabaret', 'sexy-beach']);
    expect(index.allTags).toEqual(['open-world', 'co-op', 'stealth', 'nsfw', 'sexual-content']);
  });

  it('gives each tile its searched text, markers, image and latest build', () => {
    const [fields, cabaret] = index.tiles;
    expect(fields).toMatchObject({ text: 'OPEN FIELDS OPEN-WORLD CO-OP', installed: true, fav: false, downloading: false });
    expect(cabaret).toMatchObject({ fav: true, installed: false, downloading: true });
    expect(fields.image).toBe('http://img/imgs/devs/dev1/products/KEY-open-fields/prodmain/main.png');
    expect(fields.item.build_version).toBe(3);
    expect(fields.item.tags).toEqual(['open-world', 'co-op']);
  });

  it('takes the latest build from the first entry of the slug with an enabled one, in the collection\'s order', () => {
    // The first 'dup' entry has no build, so the lookup stays open and the second entry supplies
    // 9. Both tiles get 9 because the number is looked up by slug, not taken from the tile's own
    // entry.
    const twice = [entry('dup', { version: [] }), entry('dup', { version: [{ os: 'lin', enabled: true, version: 9 } as never] })];
    const tiles = buildLibraryIndex(sortCollection(twice, 1), source(twice)).tiles;
    expect(tiles.map((t) => t.item.build_version)).toEqual([9, 9]);
  });

  // Typed text is tried in two forms: 'open world' misses as 'OPEN WORLD' but hits the tag as
  // 'OPEN-WORLD', and 'open fields' hits the name with its space. 'fields world' fails in both
  // forms, since a pattern must occur in one piece.
  it.each([
    ['the whole collection', { show: 'all', typed: '', hideNsfw: false }, ['open-fields', 'cabaret', 'sexy-beach']],
    ['installed games', { show: 'installed', typed: '', hideNsfw: false }, ['open-fields']],
    ['favourites', { show: 'fav', typed: '', hideNsfw: false }, ['cabaret']],
    ['typed words match a tag slug', { show: 'all', typed: 'open world', hideNsfw: false }, ['open-fields']],
    ['two letters filter too', { show: 'all', typed: 'be', hideNsfw: false }, ['sexy-beach']],
    ['the pattern inside the stored filter', { show: 'installed', typed: 'cabaret', hideNsfw: false }, []],
    ['the adult filter, by tag and by name', { show: 'all', typed: '', hideNsfw: true }, ['open-fields']],
    ['the adult filter while typing', { show: 'all', typed: 'beach', hideNsfw: true }, []],
    ['a name with a space in it, as typed', { show: 'all', typed: 'open fields', hideNsfw: false }, ['open-fields']],
    ['a name with a space in it, in any case and with a tab for the space', { show: 'all', typed: 'Open\tFields', hideNsfw: false }, ['open-fields']],
    ['words that stand apart in the tile find nothing', { show: 'all', typed: 'fields world', hideNsfw: false }, []],
    ['the adult filter in the favourites', { show: 'fav', typed: '', hideNsfw: true }, []],
  ] as const)('shows %s', (_what, query, expected) => {
    expect(slugs(visibleTiles(index.tiles, query))).toEqual(expected);
  });
});

describe('the text filter\'s pattern and matching tags', () => {
  const tags = ['open-world', 'co-op', 'story-rich', 'world-building'];

  // 'op' occurs in two of the tags but is shorter than TAG_PATTERN_MIN, so nothing is listed. The
  // tab in the fourth row becomes '-' just as a space does.
  it.each([
    ['open world', 'OPEN-WORLD', ['OPEN WORLD']],
    ['world', 'WORLD', ['OPEN WORLD', 'WORLD BUILDING']],
    ['op', 'OP', []],
    ['co\top', 'CO-OP', ['CO OP']],
    ['', '', []],
  ])('%j gives the pattern %j and the tags %j', (typed, pattern, listed) => {
    expect(filterPattern(typed)).toBe(pattern);
    expect(matchingTags(tags, pattern)).toEqual(listed);
  });

  // The label shows '-' as a space, and filterPattern turns that space back into '-': 'STORY RICH'
  // goes into the box as 'story rich' and searches as 'STORY-RICH'.
  it('a listed tag put back into the box finds the same tag', () => {
    const [label] = matchingTags(tags, filterPattern('story'));
    expect(tagFilterText(label)).toBe('story rich');
    expect(matchingTags(tags, filterPattern(tagFilterText(label)))).toEqual(['STORY RICH']);
  });
});

describe('tile sizes and the drawn window', () => {
  // The last row sets both flags, which pins the order of the checks: a running download gives
  // 'live' even when the game is installed.
  it.each([
    ['an installed game', { installed: true, downloading: false }, 230, 230],
    ['an owned game', { installed: false, downloading: false }, 230, 0],
    ['the running download', { installed: true, downloading: true }, 115, 'live'],
  ])('colour width of %s', (_what, tile, full, width) => {
    expect(colourWidth(tile, full)).toBe(width);
  });

  it('fits grid columns to the width and the list to one', () => {
    // Usable width is 800 - 2 × 16 + 16 = 784, as the last column needs no gap; 784 / 246 gives 3
    // columns, and 10 tiles then need 4 rows. A width of 100 fits no whole cell but still gets one
    // column.
    expect(tileLayout('grid', 800, 10)).toMatchObject({ columns: 3, rows: 4, cellWidth: 246, cellHeight: 186 });
    expect(tileLayout('grid', 1620, 10).columns).toBe(6);
    expect(tileLayout('grid', 100, 2).columns).toBe(1);
    expect(tileLayout('list', 1620, 3)).toMatchObject({ columns: 1, rows: 3, cellHeight: 56 });
  });

  it('draws the rows in view and one more on each side', () => {
    const layout = tileLayout('grid', 800, 5000);
    // At offset 0 the last visible row is floor(680 / 186) = 3, plus one extra row, so rows 0 to 4
    // end at tile 15. At row 100 the window runs from row 99 to row 104, tiles 297 to 315. An
    // offset beyond the last row gives an empty window.
    expect(tileWindow(layout, 5000, 0, 680)).toEqual({ first: 0, end: 15 });
    expect(tileWindow(layout, 5000, 186 * 100, 680)).toEqual({ first: 297, end: 315 });
    expect(tileWindow(layout, 5000, 186 * 5000, 680)).toEqual({ first: 0, end: 0 });
    expect(tileWindow(layout, 0, 0, 680)).toEqual({ first: 0, end: 0 });
    expect(tileWindow(tileLayout('grid', 800, 4), 4, 0, 680)).toEqual({ first: 0, end: 4 });
  });
});

describe('the tiles in view across a change of the list', () => {
  // Three columns of 186-pixel rows below a 16-pixel padding.
  const games = (n: number, prefix = 'g') => Array.from({ length: n }, (_, i) => `${prefix}${i}`);
  const layout = (n: number) => tileLayout('grid', 800, n);
  const before = games(3000);
  // The offset lies 40 pixels into row 555, whose first tile is 555 × 3 = 1665. Three tiles in
  // front move it to index 1668, row 556; dropping 300 moves it to index 1365, row 455.
  it.each([
    ['the same list: the same place', before, 16 + 186 * 555 + 40, 16 + 186 * 555 + 40],
    ['a row of games added in front: the anchor a row further down', ['new1', 'new2', 'new3', ...before], 16 + 186 * 555 + 40, 16 + 186 * 556 + 40],
    ['the games above it gone: its row moves up', before.slice(300), 16 + 186 * 555 + 40, 16 + 186 * 455 + 40],
    ['the anchor itself gone: the place in pixels', before.filter((slug) => slug !== 'g1665'), 16 + 186 * 555 + 40, null],
  ])('%s', (_what, after, offset, expected) => {
    // The anchor comes from the old layout and list, and its new offset from the new ones; mixing
    // them would place the wrong row.
    const anchor = scrollAnchor(layout(before.length), before, offset);
    expect(anchor).toEqual({ slug: 'g1665', within: 40 });
    expect(anchoredOffset(layout(after.length), after, anchor!)).toBe(expected);
  });

  it('keeps no anchor at the top, in the matching tags or without tiles', () => {
    // A negative offset means the viewport's top is still above the tile area, which counts as the
    // top, so no anchor is taken.
    expect([scrollAnchor(layout(30), games(30), 0), scrollAnchor(layout(30), games(30), -20), scrollAnchor(layout(0), [], 400)]).toEqual([null, null, null]);
  });
});
