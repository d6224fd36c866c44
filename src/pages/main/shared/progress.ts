// The progress animation: once per display frame while a download or build runs, every bar on the page follows
// the received percentage. Bars are `DOWNLOAD_BAR` anywhere on the page.
// Each frame sets `--lk-progress` (the shown percentage, 0–100) and `--lk-stripe-offset` (px) on the root element,
// which the styles turn into the fill's width, the stripes' shift and the library tile's colour width; writes "N%"
// into every `[data-progress-label]`; and the rate into every `[data-rate-line]` (the game page's form, or the
// downloads page's with `data-rate-line="downloads"`, which also says "Paused" or "Building N%"). Nothing is laid
// out or read back, so a frame stays cheap.
import { html } from 'lit-html';
import type { TransferRate } from '../../../common/records';
import {
  addSample,
  downloadsStatusText,
  gamePageRateText,
  initialProgress,
  progressLabel,
  receivedPercent,
  shownPercent,
  step,
  wantsFrame,
  type ProgressState,
  type RateSample,
} from './progress_view';

/** A bar that follows the running download or build. */
export const DOWNLOAD_BAR = html`<div class="lk-progress" data-progress="download"><div class="lk-progress-fill"></div><span class="lk-progress-label" data-progress-label></span></div>`;

/** The slots the animation follows, from the library's snapshot. */
export interface ProgressSlots {
  /** The slug of `current_download`, or '' when it is free. */
  downloadingSlug: string;
  /** `building_download` is taken. */
  building: boolean;
  /** `paused_download` is taken. */
  paused: boolean;
}

export interface FrameClock {
  requestFrame(callback: () => void): void;
  now(): number;
}

const browserClock: FrameClock = {
  requestFrame: (callback) => void requestAnimationFrame(callback),
  now: () => Date.now(),
};

export class ProgressAnimation {
  private state: ProgressState = initialProgress();
  private slug = '';
  private rate: TransferRate | null = null;
  private rateSamples: RateSample[] = [];
  private frameAsked = false;
  private written = { percent: '', offset: '' };
  private readonly sampleListeners = new Set<() => void>();

  constructor(
    private readonly doc: Document,
    private readonly clock: FrameClock = browserClock,
  ) {}

  /**
   * The library's slots after a snapshot. Every start and every resume begins from 0 (a resumed attempt reports
   * again what is on disk), the build phase from 0 with the download full; a paused download has no rate.
   */
  slotsChanged(slots: ProgressSlots): void {
    const slug = slots.downloadingSlug;
    const resumed = slug === this.slug && this.state.paused && !slots.paused && !slots.building;
    if (slug !== this.slug) {
      this.slug = slug;
      this.state = { ...initialProgress(), offset: this.state.offset };
      // A download starts from no speed, so that its first report already draws a line.
      this.rateSamples = slug === '' ? [] : [{ at: this.clock.now(), mbps: 0 }];
      this.tellSamples();
    } else if (resumed) {
      this.state = { ...this.state, download: { target: 0, shown: 0 } };
    }
    if (slots.paused || resumed || slug === '') this.rate = null;
    // A pause brings the speed graph down to nothing, rather than holding the last rate until now.
    if (slots.paused && !this.state.paused && slug !== '' && slug === this.slug) {
      this.rateSamples = addSample(this.rateSamples, { at: this.clock.now(), mbps: 0 });
      this.tellSamples();
    }
    if (slots.building && !this.state.building) this.state = { ...this.state, build: { target: 0, shown: 0 }, download: { ...this.state.download, target: 100 } };
    this.state = { ...this.state, downloading: slug !== '', building: slots.building, paused: slots.paused };
    // Bars already on the page show the new values at once, not those of the download before until a frame comes.
    this.paint();
    this.askFrame();
  }

  /** The engine's download percentage and rate, before each batch. */
  downloadProgress(percent: unknown, rate: TransferRate | null | undefined): void {
    const value = receivedPercent(percent);
    if (value !== null) this.state = { ...this.state, download: { ...this.state.download, target: value } };
    this.rate = rate && typeof rate === 'object' && !this.state.paused ? rate : null;
    if (this.rate && Number.isFinite(this.rate.mbps)) {
      this.rateSamples = addSample(this.rateSamples, { at: this.clock.now(), mbps: this.rate.mbps });
      this.tellSamples();
    }
    this.askFrame();
  }

  buildProgress(percent: unknown): void {
    const value = receivedPercent(percent);
    if (value !== null) this.state = { ...this.state, build: { ...this.state.build, target: value } };
    this.askFrame();
  }

  /** The running download's rate samples of the last minutes, oldest first. */
  get samples(): readonly RateSample[] {
    return this.rateSamples;
  }

  /** Called when a rate sample arrives or the samples start anew; returns its removal. */
  onSamples(listener: () => void): () => void {
    this.sampleListeners.add(listener);
    return () => this.sampleListeners.delete(listener);
  }

  /** Whether frames are being asked for (a download or build runs). */
  get running(): boolean {
    return this.frameAsked;
  }

  get shown(): number {
    return shownPercent(this.state);
  }

  /** Writes the current values into bars just drawn, without waiting for the next frame. */
  paint(): void {
    const percent = shownPercent(this.state);
    const root = this.doc.documentElement.style;
    const percentText = String(Math.round(percent * 100) / 100);
    if (percentText !== this.written.percent) {
      root.setProperty('--lk-progress', percentText);
      this.written.percent = percentText;
    }
    const offsetText = `${this.state.offset}px`;
    if (offsetText !== this.written.offset) {
      root.setProperty('--lk-stripe-offset', offsetText);
      this.written.offset = offsetText;
    }
    const label = progressLabel(percent);
    for (const element of this.doc.querySelectorAll<HTMLElement>('[data-progress-label]')) {
      if (element.textContent !== label) element.textContent = label;
    }
    // The rate belongs to the chunk download; during the build and while paused there is none.
    const rate = this.state.building || this.state.paused ? null : this.rate;
    const lines = this.doc.querySelectorAll<HTMLElement>('[data-rate-line]');
    if (lines.length === 0) return;
    const texts = { game: gamePageRateText(rate), downloads: downloadsStatusText(this.state, this.state.build.shown, rate) };
    for (const element of lines) {
      const text = element.dataset.rateLine === 'downloads' ? texts.downloads : texts.game;
      if (element.textContent !== text) element.textContent = text;
    }
  }

  private askFrame(): void {
    if (this.frameAsked || !wantsFrame(this.state)) return;
    this.frameAsked = true;
    this.clock.requestFrame(this.frame);
  }

  private readonly frame = (): void => {
    this.frameAsked = false;
    this.state = step(this.state);
    this.paint();
    this.askFrame();
  };

  private tellSamples(): void {
    for (const listener of this.sampleListeners) listener();
  }
}
