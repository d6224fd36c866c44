/*
 * Checks the folder browser's state functions as plain values, without a DOM or a controller. Each
 * move returns a new state and, when a listing is needed, an ask with a path and a ticket. The
 * tests play the controller by handing that ticket back to answered() with a made-up answer.
 * States are passed from step to step by hand, so superseded and late answers can be replayed in
 * an exact order. The path helpers are checked on their own at the end.
 */
import { describe, expect, it } from 'vitest';
import { CLOSED, UNREADABLE_ANSWER_TEXT, answered, childPath, close, enter, isBusy, lastName, openAt, selectable, up, type BrowserState } from './folder_browser_state';

/** The browser opened at /home/player and answered. */
function shown(): BrowserState {
  // The answer must carry the ticket of this very ask; any other would leave the state busy.
  const [state, ask] = openAt(CLOSED, '/home/player');
  return answered(state, ask.ticket, { path: '/home/player', parent: '/home', folders: ['Games', 'Music'] });
}

describe('moving through folders', () => {
  it('opens busy at the start, then shows its listing', () => {
    const [state, ask] = openAt(CLOSED, '/home/player');
    expect(ask.path).toBe('/home/player');
    expect(isBusy(state)).toBe(true);
    expect(selectable(state)).toBeNull();
    const done = shown();
    expect(isBusy(done)).toBe(false);
    expect(done).toMatchObject({ open: true, path: '/home/player', parent: '/home', folders: ['Games', 'Music'] });
    expect(selectable(done)).toBe('/home/player');
  });

  it('enters a listed folder, and comes back up focusing the folder it left', () => {
    const [inside, down] = enter(shown(), 'Games');
    expect(down?.path).toBe('/home/player/Games');
    const there = answered(inside, down!.ticket, { path: '/home/player/Games', parent: '/home/player', folders: [] });
    const [upped, ask] = up(there);
    expect(ask?.path).toBe('/home/player');
    // The name to focus is taken from the path left behind, "/home/player/Games", and is kept
    // until the parent's listing is drawn.
    expect(upped.focus).toBe('Games');
  });

  it('asks nothing while a listing is out, for a name not listed, or above the top', () => {
    const [busy] = enter(shown(), 'Games');
    expect(enter(busy, 'Music')[1]).toBeNull();
    expect(up(busy)[1]).toBeNull();
    // Only names in the current listing are accepted, so a name with ".." cannot lead out of the
    // folder shown.
    expect(enter(shown(), '../etc')[1]).toBeNull();
    const [state, ask] = openAt(CLOSED, '/');
    expect(up(answered(state, ask.ticket, { path: '/', parent: null, folders: [] }))[1]).toBeNull();
  });

  it('drops an answer that is not the one awaited: superseded, or after a cancel', () => {
    const [first, firstAsk] = openAt(CLOSED, '/a');
    const [second, secondAsk] = openAt(first, '/b');
    // toBe checks for the same object, not an equal one: the dialog compares identities to decide
    // whether to redraw.
    expect(answered(second, firstAsk.ticket, { path: '/a', parent: '/', folders: [] })).toBe(second);
    const closed = close(second);
    expect(answered(closed, secondAsk.ticket, { path: '/b', parent: '/', folders: [] })).toBe(closed);
    expect(closed.open).toBe(false);
    // A ticket is never given twice, even after a close.
    expect(openAt(closed, '/c')[1].ticket).toBeGreaterThan(secondAsk.ticket);
  });

  it.each([
    ['an error answer', { error: 'This folder cannot be read.' }, 'This folder cannot be read.'],
    ['an answer of the wrong shape', { path: 5, folders: 'x' }, UNREADABLE_ANSWER_TEXT],
    ['no answer', undefined, UNREADABLE_ANSWER_TEXT],
  ])('a failed move keeps the folder shown: %s', (_, answer, error) => {
    // While "Music" is out, the path and folders are still those of "/home/player", so a failure
    // has only to end the wait and set the error.
    const [moving, ask] = enter(shown(), 'Music');
    const after = answered(moving, ask!.ticket, answer);
    expect(after).toMatchObject({ path: '/home/player', folders: ['Games', 'Music'], error });
    expect(isBusy(after)).toBe(false);
  });

  it('lets nothing be chosen in the list of drives', () => {
    const [state, ask] = openAt(CLOSED, '');
    // The empty path is a list of drives, not a folder, so it yields null even though the listing
    // succeeded.
    expect(selectable(answered(state, ask.ticket, { path: '', parent: null, folders: ['C:\\'] }))).toBeNull();
  });
});

describe('paths', () => {
  it.each([
    ['/home', 'Games', '/home/Games'],
    ['/', 'home', '/home'],
    ['C:\\', 'Games', 'C:\\Games'],
    ['C:\\Users', 'Player', 'C:\\Users\\Player'],
    ['\\\\server\\share', 'games', '\\\\server\\share\\games'],
    ['', 'D:\\', 'D:\\'],
  ])('below %s, %s is %s', (parent, name, path) => {
    // A parent ending in a separator is joined as it stands; otherwise a drive letter, or
    // backslashes without any slash, selects the backslash.
    expect(childPath(parent, name)).toBe(path);
  });

  it.each([
    ['/home/player', 'player'],
    ['/home/player/', 'player'],
    ['C:\\Users\\Player', 'Player'],
    ['C:\\', 'C:\\'],
  ])('the last name of %s is %s', (path, name) => {
    // Trailing separators are cut first. "C:\" becomes "C:" and gets its backslash back, to match
    // its entry in the list of drives.
    expect(lastName(path)).toBe(name);
  });
});
