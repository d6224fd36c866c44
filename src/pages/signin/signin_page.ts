// The sign-in window's page: the form, the stored accounts, the browser wait and the loader.
import type { LoginNotifications, LoginRequests, StorePagePath } from '../../common/messages';
import { openLoginChannel, type DirectChannel } from '../../bridge/direct_channel';
import { readSignInLink } from '../../common/signin_link';
import { BROWSER_WAIT_MS, CAPTCHA_MESSAGE_CLEAR_MS, checkLogin, TEXTS, type CaptchaState } from './signin_logic';

/**
 * The part of the reCAPTCHA script's global that the page calls. The number render returns
 * identifies the widget and is what getResponse takes to read that widget's answer.
 */
interface Recaptcha {
  ready(callback: () => void): void;
  render(container: HTMLElement, options: { sitekey: string; theme: 'dark' | 'light' }): number;
  getResponse(widget?: number): string;
}

const CAPTCHA_SCRIPT = 'https://www.google.com/recaptcha/api.js?render=explicit';
/**
 * The order matters: goto counts these from 1, so 1 is the form, 2 the stored accounts, 3 the
 * browser wait and 4 the loader.
 */
const SECTIONS = ['login-container', 'accounts-container', 'await-container', 'loader-container'] as const;

/**
 * Throws when the element is missing, so callers need no null check. The element type T is the
 * caller's claim and is not checked at run time.
 */
function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const element = document.getElementById(id);
  if (!element) throw new Error(`The page has no element ${id}.`);
  return element as T;
}

class SignInPage {
  /**
   * The lock shared by the login, Google and account buttons: each returns at once while it is
   * set. It stays set after a request is sent, until an error, backToForm, a cancel or the browser
   * wait's timeout releases it.
   */
  isLoading = false;
  private browserWait: ReturnType<typeof setTimeout> | undefined;
  private captcha: CaptchaState = 'none';
  private captchaWidget: number | undefined;
  private configured = false;

  constructor(private readonly channel: DirectChannel<LoginRequests, LoginNotifications>) {}

  /**
   * Call once: a second call would add every click and key listener again, and one press would
   * then act twice.
   */
  start(): void {
    const { channel } = this;
    channel.receive('loginConfig', (config) => this.configure(config?.captchaSiteKey));
    channel.receive('hideForm', () => byId('login-container').classList.add('hidden'));
    channel.receive('showForm', () => byId('login-container').classList.remove('hidden'));
    channel.receive('storedAccounts', (accounts) => this.buildAccounts(accounts));
    channel.receive('clearMessages', () => this.cleanLoginMessage());
    channel.receive('loginError', (text) => this.stopWithMessage(text));
    channel.receive('loginFailure', (text) => this.stopWithMessage(text));
    channel.receive('backToForm', () => {
      this.isLoading = false;
      this.removeSpinner();
      this.goto(1);
    });
    channel.receive('browserSignInResult', (link) => this.readBrowserAnswer(link));

    byId('btn-close').addEventListener('click', () => channel.send('closeWindow'));
    byId('btn-login').addEventListener('click', () => this.pressLogin());
    byId('GoogleLogin').addEventListener('click', () => this.pressGoogle());
    byId('btn-cancel').addEventListener('click', () => this.pressCancel());
    this.link(byId('link-signup'), () => this.openStorePage('/register'));
    this.link(byId('link-recover'), () => this.openStorePage('/recover'));
    for (const id of ['txtUsrLogin', 'txtPwdLogin']) {
      // Enter in a field presses Login, the button the user means, not the form's first button.
      byId(id).addEventListener('keydown', (event) => {
        if (event.key !== 'Enter') return;
        event.preventDefault();
        this.pressLogin();
      });
    }
    // Without this a submit would make the browser load the form's target and lose the page's
    // state; logins go through the channel instead.
    byId('login-form').addEventListener('submit', (event) => event.preventDefault());
  }

  private link(anchor: HTMLElement, action: () => void): void {
    anchor.addEventListener('click', (event) => {
      event.preventDefault();
      action();
    });
  }

  private openStorePage(path: StorePagePath): void {
    this.channel.send('openStorePage', path);
  }

  /**
   * Shows one section and hides the others. It empties the message lines first, so a caller with
   * something to say must call showErrorMessage after goto, not before.
   */
  goto(section: 1 | 2 | 3 | 4): void {
    this.cleanLoginMessage();
    SECTIONS.forEach((id, index) => byId(id).classList.toggle('hidden', index + 1 !== section));
    for (const animated of document.querySelectorAll('.entry')) animated.classList.remove('entry');
    // Entering the wait replaces a timer still running, so at most one is pending. If no answer or
    // cancel comes within BROWSER_WAIT_MS, the form returns with the lock released.
    if (section === 3) {
      this.stopBrowserWait();
      this.browserWait = setTimeout(() => {
        this.browserWait = undefined;
        this.goto(1);
        this.isLoading = false;
        this.showErrorMessage(TEXTS.timedOut);
      }, BROWSER_WAIT_MS);
    }
  }

  /**
   * The second line exists only once buildAccounts has made it, so missing lines are dropped
   * rather than treated as an error.
   */
  private messageLines(): HTMLElement[] {
    return ['loginMessageLabel', 'loginMessageLabel2'].map((id) => document.getElementById(id)).filter((line): line is HTMLElement => line !== null);
  }

  showErrorMessage(text: string): void {
    for (const line of this.messageLines()) {
      line.textContent = String(text);
      line.classList.remove('fade-in');
      // Re-adding the class on the next tick restarts the fade-in for a repeated message.
      setTimeout(() => line.classList.add('fade-in'), 1);
    }
  }

  cleanLoginMessage(): void {
    for (const line of this.messageLines()) line.textContent = '';
  }

  private stopWithMessage(text: string): void {
    this.isLoading = false;
    this.removeSpinner();
    this.showErrorMessage(text);
  }

  private addSpinner(button: HTMLElement): void {
    const spinner = document.createElement('span');
    spinner.className = 'spinner small';
    button.append(spinner);
  }

  /**
   * Finds spinners by class across the document, so nobody has to remember which button, login or
   * account, received one.
   */
  private removeSpinner(): void {
    for (const spinner of document.querySelectorAll('.spinner.small')) spinner.remove();
  }

  private stopBrowserWait(): void {
    if (this.browserWait !== undefined) clearTimeout(this.browserWait);
    this.browserWait = undefined;
  }

  /**
   * Only the first configuration counts, even one without a site key, so the script is added at
   * most once. Without a key the state stays 'none' and checkLogin asks for no answer.
   */
  private configure(siteKey: unknown): void {
    if (this.configured) return;
    this.configured = true;
    if (typeof siteKey !== 'string' || siteKey === '') return;
    this.captcha = 'loading';
    const script = document.createElement('script');
    script.src = CAPTCHA_SCRIPT;
    script.async = true;
    script.addEventListener('error', () => {
      this.captcha = 'failed';
    });
    script.addEventListener('load', () => {
      const grecaptcha = (window as unknown as { grecaptcha?: Recaptcha }).grecaptcha;
      // A script can load and still not provide its global; that counts as failed, the same as a
      // load error.
      if (!grecaptcha) {
        this.captcha = 'failed';
        return;
      }
      // The widget's number is stored before the state turns 'ready', because captchaAnswer uses
      // it as soon as it sees that state.
      grecaptcha.ready(() => {
        this.captchaWidget = grecaptcha.render(byId('login_captcha'), { sitekey: siteKey, theme: 'dark' });
        this.captcha = 'ready';
      });
    });
    document.head.append(script);
  }

  /**
   * Gives '' until the widget is rendered, which checkLogin refuses as unanswered while the script
   * is still loading.
   */
  private captchaAnswer(): string {
    if (this.captcha !== 'ready') return '';
    const grecaptcha = (window as unknown as { grecaptcha?: Recaptcha }).grecaptcha;
    return grecaptcha?.getResponse(this.captchaWidget) ?? '';
  }

  /**
   * Takes the lock before the checks and gives it back on a refusal, so the user can correct the
   * fields. After a send it stays taken, and the spinner stays, until an answer arrives.
   */
  pressLogin(): void {
    if (this.isLoading) return;
    this.isLoading = true;
    const check = checkLogin({
      email: byId<HTMLInputElement>('txtUsrLogin').value,
      password: byId<HTMLInputElement>('txtPwdLogin').value,
      captcha: this.captcha,
      captchaAnswer: this.captchaAnswer(),
    });
    if (!check.ok) {
      this.showErrorMessage(check.message);
      this.isLoading = false;
      if (check.clearLater) setTimeout(() => this.cleanLoginMessage(), CAPTCHA_MESSAGE_CLEAR_MS);
      return;
    }
    this.cleanLoginMessage();
    this.channel.send('login', check.email, check.password);
    this.addSpinner(byId('btn-login'));
  }

  /**
   * The sign-in goes on outside this page, which shows section 3 until browserSignInResult, a
   * cancel or the timeout ends the wait.
   */
  private pressGoogle(): void {
    if (this.isLoading) return;
    this.isLoading = true;
    this.openStorePage('/login_new/gcl-oauth');
    this.goto(3);
  }

  /**
   * The timer is stopped first; left running, it would later replace the cancel message with the
   * timeout one.
   */
  private pressCancel(): void {
    this.stopBrowserWait();
    this.isLoading = false;
    this.goto(1);
    this.showErrorMessage(TEXTS.cancelled);
  }

  private pressAccount(button: HTMLButtonElement, account: string): void {
    if (this.isLoading) return;
    this.isLoading = true;
    this.channel.send('loginStoredAccount', account);
    this.addSpinner(button);
  }

  private pressClearAccounts(): void {
    if (this.isLoading) return;
    this.cleanLoginMessage();
    this.channel.send('clearAccounts');
    this.goto(1);
  }

  /**
   * Rebuilds the whole section from each list received. A value that is not an array changes
   * nothing, and entries that are not strings are skipped; an empty array still shows the section,
   * with no account buttons.
   */
  private buildAccounts(accounts: unknown): void {
    if (!Array.isArray(accounts)) return;
    const container = byId('accounts-container');
    container.replaceChildren();
    const list = document.createElement('div');
    list.className = 'account-list';
    for (const account of accounts) {
      if (typeof account !== 'string') continue;
      const button = document.createElement('button');
      button.type = 'button';
      button.className = 'account-btn';
      button.textContent = account;
      button.addEventListener('click', () => this.pressAccount(button, account));
      list.append(button);
    }
    const message = document.createElement('p');
    message.id = 'loginMessageLabel2';
    message.className = 'message';
    // cloneNode copies no listeners added by addEventListener, so the copy needs its own. Its id
    // is removed because byId must keep finding the form's button.
    const google = byId('GoogleLogin').cloneNode(true) as HTMLButtonElement;
    google.removeAttribute('id');
    google.addEventListener('click', () => this.pressGoogle());
    const clear = document.createElement('button');
    clear.type = 'button';
    clear.id = 'btn-clear-accounts';
    clear.className = 'secondary-btn';
    clear.textContent = 'Clear accounts.';
    clear.addEventListener('click', () => this.pressClearAccounts());
    container.append(list, message, google, clear, this.accountsFooter());
    this.goto(2);
  }

  private accountsFooter(): HTMLElement {
    const footer = document.createElement('footer');
    footer.className = 'form-footer';
    const login = document.createElement('a');
    login.href = '#';
    login.id = 'link-login';
    login.textContent = 'Login';
    this.link(login, () => this.goto(1));
    const recover = document.createElement('a');
    recover.href = '#';
    recover.textContent = 'Password reset';
    this.link(recover, () => this.openStorePage('/recover'));
    footer.append(login, document.createTextNode(' \u2022 '), recover);
    return footer;
  }

  /**
   * Ends the wait before reading the link, so the timeout cannot interrupt what follows. A
   * readable link sends both tokens and holds the lock behind the loader; otherwise the form
   * returns, unlocked, with the failure text.
   */
  private readBrowserAnswer(link: unknown): void {
    this.stopBrowserWait();
    const reading = readSignInLink(typeof link === 'string' ? link : '');
    if (reading.success) {
      this.channel.send('loginTokens', reading.tokenAuth, reading.tokenSession);
      this.isLoading = true;
      this.goto(4);
      return;
    }
    this.isLoading = false;
    this.removeSpinner();
    this.goto(1);
    this.showErrorMessage(TEXTS.browserFailed);
  }
}

// Shows uncaught script errors to the user; returning true keeps the browser from also reporting
// them in its console.
window.onerror = (message, _source, line) => {
  alert('Error:' + String(message) + '\n' + 'Line: ' + String(line));
  return true;
};

/**
 * start registers the receivers before the trace message goes out, so they are in place for
 * whatever the other side sends after it.
 */
const channel = openLoginChannel();
const page = new SignInPage(channel);
page.start();
channel.send('trace', 'Login page loaded');
// Tests and the developer tools read the busy flag here, under the window's name.
(window as unknown as { loginPage: SignInPage }).loginPage = page;
