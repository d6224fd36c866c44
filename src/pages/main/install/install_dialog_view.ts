// The install dialog's rules that need no DOM: its texts, the system requirements' markup and the plan's figures.
import type { InstallPlan, InstallPlanAnswer } from '../../../common/records';
import { formatBytes } from '../../../common/sizes';

export const INSTALL_LOCATION_LABEL = 'Install location:';
export const INSTALL_PATH_NOTE = 'You can change the install path from the settings menu';
export const RETRY_LABEL = 'Retry';
export const DOWNLOAD_SIZE_LABEL = 'Download size';
export const PEAK_SPACE_LABEL = 'Disk space needed';
export const FREE_SPACE_LABEL = 'Free space';
export const PLAN_LOADING_TEXT = 'Working out the download…';
export const PLAN_FAILED_TEXT = 'The download could not be worked out:';


/** Where the plan stands while the dialog is open. */
export type PlanState = { kind: 'loading' } | { kind: 'failed'; error: string } | { kind: 'ready'; plan: InstallPlan };

/** A plan's answer as the dialog keeps it; an answer that is not a plan is a failure, never a crash. */
export function planStateOf(answer: InstallPlanAnswer | null | undefined): PlanState {
  if (!answer || typeof answer !== 'object') return { kind: 'failed', error: 'No answer came.' };
  if ('error' in answer) return { kind: 'failed', error: typeof answer.error === 'string' && answer.error !== '' ? answer.error : 'Unknown error.' };
  const figures = [answer.download_bytes, answer.peak_bytes, answer.free_bytes];
  if (!figures.every((n) => typeof n === 'number' && Number.isFinite(n))) return { kind: 'failed', error: 'The answer holds no figures.' };
  return { kind: 'ready', plan: answer };
}

export interface PlanView {
  /** The figures beside the dialog's content, each a label and its text. */
  figures: { key: 'download' | 'peak' | 'free'; label: string; value: string }[];
  /** The folder the figures are about (the plan's, once known). */
  folder: string;
  /** Continue waits while the plan loads. */
  loading: boolean;
  /** Why the plan failed; a Retry is offered. */
  failure: string | null;
  /** The refusal for short space: Continue stays refused. */
  refusal: string | null;
  canContinue: boolean;
}

export function planView(state: PlanState, folder: string): PlanView {
  if (state.kind === 'loading') return { figures: [], folder, loading: true, failure: null, refusal: null, canContinue: false };
  if (state.kind === 'failed') return { figures: [], folder, loading: false, failure: state.error, refusal: null, canContinue: false };
  const { plan } = state;
  const shownFolder = typeof plan.install_folder === 'string' && plan.install_folder !== '' ? plan.install_folder : folder;
  return {
    figures: [
      { key: 'download', label: DOWNLOAD_SIZE_LABEL, value: formatBytes(plan.download_bytes) },
      { key: 'peak', label: PEAK_SPACE_LABEL, value: formatBytes(plan.peak_bytes) },
      { key: 'free', label: `${FREE_SPACE_LABEL} in ${shownFolder}`, value: formatBytes(plan.free_bytes) },
    ],
    folder: shownFolder,
    loading: false,
    failure: null,
    refusal: plan.space_error,
    canContinue: plan.space_error === null,
  };
}
