// The game page's rules that need no DOM: cover, platforms, rating, details, play time, videos and the footer's buttons by state.
import { formatDuration } from '../../../common/duration';
import { imageServerAddress } from '../../../common/item_data';
import type { GameBusy, GameData, GameState, InstalledEntry, ItemData } from '../../../common/records';
import { busyText, playBusyText } from '../../../common/upkeep_texts';
import { NAV_WIDTH } from '../frame/frame_state';
import { systemRequirementsMarkup } from '../shared/requirements';

export const BACK_TO_LIBRARY = 'Back to Library';
export const BACK_TO_FREEBIES = 'Back to Freebies';
export const ADDING_LABEL = 'ADDING';
export const BUILDING_LABEL = 'Building';
export const UNINSTALL_LABEL = 'Uninstall';
export const ABORT_LABEL = 'Abort';
export const SHORTCUT_LABEL = 'Add desktop shortcut';
export const UNINSTALL_TITLE = 'Are you Sure?';
export const ERROR_TITLE = 'ERROR!';
export const CLOSE_GAME_FIRST = 'Close the game before uninstalling.';
export const ADD_FAILED_TEXT = 'The game could not be added to your collection: the store did not answer. Check your connection and try again.';

/** The details column's width; the video column takes what the window has beyond the navigation and it. */
export const DETAILS_WIDTH = 800;
const NAVIGATION_AND_DETAILS = NAV_WIDTH + DETAILS_WIDTH;
/** One video frame. */
export const VIDEO_SIZE = { width: 480, height: 270 } as const;

export type ComingFrom = 'library' | 'freebies';

/**
 * The cover: from the library, the image server's path of the item's cover file; from the store, the
 * item's `dev_cover` as it is (a showcase item carries full addresses).
 */
export function coverAddress(item: ItemData, from: ComingFrom, imageBaseUrl: string): string {
  if (from === 'freebies') return typeof item.dev_cover === 'string' ? item.dev_cover : '';
  return imageServerAddress(item, 'cover', imageBaseUrl);
}

export type PlatformName = 'win' | 'mac' | 'lin';
const PLATFORM_FIELDS: readonly (readonly [PlatformName, keyof GameData])[] = [
  ['win', 'downloadable_win'],
  ['mac', 'downloadable_mac'],
  ['lin', 'downloadable_lin'],
];

/** The platforms whose `downloadable_*` text is not empty ("null" and "false" are texts too). */
export function platformsOf(game: GameData): PlatformName[] {
  return PLATFORM_FIELDS.filter(([, field]) => {
    const value = game?.[field];
    return value !== undefined && value !== null && String(value) !== '';
  }).map(([platform]) => platform);
}

export type StarKind = 'full' | 'half' | 'empty';
const STAR_CODES: Record<string, StarKind> = { s: 'full', h: 'half', e: 'empty' };

/** The star string ("_s__s__h__e_") as stars, in order; anything else in it is not a star. */
export function starsOf(stars: unknown): StarKind[] {
  if (typeof stars !== 'string') return [];
  return [...stars.matchAll(/_([she])_/g)].map((match) => STAR_CODES[match[1]]);
}

/** Rounded to `decimals` places, a half rounded up, worked on the decimal text so that 4.35 gives 4.4 (4.35 × 10 is 43.4999…). */
export function roundHalfUp(value: number, decimals = 1): number {
  const shifted = Math.round(Number(`${value}e${decimals}`));
  return Number(`${shifted}e-${decimals}`);
}

/** "Avg:" and the average rating to one decimal; '' when the product has no average. */
export function averageText(rating: GameData['rating']): string {
  const value = Number(rating?.avg_rating);
  if (rating?.avg_rating === undefined || rating?.avg_rating === null || !Number.isFinite(value)) return '';
  return `Avg:${roundHalfUp(value).toFixed(1)}`;
}

function texts(list: unknown): string[] {
  return Array.isArray(list) ? list.filter((entry) => entry !== null && entry !== undefined).map(String) : [];
}

/** Every word begins with a capital letter. */
export function capitalised(text: string): string {
  return text.replace(/(^|\s)(\S)/g, (_all, space: string, letter: string) => space + letter.toUpperCase());
}

export function categoriesText(categories: unknown): string {
  return capitalised(texts(categories).join(', '));
}

export function tagsText(tags: unknown): string {
  return texts(tags).join(', ').toUpperCase();
}

export type SpecIcon = 'single-player' | 'controller' | 'multi-player';
const SPEC_ICONS: Readonly<Record<string, SpecIcon>> = {
  'Single-player': 'single-player',
  'Full controller support': 'controller',
  'Local Multi-player': 'multi-player',
};

/** Each of the specs on its own line, with its icon when it is one of the three known ones. */
export function specsOf(specs: unknown): { name: string; icon: SpecIcon | null }[] {
  return texts(specs).map((name) => ({ name, icon: Object.hasOwn(SPEC_ICONS, name) ? SPEC_ICONS[name] : null }));
}

/** Play time as hours, minutes and whole seconds, each at least two digits (3725.9 gives "01:02:05"). */
export const secondsToHms = formatDuration;

/** The PLAYTIME section's text: only for an installed game played for more than 0 seconds. */
export function playtimeText(entry: InstalledEntry | undefined): string {
  const seconds = Number(entry?.playtime);
  return entry && Number.isFinite(seconds) && seconds > 0 ? secondsToHms(seconds) : '';
}

/** When the installed game last exited (an ISO time); null when it never has, or in a list of an earlier release. */
export function lastPlayedOf(entry: InstalledEntry | undefined): Date | null {
  const value: unknown = entry?.last_played;
  if (typeof value !== 'string' || value === '') return null;
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? null : date;
}

export function lastPlayedText(entry: InstalledEntry | undefined, locale?: string, timeZone?: string): string {
  const date = lastPlayedOf(entry);
  if (!date) return '';
  return new Intl.DateTimeFormat(locale, { dateStyle: 'medium', timeStyle: 'short', timeZone }).format(date);
}

/** Each piece of `youtube_best_video` that stands between two single quotes, left to right; empty pieces are none. */
export function videoAddresses(text: unknown): string[] {
  if (typeof text !== 'string') return [];
  return [...text.matchAll(/'([^']*)'/g)].map((match) => match[1].trim()).filter((address) => address !== '');
}

/**
 * The addresses that may be framed: web addresses of the build's video host only, the one origin the
 * page's content security policy lets frames come from. Anything else would be refused by the policy
 * (or is no web address at all), so it gets no frame.
 */
export function framedVideos(addresses: readonly string[], videoOrigin: string): string[] {
  if (!videoOrigin) return [];
  return addresses.filter((address) => {
    try {
      const url = new URL(address);
      return (url.protocol === 'https:' || url.protocol === 'http:') && url.origin === videoOrigin;
    } catch {
      return false;
    }
  });
}

/** The video column: what the window has beyond the navigation column and the details (none at the least width). */
export function videoColumnWidth(windowWidth: number): number {
  return Number.isFinite(windowWidth) ? Math.max(0, Math.round(windowWidth) - NAVIGATION_AND_DETAILS) : 0;
}

export type ButtonIcon = 'download' | 'play' | 'pause' | 'hourglass';

/** What the main button does when clicked, by the state the page was drawn in. */
export type MainAction = 'add' | 'install' | 'play' | 'downloads' | 'pause' | 'resume' | 'none';

export interface MainButton {
  label: string;
  icon: ButtonIcon | null;
  /** Only the colours and the pointer change: clicks still reach the button. */
  greyed: boolean;
  action: MainAction;
}

const MAIN_BUTTONS: Record<GameState, MainButton> = {
  none: { label: 'Add to Collection', icon: null, greyed: false, action: 'add' },
  owned: { label: 'Install', icon: 'download', greyed: false, action: 'install' },
  installed: { label: 'Play', icon: 'play', greyed: false, action: 'play' },
  queued: { label: 'Queued', icon: 'hourglass', greyed: true, action: 'downloads' },
  installing: { label: 'Pause', icon: 'pause', greyed: false, action: 'pause' },
  building: { label: BUILDING_LABEL, icon: null, greyed: false, action: 'none' },
  paused: { label: 'Resume', icon: 'play', greyed: false, action: 'resume' },
  playing: { label: 'Playing', icon: null, greyed: true, action: 'none' },
  needsUpdate: { label: 'Update', icon: null, greyed: false, action: 'install' },
};

/** The main button for a state; while the add request is out, the greyed "ADDING", whose click finds the busy guard set. */
export function mainButtonOf(state: GameState, adding = false): MainButton {
  if (adding && state === 'none') return { label: ADDING_LABEL, icon: null, greyed: true, action: 'add' };
  return MAIN_BUTTONS[state] ?? MAIN_BUTTONS.none;
}

/** The action of a click: a button of the running download that reads "Building" does nothing. */
export function clickActionOf(button: MainButton): MainAction {
  return button.action === 'pause' && button.label === BUILDING_LABEL ? 'none' : button.action;
}

export type SecondAction = 'uninstall' | 'abort';

export interface SecondButton {
  label: string;
  action: SecondAction;
  /** Why the button does nothing now (the game's files are verified or moved); absent when it works. */
  refusal?: string;
}

export function secondButtonOf(state: GameState): SecondButton | null {
  if (state === 'installed' || state === 'needsUpdate') return { label: UNINSTALL_LABEL, action: 'uninstall' };
  if (state === 'building') return { label: ABORT_LABEL, action: 'abort' };
  return null;
}

/**
 * The buttons while the game's files are verified or moved: Play and Update greyed and deaf to clicks, Uninstall
 * refused, each saying why (the library refuses all three meanwhile).
 */
export function busyButtons(main: MainButton, second: SecondButton | null, busy: GameBusy | null | undefined, name: string): { main: MainButton; second: SecondButton | null; busyNote: string } {
  if (!busy) return { main, second, busyNote: '' };
  const blocked = main.action === 'play' || main.action === 'install';
  return {
    main: blocked ? { ...main, greyed: true, action: 'none' } : main,
    second: second?.action === 'uninstall' ? { ...second, refusal: busyText(name, busy) } : second,
    busyNote: main.action === 'play' ? playBusyText(name, busy) : blocked ? busyText(name, busy) : '',
  };
}

/**
 * The bar under the details: for the running download of the shown game while its chunks arrive and,
 * since the page follows the library, while its files are assembled (the bar shows the build's percentage).
 */
export function showsProgress(state: GameState): boolean {
  return state === 'installing' || state === 'building';
}

/** A desktop shortcut starts an installed game through the client. */
export function offersShortcut(state: GameState): boolean {
  return state === 'installed' || state === 'needsUpdate' || state === 'playing';
}

/** The rate line after the action button belongs to the running download's game. */
export function showsRateLine(state: GameState): boolean {
  return state === 'installing' || state === 'building' || state === 'paused';
}

export interface GamePageInput {
  item: ItemData;
  game: GameData;
  state: GameState;
  comingFrom: ComingFrom;
  imageBaseUrl: string;
  videoOrigin: string;
  windowWidth: number;
  /** The game's installed entry, when it has one. */
  installed: InstalledEntry | undefined;
  adding: boolean;
  /** What occupies the installed game's files (a verify or a move), when anything does. */
  busy?: GameBusy | null;
  locale?: string;
  timeZone?: string;
}

export interface GamePageView {
  slug: string;
  name: string;
  backLabel: string;
  cover: string;
  platforms: PlatformName[];
  stars: StarKind[];
  average: string;
  categories: string;
  specs: { name: string; icon: SpecIcon | null }[];
  tags: string;
  playtime: string;
  lastPlayed: string;
  description: string;
  systemRequirements: string;
  videos: string[];
  videoColumnWidth: number;
  state: GameState;
  main: MainButton;
  second: SecondButton | null;
  /** Why the main button is greyed while the game's files are verified or moved; '' otherwise. */
  busyNote: string;
  shortcut: boolean;
  progress: boolean;
  rateLine: boolean;
}

/** Everything the page draws, from the records it keeps and the library as it stands. */
export function gamePageView(input: GamePageInput): GamePageView {
  const { item, game, state } = input;
  const description = typeof game?.description_short === 'string' ? game.description_short : '';
  const name = typeof item?.name === 'string' ? item.name : '';
  const buttons = busyButtons(mainButtonOf(state, input.adding), secondButtonOf(state), input.busy, name);
  return {
    slug: typeof item?.slugged_name === 'string' ? item.slugged_name : '',
    name,
    backLabel: input.comingFrom === 'library' ? BACK_TO_LIBRARY : BACK_TO_FREEBIES,
    cover: coverAddress(item, input.comingFrom, input.imageBaseUrl),
    platforms: platformsOf(game),
    stars: starsOf(game?.stars),
    average: averageText(game?.rating),
    categories: categoriesText(game?.categories),
    specs: specsOf(game?.specs),
    tags: tagsText(game?.tags),
    playtime: playtimeText(input.installed),
    lastPlayed: lastPlayedText(input.installed, input.locale, input.timeZone),
    description,
    systemRequirements: systemRequirementsMarkup(game?.system_requirements),
    videos: framedVideos(videoAddresses(game?.youtube_best_video), input.videoOrigin),
    videoColumnWidth: videoColumnWidth(input.windowWidth),
    state,
    ...buttons,
    shortcut: offersShortcut(state),
    progress: showsProgress(state),
    rateLine: showsRateLine(state),
  };
}
