// The queue and its slots as one state machine. It owns the decisions about the download queue (`queued`), the
// three slots (`current_download`, `paused_download`, `building_download`), the clean-up list (`cleanqueue`), the
// running attempt as the service knows it, the failure and its retries, and what a removal or an abort waits for.
// `transition(state, event)` is pure: it answers the next state and the effects, plain data that the service
// (service.ts) and the attempt runner (attempts.ts) carry out in order. Inputs that must be read (the install
// folder, the latest build, the time) come in the events.
import type { BuildingEntry, CleanupEntry, DownloadEntry, DownloadFailure, ItemData, QueuedEntry, RepairOrder, TargetRecord } from '../../common/records';
import { findQueued } from '../../common/game_state';
import { isEmpty } from '../../common/records';
import { failureReasonText, type FailureReason } from '../../common/download_texts';
import { TRANSIENT_REASONS } from './engine';
import { applyInstalledOp, findInstalledEntry, slugOfEntry as slugOf, type InstalledOp } from './installed_list';
import type { LibraryRecords, RecordName } from './stored';

export const DOWNLOAD_PROBLEM_TEXT = 'There was a problem with the download. Please retry later or contact support.';
const NO_FOLDER_TEXT = 'No install folder is set. Choose one on the settings page.';
/** The title of the desktop notification of a finished install. */
export const READY_TITLE = 'Larkspire Client';

/** The running attempt as the machine knows it; the runner keeps the engine's side of it under the same id. */
export interface AttemptState {
  readonly id: number;
  readonly slug: string;
  readonly record: DownloadEntry;
  /** The engine said every chunk is on disk, after fetching some. */
  readonly sawAllChunks: boolean;
  readonly phase: 'download' | 'build';
}

export interface QueueState {
  readonly records: LibraryRecords;
  readonly failure: DownloadFailure | null;
  readonly stopping: 'remove' | 'abort' | null;
  readonly attempt: AttemptState | null;
  /** A retry's timer runs. */
  readonly retrying: boolean;
  readonly closing: boolean;
  readonly nextAttempt: number;
  readonly queueDelayMs: number;
  readonly retryDelaysMs: readonly number[];
}

/** What the page is sent of the machine's state (the service adds the game being played and the busy games). */
export interface QueueView {
  readonly records: LibraryRecords;
  readonly failure: DownloadFailure | null;
  readonly stopping: 'remove' | 'abort' | null;
}

/** How a download phase ended, as the machine needs it. */
export type PhaseEnd = { kind: 'stopped' } | { kind: 'superseded' } | { kind: 'assembling' } | { kind: 'refused'; fault: string } | { kind: 'failed'; reason: FailureReason };
export type BuildEnd = { kind: 'built' } | { kind: 'aborted' } | { kind: 'failed'; reason: FailureReason };

export type QueueEvent =
  /** Install or update (the service has checked the game may be installed); `folder` is the install folder set now. */
  | { type: 'install'; target: QueuedEntry; folder: string }
  | { type: 'pause'; slug: string }
  | { type: 'resume'; slug: string }
  | { type: 'remove'; slug: string }
  | { type: 'abort'; slug: string }
  | { type: 'drop'; slug: string }
  | { type: 'reorder'; slugs: string[] }
  | { type: 'repair'; slug: string; repair: RepairOrder; folder: string }
  /** The update check's finds: marked; with `autoUpdate` each downloads or queues, but those `held` for want of room. */
  | { type: 'updates'; due: { slug: string; latest: number }[]; autoUpdate: boolean; folder: string; held?: readonly string[] }
  | { type: 'installed'; op: InstalledOp; publish: boolean }
  | { type: 'publish' }
  /** The records as read from the store. */
  | { type: 'loaded'; records: LibraryRecords }
  /** The sign-in clean-up: the clean-up entries that stay. */
  | { type: 'cleanedUp'; kept: CleanupEntry[] }
  /** The end of a sign-in; `idle` whether no download of this run was under way when it began. */
  | { type: 'signedIn'; idle: boolean }
  /** The head of the queue may start (after a removal, a stopped build, or the queue delay). */
  | { type: 'startHead'; folder: string }
  /** The retry's timer fired (at once), then its retry (in turn). */
  | { type: 'retryFired' }
  | { type: 'retryDue'; slug: string }
  /** The engine's `allChunksDownloaded` for the attempt it runs (at once), then the build phase (in turn). */
  | { type: 'chunksAll'; id: number }
  | { type: 'enterBuild'; id: number }
  | { type: 'downloadEnded'; id: number; end: PhaseEnd; now: number }
  /** `record` is the attempt's as it started; `latest` the collection's latest build of the slug. */
  | { type: 'buildEnded'; id: number; slug: string; record: DownloadEntry; end: BuildEnd; latest: number; now: number }
  | { type: 'close' };

export type QueueEffect =
  | { kind: 'store'; name: RecordName; value: unknown }
  | { kind: 'publish'; view: QueueView }
  | { kind: 'startAttempt'; id: number; record: DownloadEntry; usePlan: boolean }
  | { kind: 'watchAssembly'; id: number }
  | { kind: 'pauseEngine' }
  | { kind: 'clearPause' }
  | { kind: 'abortBuild'; slug: string }
  | { kind: 'scheduleRetry'; slug: string; delay: number }
  | { kind: 'cancelRetry' }
  | { kind: 'scheduleQueue'; delay: number }
  | { kind: 'cancelQueue' }
  | { kind: 'popup'; msg: string }
  | { kind: 'desktop'; title: string; body: string }
  | { kind: 'verifyResult'; slug: string; totalFiles: number }
  | { kind: 'installTime'; id: number }
  | { kind: 'log'; level: 'info' | 'warn' | 'error'; msg: string; extra?: Record<string, unknown> }
  | { kind: 'deleteGameFolder'; path: string; slug: string }
  | { kind: 'cleanTemp'; slug: string; list: CleanupEntry[] }
  /** Carry out this event in the same turn, once the effects before it are done. */
  | { kind: 'then'; event: 'startHead' }
  /** Carry out this event in turn, after the changes already asked. */
  | { kind: 'later'; event: QueueEvent };

export interface Transition {
  state: QueueState;
  effects: QueueEffect[];
}

export function initialState(records: LibraryRecords, queueDelayMs: number, retryDelaysMs: readonly number[]): QueueState {
  return { records, failure: null, stopping: null, attempt: null, retrying: false, closing: false, nextAttempt: 1, queueDelayMs, retryDelaysMs };
}

// ---- queries ------------------------------------------------------------------------------------

/** Whether a slot holds the download of this slug (a free slot holds none). */
export const holds = (slot: unknown, slug: unknown): boolean => typeof slug === 'string' && slugOf(slot) === slug;

export function isDownloadingOrQueued(records: LibraryRecords, slug: string): boolean {
  const { current_download, building_download, queued } = records;
  return slugOf(current_download) === slug || slugOf(building_download) === slug || findQueued(queued, slug) !== undefined;
}

/** Whether starting the slug now would take the install folder set now (a new game, with the slot free). */
export const needsInstallFolder = (records: LibraryRecords, slug: string): boolean =>
  isEmpty(records.current_download) && findInstalledEntry(records.installed, slug) === undefined;

/** Whether the head of the queue would start now in the install folder set now. */
export function headNeedsInstallFolder(state: QueueState): boolean {
  const head = state.records.queued[0];
  return !state.closing && head !== undefined && needsInstallFolder(state.records, head?.item_data?.slugged_name);
}

/** No attempt of this run, no retry waiting, no removal or abort waiting: the stored records may be read again. */
export const isIdle = (state: QueueState): boolean => !state.attempt && !state.retrying && !state.stopping;

/** The downloads whose chunks the sign-in clean-up keeps. */
export const slotsInUse = (records: LibraryRecords): DownloadEntry[] =>
  [records.current_download, records.paused_download].filter((slot) => !isEmpty(slot)) as DownloadEntry[];

export function buildNumber(value: unknown): number {
  const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof number === 'number' && Number.isSafeInteger(number) ? number : -1;
}

/** A record's own copy: what the machine keeps or hands out is never shared with a caller. */
export const copy = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

// ---- the transition -----------------------------------------------------------------------------

/** A transition under way: a copy of the state (its records replaced, never changed in place) and the effects so far. */
interface Draft {
  s: { -readonly [K in keyof QueueState]: QueueState[K] } & { records: { -readonly [K in keyof LibraryRecords]: LibraryRecords[K] } };
  fx: QueueEffect[];
}

export function transition(state: QueueState, event: QueueEvent): Transition {
  const d: Draft = { s: { ...state, records: { ...state.records } }, fx: [] };
  const handle = HANDLERS[event.type] as (d: Draft, event: QueueEvent) => void;
  handle(d, event);
  return { state: d.s, effects: d.fx };
}

type Handlers = { [T in QueueEvent['type']]: (d: Draft, event: Extract<QueueEvent, { type: T }>) => void };

const HANDLERS: Handlers = {
  install: (d, e) => {
    startOrQueue(d, e.target, e.folder, true);
    publish(d);
  },
  pause: (d, { slug }) => {
    const { current_download, paused_download } = d.s.records;
    if (!holds(current_download, slug) || !isEmpty(paused_download) || d.s.stopping) return;
    set(d, 'paused_download', copy(current_download));
    cancelRetry(d);
    if (d.s.attempt) d.fx.push({ kind: 'pauseEngine' });
    publish(d);
  },
  resume: (d, { slug }) => {
    if (!holds(d.s.records.paused_download, slug) || d.s.stopping) return;
    set(d, 'paused_download', {});
    d.s.failure = null;
    cancelRetry(d);
    d.fx.push({ kind: 'clearPause' });
    // A build that runs goes on by itself; anything else needs a new attempt, which fetches only what is missing.
    if (d.s.attempt?.phase !== 'build') startAttempt(d, d.s.records.current_download as DownloadEntry, false);
    publish(d);
  },
  remove: (d, { slug }) => {
    if (!holds(d.s.records.current_download, slug) || d.s.stopping === 'remove') return;
    cancelRetry(d);
    if (!d.s.attempt) return finishRemoval(d);
    d.s.stopping = 'remove';
    if (d.s.attempt.phase === 'build') askAbort(d);
    else d.fx.push({ kind: 'pauseEngine' });
    publish(d);
  },
  abort: (d, { slug }) => {
    if (!holds(d.s.records.building_download, slug) || d.s.stopping) return;
    if (!d.s.attempt) return buildStopped(d, d.s.records.building_download as BuildingEntry);
    if (d.s.attempt.phase !== 'build') return;
    d.s.stopping = 'abort';
    askAbort(d);
    publish(d);
  },
  drop: (d, { slug }) => {
    if (typeof slug !== 'string') return;
    const index = d.s.records.queued.findIndex((entry) => entry?.item_data?.slugged_name === slug);
    if (index < 0) return;
    set(d, 'queued', d.s.records.queued.filter((_, i) => i !== index));
    publish(d);
  },
  reorder: (d, { slugs }) => {
    if (!Array.isArray(slugs)) return;
    const rest = [...d.s.records.queued];
    const ordered: TargetRecord[] = [];
    for (const slug of slugs.filter((value) => typeof value === 'string')) {
      const index = rest.findIndex((entry) => entry?.item_data?.slugged_name === slug);
      if (index >= 0) ordered.push(...rest.splice(index, 1));
    }
    set(d, 'queued', [...ordered, ...rest]);
    publish(d);
  },
  repair: (d, { slug, repair, folder }) => {
    const entry = findInstalledEntry(d.s.records.installed, slug);
    if (!entry || isDownloadingOrQueued(d.s.records, slug)) return;
    startOrQueue(d, { ...copy(entry.target), repair: copy(repair) }, folder, false);
    publish(d);
  },
  updates: (d, { due, autoUpdate, folder, held = [] }) => {
    if (due.length === 0) return;
    let installed = d.s.records.installed;
    for (const { slug, latest } of due) installed = applyInstalledOp(installed, { op: 'markUpdate', slug, build_version: latest });
    set(d, 'installed', installed);
    if (autoUpdate) {
      for (const { slug } of due) {
        if (held.includes(slug)) continue;
        const entry = findInstalledEntry(d.s.records.installed, slug);
        if (entry) startOrQueue(d, copy(entry.target), folder, false);
      }
    }
    publish(d);
  },
  installed: (d, { op, publish: andPublish }) => {
    set(d, 'installed', applyInstalledOp(d.s.records.installed, op));
    if (andPublish) publish(d);
  },
  publish: (d) => publish(d),
  loaded: (d, { records }) => {
    d.s.records = { ...records };
    d.s.failure = null;
  },
  cleanedUp: (d, { kept }) => {
    if (kept.length !== d.s.records.cleanqueue.length) set(d, 'cleanqueue', kept);
  },
  signedIn: (d, { idle }) => {
    const { current_download, paused_download, queued } = d.s.records;
    if (idle && !isEmpty(current_download) && isEmpty(paused_download)) startAttempt(d, current_download as DownloadEntry, false);
    publish(d);
    // A queue whose next game had not started when the client quit (the pause after a build) goes on.
    if (idle && isEmpty(current_download) && queued.length > 0) d.fx.push({ kind: 'then', event: 'startHead' });
  },
  startHead: (d, { folder }) => startHead(d, folder),
  retryFired: (d) => {
    d.s.retrying = false;
  },
  retryDue: (d, { slug }) => {
    const { current_download, paused_download } = d.s.records;
    if (d.s.closing || d.s.attempt || !holds(current_download, slug) || !isEmpty(paused_download)) return;
    startAttempt(d, current_download as DownloadEntry, false);
    publish(d);
  },
  chunksAll: (d, { id }) => {
    const attempt = d.s.attempt;
    if (attempt?.id !== id || attempt.phase !== 'download') return;
    // The build phase begins here, as the engine goes on to the assembly.
    d.s.attempt = { ...attempt, sawAllChunks: true, phase: 'build' };
    d.fx.push({ kind: 'later', event: { type: 'enterBuild', id } });
  },
  enterBuild: (d, { id }) => enterBuild(d, id),
  downloadEnded: (d, e) => downloadEnded(d, e),
  buildEnded: (d, e) => buildEnded(d, e),
  close: (d) => {
    d.s.closing = true;
    d.fx.push({ kind: 'cancelQueue' });
    cancelRetry(d);
    if (d.s.attempt) d.fx.push({ kind: 'pauseEngine' });
  },
};

// ---- the steps the events share -----------------------------------------------------------------

function set<N extends RecordName>(d: Draft, name: N, value: LibraryRecords[N] | Record<string, never>): void {
  (d.s.records as Record<RecordName, unknown>)[name] = value;
  d.fx.push({ kind: 'store', name, value });
}

function publish(d: Draft): void {
  d.fx.push({ kind: 'publish', view: { records: { ...d.s.records }, failure: d.s.failure, stopping: d.s.stopping } });
}

function popup(d: Draft, msg: string): void {
  d.fx.push({ kind: 'popup', msg });
}

function log(d: Draft, level: 'info' | 'warn' | 'error', msg: string, extra?: Record<string, unknown>): void {
  d.fx.push(extra ? { kind: 'log', level, msg, extra } : { kind: 'log', level, msg });
}

/** Starts the target's download when the running-download slot is free, else appends it to the queue. */
function startOrQueue(d: Draft, target: QueuedEntry, folder: string, usePlan: boolean): void {
  if (!isEmpty(d.s.records.current_download)) set(d, 'queued', [...d.s.records.queued, target]);
  else startNew(d, target, folder, usePlan);
}

/** A new running download: an installed game's update goes to its own folder, a new game to the install folder set now. */
function startNew(d: Draft, queued: QueuedEntry, folder: string, usePlan: boolean): boolean {
  const { repair, ...target } = queued;
  const slug = target.item_data.slugged_name;
  const entry = findInstalledEntry(d.s.records.installed, slug);
  if (repair && !entry) {
    log(d, 'warn', `The repair of ${slug} is dropped: the game is not installed`);
    return true;
  }
  const path = entry ? entry.path : folder;
  if (!path) {
    popup(d, NO_FOLDER_TEXT);
    return false;
  }
  const item: ItemData = { ...target.item_data, build_download_path: path, build_version: buildNumber(target.item_data.build_version) };
  const record: DownloadEntry = { target: { ...target, item_data: item }, path, playtime: entry ? entry.playtime : 0, needsUpdate: entry !== undefined };
  if (repair) record.repair = repair;
  set(d, 'current_download', record);
  d.s.failure = null;
  startAttempt(d, record, usePlan);
  return true;
}

/** The engine is asked for an attempt on the record; `usePlan`: the install plan's manifests may be handed over. */
function startAttempt(d: Draft, record: DownloadEntry, usePlan: boolean): void {
  if (d.s.closing) return;
  const id = d.s.nextAttempt;
  d.s.nextAttempt = id + 1;
  const attempt: AttemptState = { id, slug: slugOf(record) ?? '', record: copy(record), sawAllChunks: false, phase: 'download' };
  d.s.attempt = attempt;
  d.fx.push({ kind: 'startAttempt', id, record: attempt.record, usePlan });
}

/** Starts the head of the queue when nothing downloads. */
function startHead(d: Draft, folder: string): void {
  d.fx.push({ kind: 'cancelQueue' });
  const { current_download, queued } = d.s.records;
  if (d.s.closing || !isEmpty(current_download) || queued.length === 0) return publish(d);
  const [head, ...rest] = queued;
  if (startNew(d, copy(head), folder, false)) set(d, 'queued', rest);
  publish(d);
}

function enterBuild(d: Draft, id: number): void {
  const attempt = d.s.attempt;
  if (d.s.closing || attempt?.id !== id) return;
  set(d, 'building_download', { target: copy(attempt.record.target), path: attempt.record.path });
  d.s.failure = null;
  if (attempt.sawAllChunks && !attempt.record.repair) d.fx.push({ kind: 'installTime', id });
  // A removal asked while the last batch was under way meets the build: it is stopped like an abort.
  if (d.s.stopping === 'remove') askAbort(d);
  publish(d);
}

function downloadEnded(d: Draft, { id, end, now }: Extract<QueueEvent, { type: 'downloadEnded' }>): void {
  if (d.s.closing) return;
  const attempt = d.s.attempt;
  if (end.kind === 'assembling') {
    d.fx.push({ kind: 'watchAssembly', id });
    // With nothing left to fetch, the hand-over to the assembler is the first the service hears of the build.
    if (attempt?.id === id && attempt.phase === 'download') {
      d.s.attempt = { ...attempt, phase: 'build' };
      enterBuild(d, id);
    }
    return;
  }
  // A newer attempt of the same download took over.
  if (attempt?.id !== id) return;
  d.s.attempt = null;
  if (end.kind === 'stopped') return d.s.stopping === 'remove' ? finishRemoval(d) : publish(d);
  if (end.kind === 'superseded') return;
  if (end.kind === 'refused') log(d, 'error', `The download of ${attempt.slug} was refused: ${end.fault}`);
  failed(d, attempt.slug, attempt.record, end.kind === 'failed' ? end.reason : 'files', now);
}

function buildEnded(d: Draft, e: Extract<QueueEvent, { type: 'buildEnded' }>): void {
  if (d.s.closing) return;
  const held = d.s.attempt?.id === e.id;
  if (e.end.kind === 'built') return buildFinished(d, e.slug, e.record, held, e.latest);
  if (!held) return log(d, 'warn', `The build of ${e.slug} ended (${e.end.kind}) after its download had been let go`);
  d.s.attempt = null;
  if (e.end.kind === 'aborted' || d.s.stopping) return buildStopped(d, e.record);
  failed(d, e.slug, e.record, e.end.reason, e.now);
}

/**
 * Records the game as installed, whatever became of its slot meanwhile: its files are whole, and an
 * unlisted game folder would be lost. The slots are freed only where they still hold this download.
 */
function buildFinished(d: Draft, slug: string, started: DownloadEntry, held: boolean, latest: number): void {
  const record = copy(started);
  set(d, 'cleanqueue', [...d.s.records.cleanqueue, { name: slug, path: record.path }]);
  // A repair made installed files whole again: the entry, its build, its mark and its play time stay as they are.
  if (!record.repair) {
    record.target.item_data.build_version = latest;
    set(d, 'installed', applyInstalledOp(d.s.records.installed, { op: 'finished', entry: record }));
  }
  const removalMet = d.s.stopping !== null;
  if (held) {
    Object.assign(d.s, { attempt: null, stopping: null, failure: null });
    freeSlots(d);
  }
  // The game is playable now: the page and the desktop hear it before the chunks are deleted, which for a
  // large build takes a while. Intents wait for this step, so nothing starts in those folders meanwhile.
  publish(d);
  if (record.repair) d.fx.push({ kind: 'verifyResult', slug, totalFiles: record.repair.total_files });
  else d.fx.push({ kind: 'desktop', title: READY_TITLE, body: `${record.target.item_data.name} is ready to play` });
  // The folders of a download that runs again meanwhile are in use.
  if (slugOf(d.s.records.current_download) !== slug) d.fx.push({ kind: 'cleanTemp', slug, list: d.s.records.cleanqueue });
  if (!held) return;
  if (removalMet) d.fx.push({ kind: 'then', event: 'startHead' });
  else d.fx.push({ kind: 'scheduleQueue', delay: d.s.queueDelayMs });
}

/** A build that was stopped: a new game's folder goes, an update stays installed and marked; the chunks wait for the next sign-in. */
function buildStopped(d: Draft, record: BuildingEntry | DownloadEntry): void {
  const slug = slugOf(record) ?? '';
  const entry = findInstalledEntry(d.s.records.installed, slug);
  const current = d.s.records.current_download as DownloadEntry;
  // A stopped repair leaves each file whole, repaired or as it was: the entry stays as it is.
  const repair = 'repair' in record ? record.repair : holds(current, slug) ? current.repair : undefined;
  if (repair) {
    if (!entry) log(d, 'warn', `The repair of ${slug} was stopped after the game had left the installed list`);
  } else if (entry) {
    set(d, 'installed', applyInstalledOp(d.s.records.installed, { op: 'markUpdate', slug, build_version: buildNumber(entry.target.item_data.build_version) }));
  } else d.fx.push({ kind: 'deleteGameFolder', path: record.path, slug });
  set(d, 'cleanqueue', [...d.s.records.cleanqueue, { name: slug, path: record.path }]);
  Object.assign(d.s, { attempt: null, stopping: null, failure: null });
  freeSlots(d);
  d.fx.push({ kind: 'then', event: 'startHead' });
}

/** A failed attempt: tried again later when its cause may pass, else the user is told and the download waits paused. */
function failed(d: Draft, slug: string, record: DownloadEntry, reason: FailureReason, now: number): void {
  if (!isEmpty(d.s.records.building_download)) set(d, 'building_download', {});
  if (d.s.stopping === 'remove') return finishRemoval(d);
  const retries = d.s.failure?.slug === slug ? d.s.failure.retries : 0;
  const delays = d.s.retryDelaysMs;
  log(d, 'warn', `The download of ${slug} failed (${reason})`, { retries });
  if (!isEmpty(d.s.records.paused_download)) {
    d.s.failure = { slug, reason, retries, retry_at: null };
  } else if (TRANSIENT_REASONS.has(reason) && retries < delays.length) {
    const delay = delays[retries];
    d.s.failure = { slug, reason, retries: retries + 1, retry_at: now + delay };
    d.s.retrying = true;
    d.fx.push({ kind: 'scheduleRetry', slug, delay });
  } else {
    d.s.failure = { slug, reason, retries, retry_at: null };
    set(d, 'paused_download', copy(d.s.records.current_download));
    popup(d, `${DOWNLOAD_PROBLEM_TEXT}<br>${failureReasonText(reason, record.path)}`);
  }
  publish(d);
}

/** The running download is let go: its temporary folders wait for the clean-up; the next queued game starts at once. */
function finishRemoval(d: Draft): void {
  const current = d.s.records.current_download as DownloadEntry;
  const slug = slugOf(current);
  if (slug !== undefined) set(d, 'cleanqueue', [...d.s.records.cleanqueue, { name: slug, path: current.path }]);
  d.s.stopping = null;
  d.s.failure = null;
  freeSlots(d);
  d.fx.push({ kind: 'then', event: 'startHead' });
}

function freeSlots(d: Draft): void {
  for (const name of ['current_download', 'building_download', 'paused_download'] as const) {
    if (!isEmpty(d.s.records[name])) set(d, name, {});
  }
}

function askAbort(d: Draft): void {
  if (d.s.attempt) d.fx.push({ kind: 'abortBuild', slug: d.s.attempt.slug });
}

function cancelRetry(d: Draft): void {
  d.fx.push({ kind: 'cancelRetry' });
  d.s.retrying = false;
  if (d.s.failure) d.s.failure = { ...d.s.failure, retry_at: null };
}
