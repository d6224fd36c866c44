// The game page's steps: the page and its videos, a game installed from it, played, and given a desktop shortcut.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PLAY_SECONDS_FILE } from '../../localstore/demo_games';
import { backToLibrary, demoGameFolder, gameButtonReads, maximised, openGamePage, shows, trailerShown, type Step } from './tour';

/**
 * Pages stay open from step to step: the second step uses the game page the first one opened and
 * returns to the library, where the third finds its tile. Playing and the shortcut then use the
 * page of the game just installed.
 */
export const gamePageSteps: Step[] = [
  {
    name: 'the game page from the library',
    async run({ main, shot }) {
      await openGamePage(main, '.tile[data-slug="ember-courier"] .tile-open');
      await shot('game-page');
      // The browser clamps the offset to the end of the section, so a huge number means the bottom
      // whatever the height.
      await main.locator('.game-scroll').evaluate((section) => section.scrollTo({ top: 1e9 }));
      await shot('game-page-scrolled');
    },
  },
  {
    name: 'the game page maximised, with its videos',
    async run({ client, main, shot }) {
      await maximised(client, main, async () => {
        await trailerShown(main);
        await shot('game-page-maximised');
      });
      // Runs after maximised has restored the window, and brings back the tiles that the next step
      // clicks.
      await backToLibrary(main);
    },
  },
  {
    name: 'install a game from its page',
    async run({ main, shot }) {
      await openGamePage(main, '.tile[data-slug="pixel-meadow"] .tile-open');
      await main.click('.game-action');
      // The button counts only while enabled, so the screenshot and the click wait until the
      // dialog can go on.
      await shows(main, '.install-dialog .install-continue:not([disabled])', 'the plan in the dialog');
      await shot('game-install-dialog');
      await main.click('.install-continue');
      await gameButtonReads(main, 'Play');
      await shot('game-page-installed');
    },
  },
  {
    name: 'play it',
    async run({ client, main, shot }) {
      // Written before the click, so the file is in place when the game starts. demoGameFolder
      // finds pixel-meadow among the installed games, so the install step must have finished.
      writeFileSync(join(await demoGameFolder(client), 'bin', PLAY_SECONDS_FILE), '2\n');
      await main.click('.game-action');
      await gameButtonReads(main, 'Playing');
      await shot('game-page-playing');
      // Nothing here stops the game: the label returns to "Play" when the game ends by itself, and
      // gameButtonReads allows 60 seconds for it.
      await gameButtonReads(main, 'Play');
      await shot('game-page-played');
    },
  },
  {
    name: 'a desktop shortcut from the game page',
    async run({ main, shot }) {
      await main.click('.game-shortcut');
      await shows(main, '.dialog.popup', 'the answer');
      await shot('game-shortcut');
      await main.click('.dialog .dialog-default');
    },
  },
];
