// @vitest-environment happy-dom
// The upkeep on the game page, on the page's game model: the controls send their requests, a verify's bar follows its
// notifications without a redraw and keeps its label from the download animation, Play is greyed meanwhile, and the
// result lists the damaged files with Repair; a repair shows as the game's download.
import { beforeEach, describe, expect, it } from 'vitest';
import type { LibrarySnapshot } from '../../../common/records';
import { emptyLibrary } from '../../../common/records';
import { DownloadsScreen } from '../downloads/downloads_page';
import { Frame, placeholderScreen } from '../frame/frame';
import { GamePageScreen, gamePageSource } from '../game/game_page';
import { GameModel } from '../model';
import { ProgressAnimation } from '../shared/progress';
import { DAMAGED_ANSWER, game, installed, item } from '../test_fixtures';
import { UpkeepPanel } from './upkeep_panel';

/**
 * The fixtures build a game's name by upper-casing this slug, so the installed list calls the game
 * PIXEL-MEADOW, while the game page gets 'Pixel Meadow' with the item it is shown with.
 */
const SLUG = 'pixel-meadow';
/**
 * One log for the messages of the frame, the model and the upkeep's source, each as its name
 * followed by its arguments. The closures read the variable when they push, so assigning a new
 * array is enough to start over.
 */
let sent: unknown[][];
let model: GameModel;
let page: GamePageScreen;
let upkeep: UpkeepPanel;
let frame: Frame;
let downloads: DownloadsScreen;

const q = <T extends HTMLElement = HTMLElement>(selector: string) => document.querySelector<T>(selector);
/**
 * Templates carry line breaks and indentation, so runs of white space are folded to one space; a
 * selector that finds nothing gives undefined.
 */
const text = (selector: string) => q(selector)?.textContent?.replace(/\s+/g, ' ').trim();
/**
 * Leaves out the two messages that are no game request; a playGame would stay in, so an empty list
 * also proves that nothing was started.
 */
const requests = () => sent.filter(([name]) => name !== 'removeHomeView' && name !== 'storeSetting');

/**
 * Each call is a whole new snapshot, not a change to the last one: after a busy snapshot,
 * library({}) frees the game again. The spread comes last, so a given installed list replaces the
 * default one.
 */
function library(change: Partial<LibrarySnapshot>): void {
  model.onLibraryChanged({ ...emptyLibrary(), installed: [installed(SLUG, 3)], ...change });
}

beforeEach(() => {
  document.body.innerHTML = `<header id="top-bar"></header><nav id="navigation"></nav>
    <section id="content-area"><div id="toolbar"></div><main id="content"></main></section><div id="dialogs"></div>`;
  sent = [];
  const el = (id: string) => document.getElementById(id)!;
  frame = new Frame({ topBar: el('top-bar'), navigation: el('navigation'), area: el('content-area'), toolbar: el('toolbar'), container: el('content'), dialogs: el('dialogs') }, (...m) => void sent.push(m), { hash: '#v1' });
  // A call that expects an answer is rejected, so these tests run on sent messages and snapshots
  // alone.
  model = new GameModel({ send: (...m) => void sent.push(m), call: () => Promise.reject(new Error('no calls here')) });
  page = new GamePageScreen(frame, gamePageSource(model, { addToCollection: () => undefined, openInstallDialog: () => undefined, play: (target) => void sent.push(['playGame', target.item_data.slugged_name]) }));
  upkeep = new UpkeepPanel(
    {
      library: () => model.librarySnapshot,
      verify: (slug) => void sent.push(['verifyGame', slug]),
      repair: (slug) => void sent.push(['repairGame', slug]),
      move: (slug) => void sent.push(['chooseMoveFolder', slug]),
    },
    document,
    () => {
      // Both screens are read when the redraw runs, not when the panel is built; downloads is only
      // assigned further down, so nothing may redraw before the setup is through.
      page.redraw();
      downloads.redraw();
    },
  );
  // footerActions and panel are arrow functions held in fields, so they keep their panel as `this`
  // when handed over bare.
  page.addFooterActions(upkeep.footerActions);
  page.addFooterPanel(upkeep.panel);
  // The frame request does nothing, so this animation never paints by itself during a test.
  const progress = new ProgressAnimation(document, { requestFrame: () => undefined, now: () => 0 });
  downloads = new DownloadsScreen(
    frame,
    {
      library: () => model.librarySnapshot,
      imageBaseUrl: () => '',
      pause: () => undefined,
      resume: () => undefined,
      remove: () => undefined,
      dropQueued: () => undefined,
      reorderQueue: () => undefined,
    },
    progress,
  );
  downloads.addSection(upkeep.downloadsSection);
  model.connect({
    libraryChanged: () => {
      // The upkeep takes in the snapshot first, because the page and the downloads screen draw
      // from its records; after them, they would draw the runs of the snapshot before.
      upkeep.libraryChanged();
      page.libraryChanged();
      downloads.libraryChanged();
    },
  });
  for (const p of ['library', 'freebies', 'settings', 'home'] as const) frame.register(placeholderScreen(p, `${p} here`));
  frame.register(downloads);
  frame.register(page);
  library({});
  frame.showScreen('gamepage', item(SLUG, { name: 'Pixel Meadow', build_version: 3 }), game);
  // Drops what the setup itself sent, so each test sees its own messages only.
  sent = [];
});

describe('verify, repair and move on the game page', () => {
  it('offers Verify files and Move beside Play and Uninstall; each sends its request', () => {
    expect([...document.querySelectorAll('.game-footer button')].map((b) => b.textContent?.trim())).toEqual(['Play', 'Uninstall', 'Verify files', 'Move']);
    q('[data-upkeep="verify"]')!.click();
    q('[data-upkeep="move"]')!.click();
    expect(requests()).toEqual([
      ['verifyGame', SLUG],
      ['chooseMoveFolder', SLUG],
    ]);
  });

  it('while a verify runs: its bar follows the notifications in place, the download animation leaves its label alone, Play is greyed and says why', () => {
    // The busy mark alone starts the run: the bar stands at 0 before any progress notification has
    // come.
    library({ busy: { [SLUG]: 'verify' } });
    const bar = q('[data-upkeep-bar]')!;
    expect([bar.dataset.upkeepBar, bar.dataset.progress, text('.game-upkeep-what'), bar.style.getPropertyValue('--lk-upkeep-progress')]).toEqual([SLUG, 'upkeep', 'Verifying files', '0']);
    upkeep.progress('verify', SLUG, 42.7);
    // The run was already there with the same kind and no result came or went, so progress()
    // paints the existing bar instead of asking for a redraw.
    expect(q('[data-upkeep-bar]')).toBe(bar);
    // The property keeps the fraction for the fill, while the aria value and the label are cut to
    // whole percents: 42.7 gives '42.7', '42' and '42%'.
    expect([bar.style.getPropertyValue('--lk-upkeep-progress'), bar.getAttribute('aria-valuenow'), q('[data-upkeep-label]')!.dataset.upkeepLabel]).toEqual(['42.7', '42', '42%']);

    // A download of another game runs meanwhile: its animation writes its own bars' labels, not this one.
    const animation = new ProgressAnimation(document, { requestFrame: () => undefined, now: () => 0 });
    animation.slotsChanged({ downloadingSlug: 'other', building: false, paused: false });
    animation.downloadProgress(90, null);
    animation.paint();
    // The span's text stays empty because the percentage lives in its attribute; a 90 in either
    // place would mean the animation had reached this bar.
    expect([q('[data-upkeep-label]')!.dataset.upkeepLabel, q('[data-upkeep-label]')!.textContent]).toEqual(['42%', '']);

    const play = q('.game-action')!;
    expect([play.classList.contains('greyed'), play.title, text('.game-upkeep-note')]).toEqual([
      true,
      'Pixel Meadow cannot be played while its files are being verified.',
      'Pixel Meadow cannot be played while its files are being verified.',
    ]);
    // The greyed look is a class, so the click is tried as well: it must send neither playGame nor
    // anything else.
    play.click();
    expect(requests()).toEqual([]);
    expect([q<HTMLButtonElement>('.game-second')!.disabled, q<HTMLButtonElement>('[data-upkeep="verify"]')!.disabled, q<HTMLButtonElement>('[data-upkeep="move"]')!.disabled]).toEqual([true, true, true]);
  });

  it('shows the result: the damaged files and Repair; a repair is the game\'s download, and its answer shows again', () => {
    library({ busy: { [SLUG]: 'verify' } });
    upkeep.progress('verify', SLUG, 100);
    // Reaching 100 percent does not end the run; the snapshot without the busy mark does, and the
    // answer follows it.
    library({});
    upkeep.result(SLUG, DAMAGED_ANSWER);
    expect(q('[data-upkeep-bar]')).toBeNull();
    // Path and problem are neighbouring spans without a space between them, hence
    // 'data/level1.datdamaged'; the problem 'hash' is worded as 'damaged'.
    expect([text('.game-upkeep-result-text'), [...document.querySelectorAll('.game-upkeep-damaged li')].map((li) => li.textContent)]).toEqual([
      '2 of 5 files are missing or damaged.',
      ['data/level1.datdamaged', 'data/readme.txtmissing'],
    ]);
    expect([q('.game-action')!.classList.contains('greyed'), q<HTMLButtonElement>('.game-second')!.disabled]).toEqual([false, false]);
    q('.game-upkeep-repair')!.click();
    expect(requests()).toEqual([['repairGame', SLUG]]);

    const repair = { build_version: 3, files: ['data/level1.dat', 'data/readme.txt'], total_files: 5 };
    // The repair order travels on the game's current download: the main button turns to Pause, the
    // old result is hidden, and the count of 2 comes from the order's file list.
    library({ current_download: { ...installed(SLUG, 3), repair } });
    expect([text('.game-action-label'), text('.game-upkeep-repairing'), q('.game-upkeep-result'), q('.game-progress [data-progress="download"]') !== null]).toEqual(['Pause', 'Repairing 2 files', null, true]);
    library({});
    upkeep.result(SLUG, { files: 5, damaged_count: 0, damaged: [], text: 'All 5 files are intact.' });
    expect([text('.game-upkeep-result-text'), q('.game-upkeep-repair'), q('.game-upkeep-result.intact') !== null]).toEqual(['All 5 files are intact.', null, true]);
    q('.game-upkeep-dismiss')!.click();
    // The result was the last thing to show, so the whole block goes, not just its section.
    expect(q('.game-upkeep')).toBeNull();
  });

  it('a move shows its bar and ends with the snapshot that frees the game, saying where the game went', () => {
    library({ busy: { [SLUG]: 'move' } });
    upkeep.progress('move', SLUG, 63);
    expect([text('.game-upkeep-what'), q('[data-upkeep-bar]')!.dataset.upkeepKind, q('[data-upkeep-label]')!.dataset.upkeepLabel]).toEqual(['Moving to another folder', 'move', '63%']);
    // The run remembers the folder it started from; the free snapshot has '/fast games' instead of
    // '/games', and that difference makes the line.
    library({ installed: [installed(SLUG, 3, { path: '/fast games' })] });
    expect([q('[data-upkeep-bar]'), text('.game-upkeep-moved-text'), text('.game-action-label'), q('.game-action')!.classList.contains('greyed')]).toEqual([null, 'Moved to /fast games.', 'Play', false]);
    // The result's close button has the same class, so the selector is tied to the move's line.
    q('.game-upkeep-moved .game-upkeep-dismiss')!.click();
    expect(q('.game-upkeep')).toBeNull();
  });

  it('the downloads page lists each verify or move under way with the name of the game and its moving bar, and drops it when it ends', () => {
    library({ busy: { [SLUG]: 'verify' } });
    frame.showScreen('downloads');
    // A verify is no download, so the empty notice stays beside its line.
    expect(text('.no-downloads')).toBe('There are no active downloads!');
    expect([text('.upkeep-line-name'), text('.upkeep-line-caption')]).toEqual(['PIXEL-MEADOW', 'Verifying files']);
    upkeep.progress('verify', SLUG, 61);
    expect(q('.upkeep-line [data-upkeep-label]')!.dataset.upkeepLabel).toBe('61%');
    // The kind changes without a free snapshot in between, and the line must follow it.
    library({ busy: { [SLUG]: 'move' } });
    expect(text('.upkeep-line-caption')).toBe('Moving to another folder');
    library({ busy: {} });
    expect(q('.upkeep-line')).toBeNull();
  });

  it('an update that waits for disk space says why on the game page and on the downloads page, until it no longer waits', () => {
    const why = 'The update to build 8 waits for disk space: it needs 4.5 MB at its peak in /games, and 3.2 MB are free.';
    library({ installed: [installed(SLUG, 8, { needsUpdate: true })], updates_waiting: { [SLUG]: why } });
    frame.showScreen('gamepage', item(SLUG, { name: 'Pixel Meadow', build_version: 8 }), game);
    expect([text('.game-upkeep-waiting'), text('.game-action-label')]).toEqual([why, 'Update']);
    frame.showScreen('downloads');
    expect([text('.waiting-update .upkeep-line-name'), text('.waiting-update .upkeep-line-why')]).toEqual(['PIXEL-MEADOW', why]);
    // The update is still needed here; only the waiting entry is gone, and that alone removes the
    // line.
    library({ installed: [installed(SLUG, 8, { needsUpdate: true })] });
    expect(q('.waiting-update')).toBeNull();
  });
});
