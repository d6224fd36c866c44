// The upkeep of installed games on the main window page: "Verify files", "Repair" and "Move" on the game page, the
// bar of a running verify or move, the last verify's result, and the downloads page's lines of the runs under way.
// It keeps what the verify and move notifications told and paints the bars between redraws; the bars have their own
// custom property and label attribute, so the download animation (which writes `--lk-progress` and every
// `[data-progress-label]`) never touches them.
import { html, nothing, type TemplateResult } from 'lit-html';
import type { GameBusy } from '../../../common/records';
import type { GamePageView } from '../game/game_page_view';
import { icon, type IconName } from '../shared/icons';
import { progressLabel } from '../shared/progress_view';
import { styleProps } from '../shared/style_props';
import {
  DISMISS_LABEL,
  NO_UPKEEP,
  RESULT_HEADING,
  gameUpkeepView,
  repairOf,
  upkeepAfterProgress,
  upkeepAfterResult,
  upkeepAfterSnapshot,
  upkeepDismissed,
  upkeepLines,
  UPKEEP_HEADING,
  waitingUpdateLines,
  WAITING_UPDATES_HEADING,
  type UpkeepAction,
  type UpkeepControl,
  type UpkeepLibrary,
  type UpkeepLine,
  type UpkeepRecords,
  type UpkeepRun,
} from './upkeep_view';

/** What the upkeep reads of the page's library and asks of the controller. */
export interface UpkeepSource {
  library(): UpkeepLibrary;
  verify(slug: string): void;
  repair(slug: string): void;
  /** Opens the folder picker (or the folder browser) for the game's move. */
  move(slug: string): void;
}

const ACTION_ICONS: Record<UpkeepAction, IconName> = { verify: 'verify', repair: 'repair', move: 'move' };
/** The bars' custom property: the shown percentage, 0–100, set on the bar itself. */
export const UPKEEP_PROGRESS_PROPERTY = '--lk-upkeep-progress';

/** A verify or move bar: the `.lk-progress` markup with the upkeep's own property and label attribute. */
export function upkeepBarTemplate(slug: string, run: UpkeepRun, caption: string): TemplateResult {
  const label = progressLabel(run.percent);
  return html`<div
    class="lk-progress"
    data-progress="upkeep"
    data-upkeep-bar=${slug}
    data-upkeep-kind=${run.kind}
    role="progressbar"
    aria-label=${caption}
    aria-valuemin="0"
    aria-valuemax="100"
    aria-valuenow=${Math.floor(run.percent)}
    ${styleProps({ [UPKEEP_PROGRESS_PROPERTY]: String(run.percent) })}
  >
    <div class="lk-progress-fill"></div>
    <span class="lk-progress-label" data-upkeep-label=${label}></span>
  </div>`;
}

export class UpkeepPanel {
  private records: UpkeepRecords = NO_UPKEEP;

  /** `redraw` draws the screens that show the upkeep again (the game page, the downloads page). */
  constructor(
    private readonly source: UpkeepSource,
    private readonly doc: Document,
    private readonly redraw: () => void,
  ) {}

  /** The verify or move of the game under way, as far as its notifications told; null when none runs. */
  runOf(slug: string): UpkeepRun | null {
    return Object.hasOwn(this.records.runs, slug) ? this.records.runs[slug] : null;
  }

  /** A new snapshot: called before the screens draw it. */
  libraryChanged(): void {
    this.records = upkeepAfterSnapshot(this.records, this.source.library());
  }

  /** `verifyProgress` and `moveProgress`: the bars move; a run or result that appears or goes needs a redraw. */
  progress(kind: GameBusy, slug: unknown, percent: unknown): void {
    const before = this.records;
    this.records = upkeepAfterProgress(before, kind, slug, percent);
    if (this.records === before) return;
    const name = slug as string;
    const drawn = before.runs[name]?.kind === kind && Object.hasOwn(before.results, name) === Object.hasOwn(this.records.results, name);
    if (drawn) this.paint();
    else this.redraw();
  }

  /** `verifyResult`: the answer of a verify, or of a repair whose files are whole again. */
  result(slug: unknown, answer: unknown): void {
    const before = this.records;
    this.records = upkeepAfterResult(before, slug, answer);
    if (this.records !== before) this.redraw();
  }

  /** A close button: the result goes until the next verify, the move's line until the next move. */
  dismiss(what: 'results' | 'moved', slug: string): void {
    const before = this.records;
    this.records = upkeepDismissed(before, what, slug);
    if (this.records !== before) this.redraw();
  }

  /** Writes each bar's percentage and label, without drawing anything again. */
  paint(): void {
    for (const bar of this.doc.querySelectorAll<HTMLElement>('[data-upkeep-bar]')) {
      const run = this.runOf(bar.dataset.upkeepBar ?? '');
      if (!run) continue;
      const value = String(run.percent);
      if (bar.style.getPropertyValue(UPKEEP_PROGRESS_PROPERTY) !== value) bar.style.setProperty(UPKEEP_PROGRESS_PROPERTY, value);
      const whole = String(Math.floor(run.percent));
      if (bar.getAttribute('aria-valuenow') !== whole) bar.setAttribute('aria-valuenow', whole);
      const label = bar.querySelector<HTMLElement>('[data-upkeep-label]');
      const text = progressLabel(run.percent);
      if (label && label.dataset.upkeepLabel !== text) label.dataset.upkeepLabel = text;
    }
  }

  private viewOf(page: GamePageView) {
    const library = this.source.library();
    const busy = Object.hasOwn(library.busy ?? {}, page.slug) ? library.busy[page.slug] : null;
    const updateWaits = Object.hasOwn(library.updates_waiting ?? {}, page.slug) ? library.updates_waiting?.[page.slug] : '';
    return gameUpkeepView({ slug: page.slug, name: page.name, state: page.state, busy, records: this.records, repair: repairOf(library, page.slug), updateWaits });
  }

  private act(action: UpkeepAction, slug: string): void {
    if (action === 'verify') this.source.verify(slug);
    else if (action === 'repair') this.source.repair(slug);
    else this.source.move(slug);
  }

  private controlTemplate(control: UpkeepControl, slug: string, className: string): TemplateResult {
    return html`<button
      type="button"
      class=${className}
      data-upkeep=${control.action}
      ?disabled=${control.disabled}
      title=${control.title || nothing}
      @click=${() => this.act(control.action, slug)}
    >${icon(ACTION_ICONS[control.action])}<span>${control.label}</span></button>`;
  }

  /** The game page's footer buttons: Verify files and Move. */
  readonly footerActions = (page: GamePageView): TemplateResult | typeof nothing => {
    const { controls } = this.viewOf(page);
    if (controls.length === 0) return nothing;
    return html`${controls.map((control) => this.controlTemplate(control, page.slug, 'game-upkeep-action'))}`;
  };

  /** The block over the game page's footer: the repair's line, the verify or move bar, and the last result. */
  readonly panel = (page: GamePageView): TemplateResult | typeof nothing => {
    const view = this.viewOf(page);
    if (!view.repairing && !view.bar && !view.result && !view.moved && !view.updateWaits) return nothing;
    return html`<div class="game-upkeep">
      ${view.repairing ? html`<p class="game-upkeep-repairing">${icon('repair')}<span>${view.repairing}</span></p>` : nothing}
      ${view.updateWaits ? html`<p class="game-upkeep-waiting" role="status">${icon('hourglass')}<span>${view.updateWaits}</span></p>` : nothing}
      ${view.moved
        ? html`<p class="game-upkeep-moved">
            ${icon('move')}<span class="game-upkeep-moved-text" title=${view.moved}>${view.moved}</span>
            <button type="button" class="game-upkeep-dismiss" title=${DISMISS_LABEL} aria-label=${DISMISS_LABEL} @click=${() => this.dismiss('moved', page.slug)}>${icon('close')}</button>
          </p>`
        : nothing}
      ${view.bar
        ? html`<div class="game-upkeep-run">
            <div class="game-upkeep-caption"><span class="game-upkeep-what">${view.bar.caption}</span><span class="game-upkeep-note">${page.busyNote}</span></div>
            ${upkeepBarTemplate(page.slug, view.bar, view.bar.caption)}
          </div>`
        : nothing}
      ${view.result
        ? html`<section class="game-upkeep-result${view.result.failed ? ' failed' : view.result.damaged.length > 0 ? ' damaged' : ' intact'}" aria-live="polite">
            <div class="game-upkeep-result-head">
              <h2 class="game-section-heading">${RESULT_HEADING}</h2>
              <p class="game-upkeep-result-text">${view.result.text}</p>
              ${view.result.repair ? this.controlTemplate(view.result.repair, page.slug, 'game-upkeep-repair') : nothing}
              <button type="button" class="game-upkeep-dismiss" title=${DISMISS_LABEL} aria-label=${DISMISS_LABEL} @click=${() => this.dismiss('results', page.slug)}>${icon('close')}</button>
            </div>
            ${view.result.damaged.length > 0
              ? html`<ul class="game-upkeep-damaged">
                  ${view.result.damaged.map((file) => html`<li><span class="damaged-path" title=${file.path}>${file.path}</span><span class="damaged-problem">${file.problem}</span></li>`)}
                </ul>`
              : nothing}
            ${view.result.more ? html`<p class="game-upkeep-more">${view.result.more}</p>` : nothing}
          </section>`
        : nothing}
    </div>`;
  };

  /** The downloads page's block: each update that waits for disk space, with why; each verify or move under way, with its bar. */
  readonly downloadsSection = (): TemplateResult | typeof nothing => {
    const waiting = waitingUpdateLines(this.source.library());
    const lines = upkeepLines(this.source.library(), this.records);
    if (lines.length === 0 && waiting.length === 0) return nothing;
    return html`${waiting.length > 0
        ? html`<h2 class="section-heading">${WAITING_UPDATES_HEADING}</h2>
            <ul class="upkeep-lines" role="list">
              ${waiting.map(
                (line) => html`<li class="upkeep-line waiting-update" data-slug=${line.slug}>
                  <div class="upkeep-line-texts"><span class="upkeep-line-name">${line.name}</span></div>
                  <p class="upkeep-line-why">${line.why}</p>
                </li>`,
              )}
            </ul>`
        : nothing}
      ${lines.length > 0 ? this.runningLines(lines) : nothing}`;
  };

  private runningLines(lines: readonly UpkeepLine[]): TemplateResult {
    return html`<h2 class="section-heading">${UPKEEP_HEADING}</h2>
      <ul class="upkeep-lines" role="list">
        ${lines.map(
          (line) => html`<li class="upkeep-line" data-slug=${line.slug} data-upkeep-kind=${line.kind}>
            <div class="upkeep-line-texts"><span class="upkeep-line-name">${line.name}</span><span class="upkeep-line-caption">${line.caption}</span></div>
            ${upkeepBarTemplate(line.slug, { kind: line.kind, percent: line.percent }, line.caption)}
          </li>`,
        )}
      </ul>`;
  }
}
