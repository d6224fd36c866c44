// The downloads page's rules that need no DOM: its texts, the items it shows, the retry line and the queue's dragging.
import { imageAddress, itemName } from '../../../common/item_data';
import type { DownloadFailure, LibrarySnapshot, TargetRecord } from '../../../common/records';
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

/** The height of one item, and so the distance past a neighbour that swaps two queued items. */
export const ITEM_HEIGHT = 107;
/** A press further right than this, in the window, starts no drag: the strip holds the remove control. */
export const DRAG_STRIP_X = 1080;

export interface DownloadItem {
  slug: string;
  name: string;
  image: string;
}

export interface CurrentItem extends DownloadItem {
  paused: boolean;
  building: boolean;
  /** A removal or abort waits for the engine. */
  stopping: boolean;
}

export interface QueuedItem extends DownloadItem {
  /** The entry's place in `queued`, counted from 0. */
  position: number;
}

export interface DownloadsView {
  current: CurrentItem | null;
  queued: QueuedItem[];
}

function itemOf(target: TargetRecord | undefined, imageBaseUrl: string): DownloadItem | null {
  const item = target?.item_data;
  if (!item || typeof item.slugged_name !== 'string') return null;
  return { slug: item.slugged_name, name: itemName(item), image: imageAddress(item, 'main', imageBaseUrl) };
}

type Slots = Pick<LibrarySnapshot, 'current_download' | 'paused_download' | 'building_download' | 'queued' | 'stopping'>;

export function downloadsView(library: Slots, imageBaseUrl: string): DownloadsView {
  const running = isEmpty(library.current_download) ? null : itemOf((library.current_download as { target?: TargetRecord }).target, imageBaseUrl);
  const current = running && {
    ...running,
    paused: !isEmpty(library.paused_download),
    building: !isEmpty(library.building_download),
    stopping: library.stopping !== null,
  };
  const queued: QueuedItem[] = [];
  for (const entry of library.queued ?? []) {
    const item = itemOf(entry, imageBaseUrl);
    if (item) queued.push({ ...item, position: queued.length });
  }
  return { current, queued };
}

/** "retrying in N s" while an automatic retry waits; '' otherwise. */
export function retryText(failure: DownloadFailure | null | undefined, slug: string, now: number): string {
  if (!failure || failure.slug !== slug || typeof failure.retry_at !== 'number') return '';
  return `retrying in ${Math.max(0, Math.ceil((failure.retry_at - now) / 1000))} s`;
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
