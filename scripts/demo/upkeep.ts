// The installed game's upkeep from its page: damage verified and repaired, manifests fetched, a move, and the uninstall.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chooseInFolderBrowser } from '../../test/e2e/folder_browser_walk';
import { until, withFaults } from '../../test/e2e/shell_fixture';
import { backToLibrary, demoGameFolder, gameButtonReads, maximised, shows, trailerShown, uninstallFromPage, type Step } from './tour';

/**
 * Drives the game page through its upkeep as an ordered list of demo steps, with a screenshot at
 * each notable state. The steps share one installed game and lean on each other: the first damages
 * its files, the second repairs that damage, and the later ones need the intact install this
 * leaves. Uninstalling comes last because it takes away what the others work on.
 */
export const upkeepSteps: Step[] = [
  {
    name: 'verify: a changed byte and a deleted file',
    async run({ main, shot, client }) {
      const folder = await demoGameFolder(client);
      const level = readFileSync(join(folder, 'data', 'level1.dat'));
      // Flips the lowest bit of one byte (0x40 would become 0x41), so the file keeps its length
      // and differs only in content. The file must hold at least 4097 bytes: a Buffer ignores a
      // write past its end.
      level[4096] ^= 0x01;
      writeFileSync(join(folder, 'data', 'level1.dat'), level);
      // Without `force`, this throws if the file is already missing.
      rmSync(join(folder, 'data', 'readme.txt'));
      await main.click('[data-upkeep="verify"]');
      await shows(main, '.game-upkeep-result.damaged', 'the damage found');
      await shot('game-verify-damaged');
      await maximised(client, main, async () => {
        await trailerShown(main);
        await shot('game-verify-damaged-maximised');
      });
    },
  },
  {
    name: 'repair them through the download queue',
    async run({ main, shot, home }) {
      // The added latency keeps the repair running long enough for its Pause button and line to be
      // seen.
      await withFaults(home.store, { latencyMs: 1500 }, async () => {
        await main.click('.game-upkeep-repair');
        await gameButtonReads(main, 'Pause');
        await shows(main, '.game-upkeep-repairing', 'the repair\'s line');
        await shot('game-repair-running');
      });
      await shows(main, '.game-upkeep-result.intact', 'the repair\'s answer');
      await gameButtonReads(main, 'Play');
      await shot('game-repair-done');
    },
  },
  {
    name: 'verify while the manifests are fetched',
    async run({ main, shot, home, client }) {
      // As for a game installed before the client kept manifests: the verify fetches them first.
      rmSync(join(client.client.dataDir, 'manifests', 'pixel-meadow'), { recursive: true, force: true });
      await withFaults(home.store, { latencyMs: 2500 }, async () => {
        await main.click('[data-upkeep="verify"]');
        await shows(main, '[data-upkeep-bar]', 'the verify\'s bar');
        await shot('game-verifying');
      });
      await shows(main, '.game-upkeep-result.intact', 'the verify\'s answer');
    },
  },
  {
    name: 'move the game to another folder',
    async run({ main, shot, home, client }) {
      const folder = join(home.home, 'Moved Games');
      // The folder must exist before the folder browser can walk to it.
      mkdirSync(folder, { recursive: true });
      await main.click('[data-upkeep="move"]');
      await shows(main, '.folder-browser-list button', 'the folder browser', 'some');
      await shot('game-move-folder');
      await chooseInFolderBrowser(main, folder);
      // The chosen folder is the parent: the game ends up in `Moved Games/pixel-meadow`. The
      // folder is asked for anew on each poll.
      await until(async () => (await demoGameFolder(client)) === join(folder, 'pixel-meadow'), 'the game recorded in its new folder');
      await gameButtonReads(main, 'Play');
      await shot('game-moved');
    },
  },
  {
    name: 'uninstall from the game page',
    async run({ main, shot }) {
      await uninstallFromPage(main, () => shot('game-uninstall-question'));
      await backToLibrary(main);
    },
  },
];
