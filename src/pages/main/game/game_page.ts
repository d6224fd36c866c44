// The game page: one game's cover, details, videos and the footer with the action its state allows.
// It keeps the game item and product details it was drawn with and draws again, in place, whenever the
// library or the collection changes what it shows.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { unsafeHTML } from 'lit-html/directives/unsafe-html.js';
import type { GameBusy, GameData, GameState, InstalledEntry, ItemData, SessionRecord, TargetRecord } from '../../../common/records';
import type { Frame, Screen, ScreenHost } from '../frame/frame';
import {
  ADD_FAILED_TEXT,
  CLOSE_GAME_FIRST,
  ERROR_TITLE,
  SHORTCUT_LABEL,
  UNINSTALL_TITLE,
  VIDEO_SIZE,
  clickActionOf,
  gamePageView,
  type GamePageView,
  type PlatformName,
  type SpecIcon,
  type StarKind,
} from './game_page_view';
import { icon, type IconName } from '../shared/icons';
import { CANCEL_LABEL, CONTINUE_LABEL } from '../shared/dialog_labels';
import { sanitizeMarkup } from '../shared/markup';
import type { GameModel } from '../model';
import { DOWNLOAD_BAR } from '../shared/progress';
import { styleProps } from '../shared/style_props';

/** What the game page reads of the library and asks of the controller. */
export interface GamePageSource {
  stateOf(item: ItemData): GameState;
  installedEntry(slug: string): InstalledEntry | undefined;
  currentlyPlaying(): string;
  /** What occupies the installed game's files (a verify or a move), or null; absent where nothing can. */
  busyWith?(slug: string): GameBusy | null;
  latestBuildNumber(slug: string): number;
  /** The collection after a game was added, and the item and details owned, with the latest build. */
  adopt(item: ItemData, game: GameData, session: SessionRecord): { item: ItemData; game: GameData };
  imageBaseUrl(): string;
  /** The origin of the build's video host, the one the page's policy lets frames come from. */
  videoOrigin(): string;
  addToCollection(target: TargetRecord): void;
  openInstallDialog(target: TargetRecord): void;
  /** Asks the controller to launch the game; absent while the controller cannot. */
  play?(target: TargetRecord): void;
  /** Asks the controller for a desktop shortcut that starts the game; absent where it cannot make one. */
  addDesktopShortcut?(slug: string): void;
  pauseDownload(): void;
  resumeDownload(): void;
  uninstall(slug: string): void;
  abortBuild(): void;
}

/** The source of the page, from the page's game model and the ways to the controller that it has not. */
export function gamePageSource(model: GameModel, ways: Pick<GamePageSource, 'addToCollection' | 'openInstallDialog' | 'play' | 'addDesktopShortcut'>): GamePageSource {
  return {
    stateOf: (item) => model.getGameState(item),
    installedEntry: (slug) => model.findInstalled(slug),
    currentlyPlaying: () => model.currently_playing,
    busyWith: (slug) => model.busyWith(slug),
    latestBuildNumber: (slug) => model.getLatestBuildNumber(slug),
    adopt: (item, game, session) => model.onGameAdded(item, game, session),
    imageBaseUrl: () => model.config.imageBaseUrl,
    videoOrigin: () => model.config.videoOrigin,
    pauseDownload: () => model.pauseDownload(),
    resumeDownload: () => model.resumeDownload(),
    uninstall: (slug) => model.uninstall(slug),
    abortBuild: () => model.abortBuild(),
    ...ways,
  };
}

/** Further buttons of the footer for the game on show (upkeep of installed games, a desktop shortcut). */
export type FooterActions = (view: GamePageView, target: TargetRecord) => TemplateResult | typeof nothing;
/** A block between the details and the footer for the game on show (the upkeep's bar and result). */
export type FooterPanel = FooterActions;

const PLATFORM_ICONS: Record<PlatformName, { icon: IconName; title: string }> = {
  win: { icon: 'windows', title: 'Windows' },
  mac: { icon: 'apple', title: 'macOS' },
  lin: { icon: 'linux', title: 'Linux' },
};
const STAR_ICONS: Record<StarKind, IconName> = { full: 'star-full', half: 'star-half', empty: 'star-empty' };
const SPEC_ICONS: Record<SpecIcon, IconName> = { 'single-player': 'single-player', controller: 'controller', 'multi-player': 'multi-player' };

export class GamePageScreen implements Screen<[ItemData, GameData]> {
  readonly page = 'gamepage' as const;
  // The answers that draw the game page clear the busy guard first; its own redraws must not wait for it.
  readonly drawsWhileBusy = true;
  private item: ItemData | null = null;
  private game: GameData | null = null;
  private host: ScreenHost | null = null;
  private adding = false;
  /** A Play of this page is out or waiting for the busy guard. */
  private playAsked = false;
  private drawn: GamePageView | null = null;
  /** The details' markup as sanitised for the product details on show: every redraw (a snapshot, a resize) reuses it. */
  private markup: { game: GameData; description: string; requirements: string } | null = null;
  private readonly footerActions: FooterActions[] = [];
  private readonly footerPanels: FooterPanel[] = [];

  constructor(
    private readonly frame: Frame,
    private readonly source: GamePageSource,
  ) {}

  /** `createGamePage`: the game item and product details as the controller returned them. */
  draw(host: ScreenHost, item: ItemData, game: GameData): void {
    this.host = host;
    this.item = item;
    this.game = game;
    this.adding = false;
    this.renderPage();
  }

  left(): void {
    this.host = null;
  }

  resized(): void {
    this.renderPage();
  }

  /** Adds buttons to the footer, after the two of the game's state. */
  addFooterActions(actions: FooterActions): void {
    this.footerActions.push(actions);
  }

  /** Adds a block over the footer, after the details. */
  addFooterPanel(panel: FooterPanel): void {
    this.footerPanels.push(panel);
  }

  /** Something the page shows of the game changed outside the library (an upkeep notification): the page again. */
  redraw(): void {
    this.renderPage();
  }

  /** The slug of the game on show, or '' when the page is not on show. */
  get shownSlug(): string {
    return this.host && this.item && this.frame.isShown('gamepage') ? this.item.slugged_name : '';
  }

  /** The library changed (a download moved, a game was installed, uninstalled, launched or exited): the page follows. */
  libraryChanged(): void {
    this.renderPage();
  }

  /** A content refresh brought a new collection: the shown game's latest build, and the page again. */
  refreshed(): void {
    if (!this.shownSlug || !this.item) return;
    this.item = { ...this.item, build_version: this.source.latestBuildNumber(this.item.slugged_name) };
    this.renderPage();
  }

  /** The game was added: both records owned, the collection taken, and the page again ("Install"). */
  gameAdded(item: ItemData, game: GameData, session: SessionRecord): void {
    const adopted = this.source.adopt(item, game, session);
    if (!this.item || this.item.slugged_name !== item?.slugged_name) return;
    this.adding = false;
    this.item = adopted.item;
    this.game = adopted.game;
    this.renderPage();
  }

  /** The add request failed in transport: the button as it was, the guard cleared, and the user told. */
  addFailed(): void {
    this.frame.clearBusy();
    this.adding = false;
    this.renderPage();
    this.frame.popup(ERROR_TITLE, ADD_FAILED_TEXT);
  }

  /** The refresh that follows an add failed: the game's ownership is not known, so the button offers the add again. */
  refreshFailed(): void {
    if (!this.adding) return;
    this.adding = false;
    this.renderPage();
  }

  /** The game started: the guard its Play set is cleared and the page shows "Playing". */
  launched(): void {
    this.frame.clearBusy();
    this.renderPage();
  }

  private get target(): TargetRecord | null {
    return this.item && this.game ? { item_data: this.item, game_data: this.game } : null;
  }

  private renderPage(): void {
    const { host, item, game } = this;
    if (!host || !item || !game || !this.frame.isShown('gamepage')) return;
    try {
      const view = gamePageView({
        item,
        game,
        state: this.source.stateOf(item),
        comingFrom: this.frame.comingFrom,
        imageBaseUrl: this.source.imageBaseUrl(),
        videoOrigin: this.source.videoOrigin(),
        windowWidth: this.frame.windowSize.width,
        installed: this.source.installedEntry(item.slugged_name),
        adding: this.adding,
        busy: this.source.busyWith?.(item.slugged_name) ?? null,
      });
      this.drawn = view;
      render(this.template(view, { item_data: item, game_data: game }), host.container);
    } catch (err) {
      console.error('The game page could not be drawn', err);
    }
  }

  // ---- actions

  /**
   * Play sets the busy guard and sends the launch; while another request holds the guard (a content refresh,
   * product details) the click waits for it to clear instead of being lost. A click while this page's own
   * launch is out or waiting asks nothing more.
   */
  private askToPlay(target: TargetRecord): void {
    const play = this.source.play;
    if (!play || this.playAsked) return;
    this.playAsked = true;
    this.frame.whenIdle(() => {
      if (this.source.stateOf(target.item_data) !== 'installed') {
        this.playAsked = false;
        return;
      }
      this.frame.setBusy();
      play(target);
      this.frame.whenIdle(() => (this.playAsked = false));
    });
  }

  private readonly onMain = () => {
    const view = this.drawn;
    const target = this.target;
    if (!view || !target) return;
    switch (clickActionOf(view.main)) {
      case 'add':
        if (this.frame.busy) return;
        this.frame.setBusy();
        this.adding = true;
        this.source.addToCollection(target);
        this.renderPage();
        return;
      case 'install':
        this.source.openInstallDialog(target);
        return;
      case 'play':
        this.askToPlay(target);
        return;
      case 'downloads':
        this.frame.navigate('downloads');
        return;
      case 'pause':
        this.source.pauseDownload();
        return;
      case 'resume':
        this.source.resumeDownload();
        return;
      case 'none':
        return;
    }
  };

  private readonly onSecond = () => {
    const view = this.drawn;
    if (!view?.second) return;
    if (view.second.action === 'abort') {
      this.source.abortBuild();
      return;
    }
    const slug = view.slug;
    if (slug === this.source.currentlyPlaying()) {
      this.frame.popup(ERROR_TITLE, CLOSE_GAME_FIRST);
      return;
    }
    this.frame.confirm({
      title: UNINSTALL_TITLE,
      text: '',
      yesLabel: CONTINUE_LABEL,
      noLabel: CANCEL_LABEL,
      closesOnDialogClick: true,
      onYes: () => this.source.uninstall(slug),
    });
  };

  /** The controller answers with a popup and clears the guard. */
  private readonly onShortcut = () => {
    const slug = this.drawn?.slug;
    if (!slug || !this.source.addDesktopShortcut || this.frame.busy) return;
    this.frame.setBusy();
    this.source.addDesktopShortcut(slug);
  };

  private readonly onBack = () => {
    if (this.frame.comingFrom === 'freebies') this.frame.open('freebies', 'back');
    else if (this.frame.showScreen('library')) this.frame.highlight('library');
  };

  // ---- templates

  private template(view: GamePageView, target: TargetRecord): TemplateResult {
    return html`<div class="game-page" data-slug=${view.slug} data-state=${view.state}>
      <div class="game-details">
        ${this.headTemplate(view)}
        <div class="game-scroll">${this.sections(view, target.game_data)}</div>
        ${this.footerPanels.map((panel) => panel(view, target))}
        ${view.progress
          ? html`<div class="game-progress">${DOWNLOAD_BAR}</div>`
          : nothing}
        ${this.footerTemplate(view, target)}
      </div>
      ${videosTemplate(view)}
    </div>`;
  }

  /** The breadcrumb back to where the page was opened from, the cover and the title with the game's platforms. */
  private headTemplate(view: GamePageView): TemplateResult {
    return html`<div class="game-head">
      <nav class="breadcrumb" aria-label="Breadcrumb">
        <button type="button" class="back-link" @click=${this.onBack}>${view.backLabel}</button>
        <span class="breadcrumb-separator" aria-hidden="true">|</span>
        <span class="breadcrumb-name">${view.name}</span>
      </nav>
      <img class="game-cover" src=${view.cover || nothing} alt="" width="460" height="215" />
      <h1 class="game-title">
        <span class="game-name">${view.name}</span>
        ${view.platforms.map((platform) => html`<span class="platform-icon" data-platform=${platform} title=${PLATFORM_ICONS[platform].title}>${icon(PLATFORM_ICONS[platform].icon)}</span>`)}
      </h1>
    </div>`;
  }

  /** The main button, the rate line, the second button, the shortcut and the further buttons of the game on show. */
  private footerTemplate(view: GamePageView, target: TargetRecord): TemplateResult {
    return html`<footer class="game-footer">
      <button type="button" class="game-action${view.main.greyed ? ' greyed' : ''}" data-action=${view.main.action} title=${view.busyNote || nothing} @click=${this.onMain}>
        ${view.main.icon ? icon(view.main.icon) : nothing}<span class="game-action-label">${view.main.label}</span>
      </button>
      ${view.rateLine ? html`<span class="game-rate-line" data-rate-line></span>` : nothing}
      ${view.second
        ? html`<button type="button" class="game-second" data-action=${view.second.action} ?disabled=${view.second.refusal !== undefined} title=${view.second.refusal ?? nothing} @click=${this.onSecond}>${view.second.label}</button>`
        : nothing}
      ${view.shortcut && this.source.addDesktopShortcut
        ? html`<button type="button" class="game-shortcut" title=${SHORTCUT_LABEL} @click=${this.onShortcut}>${icon('shortcut')}<span>${SHORTCUT_LABEL}</span></button>`
        : nothing}
      <div class="game-footer-more">${this.footerActions.map((actions) => actions(view, target))}</div>
    </footer>`;
  }

  private markupOf(view: GamePageView, game: GameData): { description: string; requirements: string } {
    if (this.markup?.game !== game) {
      this.markup = { game, description: sanitizeMarkup(view.description, 'content'), requirements: sanitizeMarkup(view.systemRequirements, 'content') };
    }
    return this.markup;
  }

  private sections(view: GamePageView, game: GameData): TemplateResult {
    const { description, requirements } = this.markupOf(view, game);
    return html`${columnsTemplate(view)}
      ${textSection('game-tags', 'TAGS', view.tags)}
      ${playFactsTemplate(view)}
      ${markupSection('game-description', 'DESCRIPTION', 'game-markup', description)}
      ${markupSection('game-requirements', 'SYSTEM REQUIREMENTS', 'game-markup requirements', requirements)}`;
  }
}

/** The three columns over the tags: the rating's stars, the categories and the specs with their icons. */
function columnsTemplate(view: GamePageView): TemplateResult {
  return html`<div class="game-columns">
    <section class="game-section game-rating">
      <h2 class="game-section-heading">RATING</h2>
      <div class="stars" aria-label=${view.average || 'Rating'}>${view.stars.map((star) => html`<span class="star" data-star=${star}>${icon(STAR_ICONS[star])}</span>`)}</div>
      ${view.average ? html`<div class="average">${view.average}</div>` : nothing}
    </section>
    ${textSection('game-categories', 'CATEGORIES', view.categories)}
    <section class="game-section game-specs">
      <h2 class="game-section-heading">SPECS</h2>
      <ul class="specs">
        ${view.specs.map((entry) => html`<li class="specs-entry" data-icon=${entry.icon ?? ''}>${entry.icon ? icon(SPEC_ICONS[entry.icon]) : html`<span class="specs-no-icon"></span>`}<span>${entry.name}</span></li>`)}
      </ul>
    </section>
  </div>`;
}

/** Play time and the last session side by side, each only where there is one. */
function playFactsTemplate(view: GamePageView): TemplateResult | typeof nothing {
  if (!view.playtime && !view.lastPlayed) return nothing;
  return html`<div class="game-play-facts">
    ${view.playtime ? textSection('game-playtime', 'PLAYTIME', view.playtime) : nothing}
    ${view.lastPlayed ? textSection('game-last-played', 'LAST PLAYED', view.lastPlayed) : nothing}
  </div>`;
}

/** A section of one line of text under its heading. */
function textSection(kind: string, heading: string, text: string): TemplateResult {
  return html`<section class="game-section ${kind}">
    <h2 class="game-section-heading">${heading}</h2>
    <p class="game-section-text">${text}</p>
  </section>`;
}

/** A section of the store's markup, already sanitised; none where the markup is empty. */
function markupSection(kind: string, heading: string, markupClass: string, markup: string): TemplateResult | typeof nothing {
  if (!markup) return nothing;
  return html`<section class="game-section ${kind}">
    <h2 class="game-section-heading">${heading}</h2>
    <div class=${markupClass}>${unsafeHTML(markup)}</div>
  </section>`;
}

/** The game's videos, framed from the build's video host only. */
function videosTemplate(view: GamePageView): TemplateResult {
  return html`<aside class="game-videos" ${styleProps({ width: `${view.videoColumnWidth}px` })} aria-label="Videos">
    ${view.videos.map(
      (address, i) =>
        html`<iframe
          class="game-video"
          src=${address}
          width=${VIDEO_SIZE.width}
          height=${VIDEO_SIZE.height}
          title=${`${view.name}: video ${i + 1}`}
          allow="fullscreen; encrypted-media; picture-in-picture"
          allowfullscreen
          loading="lazy"
          referrerpolicy="strict-origin-when-cross-origin"
          sandbox="allow-scripts allow-same-origin allow-presentation allow-popups"
        ></iframe>`,
    )}
  </aside>`;
}
