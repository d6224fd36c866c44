// The store page's rules that need no DOM: sort controls, listing filters, tiles, page answers, fill and scroll checks.
import { imageAddress, itemName } from '../../../common/item_data';
import type { ItemData, ShowcaseEntry, ShowcasePage } from '../../../common/records';
import { isAdult, tileText } from '../shared/adult_content';

/** What a sort control asks for next; the form with "-" is the reverse order. */
export type SortMode = 'alphabetically' | '-alphabetically' | 'chronologic' | '-chronologic' | 'views' | '-views' | 'downloads' | '-downloads';
export type SortControl = 'alpha' | 'chrono' | 'views' | 'downloads';
export const SORT_CONTROLS: readonly SortControl[] = ['alpha', 'chrono', 'views', 'downloads'];

export interface SortState {
  /** `sort_alpha`, `sort_chrono`, `sort_views`, `sort_downloads`. */
  next: Readonly<Record<SortControl, SortMode>>;
  /** `sort_selected`: the next value of the control last clicked, or null. */
  selected: SortMode | null;
}

export const INITIAL_SORTS: SortState = {
  next: { alpha: 'alphabetically', chrono: '-chronologic', views: '-views', downloads: 'downloads' },
  selected: null,
};

export const SORT_TOOLTIPS: Readonly<Record<SortControl, string>> = {
  alpha: 'Sort by name',
  chrono: 'Sort by date',
  views: 'Sort by popularity',
  downloads: 'Sort by downloads',
};

export const SEARCH_LABEL = 'Search:';
export const CANNOT_CONNECT_TITLE = 'ERROR!';
export const CANNOT_CONNECT_TEXT = 'Cannot connect to Store.';
export const NO_RESULTS_TEXT = 'There are no items matching your search criteria.';
export const END_OF_LIST_TEXT = 'You have reached the end of the list.';
export const SHOW_ALL_LABEL = 'All';
export const SHOW_NOT_OWNED_LABEL = 'Not owned';
export const OWNED_BADGE = 'In library';

/** The same word with or without its leading "-". */
export function flipSort(mode: SortMode): SortMode {
  return (mode.startsWith('-') ? mode.slice(1) : `-${mode}`) as SortMode;
}

/**
 * A click on a sort control (`sortFree`): the listing asks for the control's next value, then that value
 * flips and becomes the bold one.
 */
export function clickSort(state: SortState, control: SortControl): { mode: SortMode; state: SortState } {
  const mode = state.next[control];
  const next = flipSort(mode);
  return { mode, state: { next: { ...state.next, [control]: next }, selected: next } };
}

/** Every control keeps its direction; none is bold. */
export function forgetSelected(state: SortState): SortState {
  return state.selected === null ? state : { ...state, selected: null };
}

/** The caret beside a control's caption: A-Z points up while it would sort forwards, the others while they would sort backwards. */
export function caretOf(mode: SortMode): 'up' | 'down' {
  const reverse = mode.startsWith('-');
  return mode.endsWith('alphabetically') ? (reverse ? 'down' : 'up') : reverse ? 'up' : 'down';
}

/** The control shown bold: the one whose next value is `sort_selected`. */
export function boldControl(state: SortState): SortControl | null {
  return SORT_CONTROLS.find((control) => state.selected !== null && state.next[control] === state.selected) ?? null;
}

/** `freebiesFilter` of each sort. */
export const SORT_FILTERS: Readonly<Record<SortMode, string>> = {
  alphabetically: '?sort=alphabetically',
  '-alphabetically': '?sort=-alphabetically',
  chronologic: '?sort=created',
  '-chronologic': '?sort=-created',
  views: '?sort=product_views',
  '-views': '?sort=-product_views',
  downloads: '?sort=product_downloads',
  '-downloads': '?sort=-product_downloads',
};

const SEARCH_PREFIX = '?search_str=';
const TAG_PREFIX = '?tag=';

/** A search listing: the box's text as one query value. */
export function searchFilter(text: string): string {
  return `${SEARCH_PREFIX}${encodeURIComponent(text)}`;
}

/** A tag listing: the tag's name as one query value. */
export function tagFilter(name: string): string {
  return `${TAG_PREFIX}${encodeURIComponent(name)}`;
}

export type ListingKind = 'all' | 'sort' | 'search' | 'tag';

export function listingKindOf(filter: string): ListingKind {
  if (filter === '') return 'all';
  if (filter.startsWith(SEARCH_PREFIX)) return 'search';
  if (filter.startsWith(TAG_PREFIX)) return 'tag';
  return 'sort';
}

/** The search text of a search listing, as the box shows it again; '' for any other listing. */
export function searchTextOf(filter: string): string {
  return listingKindOf(filter) === 'search' ? decodedValue(filter, SEARCH_PREFIX) : '';
}

function decodedValue(filter: string, prefix: string): string {
  try {
    return decodeURIComponent(filter.slice(prefix.length));
  } catch {
    return '';
  }
}

/** The tag name of a tag listing, whose chip shows as chosen; '' for any other listing. */
export function tagOf(filter: string): string {
  return listingKindOf(filter) === 'tag' ? decodedValue(filter, TAG_PREFIX) : '';
}

/** The highest page number of a `pagination` list; 1 when it names none, so nothing is asked for past it. */
export function lastPageOf(pagination: unknown): number {
  if (!Array.isArray(pagination)) return 1;
  let last = 1;
  for (const entry of pagination) {
    const page = Number((entry as { page?: unknown } | null)?.page);
    if (Number.isInteger(page) && page > last) last = page;
  }
  return last;
}

/** The popular tags' names, in the answer's order. */
export function tagNames(popularTags: unknown): string[] {
  if (!Array.isArray(popularTags)) return [];
  return popularTags.map((tag) => (tag as { name?: unknown } | null)?.name).filter((name): name is string => typeof name === 'string' && name !== '');
}

/** What an answer does to the screen: the no-results line, a new page 1, or more tiles at the end. */
export function answerAction(filter: string, num: number, page: Pick<ShowcasePage, 'items_list'>): 'noResults' | 'compose' | 'append' {
  if (listingKindOf(filter) === 'search' && page.items_list.length === 0) return 'noResults';
  return num === 1 ? 'compose' : 'append';
}

/** An appended page closes the list with the end marker when it is the last page its answer names. */
export function closesList(num: number, pagination: unknown): boolean {
  return num === lastPageOf(pagination);
}

export interface StoreTile {
  slug: string;
  name: string;
  /** Its name and the tag slugs known for it, in upper case, for the adult-content filter. */
  text: string;
  /** The main image's full address; '' without one. */
  image: string;
  owned: boolean;
  item: ItemData;
}

/**
 * The tiles of one answer: every item but those whose `super_status` is 0, in the answer's order. A showcase
 * entry names no tags; `tagsOf` gives those the page knows (an owned game's, from the collection).
 */
export function storeTiles(items: readonly ShowcaseEntry[], toItem: (entry: ShowcaseEntry) => ItemData, imageBaseUrl: string, tagsOf: (slug: string) => readonly string[] = () => []): StoreTile[] {
  const tiles: StoreTile[] = [];
  for (const entry of items) {
    if (!entry || typeof entry !== 'object' || entry.super_status === 0) continue;
    const item = toItem(entry);
    const slug = String(item.slugged_name ?? '');
    const name = itemName(item);
    tiles.push({
      slug,
      name,
      text: tileText(name, tagsOf(slug)),
      image: imageAddress(item, 'main', imageBaseUrl),
      owned: entry.in_collection === true,
      item,
    });
  }
  return tiles;
}

/** A value of `lib-display-filter-showcase`: 1 shows only the games not owned. */
export function notOwnedOnly(value: unknown): boolean {
  return Number(value) === 1;
}

/** The tiles on show: not the owned ones when only those not owned are asked for, no adult game with "Hide NSFW Games:" on. */
export function visibleStoreTiles(tiles: readonly StoreTile[], onlyNotOwned: boolean, hideNsfw = false): StoreTile[] {
  return tiles.filter((tile) => !(onlyNotOwned && tile.owned) && !(hideNsfw && isAdult(tile.text)));
}

/** The content's scroll as its scroller has it. */
export interface ScrollMetrics {
  scrollHeight: number;
  scrollTop: number;
  clientHeight: number;
}

export interface FillQuestion {
  showcasePage: number;
  lastPage: number;
  scroll: ScrollMetrics;
}

/**
 * The fill check (`checkSpace`): a listing with pages still to come whose content does not reach past the
 * visible area (no scroll bar, so no scroll to its end could ever ask for more) asks for the next page, and so
 * on after each page until the content overflows or the listing ends, whatever the listing and the window's size.
 * A content area without a height is not laid out (not on show) and is not filled.
 */
export function needsFill(q: FillQuestion): boolean {
  if (q.showcasePage >= q.lastPage || q.scroll.clientHeight <= 0) return false;
  return q.scroll.scrollHeight - q.scroll.clientHeight < 1;
}

/** The content is scrolled to its very end; a fraction of a pixel left over (a zoomed page) counts as the end. */
export function atScrollEnd(scroll: { scrollHeight: number; scrollTop: number; clientHeight: number }): boolean {
  return scroll.scrollHeight - scroll.scrollTop - scroll.clientHeight < 1;
}

/** Scroll loading asks for the next page only at the very end of a listing that has more pages. */
export function loadsMore(q: { busy: boolean; shown: boolean; showcasePage: number; lastPage: number; atEnd: boolean }): boolean {
  return !q.busy && q.shown && q.showcasePage < q.lastPage && q.atEnd;
}
