// The main window's icons, inline SVG in the text colour, so the page needs no icon font or image request.
import { html, svg, type SVGTemplateResult, type TemplateResult } from 'lit-html';

/**
 * These names are the keys of `PATHS`, so the type checker holds the two together: a name added
 * here without a drawing fails to compile, and so does a drawing whose name is missing here. The
 * check exists only at compile time; nothing looks at the name when the page runs.
 */
export type IconName =
  | 'home'
  | 'verify'
  | 'move'
  | 'repair'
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
  | 'play'
  | 'pause'
  | 'hourglass'
  | 'windows'
  | 'apple'
  | 'linux'
  | 'single-player'
  | 'controller'
  | 'multi-player'
  | 'star-full'
  | 'star-half'
  | 'star-empty'
  | 'shortcut'
  | 'trash';

/**
 * Each drawing uses the 24 × 24 coordinates of the `viewBox` that `icon` sets and inherits its
 * outline style: no fill, strokes in the text colour. Solid shapes such as `play` override this
 * with their own fill and `stroke="none"`. The `more` dots set only a fill and keep the stroke, so
 * a radius of 1.6 shows as 1.6 + 0.9 = 2.5. `star-half` lays a filled left half over the full
 * outline, cut at x = 12 from 2.8 down to 2.8 + 14.4 = 17.2, the notch between the lower points.
 * The fragments need the `svg` tag rather than `html`, or their elements would land in the HTML
 * namespace and not be drawn.
 */
const PATHS: Record<IconName, SVGTemplateResult> = {
  home: svg`<path d="M3 11l9-7 9 7"/><path d="M5 10v10h5v-6h4v6h5V10"/>`,
  verify: svg`<path d="M12 3l7.5 3v5.5c0 4.6-3.2 8.3-7.5 9.5-4.3-1.2-7.5-4.9-7.5-9.5V6z"/><path d="M8.5 12l2.5 2.5 4.5-5"/>`,
  move: svg`<path d="M3 7.5V18a1 1 0 0 0 1 1h16a1 1 0 0 0 1-1V9a1 1 0 0 0-1-1h-8l-2-2.5H4a1 1 0 0 0-1 1z"/><path d="M9 13.5h6.5M13 11l2.5 2.5L13 16"/>`,
  repair: svg`<path d="M14.7 6.3a1 1 0 0 0 0 1.4l1.6 1.6a1 1 0 0 0 1.4 0l3.8-3.8a6 6 0 0 1-7.9 7.9l-6.9 6.9a2.1 2.1 0 0 1-3-3l6.9-6.9a6 6 0 0 1 7.9-7.9z"/>`,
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
  play: svg`<path fill="currentColor" stroke="none" d="M7 4.5v15l12.5-7.5z"/>`,
  pause: svg`<path fill="currentColor" stroke="none" d="M6 4.5h4v15H6zM14 4.5h4v15h-4z"/>`,
  hourglass: svg`<path d="M6 3h12M6 21h12"/><path d="M7 3c0 5 10 5 10 9s-10 4-10 9M17 3c0 5-10 5-10 9s10 4 10 9"/>`,
  windows: svg`<path fill="currentColor" stroke="none" d="M3 5.4l7.4-1v7.1H3zM11.4 4.2L21 3v8.5h-9.6zM3 12.5h7.4v7.1l-7.4-1zM11.4 12.5H21V21l-9.6-1.3z"/>`,
  apple: svg`<path fill="currentColor" stroke="none" d="M16.4 12.6c0-2.4 2-3.5 2-3.6-1.1-1.6-2.8-1.8-3.4-1.8-1.4-.1-2.8.9-3.5.9s-1.9-.9-3.1-.8c-1.6 0-3 .9-3.8 2.3-1.6 2.8-.4 7 1.2 9.3.8 1.1 1.7 2.4 2.9 2.3 1.2 0 1.6-.7 3-.7s1.8.7 3 .7c1.3 0 2.1-1.1 2.8-2.3.9-1.3 1.3-2.6 1.3-2.7 0 0-2.4-.9-2.4-3.6zM14.1 5.6c.6-.8 1.1-1.9 1-3-.9 0-2.1.6-2.7 1.4-.6.7-1.1 1.8-1 2.9 1 .1 2.1-.5 2.7-1.3z"/>`,
  linux: svg`<path d="M12 3c-2.2 0-3.4 1.8-3.4 4.2 0 1.4.3 2.3-.6 3.7C6.8 12.6 5.5 14.6 5.5 17c0 .7.2 1.3.5 1.8"/><path d="M12 3c2.2 0 3.4 1.8 3.4 4.2 0 1.4-.3 2.3.6 3.7 1.2 1.7 2.5 3.7 2.5 6.1 0 .7-.2 1.3-.5 1.8"/><path d="M4.5 19.5c1-.2 2.3-1.6 3.2-.4.7.9.3 1.9 1.3 1.9h6c1 0 .6-1 1.3-1.9.9-1.2 2.2.2 3.2.4"/><circle cx="10.6" cy="7.4" r=".8" fill="currentColor"/><circle cx="13.4" cy="7.4" r=".8" fill="currentColor"/><path d="M10.8 9.8L12 11l1.2-1.2"/>`,
  'single-player': svg`<circle cx="12" cy="7.5" r="3.5"/><path d="M5 20.5c0-4 3.1-6.5 7-6.5s7 2.5 7 6.5"/>`,
  controller: svg`<path d="M7 7h10a4.5 4.5 0 0 1 4.4 5.4l-.9 4.4a2.3 2.3 0 0 1-4 1L14.6 16H9.4l-1.9 1.8a2.3 2.3 0 0 1-4-1l-.9-4.4A4.5 4.5 0 0 1 7 7z"/><path d="M7.5 10.2v3.2M5.9 11.8h3.2"/><circle cx="15.5" cy="11" r=".9" fill="currentColor"/><circle cx="17.6" cy="13" r=".9" fill="currentColor"/>`,
  'multi-player': svg`<circle cx="8.5" cy="8" r="3"/><path d="M2.5 20c0-3.6 2.7-5.8 6-5.8s6 2.2 6 5.8"/><circle cx="16.5" cy="7" r="2.6"/><path d="M15.6 13.2c3.3-.4 6 1.7 6 5.3"/>`,
  'star-full': svg`<path fill="currentColor" stroke="none" d="M12 2.8l2.8 5.9 6.4.8-4.7 4.4 1.2 6.4L12 17.2l-5.7 3.1 1.2-6.4L2.8 9.5l6.4-.8z"/>`,
  'star-half': svg`<path fill="none" d="M12 2.8l2.8 5.9 6.4.8-4.7 4.4 1.2 6.4L12 17.2l-5.7 3.1 1.2-6.4L2.8 9.5l6.4-.8z"/><path fill="currentColor" stroke="none" d="M12 2.8v14.4l-5.7 3.1 1.2-6.4L2.8 9.5l6.4-.8z"/>`,
  shortcut: svg`<rect x="3" y="4" width="18" height="13" rx="1.5"/><path d="M8 21h8M12 17v4"/><path d="M10 13l4-4M10.5 9H14v3.5"/>`,
  'star-empty': svg`<path d="M12 2.8l2.8 5.9 6.4.8-4.7 4.4 1.2 6.4L12 17.2l-5.7 3.1 1.2-6.4L2.8 9.5l6.4-.8z"/>`,
  trash: svg`<path d="M4 7h16M10 11v6M14 11v6"/><path d="M6 7l1 13h10l1-13M9 7V4h6v3"/>`,
};

/**
 * Wraps the drawing from `PATHS` in its outer element, which carries the size and the stroke style
 * the fragments rely on. `className` replaces the default instead of adding to it: `icon('play',
 * 'big')` has no `icon` class, so a caller that wants both passes `'icon big'`.
 */
export function icon(name: IconName, className = 'icon'): TemplateResult {
  // The 24 units are drawn at 20 pixels, so the 1.8 stroke comes out 1.8 × 20 / 24 = 1.5 pixels
  // wide unless a style resizes the element. `currentColor` lets an icon follow the text colour of
  // whatever holds it, hover and disabled states included. `aria-hidden` keeps the drawing from
  // assistive technology, so a button that shows nothing but an icon needs a label of its own.
  return html`<svg class=${className} viewBox="0 0 24 24" width="20" height="20" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">${PATHS[name]}</svg>`;
}
