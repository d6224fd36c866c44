// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { Frame, placeholderScreen, type FrameSend } from './frame';
import { homeScreen, homeViewSettled } from './home';
import { ProductDetailsFlow } from './product_details';
import { game, item } from '../test_fixtures';

/**
 * Each message the frame sends, as its name followed by its arguments, in sending order.
 */
let sent: unknown[][];
let frame: Frame;

const q = <T extends HTMLElement = HTMLElement>(selector: string) => document.querySelector<T>(selector);
const active = () => q('.nav-item.active')?.dataset.nav;
/**
 * Reads the mark that placeholderScreen leaves in the content, so it tells which screen is really
 * drawn, apart from what the frame reports.
 */
const shown = () => q('[data-placeholder]')?.dataset.placeholder;

beforeEach(() => {
  // The page skeleton must exist before the frame is built, since the elements are looked up and
  // handed to it below.
  document.body.innerHTML = `<header id="top-bar"></header><nav id="navigation"></nav>
    <section id="content-area"><div id="toolbar"></div><main id="content"></main></section><div id="dialogs"></div>`;
  sent = [];
  const send: FrameSend = (name, ...args) => void sent.push([name, ...args]);
  const el = (id: string) => document.getElementById(id)!;
  frame = new Frame({ topBar: el('top-bar'), navigation: el('navigation'), area: el('content-area'), toolbar: el('toolbar'), container: el('content'), dialogs: el('dialogs') }, send, { hash: '#v1.2.3' });
  // Registered before any is shown; each test then starts on "library" with that entry active.
  for (const page of ['library', 'settings', 'downloads', 'freebies', 'home'] as const) frame.register(placeholderScreen(page, `${page} here`));
  frame.showScreen('library');
});

describe('the frame', () => {
  it('opens each entry\'s screen, marks it active and removes the home view; the version label comes from the fragment', () => {
    expect(q('#version-label')?.textContent).toBe('v1.2.3');
    q('[data-nav="settings"]')!.click();
    // Three separate things must agree: the screen drawn, the entry marked and the page the frame
    // holds as current.
    expect([shown(), active(), frame.currentPage]).toEqual(['settings', 'settings', 'settings']);
    expect(sent).toContainEqual(['removeHomeView']);
    expect(q('#toolbar')!.hidden).toBe(true);
    q('[data-nav="library"]')!.click();
    expect(q('#toolbar')!.hidden).toBe(false);
  });

  it('while the busy guard is set, no entry opens its screen and the active mark stays; LOGOUT does nothing', () => {
    frame.setBusy();
    for (const item of ['home', 'freebies', 'settings', 'downloads']) q(`[data-nav="${item}"]`)!.click();
    q('#logout-button')!.click();
    expect([shown(), active(), frame.currentPage]).toEqual(['library', 'library', 'library']);
    expect(q('.dialog')).toBeNull();
    // The guard also covers a direct call: the mark stays on "library" here, and the same call
    // takes effect once the guard is cleared.
    frame.highlight('home');
    expect(active()).toBe('library');
    frame.clearBusy();
    frame.highlight('home');
    expect(active()).toBe('home');
  });

  it('a screen drawn while busy, the game page, is drawn', () => {
    // Same placeholder with one flag added; unlike the screens in the test before, it is drawn
    // although the guard is set.
    frame.register({ ...placeholderScreen('gamepage', 'game'), drawsWhileBusy: true });
    frame.setBusy();
    expect(frame.showScreen('gamepage')).toBe(true);
    expect(shown()).toBe('gamepage');
  });

  it('shows a popup\'s title and message; the close button and a click outside close it', () => {
    // What the sanitiser lets through is checked in a real browser: this DOM's parser is not one.
    frame.popup('ERROR!', 'Cannot connect to Store.');
    expect(q('.dialog-title')?.textContent).toBe('ERROR!');
    expect(q('.popup-message')?.textContent).toBe('Cannot connect to Store.');
    q('.dialog-default')!.click();
    expect(q('.dialog')).toBeNull();
    frame.popup('Title', 'text');
    // The layer surrounds the dialog, so a click on it counts as a click outside.
    q('.dialog-layer')!.click();
    expect(q('.dialog')).toBeNull();
  });

  it('LOGOUT asks in the page: No or a click outside closes it, Yes stores auto-login false and relaunches', () => {
    q('#logout-button')!.click();
    expect(q('.dialog-title')?.textContent).toBe('Confirm');
    expect(q('.dialog-text')?.textContent).toBe('Are you sure you want to log out?');
    // This click bubbles up to the layer as well, yet must not close the dialog: only a click on
    // the layer itself does.
    q('.dialog')!.click();
    expect(q('.dialog')).not.toBeNull();
    q('.dialog-layer')!.click();
    expect(q('.dialog')).toBeNull();
    q('#logout-button')!.click();
    q('.confirm-no')!.click();
    expect(sent.filter(([name]) => name === 'relaunch')).toEqual([]);
    q('#logout-button')!.click();
    q('.confirm-yes')!.click();
    // The order matters: the setting has to be sent before the relaunch, or the restarted program
    // could still log in by itself.
    expect(sent.slice(-2)).toEqual([['storeSetting', 'auto-login', false], ['relaunch']]);
  });

  it('LOGOUT over the home view asks the controller for its overlay', () => {
    q('[data-nav="home"]')!.click();
    q('#logout-button')!.click();
    // With home as the current page the question is passed to the controller, and no dialog is
    // drawn in the page.
    expect(sent.at(-1)).toEqual(['showLogoutConfirm', 1]);
    expect(q('.dialog')).toBeNull();
  });

  it('sets the content heights from the window size', () => {
    frame.resized(1100, 900);
    // From a height of 900 the area gets 900 - 30 = 870, and the content below the toolbar 870 -
    // 54 = 816.
    expect([q('#content-area')!.style.height, q('#content')!.style.height]).toEqual(['870px', '816px']);
    q('[data-nav="settings"]')!.click();
    // Settings hides the toolbar, so the content takes the full 870; the height is worked out
    // again on the change of screen, without a new resize.
    expect(q('#content')!.style.height).toBe('870px');
  });

  it('shows the user name and the avatar by the /img/ rule', () => {
    frame.setUser('DemoPlayer', '/img/avatars/a.svg', 'http://127.0.0.1:9/');
    expect(q('#user-name')?.textContent).toBe('DemoPlayer');
    // The base ends in a slash and the path starts with one; the joined address has just one
    // between them.
    expect(q<HTMLImageElement>('#user-image')?.getAttribute('src')).toBe('http://127.0.0.1:9/img/avatars/a.svg');
  });

  it('a product details request holds the guard until its answer or its failure, and one at a time', () => {
    // Gives an answered request a screen to open.
    frame.register({ ...placeholderScreen('gamepage', 'game'), drawsWhileBusy: true });
    const flow = new ProductDetailsFlow(frame, (name, ...args) => void sent.push([name, ...args]));
    const settled: string[] = [];
    expect(flow.ask(item('a'), 'library', () => settled.push('a'))).toBe(true);
    expect(frame.busy).toBe(true);
    // A refused request returns false, sends nothing and never runs its callback: "b" is missing
    // from both lists below.
    expect(flow.ask(item('b'), 'library', () => settled.push('b'))).toBe(false);
    flow.failed();
    // A failure runs the callback and frees the guard too, but leaves the screen as it was.
    expect([frame.busy, settled, shown()]).toEqual([false, ['a'], 'library']);
    flow.ask(item('c'), 'freebies', () => settled.push('c'));
    flow.answered(game, item('c'));
    // The page named in the request, "freebies", becomes comingFrom, although "library" was the
    // screen shown when it was asked.
    expect([frame.busy, settled, shown(), frame.comingFrom]).toEqual([false, ['a', 'c'], 'gamepage', 'freebies']);
    expect(sent.filter(([name]) => name === 'fetchProductDetails').map(([, asked]) => (asked as { slugged_name: string }).slugged_name)).toEqual(['a', 'c']);
  });

  it('HOME opens the home view, leaving the previous entry marked until the view has loaded or failed', () => {
    // Takes the place of the home placeholder registered before each test.
    frame.register(homeScreen(frame, (name, ...args) => void sent.push([name, ...args])));
    q('[data-nav="settings"]')!.click();
    // Cleared so that the next check sees only what HOME itself sends.
    sent = [];
    q('[data-nav="home"]')!.click();
    expect(sent).toEqual([['openHomeView', 1]]);
    // The state in between: home is already the current page, but the mark is still on settings,
    // the guard is set and the spinner shows.
    expect([frame.currentPage, active(), frame.busy, q('.nav-spinner')!.hidden]).toEqual(['home', 'settings', true, false]);
    expect(q('#content')!.textContent).toBe('');
    // Refused by the guard, so the page cannot change under a view that is still loading.
    q('[data-nav="library"]')!.click();
    expect(frame.currentPage).toBe('home');
    // Stands for the view having loaded or failed; only now does the mark move, the guard clear
    // and the spinner hide.
    homeViewSettled(frame);
    expect([active(), frame.busy, q('.nav-spinner')!.hidden]).toEqual(['home', false, true]);
  });
});
