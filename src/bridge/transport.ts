// The raw page transport: the binding the shell installs for sending, the function the controller calls to deliver.
import { PAGE_RECEIVE_FUNCTION, PAGE_SEND_BINDING, type Envelope } from '../common/messages';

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

/** Installs the page's receive function (once per page) and returns the sender. */
export function openTransport(onEnvelope: (envelope: Delivered) => void): PageTransport {
  const slots = window as unknown as Record<string, unknown>;
  Object.defineProperty(window, PAGE_RECEIVE_FUNCTION, {
    value: (envelope: unknown) => {
      if (isDelivered(envelope)) onEnvelope(envelope);
    },
    writable: false,
    configurable: false,
  });
  return {
    post(envelope) {
      const send = slots[PAGE_SEND_BINDING];
      if (typeof send !== 'function') return;
      try {
        Promise.resolve(send(envelope)).catch(() => undefined);
      } catch {
        // The window is closing: its messages go nowhere.
      }
    },
  };
}

/** Calls each handler registered for a notification, in order; one handler's failure does not stop the next. */
export class NotificationHandlers {
  private readonly handlers = new Map<string, ((...args: unknown[]) => void)[]>();

  add(name: string, handler: (...args: unknown[]) => void): void {
    const list = this.handlers.get(name) ?? [];
    list.push(handler);
    this.handlers.set(name, list);
  }

  dispatch(name: string, args: unknown[]): void {
    for (const handler of this.handlers.get(name) ?? []) {
      try {
        handler(...args);
      } catch (err) {
        console.error(`The handler of ${name} failed`, err);
      }
    }
  }
}
