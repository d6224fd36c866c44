/*
 * Checks the upkeep's rules as plain functions, without a DOM. Snapshots, progress notifications,
 * answers and dismissals are folded, in the order they arrive, into records of runs, results and
 * moves, starting from NO_UPKEEP. Those records, together with the game's state, its busy mark and
 * a repair order, then become what the game page shows; with the library they become the lines of
 * the downloads page. The busy mark comes from the library and not from the records, so several
 * cases let the two disagree. The last but one group covers how a busy mark changes the page's
 * main and second button.
 */
import { describe, expect, it } from 'vitest';
import type { GameBusy, GameState, RepairOrder, VerifyAnswer } from '../../../common/records';
import { emptyLibrary } from '../../../common/records';
import { busyButtons, mainButtonOf, secondButtonOf } from '../game/game_page_view';
import { DAMAGED_ANSWER, installed, target } from '../test_fixtures';
import {
  NO_UPKEEP,
  gameUpkeepView,
  repairOf,
  upkeepAfterProgress,
  upkeepAfterResult,
  upkeepAfterSnapshot,
  upkeepDismissed,
  upkeepLines,
  type UpkeepRecords,
} from './upkeep_view';

const SLUG = 'pixel-meadow';
const DAMAGED = DAMAGED_ANSWER;
const INTACT: VerifyAnswer = { files: 5, damaged_count: 0, damaged: [], text: 'All 5 files are intact.' };
/**
 * Two files to mend out of five; the repair's line counts the two and not the total.
 */
const REPAIR: RepairOrder = { build_version: 3, files: ['data/level1.dat', 'data/readme.txt'], total_files: 5 };

/**
 * Builds one installed entry for each path, all for the same game, so an empty list means that the
 * game is not installed.
 */
const snapshot = (busy: Record<string, GameBusy>, paths: string[] = ['/games']) => ({ ...emptyLibrary(), busy, installed: paths.map((path) => installed(SLUG, 1, { path })) });

describe('what the page keeps of the upkeep notifications', () => {
  /** A snapshot names the busy games and the install folder of the game ('/games' unless said; null: not installed). */
  type Event = ['snapshot', Record<string, GameBusy>, (string | null)?] | ['progress', GameBusy, number] | ['result', VerifyAnswer] | ['dismiss', 'results' | 'moved'];
  // Folds the events from left to right, each step getting the records the last one returned, so a
  // row's order is the order of arrival.
  const play = (events: Event[]): UpkeepRecords =>
    events.reduce<UpkeepRecords>((records, event) => {
      // null has to be tested before the default applies, since `??` would turn it into '/games'
      // and the uninstalled game would count as installed.
      if (event[0] === 'snapshot') return upkeepAfterSnapshot(records, snapshot(event[1], event[2] === null ? [] : [event[2] ?? '/games']));
      if (event[0] === 'progress') return upkeepAfterProgress(records, event[1], SLUG, event[2]);
      if (event[0] === 'dismiss') return upkeepDismissed(records, event[1], SLUG);
      return upkeepAfterResult(records, SLUG, event[1]);
    }, NO_UPKEEP);
  // Maps that are not given are expected to be empty, so a run, result or move left behind fails
  // the row.
  const at = (runs: UpkeepRecords['runs'], results: UpkeepRecords['results'] = {}, moved: UpkeepRecords['moved'] = {}): UpkeepRecords => ({ runs, results, moved });

  // In the move that took the game elsewhere, the run starts with from '/games' and keeps it while
  // the second busy snapshot already has '/fast'; the free snapshot compares the two and records
  // '/fast'. A progress that comes before its snapshot cannot know the folder, as it is given no
  // library, so the snapshot adds it and leaves the 10 percent alone.
  it.each<[string, Event[], UpkeepRecords]>([
    ['a verify: busy from 0, its progress, its answer', [['snapshot', { [SLUG]: 'verify' }], ['progress', 'verify', 42.5], ['snapshot', {}], ['result', DAMAGED]], at({}, { [SLUG]: DAMAGED })],
    ['a progress before the snapshot that marks the game busy is kept', [['progress', 'verify', 10], ['snapshot', { [SLUG]: 'verify' }]], at({ [SLUG]: { kind: 'verify', percent: 10, from: '/games' } })],
    ['a new verify drops the last result', [['result', DAMAGED], ['snapshot', { [SLUG]: 'verify' }], ['progress', 'verify', 1]], at({ [SLUG]: { kind: 'verify', percent: 1, from: '/games' } })],
    ['a move keeps the last result and starts at 0', [['result', DAMAGED], ['snapshot', { [SLUG]: 'move' }]], at({ [SLUG]: { kind: 'move', percent: 0, from: '/games' } }, { [SLUG]: DAMAGED })],
    ['a move that took the game elsewhere says where', [['snapshot', { [SLUG]: 'move' }], ['progress', 'move', 99], ['snapshot', { [SLUG]: 'move' }, '/fast'], ['snapshot', {}, '/fast']], at({}, {}, { [SLUG]: '/fast' })],
    ['a move that left the game where it was says nothing', [['snapshot', { [SLUG]: 'move' }], ['progress', 'move', 30], ['snapshot', {}]], at({})],
    ['the next run, a dismissal or an uninstall forgets where the move went', [['snapshot', { [SLUG]: 'move' }], ['snapshot', {}, '/fast'], ['snapshot', { [SLUG]: 'verify' }, '/fast']], at({ [SLUG]: { kind: 'verify', percent: 0, from: '/fast' } })],
    ['a dismissal of the move\'s line', [['snapshot', { [SLUG]: 'move' }], ['snapshot', {}, '/fast'], ['dismiss', 'moved']], at({})],
    ['a verify after a move starts at 0, not at the move\'s percentage', [['snapshot', { [SLUG]: 'move' }], ['progress', 'move', 80], ['snapshot', { [SLUG]: 'verify' }]], at({ [SLUG]: { kind: 'verify', percent: 0, from: '/games' } })],
    ['an uninstalled game forgets its result and its move', [['result', DAMAGED], ['snapshot', { [SLUG]: 'move' }], ['snapshot', {}, '/fast'], ['snapshot', {}, null]], at({})],
    ['a dismissed result stays away', [['result', DAMAGED], ['dismiss', 'results'], ['snapshot', {}]], at({})],
    ['a repair\'s answer replaces the damage found', [['result', DAMAGED], ['snapshot', {}], ['result', INTACT]], at({}, { [SLUG]: INTACT })],
    ['percentages are held to 0–100', [['snapshot', { [SLUG]: 'verify' }], ['progress', 'verify', 140]], at({ [SLUG]: { kind: 'verify', percent: 100, from: '/games' } })],
  ])('%s', (_what, events, expected) => {
    expect(play(events)).toEqual(expected);
  });

  it('ignores notifications that are not what they say, and busy marks of no known kind', () => {
    const records = upkeepAfterResult(NO_UPKEEP, SLUG, DAMAGED);
    // A percentage that is not a number, a slug that is not a string and an empty answer each
    // leave the records as they were. The panel skips its redraw when it gets the same records
    // object back.
    expect([upkeepAfterProgress(records, 'verify', SLUG, Number.NaN), upkeepAfterProgress(records, 'verify', 7, 5), upkeepAfterResult(records, SLUG, null)]).toEqual([records, records, records]);
    // 'constructor' is a name that plain objects inherit, so it only works as a slug if the maps
    // are asked for their own keys. That game is not installed, so its run has no folder;
    // 'explode' starts no run at all.
    expect(upkeepAfterSnapshot(NO_UPKEEP, snapshot({ [SLUG]: 'explode' as GameBusy, constructor: 'verify' as GameBusy })).runs).toEqual({ constructor: { kind: 'verify', percent: 0 } });
  });
});

describe('the game page\'s upkeep', () => {
  // Leaves out the waiting update, so these cases cover the view without one.
  const view = (state: GameState, busy: GameBusy | null, records: UpkeepRecords = NO_UPKEEP, repair: RepairOrder | null = null) =>
    gameUpkeepView({ slug: SLUG, name: 'Pixel Meadow', state, busy, records, repair });
  // Pairs each label with the reason for its refusal, or with 'enabled', so a disabled control
  // with an empty title would show up in the table.
  const controls = (state: GameState, busy: GameBusy | null = null) => view(state, busy).controls.map((c) => [c.label, c.disabled ? c.title : 'enabled']);

  // The controls exist only for the three states with the game in place: installed, needsUpdate
  // and playing. There they stay visible and say why they refuse; in the other states the list is
  // empty, which makes the panel draw no buttons.
  it.each<[GameState, GameBusy | null, string[][]]>([
    ['installed', null, [['Verify files', 'enabled'], ['Move', 'enabled']]],
    ['needsUpdate', null, [['Verify files', 'enabled'], ['Move', 'enabled']]],
    ['playing', null, [['Verify files', 'Close the game before verifying its files.'], ['Move', 'Close the game before moving it.']]],
    ['installed', 'verify', [['Verify files', 'Pixel Meadow cannot be changed while its files are being verified.'], ['Move', 'Pixel Meadow cannot be changed while its files are being verified.']]],
    ['installed', 'move', [['Verify files', 'Pixel Meadow cannot be changed while its files are being moved.'], ['Move', 'Pixel Meadow cannot be changed while its files are being moved.']]],
    ['owned', null, []],
    ['none', null, []],
    ['installing', null, []],
    ['queued', null, []],
    ['building', null, []],
    ['paused', null, []],
  ])('%s, busy %s: %j', (state, busy, expected) => {
    expect(controls(state, busy)).toEqual(expected);
  });

  it('draws the bar of a running verify or move at its percentage, and no result while a verify runs', () => {
    const running = upkeepAfterProgress(upkeepAfterResult(NO_UPKEEP, SLUG, DAMAGED), 'move', SLUG, 37.8);
    // The percentage is passed on unrounded, because the bar's template does the cutting, and a
    // move leaves the last result in view.
    expect(view('installed', 'move', running)).toMatchObject({ bar: { kind: 'move', caption: 'Moving to another folder', percent: 37.8 }, result: { text: DAMAGED.text } });
    // No run is recorded here, only the busy mark, so the bar starts at 0; the result is still in
    // the records but is held back while the verify runs.
    expect(view('installed', 'verify', upkeepAfterResult(NO_UPKEEP, SLUG, DAMAGED))).toMatchObject({ bar: { kind: 'verify', caption: 'Verifying files', percent: 0 }, result: null });
    // The other way round, a recorded run without a busy mark draws no bar.
    expect(view('installed', null, running).bar).toBeNull();
  });

  it('shows the damage found with its files and Repair; an intact result without; a failed verify as its reason', () => {
    // A waiting update does not hide the damage or block its repair.
    const damaged = view('needsUpdate', null, upkeepAfterResult(NO_UPKEEP, SLUG, DAMAGED)).result;
    expect(damaged).toEqual({
      text: '2 of 5 files are missing or damaged.',
      failed: false,
      damaged: [
        { path: 'data/level1.dat', problem: 'damaged' },
        { path: 'data/readme.txt', problem: 'missing' },
      ],
      more: '',
      repair: { action: 'repair', label: 'Repair', disabled: false, title: '' },
    });
    expect(view('installed', null, upkeepAfterResult(NO_UPKEEP, SLUG, INTACT)).result).toMatchObject({ text: 'All 5 files are intact.', damaged: [], repair: null });
    const error = { error: 'The files of Pixel Meadow cannot be verified: the content server did not answer.' };
    // An answer that has only an error is shown as that text and marked failed; with no list of
    // files there is nothing to repair.
    expect(view('installed', null, upkeepAfterResult(NO_UPKEEP, SLUG, error)).result).toEqual({ text: error.error, failed: true, damaged: [], more: '', repair: null });
    expect(view('playing', null, upkeepAfterResult(NO_UPKEEP, SLUG, DAMAGED)).result?.repair).toMatchObject({ disabled: true, title: 'Close the game before repairing its files.' });
    // During a move the damage stays listed, but its repair is refused until the files are free.
    expect(view('installed', 'move', upkeepAfterResult(NO_UPKEEP, SLUG, DAMAGED)).result?.repair?.disabled).toBe(true);
    // A result still in the records is not shown for a game that is merely owned.
    expect(view('owned', null, upkeepAfterResult(NO_UPKEEP, SLUG, DAMAGED)).result).toBeNull();
  });

  it('lists the first 20 damaged files and counts the rest; odd rows are shown, not thrown', () => {
    const damaged = Array.from({ length: 20 }, (_, i) => ({ path: `data/f${i}.dat`, problem: 'size' as const }));
    // The answer lists 20 rows but counts 57 damaged files, so the rest is worked out from the
    // count: 57 - 20 = 37.
    const answer: VerifyAnswer = { files: 900, damaged_count: 57, damaged, text: '57 of 900 files are missing or damaged.' };
    const result = view('installed', null, upkeepAfterResult(NO_UPKEEP, SLUG, answer)).result!;
    expect([result.damaged.length, result.damaged[0], result.more]).toEqual([20, { path: 'data/f0.dat', problem: 'wrong size' }, 'and 37 more']);
    // This answer lacks its text and names an unknown problem: the sentence is then built from the
    // two counts, and the problem falls back to 'damaged'.
    const odd = { files: 2, damaged_count: 1, damaged: [{ path: 'x', problem: 'gone' }] } as unknown as VerifyAnswer;
    expect(view('installed', null, upkeepAfterResult(NO_UPKEEP, SLUG, odd)).result).toMatchObject({ text: '1 of 2 files are missing or damaged.', damaged: [{ path: 'x', problem: 'damaged' }] });
  });

  it('says a repair runs, or waits, over the download of the game', () => {
    // The same order is given in five states. The three of a download under way share one line,
    // the queue has its own, and an installed game shows none even though an order is passed in.
    expect(['installing', 'building', 'paused', 'queued', 'installed'].map((state) => view(state as GameState, null, NO_UPKEEP, REPAIR).repairing)).toEqual([
      'Repairing 2 files',
      'Repairing 2 files',
      'Repairing 2 files',
      'Repair of 2 files waiting in the queue',
      '',
    ]);
    // An ordinary install has no repair order and so gets no line.
    expect(view('installing', null).repairing).toBe('');
  });

  it('finds the repair order of the running download or of the queue entry, not of another game', () => {
    const current = { ...installed(SLUG), repair: REPAIR };
    expect(repairOf({ current_download: current, queued: [] }, SLUG)).toEqual(REPAIR);
    // The running download belongs to another game, so the order has to come from the queue entry
    // with this slug.
    expect(repairOf({ current_download: installed('other'), queued: [{ ...target(SLUG), repair: REPAIR }] }, SLUG)).toEqual(REPAIR);
    expect(repairOf({ current_download: current, queued: [] }, 'other')).toBeNull();
    // The slug matches, but a download without an order is a plain install or update and gives
    // null.
    expect(repairOf({ current_download: installed(SLUG), queued: [] }, SLUG)).toBeNull();
  });
});

describe('the game page\'s buttons while the files are verified or moved', () => {
  // The last two columns differ on purpose: Uninstall's refusal speaks of changing the game, the
  // note speaks of what the main button would do, so Play says 'played' and Update says 'changed'.
  // A game that is being played gets neither, even with a busy mark.
  it.each<[GameState, GameBusy, string, boolean, string, string | undefined, string]>([
    ['installed', 'verify', 'Play', true, 'none', 'Pixel Meadow cannot be changed while its files are being verified.', 'Pixel Meadow cannot be played while its files are being verified.'],
    ['installed', 'move', 'Play', true, 'none', 'Pixel Meadow cannot be changed while its files are being moved.', 'Pixel Meadow cannot be played while its files are being moved.'],
    ['needsUpdate', 'verify', 'Update', true, 'none', 'Pixel Meadow cannot be changed while its files are being verified.', 'Pixel Meadow cannot be changed while its files are being verified.'],
    ['playing', 'verify', 'Playing', true, 'none', undefined, ''],
  ])('%s while a %s runs: "%s" greyed %s, does %s; Uninstall refused with %j; the note %j', (state, busy, label, greyed, action, refusal, note) => {
    // The plain buttons of the state go in first, and the busy mark is laid over them; the action
    // 'none' is what keeps a greyed button from doing anything.
    const buttons = busyButtons(mainButtonOf(state), secondButtonOf(state), busy, 'Pixel Meadow');
    expect([buttons.main.label, buttons.main.greyed, buttons.main.action, buttons.second?.refusal, buttons.busyNote]).toEqual([label, greyed, action, refusal, note]);
  });

  it('changes nothing while the files are free', () => {
    // Without a busy mark both buttons come back as they went in, with an empty note.
    expect(busyButtons(mainButtonOf('installed'), secondButtonOf('installed'), null, 'x')).toEqual({ main: mainButtonOf('installed'), second: secondButtonOf('installed'), busyNote: '' });
  });
});

describe('the downloads page\'s lines of the verifies and moves under way', () => {
  it('lists each busy installed game by name with what is done and its percentage, in the installed list\'s order', () => {
    // The busy map names ember-courier first while the installed list has it second, which tells
    // the two orders apart. 'gone' is busy but not installed, 'odd' has an unknown kind and 'idle'
    // is not busy, so two of the entries remain.
    const library = {
      busy: { 'ember-courier': 'move', [SLUG]: 'verify', gone: 'verify', odd: 'explode' } as unknown as Record<string, GameBusy>,
      installed: [installed(SLUG, 1, { target: { ...target(SLUG), item_data: { ...target(SLUG).item_data, name: 'Pixel Meadow' } } }), installed('ember-courier'), installed('odd'), installed('idle')],
    };
    // The snapshot starts both runs at 0 and the progress moves only one of them, to 12.5.
    const records = upkeepAfterProgress(upkeepAfterSnapshot(NO_UPKEEP, library), 'move', 'ember-courier', 12.5);
    expect(upkeepLines(library, records)).toEqual([
      { slug: SLUG, name: 'Pixel Meadow', kind: 'verify', caption: 'Verifying files', percent: 0 },
      { slug: 'ember-courier', name: 'EMBER-COURIER', kind: 'move', caption: 'Moving to another folder', percent: 12.5 },
    ]);
    // The records still hold both runs, but with nothing marked busy no line is listed.
    expect(upkeepLines({ busy: {}, installed: library.installed }, records)).toEqual([]);
  });
});
