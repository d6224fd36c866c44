// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { PAGE_CONNECT_FUNCTION, PAGE_RECEIVE_FUNCTION, type Envelope } from '../common/messages';
import { connectBridge } from './index';

const posted: Envelope[] = [];
let handedOut = 0;
// The stub has to stand before connectBridge runs, because the transport asks for its sender in
// the bridge's constructor. Only the first request gets a sender; later ones get null.
(window as unknown as Record<string, unknown>)[PAGE_CONNECT_FUNCTION] = () => (handedOut++ === 0 ? (e: Envelope) => void posted.push(e) : null);
/**
 * One bridge serves all the tests, since its receive function cannot be installed twice. Handlers
 * and call ids therefore carry over from test to test.
 */
const bridge = connectBridge();
const deliver = (e: unknown) => ((window as unknown as Record<string, (e: unknown) => void>)[PAGE_RECEIVE_FUNCTION])(e);

describe('the main window bridge', () => {
  it('takes its sender once, as it starts', () => {
    expect(handedOut).toBe(1);
  });

  it('sends requests and settings as envelopes', () => {
    // Emptied in place, because the stub keeps pushing to this same array.
    posted.length = 0;
    bridge.send('showLogoutConfirm', 1);
    bridge.storeSetting('auto-login', false);
    expect(posted).toEqual([
      { kind: 'request', name: 'showLogoutConfirm', args: [1] },
      { kind: 'request', name: 'storeSetting', args: ['auto-login', false] },
    ]);
  });

  it('resolves each call with its own answer, once', async () => {
    posted.length = 0;
    const hidden = bridge.call('getHidden');
    const dir = bridge.call('isDirectory', '/x');
    // The ids are read from the posted envelopes, as the bridge's counter does not restart for
    // each test.
    const [a, b] = posted as Extract<Envelope, { kind: 'call' }>[];
    expect(a).toMatchObject({ kind: 'call', name: 'getHidden', args: [] });
    expect(b).toMatchObject({ kind: 'call', name: 'isDirectory', args: ['/x'] });
    // The answers come in reverse order, so only matching by id can settle both calls rightly. The
    // third finds no pending entry, because the first answer to that id removed it.
    deliver({ kind: 'answer', id: b.id, value: true });
    deliver({ kind: 'answer', id: a.id, value: ['s'] });
    deliver({ kind: 'answer', id: a.id, value: ['again'] });
    expect(await hidden).toEqual(['s']);
    expect(await dir).toBe(true);
  });

  it('answers a call with no value as undefined', async () => {
    posted.length = 0;
    const p = bridge.call('getLibrary');
    // The transport requires only a numeric id of an answer, so one without a value is delivered
    // and resolves to undefined.
    deliver({ kind: 'answer', id: (posted[0] as { id: number }).id });
    expect(await p).toBeUndefined();
  });

  it('calls every handler of a notification, each time, and ignores malformed deliveries', () => {
    const seen: unknown[] = [];
    bridge.receive('windowResized', (w, h) => void seen.push([w, h]));
    // The failing handler stands between two others to show that dispatch catches its error and
    // goes on to the last one.
    bridge.receive('windowResized', () => {
      throw new Error('one handler fails');
    });
    bridge.receive('windowResized', (w) => void seen.push(w));
    deliver({ kind: 'notify', name: 'windowResized', args: [1200, 800] });
    deliver({ kind: 'notify', name: 'windowResized', args: [1100, 700] });
    // Without an args array this does not count as a notification, and the plain string after it
    // is no object, so neither adds to seen.
    deliver({ kind: 'notify', name: 'windowResized' });
    deliver('junk');
    expect(seen).toEqual([[1200, 800], 1200, [1100, 700], 1100]);
  });

  it('stops calling a handler once its removal has run', () => {
    const seen: string[] = [];
    const stop = bridge.receive('traceLine', (text) => void seen.push(text));
    deliver({ kind: 'notify', name: 'traceLine', args: ['one'] });
    stop();
    // A second removal no longer finds the handler and changes nothing.
    stop();
    deliver({ kind: 'notify', name: 'traceLine', args: ['two'] });
    expect(seen).toEqual(['one']);
  });
});
