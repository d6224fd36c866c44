// The library screen: the collection's tiles in a grid or a list, its toolbar, filters, sorts and per-game menu.
// Only the tiles near the viewport are in the document (the area keeps the height of all of them), so a
// collection of thousands draws and filters within a frame.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { classMap } from 'lit-html/directives/class-map.js';
import { live } from 'lit-html/directives/live.js';
import { repeat } from 'lit-html/directives/repeat.js';
import type { CollectionEntry, InstalledEntry, Json, PlatformTag } from '../../../common/records';
import { isOn } from '../../../common/records';
import type { Frame, Screen, ScreenHost } from '../frame/frame';
import { icon } from '../shared/icons';
import { styleProps } from '../shared/style_props';
import {
  ADD_FAVORITE_LABEL,
  FILTER_LABEL,
  HIDE_LABEL,
  MATCHING_TAGS_HEADING,
  REMOVE_FAVORITE_LABEL,
  SORT_BY_DATE_TOOLTIP,
  SORT_BY_NAME_TOOLTIP,
  TILE_SIZES,
  TILE_AREA_PADDING,
  allLabel,
  buildLibraryIndex,
  colourWidth,
  filterPattern,
  installedLabel,
  matchingTags,
  sortCollection,
  storedShowOf,
  tagFilterText,
  tileLayout,
  tileWindow,
  visibleTiles,
  type LibraryIndex,
  type LibrarySortType,
  type LibraryTile,
  type ScrollAnchor,
  type TileLayout,
  anchoredOffset,
  scrollAnchor,
} from './library_view';
import { styleOf, type LibraryStyle } from '../shared/view_style';
import type { ProductDetailsFlow } from '../frame/product_details';
import { initials } from '../shared/initials';
import { viewSwitchesTemplate } from '../shared/view_switches';

export const EMPTY_LIBRARY_TEXT = 'Your library is empty.';
export const NO_MATCH_TEXT = 'No games match.';
/** Heights of the matching-tags area (its styles hold the same figures). */
const MATCHING_TAGS_TOP = 34;
const MATCHING_TAG_HEIGHT = 24;

/** What the library reads and changes of the page's game records. */
export interface LibrarySource {
  /** The user's collection, or null while it is not known. */
  collection(): readonly CollectionEntry[] | null;
  hidden(): readonly string[];
  favorites(): readonly string[];
  installed(): readonly InstalledEntry[];
  installedCount(): number;
  /** The running download's slug, or ''. */
  downloadingSlug(): string;
  platform(): PlatformTag;
  imageBaseUrl(): string;
  setting(key: 'lib-display-style' | 'lib-display-filter' | 'hidden-nsfw'): Json;
  storeValue(key: 'lib-display-style' | 'lib-display-filter', value: number): void;
  favGame(slug: string): void;
  unfavGame(slug: string): void;
  hideGame(slug: string): void;
}


export class LibraryScreen implements Screen {
  readonly page = 'library' as const;
  /** `lib_sort_type`: by date at every start of the page. */
  private sortType: LibrarySortType = 0;
  private filterText = '';
  private favView = false;
  private openMenu: string | null = null;
  private pendingSlug: string | null = null;
  /**
   * Slugs whose images may be asked for. A tile new to the window paints first with its placeholder and
   * gets its image right after that paint, so that asking for a screenful of images never delays a keystroke.
   */
  private readonly imagesReleased = new Set<string>();
  private releaseScheduled = false;
  private index: LibraryIndex = { tiles: [], allTags: [] };
  private visible: LibraryTile[] = [];
  private tags: string[] = [];
  private layout: TileLayout = tileLayout('grid', 0, 0);
  private drawnRange = { first: -1, end: -1, columns: 0 };
  /** The last sorted order, so that a stable sort keeps the order of the sort before it. */
  private sorted: { from: readonly CollectionEntry[]; order: CollectionEntry[] } | null = null;
  private el: { host: ScreenHost } | null = null;
  private frameRequested = false;
  private installedCount = 0;
  /** The scroller's size, kept by its resize observer so that drawing reads no layout. */
  private viewport = { width: 0, height: 0 };
  private resizeObserver: ResizeObserver | null = null;
  /** The scroller's position, kept by its scroll events so that drawing reads no layout. */
  private scrollTop = 0;
  private readonly onScroll = () => {
    this.scrollTop = this.el?.host.scroller.scrollTop ?? 0;
    this.scheduleWindow();
  };

  /** The toolbar's handlers, made once: a new function at every drawing would be bound again each keystroke. */
  private readonly on = {
    grid: () => this.switchStyle('grid'),
    list: () => this.switchStyle('list'),
    all: () => this.switchShow('all'),
    installed: () => this.switchShow('installed'),
    fav: () => this.switchShow('fav'),
    byName: () => this.switchSort(1),
    byDate: () => this.switchSort(0),
    filter: (event: Event) => this.runFilter((event.target as HTMLInputElement).value),
    tag: (event: Event) => this.selectTag((event.currentTarget as HTMLElement).textContent ?? ''),
  };

  constructor(
    private readonly frame: Frame,
    private readonly source: LibrarySource,
    private readonly details: ProductDetailsFlow,
  ) {}

  canDraw(): boolean {
    if (this.source.collection()) return true;
    console.error('The library cannot be drawn: the user collection is not known');
    return false;
  }

  // ---- drawing (`createLibrary`)

  draw(host: ScreenHost): void {
    this.detach();
    this.el = { host };
    this.viewport = { width: host.scroller.clientWidth, height: host.scroller.clientHeight };
    this.scrollTop = 0;
    this.filterText = '';
    this.favView = false;
    this.openMenu = null;
    try {
      this.rebuild();
      // The stored display settings are applied through their switches, which store them again.
      if (this.style === 'list') this.source.storeValue('lib-display-style', 1);
      if (storedShowOf(this.source.setting('lib-display-filter')) === 'installed') this.source.storeValue('lib-display-filter', 1);
      this.refilter();
      host.scroller.addEventListener('scroll', this.onScroll, { passive: true });
      host.scroller.addEventListener('keydown', this.onKey);
      if (typeof ResizeObserver !== 'undefined') {
        this.resizeObserver = new ResizeObserver(([entry]) => {
          this.viewport = { width: entry.contentRect.width, height: entry.contentRect.height };
          this.scheduleWindow();
        });
        this.resizeObserver.observe(host.scroller);
      }
    } catch (err) {
      console.error('The library could not be drawn', err);
    }
  }

  left(): void {
    this.detach();
    this.el = null;
  }

  resized(): void {
    this.scheduleWindow();
  }

  /**
   * The collection or the game records changed (a content refresh, a snapshot of the library): the tiles follow;
   * the filters, the menu and the tiles in view stay, as the user left them.
   */
  refreshIfShown(): void {
    if (!this.el || !this.frame.isShown('library')) return;
    const anchor = scrollAnchor(this.layout, this.visibleSlugs(), this.scrollTop - this.tileAreaTop);
    this.rebuild();
    this.refilter({ fromTop: false, anchor });
  }

  private visibleSlugs(): string[] {
    return this.visible.map((tile) => tile.slug);
  }

  private get style(): LibraryStyle {
    return styleOf(this.source.setting('lib-display-style'));
  }

  private detach(): void {
    this.el?.host.scroller.removeEventListener('scroll', this.onScroll);
    this.el?.host.scroller.removeEventListener('keydown', this.onKey);
    this.resizeObserver?.disconnect();
    this.resizeObserver = null;
  }

  /** Sorts and builds the tiles with their texts, once per drawing. */
  private rebuild(): void {
    const collection = this.source.collection() ?? [];
    const base = this.sorted && this.sorted.from === collection ? this.sorted.order : collection;
    const order = sortCollection(base, this.sortType);
    this.sorted = { from: collection, order };
    this.installedCount = this.source.installedCount();
    this.index = buildLibraryIndex(order, {
      collection,
      hidden: this.source.hidden(),
      favorites: this.source.favorites(),
      installed: this.source.installed(),
      downloadingSlug: this.source.downloadingSlug(),
      platform: this.source.platform(),
      imageBaseUrl: this.source.imageBaseUrl(),
    });
  }

  /** The tiles on show for the current filters, then the whole screen: from its top, or with the anchor's row in view. */
  private refilter({ fromTop, anchor }: { fromTop: boolean; anchor?: ScrollAnchor | null } = { fromTop: true }): void {
    if (fromTop && this.el && this.scrollTop !== 0) {
      this.el.host.scroller.scrollTop = 0;
      this.scrollTop = 0;
    }
    this.visible = visibleTiles(this.index.tiles, {
      show: this.favView ? 'fav' : storedShowOf(this.source.setting('lib-display-filter')),
      typed: this.filterText,
      hideNsfw: isOn(this.source.setting('hidden-nsfw')),
    });
    this.tags = matchingTags(this.index.allTags, filterPattern(this.filterText));
    const kept = anchor ? anchoredOffset(tileLayout(this.style, this.viewport.width, this.visible.length), this.visibleSlugs(), anchor) : null;
    if (kept !== null) this.scrollTop = this.tileAreaTop + kept;
    this.renderAll();
    // The tile area has its new height now, so the scroller can go where the anchor's row is.
    if (kept !== null && this.el) {
      this.el.host.scroller.scrollTop = this.scrollTop;
      this.scrollTop = this.el.host.scroller.scrollTop;
      this.renderTiles(false);
    }
  }

  private renderAll(): void {
    if (!this.el) return;
    render(this.toolbarTemplate(), this.el.host.toolbar);
    this.renderTiles(true);
  }

  private scheduleWindow(): void {
    if (this.frameRequested || !this.el) return;
    this.frameRequested = true;
    requestAnimationFrame(() => {
      this.frameRequested = false;
      this.renderTiles(false);
    });
  }

  /** Draws the tiles near the viewport; `always` also when the same tiles are drawn already. */
  private renderTiles(always: boolean): void {
    const el = this.el;
    if (!el) return;
    const { container } = el.host;
    const style = this.style;
    this.layout = tileLayout(style, this.viewport.width, this.visible.length);
    const offset = this.scrollTop - this.tileAreaTop;
    const range = { ...tileWindow(this.layout, this.visible.length, offset, this.viewport.height || 800), columns: this.layout.columns };
    const drawn = this.drawnRange;
    if (!always && range.first === drawn.first && range.end === drawn.end && range.columns === drawn.columns) return;
    this.drawnRange = range;
    render(this.contentTemplate(style, range), container);
    this.releaseImagesAfterPaint(range);
  }

  private releaseImagesAfterPaint(range: { first: number; end: number }): void {
    if (this.releaseScheduled) return;
    const waiting = this.visible.slice(range.first, range.end).some((tile) => tile.image && !this.imagesReleased.has(tile.slug));
    if (!waiting) return;
    this.releaseScheduled = true;
    requestAnimationFrame(() =>
      setTimeout(() => {
        this.releaseScheduled = false;
        if (!this.el) return;
        for (const tile of this.visible.slice(this.drawnRange.first, this.drawnRange.end)) this.imagesReleased.add(tile.slug);
        this.renderTiles(true);
      }, 0),
    );
  }

  /** Where the tile area starts below the matching tags: known from the tags' count, not read from the layout. */
  private get tileAreaTop(): number {
    return this.tags.length === 0 ? 0 : MATCHING_TAGS_TOP + this.tags.length * MATCHING_TAG_HEIGHT;
  }

  // ---- templates

  private toolbarTemplate(): TemplateResult {
    const style = this.style;
    const show = this.favView ? 'fav' : storedShowOf(this.source.setting('lib-display-filter'));
    const collection = this.source.collection() ?? [];
    return html`<div class="library-toolbar" role="toolbar" aria-label="Library">
      ${viewSwitchesTemplate('lib', style, this.on)}
      <div class="toolbar-group">
        <button type="button" class=${classMap({ 'tool-text': true, selected: show === 'all' })} id="lib-all" @click=${this.on.all}>${allLabel(collection.length)}</button>
        <button type="button" class=${classMap({ 'tool-text': true, selected: show === 'installed' })} id="lib-installed" @click=${this.on.installed}>${installedLabel(this.installedCount)}</button>
        <button type="button" class=${classMap({ 'tool-text': true, selected: show === 'fav' })} id="lib-fav" @click=${this.on.fav}>Fav</button>
      </div>
      <div class="toolbar-group">
        <button type="button" class=${classMap({ 'tool-text': true, selected: this.sortType === 1 })} id="lib-sort-name" title=${SORT_BY_NAME_TOOLTIP} @click=${this.on.byName}>A-Z</button>
        <button type="button" class=${classMap({ 'tool-button': true, selected: this.sortType === 0 })} id="lib-sort-date" title=${SORT_BY_DATE_TOOLTIP} aria-label=${SORT_BY_DATE_TOOLTIP} @click=${this.on.byDate}>${icon('clock')}</button>
      </div>
      <label class="toolbar-filter">
        <span>${FILTER_LABEL}</span>
        <input type="text" id="lib-filter" autocomplete="off" spellcheck="false" .value=${live(this.filterText)} @input=${this.on.filter} />
        <span class="filter-icon" aria-hidden="true">${icon('search')}</span>
      </label>
    </div>`;
  }

  private contentTemplate(style: LibraryStyle, range: { first: number; end: number }): TemplateResult {
    const tiles = this.visible.slice(range.first, range.end);
    const empty = this.visible.length === 0 ? (this.index.tiles.length === 0 && !this.favView ? EMPTY_LIBRARY_TEXT : NO_MATCH_TEXT) : '';
    return html`<div class="matching-tags" id="matching-tags">
        ${this.tags.length
          ? html`<h3 class="matching-tags-heading">${MATCHING_TAGS_HEADING}</h3>
              <ul role="list">
                ${this.tags.map((tag) => html`<li><button type="button" class="matching-tag" @click=${this.on.tag}>${tag}</button></li>`)}
              </ul>`
          : nothing}
      </div>
      ${empty ? html`<p class="placeholder-line library-empty">${empty}</p>` : nothing}
      <div class="tile-area ${style}" ${styleProps({ height: `${this.layout.height}px` })} data-count=${this.visible.length} @click=${this.onTileClick} @error=${{ handleEvent: this.onImageError, capture: true }}>
        ${repeat(
          tiles,
          // Keyed by place, not by game: while scrolling each place keeps its game and its element; after a
          // change of filter the elements stay and only show other games, which costs far less than new ones.
          (_tile, i) => range.first + i,
          (tile, i) => this.tileTemplate(tile, range.first + i, style),
        )}
      </div>`;
  }

  /**
   * One tile. Its few bindings and its static icons keep a new tile cheap; clicks reach the tile area's one
   * listener (`onTileClick`) through the `data-action` of the clicked control.
   */
  private tileTemplate(tile: LibraryTile, index: number, style: LibraryStyle): TemplateResult {
    const column = index % this.layout.columns;
    const row = Math.floor(index / this.layout.columns);
    const grid = style === 'grid';
    const menuOpen = grid && this.openMenu === tile.slug;
    const classes = `tile library-game${tile.fav ? ' favorite' : ''}${tile.installed ? ' installed' : ''}${tile.downloading ? ' downloading' : ''}${menuOpen ? ' menu-open' : ''}`;
    const position = styleProps({ left: `${TILE_AREA_PADDING + column * this.layout.cellWidth}px`, top: `${TILE_AREA_PADDING + row * this.layout.cellHeight}px` });
    const image = this.tileImageTemplate(tile, style);
    if (!grid) {
      return html`<div class=${classes} ${position} data-slug=${tile.slug}>
        <button type="button" class="tile-open" data-action="open" title=${tile.name}>${image}<span class="tile-name">${tile.name}</span></button>
      </div>`;
    }
    return html`<div class=${classes} ${position} data-slug=${tile.slug}>
      <button type="button" class="tile-open" data-action="open" title=${tile.name}>${image}<span class="tile-name">${tile.name}</span></button>
      ${tile.fav ? FAVORITE_HEART : nothing}
      <button type="button" class="tile-more" data-action="menu" title="More" aria-label="More" aria-haspopup="menu" aria-expanded=${menuOpen}>
        <svg class="icon" viewBox="0 0 24 24" width="20" height="20" aria-hidden="true" focusable="false"><path fill="currentColor" d="M3.4 12a1.6 1.6 0 1 0 3.2 0a1.6 1.6 0 1 0-3.2 0M10.4 12a1.6 1.6 0 1 0 3.2 0a1.6 1.6 0 1 0-3.2 0M17.4 12a1.6 1.6 0 1 0 3.2 0a1.6 1.6 0 1 0-3.2 0"/></svg>
      </button>
      ${menuOpen ? tileMenuTemplate(tile) : nothing}
    </div>`;
  }

  /** The tile's image over its initials, once released; its colour copy; the spinner while its details are asked. */
  private tileImageTemplate(tile: LibraryTile, style: LibraryStyle): TemplateResult {
    const size = TILE_SIZES[style];
    // The colour copy exists only where it shows: installed games and the running download.
    const colour = colourWidth(tile, size.imageWidth);
    const src = this.imagesReleased.has(tile.slug) ? tile.image : '';
    return html`<span class="tile-image">
      <span class="tile-placeholder" aria-hidden="true">${initials(tile.name)}</span>
      <img class="tile-grey" src=${src || nothing} ?hidden=${!src} alt="" width=${size.imageWidth} height=${size.imageHeight} loading="lazy" decoding="async" />
      ${src && colour === 'live'
        ? html`<span class="tile-colour live"><img src=${src} alt="" width=${size.imageWidth} height=${size.imageHeight} decoding="async" /></span>`
        : src && typeof colour === 'number' && colour > 0
          ? html`<span class="tile-colour" ${styleProps({ width: `${colour}px` })}><img src=${src} alt="" width=${size.imageWidth} height=${size.imageHeight} decoding="async" /></span>`
          : nothing}
      ${this.pendingSlug === tile.slug ? html`<span class="tile-spinner" aria-label="Loading"></span>` : nothing}
    </span>`;
  }

  /** Every click in the tile area: which control of which tile. */
  private readonly onTileClick = (event: Event) => {
    const control = (event.target as Element | null)?.closest?.<HTMLElement>('[data-action]');
    const slug = control?.closest<HTMLElement>('.tile')?.dataset.slug;
    const tile = slug === undefined ? undefined : this.visible.find((candidate) => candidate.slug === slug);
    if (!control || !tile) {
      // A click beside the open menu closes it.
      if (this.openMenu !== null) this.toggleMenu(this.openMenu);
      return;
    }
    switch (control.dataset.action) {
      case 'open':
        return this.openGame(tile);
      case 'menu':
        return this.toggleMenu(tile.slug);
      case 'favorite':
        return this.toggleFavorite(tile);
      case 'hide':
        return this.hide(tile);
    }
  };

  /** Escape closes the open menu and gives the focus back to its "more" button. */
  private readonly onKey = (event: KeyboardEvent) => {
    if (event.key !== 'Escape' || this.openMenu === null) return;
    const slug = this.openMenu;
    this.toggleMenu(slug);
    this.el?.host.container.querySelector<HTMLElement>(`.tile[data-slug="${CSS.escape(slug)}"] .tile-more`)?.focus();
  };

  /** A tile's image that fails to load leaves its placeholder in view; `error` does not bubble, so it is caught on its way down. */
  private readonly onImageError = (event: Event) => {
    if (event.target instanceof HTMLImageElement) event.target.classList.add('broken');
  };

  // ---- the toolbar's switches

  private switchStyle(style: LibraryStyle): void {
    if (this.frame.busy) return;
    this.filterText = '';
    this.openMenu = null;
    this.source.storeValue('lib-display-style', style === 'list' ? 1 : 0);
    this.refilter();
  }

  private switchShow(show: 'all' | 'installed' | 'fav'): void {
    if (this.frame.busy) return;
    this.filterText = '';
    this.favView = show === 'fav';
    if (show !== 'fav') this.source.storeValue('lib-display-filter', show === 'installed' ? 1 : 0);
    this.refilter();
  }

  private switchSort(sortType: LibrarySortType): void {
    if (this.sortType === sortType) return;
    this.sortType = sortType;
    this.frame.showScreen('library');
  }

  /** The text filter (`myFunction`): the stored filter, narrowed by the text; the favourites view ends. */
  private runFilter(text: string): void {
    this.filterText = text;
    this.favView = false;
    this.refilter();
  }

  private selectTag(label: string): void {
    this.runFilter(tagFilterText(label));
  }

  // ---- tiles

  private openGame(tile: LibraryTile): void {
    if (this.frame.busy) return;
    this.openMenu = null;
    const asked = this.details.ask(tile.item, 'library', () => {
      this.pendingSlug = null;
      this.renderTiles(true);
    });
    if (!asked) return;
    this.pendingSlug = tile.slug;
    this.renderTiles(true);
  }

  private toggleMenu(slug: string): void {
    this.openMenu = this.openMenu === slug ? null : slug;
    this.renderTiles(true);
  }

  private toggleFavorite(tile: LibraryTile): void {
    if (tile.fav) this.source.unfavGame(tile.slug);
    else this.source.favGame(tile.slug);
    this.drawAgain();
  }

  private hide(tile: LibraryTile): void {
    this.source.hideGame(tile.slug);
    this.drawAgain();
  }

  /** After a menu change: the library drawn anew; while the busy guard holds that back, the tiles at least follow. */
  private drawAgain(): void {
    this.openMenu = null;
    if (this.frame.showScreen('library')) return;
    this.rebuild();
    this.refilter();
  }
}


/** A grid tile's open menu: the favourite's toggle and Hide. */
function tileMenuTemplate(tile: LibraryTile): TemplateResult {
  return html`<div class="tile-menu" role="menu">
    <button type="button" role="menuitem" class="menu-fav" data-action="favorite">${tile.fav ? REMOVE_FAVORITE_LABEL : ADD_FAVORITE_LABEL}</button>
    <button type="button" role="menuitem" class="menu-hide" data-action="hide">${HIDE_LABEL}</button>
  </div>`;
}

const FAVORITE_HEART = html`<span class="tile-heart" title="Favourite">${icon('heart')}</span>`;
