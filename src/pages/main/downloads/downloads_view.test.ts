import { describe, expect, it } from 'vitest';
import { emptyLibrary } from '../../../common/records';
import { downloadsView, moveDrag, retryText, startDrag } from './downloads_view';
import { installed, target } from '../test_fixtures';

describe('what the downloads page shows', () => {
  it('the current download with its state, and the queue with positions from 0', () => {
    const running = installed('a');
    const view = downloadsView({ ...emptyLibrary(), current_download: running, paused_download: running, queued: [target('b'), target('c')] }, 'http://img');
    expect(view.current).toMatchObject({ slug: 'a', name: 'A', paused: true, building: false, stopping: false });
    expect(view.current?.image).toBe('http://img/imgs/devs/dev1/products/KEY-a/prodmain/main.png');
    expect(view.queued.map((q) => [q.slug, q.position])).toEqual([['b', 0], ['c', 1]]);
    expect(downloadsView({ ...emptyLibrary(), queued: [target('b'), { bogus: true } as never] }, '')).toMatchObject({ current: null, queued: [{ slug: 'b', position: 0 }] });
  });

  it('"retrying in N s" only while a retry of this download waits', () => {
    const failure = { slug: 'a', reason: 'server' as const, retries: 1, retry_at: 10_500 };
    expect(retryText(failure, 'a', 2_000)).toBe('retrying in 9 s');
    expect(retryText(failure, 'a', 11_000)).toBe('retrying in 0 s');
    expect(retryText({ ...failure, retry_at: null }, 'a', 2_000)).toBe('');
    expect(retryText(failure, 'b', 2_000)).toBe('');
  });
});

describe('dragging a queued item', () => {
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

  it('each step of an item\'s height past the neighbour swaps once more, from the new start point', () => {
    let drag = startDrag(['a', 'b', 'c', 'd'], 'd', 500)!;
    for (const y of [450, 390, 280, 200]) drag = moveDrag(drag, y).drag;
    expect(drag.order).toEqual(['a', 'd', 'b', 'c']);
    expect(drag.startY).toBe(280);
    expect(startDrag(['a'], 'x', 0)).toBeNull();
  });
});
