/*
 * Checks the loopback test and the parsing and applying of fault settings as plain function calls,
 * with no server running. Accepted values go through `parseFaults` and then `applyFaults`, as the
 * admin endpoint does it, while refused ones must already throw in `parseFaults`.
 */
import type { IncomingMessage } from 'node:http';
import { describe, expect, it } from 'vitest';
import { applyFaults, isLoopbackPeer, parseFaults } from './admin';
import { NO_FAULTS } from './context';

describe('fault settings', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.8.0.1', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['192.168.1.20', false],
    ['::ffff:10.0.0.1', false],
    [undefined, false],
  ])('treats peer %s as loopback: %s', (remoteAddress, loopback) => {
    // Only `socket.remoteAddress` is read, so a bare object can stand in for a request.
    expect(isLoopbackPeer({ socket: { remoteAddress } } as unknown as IncomingMessage)).toBe(loopback);
  });

  it('accepts a full set of faults and applies a part of them in place', () => {
    // The spread copies one level only; the list needs its own copy to stay apart from the shared
    // `NO_FAULTS`.
    const faults = { ...NO_FAULTS, chunkFailureKinds: [...NO_FAULTS.chunkFailureKinds] };
    const same = faults;
    applyFaults(faults, parseFaults({ latencyMs: 5, bandwidthBytesPerSec: 100, chunkFailureRate: 1, chunkFailureKinds: ['reset', 'reset'], transientSignIns: 3, showcaseHtml: true, storeDown: true, portalDown: true, contentDown: true }));
    // `same` is a second reference to the object, so this holds only if the change was made in
    // place. The repeated 'reset' is reduced to one.
    expect(same).toEqual({ latencyMs: 5, bandwidthBytesPerSec: 100, chunkFailureRate: 1, chunkFailureKinds: ['reset'], transientSignIns: 3, showcaseHtml: true, storeDown: true, portalDown: true, contentDown: true });
    applyFaults(faults, parseFaults({ showcaseHtml: false }));
    expect(faults).toMatchObject({ latencyMs: 5, showcaseHtml: false });
    expect(NO_FAULTS.latencyMs).toBe(0);
  });

  it.each([
    [null], [[]], ['x'], [{ latencyMs: -1 }], [{ latencyMs: '5' }], [{ latencyMs: Infinity }], [{ transientSignIns: 1.5 }],
    [{ chunkFailureRate: 1.01 }], [{ chunkFailureKinds: [] }], [{ chunkFailureKinds: ['explode'] }], [{ showcaseHtml: 1 }], [{ storeDown: 'yes' }], [{ portalDown: 1 }], [{ other: 1 }],
  ])('refuses %j', (value) => {
    expect(() => parseFaults(value)).toThrow();
  });
});
