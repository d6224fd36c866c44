// The operating system's credential store (Credential Manager, Keychain, Secret Service) through @napi-rs/keyring.
import { errorMessage } from '../common/errors';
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
          logger.warn(`No credential store can be reached (${keyringProblem(err)}); accounts will not be remembered`);
        }
        return false;
      }
    },
    findCredentials: (service) =>
      withCause(`Could not list the credentials of ${service}`, async () =>
        (await keyring().findCredentialsAsync(service)).map((c): Credential => ({ account: c.account, password: c.password })),
      ),
    getPassword: (service, account) =>
      withCause(`Could not read a password of ${service}`, () => new (keyring().AsyncEntry)(service, account).getPassword()),
    setPassword: (service, account, password) =>
      withCause(`Could not save a password of ${service}`, () => new (keyring().AsyncEntry)(service, account).setPassword(password)),
    deletePassword: (service, account) =>
      withCause(`Could not delete a password of ${service}`, () => new (keyring().AsyncEntry)(service, account).deleteCredential()),
  };
}

/**
 * Why the credential store cannot be reached, in words a user can read: the keyring library reports
 * D-Bus failures in its own terms ("zbus error: failed to connect to `unix:path=…`").
 */
function keyringProblem(err: unknown): string {
  const text = errorMessage(err);
  if (/failed to connect|DBUS_SESSION_BUS_ADDRESS|session bus|No such file/i.test(text)) return 'there is no session bus';
  if (/ServiceUnknown|org\.freedesktop\.secrets|not provided by any/i.test(text)) return 'no keyring service is running';
  if (/locked|unlock|prompt|dismissed/i.test(text)) return 'the keyring is locked';
  return 'the keyring did not answer';
}

/** Runs one keyring operation; its failure carries the keyring's error as its cause. */
async function withCause<T>(message: string, operation: () => Promise<T>): Promise<T> {
  try {
    return await operation();
  } catch (err) {
    throw new Error(message, { cause: err });
  }
}

