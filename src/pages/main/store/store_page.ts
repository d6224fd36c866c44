// The store page ("FREEBIES & MORE"): the store's free games page by page, sorted, searched or by tag, loaded further on scroll.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { classMap } from 'lit-html/directives/class-map.js';
import { live } from 'lit-html/directives/live.js';
import type { ItemData, Json, ShowcaseEntry, ShowcasePage } from '../../../common/records';
import { isOn } from '../../../common/records';
import type { Frame, FrameSend, OpenEntry, Screen, ScreenHost } from '../frame/frame';
import { NAV_ENTRIES, type ClientPage, type NavItem } from '../frame/frame_state';
import { icon, type IconName } from '../shared/icons';
import { initials } from '../shared/initials';
import { styleOf, type LibraryStyle } from '../shared/view_style';
import type { ProductDetailsFlow } from '../frame/product_details';
import { viewSwitchesTemplate } from '../shared/view_switches';
import {
  CANNOT_CONNECT_TEXT,
  CANNOT_CONNECT_TITLE,
  END_OF_LIST_TEXT,
  INITIAL_SORTS,
  NO_RESULTS_TEXT,
  OWNED_BADGE,
  SEARCH_LABEL,
  SHOW_ALL_LABEL,
  SHOW_NOT_OWNED_LABEL,
  SORT_CONTROLS,
  SORT_FILTERS,
  SORT_TOOLTIPS,
  answerAction,
  atScrollEnd,
  boldControl,
  caretOf,
  clickSort,
  closesList,
  forgetSelected,
  lastPageOf,
  loadsMore,
  needsFill,
  notOwnedOnly,
  searchFilter,
  searchTextOf,
  storeTiles,
  tagFilter,
  tagNames,
  tagOf,
  visibleStoreTiles,
  type ScrollMetrics,
  type SortControl,
  type SortState,
  type StoreTile,
} from './store_view';

/** What the store page reads and stores of the page's records and settings. */
export interface StoreSource {
  /** A tile's game item, its `build_version` from the user's collection. */
  showcaseItem(entry: ShowcaseEntry): ItemData;
  imageBaseUrl(): string;
  /** The tag slugs the page knows for a game: an owned game's, from the collection. */
  knownTags(slug: string): readonly string[];
  setting(key: 'lib-display-style' | 'lib-display-filter-showcase' | 'hidden-nsfw'): Json;
  storeValue(key: 'lib-display-style' | 'lib-display-filter-showcase', value: number): void;
}

export interface StoreScreenOptions {
  /** The content's scroll for the fill check; the scroller's own by default. */
  scrollMetrics?(scroller: HTMLElement): ScrollMetrics;
}

/** Drawing one of these pages forgets the bold sort; the game page does not, so "Back to Freebies" keeps it. */
const FORGETS_SORT: ReadonlySet<ClientPage> = new Set(['library', 'home', 'settings', 'downloads']);

const SORT_ICONS: Readonly<Record<Exclude<SortControl, 'alpha'>, IconName>> = { chrono: 'clock', views: 'eye', downloads: 'download' };

/** The listing on show, put back when a request for another one fails. */
interface Listing {
  filter: string;
  showcasePage: number;
  sorts: SortState;
}

function navItemOf(page: ClientPage): NavItem | undefined {
  return NAV_ENTRIES.find((entry) => entry.item === page)?.item;
}

export class StoreScreen implements Screen<[ShowcasePage?]> {
  readonly page = 'freebies' as const;
  readonly areaClass = 'dark';
  /** `freebiesFilter`. */
  private filter = '';
  /** `showcase_page`. */
  private showcasePage = 1;
  private lastPage = 1;
  /** `popularTags`. */
  private popularTags: string[] = [];
  private sorts: SortState = INITIAL_SORTS;
  private tiles: StoreTile[] = [];
  private noResults = false;
  private ended = false;
  private loadingMore = false;
  private pendingSlug: string | null = null;
  /** The page asked for and not yet answered, with the listing to put back should page 1 of another fail. */
  private asked: { num: number; before: Listing | null } | null = null;
  private host: ScreenHost | null = null;
  private readonly scrollMetrics: (scroller: HTMLElement) => ScrollMetrics;
  /** Follows the content area's size, which the window's size and the layout decide. */
  private resizeObserver: ResizeObserver | null = null;
  /** A fill check is waiting for the busy guard to clear. */
  private fillWaiting = false;
  /** The search box takes the focus back once the search's answer has drawn the page. */
  private focusSearch = false;

  private readonly on = {
    grid: () => this.switchStyle('grid'),
    list: () => this.switchStyle('list'),
    all: () => this.switchOwnership(false),
    notOwned: () => this.switchOwnership(true),
    search: () => this.search(),
    searchKey: (event: KeyboardEvent) => {
      if (event.key === 'Enter' || event.keyCode === 13) this.search();
    },
    tag: (event: Event) => this.sortByTag((event.currentTarget as HTMLElement).dataset.tag ?? ''),
    tile: (event: Event) => {
      const slug = (event.target as Element | null)?.closest?.<HTMLElement>('.store-tile')?.dataset.slug;
      const tile = slug === undefined ? undefined : this.tiles.find((candidate) => candidate.slug === slug);
      if (tile) this.openGame(tile);
    },
    imageError: {
      handleEvent: (event: Event) => {
        if (event.target instanceof HTMLImageElement) event.target.classList.add('broken');
      },
      capture: true,
    },
  };

  private readonly onScroll = () => {
    const scroller = this.host?.scroller;
    if (!scroller || this.noResults) return;
    const shown = this.frame.isShown('freebies');
    if (loadsMore({ busy: this.frame.busy, shown, showcasePage: this.showcasePage, lastPage: this.lastPage, atEnd: atScrollEnd(scroller) })) this.loadNextPage();
  };

  constructor(
    private readonly frame: Frame,
    private readonly source: StoreSource,
    private readonly details: ProductDetailsFlow,
    private readonly send: FrameSend,
    options: StoreScreenOptions = {},
  ) {
    this.scrollMetrics = options.scrollMetrics ?? ((scroller) => ({ scrollHeight: scroller.scrollHeight, scrollTop: scroller.scrollTop, clientHeight: scroller.clientHeight }));
    frame.onShow((page) => {
      if (FORGETS_SORT.has(page)) this.sorts = forgetSelected(this.sorts);
    });
  }

  // ---- requests

  /** The navigation entry starts the unfiltered listing; the way back from a game keeps the listing. */
  open(entry: OpenEntry): boolean {
    const before = this.listing();
    if (entry === 'navigation') this.filter = '';
    return this.createStorePage(1, before);
  }

  /** `createStorePage`(n). */
  private createStorePage(n: number, before: Listing): boolean {
    if (this.frame.busy || !n) return false;
    this.frame.setBusy();
    this.frame.setSpinner('freebies', true);
    this.request(n, before);
    this.send('removeHomeView');
    return true;
  }

  /** `sortFree`: the control's next listing, then the control turns and is the bold one. */
  private sortFree(control: SortControl): void {
    if (this.frame.busy) return;
    const before = this.listing();
    const { mode, state } = clickSort(this.sorts, control);
    this.sortFreebies(SORT_FILTERS[mode], before);
    this.sorts = state;
    this.renderToolbar();
  }

  private search(): void {
    if (this.frame.busy) return;
    const box = this.host?.toolbar.querySelector<HTMLInputElement>('#store-search');
    this.focusSearch = true;
    this.sortFreebies(searchFilter(box?.value ?? ''), this.listing(), { forgetSort: true });
  }

  private sortByTag(name: string): void {
    this.sortFreebies(tagFilter(name), this.listing(), { forgetSort: true });
  }

  /** `sortFreebies`: page 1 of a listing, from the top. */
  private sortFreebies(filter: string, before: Listing, { forgetSort } = { forgetSort: false }): void {
    if (this.frame.busy) return;
    this.frame.setBusy();
    this.frame.setSpinner('freebies', true);
    this.filter = filter;
    if (forgetSort) {
      this.sorts = forgetSelected(this.sorts);
      this.renderToolbar();
    }
    this.showcasePage = 1;
    this.request(1, before);
    if (this.host) this.host.scroller.scrollTop = 0;
  }

  /** The next page at the end of the list (scroll loading and the fill check); `showcase_page` counts it at once. */
  private loadNextPage(): void {
    this.frame.setBusy();
    this.loadingMore = true;
    this.renderContent();
    this.showcasePage += 1;
    this.request(this.showcasePage, null);
  }

  private request(num: number, before: Listing | null): void {
    this.asked = { num, before: num === 1 ? before : null };
    this.send('fetchShowcase', { num, filter: this.filter });
  }

  private listing(): Listing {
    return { filter: this.filter, showcasePage: this.showcasePage, sorts: this.sorts };
  }

  // ---- answers

  /** A showcase page arrived. */
  answered(page: ShowcasePage, num: number): void {
    if (!this.asked) return;
    this.asked = null;
    this.frame.clearBusy();
    this.frame.setSpinner('freebies', false);
    this.frame.highlight('freebies');
    this.popularTags = tagNames(page.popular_tags);
    this.showcasePage = num;
    this.loadingMore = false;
    switch (answerAction(this.filter, num, page)) {
      case 'noResults':
        return this.showNoResults();
      case 'compose':
        this.frame.showScreen('freebies', page);
        return;
      case 'append':
        return this.append(page, num);
    }
  }

  /** The request failed: the popup, and the screen as it was; the same listing can be asked for again. */
  failed(): void {
    const asked = this.asked;
    if (!asked) return;
    this.asked = null;
    this.focusSearch = false;
    this.frame.popup(CANNOT_CONNECT_TITLE, CANNOT_CONNECT_TEXT);
    this.frame.clearBusy();
    this.frame.setSpinner('freebies', false);
    const item = navItemOf(this.frame.currentPage);
    if (item) this.frame.highlight(item);
    if (asked.before) {
      ({ filter: this.filter, showcasePage: this.showcasePage, sorts: this.sorts } = asked.before);
      this.renderToolbar();
    } else {
      // The page that failed is asked for again at the next scroll to the end.
      this.showcasePage = asked.num - 1;
    }
    if (this.loadingMore) {
      this.loadingMore = false;
      this.renderContent();
    }
  }

  // ---- drawing

  /** `composeStorePage` with page 1's answer; without one, the screen as its state says (no results). */
  draw(host: ScreenHost, page?: ShowcasePage): void {
    this.detach();
    this.host = host;
    host.scroller.addEventListener('scroll', this.onScroll, { passive: true });
    if (typeof ResizeObserver !== 'undefined') {
      this.resizeObserver = new ResizeObserver(() => this.checkSpace());
      this.resizeObserver.observe(host.scroller);
    }
    this.pendingSlug = null;
    if (!page) {
      this.renderAll();
      this.takeSearchFocus();
      return;
    }
    this.noResults = false;
    this.ended = false;
    this.lastPage = lastPageOf(page.pagination);
    this.tiles = storeTiles(page.items_list, (entry) => this.source.showcaseItem(entry), this.source.imageBaseUrl(), (slug) => this.source.knownTags(slug));
    this.applyStoredViews();
    this.renderAll();
    this.takeSearchFocus();
    this.checkSpace();
  }

  resized(): void {
    this.checkSpace();
  }

  left(): void {
    this.detach();
    this.host = null;
    this.pendingSlug = null;
  }

  private detach(): void {
    this.host?.scroller.removeEventListener('scroll', this.onScroll);
    this.resizeObserver?.disconnect();
    this.resizeObserver = null;
  }

  /** After a search the box has the focus again, its text's end under the caret, for the next words. */
  private takeSearchFocus(): void {
    if (!this.focusSearch) return;
    this.focusSearch = false;
    const box = this.host?.toolbar.querySelector<HTMLInputElement>('#store-search');
    if (!box) return;
    box.focus();
    box.setSelectionRange(box.value.length, box.value.length);
  }

  /** `updateStorePage`: the later page's tiles at the end, and the end marker after the last page. */
  private append(page: ShowcasePage, num: number): void {
    this.tiles = [...this.tiles, ...storeTiles(page.items_list, (entry) => this.source.showcaseItem(entry), this.source.imageBaseUrl(), (slug) => this.source.knownTags(slug))];
    if (closesList(num, page.pagination)) this.ended = true;
    this.applyStoredViews();
    this.renderContent();
    this.checkSpace();
  }

  /** `noResultsStorePage`: one line in place of the content; the toolbar stays for another search. */
  private showNoResults(): void {
    this.sorts = forgetSelected(this.sorts);
    this.noResults = true;
    this.tiles = [];
    this.ended = false;
    if (this.frame.isShown('freebies')) {
      this.renderAll();
      this.takeSearchFocus();
    } else this.frame.showScreen('freebies');
  }

  /** The stored list view and not-owned filter are applied through their switches, which store them again. */
  private applyStoredViews(): void {
    if (this.style === 'list') this.source.storeValue('lib-display-style', 1);
    if (this.notOwnedOnly) this.source.storeValue('lib-display-filter-showcase', 1);
  }

  /**
   * `checkSpace`: content that leaves the area without a scroll bar asks for the next page, after each page, each
   * change of the view and each change of the area's size; while another request holds the busy guard, the check
   * waits for it to clear.
   */
  private checkSpace(): void {
    const host = this.host;
    if (!host || this.noResults || !this.frame.isShown('freebies')) return;
    if (this.frame.busy) {
      if (!this.fillWaiting) {
        this.fillWaiting = true;
        this.frame.whenIdle(() => {
          this.fillWaiting = false;
          this.checkSpace();
        });
      }
      return;
    }
    if (needsFill({ showcasePage: this.showcasePage, lastPage: this.lastPage, scroll: this.scrollMetrics(host.scroller) })) this.loadNextPage();
  }

  private get style(): LibraryStyle {
    return styleOf(this.source.setting('lib-display-style'));
  }

  private get notOwnedOnly(): boolean {
    return notOwnedOnly(this.source.setting('lib-display-filter-showcase'));
  }

  private renderAll(): void {
    this.renderToolbar();
    this.renderContent();
  }

  private renderToolbar(): void {
    if (this.host) render(this.toolbarTemplate(), this.host.toolbar);
  }

  private renderContent(): void {
    if (this.host) render(this.contentTemplate(), this.host.container);
  }

  // ---- the toolbar's switches and the tiles

  /** The library's view switches: the setting they share. */
  private switchStyle(style: LibraryStyle): void {
    if (this.frame.busy) return;
    this.source.storeValue('lib-display-style', style === 'list' ? 1 : 0);
    this.renderAll();
    this.checkSpace();
  }

  private switchOwnership(onlyNotOwned: boolean): void {
    if (this.frame.busy) return;
    this.source.storeValue('lib-display-filter-showcase', onlyNotOwned ? 1 : 0);
    this.renderAll();
    this.checkSpace();
  }

  private openGame(tile: StoreTile): void {
    const asked = this.details.ask(tile.item, 'freebies', () => {
      this.pendingSlug = null;
      this.renderContent();
    });
    if (!asked) return;
    this.pendingSlug = tile.slug;
    this.renderContent();
  }

  // ---- templates

  private toolbarTemplate(): TemplateResult {
    const style = this.style;
    const onlyNotOwned = this.notOwnedOnly;
    const bold = boldControl(this.sorts);
    const sortButton = (control: SortControl) => {
      const next = this.sorts.next[control];
      const caret = caretOf(next);
      const caption = control === 'alpha' ? html`<span class="sort-caption">A-Z</span>` : icon(SORT_ICONS[control]);
      return html`<button
        type="button"
        class=${classMap({ 'tool-text': true, 'sort-control': true, bold: bold === control })}
        id=${`store-sort-${control}`}
        title=${SORT_TOOLTIPS[control]}
        aria-label=${SORT_TOOLTIPS[control]}
        aria-pressed=${bold === control}
        data-next=${next}
        data-caret=${caret}
        @click=${() => this.sortFree(control)}
      >
        ${caption}${icon(caret === 'up' ? 'caret-up' : 'caret-down', 'icon caret')}
      </button>`;
    };
    return html`<div class="library-toolbar store-toolbar" role="toolbar" aria-label="Store">
      ${viewSwitchesTemplate('store', style, this.on)}
      <div class="toolbar-group">
        <button type="button" class=${classMap({ 'tool-text': true, selected: !onlyNotOwned })} id="store-all" aria-pressed=${!onlyNotOwned} @click=${this.on.all}>${SHOW_ALL_LABEL}</button>
        <button type="button" class=${classMap({ 'tool-text': true, selected: onlyNotOwned })} id="store-not-owned" aria-pressed=${onlyNotOwned} @click=${this.on.notOwned}>${SHOW_NOT_OWNED_LABEL}</button>
      </div>
      <div class="toolbar-group">${SORT_CONTROLS.map(sortButton)}</div>
      <label class="toolbar-filter">
        <span>${SEARCH_LABEL}</span>
        <input type="text" id="store-search" autocomplete="off" spellcheck="false" .value=${live(searchTextOf(this.filter))} @keydown=${this.on.searchKey} />
      </label>
      <button type="button" class="tool-button search-button" id="store-search-button" title="Search" aria-label="Search" @click=${this.on.search}>${icon('search')}</button>
    </div>`;
  }

  private contentTemplate(): TemplateResult {
    if (this.noResults) return html`<p class="placeholder-line store-no-results">${NO_RESULTS_TEXT}</p>`;
    const style = this.style;
    const tiles = visibleStoreTiles(this.tiles, this.notOwnedOnly, isOn(this.source.setting('hidden-nsfw')));
    const chosenTag = tagOf(this.filter);
    return html`<div class="store-page">
      <div class="tag-chips" role="list" aria-label="Popular tags">
        ${this.popularTags.map(
          (name) =>
            html`<button type="button" class=${classMap({ 'tag-chip': true, selected: name === chosenTag })} role="listitem" aria-pressed=${name === chosenTag} data-tag=${name} @click=${this.on.tag}>${name}</button>`,
        )}
      </div>
      <div class="store-break"></div>
      <div class="store-tiles ${style}" data-count=${tiles.length} @click=${this.on.tile} @error=${this.on.imageError}>
        ${tiles.map((tile) => this.tileTemplate(tile))}
      </div>
      ${this.loadingMore ? html`<div class="store-loading"><span class="tile-spinner" aria-label="Loading"></span></div>` : nothing}
      ${this.ended ? html`<p class="store-end">${END_OF_LIST_TEXT}</p>` : nothing}
    </div>`;
  }

  private tileTemplate(tile: StoreTile): TemplateResult {
    const classes = `store-tile store-game${tile.owned ? ' owned' : ' not-owned'}`;
    return html`<div class=${classes} data-slug=${tile.slug} data-build=${String(tile.item.build_version)}>
      <button type="button" class="tile-open" title=${tile.name}>
        <span class="tile-image">
          <span class="tile-placeholder" aria-hidden="true">${initials(tile.name)}</span>
          ${tile.image ? html`<img src=${tile.image} alt="" loading="lazy" decoding="async" referrerpolicy="no-referrer" />` : nothing}
          ${tile.owned ? html`<span class="owned-badge">${OWNED_BADGE}</span>` : nothing}
          ${this.pendingSlug === tile.slug ? html`<span class="tile-spinner" aria-label="Loading"></span>` : nothing}
        </span>
        <span class="tile-name">${tile.name}</span>
      </button>
    </div>`;
  }
}
