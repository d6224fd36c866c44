// The changes the library service makes to the installed list, as pure functions on a copy of it.
import type { InstalledEntry } from '../../common/records';

/** One change to `installed`. */
export type InstalledOp =
  /** A build finished: replace the target of the slug's entry and clear its mark, or append the entry. */
  | { op: 'finished'; entry: InstalledEntry }
  /** The update check found a newer build: note its number and mark the entry. */
  | { op: 'markUpdate'; slug: string; build_version: number }
  /** The game was uninstalled. */
  | { op: 'remove'; slug: string }
  /** The game ran this long and exited at `last_played` (an ISO time). */
  | { op: 'addPlaytime'; slug: string; seconds: number; last_played?: string }
  /** The game's folder moved to another install folder. */
  | { op: 'moved'; slug: string; path: string };

export function slugOfEntry(entry: unknown): string | undefined {
  const slug = (entry as InstalledEntry | null)?.target?.item_data?.slugged_name;
  return typeof slug === 'string' ? slug : undefined;
}

export function findInstalledEntry(list: readonly InstalledEntry[], slug: string): InstalledEntry | undefined {
  return list.find((entry) => slugOfEntry(entry) === slug);
}

/** The list after one operation, as a new list (the given one is not changed). A change naming no entry changes nothing. */
export function applyInstalledOp(list: readonly InstalledEntry[], op: InstalledOp): InstalledEntry[] {
  const slug = op.op === 'finished' ? slugOfEntry(op.entry) : op.slug;
  const index = slug === undefined ? -1 : list.findIndex((entry) => slugOfEntry(entry) === slug);
  const next = [...list];
  switch (op.op) {
    case 'finished':
      if (slug === undefined) return next;
      if (index < 0) next.push(structuredClone(op.entry));
      else next[index] = { ...next[index], target: structuredClone(op.entry.target), needsUpdate: false };
      return next;
    case 'markUpdate':
      if (index >= 0) {
        const entry = next[index];
        next[index] = {
          ...entry,
          target: { ...entry.target, item_data: { ...entry.target.item_data, build_version: op.build_version } },
          needsUpdate: true,
        };
      }
      return next;
    case 'remove':
      if (index >= 0) next.splice(index, 1);
      return next;
    case 'moved':
      if (index >= 0) next[index] = { ...next[index], path: op.path };
      return next;
    case 'addPlaytime':
      if (index >= 0 && Number.isFinite(op.seconds) && op.seconds > 0) {
        const before = Number(next[index].playtime);
        next[index] = { ...next[index], playtime: (Number.isFinite(before) ? before : 0) + op.seconds };
      }
      if (index >= 0 && op.last_played !== undefined) next[index] = { ...next[index], last_played: op.last_played };
      return next;
  }
}
