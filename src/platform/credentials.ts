// The operating system's credential store (Credential Manager, Keychain, Secret Service) through @napi-rs/keyring.
import type * as Keyring from '@napi-rs/keyring';
import { preloadPackage, requirePackage } from './packages';
import type { Credential, CredentialStore, Logger } from './services';

/** A service nobody stores under: listing it tells whether the store can be reached at all. */
const PROBE_SERVICE = 'larkspire-availability-probe';

const KEYRING_PACKAGE = '@napi-rs/keyring';

/** The native binding is loaded at the first use of the store, not with the client. */
function keyring(): typeof Keyring {
  return requirePackage<typeof Keyring>(KEYRING_PACKAGE);
}

/** Loads the native binding ahead of the store's first use. */
export function preloadCredentialStore(): void {
  preloadPackage(KEYRING_PACKAGE);
}

export function createCredentialStore(logger: Logger): CredentialStore {
  let reportedUnavailable = false;
  return {
    async isAvailable() {
      try {
        await keyring().findCredentialsAsync(PROBE_SERVICE);
        return true;
      } catch (err) {
        if (!reportedUnavailable) {
          reportedUnavailable = true;
          logger.warn('No credential store can be reached; accounts will not be remembered', { error: errorText(err) });
        }
        return false;
      }
    },
    async findCredentials(service) {
      try {
        const found = await keyring().findCredentialsAsync(service);
        return found.map((c): Credential => ({ account: c.account, password: c.password }));
      } catch (err) {
        throw new Error(`Could not list the credentials of ${service}`, { cause: err });
      }
    },
    async getPassword(service, account) {
      try {
        return await new (keyring().AsyncEntry)(service, account).getPassword();
      } catch (err) {
        throw new Error(`Could not read a password of ${service}`, { cause: err });
      }
    },
    async setPassword(service, account, password) {
      try {
        await new (keyring().AsyncEntry)(service, account).setPassword(password);
      } catch (err) {
        throw new Error(`Could not save a password of ${service}`, { cause: err });
      }
    },
    async deletePassword(service, account) {
      try {
        return await new (keyring().AsyncEntry)(service, account).deleteCredential();
      } catch (err) {
        throw new Error(`Could not delete a password of ${service}`, { cause: err });
      }
    },
  };
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
