// The in-app folder browser of the main window: a dialog to choose a folder (the install folder, or where a game
// moves) where the system has no picker.
import { errorMessage } from '../../../common/errors';
import { html, nothing, render } from 'lit-html';
import type { ArgsOf, FolderPurpose, MainCalls, MainRequests, ResultOf } from '../../../common/messages';
import { CLOSED, answered, close, enter, isBusy, openAt, selectable, up, type Ask, type BrowserState } from './folder_browser_state';
import { CANCEL_LABEL } from '../shared/dialog_labels';

export const BROWSER_TITLE = 'Choose the install folder';
export const DRIVES_LABEL = 'This computer';
export const UP_LABEL = 'Up';
export const SELECT_LABEL = 'Select this folder';
export const LOADING_TEXT = 'Loading…';
export const NO_SUBFOLDERS_TEXT = 'No sub-folders';

/** The browser's way to the controller: a listing call and the request that reports the choice. */
export interface FolderBrowserPort {
  send(name: 'folderChosen', ...args: ArgsOf<MainRequests, 'folderChosen'>): void;
  call(name: 'listFolder', ...args: ArgsOf<MainCalls, 'listFolder'>): Promise<ResultOf<MainCalls, 'listFolder'>>;
}

/**
 * Holds the current BrowserState and replaces it whole with what the functions of
 * folder_browser_state return. User moves go through move(), which draws and starts a listing;
 * list() brings the answer back, draws again and places the focus. The choice leaves through
 * select().
 */
export class FolderBrowser {
  private state: BrowserState = CLOSED;
  /** What the folder is chosen for, sent back with the choice, and the dialog's heading. */
  private purpose: FolderPurpose | undefined;
  private title = BROWSER_TITLE;
  /** Where focus was before the dialog opened: it goes back there when the dialog closes. */
  private returnFocus: HTMLElement | null = null;

  constructor(
    private readonly port: FolderBrowserPort,
    private readonly host: HTMLElement,
  ) {
    // Registered once on the host, which outlives each drawing, so keys pressed on any button
    // inside bubble up to it.
    host.addEventListener('keydown', (event) => this.onKey(event));
  }

  get isOpen(): boolean {
    return this.state.open;
  }

  open(start: string, options: { title?: string; purpose?: FolderPurpose } = {}): void {
    // Set anew at each opening, so a purpose or title from an earlier one cannot carry over.
    this.purpose = options.purpose;
    this.title = options.title ?? BROWSER_TITLE;
    // When reopened while open, focus may sit on a button of the dialog itself; keeping the first
    // element means closing still returns to the page.
    if (!this.state.open) {
      const active = this.host.ownerDocument.activeElement;
      this.returnFocus = active instanceof HTMLElement ? active : null;
    }
    this.move(openAt(this.state, start));
  }

  /**
   * Takes the pair a state function returns. The busy state is stored and drawn before the call
   * goes out, so a second click is already refused. A refused move comes with a null ask and the
   * same state: it only redraws.
   */
  private move([next, ask]: [BrowserState, Ask | null]): void {
    this.state = next;
    this.draw();
    if (ask) void this.list(ask);
  }

  private async list(ask: Ask): Promise<void> {
    let answer: unknown;
    try {
      answer = await this.port.call('listFolder', ask.path);
    } catch (err) {
      // A rejected call becomes an error answer, so it takes the same path as an error the
      // controller reports, and the busy state ends either way.
      answer = { error: errorMessage(err) };
    }
    // answered() returns the very same object for an answer nobody awaits. Opened twice in a row,
    // tickets 1 and 2 go out; answer 1 finds 2 awaited, so neither the drawing nor the focus is
    // touched.
    const before = this.state;
    this.state = answered(this.state, ask.ticket, answer);
    if (this.state === before) return;
    this.draw();
    this.focusEntry();
  }

  private select(): void {
    // Read before finish(), which resets the path to null. The null check also covers a busy
    // dialog and the list of drives.
    const folder = selectable(this.state);
    if (folder === null) return;
    const purpose = this.purpose;
    this.finish();
    // Without a purpose the argument is left out altogether, which stands for the install folder.
    if (purpose) this.port.send('folderChosen', folder, purpose);
    else this.port.send('folderChosen', folder);
  }

  private cancel(): void {
    if (this.state.open) this.finish();
  }

  private finish(): void {
    this.state = close(this.state);
    // The dialog is removed before focus moves back, so focus does not stay on a button that is
    // about to vanish.
    this.draw();
    this.returnFocus?.focus();
    this.returnFocus = null;
  }

  private onKey(event: KeyboardEvent): void {
    if (!this.state.open) return;
    const handled = this.keyAction(event);
    // A key the dialog uses neither triggers the browser's own action nor reaches listeners
    // further up the page; other keys pass untouched.
    if (handled) {
      event.preventDefault();
      event.stopPropagation();
    }
  }

  /**
   * Returns whether the key was used. Enter and Space are left to the default case, so the focused
   * button's own click does the work.
   */
  private keyAction(event: KeyboardEvent): boolean {
    switch (event.key) {
      case 'Escape':
        this.cancel();
        return true;
      case 'Backspace':
        this.move(up(this.state));
        return true;
      case 'ArrowUp':
        if (event.altKey) this.move(up(this.state));
        else this.stepFocus(-1);
        return true;
      case 'ArrowDown':
        this.stepFocus(1);
        return true;
      case 'Home':
      case 'End':
        // Index -1 is the last entry, as focusAt() looks it up with Array.at.
        this.focusAt(event.key === 'Home' ? 0 : -1);
        return true;
      case 'Tab':
        return this.trapTab(event.shiftKey);
      default:
        return false;
    }
  }

  /**
   * In drawing order: "Up" first when present, then the folders. "Select" and "Cancel" lie outside
   * the list, so arrow keys do not reach them.
   */
  private entries(): HTMLButtonElement[] {
    return [...this.host.querySelectorAll<HTMLButtonElement>('.folder-browser-list button')];
  }

  private stepFocus(step: number): void {
    const entries = this.entries();
    const at = entries.indexOf(this.host.ownerDocument.activeElement as HTMLButtonElement);
    // Stops at both ends instead of wrapping: with 4 entries, a step down from index 3 gives
    // min(3, 4) = 3. From outside the list it goes to the first entry; with an empty list
    // focusAt(0) finds nothing and does nothing.
    this.focusAt(at === -1 ? 0 : Math.min(entries.length - 1, Math.max(0, at + step)));
  }

  private focusAt(index: number): void {
    const entries = this.entries();
    entries.at(index)?.focus();
  }

  /** Tab stays inside the dialog while it is open. */
  private trapTab(backwards: boolean): boolean {
    // Queried at each Tab because the set changes: "Select" is disabled while a listing is out,
    // and a disabled button cannot take focus.
    const focusable = [...this.host.querySelectorAll<HTMLElement>('button:not([disabled])')];
    if (focusable.length === 0) return true;
    const first = focusable[0];
    const last = focusable[focusable.length - 1];
    const active = this.host.ownerDocument.activeElement;
    // Only the step over an edge, or from outside, is done by hand; between the edges false is
    // returned and the browser moves the focus itself.
    if (backwards && (active === first || !this.host.contains(active))) {
      last.focus();
      return true;
    }
    if (!backwards && (active === last || !this.host.contains(active))) {
      first.focus();
      return true;
    }
    return false;
  }

  /** After a listing: the folder one came up from, else the first folder, else the "Up" entry, else "Cancel". */
  private focusEntry(): void {
    const entries = this.entries();
    // A name no longer in the listing leaves this undefined, so the choice falls through to the
    // first folder. "Up" carries no data-folder, which is how it is told apart.
    const wanted = this.state.focus === '' ? undefined : entries.find((button) => button.dataset.folder === this.state.focus);
    const target = wanted ?? entries.find((button) => button.dataset.folder !== undefined) ?? entries[0] ?? this.host.querySelector<HTMLElement>('.folder-browser-cancel');
    target?.focus();
  }

  private draw(): void {
    render(this.state.open ? this.template(this.state) : nothing, this.host);
  }

  private template(state: BrowserState) {
    const busy = isBusy(state);
    // Before the first answer the folder asked for is shown; in later moves the old path stays
    // until the new listing arrives. An empty path is drawn as the list of drives.
    const shown = state.path === null ? state.asked : state.path;
    // lit-html inserts the names as text and attribute values, so markup in a folder's name stays
    // plain characters. The click handlers read this.state when clicked, not the state drawn.
    return html`<div class="folder-browser-backdrop">
      <div class="folder-browser" role="dialog" aria-modal="true" aria-labelledby="folder-browser-title" aria-busy=${busy ? 'true' : 'false'}>
        <h2 id="folder-browser-title" class="folder-browser-title">${this.title}</h2>
        <div class="folder-browser-path" title=${shown}>${shown === '' ? DRIVES_LABEL : shown}</div>
        ${state.error ? html`<div class="folder-browser-error" role="alert">${state.error}</div>` : nothing}
        <ul class="folder-browser-list" aria-label="Folders">
          ${state.parent !== null && state.path !== null
            ? html`<li><button type="button" class="folder-browser-up" @click=${() => this.move(up(this.state))}>${UP_LABEL}</button></li>`
            : nothing}
          ${state.path !== null
            ? state.folders.map((name) => html`<li><button type="button" data-folder=${name} @click=${() => this.move(enter(this.state, name))}>${name}</button></li>`)
            : nothing}
        </ul>
        ${busy ? html`<div class="folder-browser-status">${LOADING_TEXT}</div>` : nothing}
        ${!busy && state.path !== null && state.folders.length === 0 ? html`<div class="folder-browser-status">${NO_SUBFOLDERS_TEXT}</div>` : nothing}
        <div class="folder-browser-actions">
          <button type="button" class="folder-browser-select" ?disabled=${selectable(state) === null} @click=${() => this.select()}>${SELECT_LABEL}</button>
          <button type="button" class="folder-browser-cancel" @click=${() => this.cancel()}>${CANCEL_LABEL}</button>
        </div>
      </div>
    </div>`;
  }
}

/** The browser in the page's own container, appended to the body at the first use. */
export function mountFolderBrowser(port: FolderBrowserPort, doc: Document = document): FolderBrowser {
  // An existing container is reused. Each call still creates a browser with its own key listener
  // on it, so mount once per document.
  let host = doc.getElementById('folder-browser');
  if (!host) {
    host = doc.createElement('div');
    host.id = 'folder-browser';
    doc.body.append(host);
  }
  return new FolderBrowser(port, host);
}
