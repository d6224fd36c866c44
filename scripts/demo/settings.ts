// The settings page's step: the game the library hid is restored from there, and the tour goes back to the library.
import { openNav, shows, type Step } from './tour';

export const settingsSteps: Step[] = [
  {
    name: 'restore the game from the settings page',
    async run({ main, shot }) {
      await openNav(main, 'settings');
      await shows(main, '.hidden-game', 'the hidden game on the settings page');
      await shot('settings-hidden-game');
      await main.click('.hidden-restore');
      await shows(main, '.hidden-games', 'the hidden games section to go', 0);
      await shot('settings');
      await openNav(main, 'library');
    },
  },
];
