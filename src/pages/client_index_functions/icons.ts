// The main window's icons, inline SVG in the text colour, so the page needs no icon font or image request.
import { html, svg, type SVGTemplateResult, type TemplateResult } from 'lit-html';

/**
 * PATHS is a Record over this union, so a name added here without a drawing, or a drawing without
 * a name, fails the type check.
 */
export type IconName =
  | 'home'
  | 'freebies'
  | 'library'
  | 'settings'
  | 'downloads'
  | 'logout'
  | 'feedback'
  | 'grid'
  | 'list'
  | 'clock'
  | 'eye'
  | 'download'
  | 'caret-up'
  | 'caret-down'
  | 'search'
  | 'more'
  | 'heart'
  | 'minimize'
  | 'maximize'
  | 'close'
  | 'pause'
  | 'play'
  | 'trash';

/**
 * Coordinates are in the 24 by 24 box that icon() sets. The fragments use lit's svg tag because
 * they are placed inside an svg element; with the html tag the shapes would be created as unknown
 * HTML elements and not show. They inherit no fill and a stroke in the text colour, so a solid
 * shape such as a caret sets its own fill and turns the stroke off.
 */
const PATHS: Record<IconName, SVGTemplateResult> = {
  home: svg`<path d="M3 11l9-7 9 7"/><path d="M5 10v10h5v-6h4v6h5V10"/>`,
  freebies: svg`<rect x="3" y="8" width="18" height="13" rx="1"/><path d="M3 12h18M12 8v13"/><path d="M12 8c-2-4-6-4-6-1s6 1 6 1c0 0 6 2 6-1s-4-3-6 1"/>`,
  library: svg`<rect x="3" y="3" width="7" height="7" rx="1"/><rect x="14" y="3" width="7" height="7" rx="1"/><rect x="3" y="14" width="7" height="7" rx="1"/><rect x="14" y="14" width="7" height="7" rx="1"/>`,
  settings: svg`<circle cx="12" cy="12" r="3"/><path d="M12 2v3M12 19v3M4.9 4.9l2.1 2.1M17 17l2.1 2.1M2 12h3M19 12h3M4.9 19.1L7 17M17 7l2.1-2.1"/>`,
  downloads: svg`<path d="M12 3v12"/><path d="M7 10l5 5 5-5"/><path d="M4 20h16"/>`,
  logout: svg`<path d="M14 4h5v16h-5"/><path d="M10 8l-4 4 4 4"/><path d="M6 12h10"/>`,
  feedback: svg`<path d="M4 5h16v11H9l-5 4z"/>`,
  grid: svg`<rect x="4" y="4" width="6" height="6"/><rect x="14" y="4" width="6" height="6"/><rect x="4" y="14" width="6" height="6"/><rect x="14" y="14" width="6" height="6"/>`,
  list: svg`<path d="M4 6h16M4 12h16M4 18h16"/>`,
  clock: svg`<circle cx="12" cy="12" r="9"/><path d="M12 7v5l3 2"/>`,
  eye: svg`<path d="M2 12s3.6-7 10-7 10 7 10 7-3.6 7-10 7S2 12 2 12z"/><circle cx="12" cy="12" r="3"/>`,
  download: svg`<path d="M12 4v11"/><path d="M7.5 10.5L12 15l4.5-4.5"/><path d="M5 19h14"/>`,
  'caret-up': svg`<path fill="currentColor" stroke="none" d="M6 15l6-7 6 7z"/>`,
  'caret-down': svg`<path fill="currentColor" stroke="none" d="M6 9l6 7 6-7z"/>`,
  search: svg`<circle cx="10.5" cy="10.5" r="6.5"/><path d="M15.5 15.5L21 21"/>`,
  more: svg`<circle cx="5" cy="12" r="1.6" fill="currentColor"/><circle cx="12" cy="12" r="1.6" fill="currentColor"/><circle cx="19" cy="12" r="1.6" fill="currentColor"/>`,
  heart: svg`<path fill="currentColor" d="M12 20s-7-4.4-9-9c-1.3-3 1-6 4-6 2 0 3.5 1.2 5 3 1.5-1.8 3-3 5-3 3 0 5.3 3 4 6-2 4.6-9 9-9 9z"/>`,
  minimize: svg`<path d="M5 12h14"/>`,
  maximize: svg`<rect x="5" y="5" width="14" height="14"/>`,
  close: svg`<path d="M6 6l12 12M18 6L6 18"/>`,
  pause: svg`<path d="M9 5v14M15 5v14"/>`,
  play: svg`<path d="M8 5l11 7-11 7z"/>`,
  trash: svg`<path d="M4 7h16M10 11v6M14 11v6"/><path d="M6 7l1 13h10l1-13M9 7V4h6v3"/>`,
};

/**
 * A given className replaces the default and is not added to it: icon('home', 'big') has the class
 * 'big' alone, so a caller that wants both passes 'icon big'.
 */
export function icon(name: IconName, className = 'icon'): TemplateResult {
  // Hidden from assistive technology, so a button that shows only an icon needs a label of its
  // own. At the default size the box is scaled by 20/24, which makes the 1.8 stroke 1.5 pixels
  // wide.
  return html`<svg class=${className} viewBox="0 0 24 24" width="20" height="20" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">${PATHS[name]}</svg>`;
}
