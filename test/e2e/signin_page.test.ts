// The sign-in page in a real headless Chromium, with the page transport played by the test.
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, it } from 'vitest';
import type { Envelope } from '../../src/common/messages';
import { PAGE_RECEIVE_FUNCTION } from '../../src/common/messages';
import { PAGE_SEND_BINDING, WINDOW_INIT_SCRIPT, bindingValue } from '../../src/platform/chromium/page_scripts';
import { serveLoginPage, type LoginPageServer } from '../support/login_page_server';

/**
 * The server and the browser serve the whole file; the page and the two lists below are made anew
 * for each test.
 */
let server: LoginPageServer;
let browser: Browser;
let page: Page;
/**
 * Everything the page sent through the binding, trace lines included; requests() picks out what
 * the tests compare.
 */
let sent: Envelope[];
/**
 * Console errors and uncaught exceptions of the page. Only the plain start asserts that there are
 * none, as some later tests cause failures on purpose.
 */
let problems: string[];

/**
 * Stands in for the CAPTCHA script: ready calls back at once, render records its options for the
 * test to read, and getResponse gives an empty answer until the test sets captchaAnswer.
 */
const FAKE_CAPTCHA = `window.grecaptcha = {
  ready(cb) { cb(); },
  render(el, opts) { window.captchaRendered = opts; el.textContent = 'captcha'; return 7; },
  getResponse(id) { return window.captchaAnswer || ''; },
};`;

beforeAll(async () => {
  server = await serveLoginPage();
  browser = await chromium.launch({ executablePath: process.env.LARKSPIRE_BROWSER ?? '/usr/bin/chromium', headless: true });
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

beforeEach(async () => {
  sent = [];
  problems = [];
  // A page made directly from the browser gets a context of its own, so routes, scripts and the
  // clock set up by one test do not reach the next.
  page = await browser.newPage();
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push(message.text());
  });
  page.on('pageerror', (err) => problems.push(err.message));
  // The binding, the window script and the clock are all put in place before open() navigates:
  // init scripts run only in documents loaded after they were added, and the page's own script
  // needs its sender from the start.
  await page.exposeBinding(PAGE_SEND_BINDING, (_source, payload: unknown) => {
    sent.push(bindingValue(payload) as Envelope);
  });
  // The window script of the client's windows hands the page its sender.
  await page.addInitScript(WINDOW_INIT_SCRIPT);
  // Replaces the page's timers, so that runFor can pass the two minutes of the browser wait
  // without the test waiting that long.
  await page.clock.install();
});

afterEach(async () => {
  await page.close();
});

/**
 * The global loginPage appears when the page's script has run; a notification sent before that
 * might find nobody to receive it.
 */
async function open(): Promise<void> {
  await page.goto(server.url);
  await page.waitForFunction(() => 'loginPage' in window);
}

/**
 * Plays the controller by calling the page's receive function with a notify envelope. The
 * arguments cross into the browser as serialised data, and the returned promise settles after the
 * function was called.
 */
async function notify(name: string, ...args: unknown[]): Promise<void> {
  await page.evaluate(([fn, envelope]) => (window as unknown as Record<string, (e: unknown) => void>)[fn as string](envelope), [
    PAGE_RECEIVE_FUNCTION,
    { kind: 'notify', name, args },
  ] as const);
}

/** The controller's start: configuration, hide the form, then the accounts or the form. */
async function start(accounts: string[] = [], captchaSiteKey = ''): Promise<void> {
  // The steps are awaited one by one because their order matters: the configuration comes first,
  // and a section is shown last. Without accounts the page gets showForm, otherwise
  // storedAccounts.
  await open();
  await notify('loginConfig', { captchaSiteKey });
  await notify('hideForm');
  if (accounts.length) await notify('storedAccounts', accounts);
  else await notify('showForm');
}

// The page's trace lines are not requests of the sign-in flow.
const requests = () =>
  sent.flatMap((e) => (e.kind === 'request' && e.name !== 'trace' ? [[e.name, ...e.args]] : []));
/**
 * The result follows the order of this list, not that of the document, and a section counts as
 * visible when it lacks the class hidden.
 */
const visibleSections = () =>
  page.evaluate(() => ['login-container', 'accounts-container', 'await-container', 'loader-container'].filter((id) => !document.getElementById(id)!.classList.contains('hidden')));
/**
 * The label under the form is the default; loginMessageLabel2 exists only once the accounts
 * section has been built.
 */
const message = (id = 'loginMessageLabel') => page.locator(`#${id}`).textContent();
const isLoading = () => page.evaluate(() => (window as unknown as { loginPage: { isLoading: boolean } }).loginPage.isLoading);

async function fill(email: string, password: string): Promise<void> {
  await page.fill('#txtUsrLogin', email);
  await page.fill('#txtPwdLogin', password);
}

describe('the sign-in page', () => {
  it('shows no section at load, then the form when there are no stored accounts', async () => {
    await open();
    expect(await page.title()).toBe('Login Page');
    expect(await visibleSections()).toEqual([]);
    await notify('loginConfig', { captchaSiteKey: '' });
    await notify('hideForm');
    // Still nothing: the configuration and hideForm must not make the form flash up before the
    // page knows whether there are stored accounts.
    expect(await visibleSections()).toEqual([]);
    await notify('showForm');
    expect(await visibleSections()).toEqual(['login-container']);
    expect(await page.getAttribute('#txtUsrLogin', 'placeholder')).toBe('Email');
    expect(await page.getAttribute('#txtPwdLogin', 'type')).toBe('password');
    expect(await page.locator('#loginMessageLabel2').count()).toBe(0);
    // No site key: no CAPTCHA script is asked for.
    expect(await page.locator('script[src*="recaptcha"]').count()).toBe(0);
    expect(problems).toEqual([]);
  });

  // Each row leaves out a different part of the sign-in, both or one of the two. The page answers
  // by itself, so no request goes out and it does not become busy.
  it.each([
    ['', '', 'Please insert an email and password.'],
    ['', 'secret', 'Please insert an email.'],
    ['a@b.test', '', 'Please insert a password.'],
  ])('Login with %j / %j shows %j and stays usable', async (email, password, text) => {
    await start();
    await fill(email, password);
    await page.click('#btn-login');
    expect(await message()).toBe(text);
    expect(await isLoading()).toBe(false);
    expect(requests()).toEqual([]);
  });

  it('sends the e-mail address lower-cased but untrimmed and the password as typed, then ignores Login while busy', async () => {
    await start();
    // The field keeps the blanks typed around the address: the server decides what they mean.
    await fill(' Demo@Larkspire.TEST  ', '  pass word ');
    await page.click('#btn-login');
    // The second click comes while the first request is unanswered and must add nothing, so the
    // list below holds one login.
    await page.click('#btn-login');
    expect(requests()).toEqual([['login', ' demo@larkspire.test  ', '  pass word ']]);
    expect(await isLoading()).toBe(true);
    expect(await page.locator('#btn-login .spinner.small').count()).toBe(1);
    // The answer ends the busy state; without it, the Enter below would be ignored like the second
    // click.
    await notify('loginFailure', 'The e-mail address or password is incorrect.');
    expect(await message()).toBe('The e-mail address or password is incorrect.');
    expect(await isLoading()).toBe(false);
    expect(await page.locator('.spinner.small').count()).toBe(0);
    // Enter in a field presses Login.
    await page.press('#txtPwdLogin', 'Enter');
    expect(requests()).toHaveLength(2);
    await notify('loginError', 'There was an error.');
    expect(await message()).toBe('There was an error.');
  });

  it('builds the stored accounts in order, signs in with one, and clears them', async () => {
    await start(['first@larkspire.test', 'second@larkspire.test']);
    expect(await visibleSections()).toEqual(['accounts-container']);
    expect(await page.locator('.account-btn').allTextContents()).toEqual(['first@larkspire.test', 'second@larkspire.test']);
    expect(await page.locator('#loginMessageLabel2').count()).toBe(1);
    // Two accounts are clicked in turn, the second first. Only that click is sent, since the page
    // is busy from then on.
    await page.locator('.account-btn').nth(1).click();
    await page.locator('.account-btn').nth(0).click();
    expect(requests()).toEqual([['loginStoredAccount', 'second@larkspire.test']]);
    // Clearing is ignored while busy too, so the count stays at one. After loginError has ended
    // the busy state, the same click works and becomes the second request.
    await page.click('#btn-clear-accounts');
    expect(requests()).toHaveLength(1);
    await notify('loginError', 'There was an error.');
    // The error is written to both labels, so it can be read whichever section is showing.
    expect(await message('loginMessageLabel2')).toBe('There was an error.');
    expect(await message('loginMessageLabel')).toBe('There was an error.');
    await page.click('#btn-clear-accounts');
    expect(requests()[1]).toEqual(['clearAccounts']);
    expect(await visibleSections()).toEqual(['login-container']);
    expect(await message()).toBe('');
  });

  it('the Login link of the accounts section goes to the form; the store links ask the controller', async () => {
    await start(['a@b.test']);
    await page.click('#link-login');
    expect(await visibleSections()).toEqual(['login-container']);
    await page.click('#link-signup');
    await page.click('#link-recover');
    await page.click('#btn-close');
    // The page sends only paths for the store's pages and leaves the opening to the controller.
    // None of these requests makes it busy, so all three go out in a row.
    expect(requests()).toEqual([['openStorePage', '/register'], ['openStorePage', '/recover'], ['closeWindow']]);
  });

  it('waits for the browser: Cancel, then the 120000 ms time-out', async () => {
    await start();
    await page.click('#GoogleLogin');
    expect(requests()).toEqual([['openStorePage', '/login_new/gcl-oauth']]);
    expect(await visibleSections()).toEqual(['await-container']);
    expect(await page.locator('.await-text').textContent()).toBe('Continue in your Browser');
    await page.click('#btn-cancel');
    expect(await visibleSections()).toEqual(['login-container']);
    expect(await message()).toBe('Your canceled the request.');
    expect(await isLoading()).toBe(false);

    await page.click('#GoogleLogin');
    // The second wait is checked from both sides: at 119000 ms the page still waits, and the
    // further 1000 ms make up the 120000 at which it gives up.
    await page.clock.runFor(119_000);
    expect(await visibleSections()).toEqual(['await-container']);
    await page.clock.runFor(1_000);
    expect(await visibleSections()).toEqual(['login-container']);
    expect(await message()).toBe('Your request timed out.');
    await fill('a@b.test', 'pw');
    await page.click('#btn-login');
    // A wait that timed out must leave the form usable, so an ordinary sign-in is sent straight
    // after it.
    expect(requests().at(-1)).toEqual(['login', 'a@b.test', 'pw']);
  });

  it('reads a browser sign-in answer: success goes to the loader, anything else back to the form', async () => {
    await start(['a@b.test']);
    await page.locator('#accounts-container .google-btn').click();
    await notify('browserSignInResult', 'vizuvize://signin?app=larkspire&response=success&token_auth=AU%2BTH&token_session=SE%3DSS');
    // The tokens are sent percent-decoded: AU%2BTH becomes AU+TH, and SE%3DSS becomes SE=SS.
    expect(requests().at(-1)).toEqual(['loginTokens', 'AU+TH', 'SE=SS']);
    expect(await visibleSections()).toEqual(['loader-container']);
    expect(await isLoading()).toBe(true);
    // The wait timer was stopped: nothing happens at the time-out.
    await page.clock.runFor(120_000);
    expect(await visibleSections()).toEqual(['loader-container']);
    await notify('backToForm');
    await notify('loginError', 'There was an error.');
    expect(await visibleSections()).toEqual(['login-container']);
    expect(await message()).toBe('There was an error.');

    // No browser wait is running at this point, and the answer is still shown as a failure on the
    // form.
    await notify('browserSignInResult', 'vizuvize://signin?app=larkspire&response=cancelled');
    expect(await visibleSections()).toEqual(['login-container']);
    expect(await message()).toBe('Something went wrong.');
    expect(await isLoading()).toBe(false);

    // Tokens that could not stand in a cookie header are a failure too, and never reach the controller.
    await page.click('#GoogleLogin');
    // Counted after the click, which itself sends openStorePage. The name hides the outer list
    // within this test only; requests() goes on reading the outer one.
    const sent = requests().length;
    // A%0AB decodes to A, a line break and B. The click above opened a wait, so the refusal is due
    // to the token and not to an answer nobody asked for.
    await notify('browserSignInResult', 'vizuvize://signin?app=larkspire&response=success&token_auth=A%0AB&token_session=S');
    expect(await visibleSections()).toEqual(['login-container']);
    expect(await message()).toBe('Something went wrong.');
    expect(await isLoading()).toBe(false);
    expect(requests().slice(sent)).toEqual([]);
  });

  it('with a site key renders the dark CAPTCHA and needs its answer; the message clears after 4000 ms', async () => {
    // The route has to be set before start, because the page asks for the script once it gets the
    // site key.
    await page.route('https://www.google.com/recaptcha/**', (route) => route.fulfill({ contentType: 'text/javascript', body: FAKE_CAPTCHA }));
    await start([], 'a-site-key');
    await page.waitForFunction(() => 'captchaRendered' in window);
    expect(await page.evaluate(() => (window as unknown as { captchaRendered: unknown }).captchaRendered)).toEqual({ sitekey: 'a-site-key', theme: 'dark' });
    await fill('a@b.test', 'pw');
    await page.click('#btn-login');
    expect(await message()).toBe('Please answer the captcha.');
    expect(await isLoading()).toBe(false);
    await page.clock.runFor(2_000);
    // The clearing counts from the CAPTCHA message: after 2000 + 2000 ms the label is emptied,
    // although this later text has stood there for only half that time.
    await notify('loginError', 'shown in between');
    await page.clock.runFor(2_000);
    expect(await message()).toBe('');
    await page.evaluate(() => {
      (window as unknown as { captchaAnswer: string }).captchaAnswer = 'token';
    });
    await page.click('#btn-login');
    // The CAPTCHA's answer only opens the way: it is not among the arguments of the request.
    expect(requests()).toEqual([['login', 'a@b.test', 'pw']]);
  });

  it('when the CAPTCHA script cannot load, Login says so and does not stay busy', async () => {
    await page.route('https://www.google.com/recaptcha/**', (route) => route.abort('internetdisconnected'));
    await start([], 'a-site-key');
    await page.waitForFunction(() => document.querySelector('script[src*="recaptcha"]') !== null);
    await fill('a@b.test', 'pw');
    // The script element can be there before its failure is known, so Login is clicked again on
    // each try until the message appears. That also shows that no earlier click left the page
    // busy.
    await expect.poll(async () => {
      await page.click('#btn-login');
      return message();
    }).toBe('The CAPTCHA could not be loaded. Please check your connection and try again.');
    expect(await isLoading()).toBe(false);
    expect(requests()).toEqual([]);
  });

  it('inserts controller text as text', async () => {
    // Taken as markup, this address would make an image that fails to load and sets window.hit;
    // the last check looks for that trace.
    await start(['<img src=x onerror="window.hit=1">']);
    await notify('loginError', '<b>bold</b>');
    expect(await page.locator('.account-btn').textContent()).toBe('<img src=x onerror="window.hit=1">');
    expect(await message()).toBe('<b>bold</b>');
    expect(await page.evaluate(() => 'hit' in window)).toBe(false);
  });

  it('shows an unhandled page error in an alert with its line', async () => {
    await start();
    let shown = '';
    // The listener is set before the click that fails. It must dismiss the alert, since an open
    // one blocks the page and the click would not finish.
    page.once('dialog', (dialog) => {
      shown = dialog.message();
      void dialog.dismiss();
    });
    // A page whose browser-wait section went missing fails inside a click handler.
    await page.evaluate(() => document.getElementById('await-container')!.remove());
    await page.click('#GoogleLogin');
    // The line number is left open, as it moves with each change to the page's script.
    await expect.poll(() => shown).toMatch(/^Error:.*The page has no element await-container\.\nLine: \d+$/);
  });
});
