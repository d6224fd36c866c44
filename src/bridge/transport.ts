// The raw page transport: the sender the shell hands the page once, the function the controller calls to deliver.
import { PAGE_CONNECT_FUNCTION, PAGE_RECEIVE_FUNCTION, type Envelope } from '../common/messages';

type Delivered = Extract<Envelope, { kind: 'answer' } | { kind: 'notify' }>;

export interface PageTransport {
  post(envelope: Envelope): void;
}

function isDelivered(value: unknown): value is Delivered {
  if (typeof value !== 'object' || value === null) return false;
  const e = value as Record<string, unknown>;
  if (e.kind === 'notify') return typeof e.name === 'string' && Array.isArray(e.args);
  return e.kind === 'answer' && typeof e.id === 'number';
}

type Sender = (envelope: Envelope) => void;

/** The document's sender, which the shell hands out once: to the first caller, as the page starts. */
function takeSender(): Sender | null {
  const connect = (window as unknown as Record<string, unknown>)[PAGE_CONNECT_FUNCTION];
  if (typeof connect !== 'function') return null;
  const send: unknown = connect();
  return typeof send === 'function' ? (send as Sender) : null;
}

/**
 * Takes the page's sender and installs its receive function; once per page, while its scripts first run
 * (the sender is not handed out later).
 */
export function openTransport(onEnvelope: (envelope: Delivered) => void): PageTransport {
  const send = takeSender();
  Object.defineProperty(window, PAGE_RECEIVE_FUNCTION, {
    value: (envelope: unknown) => {
      if (isDelivered(envelope)) onEnvelope(envelope);
    },
    writable: false,
    configurable: false,
  });
  return {
    post(envelope) {
      if (!send) return;
      try {
        send(envelope);
      } catch {
        // The window is closing: its messages go nowhere.
      }
    },
  };
}

/** Removes the handler it was returned for. */
export type Unsubscribe = () => void;

/** Calls each handler registered for a notification, in order; one handler's failure does not stop the next. */
export class NotificationHandlers {
  private readonly handlers = new Map<string, ((...args: unknown[]) => void)[]>();

  add(name: string, handler: (...args: unknown[]) => void): Unsubscribe {
    const list = this.handlers.get(name) ?? [];
    list.push(handler);
    this.handlers.set(name, list);
    return () => {
      const at = list.indexOf(handler);
      if (at >= 0) list.splice(at, 1);
    };
  }

  dispatch(name: string, args: unknown[]): void {
    for (const handler of [...(this.handlers.get(name) ?? [])]) {
      try {
        handler(...args);
      } catch (err) {
        console.error(`The handler of ${name} failed`, err);
      }
    }
  }
}
