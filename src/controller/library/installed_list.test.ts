/*
 * Applies single operations to a small installed list and compares the whole resulting list, so a
 * change to a neighbouring entry or to an unrelated field fails as well. The rows share one list,
 * which each of them also checks for being left as it was.
 */
import { describe, expect, it } from 'vitest';
import type { InstalledEntry } from '../../common/records';
import { applyInstalledOp, type InstalledOp } from './installed_list';

/**
 * The build number goes into both `build_version` and `exe_path`. That tells a replaced target
 * (`a-3`) from one whose number alone was changed.
 */
function entry(slug: string, build: number, extra: Partial<InstalledEntry> = {}): InstalledEntry {
  return {
    target: { item_data: { slugged_name: slug, build_version: build } as never, game_data: { exe_path: `${slug}-${build}` } as never },
    path: '/games',
    playtime: 0,
    needsUpdate: false,
    ...extra,
  };
}

/**
 * Entry `a` differs from the defaults in play time, mark and path, so a field wrongly reset or
 * overwritten shows up.
 */
const list = [entry('a', 1, { playtime: 7.5, needsUpdate: true, path: '/old' }), entry('b', 2)];

describe('applyInstalledOp', () => {
  // For `markUpdate` on `b`, `build_version` becomes 5 while `exe_path` stays `b-2`: the installed
  // files are still the old build. Play time adds 7.5 + 2.25 = 9.75, fractions that binary numbers
  // hold exactly, so plain equality works.
  it.each<[string, InstalledOp, InstalledEntry[]]>([
    ['a finished update replaces the target only and clears the mark', { op: 'finished', entry: entry('a', 3, { path: '/new', playtime: 0, needsUpdate: true }) },
      [entry('a', 3, { playtime: 7.5, path: '/old' }), entry('b', 2)]],
    ['a finished new game is appended unchanged', { op: 'finished', entry: entry('c', 1, { path: '/x' }) }, [...list, entry('c', 1, { path: '/x' })]],
    ['markUpdate notes the build and marks', { op: 'markUpdate', slug: 'b', build_version: 5 }, [list[0], { ...list[1], target: { ...list[1].target, item_data: { slugged_name: 'b', build_version: 5 } as never }, needsUpdate: true }]],
    ['markUpdate of a game not installed changes nothing', { op: 'markUpdate', slug: 'z', build_version: 5 }, list],
    ['remove takes the entry out', { op: 'remove', slug: 'a' }, [list[1]]],
    ['remove of a game not installed changes nothing', { op: 'remove', slug: 'z' }, list],
    ['play time adds up', { op: 'addPlaytime', slug: 'a', seconds: 2.25 }, [{ ...list[0], playtime: 9.75 }, list[1]]],
    ['play time of a game uninstalled meanwhile is dropped', { op: 'addPlaytime', slug: 'z', seconds: 3 }, list],
    ['negative play time is ignored', { op: 'addPlaytime', slug: 'a', seconds: -3 }, list],
    ['the exit time is noted beside the play time', { op: 'addPlaytime', slug: 'b', seconds: 1.5, last_played: '2030-01-02T03:04:05.678Z' },
      [list[0], { ...list[1], playtime: 1.5, last_played: '2030-01-02T03:04:05.678Z' }]],
    ['a move changes the path only', { op: 'moved', slug: 'a', path: '/elsewhere' }, [{ ...list[0], path: '/elsewhere' }, list[1]]],
  ])('%s', (_name, op, expected) => {
    // A deep copy, because the operations could otherwise alter the nested target of the shared
    // list without the comparison noticing.
    const before = structuredClone(list);
    expect(applyInstalledOp(list, op)).toEqual(expected);
    expect(list).toEqual(before);
  });
});

it('a finished update keeps the play time and the last time played of the entry', () => {
  // The finished entry brings play time 0 and no `last_played`; both values must come from the old
  // entry, of which only the target and the mark are replaced.
  const played = [entry('a', 1, { playtime: 4, last_played: '2030-01-02T03:04:05.678Z' })];
  expect(applyInstalledOp(played, { op: 'finished', entry: entry('a', 2) })).toEqual([entry('a', 2, { playtime: 4, last_played: '2030-01-02T03:04:05.678Z' })]);
});
