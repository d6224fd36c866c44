// Stored accounts in a real Secret Service on a private session bus, signing in to the real local store.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_SECOND_PASSWORD, SECOND_EMAIL } from '../localstore/accounts';
import { startLocalStore, type LocalStore } from '../localstore/index';
import { RecordingLogger } from '../src/controller/test_support';
import { createCredentialStore } from '../src/platform/credentials';
import type { CredentialStore } from '../src/platform/services';
import { until } from './e2e/until';
import { startSecretService, type SecretService } from './support/secret_service';
import { SignInHarness } from './support/signin_harness';

/**
 * Either the running service or the reason why there is none. `'skipped' in service` tells the two
 * apart, and in the second case `store`, `root` and `credentials` may never have been set.
 */
let service: SecretService | { skipped: string };
let store: LocalStore;
let root: string;
let credentials: CredentialStore;
const harnesses: SignInHarness[] = [];

beforeAll(async () => {
  service = await startSecretService();
  if ('skipped' in service) return;
  credentials = createCredentialStore(new RecordingLogger());
  // A keyring just started answers late on a busy machine, and reads before its login collection exists:
  // wait until a write goes through.
  const writes = () =>
    credentials
      .setPassword('larkClient-probe', 'probe', 'probe')
      .then(() => credentials.deletePassword('larkClient-probe', 'probe'))
      .then(() => true, () => false);
  const answered = await until(async () => (await credentials.isAvailable()) && (await writes()), 'the Secret Service', 45_000).then(() => true, () => false);
  if (!answered) {
    await service.close();
    service = { skipped: 'the Secret Service did not answer' };
    return;
  }
  root = mkdtempSync(join(tmpdir(), 'signin-ss-'));
  store = await startLocalStore({ dataDir: join(root, 'store'), seedBuilds: false });
}, 90_000);

// Each guard covers a setup that ended early, with no store started or no directory made.
afterAll(async () => {
  for (const h of harnesses) h.close();
  await store?.close();
  if (service && !('skipped' in service)) await service.close();
  if (root) rmSync(root, { recursive: true, force: true });
});

/**
 * Every harness gets its own directory but shares `credentials`. A second harness therefore acts
 * like a fresh client with no session that still finds the stored accounts.
 */
function harness(): SignInHarness {
  const h = new SignInHarness({ baseUrl: store.addresses.store, credentials, logger: new RecordingLogger(), dir: mkdtempSync(join(root, 'client-')) });
  harnesses.push(h);
  return h;
}

describe('stored accounts in the Secret Service', () => {
  it('two sign-ins store two accounts; an account signs in with its stored password; clearing deletes them', async (ctx) => {
    if ('skipped' in service) {
      console.warn(`Secret Service test skipped: ${service.skipped}`);
      ctx.skip();
      return;
    }
    const first = harness();
    await first.signIn.login(store.demo.email, store.demo.password);
    await first.signIn.login(SECOND_EMAIL, DEFAULT_SECOND_PASSWORD);
    await expect.poll(async () => (await credentials.findCredentials('larkClient')).length).toBe(2);
    const listed = (await credentials.findCredentials('larkClient')).map((c) => c.account);
    // The service promises no order, so both lists are sorted before they are compared. For the
    // same reason `listed[1]` below may be either account, and both must be able to sign in.
    expect([...listed].sort()).toEqual([store.demo.email, SECOND_EMAIL].sort());
    // The session key lives under its own service, never among the accounts.
    expect(await credentials.findCredentials('larkClient-session-key')).toHaveLength(1);

    const next = harness();
    await next.signIn.loginStoredAccount(listed[1]);
    await expect.poll(() => next.names('main')).toEqual(['signedIn', 'allSettings']);
    const [record] = next.last('signedIn') as [{ data: { cookies: string[] } }];
    expect(record.data.cookies).toHaveLength(2);
    expect(await next.session.read()).toEqual(record);

    await next.signIn.clearAccounts();
    expect(await credentials.findCredentials('larkClient')).toEqual([]);
    // The account's name is still known from `listed`, but its password is gone, so the attempt
    // ends in the general error.
    await next.signIn.loginStoredAccount(listed[0]);
    expect(next.last('loginError')).toEqual(['There was an error.']);
  });
});
