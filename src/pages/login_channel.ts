// The sign-in page's end of its direct channel to the controller, typed from the message catalogue.
import type { ArgsOf, Envelope, LoginNotifications, LoginRequests } from '../common/messages';
import { PAGE_RECEIVE_FUNCTION, PAGE_SEND_BINDING } from '../common/messages';

type Listener = (...args: unknown[]) => void;
type Transport = Record<string, unknown>;

/**
 * Requests go out through a binding on `scope`, and notifications come in through a function this
 * class installs there.
 */
export class LoginChannel {
  private readonly listeners = new Map<string, Listener>();

  /**
   * Installs the receiving function at once; notifications that arrive before `on` has registered
   * their name are dropped.
   */
  constructor(private readonly scope: Transport = window as unknown as Transport) {
    scope[PAGE_RECEIVE_FUNCTION] = (envelope: Envelope) => this.receive(envelope);
  }

  /**
   * Sends without waiting for a result: a missing binding makes it a no-op, and a rejected promise
   * is swallowed.
   */
  send<K extends keyof LoginRequests & string>(name: K, ...args: ArgsOf<LoginRequests, K>): void {
    const binding = this.scope[PAGE_SEND_BINDING];
    if (typeof binding !== 'function') return;
    const envelope: Envelope = { kind: 'request', name, args };
    void Promise.resolve((binding as (payload: Envelope) => unknown)(envelope)).catch(() => undefined);
  }

  /**
   * Keeps one handler for a name; registering again replaces the earlier one.
   */
  on<K extends keyof LoginNotifications & string>(name: K, handler: (...args: ArgsOf<LoginNotifications, K>) => void): void {
    this.listeners.set(name, handler as unknown as Listener);
  }

  /**
   * Ignores envelopes that are not notifications or whose `args` is not an array.
   */
  private receive(envelope: Envelope): void {
    if (!envelope || envelope.kind !== 'notify' || !Array.isArray(envelope.args)) return;
    const listener = this.listeners.get(envelope.name);
    if (listener) listener(...envelope.args);
  }
}
