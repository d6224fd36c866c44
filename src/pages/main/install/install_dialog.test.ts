// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import type { InstallPlanAnswer, TargetRecord } from '../../../common/records';
import { mountInstallDialog, openInstallDialog } from './install_dialog';
import { game, target } from '../test_fixtures';

/**
 * Runs the install dialog in a simulated document with a planner that never answers by itself, so
 * each test decides when a plan arrives and what it says. The tests open the dialog, settle an
 * entry of `plans`, wait with `settle`, then look at the page and at `installs`, which collects
 * what Continue handed over. Both lists and the document are renewed before each test.
 */
let installs: TargetRecord[];
/**
 * In the order of asking: the first request is `plans[0]`, and a retry or another dialog adds the
 * next one.
 */
let plans: { target: TargetRecord; answer(value: InstallPlanAnswer): void; fail(err: unknown): void }[];

const q = <T extends HTMLElement = HTMLElement>(selector: string) => document.querySelector<T>(selector);
/**
 * A zero timer fires after the promise callbacks already waiting, so the dialog has handled the
 * answer by the time this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const ready: InstallPlanAnswer = { build_version: 2, download_bytes: 1024, peak_bytes: 2048, free_bytes: 1024 * 1024, install_folder: '/games', space_error: null };

beforeEach(() => {
  document.body.innerHTML = '<div id="install-dialog"></div>';
  installs = [];
  plans = [];
  mountInstallDialog(document.getElementById('install-dialog')!, {
    // A promise's executor runs at once, so the entry exists as soon as the dialog asks, and a
    // test can use it without waiting first.
    planInstall: (t) => new Promise((resolve, reject) => plans.push({ target: t, answer: resolve, fail: reject })),
    install: (t) => void installs.push(t),
    // Differs from the `/games` of `ready`, so a test can tell the folder shown at first from the
    // one the plan brings.
    installFolderFor: () => '/chosen',
    imageBaseUrl: () => 'http://images.test',
  });
});

describe('the install dialog', () => {
  it('shows the game, the folder, the note and the requirements; Continue waits for the plan, then installs and closes', async () => {
    const meadow: TargetRecord = { ...target('meadow'), game_data: { ...game, system_requirements: '<p>LINUX:</p>\n<ul><li>sh</li></ul>' } };
    openInstallDialog(meadow);
    expect(q('#install-title')?.textContent).toBe('MEADOW');
    expect(q<HTMLImageElement>('.install-image img')?.src).toBe('http://images.test/imgs/devs/dev1/products/KEY-meadow/prodmain/main.png');
    expect(q<HTMLInputElement>('#install-location')?.value).toBe('/chosen');
    expect(q('.install-note')?.textContent).toBe('You can change the install path from the settings menu');
    const requirements = q('.install-requirements')!;
    expect(requirements.querySelector('h4')?.textContent).toBe('LINUX:');
    expect(q<HTMLButtonElement>('.install-continue')?.disabled).toBe(true);
    expect(q('.plan-loading')).not.toBeNull();
    // The plan is still open, so this click on the disabled button must install nothing.
    q<HTMLButtonElement>('.install-continue')!.click();
    expect(installs).toEqual([]);

    plans[0].answer(ready);
    await settle();
    expect(q('[data-figure="download"] dd')?.textContent).toBe('1 KB');
    // The plan's folder has replaced the one shown while waiting.
    expect(q<HTMLInputElement>('#install-location')?.value).toBe('/games');
    q<HTMLButtonElement>('.install-continue')!.click();
    expect(installs).toEqual([meadow]);
    expect(q('.install-dialog')).toBeNull();
  });

  it('short space refuses Continue with the plan\'s message and queues nothing', async () => {
    openInstallDialog(target('big'));
    // The text is passed in ready-made. Its figures fit the numbers: 5e12 bytes divided by 1024
    // four times is about 4.5 TB, and 1024 × 1024 bytes are 1 MB.
    plans[0].answer({ ...ready, peak_bytes: 5e12, space_error: 'There is not enough free space in /games to install BIG: it needs 4.5 TB at its peak, and 1 MB are free.' });
    await settle();
    expect(q('.plan-refusal')?.textContent).toContain('/games');
    expect(q<HTMLButtonElement>('.install-continue')?.disabled).toBe(true);
    q<HTMLButtonElement>('.install-continue')!.click();
    expect(installs).toEqual([]);
  });

  it('a failed plan shows why and Retry asks again; an answer for a closed dialog is dropped', async () => {
    openInstallDialog(target('flaky'));
    // This failure is an ordinary answer carrying `error`, not a rejected promise.
    plans[0].answer({ error: 'The content server could not be reached.' });
    await settle();
    expect(q('.plan-failure-reason')?.textContent).toBe('The content server could not be reached.');
    q<HTMLButtonElement>('.plan-retry')!.click();
    expect(plans).toHaveLength(2);
    plans[1].answer(ready);
    await settle();
    expect(q<HTMLButtonElement>('.install-continue')?.disabled).toBe(false);

    openInstallDialog(target('other'));
    q<HTMLButtonElement>('.install-cancel')!.click();
    // The third request belongs to the dialog just cancelled; its late answer must not bring the
    // dialog back.
    plans[2].answer(ready);
    await settle();
    expect(q('.install-dialog')).toBeNull();
  });

  it('a click outside the dialog closes it; a click inside does not', () => {
    openInstallDialog(target('meadow'));
    // This click also bubbles up to the title's ancestors, so the dialog has to tell it from a
    // click on the layer itself.
    q('#install-title')!.click();
    expect(q('.install-dialog')).not.toBeNull();
    q('.install-layer')!.click();
    expect(q('.install-dialog')).toBeNull();
  });
});
