// The main window's top bar and navigation column, drawn from the frame's state.
import { html, nothing, type TemplateResult } from 'lit-html';
import { classMap } from 'lit-html/directives/class-map.js';
import { FEEDBACK_LABEL, LOGO_TOOLTIP, LOGOUT_LABEL, NAV_ENTRIES, type NavItem } from './frame_state';
import { icon, type IconName } from '../shared/icons';

export interface NavigationState {
  active: NavItem;
  spinners: ReadonlySet<NavItem>;
  username: string;
  /** The avatar's address; '' shows the placeholder. */
  avatar: string;
  version: string;
}

export interface NavigationActions {
  open(item: NavItem): void;
  feedback(): void;
  logout(): void;
}

export interface TopBarActions {
  minimize(): void;
  toggleMaximize(): void;
  close(): void;
}

const NAV_ICONS: Record<NavItem, IconName> = { home: 'home', freebies: 'freebies', library: 'library', settings: 'settings', downloads: 'downloads' };

export function topBarTemplate(actions: TopBarActions): TemplateResult {
  return html`<div class="drag-area"><span class="top-bar-title">Larkspire</span></div>
    <div class="window-buttons">
      <button type="button" class="window-button" id="minimize-button" title="Minimise" aria-label="Minimise" @click=${actions.minimize}>${icon('minimize')}</button>
      <button type="button" class="window-button" id="maximize-button" title="Maximise or restore" aria-label="Maximise or restore" @click=${actions.toggleMaximize}>${icon('maximize')}</button>
      <button type="button" class="window-button close" id="close-button" title="Close" aria-label="Close" @click=${actions.close}>${icon('close')}</button>
    </div>`;
}

function avatarTemplate(address: string): TemplateResult {
  // The placeholder stays underneath: an avatar that fails to load leaves it in view.
  return html`<div class="avatar" aria-hidden="true">
    <svg class="avatar-placeholder" viewBox="0 0 64 64" width="64" height="64"><circle cx="32" cy="24" r="12" fill="#4a4260"/><path d="M10 58c2-13 11-20 22-20s20 7 22 20z" fill="#4a4260"/></svg>
    ${address ? html`<img class="avatar-image" id="user-image" src=${address} alt="" width="64" height="64" referrerpolicy="no-referrer" @error=${(e: Event) => ((e.target as HTMLElement).hidden = true)} />` : nothing}
  </div>`;
}

export function navigationTemplate(state: NavigationState, actions: NavigationActions): TemplateResult {
  return html`<div class="nav-logo" title=${LOGO_TOOLTIP}><img src="img/login/logo.svg" alt="Larkspire" width="150" height="40" /></div>
    <div class="nav-user">
      ${avatarTemplate(state.avatar)}
      <span class="user-name" id="user-name">${state.username}</span>
    </div>
    <ul class="nav-items" role="list">
      ${NAV_ENTRIES.map(
        (entry) => html`<li>
          <button
            type="button"
            class=${classMap({ 'nav-item': true, active: state.active === entry.item })}
            data-nav=${entry.item}
            aria-current=${state.active === entry.item ? 'page' : 'false'}
            @click=${() => actions.open(entry.item)}
          >
            <span class="nav-mark" aria-hidden="true"></span>${icon(NAV_ICONS[entry.item])}<span class="nav-label">${entry.label}</span>
            ${entry.spinner ? html`<span class="nav-spinner" ?hidden=${!state.spinners.has(entry.item)} aria-label="Loading"></span>` : nothing}
          </button>
        </li>`,
      )}
    </ul>
    <div class="nav-bottom">
      <span class="version-label" id="version-label">${state.version}</span>
      <button type="button" class="nav-link" id="feedback-link" title=${FEEDBACK_LABEL} @click=${actions.feedback}>${icon('feedback')}${FEEDBACK_LABEL}</button>
      <button type="button" class="nav-item logout" id="logout-button" @click=${actions.logout}>
        <span class="nav-mark" aria-hidden="true"></span>${icon('logout')}<span class="nav-label">${LOGOUT_LABEL}</span>
      </button>
    </div>`;
}
