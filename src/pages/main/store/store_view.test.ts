/*
 * Checks the store page's rules with plain values, so no page has to be rendered. Sort clicks are
 * followed from the current state through the listing they request to the state after them, and
 * listing filters are built and then read back. Server answers are turned into page numbers,
 * screen actions and tiles, while the fill and scroll checks are tried on both sides of their
 * one-pixel limit. The cases share only constants that they copy rather than change, so they can
 * run in any order.
 */
import { describe, expect, it } from 'vitest';
import { itemFromShowcaseEntry } from '../../../common/item_data';
import type { ShowcaseEntry } from '../../../common/records';
import {
  INITIAL_SORTS,
  SORT_FILTERS,
  answerAction,
  atScrollEnd,
  boldControl,
  caretOf,
  clickSort,
  closesList,
  flipSort,
  forgetSelected,
  lastPageOf,
  listingKindOf,
  loadsMore,
  needsFill,
  searchFilter,
  searchTextOf,
  tagOf,
  storeTiles,
  tagFilter,
  tagNames,
  visibleStoreTiles,
  type SortControl,
  type SortMode,
} from './store_view';

/**
 * The defaults describe a shown entry that is not owned. `extra` is spread last, so a case
 * overrides just the fields it is about.
 */
function entry(slug: string, extra: Partial<ShowcaseEntry> = {}): ShowcaseEntry {
  return {
    title: slug.toUpperCase(), dev_id: 'dev', slugged_title: slug, dev_title: 'Dev', main_img: `http://img/${slug}.svg`, href: `http://store/games/${slug}`,
    id: `KEY-${slug}`, cover_img: `http://img/${slug}-cover.svg`, in_collection: false, super_status: 1, ...extra,
  };
}

describe('the sort controls', () => {
  it.each([
    // control, its next value now, what the click asks for, the next value after it, its caret after it
    ['alpha', 'alphabetically', '?sort=alphabetically', '-alphabetically', 'down'],
    ['alpha', '-alphabetically', '?sort=-alphabetically', 'alphabetically', 'up'],
    ['chrono', '-chronologic', '?sort=-created', 'chronologic', 'down'],
    ['chrono', 'chronologic', '?sort=created', '-chronologic', 'up'],
    ['views', '-views', '?sort=-product_views', 'views', 'down'],
    ['views', 'views', '?sort=product_views', '-views', 'up'],
    ['downloads', 'downloads', '?sort=product_downloads', '-downloads', 'up'],
    ['downloads', '-downloads', '?sort=-product_downloads', 'downloads', 'down'],
  ] as const)('%s asking for %s requests %s, then asks for %s with its caret %s and is bold', (control, now, filter, after, caret) => {
    // Only the control under test gets a new value, and `selected` starts as null so that boldness
    // can come from the click alone.
    const state = { next: { ...INITIAL_SORTS.next, [control]: now }, selected: null };
    // The click requests the value held before it and stores the flipped one: with '-chronologic'
    // the request is '?sort=-created', and 'chronologic' waits for the next click.
    const click = clickSort(state, control);
    expect(SORT_FILTERS[click.mode]).toBe(filter);
    expect(click.state.next[control]).toBe(after);
    expect(click.state.selected).toBe(after);
    expect(caretOf(after)).toBe(caret);
    // The bold control is found by comparing `selected` with each `next` value, which works
    // because no two controls share a sort word.
    expect(boldControl(click.state)).toBe(control);
  });

  it('starts with A-Z, the clock and the eye pointing up, the download icon down, and none bold', () => {
    // A leading "-" means down for A-Z but up for the others, so 'alphabetically' and '-views'
    // both start up while 'downloads' starts down.
    expect(Object.fromEntries(Object.entries(INITIAL_SORTS.next).map(([control, mode]) => [control, caretOf(mode)]))).toEqual({ alpha: 'up', chrono: 'up', views: 'up', downloads: 'down' });
    expect(boldControl(INITIAL_SORTS)).toBeNull();
  });

  it('keeps every direction when the bold one is forgotten; a later click makes only that control bold', () => {
    let state = clickSort(INITIAL_SORTS, 'alpha').state;
    state = clickSort(state, 'views').state;
    expect(boldControl(state)).toBe<SortControl>('views');
    state = forgetSelected(state);
    // Forgetting clears `selected` alone. Each of the two controls was clicked once, so their
    // flipped values must still be there.
    expect([boldControl(state), state.next.alpha, state.next.views]).toEqual([null, '-alphabetically', 'views']);
  });

  // The record type of `SORT_FILTERS` requires a key for every mode, so a newly added mode is
  // tested here without another row.
  it.each(Object.keys(SORT_FILTERS) as SortMode[])('flips %s and back', (mode) => {
    expect(flipSort(flipSort(mode))).toBe(mode);
    expect(flipSort(mode)).not.toBe(mode);
  });
});

describe('listing filters', () => {
  it.each([
    ['a search with blanks and "&"', searchFilter('s & L'), '?search_str=s%20%26%20L', 'search', 's & L', ''],
    ['a search with "#", "=" and "%"', searchFilter('a#b=c%'), '?search_str=a%23b%3Dc%25', 'search', 'a#b=c%', ''],
    ['an empty search', searchFilter(''), '?search_str=', 'search', '', ''],
    ['a tag with a blank', tagFilter('Open World'), '?tag=Open%20World', 'tag', '', 'Open World'],
    ['a tag with "&"', tagFilter('R&D'), '?tag=R%26D', 'tag', '', 'R&D'],
    ['a sort', SORT_FILTERS['-views'], '?sort=-product_views', 'sort', '', ''],
    ['the unfiltered listing', '', '', 'all', '', ''],
  ])('%s', (_what, filter, expected, kind, text, tag) => {
    expect(filter).toBe(expected);
    expect(listingKindOf(filter)).toBe(kind);
    // Reading back undoes the encoding. An empty search also gives '' as its text, so only the
    // listing kind tells it from a listing that is no search.
    expect([searchTextOf(filter), tagOf(filter)]).toEqual([text, tag]);
    // One query value: the server reads back exactly one field with the text.
    if (kind === 'search' || kind === 'tag') expect([...new URLSearchParams(filter.slice(1)).keys()]).toHaveLength(1);
  });
});

describe('answers', () => {
  // The maximum starts at 1 and only larger whole numbers replace it. 'x' and null both become NaN
  // and 2.5 is no integer, which leaves 3 in the last row.
  it.each([
    ['the highest page', [{ page: 1 }, { page: 4 }, { page: 2 }], 4],
    ['1 without pages', [], 1],
    ['1 for no list', undefined, 1],
    ['pages that are no whole numbers are skipped', [{ page: 'x' }, { page: 2.5 }, null, { page: 3 }], 3],
  ])('last page: %s', (_what, pagination, last) => {
    expect(lastPageOf(pagination)).toBe(last);
  });

  // Emptiness is tested before the page number, and only for searches; an empty tag listing on
  // page 1 is still composed.
  it.each([
    ['an empty search shows the no-results line', '?search_str=zz', 1, 0, 'noResults'],
    ['an empty tag listing is composed (its chips only)', '?tag=Horror', 1, 0, 'compose'],
    ['page 1 is composed', '?sort=created', 1, 3, 'compose'],
    ['a later page is appended', '', 3, 3, 'append'],
    ['a later search page is appended', '?search_str=a', 2, 1, 'append'],
  ])('%s', (_what, filter, num, count, action) => {
    expect(answerAction(filter, num, { items_list: Array.from({ length: count }, (_, i) => entry(`g${i}`)) })).toBe(action);
  });

  it('closes the list after the last page its answer names', () => {
    // The page number must equal the highest one named, here 4, whatever the order of the list.
    expect([closesList(4, [{ page: 1 }, { page: 4 }]), closesList(3, [{ page: 1 }, { page: 4 }])]).toEqual([true, false]);
  });

  it('takes the tag names in order, leaving out entries without one', () => {
    expect(tagNames([{ name: 'Puzzle' }, { name: '' }, {}, null, { name: 'Co-op' }])).toEqual(['Puzzle', 'Co-op']);
    expect(tagNames(undefined)).toEqual([]);
  });

  it('makes a tile of each shown entry with its full image address, its build from the collection and its ownership', () => {
    const builds: Record<string, number> = { owned: 7 };
    // 'gone' is dropped before the callback runs. 'free' has no build on record and falls back to
    // -1, while 'owned' gets 7.
    const tiles = storeTiles([entry('free'), entry('gone', { super_status: 0 }), entry('owned', { in_collection: true })], (e) => itemFromShowcaseEntry(e, builds[e.slugged_title] ?? -1), 'http://images');
    expect(tiles.map((t) => [t.slug, t.owned, t.item.build_version, t.image])).toEqual([
      ['free', false, -1, 'http://img/free.svg'],
      ['owned', true, 7, 'http://img/owned.svg'],
    ]);
    // Ownership is filtered here and not when the tiles are made, so the same tiles serve both
    // settings. The adult filter stays off by default.
    expect(visibleStoreTiles(tiles, true).map((t) => t.slug)).toEqual(['free']);
    expect(visibleStoreTiles(tiles, false)).toHaveLength(2);
  });
});

describe('the fill check', () => {
  // A 1596 × 945 window: the content area is 861 high; page 1's four rows of tiles end just inside it.
  const base = { showcasePage: 1, lastPage: 4, scroll: { scrollHeight: 861, scrollTop: 0, clientHeight: 861 } };
  // The page asks for more while the overflow is under one pixel: 861.5 - 861 = 0.5 still fills,
  // 862 - 861 = 1 does not. An area of height 0 would pass that test too, so it is ruled out
  // first.
  it.each([
    ['content that ends inside the visible area (no scroll bar)', {}, true],
    ['content shorter than the area', { scroll: { scrollHeight: 500, scrollTop: 0, clientHeight: 861 } }, true],
    ['content that overflows by a pixel', { scroll: { scrollHeight: 862, scrollTop: 0, clientHeight: 861 } }, false],
    ['a fraction of a pixel over (a zoomed page) is no overflow', { scroll: { scrollHeight: 861.5, scrollTop: 0, clientHeight: 861 } }, true],
    ['a later page that still does not fill it', { showcasePage: 3 }, true],
    ['nothing past the last page', { showcasePage: 4 }, false],
    ['a listing of one page', { lastPage: 1 }, false],
    ['a content area without a size (not on show)', { scroll: { scrollHeight: 0, scrollTop: 0, clientHeight: 0 } }, false],
  ])('%s', (_what, change, fills) => {
    // The merge is shallow: a row that changes `scroll` replaces the whole object and must give
    // all three measures.
    expect(needsFill({ ...base, ...change })).toBe(fills);
  });
});

describe('scroll loading', () => {
  // What remains below the view must be under one pixel: 2000 - 1315.5 - 684 = 0.5 counts as the
  // end, while a `scrollTop` of 1315 leaves exactly 1 and does not.
  it.each([
    ['at the very end', { scrollHeight: 2000, scrollTop: 1316, clientHeight: 684 }, true],
    ['half a pixel short of it (a zoomed page)', { scrollHeight: 2000, scrollTop: 1315.5, clientHeight: 684 }, true],
    ['a pixel short of it', { scrollHeight: 2000, scrollTop: 1315, clientHeight: 684 }, false],
  ])('%s', (_what, scroll, end) => {
    expect(atScrollEnd(scroll)).toBe(end);
  });

  // Every condition for loading holds here, so each refusing row breaks just one and shows that it
  // is enough to stop the request.
  const ready = { busy: false, shown: true, showcasePage: 2, lastPage: 4, atEnd: true };
  it.each([
    ['loads the next page', {}, true],
    ['not while busy', { busy: true }, false],
    ['not off the store page', { shown: false }, false],
    ['nothing past the last page', { showcasePage: 4 }, false],
    ['not before the end', { atEnd: false }, false],
  ])('%s', (_what, change, loads) => {
    expect(loadsMore({ ...ready, ...change })).toBe(loads);
  });
});
