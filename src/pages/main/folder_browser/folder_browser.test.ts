// @vitest-environment happy-dom
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { listFolder } from '../../../controller/folder_browser';
import { mountFolderBrowser, type FolderBrowser, type FolderBrowserPort } from './folder_browser';

let root: string;
/**
 * Both lists are filled by the port below in call order: "chosen" with the paths reported as the
 * choice, "asked" with the paths a listing was requested for.
 */
let chosen: string[];
let asked: string[];
/** When set, listings wait until released, to see the dialog while one is out. */
let hold: Promise<void> | null;
let browser: FolderBrowser;

let purposes: unknown[];

/**
 * Takes the controller's place, but lists the real temporary folders through listFolder, so the
 * dialog is tested against real answers and real error texts.
 */
const port: FolderBrowserPort = {
  send: (_name, path, purpose) => {
    chosen.push(path);
    purposes.push(purpose);
  },
  call: async (_name, path) => {
    // Recorded before the wait, so a request shows up in "asked" even while its answer is held
    // back.
    asked.push(path);
    if (hold) await hold;
    return listFolder(path, { platform: 'linux' });
  },
};

const host = () => document.getElementById('folder-browser')!;
const q = <T extends Element = HTMLElement>(selector: string) => host().querySelector<T & HTMLElement>(selector);
/**
 * Reads the visible text, not the data-folder attribute, so a name drawn as markup would not
 * match.
 */
const folderNames = () => [...host().querySelectorAll<HTMLElement>('[data-folder]')].map((b) => b.textContent);
const pathShown = () => q('.folder-browser-path')?.textContent;
/**
 * Sent to the focused element, so it reaches the dialog's listener only by bubbling up from inside
 * the host. A dispatched keydown runs listeners but no built-in action: Tab moves focus here only
 * when the dialog's own code does it.
 */
const key = (k: string, init: KeyboardEventInit = {}) => (document.activeElement ?? host()).dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true, ...init }));
const focused = () => (document.activeElement as HTMLElement | null)?.textContent;

/** Until the listing asked for has been answered and drawn: the real folders answer at the disk's pace. */
async function settled(): Promise<void> {
  const tick = () => new Promise((resolve) => setTimeout(resolve, 0));
  // A few timer turns let the promise chain of an answered call run out, also when no dialog is
  // drawn and the loop below has nothing to watch.
  for (let i = 0; i < 5; i++) await tick();
  // Polls aria-busy in steps of 5 ms, up to 5000 ms counted. With the dialog closed the attribute
  // is undefined, so the loop ends at once.
  for (let waited = 0; waited < 5000 && document.querySelector('[role="dialog"]')?.getAttribute('aria-busy') === 'true'; waited += 5) {
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  await tick();
}

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'folder-dialog-'));
  // The third name is legal for a folder on Linux and would become an image element if it were
  // ever inserted as HTML.
  for (const name of ['Games', 'Music', '<img src=x onerror=alert(1)>']) mkdirSync(join(root, name));
  mkdirSync(join(root, 'Games', 'Old'));
  // Replacing the body also drops the container of the previous test, so mountFolderBrowser below
  // creates a new one without the earlier browser's key listener.
  document.body.innerHTML = '<button id="change">Change</button>';
  chosen = [];
  purposes = [];
  asked = [];
  hold = null;
  browser = mountFolderBrowser(port);
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

describe('the folder browser dialog', () => {
  it('shows the start folder, its sub-folders as text, and an "Up" entry', async () => {
    browser.open(root);
    await settled();
    expect(q('[role="dialog"]')).not.toBeNull();
    expect(pathShown()).toBe(root);
    expect(q('.folder-browser-up')?.textContent).toBe('Up');
    expect(folderNames()).toEqual(['<img src=x onerror=alert(1)>', 'Games', 'Music']);
    expect(host().querySelector('img')).toBeNull();
    // Focus lands on the first folder, not on "Up", although "Up" comes first in the list.
    expect(focused()).toBe('<img src=x onerror=alert(1)>');
  });

  it('is busy while a listing is out: "Select this folder" waits, clicks go nowhere', async () => {
    // The Promise constructor runs its callback at once, so release is set before it is used; the
    // "!" tells TypeScript so.
    let release!: () => void;
    hold = new Promise((resolve) => (release = resolve));
    browser.open(root);
    expect(q('[role="dialog"]')?.getAttribute('aria-busy')).toBe('true');
    expect(q('.folder-browser-status')?.textContent).toBe('Loading…');
    expect(q<HTMLButtonElement>('.folder-browser-select')?.disabled).toBe(true);
    release();
    await settled();
    expect(q('[role="dialog"]')?.getAttribute('aria-busy')).toBe('false');

    hold = new Promise((resolve) => (release = resolve));
    // The first click marks the state busy before it returns, so the second click finds a listing
    // out and is refused. That is why "Music" never appears in "asked".
    q('[data-folder="Games"]')!.click();
    q('[data-folder="Music"]')!.click();
    release();
    await settled();
    expect(asked).toEqual([root, join(root, 'Games')]);
    expect(pathShown()).toBe(join(root, 'Games'));
  });

  it('enters a folder by click, goes up, and sends the folder shown when it is selected', async () => {
    browser.open(root);
    await settled();
    q('[data-folder="Games"]')!.click();
    await settled();
    expect(pathShown()).toBe(join(root, 'Games'));
    expect(folderNames()).toEqual(['Old']);
    q('.folder-browser-up')!.click();
    await settled();
    expect(pathShown()).toBe(root);
    // Going up remembers the folder left behind, so focus returns to "Games" and not to the first
    // entry.
    expect(focused()).toBe('Games');
    q('[data-folder="Music"]')!.click();
    await settled();
    q('.folder-browser-select')!.click();
    expect(chosen).toEqual([join(root, 'Music')]);
    expect(purposes).toEqual([undefined]);
    // Counts elements only, so marker comments that lit-html leaves in the host do not matter.
    expect(host().children.length).toBe(0);
    expect(browser.isOpen).toBe(false);
  });

  it('opened for a move, shows its title and sends the move back with the choice; the next opening is for the install folder again', async () => {
    browser.open(root, { title: 'Choose the folder to move the game to', purpose: { move: 'pixel-meadow' } });
    await settled();
    expect(q('.folder-browser-title')?.textContent).toBe('Choose the folder to move the game to');
    q('.folder-browser-select')!.click();
    // No options this time: both the title and the purpose of the move must fall back, or the
    // second choice would be reported as a move too.
    browser.open(root);
    await settled();
    expect(q('.folder-browser-title')?.textContent).toBe('Choose the install folder');
    q('.folder-browser-select')!.click();
    expect(chosen).toEqual([root, root]);
    expect(purposes).toEqual([{ move: 'pixel-meadow' }, undefined]);
  });

  it('works from the keyboard: arrows, Enter by the entry\'s own button, Backspace up, Escape to cancel', async () => {
    const change = document.getElementById('change')!;
    change.focus();
    browser.open(root);
    await settled();
    // The entries are Up, the markup name, Games and Music, with focus starting at index 1. Down
    // goes to 2, two Ups go to 0, and End goes to 3.
    key('ArrowDown');
    expect(focused()).toBe('Games');
    key('ArrowUp');
    key('ArrowUp');
    expect(focused()).toBe('Up');
    key('End');
    expect(focused()).toBe('Music');
    key('Backspace');
    await settled();
    // The parent is the system's temporary folder; whatever else it holds, focus must find the
    // test's own folder by name.
    expect(pathShown()).toBe(dirname(root));
    expect(focused()).toBe(root.split('/').at(-1));
    key('Escape');
    expect(browser.isOpen).toBe(false);
    expect(chosen).toEqual([]);
    expect(document.activeElement).toBe(change);
  });

  it('keeps Tab inside the dialog', async () => {
    browser.open(root);
    await settled();
    // "Cancel" is the last enabled button and "Up" the first, so Tab wraps forward from one to the
    // other and Shift+Tab wraps back.
    q('.folder-browser-cancel')!.focus();
    key('Tab');
    expect(focused()).toBe('Up');
    key('Tab', { shiftKey: true });
    expect(focused()).toBe('Cancel');
  });

  it('a folder that cannot be listed shows the controller\'s error and keeps the folder shown', async () => {
    browser.open(root);
    await settled();
    // Removed after it was listed, so the dialog still offers it and the failure comes from the
    // listing itself.
    rmSync(join(root, 'Music'), { recursive: true });
    q('[data-folder="Music"]')!.click();
    await settled();
    expect(q('.folder-browser-error')?.textContent).toBe('This folder does not exist.');
    expect(pathShown()).toBe(root);
    q('.folder-browser-select')!.click();
    expect(chosen).toEqual([root]);
  });

  it('a cancel while a listing is out sends nothing and ignores the late answer', async () => {
    let release!: () => void;
    hold = new Promise((resolve) => (release = resolve));
    browser.open(root);
    // Closing forgets the awaited ticket, so the answer released next matches nothing and must not
    // draw the dialog again.
    q('.folder-browser-cancel')!.click();
    release();
    await settled();
    expect(host().children.length).toBe(0);
    expect(chosen).toEqual([]);
  });

  it('shows an empty folder as such', async () => {
    browser.open(join(root, 'Games', 'Old'));
    await settled();
    expect(folderNames()).toEqual([]);
    expect(q('.folder-browser-status')?.textContent).toBe('No sub-folders');
    // Without a folder to focus, the first entry of the list takes the focus.
    expect(focused()).toBe('Up');
  });
});
