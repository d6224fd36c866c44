// The changes that may be made to the installed list; the controller applies them to the stored list.
import type { InstalledEntry } from './records';

/**
 * One change to `installed`. Every writer sends changes, never the whole list, so that changes made
 * on both sides (a build finished on the page, play time added by the controller) all survive.
 */
export type InstalledOp =
  /** A build finished: replace the target of the slug's entry and clear its mark, or append the entry. */
  | { op: 'finished'; entry: InstalledEntry }
  /** The update check found a newer build: note its number and mark the entry. */
  | { op: 'markUpdate'; slug: string; build_version: number }
  /** The game was uninstalled. */
  | { op: 'remove'; slug: string };

/** The operations of the list's owner: the page's, and the play time it adds when a game exits. */
export type OwnerOp = InstalledOp | { op: 'addPlaytime'; slug: string; seconds: number };

/** The operation a page sent: its page instance and its running number there, counted from 1. */
export interface InstalledOpRef {
  page: string;
  seq: number;
}

export function slugOfEntry(entry: unknown): string | undefined {
  const slug = (entry as InstalledEntry | null)?.target?.item_data?.slugged_name;
  return typeof slug === 'string' ? slug : undefined;
}

/**
 * The list after one operation, as a new list (the given one is not changed). Applying one of the
 * page's operations twice gives the same list as applying it once, which lets a page re-apply its
 * unanswered changes on top of a list it adopts.
 */
export function applyInstalledOp(list: readonly InstalledEntry[], op: OwnerOp): InstalledEntry[] {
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
    case 'addPlaytime':
      if (index >= 0 && Number.isFinite(op.seconds) && op.seconds > 0) {
        const before = Number(next[index].playtime);
        next[index] = { ...next[index], playtime: (Number.isFinite(before) ? before : 0) + op.seconds };
      }
      return next;
  }
}

/** Whether the value is one of the page's operations, with the fields each needs. */
export function isInstalledOp(value: unknown): value is InstalledOp {
  if (typeof value !== 'object' || value === null) return false;
  const op = value as Record<string, unknown>;
  switch (op.op) {
    case 'finished':
      return slugOfEntry(op.entry) !== undefined;
    case 'markUpdate':
      return typeof op.slug === 'string' && typeof op.build_version === 'number';
    case 'remove':
      return typeof op.slug === 'string';
    default:
      return false;
  }
}
