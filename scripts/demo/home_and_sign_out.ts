// The tour's last steps: the store's site in the home view, the other screens from the navigation, the sign-out,
// and a sign-in again, with the second account, in a fresh main window.
import { DEFAULT_SECOND_PASSWORD, SECOND_EMAIL } from '../../localstore/accounts';
import { pageOf, until } from '../../test/e2e/shell_fixture';
import { openNav, shows, type Step } from './tour';

export const homeAndSignOutSteps: Step[] = [
  {
    name: 'open home: the store\'s site',
    async run({ client, main, shot }) {
      await openNav(main, 'home');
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
      await until(async () => (await overlay.locator('.confirm-no').count()) === 1, 'the overlay\'s dialog');
      await shot('logout-over-home');
      await overlay.locator('.confirm-no').click();
      await until(() => client.client.windows.overlay === null, 'the overlay to go');
    },
  },
  ...(['downloads', 'library'] as const).map(
    (item): Step => ({
      name: `open ${item}`,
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
      const oldMain = windows.main;
      await main.click('#logout-button');
      await main.click('.confirm-yes');
      await until(() => windows.main !== oldMain && windows.login?.isVisible() === true, 'a fresh sign-in window');
      const login = pageOf(windows.login);
      await until(async () => login.isVisible('#login-container'), 'the sign-in form');
      await shot('signed-out', login);
    },
  },
  {
    name: 'sign in again: the second account\'s library',
    async run({ client, shot }) {
      const { windows, app } = client.client;
      const login = pageOf(windows.login);
      // The stored account is offered; the second account signs in through the form.
      if (!(await login.isVisible('#login-container'))) await login.click('#link-login');
      await login.fill('#txtUsrLogin', SECOND_EMAIL);
      await login.fill('#txtPwdLogin', DEFAULT_SECOND_PASSWORD);
      await login.click('#btn-login');
      await until(() => app.phase === 2 && windows.main?.isVisible() === true, 'the main window of the second sign-in');
      const main = pageOf(windows.main);
      await until(async () => (await main.evaluate(() => document.body.dataset.settingsLoaded).catch(() => undefined)) === 'true', 'its settings load');
      await openNav(main, 'library');
      await until(async () => (await main.textContent('#user-name')) === 'SecondPlayer' && (await main.textContent('#lib-all')) === 'All (0)', 'the second account\'s library');
      await shot('second-sign-in-library', main);
    },
  },
];
