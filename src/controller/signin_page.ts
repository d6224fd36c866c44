// What the sign-in page is told at each finished load: its configuration, hide the form, then the stored accounts or the form.
import { ACCOUNT_SERVICE } from '../common/client_identity';
import { errorMessage } from '../common/errors';
import type { NotifyLogin } from '../common/messages';
import type { CredentialStore, Logger } from '../platform/services';

export interface SignInPageDeps {
  notifyLogin: NotifyLogin;
  credentials: CredentialStore;
  /** Empty: no CAPTCHA is shown. */
  captchaSiteKey: string;
  logger: Logger;
}

/** Runs at every finished load of the sign-in page; earlier notifications were lost with the page before. */
export class SignInPage {
  private credentialWarningLogged = false;

  constructor(private readonly deps: SignInPageDeps) {}

  async prepare(): Promise<void> {
    const { notifyLogin, credentials, captchaSiteKey } = this.deps;
    notifyLogin('loginConfig', { captchaSiteKey });
    notifyLogin('hideForm');
    let accounts: string[] = [];
    try {
      // A store that cannot be reached has said so in the log itself, once.
      if (await credentials.isAvailable()) accounts = (await credentials.findCredentials(ACCOUNT_SERVICE)).map((c) => c.account);
    } catch (err) {
      if (!this.credentialWarningLogged) {
        this.credentialWarningLogged = true;
        this.deps.logger.warn('The stored accounts could not be listed; the sign-in form is shown', { err: errorMessage(err) });
      }
    }
    if (accounts.length > 0) notifyLogin('storedAccounts', accounts);
    else notifyLogin('showForm');
  }
}
