// The local store across restarts: settings that change, data that stays, and fixed ports.
import { createServer } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UserInfo } from '../src/common/records';
import { DEFAULT_SECOND_PASSWORD, SECOND_EMAIL } from '../localstore/accounts';
import { startLocalStore } from '../localstore/index';
import { call, signIn } from './localstore_store_fixture';

/** A base port whose next four are free too, found by trying. */
async function freePortRange(): Promise<number> {
  // Resolves to true or false and never rejects. On success it closes its own listener first, so
  // the port is free again when the caller goes on.
  const tryListen = (port: number) =>
    new Promise<boolean>((resolve) => {
      const s = createServer();
      s.once('error', () => resolve(false));
      s.listen(port, '127.0.0.1', () => s.close(() => resolve(true)));
    });
  for (let attempt = 0; attempt < 50; attempt++) {
    // The base lies between 20000 and 59999, so the highest port tried is 60003, still below the
    // limit of 65535.
    const base = 20_000 + Math.floor(Math.random() * 40_000);
    let free = true;
    // Stops at the first taken port, since one gap spoils the whole range. The next attempt starts
    // from a new random base.
    for (let i = 0; i < 5 && free; i++) free = await tryListen(base + i);
    if (free) return base;
  }
  throw new Error('No five free ports in a row.');
}

/**
 * Returns the product keys in the order the store lists them, so comparing two results also
 * compares their order.
 */
async function collection(store: string, cookie: string): Promise<string[]> {
  const info = (await call(store, '/login_new/user_info', { cookie })).json<Required<UserInfo>>();
  return info.showcase_content.content.user_collection.map((e) => e.prod_id_key_name);
}

describe('restarting the local store', () => {
  let root: string;
  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'larkspire-restart-'));
  });
  afterAll(() => rm(root, { recursive: true, force: true }));

  it('keeps collections and the feed key, follows a changed password, and takes the given ports', async () => {
    const dataDir = join(root, 'data');
    const first = await startLocalStore({ dataDir, seedBuilds: false, demoEmail: 'Mixed@Larkspire.Test', demoPassword: 'one' });
    // The address was given in mixed case and comes back in lower case, so the restart below can
    // use the lower-case form for the same account.
    expect(first.demo).toEqual({ email: 'mixed@larkspire.test', password: 'one' });
    const demoCollection = await collection(first.addresses.store, await signIn(first.addresses.store, 'mixed@larkspire.test', 'one'));
    const second = await signIn(first.addresses.store, SECOND_EMAIL, DEFAULT_SECOND_PASSWORD);
    // Adds a game the second account did not have from the start, so there is data that only an
    // intact database can bring back.
    await call(first.addresses.portal, '/ajax/add_to_collection', { method: 'POST', cookie: second, body: JSON.stringify({ prod: 'NJ-TITANDEPTHS' }) });
    const key = first.addresses.feedPublicKey;
    await first.close();
    // Closing a second time must do no harm, so the call is repeated on purpose.
    await first.close();

    const port = await freePortRange();
    const again = await startLocalStore({ dataDir, port, seedBuilds: false, demoEmail: 'mixed@larkspire.test', demoPassword: 'two' });
    try {
      const a = again.addresses;
      // The given port is the store's and the others follow in order. With port 30000 the portal
      // gets 30001, the content server 30002, the images 30003 and the feed 30004, whose address
      // also carries the path of its JSON file.
      expect([a.store, a.portal, a.content, a.images, a.feed]).toEqual([0, 1, 2, 3, 4].map((i) => `http://127.0.0.1:${port + i}${i === 4 ? '/client/latest.json' : ''}`));
      expect(a.feedPublicKey).toBe(key);
      // The old password must stop working after the restart, which shows that the stored account
      // was updated and not merely kept.
      const wrong = await call(a.store, '/login_new/gcl', { method: 'POST', body: new URLSearchParams({ usre: 'mixed@larkspire.test', usrp: 'one' }).toString() });
      expect(wrong.json()).toMatchObject({ status: 'failure' });
      expect(await collection(a.store, await signIn(a.store, 'mixed@larkspire.test', 'two'))).toEqual(demoCollection);
      const secondAgain = await signIn(a.store, SECOND_EMAIL, DEFAULT_SECOND_PASSWORD);
      // The exact list shows that the restart neither lost the added game nor gave the account
      // others.
      expect(await collection(a.store, secondAgain)).toEqual(['NJ-TITANDEPTHS']);
      // The uploaded avatar follows the store's new address.
      const info = (await call(a.store, '/login_new/user_info', { cookie: secondAgain })).json<UserInfo>();
      expect(info._larkspire_userimage).toBe(`${a.store}/img/uploaded/second.svg`);
    } finally {
      await again.close();
    }
  });

  // Port 65533 is refused because the fifth server would need 65537, past the limit of 65535. The
  // second account's address would clash with the demo account's, and a failure rate of 3 is more
  // than every chunk.
  it.each([
    [{ port: -1 }],
    [{ port: 65533 }],
    [{ demoEmail: SECOND_EMAIL }],
    [{ demoPassword: '' }],
    [{ faults: { chunkFailureRate: 3 } }],
  ])('refuses to start with %j', async (opts) => {
    await expect(startLocalStore({ dataDir: join(root, 'bad'), seedBuilds: false, ...opts })).rejects.toThrow();
  });

  it('reports a port in use as a start failure and leaves nothing listening', async () => {
    const port = await freePortRange();
    // The blocked port is the third of the range, the content server's, so the ports of the store
    // and the portal are still free when the start fails.
    const blocker = createServer();
    await new Promise<void>((resolve) => blocker.listen(port + 2, '127.0.0.1', resolve));
    try {
      await expect(startLocalStore({ dataDir: join(root, 'busy'), port, seedBuilds: false })).rejects.toThrow('The local store could not start.');
      // The rejected fetch shows that nothing was left listening on the store's own port after the
      // failed start.
      await expect(fetch(`http://127.0.0.1:${port}/`)).rejects.toThrow();
    } finally {
      await new Promise((resolve) => blocker.close(resolve));
    }
  });
});
