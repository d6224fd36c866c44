// The main window frame's rules that need no DOM: pages, navigation entries, the avatar, the version label, heights.

/** The screens of the main window (`current_page`). */
export type ClientPage = 'home' | 'library' | 'settings' | 'downloads' | 'gamepage' | 'freebies';

/** The navigation column's entries that open a screen. */
export type NavItem = 'home' | 'freebies' | 'library' | 'settings' | 'downloads';

export interface NavEntry {
  item: NavItem;
  label: string;
  /** A small spinner beside the label, shown while the entry's screen is being fetched. */
  spinner: boolean;
}

export const NAV_ENTRIES: readonly NavEntry[] = [
  { item: 'home', label: 'HOME', spinner: true },
  { item: 'freebies', label: 'FREEBIES & MORE', spinner: true },
  { item: 'library', label: 'LIBRARY', spinner: false },
  { item: 'settings', label: 'SETTINGS', spinner: false },
  { item: 'downloads', label: 'DOWNLOADS', spinner: false },
];

export const LOGO_TOOLTIP = 'Go to Homepage';
export const FEEDBACK_LABEL = 'Leave feedback';
export const LOGOUT_LABEL = 'LOGOUT';
export const LOGOUT_TITLE = 'Confirm';
export const LOGOUT_TEXT = 'Are you sure you want to log out?';

/** Fixed parts of the window's height, in pixels. */
export const TOP_BAR_HEIGHT = 30;
export const TOOLBAR_HEIGHT = 54;
/** The game page's part above its scrolling section. */
export const GAME_PAGE_HEAD_HEIGHT = 486;
export const NAV_WIDTH = 300;

/** Pages that show the toolbar line above their content container. */
const PAGES_WITH_TOOLBAR: ReadonlySet<ClientPage> = new Set(['library', 'freebies']);

export function hasToolbar(page: ClientPage): boolean {
  return PAGES_WITH_TOOLBAR.has(page);
}

export interface ContentHeights {
  /** The content area right of the navigation column and below the top bar. */
  area: number;
  /** The scrolling content container: the area less the toolbar where the page shows one. */
  container: number;
  /** The game page's scrolling section. */
  gamePageScroll: number;
}

/**
 * The heights for a window whose drawable height is `windowHeight`. Every figure is the window's
 * height less what sits above it, so the last line of a scrolled screen is never below the window's edge.
 */
export function contentHeights(page: ClientPage, windowHeight: number): ContentHeights {
  const area = Math.max(0, Math.round(windowHeight) - TOP_BAR_HEIGHT);
  return {
    area,
    container: Math.max(0, hasToolbar(page) ? area - TOOLBAR_HEIGHT : area),
    gamePageScroll: Math.max(0, area - GAME_PAGE_HEAD_HEIGHT),
  };
}

/**
 * The avatar's address: a `userimage` that begins with "/img/" is read from the store web server,
 * any other non-empty value is the full address; without one, '' (the placeholder is shown).
 */
export function avatarAddress(userimage: unknown, storeBaseUrl: string): string {
  if (typeof userimage !== 'string' || userimage === '') return '';
  if (userimage.startsWith('/img/')) return `${storeBaseUrl.replace(/\/+$/, '')}${userimage}`;
  return userimage;
}

/** The version label: the page address's fragment without its leading "#". */
export function versionLabel(hash: string): string {
  const fragment = hash.startsWith('#') ? hash.slice(1) : hash;
  try {
    return decodeURIComponent(fragment);
  } catch {
    return fragment;
  }
}

/** The separator lines around a build worker message in the page's console. */
export const WORKER_MESSAGE_SEPARATOR = '----------------------------------------';

export function workerMessageText(text: unknown): string {
  return `${WORKER_MESSAGE_SEPARATOR}\n${String(text)}\n${WORKER_MESSAGE_SEPARATOR}`;
}
