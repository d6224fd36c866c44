// The in-app folder browser's state and its moves, without the DOM: which folder is shown, what is out.
import type { FolderListing } from '../../../common/messages';

export const UNREADABLE_ANSWER_TEXT = 'This folder cannot be read.';

export interface BrowserState {
  open: boolean;
  /** The folder shown; "" for the list of drives; null before the first listing arrived. */
  path: string | null;
  parent: string | null;
  folders: string[];
  /** A listing is out: its ticket; 0 when none is. */
  waiting: number;
  /** The folder asked for while waiting. */
  asked: string;
  error: string;
  /** The entry to focus once drawn: a folder's name, or "" for the first entry. */
  focus: string;
  lastTicket: number;
}

export const CLOSED: BrowserState = { open: false, path: null, parent: null, folders: [], waiting: 0, asked: '', error: '', focus: '', lastTicket: 0 };

/** A listing to ask the controller for, with the ticket its answer must bring back. */
export interface Ask {
  path: string;
  ticket: number;
}

function ask(state: BrowserState, path: string, focus: string): [BrowserState, Ask] {
  const ticket = state.lastTicket + 1;
  return [{ ...state, waiting: ticket, asked: path, error: '', focus, lastTicket: ticket }, { path, ticket }];
}

export function isBusy(state: BrowserState): boolean {
  return state.waiting !== 0;
}

/** Opens the browser at a folder (again from the start when it was open). */
export function openAt(state: BrowserState, start: string): [BrowserState, Ask] {
  return ask({ ...CLOSED, open: true, lastTicket: state.lastTicket }, start, '');
}

/** The folder below the one shown; Windows paths keep their backslashes. */
export function childPath(parent: string, name: string): string {
  if (parent === '') return name;
  if (/[\\/]$/.test(parent)) return parent + name;
  const windows = /^[a-zA-Z]:/.test(parent) || (parent.includes('\\') && !parent.includes('/'));
  return `${parent}${windows ? '\\' : '/'}${name}`;
}

/** The last name of a path, to find the folder one came up from in its parent's list. */
export function lastName(path: string): string {
  const trimmed = path.replace(/[\\/]+$/, '');
  const name = trimmed.slice(Math.max(trimmed.lastIndexOf('/'), trimmed.lastIndexOf('\\')) + 1);
  // A drive root is listed in the list of drives under its full form.
  return /^[a-zA-Z]:$/.test(name) ? `${name}\\` : name;
}

/** Into a sub-folder of the one shown; nothing while a listing is out. */
export function enter(state: BrowserState, name: string): [BrowserState, Ask | null] {
  if (!state.open || isBusy(state) || state.path === null || !state.folders.includes(name)) return [state, null];
  return ask(state, childPath(state.path, name), '');
}

/** Up to the parent of the folder shown, with the folder left behind to be focused. */
export function up(state: BrowserState): [BrowserState, Ask | null] {
  if (!state.open || isBusy(state) || state.path === null || state.parent === null) return [state, null];
  return ask(state, state.parent, lastName(state.path));
}

function isListing(answer: unknown): answer is FolderListing {
  if (typeof answer !== 'object' || answer === null) return false;
  const a = answer as Record<string, unknown>;
  return (
    typeof a.path === 'string' &&
    (a.parent === null || typeof a.parent === 'string') &&
    Array.isArray(a.folders) &&
    a.folders.every((name) => typeof name === 'string')
  );
}

/** The controller's answer; one that is not for the listing out now (cancelled, or superseded) changes nothing. */
export function answered(state: BrowserState, ticket: number, answer: unknown): BrowserState {
  if (!state.open || ticket !== state.waiting) return state;
  if (isListing(answer)) {
    return { ...state, waiting: 0, path: answer.path, parent: answer.parent, folders: [...answer.folders], error: '' };
  }
  const error = typeof answer === 'object' && answer !== null && typeof (answer as { error?: unknown }).error === 'string' ? (answer as { error: string }).error : UNREADABLE_ANSWER_TEXT;
  // A failed move keeps the folder shown before it.
  return { ...state, waiting: 0, error, focus: '' };
}

/** The folder that "Select this folder" would choose, or null when none can be chosen now. */
export function selectable(state: BrowserState): string | null {
  if (!state.open || isBusy(state) || state.path === null || state.path === '') return null;
  return state.path;
}

/** Closed; a listing still out is dropped when it arrives. */
export function close(state: BrowserState): BrowserState {
  return { ...CLOSED, lastTicket: state.lastTicket };
}
