// The downloads page's rules that need no DOM: its texts, the items it shows, the reason lines on them and the
// queue's dragging.
import { failureReasonText } from '../../../common/download_texts';
import { imageAddress, itemName } from '../../../common/item_data';
import type { LibrarySnapshot, TargetRecord } from '../../../common/records';
import { isEmpty } from '../../../common/records';

export const DOWNLOADS_HEADING = 'DOWNLOADS';
export const CURRENT_HEADING = 'Current Download';
export const QUEUED_HEADING = 'Queued Downloads';
export const NO_DOWNLOADS_TEXT = 'There are no active downloads!';
export const REMOVE_TITLE = 'REMOVE CURRENT DOWNLOAD';
export const REMOVE_TEXT = 'This is an undoable operation. Are you sure?';
export const REMOVE_CANCEL_LABEL = 'Cancel';
export const REMOVE_CONFIRM_LABEL = 'Confirm';
export const PAUSE_LABEL = 'Pause';
export const RESUME_LABEL = 'Resume';
export const REMOVE_LABEL = 'Remove';
export const PAUSED_AFTER_ERROR = 'Paused after an error: ';
export const UP_NEXT_TEXT = 'Up next';

/** The height of one item, and so the distance past a neighbour that swaps two queued items. */
export const ITEM_HEIGHT = 107;
/** A press further right than this, in the window, starts no drag: the strip holds the remove control. */
export const DRAG_STRIP_X = 1080;

export interface DownloadItem {
  slug: string;
  name: string;
  image: string;
  /** Why the item stands as it does (a failure, a retry, a wait); '' when there is nothing to say. */
  reason: string;
}

export interface CurrentItem extends DownloadItem {
  paused: boolean;
  building: boolean;
  /** A removal or abort waits for the engine. */
  stopping: boolean;
  /** The head of the queue, shown as the current download while none runs: it is the next to start. */
  waiting: boolean;
}

export interface QueuedItem extends DownloadItem {
  /** The entry's place in `queued`, counted from 0. */
  position: number;
}

export interface DownloadsView {
  current: CurrentItem | null;
  queued: QueuedItem[];
}

/** What the page reads of the library's snapshot. */
export type DownloadsLibrary = Pick<
  LibrarySnapshot,
  'current_download' | 'paused_download' | 'building_download' | 'queued' | 'stopping' | 'download_failure'
>;

/**
 * One kind of reason line: what it says of the item with this slug, or '' when it has nothing to say. An item shows
 * the first line that says something, so a new reason (a refusal, a wait) is one more entry in the list.
 */
export type ReasonLine = (slug: string, library: DownloadsLibrary, now: number) => string;

/** "retrying in N s" while an automatic retry of this download waits. */
export const retryLine: ReasonLine = (slug, { download_failure: failure }, now) => {
  if (!failure || failure.slug !== slug || typeof failure.retry_at !== 'number') return '';
  return `retrying in ${Math.max(0, Math.ceil((failure.retry_at - now) / 1000))} s`;
};

/** The failure that paused this download, after its popup has gone: it stays on the item until the download goes on. */
export const failedLine: ReasonLine = (slug, library) => {
  const failure = library.download_failure;
  if (!failure || failure.slug !== slug || failure.retry_at !== null || slugOf(library.paused_download) !== slug) return '';
  const path = (library.paused_download as { path?: unknown }).path;
  return PAUSED_AFTER_ERROR + failureReasonText(failure.reason, typeof path === 'string' ? path : '');
};

/** The reasons the items show, first first. */
export const REASON_LINES: readonly ReasonLine[] = [retryLine, failedLine];

export function reasonText(slug: string, library: DownloadsLibrary, now: number, lines: readonly ReasonLine[] = REASON_LINES): string {
  for (const line of lines) {
    const text = line(slug, library, now);
    if (text !== '') return text;
  }
  return '';
}

function slugOf(slot: unknown): string | undefined {
  const slug = (slot as { target?: TargetRecord } | null | undefined)?.target?.item_data?.slugged_name;
  return typeof slug === 'string' ? slug : undefined;
}

function itemOf(target: TargetRecord | undefined, imageBaseUrl: string): Omit<DownloadItem, 'reason'> | null {
  const item = target?.item_data;
  if (!item || typeof item.slugged_name !== 'string') return null;
  return { slug: item.slugged_name, name: itemName(item), image: imageAddress(item, 'main', imageBaseUrl) };
}

/**
 * The current download is the running one; during its build, the one being built; and while none runs (between two
 * queued games, or after a restart) the head of the queue, which is then not listed again below it.
 */
export function downloadsView(library: DownloadsLibrary, imageBaseUrl: string, now: number, lines: readonly ReasonLine[] = REASON_LINES): DownloadsView {
  const slot = [library.current_download, library.building_download].find((s) => !isEmpty(s)) as { target?: TargetRecord } | undefined;
  const queue = (library.queued ?? []).map((entry) => itemOf(entry, imageBaseUrl)).filter((item) => item !== null);
  const running = slot ? itemOf(slot.target, imageBaseUrl) : null;
  const shown = running ?? (slot ? null : (queue[0] ?? null));
  const waiting = running === null && shown !== null;
  const current: CurrentItem | null = shown && {
    ...shown,
    paused: !waiting && !isEmpty(library.paused_download),
    building: !waiting && !isEmpty(library.building_download),
    stopping: !waiting && library.stopping !== null,
    waiting,
    reason: reasonText(shown.slug, library, now, lines) || (waiting ? UP_NEXT_TEXT : ''),
  };
  const queued = queue
    .map((item, position) => ({ ...item, position, reason: reasonText(item.slug, library, now, lines) }))
    .slice(waiting ? 1 : 0);
  return { current, queued };
}

/** A queued item being dragged: the order on screen, the dragged item's place in it and the start point. */
export interface QueueDrag {
  order: string[];
  index: number;
  startY: number;
}

export function startDrag(order: readonly string[], slug: string, y: number): QueueDrag | null {
  const index = order.indexOf(slug);
  return index < 0 ? null : { order: [...order], index, startY: y };
}

/**
 * The pointer moved to `y`: past one item's height beyond a neighbour, the two swap and the start point moves to
 * the pointer. Answers the new drag and how far below its place the dragged item is drawn.
 */
export function moveDrag(drag: QueueDrag, y: number): { drag: QueueDrag; offset: number } {
  const dy = y - drag.startY;
  const { order, index } = drag;
  const swapWith = dy < -ITEM_HEIGHT && index > 0 ? index - 1 : dy > ITEM_HEIGHT && index < order.length - 1 ? index + 1 : -1;
  if (swapWith < 0) return { drag, offset: dy };
  const next = [...order];
  [next[index], next[swapWith]] = [next[swapWith], next[index]];
  return { drag: { order: next, index: swapWith, startY: y }, offset: 0 };
}
