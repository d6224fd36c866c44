// @vitest-environment happy-dom
// The game page in the frame, on the page's game model: what it draws, what each button does by state, the
// add-to-collection answers, the uninstall question and every change of the library that draws it again.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { GameData, ItemData, LibrarySnapshot, SessionRecord, TargetRecord } from '../../../common/records';
import { emptyLibrary } from '../../../common/records';
import { Frame, placeholderScreen, type FrameSend } from '../frame/frame';
import { GamePageScreen, gamePageSource } from './game_page';
import { GameModel } from '../model';
import { game as baseGame, installed, item, owned } from '../test_fixtures';

let sent: unknown[][];
let installs: TargetRecord[];
let plays: TargetRecord[];
let frame: Frame;
let model: GameModel;
let page: GamePageScreen;

const q = <T extends HTMLElement = HTMLElement>(selector: string) => document.querySelector<T>(selector);
const all = (selector: string) => [...document.querySelectorAll<HTMLElement>(selector)];
const text = (selector: string) => q(selector)?.textContent?.replace(/\s+/g, ' ').trim();
const mainButton = () => q('.game-action')!;
const label = () => text('.game-action-label');
const intents = () => sent.filter(([name]) => name !== 'removeHomeView');

const SLUG = 'pixel-meadow';
const shown = (extra: Partial<ItemData> = {}) => item(SLUG, { name: 'Pixel Meadow', in_collection: true, build_version: 3, ...extra });
const details: GameData = {
  ...baseGame,
  downloadable_win: 'null',
  downloadable_mac: '',
  downloadable_lin: '1',
  stars: '_s__s__s__h__e_',
  rating: { avg_rating: 4.25 },
  categories: ['action', 'open world'],
  specs: ['Single-player', 'Full controller support', 'Local Multi-player', 'Cloud saves'],
  tags: ['Pixel Art', 'casual'],
  description_short: '<p>Grow a <b>meadow</b>.</p><img src="x" onerror="window.hit=1"><script>window.hit=2</script>',
  system_requirements: '<p>WINDOWS:</p><ul>\n<li>OS: 10</li></ul><p>LINUX:</p><ul><li>OS: Ubuntu</li></ul>',
  youtube_best_video: "['https://v.test/embed/a', 'https://elsewhere.test/embed/b', 'https://v.test/embed/c']",
};

function library(change: Partial<LibrarySnapshot>): void {
  model.onLibraryChanged({ ...emptyLibrary(), ...change });
  page.libraryChanged();
}

function session(builds: { os: string; enabled: number; version: number }[]): SessionRecord {
  return { state: 0, message: '', data: { username: 'u', userimage: '', showcase_content: { content: { user_collection: [owned(SLUG, builds)] } } as never, cookies: [] } };
}

function open(itemData: ItemData = shown(), game: GameData = details): void {
  frame.showScreen('gamepage', itemData, game);
}

beforeEach(() => {
  document.body.innerHTML = `<header id="top-bar"></header><nav id="navigation"></nav>
    <section id="content-area"><div id="toolbar"></div><main id="content"></main></section><div id="dialogs"></div>`;
  sent = [];
  installs = [];
  plays = [];
  const send: FrameSend = (name, ...args) => void sent.push([name, ...args]);
  const el = (id: string) => document.getElementById(id)!;
  frame = new Frame({ topBar: el('top-bar'), navigation: el('navigation'), area: el('content-area'), toolbar: el('toolbar'), container: el('content'), dialogs: el('dialogs') }, send, { hash: '#v1' });
  model = new GameModel({ send: (name, ...args) => void sent.push([name, ...args]), call: () => Promise.reject(new Error('no calls here')) });
  model.onPageConfig({ imageBaseUrl: 'http://img', storeBaseUrl: 'http://store', videoOrigin: 'https://v.test', platform: 'lin' });
  page = new GamePageScreen(
    frame,
    gamePageSource(model, {
      addToCollection: (target) => void sent.push(['addToCollection', target]),
      openInstallDialog: (target) => void installs.push(target),
      play: (target) => void plays.push(target),
      addDesktopShortcut: (slug) => void sent.push(['addDesktopShortcut', slug]),
    }),
  );
  for (const p of ['library', 'freebies', 'downloads', 'settings', 'home'] as const) frame.register(placeholderScreen(p, `${p} here`));
  frame.register(page);
  frame.showScreen('library');
  sent = [];
});

describe('drawing the game page', () => {
  it('shows the breadcrumb, cover, title with platforms, the details in order and the videos of the video host', () => {
    library({ installed: [installed(SLUG, 3, { playtime: 3725.9, last_played: '2025-03-04T13:05:00.000Z' })] });
    frame.resized(1920, 1080);
    open();
    expect([frame.currentPage, sent]).toEqual(['gamepage', [['removeHomeView']]]);
    expect(text('.breadcrumb')).toBe('Back to Library | Pixel Meadow');
    expect(q<HTMLImageElement>('.game-cover')!.getAttribute('src')).toBe('http://img/imgs/devs/dev1/products/KEY-pixel-meadow/prodcover/cover.png');
    expect(all('.platform-icon').map((icon) => icon.dataset.platform)).toEqual(['win', 'lin']);
    expect(all('.star').map((star) => star.dataset.star)).toEqual(['full', 'full', 'full', 'half', 'empty']);
    expect(text('.average')).toBe('Avg:4.3');
    expect(text('.game-categories p')).toBe('Action, Open World');
    expect(all('.specs-entry').map((entry) => [entry.dataset.icon, entry.textContent])).toEqual([
      ['single-player', 'Single-player'],
      ['controller', 'Full controller support'],
      ['multi-player', 'Local Multi-player'],
      ['', 'Cloud saves'],
    ]);
    expect(text('.game-tags p')).toBe('PIXEL ART, CASUAL');
    expect(text('.game-playtime p')).toBe('01:02:05');
    expect(text('.game-last-played p')).toMatch(/2025/);
    expect(all('.game-scroll .game-section-heading').map((h) => h.textContent)).toEqual(['RATING', 'CATEGORIES', 'SPECS', 'TAGS', 'PLAYTIME', 'LAST PLAYED', 'DESCRIPTION', 'SYSTEM REQUIREMENTS']);
    // The sanitiser's work is checked in the browser (test/e2e/game_page.test.ts): this document model parses markup its own way.
    expect(text('.game-description .game-markup')).toContain('Grow a meadow.');
    expect(text('.requirements')).toBe('WINDOWS:OS: 10LINUX:OS: Ubuntu');
    const frames = all('iframe.game-video') as HTMLIFrameElement[];
    expect(frames.map((f) => [f.getAttribute('src'), f.width, f.height, f.hasAttribute('allowfullscreen')])).toEqual([
      ['https://v.test/embed/a', '480', '270', true],
      ['https://v.test/embed/c', '480', '270', true],
    ]);
    expect(q('.game-videos')!.style.width).toBe('820px');
  });

  it('leaves out PLAYTIME at 0, an empty description or requirements, and every video without quoted addresses', () => {
    library({ installed: [installed(SLUG, 3, { playtime: 0 })] });
    open(shown(), { ...details, description_short: '', system_requirements: '\n\n', youtube_best_video: 'https://v.test/embed/a' });
    expect(all('.game-scroll .game-section-heading').map((h) => h.textContent)).toEqual(['RATING', 'CATEGORIES', 'SPECS', 'TAGS']);
    expect(all('iframe')).toHaveLength(0);
    expect(q('.game-videos')!.style.width).toBe('0px');
  });

  it('opened from the store: Back to Freebies, the cover address as it is, and the label by state ("Play" for a game installed)', () => {
    library({ installed: [installed(SLUG, 3)] });
    frame.comingFrom = 'freebies';
    open(shown({ dev_cover: 'http://img/anything/cover.svg' }));
    expect([text('.back-link'), q('.game-cover')!.getAttribute('src'), label()]).toEqual(['Back to Freebies', 'http://img/anything/cover.svg', 'Play']);
    q('.back-link')!.click();
    expect(frame.currentPage).toBe('freebies');
  });

  it('Back to Library draws the library and marks it', () => {
    q('[data-nav="settings"]')!.click();
    open();
    q('.back-link')!.click();
    expect([frame.currentPage, q('.nav-item.active')?.dataset.nav]).toEqual(['library', 'library']);
  });

  it('logs an error while drawing and keeps what was drawn', () => {
    open();
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(model, 'getGameState').mockImplementation(() => {
      throw new Error('broken');
    });
    library({});
    expect(logged).toHaveBeenCalledWith('The game page could not be drawn', expect.any(Error));
    expect(label()).toBe('Install');
    vi.restoreAllMocks();
  });
});

describe('the main and the second button by state', () => {
  const target = shown();
  const entry = { target: { item_data: target, game_data: details }, path: '/games', playtime: 0, needsUpdate: false };
  const cases: [string, Partial<LibrarySnapshot>, ItemData][] = [
    ['none', {}, shown({ in_collection: false })],
    ['owned', {}, target],
    ['installed', { installed: [entry] }, target],
    ['queued', { queued: [{ item_data: target, game_data: details }] }, target],
    ['installing', { current_download: entry }, target],
    ['paused', { current_download: entry, paused_download: entry }, target],
    ['building', { current_download: entry, building_download: { target: entry.target, path: '/games' } }, target],
    ['playing', { installed: [entry], currently_playing: SLUG }, target],
    ['needsUpdate', { installed: [{ ...entry, needsUpdate: true }] }, target],
  ];

  it.each([
    ['none', 'Add to Collection', false, null],
    ['owned', 'Install', false, null],
    ['installed', 'Play', false, 'Uninstall'],
    ['queued', 'Queued', true, null],
    ['installing', 'Pause', false, null],
    ['paused', 'Resume', false, null],
    ['building', 'Building', false, 'Abort'],
    ['playing', 'Playing', true, null],
    ['needsUpdate', 'Update', false, 'Uninstall'],
  ])('%s: "%s", greyed %s, second button %s', (state, expected, greyed, second) => {
    const [, snapshot, itemData] = cases.find(([name]) => name === state)!;
    library(snapshot);
    open(itemData);
    expect([q('.game-page')!.dataset.state, label(), mainButton().classList.contains('greyed'), text('.game-second') ?? null]).toEqual([state, expected, greyed, second]);
    expect(all('.game-shortcut').length).toBe(['installed', 'playing', 'needsUpdate'].includes(state) ? 1 : 0);
    // Greyed only looks so: the button is never disabled.
    expect(mainButton().hasAttribute('disabled')).toBe(false);
    expect([all('.lk-progress').length, all('[data-rate-line]').length]).toEqual([
      state === 'installing' || state === 'building' ? 1 : 0,
      ['installing', 'paused', 'building'].includes(state) ? 1 : 0,
    ]);
  });

  it.each([
    ['none', () => [['addToCollection', { item_data: shown({ in_collection: false }), game_data: details }]], true],
    ['owned', () => [], false],
    ['installed', () => [], true],
    ['queued', () => [['removeHomeView']], false],
    ['installing', () => [['pauseCurrentDownload', SLUG]], false],
    ['paused', () => [['resumeCurrentDownload', SLUG]], false],
    ['building', () => [], false],
    ['playing', () => [], false],
    ['needsUpdate', () => [], false],
  ])('a click in the state %s sends what its action asks', (state, expected, busy) => {
    const [, snapshot, itemData] = cases.find(([name]) => name === state)!;
    library(snapshot);
    open(itemData);
    sent = [];
    mainButton().click();
    expect(sent).toEqual(expected());
    expect(frame.busy).toBe(busy);
    expect(installs.map((t) => t.item_data.slugged_name)).toEqual(state === 'owned' || state === 'needsUpdate' ? [SLUG] : []);
    expect(plays.map((t) => t.item_data.slugged_name)).toEqual(state === 'installed' ? [SLUG] : []);
    // The greyed "Queued" still opens the downloads page.
    expect(frame.currentPage).toBe(state === 'queued' ? 'downloads' : 'gamepage');
  });

  it('a second click on Play while its launch is out sends nothing more', () => {
    library({ installed: [entry] });
    open();
    mainButton().click();
    mainButton().click();
    expect(plays).toHaveLength(1);
  });

  it('Play while another request holds the guard starts the game once the guard clears, once however often clicked', async () => {
    library({ installed: [entry] });
    open();
    frame.setBusy();
    mainButton().click();
    mainButton().click();
    expect(plays).toHaveLength(0);
    frame.clearBusy();
    await Promise.resolve();
    expect([plays.map((t) => t.item_data.slugged_name), frame.busy]).toEqual([[SLUG], true]);
    // Its launch refused (the controller clears the guard): Play works again.
    frame.clearBusy();
    await Promise.resolve();
    mainButton().click();
    expect(plays).toHaveLength(2);
  });

  it('a Play waiting for the guard is dropped when the game is no longer installed by then', async () => {
    library({ installed: [entry] });
    open();
    frame.setBusy();
    mainButton().click();
    library({ installed: [] });
    frame.clearBusy();
    await Promise.resolve();
    expect([plays, frame.busy]).toEqual([[], false]);
  });

  it('Add desktop shortcut asks for one with the guard set, which the controller\'s answer clears', () => {
    library({ installed: [entry] });
    open();
    q('.game-shortcut')!.click();
    q('.game-shortcut')!.click();
    expect([intents(), frame.busy, text('.game-shortcut')]).toEqual([[['addDesktopShortcut', SLUG]], true, 'Add desktop shortcut']);
  });

  it('Abort stops the running build', () => {
    library(cases.find(([name]) => name === 'building')![1]);
    open();
    q('.game-second')!.click();
    expect(intents()).toEqual([['abortBuild', SLUG]]);
  });
});

describe('adding to the collection', () => {
  const notOwned = () => shown({ in_collection: false, build_version: -1 });

  it('greys the button as "ADDING" and sets the guard; a second click sends nothing', () => {
    open(notOwned());
    mainButton().click();
    mainButton().click();
    expect(intents().filter(([name]) => name === 'addToCollection')).toHaveLength(1);
    expect([label(), mainButton().classList.contains('greyed'), frame.busy]).toEqual(['ADDING', true, true]);
  });

  it('a failed request shows "ERROR!" with why, and gives the button and the guard back', () => {
    open(notOwned());
    mainButton().click();
    page.addFailed();
    expect([text('.dialog-title'), text('.popup-message')]).toEqual(['ERROR!', 'The game could not be added to your collection: the store did not answer. Check your connection and try again.']);
    expect([label(), frame.busy]).toEqual(['Add to Collection', false]);
    q('.dialog-default')!.click();
    mainButton().click();
    expect(intents().filter(([name]) => name === 'addToCollection')).toHaveLength(2);
  });

  it('the game added: both records owned, the latest build, the page again with "Install"', () => {
    open(notOwned());
    mainButton().click();
    frame.clearBusy();
    page.gameAdded(notOwned(), { ...details, in_collection: false }, session([{ os: 'lin', enabled: 1, version: 7 }]));
    expect(label()).toBe('Install');
    mainButton().click();
    expect(installs[0].item_data).toMatchObject({ in_collection: true, build_version: 7 });
    expect(installs[0].game_data.in_collection).toBe(true);
    expect(model.user_collection.map((e) => e.prod_slugged_name)).toEqual([SLUG]);
  });

  it('a refresh after the add that fails offers the add again instead of "ADDING" for ever', () => {
    open(notOwned());
    mainButton().click();
    page.refreshFailed();
    expect(label()).toBe('Add to Collection');
  });
});

describe('uninstalling', () => {
  beforeEach(() => {
    library({ installed: [installed(SLUG, 3)] });
    open();
  });

  it('asks "Are you Sure?" with Cancel and Continue; a click on the dialog, beside it or on Cancel changes nothing', () => {
    for (const close of ['.dialog-title', '.dialog', '.dialog-layer', '.confirm-no']) {
      q('.game-second')!.click();
      expect([text('.dialog-title'), all('.dialog button').map((b) => b.textContent).sort()]).toEqual(['Are you Sure?', ['Cancel', 'Continue']]);
      q(close)!.click();
      expect(q('.dialog')).toBeNull();
    }
    expect(intents()).toEqual([]);
  });

  it('Continue uninstalls, and the page follows the library to "Install"', () => {
    q('.game-second')!.click();
    q('.confirm-yes')!.click();
    expect(intents()).toEqual([['uninstallGame', SLUG]]);
    library({});
    expect([label(), q('.game-second')]).toEqual(['Install', null]);
  });

  it('the game being played is refused with "Close the game before uninstalling." and nothing is sent', () => {
    model.onCurrentlyPlaying(SLUG);
    q('.game-second')!.click();
    expect([text('.dialog-title'), text('.popup-message')]).toEqual(['ERROR!', 'Close the game before uninstalling.']);
    expect(intents()).toEqual([]);
  });
});

describe('drawn again when what it shows changes', () => {
  it('follows the download from the queue to the installed game, keeping its video frames', () => {
    const target = { item_data: shown(), game_data: details };
    const entry = { target, path: '/games', playtime: 0, needsUpdate: false };
    open();
    const video = q('iframe');
    const steps: [Partial<LibrarySnapshot>, string][] = [
      [{ queued: [target], current_download: installed('other') }, 'Queued'],
      [{ current_download: entry }, 'Pause'],
      [{ current_download: entry, paused_download: entry }, 'Resume'],
      [{ current_download: entry, building_download: { target, path: '/games' } }, 'Building'],
      [{ installed: [entry] }, 'Play'],
      [{ installed: [entry], currently_playing: SLUG }, 'Playing'],
      [{ installed: [{ ...entry, playtime: 61.5 }] }, 'Play'],
    ];
    for (const [snapshot, expected] of steps) {
      library(snapshot);
      expect(label()).toBe(expected);
    }
    expect(text('.game-playtime p')).toBe('00:01:01');
    expect(q('iframe')).toBe(video);
  });

  it('a content refresh sets the shown game to its latest build', () => {
    open(shown({ build_version: 3 }));
    model.onRefreshed(session([{ os: 'lin', enabled: 1, version: 9 }]));
    page.refreshed();
    mainButton().click();
    expect(installs[0].item_data.build_version).toBe(9);
  });

  it('leaves the page alone once another screen is on show', () => {
    open();
    q('[data-nav="settings"]')!.click();
    library({ installed: [installed(SLUG, 3)] });
    expect([frame.currentPage, q('.game-page')]).toEqual(['settings', null]);
  });
});
