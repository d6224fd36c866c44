// The tour's last steps: the store's site in the home view, the other screens from the navigation, the sign-out,
// and a sign-in again, with the second account, in a fresh main window.
import { DEFAULT_SECOND_PASSWORD, SECOND_EMAIL } from '../../localstore/accounts';
import { pageOf, signInWith, until } from '../../test/e2e/shell_fixture';
import { openNav, shows, type Step } from './tour';

/**
 * The sign-out question is answered no twice, over the home view and over the library, before the
 * yes that replaces the windows. The last step needs the sign-in window which that yes leaves
 * behind.
 */
export const homeAndSignOutSteps: Step[] = [
  {
    name: 'open home: the store\'s site',
    async run({ client, main, shot }) {
      await openNav(main, 'home');
      // The site is held in a view of its own, so its presence is read from the client's windows
      // object and not from the main page.
      await until(() => client.client.windows.homeView !== null, 'the home view');
      await shot('nav-home');
    },
  },
  {
    name: 'the sign-out question over the home view',
    async run({ client, main, shot }) {
      await main.click('#logout-button');
      await until(() => client.client.windows.overlay !== null, 'the sign-out overlay');
      const overlay = main.frameLocator('iframe').last();
      // The overlay is set before its dialog need be there, so the button is awaited too. It sits
      // inside an iframe, where selectors on the main page don't reach.
      await until(async () => (await overlay.locator('.confirm-no').count()) === 1, 'the overlay\'s dialog');
      await shot('logout-over-home');
      await overlay.locator('.confirm-no').click();
      // The next step clicks in the navigation, which needs the overlay gone.
      await until(() => client.client.windows.overlay === null, 'the overlay to go');
    },
  },
  ...(['downloads', 'library'] as const).map(
    (item): Step => ({
      name: `open ${item}`,
      // Downloads comes first and library last, so the sign-out question that follows opens in the
      // main page itself, where a plain selector finds it.
      async run({ main, shot }) {
        await openNav(main, item);
        await shot(`nav-${item}`);
      },
    }),
  ),
  {
    name: 'the sign-out question',
    async run({ main, shot }) {
      await main.click('#logout-button');
      await shows(main, '.dialog.confirm', 'the sign-out dialog');
      await shot('logout-confirm');
      await main.click('.confirm-no');
    },
  },
  {
    name: 'sign out: the sign-in window again',
    async run({ client, main, shot }) {
      const { windows } = client.client;
      // Kept before the click, since comparing with the old window is what tells that it was
      // replaced. A visible sign-in window alone would not show that.
      const oldMain = windows.main;
      await main.click('#logout-button');
      await main.click('.confirm-yes');
      await until(() => windows.main !== oldMain && windows.login?.isVisible() === true, 'a fresh sign-in window');
      const login = pageOf(windows.login);
      await until(async () => login.isVisible('#login-container'), 'the sign-in form');
      // The Login button and the links slide in as the form first shows.
      await until(async () => login.evaluate(() => document.getAnimations().every((a) => a.playState !== 'running')), 'the form\'s entry');
      // The page is passed explicitly because shot otherwise takes the main window's page.
      await shot('signed-out', login);
    },
  },
  {
    name: 'sign in again: the second account\'s library',
    // main is left out of the parameters on purpose of order: the tour's getter would be read as
    // the step begins, before the sign-in. The page comes from signInWith instead.
    async run({ client, shot }) {
      // Maximised, as "Launch in Fullscreen" asks at every sign-in.
      const main = await signInWith(client, SECOND_EMAIL, DEFAULT_SECOND_PASSWORD, { keepMaximised: true });
      await openNav(main, 'library');
      // The name shows who is signed in and "All (0)" that the listing is this account's own,
      // empty one; both must hold in the same poll.
      await until(async () => (await main.textContent('#user-name')) === 'SecondPlayer' && (await main.textContent('#lib-all')) === 'All (0)', 'the second account\'s library');
      await shot('second-sign-in-library', main);
    },
  },
];
