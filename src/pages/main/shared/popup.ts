// The main window's modal dialogs: the message popup and the yes/no confirmation, one at a time over the whole window.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { unsafeHTML } from 'lit-html/directives/unsafe-html.js';
import { sanitizeMarkup } from './markup';

export const POPUP_CLOSE_LABEL = 'Close';
export const YES_LABEL = 'Yes';
export const NO_LABEL = 'No';

export interface ConfirmRequest {
  title: string;
  /** A line under the title; none when empty. */
  text: string;
  onYes(): void;
  onNo?(): void;
  /** The buttons' labels, "Yes" and "No" unless given. */
  yesLabel?: string;
  noLabel?: string;
  /** A click on the dialog itself, not only beside it, closes it as "No" does (the uninstall question). */
  closesOnDialogClick?: boolean;
}

type Dialog =
  | { kind: 'popup'; title: string; message: string }
  | ({ kind: 'confirm' } & ConfirmRequest);

export class Dialogs {
  private dialog: Dialog | null = null;
  private returnFocus: HTMLElement | null = null;

  constructor(private readonly host: HTMLElement) {
    host.addEventListener('keydown', (event) => {
      if (event.key === 'Escape' && this.dialog) {
        event.preventDefault();
        this.dismiss();
      }
    });
  }

  get isOpen(): boolean {
    return this.dialog !== null;
  }

  /** The message popup: the title as its heading, the message below it (line breaks allowed). */
  popup(title: unknown, message: unknown): void {
    this.open({ kind: 'popup', title: typeof title === 'string' ? title : String(title ?? ''), message: sanitizeMarkup(message, 'lineBreaks') });
  }

  confirm(request: ConfirmRequest): void {
    this.open({ kind: 'confirm', ...request });
  }

  close(): void {
    this.dialog = null;
    this.draw();
    this.returnFocus?.focus();
    this.returnFocus = null;
  }

  private open(dialog: Dialog): void {
    if (!this.dialog) {
      const active = this.host.ownerDocument.activeElement;
      this.returnFocus = active instanceof HTMLElement ? active : null;
    }
    this.dialog = dialog;
    this.draw();
    this.host.querySelector<HTMLElement>('.dialog-default')?.focus();
  }

  /** A click outside the dialog or Escape: the popup closes, the confirmation answers no. */
  private dismiss(): void {
    const dialog = this.dialog;
    this.close();
    if (dialog?.kind === 'confirm') dialog.onNo?.();
  }

  private answer(yes: boolean): void {
    const dialog = this.dialog;
    this.close();
    if (dialog?.kind !== 'confirm') return;
    if (yes) dialog.onYes();
    else dialog.onNo?.();
  }

  /** A click on a button ends there, so that a dialog its answer opens is not closed by the same click. */
  private buttonClicked(event: Event, yes: boolean): void {
    event.stopPropagation();
    this.answer(yes);
  }

  private dialogClicked(event: Event, dialog: ConfirmRequest): void {
    event.stopPropagation();
    if (dialog.closesOnDialogClick) this.dismiss();
  }

  private draw(): void {
    render(this.dialog ? this.template(this.dialog) : nothing, this.host);
  }

  private template(dialog: Dialog): TemplateResult {
    const body =
      dialog.kind === 'popup'
        ? html`<div class="dialog popup" role="alertdialog" aria-modal="true" aria-labelledby="popup-title" @click=${(e: Event) => e.stopPropagation()}>
            <h2 class="dialog-title" id="popup-title">${dialog.title}</h2>
            <p class="dialog-text popup-message">${unsafeHTML(dialog.message)}</p>
            <div class="dialog-buttons"><button type="button" class="dialog-default primary" @click=${() => this.close()}>${POPUP_CLOSE_LABEL}</button></div>
          </div>`
        : html`<div class="dialog confirm" role="alertdialog" aria-modal="true" aria-labelledby="confirm-title" @click=${(e: Event) => this.dialogClicked(e, dialog)}>
            <h2 class="dialog-title" id="confirm-title">${dialog.title}</h2>
            ${dialog.text ? html`<p class="dialog-text">${dialog.text}</p>` : nothing}
            <div class="dialog-buttons">
              <button type="button" class="primary confirm-yes" @click=${(e: Event) => this.buttonClicked(e, true)}>${dialog.yesLabel ?? YES_LABEL}</button>
              <button type="button" class="dialog-default confirm-no" @click=${(e: Event) => this.buttonClicked(e, false)}>${dialog.noLabel ?? NO_LABEL}</button>
            </div>
          </div>`;
    return html`<div class="dialog-layer" @click=${() => this.dismiss()}>${body}</div>`;
  }
}
