// The grid and list switches that the library's and the store page's toolbars share, with the setting behind them.
import { html, type TemplateResult } from 'lit-html';
import { classMap } from 'lit-html/directives/class-map.js';
import { icon } from './icons';
import type { LibraryStyle } from './view_style';

/** `idPrefix` names the switches (`lib-grid`, `store-list`, …). */
export function viewSwitchesTemplate(idPrefix: string, style: LibraryStyle, on: { grid(): void; list(): void }): TemplateResult {
  return html`<div class="toolbar-group">
    <button type="button" class=${classMap({ 'tool-button': true, selected: style === 'grid' })} id=${`${idPrefix}-grid`} title="Grid" aria-label="Grid" aria-pressed=${style === 'grid'} @click=${on.grid}>${icon('grid')}</button>
    <button type="button" class=${classMap({ 'tool-button': true, selected: style === 'list' })} id=${`${idPrefix}-list`} title="List" aria-label="List" aria-pressed=${style === 'list'} @click=${on.list}>${icon('list')}</button>
  </div>`;
}
