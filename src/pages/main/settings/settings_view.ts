// The settings page's rules that need no DOM: its rows, the switches' labels and values, the hidden games section.
import type { AutoLaunchState } from '../../../common/messages';
import type { Json } from '../../../common/records';
import { isOn } from '../../../common/records';
import { styleOf } from '../shared/view_style';

export const SETTINGS_HEADING = 'SETTINGS';
export const INSTALL_PATH_LABEL = 'Install Path:';
export const CHANGE_LABEL = 'Change';
export const RESTORE_LABEL = 'Restore';
export const HIDDEN_GAMES_HEADING = 'HIDDEN GAMES';
export const DOWNLOAD_LIMIT_LABEL = 'Download limit (MB/s, 0 = none)';

/** The download limit as the field shows it: a stored number of at least 0, else 0 (none). */
export function downloadLimitOf(value: Json): number {
  const limit = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(limit) && limit > 0 ? limit : 0;
}

/** What the field's text stores: a number of at least 0, or null for text that is none (the field goes back). */
export function parseDownloadLimit(text: string): number | null {
  const trimmed = text.trim();
  if (trimmed === '') return 0;
  if (!/^\d+(\.\d+)?$/.test(trimmed)) return null;
  const limit = Number(trimmed);
  return Number.isFinite(limit) ? limit : null;
}

/** The settings the page's switches turn over. */
export type SwitchKey = 'auto-update' | 'pref-fullscreen' | 'auto-launch' | 'hidden-nsfw';

export const SWITCHES: readonly { key: SwitchKey; label: string }[] = [
  { key: 'auto-update', label: 'Auto Update Products:' },
  { key: 'pref-fullscreen', label: 'Launch in Fullscreen:' },
  { key: 'auto-launch', label: 'Run Client at startup:' },
  { key: 'hidden-nsfw', label: 'Hide NSFW Games:' },
];

export interface SettingsValues {
  installPath: string;
  setting(key: SwitchKey | 'lib-display-style' | 'download-limit-mbps'): Json;
  hidden: readonly string[];
  /** Start at log-in as the controller found it; null until it has answered. */
  autoLaunch?: AutoLaunchState | null;
}

export interface SwitchView {
  key: SwitchKey;
  label: string;
  checked: boolean;
  /** The switch cannot be turned, and `note` says why. */
  disabled: boolean;
  note: string;
}

export interface SettingsView {
  installPath: string;
  switches: SwitchView[];
  downloadLimit: number;
  /** The hidden slugs in list order, or null when the section is not shown. */
  hiddenGames: string[] | null;
}

export function settingsView(values: SettingsValues): SettingsView {
  const hidden = values.hidden.filter((slug) => typeof slug === 'string');
  return {
    installPath: values.installPath,
    switches: SWITCHES.map(({ key, label }) => (key === 'auto-launch' ? autoLaunchSwitch(label, values) : { key, label, checked: isOn(values.setting(key)), disabled: false, note: '' })),
    downloadLimit: downloadLimitOf(values.setting('download-limit-mbps')),
    // Only in the grid view, and only with at least one hidden game.
    hiddenGames: hidden.length > 0 && styleOf(values.setting('lib-display-style')) === 'grid' ? [...hidden] : null,
  };
}

/**
 * "Run Client at startup:" shows what is registered; until the controller has said, the stored wish. A client
 * that can register nothing shows it off and disabled, with the reason as one sentence.
 */
function autoLaunchSwitch(label: string, values: SettingsValues): SwitchView {
  const state = values.autoLaunch ?? null;
  if (state && state.unavailable !== '') return { key: 'auto-launch', label, checked: false, disabled: true, note: sentence(state.unavailable) };
  return { key: 'auto-launch', label, checked: state ? state.registered : isOn(values.setting('auto-launch')), disabled: false, note: '' };
}

function sentence(reason: string): string {
  const text = reason.trim();
  const capital = text.charAt(0).toUpperCase() + text.slice(1);
  return /[.!?]$/.test(capital) ? capital : `${capital}.`;
}

/** A switch turned over: what is stored. */
export function toggled(value: Json): boolean {
  return !isOn(value);
}
