// Signing in to the store web server: with a store account, a stored account or browser tokens,
// then the sign-in completion that hands the session to the main window.
import { ACCOUNT_SERVICE, USER_AGENT } from '../common/client_identity';
import { cookieHeader, isCookieValue } from '../common/cookies';
import { errorMessage, requestFailureCode } from '../common/errors';
import type { Handler, LoginRequests, NotifyLogin, NotifyMain, StorePagePath } from '../common/messages';
import type { JsonRecord, UserInfo } from '../common/records';
import { BROWSER_SIGNIN_FAILED_TEXT, linkCarriesTokens } from '../common/signin_link';
import type { CredentialStore, Logger } from '../platform/services';
import type { SessionAccess } from './session_access';
import type { SettingsController } from './settings';
import { tokenCookies } from './browser_signin';
import { buildSessionRecord } from './session_record';

export const LOGIN_MAX_TRIES = 3;
export const ERROR_TEXT = 'There was an error.';
export const SERVICES_TEXT = 'We are experiencing some issues with our services. Please try again later.';
const BROWSER_SIGNIN_PAGE: StorePagePath = '/login_new/gcl-oauth';
const STORE_PAGES: readonly StorePagePath[] = ['/register', '/recover', BROWSER_SIGNIN_PAGE];

export interface SignInDeps {
  /** BASE_URL of the store web server. */
  baseUrl: string;
  cookieDomain: string;
  /** Null where no credential store can be reached: nothing is remembered. */
  credentials: CredentialStore | null;
  session: SessionAccess;
  notifyLogin: NotifyLogin;
  notifyMain: NotifyMain;
  settings: Pick<SettingsController, 'sendAllSettings' | 'readFullscreenSetting'>;
  /** Opens the main window of this sign-in, hidden, and resolves once its new page has loaded. */
  openMainWindow(): Promise<void>;
  /** Maximise when goFull, show the main window, enter phase 2, close the sign-in window. */
  onSignInCompleted(): void;
  openExternal(url: string): Promise<void>;
  logger: Logger;
  /** `process.platform`, written into the session record. */
  platform: string;
  /**
   * The sign-in window that exists now, or null. Only its identity matters: a relaunch makes a new
   * one, in which no browser sign-in has been started yet.
   */
  signInWindow(): object | null;
  fetch?: typeof fetch;
}

type SignInHandlers = {
  [K in 'login' | 'loginStoredAccount' | 'loginTokens' | 'clearAccounts' | 'openStorePage']: Handler<LoginRequests[K]>;
};

function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function parseRecord(text: string): JsonRecord | null {
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

export class SignInController {
  readonly loginMaxTries = LOGIN_MAX_TRIES;
  loginTries = LOGIN_MAX_TRIES;
  /** 0 until a sign-in; kept in memory only. */
  userid = 0;
  private readonly fetch: typeof fetch;
  /** The sign-in window in which the user pressed "Google Sign-in"; cleared when its tokens are taken. */
  private browserSignInWindow: object | null = null;

  constructor(private readonly deps: SignInDeps) {
    this.fetch = deps.fetch ?? globalThis.fetch;
  }

  private error(text: string): void {
    this.deps.notifyLogin('loginError', text);
  }

  /** Sign-in from the form. */
  login(email: string, password: string): Promise<void> {
    if (typeof email !== 'string' || typeof password !== 'string') {
      this.error(ERROR_TEXT);
      return Promise.resolve();
    }
    this.loginTries = this.loginMaxTries;
    this.deps.notifyLogin('clearMessages');
    return this.doLarkLogin(email, password);
  }

  async loginStoredAccount(account: string): Promise<void> {
    const { credentials, logger } = this.deps;
    let password: string | null = null;
    try {
      if (typeof account === 'string' && credentials) password = await credentials.getPassword(ACCOUNT_SERVICE, account);
    } catch (err) {
      logger.warn('The password of a stored account could not be read.', { err: errorMessage(err) });
    }
    if (password === null) {
      this.error(ERROR_TEXT);
      return;
    }
    this.loginTries = this.loginMaxTries;
    this.deps.notifyLogin('clearMessages');
    await this.doLarkLogin(account, password);
  }

  /** Deletes every stored account; not awaited by the page, which has gone to its form already. */
  async clearAccounts(): Promise<void> {
    const { credentials, logger } = this.deps;
    if (!credentials) return;
    try {
      const entries = await credentials.findCredentials(ACCOUNT_SERVICE);
      await Promise.all(
        entries.map((entry) =>
          credentials.deletePassword(ACCOUNT_SERVICE, entry.account).catch((err: unknown) => {
            logger.warn('A stored account could not be deleted.', { err: errorMessage(err) });
          }),
        ),
      );
    } catch (err) {
      logger.warn('The stored accounts could not be listed for deletion.', { err: errorMessage(err) });
    }
  }

  /** One sign-in with the store account; reports only through notifications. */
  async doLarkLogin(user: string, password: string): Promise<void> {
    const answer = await this.postSignIn(user, password);
    if (!answer) return;
    if (answer.body.includes('NoneType') && answer.body.includes('count')) {
      this.loginTries -= 1;
      if (this.loginTries > 0) return this.doLarkLogin(user, password);
      this.error(SERVICES_TEXT);
      return;
    }
    if (!this.signInAccepted(answer.body)) return;
    this.rememberAccount(user, password);
    const info = await this.fetchUserInfo(answer.cookies);
    if (!info) {
      this.error(ERROR_TEXT);
      return;
    }
    await this.completeSignIn(info, answer.cookies, false);
  }

  /** The sign-in request's body and cookies, or null once its refusal or failure was reported. */
  private async postSignIn(user: string, password: string): Promise<{ body: string; cookies: string[] } | null> {
    const { baseUrl, logger } = this.deps;
    try {
      const response = await this.fetch(`${baseUrl}/login_new/gcl`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'User-Agent': USER_AGENT },
        body: new URLSearchParams({ usre: user.toLowerCase(), usrp: password }).toString(),
      });
      if (response.status !== 200) {
        await response.body?.cancel();
        logger.warn('The sign-in request was refused.', { status: response.status });
        this.error(ERROR_TEXT);
        return null;
      }
      const body = await response.text();
      return { body, cookies: response.headers.getSetCookie() };
    } catch (err) {
      logger.warn('The sign-in request failed.', { request: 'sign-in', err: requestFailureCode(err) });
      this.error(ERROR_TEXT);
      return null;
    }
  }

  /** Whether the sign-in answer says success; any other answer is reported. */
  private signInAccepted(body: string): boolean {
    const answer = parseRecord(body);
    if (!answer) {
      this.deps.logger.warn('The sign-in answer is not a JSON record.');
      this.error(ERROR_TEXT);
      return false;
    }
    if (answer.status === 'failure') {
      if (typeof answer.message === 'string') this.deps.notifyLogin('loginFailure', answer.message);
      else this.error(ERROR_TEXT);
      return false;
    }
    return true;
  }

  /** Not awaited: the sign-in goes on whether or not the save succeeds. */
  private rememberAccount(account: string, password: string): void {
    const { credentials, logger } = this.deps;
    if (!credentials) return;
    credentials.setPassword(ACCOUNT_SERVICE, account, password).catch((err: unknown) => {
      logger.warn('The account could not be saved in the credential store.', { err: errorMessage(err) });
    });
  }

  /** The user-info record, or null after a transport failure or a body that is not a JSON record. */
  private async fetchUserInfo(cookies: string[]): Promise<UserInfo | null> {
    const headers: Record<string, string> = { 'content-type': 'application/x-www-form-urlencoded', 'User-Agent': USER_AGENT };
    const cookie = cookieHeader(cookies);
    if (cookie !== undefined) headers.Cookie = cookie;
    let text: string;
    try {
      const response = await this.fetch(`${this.deps.baseUrl}/login_new/user_info`, { headers });
      text = await response.text();
    } catch (err) {
      this.deps.logger.warn('The user-info request failed.', { request: 'user-info', err: requestFailureCode(err) });
      return null;
    }
    const info = parseRecord(text);
    if (!info) this.deps.logger.warn('The user-info answer is not a JSON record.');
    return info as UserInfo | null;
  }

  /** True once the user pressed "Google Sign-in" in the sign-in window that exists now. */
  private browserSignInStarted(): boolean {
    const current = this.deps.signInWindow();
    return current !== null && current === this.browserSignInWindow;
  }

  /**
   * A second start's link, on its way to the sign-in window. One that would sign in is taken only while
   * a browser sign-in the user started here is open (a late answer after Cancel or the time-out counts):
   * otherwise anyone could push a link that signs the client in to their account.
   */
  handOverLink(link: string): void {
    if (linkCarriesTokens(link) && !this.browserSignInStarted()) {
      this.deps.logger.warn('A sign-in link arrived while no browser sign-in was started; it was dropped.');
      return;
    }
    this.deps.notifyLogin('browserSignInResult', link);
  }

  /** Browser sign-in with the two tokens of the link. Nothing goes to the credential store. */
  async loginTokens(tokenAuth: string, tokenSession: string): Promise<void> {
    const { logger, notifyLogin } = this.deps;
    if (!this.browserSignInStarted()) {
      logger.warn('Browser sign-in tokens came while no browser sign-in was started; they were refused.');
      notifyLogin('backToForm');
      this.error(ERROR_TEXT);
      return;
    }
    // One answer per browser sign-in: another needs another press of "Google Sign-in".
    this.browserSignInWindow = null;
    this.loginTries = this.loginMaxTries;
    notifyLogin('clearMessages');
    if (typeof tokenAuth !== 'string' || typeof tokenSession !== 'string' || !isCookieValue(tokenAuth) || !isCookieValue(tokenSession)) {
      logger.warn('The browser sign-in tokens are not cookie values; they were refused.');
      notifyLogin('backToForm');
      this.error(BROWSER_SIGNIN_FAILED_TEXT);
      return;
    }
    const cookies = tokenCookies(tokenAuth, tokenSession, this.deps.cookieDomain);
    const info = await this.fetchUserInfo(cookies);
    if (!info) {
      notifyLogin('backToForm');
      this.error(ERROR_TEXT);
      return;
    }
    await this.completeSignIn(info, cookies, true);
  }

  /** The sign-in completion shared by both ways of signing in. */
  private async completeSignIn(info: UserInfo, cookies: string[], viaBrowser: boolean): Promise<void> {
    const { session, notifyLogin, notifyMain, settings, logger } = this.deps;
    const record = buildSessionRecord(info, cookies, this.deps.platform);
    this.userid = typeof info._larkspire_user_id === 'number' ? info._larkspire_user_id : 0;
    try {
      await session.write(record);
    } catch (err) {
      logger.error('The session record could not be stored.', { err: errorMessage(err) });
    }
    if (typeof record.data.username !== 'string' || record.data.username === '') {
      if (viaBrowser) notifyLogin('backToForm');
      this.error(ERROR_TEXT);
      return;
    }
    try {
      await this.deps.openMainWindow();
    } catch (err) {
      logger.error('The main window could not be opened for the session.', { err: errorMessage(err) });
      if (viaBrowser) notifyLogin('backToForm');
      this.error(ERROR_TEXT);
      return;
    }
    notifyMain('signedIn', record);
    void settings.sendAllSettings();
    await settings.readFullscreenSetting();
    this.deps.onSignInCompleted();
  }

  /** Opens one of the store web server's own pages in the system browser; any other address is refused. */
  async openStorePage(path: StorePagePath): Promise<void> {
    if (!STORE_PAGES.includes(path)) {
      this.deps.logger.warn('The sign-in page asked to open an address that is not a store page.');
      return;
    }
    if (path === BROWSER_SIGNIN_PAGE) this.browserSignInWindow = this.deps.signInWindow();
    try {
      await this.deps.openExternal(`${this.deps.baseUrl}${path}`);
    } catch (err) {
      this.deps.logger.warn('The system browser could not be opened.', { err: errorMessage(err) });
    }
  }

  /** The sign-in page's requests that this controller answers (trace lines and the close are the shell's). */
  handlers(): SignInHandlers {
    return {
      login: (email, password) => this.login(email, password),
      loginStoredAccount: (account) => this.loginStoredAccount(account),
      loginTokens: (tokenAuth, tokenSession) => this.loginTokens(tokenAuth, tokenSession),
      clearAccounts: () => this.clearAccounts(),
      openStorePage: (path) => this.openStorePage(path),
    };
  }
}
