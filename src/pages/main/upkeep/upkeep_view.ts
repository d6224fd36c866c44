// The upkeep of installed games as the page shows it, without DOM: what the page keeps of the verify, repair and
// move notifications, the game page's controls, the bar of a running verify or move and the last verify's result.
import type { DownloadEntry, EmptyRecord, FileProblem, GameBusy, GameState, InstalledEntry, QueuedEntry, RepairOrder, VerifyAnswer } from '../../../common/records';
import { isEmpty } from '../../../common/records';
import { CLOSE_BEFORE_MOVE_TEXT, CLOSE_BEFORE_VERIFY_TEXT, busyText } from '../../../common/upkeep_texts';
import { LISTED_DAMAGED_FILES, verifyReportText } from '../../../common/verify_report';

export const VERIFY_LABEL = 'Verify files';
export const REPAIR_LABEL = 'Repair';
export const MOVE_LABEL = 'Move';
export const RESULT_HEADING = 'FILES';
export const DISMISS_LABEL = 'Close the result';
export const CLOSE_BEFORE_REPAIR_TEXT = 'Close the game before repairing its files.';
/** The downloads page's heading over the verifies and moves under way. */
export const UPKEEP_HEADING = 'Verifying and Moving';
/** The downloads page's heading over the updates that wait for disk space. */
export const WAITING_UPDATES_HEADING = 'Updates waiting for disk space';
/** What a running verify or move is called beside its bar. */
export const UPKEEP_CAPTIONS: Readonly<Record<GameBusy, string>> = { verify: 'Verifying files', move: 'Moving to another folder' };
export const PROBLEM_WORDS: Readonly<Record<FileProblem, string>> = { missing: 'missing', size: 'wrong size', hash: 'damaged', unreadable: 'unreadable' };

/** The running verify or move of one game, as far as its notifications have told. */
export interface UpkeepRun {
  kind: GameBusy;
  percent: number;
  /** The install folder the game was in when the run began, once a snapshot has told. */
  from?: string;
}

/** What the page keeps of the upkeep, per game: the verify or move under way, the last verify's answer, where the last move took it. */
export interface UpkeepRecords {
  runs: Readonly<Record<string, UpkeepRun>>;
  results: Readonly<Record<string, VerifyAnswer>>;
  /** The install folder a move that ended took the game to. */
  moved: Readonly<Record<string, string>>;
}

export const NO_UPKEEP: UpkeepRecords = { runs: {}, results: {}, moved: {} };

function without<T>(record: Readonly<Record<string, T>>, slug: string): Record<string, T> {
  const copy = { ...record };
  delete copy[slug];
  return copy;
}

function slugOf(entry: unknown): string | undefined {
  const slug = (entry as { target?: { item_data?: { slugged_name?: unknown } } } | null)?.target?.item_data?.slugged_name;
  return typeof slug === 'string' ? slug : undefined;
}

const BUSY_KINDS: readonly string[] = ['verify', 'move'];

/** What the upkeep reads of the library's snapshot. */
export interface UpkeepLibrary {
  busy: Readonly<Record<string, GameBusy>>;
  installed: readonly InstalledEntry[];
  current_download: DownloadEntry | EmptyRecord;
  queued: readonly QueuedEntry[];
  /** Why each update that the update check did not start waits (absent while none does). */
  updates_waiting?: Readonly<Record<string, string>>;
}

/**
 * A snapshot of the library: only the games it names busy have a run (a new one starts at 0, and forgets where the
 * last move went); a move that ended with the game in another folder says where; a game that is no longer installed
 * has nothing to show.
 */
export function upkeepAfterSnapshot(records: UpkeepRecords, library: Pick<UpkeepLibrary, 'busy' | 'installed'>): UpkeepRecords {
  const paths = new Map<string, string>();
  for (const entry of library.installed ?? []) {
    const slug = slugOf(entry);
    if (slug !== undefined && typeof entry.path === 'string') paths.set(slug, entry.path);
  }
  const runs: Record<string, UpkeepRun> = {};
  const moved: Record<string, string> = {};
  for (const [slug, to] of Object.entries(records.moved)) if (paths.has(slug)) moved[slug] = to;
  for (const [slug, kind] of Object.entries(library.busy ?? {})) {
    if (!BUSY_KINDS.includes(kind)) continue;
    const run = Object.hasOwn(records.runs, slug) && records.runs[slug].kind === kind ? records.runs[slug] : { kind, percent: 0 };
    runs[slug] = run.from === undefined && paths.has(slug) ? { ...run, from: paths.get(slug) } : run;
    delete moved[slug];
  }
  for (const [slug, run] of Object.entries(records.runs)) {
    const path = paths.get(slug);
    if (!Object.hasOwn(runs, slug) && run.kind === 'move' && run.from !== undefined && path !== undefined && path !== run.from) moved[slug] = path;
  }
  const results = Object.fromEntries(Object.entries(records.results).filter(([slug]) => paths.has(slug)));
  return { runs, results, moved };
}

/** A progress notification; a verify under way makes the game's last result stale. */
export function upkeepAfterProgress(records: UpkeepRecords, kind: GameBusy, slug: unknown, percent: unknown): UpkeepRecords {
  if (typeof slug !== 'string' || typeof percent !== 'number' || !Number.isFinite(percent)) return records;
  const before = Object.hasOwn(records.runs, slug) && records.runs[slug].kind === kind ? records.runs[slug] : {};
  const runs = { ...records.runs, [slug]: { ...before, kind, percent: Math.min(100, Math.max(0, percent)) } };
  return { ...records, runs, results: kind === 'verify' ? without(records.results, slug) : records.results };
}

/** A verify's answer (or a repair's, once its files are whole again). */
export function upkeepAfterResult(records: UpkeepRecords, slug: unknown, answer: unknown): UpkeepRecords {
  if (typeof slug !== 'string' || typeof answer !== 'object' || answer === null) return records;
  const runs = records.runs[slug]?.kind === 'verify' ? without(records.runs, slug) : records.runs;
  return { ...records, runs, results: { ...records.results, [slug]: answer as VerifyAnswer } };
}

/** The user closed the game's result, or the line of its move. */
export function upkeepDismissed(records: UpkeepRecords, what: 'results' | 'moved', slug: string): UpkeepRecords {
  if (!Object.hasOwn(records[what], slug)) return records;
  return what === 'results' ? { ...records, results: without(records.results, slug) } : { ...records, moved: without(records.moved, slug) };
}

/** The repair order of the game's download or queue entry, when that download is a repair. */
export function repairOf(library: Pick<UpkeepLibrary, 'current_download' | 'queued'>, slug: string): RepairOrder | null {
  const current = library.current_download as DownloadEntry | EmptyRecord;
  if (!isEmpty(current) && slugOf(current) === slug) return (current as DownloadEntry).repair ?? null;
  const queued = (library.queued ?? []).find((entry: QueuedEntry) => entry?.item_data?.slugged_name === slug);
  return queued?.repair ?? null;
}

export type UpkeepAction = 'verify' | 'repair' | 'move';

export interface UpkeepControl {
  action: UpkeepAction;
  label: string;
  disabled: boolean;
  /** Why it is disabled; '' when it is not. */
  title: string;
}

export interface UpkeepBar {
  kind: GameBusy;
  caption: string;
  percent: number;
}

export interface UpkeepResult {
  text: string;
  /** The verify could not be made: `text` says why. */
  failed: boolean;
  damaged: { path: string; problem: string }[];
  /** "and N more" when the report lists only the first of them. */
  more: string;
  repair: UpkeepControl | null;
}

export interface GameUpkeepView {
  /** The footer's controls: Verify files and Move; none for a game that is not installed. */
  controls: UpkeepControl[];
  bar: UpkeepBar | null;
  result: UpkeepResult | null;
  /** "Moved to <folder>." once a move has taken the game there; '' otherwise. */
  moved: string;
  /** The line over the download's bar while the game's repair runs or waits; '' otherwise. */
  repairing: string;
  /** Why the game's update waits for disk space; '' when it does not. */
  updateWaits: string;
}

export interface GameUpkeepInput {
  slug: string;
  name: string;
  state: GameState;
  busy: GameBusy | null;
  records: UpkeepRecords;
  /** The repair order of the game's running or queued download, when it is one. */
  repair: RepairOrder | null;
  /** Why the game's update waits for disk space, from the snapshot; '' or absent when it does not. */
  updateWaits?: string;
}

/** The states in which the game's files are on disk as installed. */
const INSTALLED_STATES: readonly GameState[] = ['installed', 'needsUpdate', 'playing'];
const REPAIR_STATES: readonly GameState[] = ['installing', 'paused', 'building', 'queued'];

function control(action: UpkeepAction, label: string, why: string): UpkeepControl {
  return { action, label, disabled: why !== '', title: why };
}

function filesWord(count: number): string {
  return count === 1 ? '1 file' : `${count} files`;
}

/** The line of a repair download: how many files it makes again, and whether it waits. */
export function repairingText(repair: RepairOrder, state: GameState): string {
  const files = Array.isArray(repair.files) ? repair.files.length : 0;
  return state === 'queued' ? `Repair of ${filesWord(files)} waiting in the queue` : `Repairing ${filesWord(files)}`;
}

function resultOf(answer: VerifyAnswer, repairWhy: string): UpkeepResult {
  if ('error' in answer) return { text: String(answer.error), failed: true, damaged: [], more: '', repair: null };
  const listed = Array.isArray(answer.damaged) ? answer.damaged.slice(0, LISTED_DAMAGED_FILES) : [];
  const files = Number(answer.files) || 0;
  const count = Number(answer.damaged_count) || listed.length;
  const rest = count - listed.length;
  return {
    text: typeof answer.text === 'string' && answer.text !== '' ? answer.text : verifyReportText(files, count),
    failed: false,
    damaged: listed.map((file) => ({ path: String(file?.path ?? ''), problem: Object.hasOwn(PROBLEM_WORDS, file?.problem) ? PROBLEM_WORDS[file.problem] : 'damaged' })),
    more: rest > 0 ? `and ${rest} more` : '',
    repair: count > 0 ? control('repair', REPAIR_LABEL, repairWhy) : null,
  };
}

/** What the game page draws of the upkeep of the game on show. */
export function gameUpkeepView(input: GameUpkeepInput): GameUpkeepView {
  const { slug, name, state, busy, records } = input;
  const view: GameUpkeepView = { controls: [], bar: null, result: null, moved: '', repairing: '', updateWaits: '' };
  if (REPAIR_STATES.includes(state) && input.repair) view.repairing = repairingText(input.repair, state);
  if (!INSTALLED_STATES.includes(state)) return view;
  view.updateWaits = typeof input.updateWaits === 'string' ? input.updateWaits : '';
  const playing = state === 'playing';
  const busyWhy = busy ? busyText(name, busy) : '';
  view.controls = [
    control('verify', VERIFY_LABEL, busyWhy || (playing ? CLOSE_BEFORE_VERIFY_TEXT : '')),
    control('move', MOVE_LABEL, busyWhy || (playing ? CLOSE_BEFORE_MOVE_TEXT : '')),
  ];
  if (busy) {
    const run = Object.hasOwn(records.runs, slug) ? records.runs[slug] : undefined;
    const percent = run?.kind === busy ? run.percent : 0;
    view.bar = { kind: busy, caption: UPKEEP_CAPTIONS[busy], percent };
  }
  if (Object.hasOwn(records.moved, slug) && !busy) view.moved = `Moved to ${records.moved[slug]}.`;
  const answer = Object.hasOwn(records.results, slug) ? records.results[slug] : undefined;
  if (answer && busy !== 'verify') view.result = resultOf(answer, busyWhy || (playing ? CLOSE_BEFORE_REPAIR_TEXT : ''));
  return view;
}

/** A verify or move under way, as the downloads page lists it. */
export interface UpkeepLine {
  slug: string;
  name: string;
  kind: GameBusy;
  caption: string;
  percent: number;
}

/** The installed games whose files are verified or moved, in the installed list's order, with their bars' values. */
export function upkeepLines(library: Pick<UpkeepLibrary, 'busy' | 'installed'>, records: UpkeepRecords): UpkeepLine[] {
  const lines: UpkeepLine[] = [];
  for (const entry of library.installed ?? []) {
    const slug = slugOf(entry);
    if (slug === undefined || !Object.hasOwn(library.busy ?? {}, slug)) continue;
    const kind = library.busy[slug];
    if (!BUSY_KINDS.includes(kind)) continue;
    const run = Object.hasOwn(records.runs, slug) ? records.runs[slug] : undefined;
    const name = entry.target.item_data.name;
    lines.push({ slug, name: typeof name === 'string' ? name : slug, kind, caption: UPKEEP_CAPTIONS[kind], percent: run?.kind === kind ? run.percent : 0 });
  }
  return lines;
}

/** An update that waits for disk space, as the downloads page lists it. */
export interface WaitingUpdateLine {
  slug: string;
  name: string;
  why: string;
}

/** The installed games whose update waits for disk space, in the installed list's order, each with why. */
export function waitingUpdateLines(library: Pick<UpkeepLibrary, 'installed' | 'updates_waiting'>): WaitingUpdateLine[] {
  const waiting = library.updates_waiting ?? {};
  const lines: WaitingUpdateLine[] = [];
  for (const entry of library.installed ?? []) {
    const slug = slugOf(entry);
    if (slug === undefined || !Object.hasOwn(waiting, slug) || typeof waiting[slug] !== 'string') continue;
    const name = entry.target.item_data.name;
    lines.push({ slug, name: typeof name === 'string' ? name : slug, why: waiting[slug] });
  }
  return lines;
}
