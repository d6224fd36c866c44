/*
 * Tests the downloads page's rules as pure functions, with library snapshots, times and pointer
 * positions passed in as plain values. `downloadsView` turns a snapshot into the current item and
 * the queue below it, taking each item's reason from an ordered list of line functions.
 * `startDrag` and `moveDrag` carry a drag as a value: each move takes the last drag and answers
 * the next one, so a test must pass the result on.
 */
import { describe, expect, it } from 'vitest';
import { emptyLibrary } from '../../../common/records';
import { downloadsView, moveDrag, reasonText, REASON_LINES, retryLine, startDrag, type DownloadsLibrary, type DownloadsView, type ReasonLine } from './downloads_view';
import { installed, target } from '../test_fixtures';

/**
 * One record fills both the current and the paused slot, as the error line compares the slugs of
 * failure and paused download.
 */
const a = installed('a');
/**
 * Lacks `retry_at` on purpose: each case adds a time for a waiting retry, or null for one given
 * up.
 */
const server = { slug: 'a', reason: 'server' as const, retries: 1 };
const lib = (extra: Partial<DownloadsLibrary>): DownloadsLibrary => ({ ...emptyLibrary(), ...extra });
/**
 * Cuts a view down to the fields the table compares, so names and images need not be repeated in
 * each row.
 */
const shown = (view: DownloadsView) => [view.current && { slug: view.current.slug, waiting: view.current.waiting, reason: view.current.reason }, view.queued.map((q) => [q.slug, q.position])];

describe('what the downloads page shows', () => {
  it('the current download with its state and image, and the queue with positions from 0', () => {
    const view = downloadsView(lib({ current_download: a, paused_download: a, queued: [target('b'), target('c')] }), 'http://img', 0);
    expect(view.current).toMatchObject({ slug: 'a', name: 'A', paused: true, building: false, stopping: false, waiting: false });
    expect(view.current?.image).toBe('http://img/imgs/devs/dev1/products/KEY-a/prodmain/main.png');
    expect(view.queued.map((q) => [q.slug, q.position])).toEqual([['b', 0], ['c', 1]]);
  });

  // Positions are counted before the head is taken off, so `c` keeps 1 when `b` is shown as
  // current. Unreadable entries go before the counting, which makes `b` the head in the last row.
  it.each([
    ['nothing running, nothing queued', lib({}), [null, []]],
    ['a running download above the queue', lib({ current_download: a, queued: [target('b')] }), [{ slug: 'a', waiting: false, reason: '' }, [['b', 0]]]],
    ['its build, the slot of the download let go', lib({ building_download: { target: target('a'), path: '/games' }, queued: [target('b')] }), [{ slug: 'a', waiting: false, reason: '' }, [['b', 0]]]],
    // Between two queued games (or after a restart) the head is the current download, and not listed twice.
    ['none running: the head of the queue, up next', lib({ queued: [target('b'), target('c')] }), [{ slug: 'b', waiting: true, reason: 'Up next' }, [['c', 1]]]],
    ['an unreadable entry is left out', lib({ queued: [{ bogus: true } as never, target('b')] }), [{ slug: 'b', waiting: true, reason: 'Up next' }, []]],
  ])('%s', (_case, library, expected) => {
    expect(shown(downloadsView(library, '', 0))).toEqual(expected);
  });
});

describe('the reason line on an item', () => {
  // Seconds are rounded up and never fall below 0: at 2000, 8500 ms are left and show as 9; at
  // 11000, the time passed 500 ms ago and shows as 0.
  it.each([
    ['an automatic retry waits', lib({ current_download: a, download_failure: { ...server, retry_at: 10_500 } }), 2_000, 'retrying in 9 s'],
    ['its time has come', lib({ current_download: a, download_failure: { ...server, retry_at: 10_500 } }), 11_000, 'retrying in 0 s'],
    // The popup has gone; the item still says why it waits, until the download goes on.
    ['given up: paused after the error', lib({ current_download: a, paused_download: a, download_failure: { ...server, retry_at: null } }), 0, 'Paused after an error: The content server could not be reached.'],
    ['the disk named by the download\'s folder', lib({ current_download: a, paused_download: a, download_failure: { ...server, reason: 'disk-full', retry_at: null } }), 0, 'Paused after an error: The disk of /games has no room or refused a write.'],
    ['resumed: nothing', lib({ current_download: a, download_failure: { ...server, retry_at: null } }), 0, ''],
    ['the failure of another game: nothing', lib({ current_download: a, paused_download: a, download_failure: { ...server, slug: 'b', retry_at: null } }), 0, ''],
  ])('%s', (_case, library, now, reason) => {
    expect(downloadsView(library, '', now).current?.reason).toBe(reason);
  });

  // The list is passed as an argument, so the added line takes part here without changing the
  // shared `REASON_LINES`.
  it('another kind of reason is one more line in the list, on the current item and on queued ones', () => {
    const refused: ReasonLine = (slug) => (slug === 'b' ? 'Not started: no room' : '');
    const view = downloadsView(lib({ current_download: a, queued: [target('b'), target('c')] }), '', 0, [...REASON_LINES, refused]);
    // Both lines have something to say about `a`, so the result rests on their order alone.
    expect([view.current?.reason, ...view.queued.map((q) => q.reason)]).toEqual(['', 'Not started: no room', '']);
    // The first line that says something wins.
    expect(reasonText('a', lib({ current_download: a, download_failure: { ...server, retry_at: 3_000 } }), 0, [retryLine, () => 'later'])).toBe('retrying in 3 s');
  });
});

describe('dragging a queued item', () => {
  // A swap needs strictly more than 107 px and resets the offset to 0. At either end there is no
  // neighbour to swap with, yet the offset still follows the pointer, so the item is drawn away
  // from its place.
  it.each([
    ['110 px up swaps it with the one above', 'c', -110, ['a', 'c', 'b'], 0],
    ['110 px down swaps it with the one below', 'a', 110, ['b', 'a', 'c'], 0],
    ['107 px is not past the neighbour', 'c', -107, ['a', 'b', 'c'], -107],
    ['the first goes no higher', 'a', -300, ['a', 'b', 'c'], -300],
    ['the last goes no lower', 'c', 300, ['a', 'b', 'c'], 300],
  ])('%s', (_case, slug, dy, order, offset) => {
    const drag = startDrag(['a', 'b', 'c'], slug, 500)!;
    const moved = moveDrag(drag, 500 + dy);
    expect(moved.drag.order).toEqual(order);
    expect(moved.offset).toBe(offset);
  });

  // One call swaps at most once, however far the pointer jumped, so several places take several
  // moves.
  it('each step of an item\'s height past the neighbour swaps once more, from the new start point', () => {
    let drag = startDrag(['a', 'b', 'c', 'd'], 'd', 500)!;
    // From 500, 450 is only 50 px up; 390 is 110 up and swaps with `c`; 280 is 110 further and
    // swaps with `b`; 200 is 80 further and swaps nothing. The start point therefore stays at 280.
    for (const y of [450, 390, 280, 200]) drag = moveDrag(drag, y).drag;
    expect(drag.order).toEqual(['a', 'd', 'b', 'c']);
    expect(drag.startY).toBe(280);
    // A slug that is not in the order gives null, on which the page starts no drag.
    expect(startDrag(['a'], 'x', 0)).toBeNull();
  });
});
