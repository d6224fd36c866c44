/*
 * Checks the rules behind the install dialog by comparing plain return values, without mounting
 * the dialog. Plan cases mostly run an answer through planStateOf and hand the resulting state to
 * planView, the same path the dialog takes, while the requirements cases compare markup strings
 * exactly.
 */
import { describe, expect, it } from 'vitest';
import type { InstallPlan } from '../../../common/records';
import { planStateOf, planView } from './install_dialog_view';
import { systemRequirementsMarkup } from '../shared/requirements';

/**
 * Extra fields are spread last, so a case overrides just what it tests; the defaults describe an
 * install that is allowed, since space_error is null.
 */
const plan = (extra: Partial<InstallPlan> = {}): InstallPlan => ({
  build_version: 3,
  download_bytes: 5 * 1024 * 1024,
  peak_bytes: 10 * 1024 * 1024,
  free_bytes: 2 * 1024 * 1024 * 1024,
  install_folder: '/games',
  space_error: null,
  ...extra,
});

describe('the system requirements', () => {
  // Expected headings sit inside the list as its first item, so the paragraph before the list and
  // the opening list tag are replaced together.
  it.each([
    ['line feeds go before anything is matched', '<p>WIN\nDOWS:</p>\n<ul><li>x</li></ul>', '<ul><li><h4>WINDOWS:</h4></li><li>x</li></ul>'],
    ['each heading form becomes its list heading', '<p><strong>Mac OS X</strong></p><ul><li>a</li></ul><p><strong>SteamOS + Linux</strong></p><ul><li>b</li></ul>', '<ul><li><h4>MAC:</h4></li><li>a</li></ul><ul><li><h4>LINUX:</h4></li><li>b</li></ul>'],
    ['only the first occurrence of a form changes', '<p>LINUX:</p><ul></ul><p>LINUX:</p><ul></ul>', '<ul><li><h4>LINUX:</h4></li></ul><p>LINUX:</p><ul></ul>'],
    // "WINDOWS:" goes first, so the later "Windows:" form finds its own text still there.
    ['the replacements run in their order', '<p>Windows:</p><ul><p>WINDOWS:</p><ul>', '<ul><li><h4>WINDOWS:</h4></li><ul><li><h4>WINDOWS:</h4></li>'],
    ['nothing for missing requirements', undefined, ''],
  ])('%s', (_case, text, markup) => {
    expect(systemRequirementsMarkup(text)).toBe(markup);
  });
});

describe('the plan beside the dialog', () => {
  it('waits while loading, shows the figures when ready, refuses Continue on short space, and offers Retry on failure', () => {
    expect(planView({ kind: 'loading' }, '/x')).toMatchObject({ loading: true, canContinue: false, figures: [] });
    // The fallback folder '/x' must lose to the plan's own '/games', both in the folder field and
    // in the free space label.
    const ready = planView(planStateOf(plan()), '/x');
    expect(ready.figures.map((f) => [f.label, f.value])).toEqual([
      ['Download size', '5 MB'],
      ['Disk space needed', '10 MB'],
      ['Free space in /games', '2 GB'],
    ]);
    expect(ready).toMatchObject({ folder: '/games', canContinue: true, refusal: null, failure: null });
    // Short space is still a ready plan: space_error becomes the refusal, not a failure, so no
    // Retry is offered.
    const short = planView(planStateOf(plan({ space_error: 'There is not enough free space in /games …' })), '/x');
    expect(short).toMatchObject({ canContinue: false, refusal: 'There is not enough free space in /games …' });
    expect(planView(planStateOf({ error: 'The content server could not be reached.' }), '/x')).toMatchObject({ canContinue: false, failure: 'The content server could not be reached.' });
  });

  it.each([
    ['no answer', null],
    ['an empty error', { error: '' }],
    ['figures that are not numbers', { ...plan(), free_bytes: 'lots' }],
  ])('%s is a failure, not a crash', (_case, answer) => {
    // The cast lets malformed answers past the type checker; 'lots' is caught by the number check,
    // and an empty error still counts because the key is present.
    expect(planStateOf(answer as never).kind).toBe('failed');
  });
});
