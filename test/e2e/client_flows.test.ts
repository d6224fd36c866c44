// The whole client in real headless Chromium windows against a local store: sign-in through the real
// sign-in page, and a self-update from the store's signed feed.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WRONG_CREDENTIALS_MESSAGE } from '../../localstore/store_server';
import { tokenHash } from '../../localstore/db';
import { publishRelease } from '../../localstore/feed_server';
import { publish } from '../../localstore/publish';
import { openKeyValueStore } from '../../src/platform/kvstore';
import { ensureBuilt, pageOf, privateHome, root, startTestClient, until, type TestClient } from './shell_fixture';

type Home = Awaited<ReturnType<typeof privateHome>>;

/** Every byte the client keeps in its data folder: logs, stores, the browser's profile. */
function dataFolderBytes(dir: string): Buffer {
  const parts: Buffer[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    const path = join(entry.parentPath, entry.name);
    // Directories are walked through but not read. Entries that are not regular files, such as
    // links and sockets, are left out, since reading them could fail.
    if (entry.isFile()) parts.push(readFileSync(path));
  }
  return Buffer.concat(parts);
}

describe('sign-in in the real sign-in window', () => {
  let home: Home;
  let tc: TestClient;

  beforeAll(async () => {
    ensureBuilt();
    home = await privateHome();
    tc = await startTestClient(home.env);
  });

  afterAll(async () => {
    await tc?.client.app.quit();
    await tc?.client.stopped;
    await home?.remove();
  });

  it('a wrong password shows the store\'s message; the right one shows the main window and writes the settings', async () => {
    const { windows, app } = tc.client;
    // Phase 1 alone is not enough: the test needs the sign-in window itself before it can take its
    // page.
    await until(() => app.phase === 1 && windows.login !== null, 'phase 1');
    const login = pageOf(windows.login);
    await until(async () => login.isVisible('#login-container'), 'the sign-in form');

    // The name is typed once and stays in the form for the second try, so the successful sign-in
    // also shows that this mix of capitals is accepted.
    await login.fill('#txtUsrLogin', 'Demo@Larkspire.TEST');
    await login.fill('#txtPwdLogin', 'not the password');
    await login.click('#btn-login');
    await until(async () => (await login.textContent('#loginMessageLabel')) === WRONG_CREDENTIALS_MESSAGE, 'the store\'s message');

    await login.fill('#txtPwdLogin', home.store.demo.password);
    await login.click('#btn-login');
    // Signing in moves the client to phase 2. The main window must also be visible, not merely
    // created.
    await until(() => app.phase === 2 && windows.main?.isVisible() === true, 'the main window');
    await until(() => windows.login === null, 'the sign-in window to close for good');
    const main = pageOf(windows.main);
    // The page sets this flag once its settings are in; the store is read only after that.
    await until(async () => (await main.evaluate(() => document.body.dataset.settingsLoaded)) === 'true', 'the settings load');
    expect(await main.textContent('#user-name')).not.toBe('');

    // A second handle on the store while the client is running. It is closed in finally so that a
    // failed expectation does not leave it open.
    const settings = openKeyValueStore(join(tc.client.dataDir, 'settings.sqlite'));
    try {
      const stored = await settings.getAll();
      // arrayContaining allows further keys, so a new setting does not break this test.
      expect(Object.keys(stored)).toEqual(expect.arrayContaining(['default-install-path', 'install-path', 'auto-update', 'installed', 'hidden-nsfw']));
      expect(stored['auto-update']).toBe(1);
    } finally {
      settings.close();
    }

    // No password, cookie value or token in the logs, the settings store or the session cache.
    await tc.client.logger.flush();
    // The store keeps only the tokens' hashes: any hex run of a token's length whose hash is one of them is a token.
    const sessions = home.store.ctx.db.prepare('SELECT sessionid_hash, auth_hash FROM sessions').all() as { sessionid_hash: string; auth_hash: string }[];
    // Without a session the set of hashes would be empty, and the token search below would pass
    // without checking anything.
    expect(sessions.length).toBeGreaterThan(0);
    const hashes = new Set(sessions.flatMap((s) => [s.sessionid_hash, s.auth_hash]));
    const bytes = dataFolderBytes(tc.client.dataDir);
    // latin1 turns each byte into one character, so binary files can be searched as text without
    // loss. A token may sit inside a longer hex run, so each window of 48 and of 64 characters is
    // hashed and looked up. A run of 66 gives 19 windows of 48 and 3 of 64; a run of 50 gives 3 of
    // 48, and for 64 the count of -13 is raised to 0.
    const tokensFound = [...bytes.toString('latin1').matchAll(/[0-9a-f]{48,}/g)].flatMap(([run]) =>
      [48, 64].flatMap((length) => Array.from({ length: Math.max(0, run.length - length + 1) }, (_, i) => run.slice(i, i + length))).filter((window) => hashes.has(tokenHash(window))),
    );
    expect(tokensFound, 'a session token in the data folder').toEqual([]);
    expect(bytes.includes(Buffer.from(home.store.demo.password)), 'the password in the data folder').toBe(false);
    expect(tc.consoleText()).not.toContain(home.store.demo.password);
  });

  it('"Run Client at startup:" of a client from a source checkout against a local store is off, disabled, and says why', async () => {
    const main = pageOf(tc.client.windows.main);
    await main.click('[data-nav="settings"]');
    await until(async () => main.isDisabled('#switch-auto-launch'), 'the switch disabled');
    expect(await main.isChecked('#switch-auto-launch')).toBe(false);
    expect(await main.textContent('#note-auto-launch')).toBe('This client runs from a source checkout against a local store.');
    expect(existsSync(join(home.env.XDG_CONFIG_HOME!, 'autostart', 'ViZuvize.desktop'))).toBe(false);
    await main.click('[data-nav="library"]');
  });

  it('installs a game on an intent through the library service, which tells the page, and uninstalls it', async () => {
    // Continues from the test before it: the client is signed in and its main window is open.
    const source = join(home.home, 'pixel-meadow-source');
    mkdirSync(join(source, 'bin'), { recursive: true });
    writeFileSync(join(source, 'bin', 'pixel-meadow.sh'), '#!/bin/sh\necho meadow\n');
    await publish(home.store.ctx, { dev: 'aurora-forge', product: 'AF-PIXELMEADOW', os: 'lin', chunkSize: 8, folder: source });
    const main = pageOf(tc.client.windows.main);
    // The dev_id and id_key_name must match the dev and product published above, or the client
    // would ask for a different game. The slugged_name is the name the page reports and the game's
    // folder name.
    const target = {
      item_data: { name: 'Pixel Meadow', slugged_name: 'pixel-meadow', id_key_name: 'AF-PIXELMEADOW', dev_id: 'aurora-forge', dev_image: '', dev_cover: '', in_collection: true, build_version: -1 },
      game_data: {},
    };
    // The page's bridge takes its sender for itself; the test hands the intents to the controller's handlers.
    const send = async (name: string, args: unknown[]) => (tc.client.handlers!.main as unknown as Record<string, (...values: unknown[]) => unknown>)[name](...args);
    await send('installGame', [target]);
    // The page is told by the library service, so this waits on the page's own record and not just
    // on the handler's return.
    await until(async () => (await main.evaluate(() => document.body.dataset.installedGames)) === 'pixel-meadow', 'the page to hear of the installed game');
    const folder = join(home.home, 'ZURavizaDerud', 'pixel-meadow');
    expect(readFileSync(join(folder, 'bin', 'pixel-meadow.sh'), 'utf8')).toBe('#!/bin/sh\necho meadow\n');
    const settings = openKeyValueStore(join(tc.client.dataDir, 'settings.sqlite'));
    try {
      // The installed setting records the library folder that holds the games, not the folder of
      // the game, hence the shorter path.
      expect(((await settings.get('installed')) as { path: string }[]).map((entry) => entry.path)).toEqual([join(home.home, 'ZURavizaDerud')]);
    } finally {
      settings.close();
    }
    // The page can no longer write the library's records itself.
    await send('storeSetting', ['installed', []]);
    // Comes after the attempt to empty the installed setting, so the uninstall has to work with
    // the library's records as they were before it.
    await send('uninstallGame', ['pixel-meadow']);
    // An empty string is the page's word for no installed games. A page that had set nothing would
    // give undefined, which does not match.
    await until(async () => (await main.evaluate(() => document.body.dataset.installedGames)) === '', 'the page to hear of the uninstall');
    expect(existsSync(folder)).toBe(false);
    expect(tc.traces).toContain('The setting installed belongs to the library and is changed through its intents; the value was not stored.');
  });
});

describe('self-update in the real version window', () => {
  let home: Home;
  let tc: TestClient;
  let marker: string;

  // The release must be published before the client starts, because the client looks for an update
  // during its start.
  beforeAll(async () => {
    ensureBuilt();
    home = await privateHome();
    // An absolute path written into the script, so it does not matter in which folder the
    // installer is run.
    marker = join(home.home, 'installed.txt');
    const script = join(home.home, 'larkspire-9.9.9.sh');
    // The release's install script records that it ran; the padding spreads the download over several reports.
    writeFileSync(script, `#!/bin/sh\necho installed > "${marker}"\n# ${'x'.repeat(2_000_000)}\n`);
    await publishRelease({ dataDir: home.store.ctx.dataDir }, '9.9.9', script);
    tc = await startTestClient(home.env);
  });

  afterAll(async () => {
    await tc?.client.app.quit();
    await tc?.client.stopped;
    await home?.remove();
  });

  it('shows the texts in turn, fills the bar, installs the verified release and quits', async () => {
    // The version window stays 2000 ms on the downloaded text, with the bar full, before the install.
    await until(() => tc.client.windows.version !== null, 'the version window');
    const version = pageOf(tc.client.windows.version);
    // textContent can reject while the page is loading; the catch turns that into an empty text
    // and the polling goes on.
    await until(async () => (await version.textContent('#message').catch(() => '')) === 'Update downloaded, Client will install in 2 seconds', 'the downloaded text');
    // Has to be read while the window still shows the downloaded text, so nothing slow may be put
    // between the wait and this line.
    expect(await version.evaluate(() => (document.getElementById('progress-fill') as HTMLElement).style.width)).toBe('100%');
    // Nobody asks the client to quit here: it must stop by itself after starting the installer.
    await tc.client.stopped;
    // The installer can outlive the client, so its result is waited for. The content is compared
    // too, because the shell creates the file before echo has written to it.
    await until(() => existsSync(marker) && readFileSync(marker, 'utf8') === 'installed\n', 'the installer to run');
    await tc.client.logger.flush();
    const log = readFileSync(join(tc.client.dataDir, 'logs', 'client.log'), 'utf8');
    // The log holds the texts in JSON form, so each is escaped the same way and stripped of its
    // quotes before the search. A text that is missing gives -1.
    const order = ['Checking for update...', 'A new update is available.', 'Update downloaded, Client will install in 2 seconds'].map((text) =>
      log.indexOf(JSON.stringify(text).slice(1, -1)),
    );
    // Needed beside the order check: positions such as -1, 40, 90 are in rising order although the
    // first text is missing.
    expect(order.every((at) => at >= 0)).toBe(true);
    // The numeric comparison matters, since a plain sort compares as strings and would put 100
    // before 20.
    expect(order).toEqual([...order].sort((a, b) => a - b));
    expect(tc.client.windows.login).toBeNull();
    // The exact list also shows that no partial download is left beside the release.
    expect(readdirSync(join(tc.client.dataDir, 'updates'))).toEqual(['larkspire-9.9.9.sh']);
  });
});

describe('browser sign-in through the store site and a second start', () => {
  let home: Home;
  let tc: TestClient;

  beforeAll(async () => {
    ensureBuilt();
    home = await privateHome();
    // "Google Sign-in" opens the store page in the system browser: here a browser that does nothing.
    process.env.BROWSER = 'true';
    home.env.BROWSER = 'true';
    tc = await startTestClient(home.env);
  });

  afterAll(async () => {
    await tc?.client.app.quit();
    await tc?.client.stopped;
    await home?.remove();
  });

  /** What the system does with a link of the scheme: start the client again with the link as its last argument. */
  function secondStart(link: string): Promise<number | null> {
    // Runs with the same environment as the first client, so that it finds that client and hands
    // it the link.
    const child = spawn(process.execPath, [join(root, 'dist', 'main.js'), link], { cwd: root, env: home.env, stdio: 'ignore' });
    // The code is null when a signal ended the process, so expecting 0 also rules out a killed
    // start.
    return new Promise((done) => child.once('exit', (code) => done(code)));
  }

  async function linkFromStore(account: string): Promise<string> {
    const reply = await fetch(`${home.store.addresses.store}/login_new/gcl-oauth`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: `account=${account}`,
    });
    // Takes the link from the HTML of the reply. If the page shows none, the result is an empty
    // string.
    const shown = /<code class="link">([^<]+)<\/code>/.exec(await reply.text())?.[1] ?? '';
    // The link's fields are joined by ampersands, which the HTML writes as entities. Left as they
    // are, the second field would be named amp;response.
    return shown.replace(/&amp;/g, '&');
  }

  it('a link before "Google Sign-in" is dropped; malformed tokens and a cancel show "Something went wrong."; the store\'s link signs in', async () => {
    const { windows, app } = tc.client;
    await until(() => app.phase === 1 && windows.login !== null, 'phase 1');
    const login = pageOf(windows.login);
    await until(async () => login.isVisible('#login-container'), 'the sign-in form');
    const logText = async () => {
      // Log lines may still be waiting to be written, so they are flushed before each read.
      await tc.client.logger.flush();
      return readFileSync(join(tc.client.dataDir, 'logs', 'client.log'), 'utf8');
    };

    // Pushed by somebody else while nobody asked: logged without its text and dropped.
    const unasked = await linkFromStore('demo');
    // The second start must end by itself with 0 after passing the link on, and not open a client
    // of its own.
    expect(await secondStart(unasked)).toBe(0);
    await until(async () => (await logText()).includes('A sign-in link arrived while no browser sign-in was started; it was dropped.'), 'the dropped link');
    expect(app.phase).toBe(1);
    expect(await login.isVisible('#login-container')).toBe(true);
    expect(await login.textContent('#loginMessageLabel')).toBe('');

    await login.click('#GoogleLogin');
    await until(async () => login.isVisible('#await-container'), 'the browser wait');
    // After decoding, %0A in the first token is a line feed followed by text shaped like a header,
    // and %00 in the second is a zero byte. Neither may be accepted as part of a token.
    const malformed = 'vizuvize://signin?app=larkspire&response=success&token_auth=BAD-AUTH%0ACookie:%20x=1&token_session=BAD-SESSION%00X/';
    expect(await secondStart(malformed)).toBe(0);
    await until(async () => (await login.textContent('#loginMessageLabel')) === 'Something went wrong.', 'the failure text');
    expect(await login.isVisible('#login-container')).toBe(true);

    // The failure brought the form back, so the button is pressed again to return to the browser
    // wait.
    await login.click('#GoogleLogin');
    await until(async () => login.isVisible('#await-container'), 'the browser wait');
    expect(await secondStart(await linkFromStore('cancel'))).toBe(0);
    await until(async () => (await login.textContent('#loginMessageLabel')) === 'Something went wrong.', 'the failure text');
    expect(await login.isVisible('#login-container')).toBe(true);

    // No button is pressed between the cancel and this link: the test expects the browser sign-in
    // started before the cancel to still accept it.
    const taken = await linkFromStore('demo');
    expect(await secondStart(taken)).toBe(0);
    await until(() => app.phase === 2 && windows.main?.isVisible() === true, 'the main window');
    await until(() => windows.login === null, 'the sign-in window to close for good');
    const log = await logText();
    const tokens = [unasked, taken].flatMap((link) => {
      // The last character of the link is cut off so that it does not stick to the last field.
      // Parsing the whole link spoils only the name of the first field, which takes in the part
      // before the question mark; the token fields follow later and stay intact.
      const fields = new URLSearchParams(link.slice(0, -1));
      return [fields.get('token_auth')!, fields.get('token_session')!];
    });
    // Covers the dropped link, the malformed one and the accepted one. The field names are
    // searched for as well, which catches a link logged with its values masked.
    for (const secret of [...tokens, 'BAD-AUTH', 'BAD-SESSION', 'token_auth', 'token_session']) {
      expect(log, 'a sign-in link in the log').not.toContain(secret);
      expect(tc.consoleText(), 'a sign-in link on the console').not.toContain(secret);
    }
  });
});
