/*
 * Runs updatesDue over small library states and compares the whole answer, slugs and build numbers
 * in order. Each row gives only the state parts it cares about; view fills in the rest, and the
 * one shared collection supplies the latest builds. The first table passes no waiting set, so a
 * marked game stays out; the second names alpha as waiting, which lets its marked entry through.
 */
import { describe, expect, it } from 'vitest';
import type { GameStateView } from '../../common/game_state';
import { installed, owned, target } from '../../pages/main/test_fixtures';
import { updatesDue } from './updates';

const collection = [owned('alpha', [{ os: 'win', enabled: 1, version: 5 }]), owned('beta', [{ os: 'win', enabled: 1, version: 6 }])];

/**
 * The parts are spread last, so a row's value replaces the idle default: empty lists, free slots,
 * nothing played.
 */
function view(parts: Partial<GameStateView>): GameStateView {
  return { installed: [], queued: [], current_download: {}, paused_download: {}, building_download: {}, currently_playing: '', ...parts };
}

describe('updatesDue', () => {
  // The waiting rows keep alpha at 4 against 5, so only the game's state holds it back. Likewise
  // beta, marked at 1 against 6, is held by its mark alone.
  it.each<[string, Partial<GameStateView>, { slug: string; latest: number }[]]>([
    ['two outdated games, in list order', { installed: [installed('beta', 3), installed('alpha', 4)] }, [{ slug: 'beta', latest: 6 }, { slug: 'alpha', latest: 5 }]],
    ['an up-to-date game is left', { installed: [installed('alpha', 5)] }, []],
    ['a number and its decimal text are the same build', { installed: [{ ...installed('alpha'), target: { ...target('alpha'), item_data: { ...target('alpha').item_data, build_version: '5' as never } } }] }, []],
    ['a game marked already is not marked again', { installed: [installed('alpha', 5, { needsUpdate: true }), installed('beta', 1, { needsUpdate: true })] }, []],
    ['a game being played waits', { installed: [installed('alpha', 4)], currently_playing: 'alpha' }, []],
    ['a queued update waits', { installed: [installed('alpha', 4)], queued: [target('alpha', 5)] }, []],
    ['a game in a download slot waits', { installed: [installed('alpha', 4)], current_download: installed('alpha', 5) }, []],
    ['a game no longer in the collection has no build (-1): marked once', { installed: [installed('gone', 2)] }, [{ slug: 'gone', latest: -1 }]],
    ['an entry without an item is skipped', { installed: [{} as never, installed('alpha', 4)] }, [{ slug: 'alpha', latest: 5 }]],
  ])('%s', (_what, parts, due) => {
    expect(updatesDue(view(parts), collection, 'win')).toEqual(due);
  });

  // Alpha is noted at 5, equal to the collection's 5, so the build comparison alone would skip it.
  it.each<[string, Partial<GameStateView>, { slug: string; latest: number }[]]>([
    ['a marked game whose update waits for room is tried again', { installed: [installed('alpha', 5, { needsUpdate: true })] }, [{ slug: 'alpha', latest: 5 }]],
    ['but not while it is played', { installed: [installed('alpha', 5, { needsUpdate: true })], currently_playing: 'alpha' }, []],
    ['nor once its update is queued', { installed: [installed('alpha', 5, { needsUpdate: true })], queued: [target('alpha', 5)] }, []],
    ['a marked game that does not wait is not', { installed: [installed('beta', 6, { needsUpdate: true })] }, []],
  ])('waiting for room: %s', (_what, parts, due) => {
    expect(updatesDue(view(parts), collection, 'win', new Set(['alpha']))).toEqual(due);
  });
});
