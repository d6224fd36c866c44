// The in-app folder browser in the real main window, on a machine without a system folder picker.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openKeyValueStore } from '../../src/platform/kvstore';
import { ensureBuilt, pageOf, privateHome, startTestClient, until, type TestClient } from './shell_fixture';

type Home = Awaited<ReturnType<typeof privateHome>>;

describe('choosing the install folder without a system picker', () => {
  let home: Home;
  let tc: TestClient;

  beforeAll(async () => {
    ensureBuilt();
    home = await privateHome();
    // No display: the system picker cannot exist, whatever is installed.
    delete home.env.DISPLAY;
    // Both variables go before the client starts, since it is handed this environment at launch.
    delete home.env.WAYLAND_DISPLAY;
    mkdirSync(join(home.home, 'Drive', 'Games'), { recursive: true });
    // A folder name that is also markup, used to check that names are shown as text and never
    // parsed as HTML.
    mkdirSync(join(home.home, 'Drive', '<i>odd'));
    tc = await startTestClient(home.env);
  });

  afterAll(async () => {
    await tc?.client.app.quit();
    await tc?.client.stopped;
    await home?.remove();
  });

  it('opens at the home folder, walks by mouse and keyboard, and stores the folder selected', async () => {
    const { windows, app } = tc.client;
    // The phase and the window are checked together because the next line needs a window that is
    // not null.
    await until(() => app.phase === 1 && windows.login !== null, 'phase 1');
    const login = pageOf(windows.login);
    await until(async () => login.isVisible('#login-container'), 'the sign-in form');
    await login.fill('#txtUsrLogin', 'demo@larkspire.test');
    await login.fill('#txtPwdLogin', home.store.demo.password);
    await login.click('#btn-login');
    await until(() => app.phase === 2 && windows.main !== null, 'the main window');
    const main = pageOf(windows.main);
    // The page marks its body once the settings have arrived. Reading the install path earlier
    // could pick up a value not yet filled in, and the later comparison with `before` would mean
    // little.
    await until(async () => (await main.evaluate(() => document.body.dataset.settingsLoaded)) === 'true', 'the settings load');

    await main.click('[data-nav="settings"]');
    const field = main.locator('#install-path');
    const before = await field.inputValue();
    await main.click('#install-path-change');
    const path = main.locator('.folder-browser-path');
    // The default install folder does not exist yet: its nearest existing parent is the home folder.
    await until(async () => (await path.textContent().catch(() => null)) === home.home, 'the browser at the home folder');
    await until(async () => (await main.locator('[data-folder="Drive"]').count()) === 1, 'the listing');

    await main.click('[data-folder="Drive"]');
    await until(async () => (await path.textContent()) === join(home.home, 'Drive'), 'the Drive folder');
    // The full list is compared, so an extra entry fails too. The odd name comes first because `<`
    // sorts before letters.
    expect(await main.locator('[data-folder]').allTextContents()).toEqual(['<i>odd', 'Games']);
    expect(await main.locator('.folder-browser i').count()).toBe(0);

    // One press must land on the second entry, which requires focus to be on the first after the
    // folder changed by mouse.
    await main.keyboard.press('ArrowDown');
    expect(await main.evaluate(() => document.activeElement?.textContent)).toBe('Games');
    await main.keyboard.press('Enter');
    await until(async () => (await path.textContent()) === join(home.home, 'Drive', 'Games'), 'the Games folder');
    await main.click('.folder-browser-select');
    await until(async () => (await main.locator('.folder-browser').count()) === 0, 'the dialog to close');

    const chosen = join(home.home, 'Drive', 'Games');
    // Follows the choice along its path: the message to the controller, then the field on the
    // settings page, and last the stored value.
    await until(() => tc.messages.some((m) => (m.payload as { name?: string }).name === 'folderChosen'), 'the choice to reach the controller');
    await until(async () => (await field.inputValue()) === chosen, 'the settings page to show the folder');
    expect(before).not.toBe(chosen);
    const settings = openKeyValueStore(join(tc.client.dataDir, 'settings.sqlite'));
    try {
      // The setting is stored as a list holding one path. Comparing JSON text checks the contents,
      // as two separate arrays are never equal by reference, and polling allows for a write that
      // lands after the page has updated.
      await until(async () => JSON.stringify(await settings.get('install-path')) === JSON.stringify([chosen]), 'the install folder to be stored');
    } finally {
      settings.close();
    }
  });
});
