// The downloads' steps: two installs from the library, one slowed to show its progress and one queued behind it, then an uninstall.
import type { Page } from 'playwright-core';
import { until } from '../../test/e2e/shell_fixture';
import { openGamePage, openNav, shows, uninstallFromPage, type Step } from './tour';

/** Opens a library game's page and its install dialog, and waits for the plan. */
async function openInstallDialog(main: Page, slug: string): Promise<void> {
  // openGamePage returns once the cover has loaded and the busy guard is cleared, so the click
  // that follows lands on a page that is ready. The game must not be installed yet: the same
  // button starts an installed game.
  await openGamePage(main, `.tile[data-slug="${slug}"] .tile-open`);
  await main.click('.game-action');
  // The count is exact: a plan with two or four figures keeps this waiting just as an empty dialog
  // does.
  await shows(main, '.plan-figure', 'the plan', 3);
}

/**
 * The steps share one client and build on each other: titan-depths is started, then paused and
 * resumed, pixel-meadow is queued behind it, both finish, and the uninstall leaves titan-depths
 * alone. Moving or dropping a step breaks the ones after it.
 */
export const downloadsSteps: Step[] = [
  {
    name: 'install a game: the dialog and its plan',
    async run({ main, shot }) {
      await openInstallDialog(main, 'titan-depths');
      await shot('install-dialog');
    },
  },
  {
    name: 'the download on its way',
    async run({ home, main, shot }) {
      // A slow content server, so that the progress can be seen.
      home.store.setFaults({ bandwidthBytesPerSec: 3 * 1024 * 1024 });
      // The limit is set before this click, so the download is slow from its first byte. At 3 MiB
      // per second a 24 MiB build would need about 8 seconds. The limit stays in force until the
      // step that waits for both installs.
      await main.click('.install-continue');
      await openNav(main, 'downloads');
      await until(async () => (await main.textContent('.current-download [data-rate-line]'))?.includes('MB/s') === true, 'the rate line');
      await shows(main, '.speed-graph polyline', 'the speed graph');
      // parseInt reads the leading digits, so a label of "12%" gives 12. An empty label gives NaN,
      // which is never >= 10, and the wait goes on.
      await until(async () => parseInt((await main.textContent('.current-download [data-progress-label]')) ?? '', 10) >= 10, 'a tenth of the bar');
      await shot('downloads-current');
    },
  },
  {
    name: 'the download paused, then resumed',
    async run({ main, shot }) {
      await main.click('.download-pause');
      await until(async () => (await main.textContent('.current-download [data-rate-line]')) === 'Paused', 'the paused line');
      await shot('downloads-paused');
      await main.click('.download-resume');
      // The next step needs a download that is running again, or the second game would have
      // nothing to queue behind.
      await until(async () => (await main.textContent('.current-download [data-rate-line]'))?.includes('MB/s') === true, 'the rate line again');
    },
  },
  {
    name: 'a second game waits in the queue',
    async run({ main, shot }) {
      await openNav(main, 'library');
      await openInstallDialog(main, 'pixel-meadow');
      await main.click('.install-continue');
      await main.click('.back-link');
      // Exactly one tile may match, so this also holds that the queued game's tile is not shown as
      // the live one.
      await shows(main, '.tile.downloading .tile-colour.live', 'the downloading tile');
      await shot('library-downloading');
      await openNav(main, 'downloads');
      await shows(main, '.queued-item', 'the queued game');
      await shot('downloads-queued');
    },
  },
  {
    name: 'both games installed',
    async run({ client, home, main, shot }) {
      // Drops the slow rate set for the progress screenshot. Here 0 stands for no limit, as both
      // downloads still have to finish.
      home.store.setFaults({ bandwidthBytesPerSec: 0 });
      const installed = async () => (await main.evaluate(() => document.body.dataset.installedGames ?? '')).split(' ');
      // Between the two, the next game shows as the current download.
      const reason = () => main.evaluate(() => document.querySelector('.current-download .reason-line')?.textContent ?? '');
      // This has to be awaited before both installs, because the state exists only between the
      // two. The reason is read with evaluate, which gives '' at once when the line is absent,
      // where Playwright's textContent would wait for the element.
      await until(async () => (await reason()) === 'Up next', 'the next game up', 120_000);
      await shot('downloads-up-next');
      // The page lists the slugs separated by spaces; sorting makes the order of completion
      // irrelevant. "titan-depths pixel-meadow" becomes "pixel-meadow,titan-depths", and a third
      // installed game would keep this waiting.
      await until(async () => (await installed()).sort().join() === 'pixel-meadow,titan-depths', 'both installs', 120_000);
      await shows(main, '.no-downloads', 'no active downloads');
      await shot('downloads-done');
      await openNav(main, 'library');
      await shows(main, '.tile.installed', 'two tiles in colour', 2);
      await shot('library-installed');
      console.log(`    desktop notifications: ${client.notifications.map((n) => n.body).join('; ')}`);
    },
  },
  {
    name: 'uninstall a game',
    async run({ main, shot }) {
      await openNav(main, 'library');
      await openGamePage(main, '.tile[data-slug="pixel-meadow"] .tile-open');
      await uninstallFromPage(main);
      await main.click('.back-link');
      // Compared unsplit, so it holds only when titan-depths is the one game left installed.
      await until(async () => (await main.evaluate(() => document.body.dataset.installedGames)) === 'titan-depths', 'the uninstall');
      await shows(main, '.tile.installed', 'one tile in colour');
      await shot('library-after-uninstall');
    },
  },
];
