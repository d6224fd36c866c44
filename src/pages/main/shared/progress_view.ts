// The progress animation's rules that need no DOM: one frame's step of the shown percentages and stripes,
// which bar value is shown, when frames are wanted, the rate lines' texts and the speed graph's points.
import { formatDuration } from '../../../common/duration';
import type { TransferRate } from '../../../common/records';

/** A received percentage and the one the bars show. */
export interface Approach {
  target: number;
  shown: number;
}

export interface ProgressState {
  download: Approach;
  build: Approach;
  /** `bg_offset_x`: the stripes' shift in pixels, 1 to 20. */
  offset: number;
  /** `current_download` is taken: the download animation runs. */
  downloading: boolean;
  /** `building_download` is taken: the build animation runs, and its percentage is the one shown. */
  building: boolean;
  /** `paused_download` is taken: the download waits, with no rate of its own. */
  paused: boolean;
}

export const STRIPE_PERIOD = 20;

export function initialProgress(): ProgressState {
  return { download: { target: 0, shown: 0 }, build: { target: 0, shown: 0 }, offset: 0, downloading: false, building: false, paused: false };
}

/** One frame toward the received value: a fifth of the difference when below, the value itself when above, 100 from 99.9. */
export function approach({ target, shown }: Approach): Approach {
  if (target === 100 && shown >= 99.9) return { target, shown: 100 };
  if (shown < target) return { target, shown: shown + (target - shown) / 5 };
  if (shown > target) return { target, shown: target };
  return { target, shown };
}

export function nextOffset(offset: number): number {
  const next = offset + 1;
  return next > STRIPE_PERIOD ? next - STRIPE_PERIOD : next;
}

/** One display frame of the running animations. */
export function step(state: ProgressState): ProgressState {
  if (!wantsFrame(state)) return state;
  return {
    ...state,
    offset: nextOffset(state.offset),
    download: state.downloading ? approach(state.download) : state.download,
    build: state.building ? approach(state.build) : state.build,
  };
}

/** While the slot of an animation stays taken and its received value is at most 100, it asks for the next frame. */
export function wantsFrame(state: ProgressState): boolean {
  return (state.downloading && state.download.target <= 100) || (state.building && state.build.target <= 100);
}

/** The percentage every bar shows: the build's during the build, else the download's. */
export function shownPercent(state: ProgressState): number {
  const value = state.building ? state.build.shown : state.download.shown;
  return Math.min(100, Math.max(0, value));
}

/** A percentage received from the controller, or null when it is no usable number. */
export function receivedPercent(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? Math.min(100, Math.max(0, value)) : null;
}

/** The bars' label: the whole part and "%". */
export function progressLabel(percent: number): string {
  return `${Math.floor(percent)}%`;
}

/** A rate is shown only while a time left above 0 is known. */
function knownRate(rate: TransferRate | null | undefined): rate is TransferRate {
  return !!rate && Number.isFinite(rate.mbps) && rate.mbps >= 0 && Number.isFinite(rate.remaining_seconds) && rate.remaining_seconds > 0;
}

const BITS_PER_BYTE = 8;

/**
 * A rate in the settings page's unit: `download-limit-mbps` counts mebibytes a second, named "MB/s" there, while the
 * engine reports megabits (of 1024 × 1024).
 */
export function megabytesText(mbps: number): string {
  return `${(Math.round((mbps / BITS_PER_BYTE) * 100) / 100).toFixed(2)} MB/s`;
}

/** The line after the game page's action button: the rate while the download runs. */
export function gamePageRateText(rate: TransferRate | null | undefined): string {
  return knownRate(rate) ? megabytesText(rate.mbps) : '';
}

export const PAUSED_TEXT = 'Paused';
export const BUILDING_TEXT = 'Building';

/** What the downloads page's line says of the running download: waiting, building, or its rate and time left. */
export function downloadsStatusText(state: Pick<ProgressState, 'paused' | 'building'>, buildPercent: number, rate: TransferRate | null | undefined): string {
  if (state.building) return `${BUILDING_TEXT} ${progressLabel(buildPercent)}`;
  if (state.paused) return PAUSED_TEXT;
  return knownRate(rate) ? `${megabytesText(rate.mbps)}, ${formatDuration(rate.remaining_seconds)} left` : '';
}

/** One rate sample of the running download. */
export interface RateSample {
  at: number;
  mbps: number;
}

/** How far back the speed graph reaches. */
export const GRAPH_WINDOW_MS = 5 * 60 * 1000;

/** Adds a sample and lets go of those older than the graph shows. */
export function addSample(samples: readonly RateSample[], sample: RateSample, windowMs = GRAPH_WINDOW_MS): RateSample[] {
  const from = sample.at - windowMs;
  const kept = samples.filter((s) => s.at >= from && s.at <= sample.at);
  kept.push(sample);
  return kept;
}

export interface SpeedGraph {
  /** The SVG polyline's points, oldest first; '' with fewer than two samples. */
  points: string;
  /** The same line closed along the bottom, for the area under it. */
  area: string;
  /** The highest rate in the window, for the scale. */
  peak: number;
}

/**
 * The samples of the last `windowMs` as points in a `width` × `height` box: time to the right, rate upwards. The
 * last rate holds until `now`, since the engine reports once per batch.
 */
export function speedGraph(samples: readonly RateSample[], now: number, width: number, height: number, windowMs = GRAPH_WINDOW_MS): SpeedGraph {
  const shown = samples.filter((s) => s.at >= now - windowMs && s.at <= now && Number.isFinite(s.mbps));
  const last = shown[shown.length - 1];
  if (last && last.at < now) shown.push({ at: now, mbps: last.mbps });
  const peak = shown.reduce((max, s) => Math.max(max, s.mbps), 0);
  if (shown.length < 2) return { points: '', area: '', peak };
  // The graph starts at the first sample, so a young download fills the box instead of hugging its right edge.
  const start = Math.max(now - windowMs, shown[0].at);
  const span = Math.max(1, now - start);
  // Room above the peak for its label.
  const scale = peak > 0 ? peak * 1.35 : 1;
  const points = shown.map((s) => {
    const x = ((s.at - start) / span) * width;
    const y = height - (Math.max(0, s.mbps) / scale) * height;
    return `${x.toFixed(1)},${y.toFixed(1)}`;
  });
  const line = points.join(' ');
  const first = points[0].split(',')[0];
  return { points: line, area: `${first},${height} ${line} ${width.toFixed(1)},${height}`, peak };
}

/** The speed graph's scale: its highest rate. */
export function peakText(mbps: number): string {
  return `peak ${megabytesText(mbps)}`;
}
