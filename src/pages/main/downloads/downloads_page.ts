// The downloads page: the running download with its bar, rate line, speed graph and controls, and the queue,
// whose entries can be dropped or dragged into another order.
import { html, nothing, render, svg, type TemplateResult } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import {
  CURRENT_HEADING,
  DOWNLOADS_HEADING,
  DRAG_STRIP_X,
  NO_DOWNLOADS_TEXT,
  PAUSE_LABEL,
  QUEUED_HEADING,
  REMOVE_CANCEL_LABEL,
  REMOVE_CONFIRM_LABEL,
  REMOVE_LABEL,
  REMOVE_TEXT,
  REMOVE_TITLE,
  RESUME_LABEL,
  downloadsView,
  moveDrag,
  retryLine,
  startDrag,
  type CurrentItem,
  type DownloadItem,
  type DownloadsLibrary,
  type DownloadsView,
  type QueueDrag,
  type QueuedItem,
} from './downloads_view';
import type { Frame, Screen, ScreenHost } from '../frame/frame';
import { icon } from '../shared/icons';
import { initials } from '../shared/initials';
import { DOWNLOAD_BAR, type ProgressAnimation } from '../shared/progress';
import { peakText, speedGraph } from '../shared/progress_view';

/** What the downloads page reads and asks of the page's library. */
export interface DownloadsSource {
  library(): DownloadsLibrary;
  imageBaseUrl(): string;
  pause(): void;
  resume(): void;
  remove(): void;
  dropQueued(slug: string): void;
  reorderQueue(slugs: readonly string[]): void;
}

const GRAPH_WIDTH = 180;
const GRAPH_HEIGHT = 44;

export class DownloadsScreen implements Screen {
  readonly page = 'downloads' as const;
  private host: ScreenHost | null = null;
  private view: DownloadsView = { current: null, queued: [] };
  /** The order the user dragged the queue into, shown until the snapshot that follows it arrives. */
  private pendingOrder: string[] | null = null;
  /** The pause or resume the user just clicked, shown until the next snapshot. */
  private pausedShown: boolean | null = null;
  private drag: (QueueDrag & { offset: number; pointerId: number }) | null = null;
  /** Draws the page each second while a download runs: the retry count-down and the speed graph move on. */
  private ticker: ReturnType<typeof setInterval> | undefined;
  private stopSamples: (() => void) | null = null;
  /** Blocks other modules draw below the queue (the verifies and moves under way). */
  private readonly sections: Array<() => TemplateResult | typeof nothing> = [];

  constructor(
    private readonly frame: Frame,
    private readonly source: DownloadsSource,
    private readonly progress: ProgressAnimation,
    private readonly now: () => number = Date.now,
  ) {}

  // ---- the frame's hooks

  draw(host: ScreenHost): void {
    this.host = host;
    this.pausedShown = null;
    this.pendingOrder = null;
    this.endDrag(false);
    this.stopSamples?.();
    this.stopSamples = this.progress.onSamples(() => this.render());
    this.render();
  }

  left(): void {
    this.endDrag(false);
    this.stopSamples?.();
    this.stopSamples = null;
    this.host = null;
    this.setTicker(false);
  }

  /** A new snapshot: the page follows it while on show (after a drag, once the item is let go). */
  libraryChanged(): void {
    if (!this.host || !this.frame.isShown('downloads')) return;
    this.pausedShown = null;
    this.pendingOrder = null;
    if (!this.drag) this.render();
  }

  /** Adds a block drawn below the queue at every draw. */
  addSection(section: () => TemplateResult | typeof nothing): void {
    this.sections.push(section);
  }

  /** Draws the page again while on show and nothing is dragged. */
  redraw(): void {
    if (this.host && this.frame.isShown('downloads') && !this.drag) this.render();
  }

  // ---- drawing

  private render(): void {
    const host = this.host;
    if (!host) return;
    const library = this.source.library();
    const now = this.now();
    this.view = downloadsView(library, this.source.imageBaseUrl(), now);
    const { current } = this.view;
    const retrying = current !== null && retryLine(current.slug, library, now) !== '';
    this.setTicker(current !== null && !current.waiting && (!current.paused || retrying));
    render(this.template(), host.container);
    this.progress.paint();
  }

  private template(): TemplateResult {
    const { current } = this.view;
    const order = this.drag?.order ?? this.pendingOrder;
    const queued = order ? order.map((slug) => this.view.queued.find((q) => q.slug === slug)).filter((q): q is QueuedItem => q !== undefined) : this.view.queued;
    return html`<section class="downloads-page">
      <h1 class="page-heading">${DOWNLOADS_HEADING}</h1>
      ${current
        ? html`<h2 class="section-heading">${CURRENT_HEADING}</h2>
            ${this.currentTemplate(current)}`
        : html`<p class="no-downloads">${NO_DOWNLOADS_TEXT}</p>`}
      ${queued.length
        ? html`<h2 class="section-heading">${QUEUED_HEADING}</h2>
            <ol class="queued-list" role="list">
              ${repeat(
                queued,
                (entry) => entry.slug,
                (entry) => this.queuedTemplate(entry),
              )}
            </ol>`
        : nothing}
      ${this.sections.map((section) => section())}
    </section>`;
  }

  private imageTemplate(item: DownloadItem): TemplateResult {
    return html`<span class="download-image">
      <span class="tile-placeholder" aria-hidden="true">${initials(item.name)}</span>
      ${item.image ? html`<img src=${item.image} alt="" width="190" height="107" decoding="async" />` : nothing}
    </span>`;
  }

  private currentTemplate(current: CurrentItem): TemplateResult {
    const paused = this.pausedShown ?? current.paused;
    // The head of the queue waiting to start can be dropped; it has no download to pause yet.
    const pausable = !current.waiting;
    const graph = speedGraph(this.progress.samples, this.now(), GRAPH_WIDTH, GRAPH_HEIGHT);
    return html`<div class="download-item current-download${current.stopping ? ' stopping' : ''}" data-slug=${current.slug}>
      ${this.imageTemplate(current)}
      <div class="download-body">
        <div class="download-top">
          <div class="download-texts">
            <span class="download-name">${current.name}</span>
            <span class="rate-line" data-rate-line="downloads"></span>
            ${this.reasonTemplate(current)}
          </div>
          <svg class="speed-graph" viewBox="0 0 ${GRAPH_WIDTH} ${GRAPH_HEIGHT}" width=${GRAPH_WIDTH} height=${GRAPH_HEIGHT} role="img" aria-label="Download speed">
            ${graph.points
              ? svg`<polygon points=${graph.area} fill="currentColor" fill-opacity="0.18" /><polyline points=${graph.points} fill="none" stroke="currentColor" stroke-width="1.6" stroke-linejoin="round" />`
              : nothing}
            ${graph.peak > 0 ? svg`<text class="speed-peak" x=${GRAPH_WIDTH - 2} y="9" text-anchor="end">${peakText(graph.peak)}</text>` : nothing}
          </svg>
          <div class="download-controls">
            <button type="button" class="download-control download-pause" title=${PAUSE_LABEL} aria-label=${PAUSE_LABEL} ?hidden=${!pausable || paused} ?disabled=${current.stopping} @click=${() => this.pause()}>${icon('pause')}</button>
            <button type="button" class="download-control download-resume" title=${RESUME_LABEL} aria-label=${RESUME_LABEL} ?hidden=${!pausable || !paused} ?disabled=${current.stopping} @click=${() => this.resume()}>${icon('play')}</button>
            <button type="button" class="download-control download-remove" title=${REMOVE_LABEL} aria-label=${REMOVE_LABEL} ?disabled=${current.stopping} @click=${() => this.askRemove(current.slug)}>${icon('trash')}</button>
          </div>
        </div>
        ${DOWNLOAD_BAR}
      </div>
    </div>`;
  }

  private reasonTemplate(item: DownloadItem): TemplateResult | typeof nothing {
    return item.reason ? html`<span class="reason-line" role="status" title=${item.reason}>${item.reason}</span>` : nothing;
  }

  private queuedTemplate(entry: QueuedItem): TemplateResult {
    const dragging = this.drag?.order[this.drag.index] === entry.slug;
    return html`<li class="download-item queued-item${dragging ? ' dragging' : ''}" data-slug=${entry.slug} @pointerdown=${(event: PointerEvent) => this.pressed(event, entry.slug)}>
      ${this.imageTemplate(entry)}
      <div class="download-body"><span class="download-name">${entry.name}</span>${this.reasonTemplate(entry)}</div>
      <button type="button" class="download-control queued-remove" data-position=${entry.position} title=${REMOVE_LABEL} aria-label=${`${REMOVE_LABEL} ${entry.name}`} @click=${() => this.source.dropQueued(entry.slug)}>${icon('trash')}</button>
    </li>`;
  }

  // ---- the controls

  private pause(): void {
    this.pausedShown = true;
    this.render();
    this.source.pause();
  }

  private resume(): void {
    this.pausedShown = false;
    this.render();
    this.source.resume();
  }

  /**
   * `popupRemove`: the confirmation; Confirm removes the download shown and draws the page again. The head of the
   * queue shown while none runs is dropped from the queue, unless it has started meanwhile.
   */
  private askRemove(slug: string): void {
    this.frame.confirm({
      title: REMOVE_TITLE,
      text: REMOVE_TEXT,
      yesLabel: REMOVE_CONFIRM_LABEL,
      noLabel: REMOVE_CANCEL_LABEL,
      onYes: () => {
        const view = downloadsView(this.source.library(), this.source.imageBaseUrl(), this.now());
        if (view.current?.slug === slug && view.current.waiting) this.source.dropQueued(slug);
        else this.source.remove();
        this.render();
      },
    });
  }

  private setTicker(on: boolean): void {
    if (on && this.ticker === undefined) this.ticker = setInterval(() => this.render(), 1000);
    if (!on && this.ticker !== undefined) {
      clearInterval(this.ticker);
      this.ticker = undefined;
    }
  }

  // ---- dragging a queued item (`dragElement`)

  private pressed(event: PointerEvent, slug: string): void {
    if (event.button !== 0 || this.drag) return;
    // The right-most strip of the window holds the remove control: a press there starts no drag, and neither
    // does a press on the control itself in a wider window.
    if (event.clientX > DRAG_STRIP_X || (event.target as Element | null)?.closest?.('.queued-remove')) return;
    const drag = startDrag(this.pendingOrder ?? this.view.queued.map((q) => q.slug), slug, event.clientY);
    if (!drag) return;
    event.preventDefault();
    this.drag = { ...drag, offset: 0, pointerId: event.pointerId };
    const win = this.host?.container.ownerDocument.defaultView;
    win?.addEventListener('pointermove', this.moved);
    win?.addEventListener('pointerup', this.released);
    win?.addEventListener('pointercancel', this.released);
    this.render();
    this.placeDragged();
  }

  private readonly moved = (event: PointerEvent): void => {
    const drag = this.drag;
    if (!drag || event.pointerId !== drag.pointerId) return;
    const before = drag.index;
    const next = moveDrag(drag, event.clientY);
    this.drag = { ...next.drag, offset: next.offset, pointerId: drag.pointerId };
    if (next.drag.index !== before) this.render();
    this.placeDragged();
  };

  private readonly released = (event: PointerEvent): void => {
    if (!this.drag || event.pointerId !== this.drag.pointerId) return;
    this.endDrag(true);
  };

  /** Draws the dragged item `offset` pixels below its place, above the others; it moves vertically only. */
  private placeDragged(): void {
    const drag = this.drag;
    if (!drag || !this.host) return;
    const slug = drag.order[drag.index];
    for (const element of this.host.container.querySelectorAll<HTMLElement>('.queued-item')) {
      element.style.transform = element.dataset.slug === slug && drag.offset !== 0 ? `translateY(${drag.offset}px)` : '';
    }
  }

  /** The button is let go: the item at its place, and the queue stored in the order on screen, also when nothing moved. */
  private endDrag(store: boolean): void {
    const drag = this.drag;
    if (!drag) return;
    this.drag = null;
    const win = this.host?.container.ownerDocument.defaultView;
    win?.removeEventListener('pointermove', this.moved);
    win?.removeEventListener('pointerup', this.released);
    win?.removeEventListener('pointercancel', this.released);
    for (const element of this.host?.container.querySelectorAll<HTMLElement>('.queued-item') ?? []) element.style.transform = '';
    if (store) {
      this.pendingOrder = drag.order;
      this.source.reorderQueue(drag.order);
    }
    this.render();
  }
}
