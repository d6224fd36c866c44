// The direct channel of the sign-in and version pages: one-way requests out, notifications in.
import { openTransport, NotificationHandlers, type Unsubscribe } from './transport';
import type { ArgsOf, LoginNotifications, LoginRequests, VersionNotifications } from '../common/messages';

export interface DirectChannel<Requests, Notifications> {
  send<K extends keyof Requests & string>(name: K, ...args: ArgsOf<Requests, K>): void;
  /** Returns the handler's removal. */
  receive<K extends keyof Notifications & string>(name: K, handler: (...args: ArgsOf<Notifications, K>) => void): Unsubscribe;
}

/**
 * Opening a channel takes the page's one sender and installs its receive function as a fixed
 * window property, so a second open on the same page would throw when it redefines that property.
 */
function openDirectChannel<Requests, Notifications>(): DirectChannel<Requests, Notifications> {
  const handlers = new NotificationHandlers();
  const transport = openTransport((envelope) => {
    // An answer also passes the transport's check, but this channel makes no calls that could be
    // waiting for one, so only notifications go further.
    if (envelope.kind === 'notify') handlers.dispatch(envelope.name, envelope.args);
  });
  return {
    send: (name, ...args) => transport.post({ kind: 'request', name, args }),
    // The cast gives up the argument types: the transport checks that args is an array, not what
    // it holds.
    receive: (name, handler) => handlers.add(name, handler as (...args: unknown[]) => void),
  };
}

export const openLoginChannel = (): DirectChannel<LoginRequests, LoginNotifications> => openDirectChannel();

/** The version page only listens. */
export const openVersionChannel = (): DirectChannel<Record<never, never>, VersionNotifications> => openDirectChannel();
