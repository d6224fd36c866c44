/*
 * Checks the DOM-free rules behind the settings page: switch states, the hidden games section and
 * the download limit. Most cases go through a small helper that builds a whole view from a plain
 * settings object, and each looks at just one part of the result. Turning a switch over and
 * reading the limit's text are tested directly, since they yield the values to store.
 */
import { describe, expect, it } from 'vitest';
import type { AutoLaunchState } from '../../../common/messages';
import type { Json } from '../../../common/records';
import { downloadLimitOf, parseDownloadLimit, settingsView, toggled } from './settings_view';

function view(settings: Record<string, Json>, hidden: string[] = [], autoLaunch: AutoLaunchState | null = null) {
  // Only null or a missing key becomes {}, the form of a setting never written; a stored 0 or
  // false passes through unchanged.
  return settingsView({ installPath: '/games', setting: (key) => settings[key] ?? {}, hidden, autoLaunch });
}

describe('the settings page\'s view', () => {
  it('labels the four switches and ticks them by the stored flags', () => {
    expect(view({ 'auto-update': 1, 'pref-fullscreen': false, 'auto-launch': true, 'hidden-nsfw': 0 }).switches).toEqual([
      { key: 'auto-update', label: 'Auto Update Products:', checked: true, disabled: false, note: '' },
      { key: 'pref-fullscreen', label: 'Launch in Fullscreen:', checked: false, disabled: false, note: '' },
      { key: 'auto-launch', label: 'Run Client at startup:', checked: true, disabled: false, note: '' },
      { key: 'hidden-nsfw', label: 'Hide NSFW Games:', checked: false, disabled: false, note: '' },
    ]);
  });

  const reason = 'this client runs from a source checkout against a local store';
  // A controller answer outranks the stored flag, so stored true with registered false shows off.
  // The last row's lower-case reason comes back capitalised and with a full stop.
  it.each([
    ['stored on, not yet answered: the stored wish', true, null, { checked: true, disabled: false, note: '' }],
    ['stored on, not registered: off', true, { registered: false, unavailable: '' }, { checked: false, disabled: false, note: '' }],
    ['stored off, registered: on', false, { registered: true, unavailable: '' }, { checked: true, disabled: false, note: '' }],
    ['no registration possible: off, disabled, and why', true, { registered: false, unavailable: reason }, { checked: false, disabled: true, note: `${reason.charAt(0).toUpperCase()}${reason.slice(1)}.` }],
  ] as const)('"Run Client at startup:" %s', (_what, stored, state, expected) => {
    expect(view({ 'auto-launch': stored }, [], state).switches.find((s) => s.key === 'auto-launch')).toMatchObject(expected);
  });

  // The slugs 'b', 'a' keep their list order, unsorted.
  it.each([
    ['hidden games in the grid view', 0, ['b', 'a'], ['b', 'a']],
    ['no hidden games', 0, [], null],
    ['hidden games in the list view', 1, ['a'], null],
  ])('shows the hidden games section for %s', (_what, style, hidden, expected) => {
    expect(view({ 'lib-display-style': style }, hidden).hiddenGames).toEqual(expected);
  });

  // {} counts as on, so the first turn of a never-written switch stores false.
  it.each([
    [1, false],
    [0, true],
    [true, false],
    [false, true],
    [{}, false],
  ] as const)('turning over %j stores %j', (value, stored) => {
    expect(toggled(value as Json)).toBe(stored);
  });

  // '1e400' fails the digits-only pattern at the 'e', before any conversion to Infinity.
  it.each([
    ['a whole number', '5', 5],
    ['a fraction', '0.5', 0.5],
    ['an empty field: none', '  ', 0],
    ['a negative number', '-3', null],
    ['text', 'fast', null],
    ['an exponent', '1e400', null],
  ])('the download limit from %s', (_what, text, stored) => {
    expect(parseDownloadLimit(text)).toBe(stored);
  });

  it('shows the stored limit, 0 for a value that is none (never written reads as {})', () => {
    // Number({}) is NaN and gives 0, while the string '3' converts to 3.
    expect([2.5, {}, -1, '3'].map((value) => downloadLimitOf(value as Json))).toEqual([2.5, 0, 0, 3]);
    expect(view({ 'download-limit-mbps': 4 }).downloadLimit).toBe(4);
  });
});
