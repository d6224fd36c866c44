// The install dialog: the game, its install folder and system requirements, and what the install will cost
// (the plan) before Continue queues it. Opened with `openInstallDialog(target)` from any screen.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { unsafeHTML } from 'lit-html/directives/unsafe-html.js';
import { imageAddress, itemName } from '../../../common/item_data';
import type { InstallPlanAnswer, TargetRecord } from '../../../common/records';
import {
  INSTALL_LOCATION_LABEL,
  INSTALL_PATH_NOTE,
  PLAN_FAILED_TEXT,
  PLAN_LOADING_TEXT,
  RETRY_LABEL,
  planStateOf,
  planView,
  type PlanState,
  type PlanView,
} from './install_dialog_view';
import { initials } from '../shared/initials';
import { CANCEL_LABEL, CONTINUE_LABEL } from '../shared/dialog_labels';
import { systemRequirementsMarkup } from '../shared/requirements';
import { sanitizeMarkup } from '../shared/markup';

/** What the dialog asks of the page. */
export interface InstallDialogSource {
  planInstall(target: TargetRecord): Promise<InstallPlanAnswer>;
  install(target: TargetRecord): void;
  /** The folder the game would go to: an installed game's own, else the install folder set now. */
  installFolderFor(target: TargetRecord): string;
  imageBaseUrl(): string;
}

export class InstallDialog {
  private target: TargetRecord | null = null;
  private plan: PlanState = { kind: 'loading' };
  /** Counts the plans asked, so that the answer to an older one is dropped. */
  private asked = 0;
  private returnFocus: HTMLElement | null = null;

  constructor(
    private readonly host: HTMLElement,
    private readonly source: InstallDialogSource,
  ) {
    host.addEventListener('keydown', (event) => {
      if (event.key === 'Escape' && this.target) {
        event.preventDefault();
        this.close();
      }
    });
  }

  get isOpen(): boolean {
    return this.target !== null;
  }

  open(target: TargetRecord): void {
    if (!target?.item_data) return;
    if (!this.target) {
      const active = this.host.ownerDocument.activeElement;
      this.returnFocus = active instanceof HTMLElement ? active : null;
    }
    this.target = target;
    this.askPlan();
    this.host.querySelector<HTMLElement>('.install-cancel')?.focus();
  }

  close(): void {
    this.target = null;
    this.asked += 1;
    this.draw();
    this.returnFocus?.focus();
    this.returnFocus = null;
  }

  private askPlan(): void {
    const target = this.target;
    if (!target) return;
    const ask = ++this.asked;
    this.plan = { kind: 'loading' };
    this.draw();
    const settle = (answer: InstallPlanAnswer | null, error?: unknown) => {
      if (ask !== this.asked || this.target !== target) return;
      this.plan = error === undefined ? planStateOf(answer) : { kind: 'failed', error: error instanceof Error ? error.message : String(error) };
      this.draw();
    };
    this.source.planInstall(target).then(
      (answer) => settle(answer),
      (err: unknown) => settle(null, err ?? 'The request failed.'),
    );
  }

  private continue(): void {
    const target = this.target;
    if (!target || this.plan.kind !== 'ready' || this.plan.plan.space_error !== null) return;
    this.source.install(target);
    this.close();
  }

  private draw(): void {
    render(this.target ? this.template(this.target) : nothing, this.host);
  }

  private template(target: TargetRecord): TemplateResult {
    const view = planView(this.plan, this.source.installFolderFor(target));
    return html`<div class="dialog-layer install-layer" @click=${() => this.close()}>
      <div class="dialog install-dialog" role="dialog" aria-modal="true" aria-labelledby="install-title" data-slug=${target.item_data.slugged_name} @click=${(e: Event) => e.stopPropagation()}>
        ${this.gameTemplate(target, view)}
        ${this.planTemplate(view)}
        ${this.buttonsTemplate(view)}
      </div>
    </div>`;
  }

  /** The game's image and name, the folder it goes to and its system requirements. */
  private gameTemplate(target: TargetRecord, view: PlanView): TemplateResult {
    const item = target.item_data;
    const image = imageAddress(item, 'main', this.source.imageBaseUrl());
    const requirements = sanitizeMarkup(systemRequirementsMarkup(target.game_data?.system_requirements), 'content');
    const name = itemName(item);
    return html`<div class="install-main">
      <div class="install-image">${image ? html`<img src=${image} alt="" width="360" height="185" />` : html`<span class="tile-placeholder">${initials(name)}</span>`}</div>
      <h2 class="dialog-title" id="install-title">${name}</h2>
      <label class="install-location-label" for="install-location">${INSTALL_LOCATION_LABEL}</label>
      <input type="text" id="install-location" readonly .value=${view.folder} title=${view.folder} />
      <p class="install-note">${INSTALL_PATH_NOTE}</p>
      <div class="install-requirements">${unsafeHTML(requirements)}</div>
    </div>`;
  }

  /** What the install will cost, while it is asked, why it could not be known, or why it is refused. */
  private planTemplate(view: PlanView): TemplateResult {
    return html`<aside class="install-plan" aria-live="polite" aria-busy=${view.loading}>
      ${view.loading ? html`<p class="plan-loading"><span class="plan-spinner" aria-hidden="true"></span>${PLAN_LOADING_TEXT}</p>` : nothing}
      ${view.figures.length
        ? html`<dl class="plan-figures">
            ${view.figures.map((figure) => html`<div class="plan-figure" data-figure=${figure.key}><dt>${figure.label}</dt><dd>${figure.value}</dd></div>`)}
          </dl>`
        : nothing}
      ${view.failure !== null
        ? html`<div class="plan-failure" role="alert">
            <p>${PLAN_FAILED_TEXT} <span class="plan-failure-reason">${view.failure}</span></p>
            <button type="button" class="plan-retry" @click=${() => this.askPlan()}>${RETRY_LABEL}</button>
          </div>`
        : nothing}
      ${view.refusal !== null ? html`<p class="plan-refusal" role="alert">${view.refusal}</p>` : nothing}
    </aside>`;
  }

  /** Cancel, and Continue once the plan allows the install. */
  private buttonsTemplate(view: PlanView): TemplateResult {
    return html`<div class="dialog-buttons install-buttons">
      <button type="button" class="install-cancel dialog-default" @click=${() => this.close()}>${CANCEL_LABEL}</button>
      <button type="button" class="install-continue primary" ?disabled=${!view.canContinue} aria-busy=${view.loading} @click=${() => this.continue()}>
        ${view.loading ? html`<span class="plan-spinner" aria-hidden="true"></span>` : nothing}${CONTINUE_LABEL}
      </button>
    </div>`;
  }
}

let mounted: InstallDialog | null = null;

/** Puts the dialog into its layer; the page does this once, before any screen can open it. */
export function mountInstallDialog(host: HTMLElement, source: InstallDialogSource): InstallDialog {
  mounted = new InstallDialog(host, source);
  return mounted;
}

/** Shows the install dialog for a game (a new install or an update). */
export function openInstallDialog(target: TargetRecord): void {
  if (!mounted) throw new Error('The install dialog is not mounted');
  mounted.open(target);
}
