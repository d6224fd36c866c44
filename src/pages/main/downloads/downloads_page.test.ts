// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { emptyLibrary, type LibrarySnapshot } from '../../../common/records';
import { DownloadsScreen } from './downloads_page';
import { Frame, type FrameSend } from '../frame/frame';
import { ProgressAnimation } from '../shared/progress';
import { installed, target } from '../test_fixtures';

/**
 * The screen reads this through a closure, so a reassignment is seen at its next draw.
 */
let library: LibrarySnapshot;
/**
 * Logs each call the screen makes on its source, in order. Comparing the whole log also proves
 * that nothing else was asked.
 */
let asked: unknown[][];
let screen: DownloadsScreen;
let frame: Frame;

/**
 * Queries the document afresh on each call, because a draw may add or remove elements between two
 * expectations.
 */
const q = <T extends HTMLElement = HTMLElement>(selector: string) => document.querySelector<T>(selector);
const all = (selector: string) => [...document.querySelectorAll<HTMLElement>(selector)];
const queuedSlugs = () => all('.queued-item').map((el) => el.dataset.slug);
/**
 * The screen starts a drag only for button 0 and then ignores other pointer ids, so both are fixed
 * here. While dragging it listens on the window, which is why moves and releases are dispatched
 * there and presses on the item.
 */
const pointer = (type: string, target: EventTarget, x: number, y: number) =>
  target.dispatchEvent(new PointerEvent(type, { bubbles: true, clientX: x, clientY: y, button: 0, pointerId: 1 }));

beforeEach(() => {
  document.body.innerHTML = `<header id="top-bar"></header><nav id="navigation"></nav>
    <section id="content-area"><div id="toolbar"></div><main id="content"></main></section><div id="dialogs"></div>`;
  library = emptyLibrary();
  asked = [];
  const send: FrameSend = () => undefined;
  const el = (id: string) => document.getElementById(id)!;
  frame = new Frame({ topBar: el('top-bar'), navigation: el('navigation'), area: el('content-area'), toolbar: el('toolbar'), container: el('content'), dialogs: el('dialogs') }, send, { hash: '' });
  // The animation's frame request never calls back and its clock stands still, so only the
  // screen's own draws change the page.
  const progress = new ProgressAnimation(document, { requestFrame: () => undefined, now: () => 0 });
  // The screen's clock is fixed at 1000 ms, the base for the count-down expected below.
  screen = new DownloadsScreen(
    frame,
    {
      library: () => library,
      imageBaseUrl: () => '',
      pause: () => void asked.push(['pause']),
      resume: () => void asked.push(['resume']),
      remove: () => void asked.push(['remove']),
      dropQueued: (slug) => void asked.push(['drop', slug]),
      // The order is copied into the log, so a later change to the array cannot alter what was
      // recorded.
      reorderQueue: (slugs) => void asked.push(['reorder', [...slugs]]),
    },
    progress,
    () => 1_000,
  );
  frame.register(screen);
});

/**
 * Stands in for a new snapshot. `libraryChanged` does nothing unless the page is on show, so a
 * test must call `showScreen` first; before that, tests assign `library` directly.
 */
const change = (next: Partial<LibrarySnapshot>) => {
  library = { ...library, ...next };
  screen.libraryChanged();
};

describe('the downloads page', () => {
  it('with nothing running or queued shows only the framed line; with a queue, its head as the current download', () => {
    frame.showScreen('downloads');
    expect(q('.page-heading')?.textContent).toBe('DOWNLOADS');
    expect(q('.no-downloads')?.textContent).toBe('There are no active downloads!');
    expect(q('.current-download')).toBeNull();
    change({ queued: [target('b'), target('c')] });
    expect(q('.no-downloads')).toBeNull();
    expect(all('.section-heading').map((h) => h.textContent)).toEqual(['Current Download', 'Queued Downloads']);
    // With no download running, `b` leaves the list to become the current item, and only `c` stays
    // queued.
    expect([q('.current-download')?.dataset.slug, q('.current-download .reason-line')?.textContent, queuedSlugs()]).toEqual(['b', 'Up next', ['c']]);
    // Nothing to pause yet; remove drops it from the queue, after the same question.
    expect([q('.download-pause')!.hidden, q('.download-resume')!.hidden]).toEqual([true, true]);
    // On Confirm the screen works out the view again: `b` is still current and waiting, so it
    // calls `dropQueued` and not `remove`.
    q('.download-remove')!.click();
    q('.confirm-yes')!.click();
    expect(asked).toEqual([['drop', 'b']]);
  });

  it('the current download: pause and resume swap places without asking again, and follow the snapshot', () => {
    library = { ...library, current_download: installed('a') };
    frame.showScreen('downloads');
    expect(all('.section-heading').map((h) => h.textContent)).toEqual(['Current Download']);
    expect(q('.download-name')?.textContent).toBe('A');
    expect(q('.current-download [data-progress-label]')).not.toBeNull();
    expect([q('.download-pause')!.hidden, q('.download-resume')!.hidden]).toEqual([false, true]);
    // The snapshot still says running here; the buttons swap because the screen remembers the
    // click and draws before it calls the source.
    q('.download-pause')!.click();
    expect([q('.download-pause')!.hidden, q('.download-resume')!.hidden]).toEqual([true, false]);
    // The snapshot clears the remembered click, so from here the paused state comes from
    // `paused_download`.
    change({ paused_download: installed('a') });
    expect([q('.download-pause')!.hidden, q('.download-resume')!.hidden]).toEqual([true, false]);
    // The remembered `false` outranks a snapshot that still holds a paused download.
    q('.download-resume')!.click();
    expect([q('.download-pause')!.hidden, q('.download-resume')!.hidden]).toEqual([false, true]);
    expect(asked).toEqual([['pause'], ['resume']]);
  });

  it('remove asks first: Cancel and a click outside change nothing, Confirm removes', () => {
    library = { ...library, current_download: installed('a') };
    frame.showScreen('downloads');
    q('.download-remove')!.click();
    expect(q('.dialog-title')?.textContent).toBe('REMOVE CURRENT DOWNLOAD');
    expect(q('.dialog-text')?.textContent).toBe('This is an undoable operation. Are you sure?');
    expect(all('.dialog-buttons button').map((b) => b.textContent)).toEqual(['Confirm', 'Cancel']);
    q('.confirm-no')!.click();
    q('.download-remove')!.click();
    q('.dialog-layer')!.click();
    // Checked after both ways of dismissing the dialog, so neither may have called the source.
    expect(asked).toEqual([]);
    q('.download-remove')!.click();
    q('.confirm-yes')!.click();
    expect(asked).toEqual([['remove']]);
  });

  it('shows "retrying in N s" while the service waits to retry, and the error once it gave up, after its popup', () => {
    // (8000 - 1000) / 1000 gives the 7 seconds expected.
    library = { ...library, current_download: installed('a'), download_failure: { slug: 'a', reason: 'server', retries: 1, retry_at: 8_000 } };
    frame.showScreen('downloads');
    expect(q('.reason-line')?.textContent).toBe('retrying in 7 s');
    // The error line needs three things together: a failure for this slug, a null `retry_at` and
    // the same game in the paused slot.
    change({ paused_download: installed('a'), download_failure: { slug: 'a', reason: 'server', retries: 3, retry_at: null } });
    expect(q('.reason-line')?.textContent).toBe('Paused after an error: The content server could not be reached.');
    // An empty object counts as an empty slot. With no reason left, the line's element is not
    // drawn at all.
    change({ paused_download: {}, download_failure: null });
    expect(q('.reason-line')).toBeNull();
  });

  it('a queued entry\'s remove drops it; a drag past a neighbour reorders, and every release stores the order', () => {
    // `x` has to be running, or `a` would be taken out of the queue and shown as the current
    // download.
    library = { ...library, current_download: installed('x'), queued: [target('a'), target('b'), target('c')] };
    frame.showScreen('downloads');
    expect(all('.queued-remove').map((b) => b.dataset.position)).toEqual(['0', '1', '2']);
    // Unlike the current download, a queued entry is dropped without a confirmation. The snapshot
    // is left as it was, so all three entries are still there for the drag.
    q('.queued-item[data-slug="b"] .queued-remove')!.click();
    expect(asked).toEqual([['drop', 'b']]);
    asked = [];

    // The list is keyed by slug, so this element stays the one for `c` through the redraws.
    const c = q('.queued-item[data-slug="c"]')!;
    pointer('pointerdown', c, 600, 500);
    // 440 - 500 = -60 is within the item height of 107: the item follows the pointer, but the
    // order stands.
    pointer('pointermove', window, 600, 440);
    expect(c.style.transform).toBe('translateY(-60px)');
    // 390 - 500 = -110 passes 107, so `c` swaps with `b` and the drag starts anew from 390.
    pointer('pointermove', window, 600, 390);
    expect(queuedSlugs()).toEqual(['a', 'c', 'b']);
    pointer('pointerup', window, 600, 390);
    expect(asked).toEqual([['reorder', ['a', 'c', 'b']]]);
    // Until the snapshot follows, the page keeps the new order.
    expect(queuedSlugs()).toEqual(['a', 'c', 'b']);
    // A snapshot discards the order kept from the drag, so the list now shows the library's own
    // queue.
    change({ queued: [target('a'), target('c'), target('b')] });
    expect(queuedSlugs()).toEqual(['a', 'c', 'b']);

    // A release with no move stores too; a press in the right-most strip starts nothing.
    pointer('pointerdown', q('.queued-item[data-slug="a"]')!, 600, 200);
    pointer('pointerup', window, 600, 200);
    pointer('pointerdown', q('.queued-item[data-slug="a"]')!, 1090, 200);
    pointer('pointerup', window, 1090, 200);
    // The first reorder is skipped. Exactly one more entry means the still press at 600 stored the
    // order and the press at 1090, beyond the limit of 1080, did not.
    expect(asked.slice(1)).toEqual([['reorder', ['a', 'c', 'b']]]);
  });
});
