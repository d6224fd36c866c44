// The settings page's rules that need no DOM: its rows, the switches' labels and values, the hidden games section.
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
}

export interface SettingsView {
  installPath: string;
  switches: { key: SwitchKey; label: string; checked: boolean }[];
  downloadLimit: number;
  /** The hidden slugs in list order, or null when the section is not shown. */
  hiddenGames: string[] | null;
}

export function settingsView(values: SettingsValues): SettingsView {
  const hidden = values.hidden.filter((slug) => typeof slug === 'string');
  return {
    installPath: values.installPath,
    switches: SWITCHES.map(({ key, label }) => ({ key, label, checked: isOn(values.setting(key)) })),
    downloadLimit: downloadLimitOf(values.setting('download-limit-mbps')),
    // Only in the grid view, and only with at least one hidden game.
    hiddenGames: hidden.length > 0 && styleOf(values.setting('lib-display-style')) === 'grid' ? [...hidden] : null,
  };
}

/** A switch turned over: what is stored. */
export function toggled(value: Json): boolean {
  return !isOn(value);
}
