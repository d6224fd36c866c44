// The main window's side of the message bridge, for its page and the sign-out overlay over it: requests, calls and
// notifications, typed from the catalogue.
import type { ArgsOf, MainCalls, MainNotifications, MainRequests, ResultOf } from '../common/messages';
import type { Json } from '../common/records';
import { NotificationHandlers, openTransport, type PageTransport, type Unsubscribe } from './transport';

export interface MainBridge {
  send<K extends keyof MainRequests & string>(name: K, ...args: ArgsOf<MainRequests, K>): void;
  /** Returns the handler's removal: a screen that goes stops listening. */
  receive<K extends keyof MainNotifications & string>(name: K, handler: (...args: ArgsOf<MainNotifications, K>) => void): Unsubscribe;
  storeSetting(key: string, value: Json): void;
  call<K extends keyof MainCalls & string>(name: K, ...args: ArgsOf<MainCalls, K>): Promise<ResultOf<MainCalls, K>>;
}

class PageBridge implements MainBridge {
  private readonly transport: PageTransport;
  private readonly handlers = new NotificationHandlers();
  /**
   * Resolvers of the calls still waiting, by call id; an entry lives from the call to its first
   * answer.
   */
  private readonly pending = new Map<number, (value: unknown) => void>();
  private nextCallId = 1;

  constructor() {
    // The field initializers have run by now, so the handlers and the pending map exist before an
    // envelope can arrive.
    this.transport = openTransport((envelope) => {
      if (envelope.kind === 'notify') {
        this.handlers.dispatch(envelope.name, envelope.args);
        return;
      }
      // The entry is taken out before it is settled, so a repeated answer, or one with an unknown
      // id, finds no resolver and is ignored.
      const settle = this.pending.get(envelope.id);
      this.pending.delete(envelope.id);
      settle?.(envelope.value);
    });
  }

  send<K extends keyof MainRequests & string>(name: K, ...args: ArgsOf<MainRequests, K>): void {
    this.transport.post({ kind: 'request', name, args });
  }

  receive<K extends keyof MainNotifications & string>(name: K, handler: (...args: ArgsOf<MainNotifications, K>) => void): Unsubscribe {
    return this.handlers.add(name, handler as (...args: unknown[]) => void);
  }

  /**
   * A setting travels as an ordinary request with the arguments [key, value]; no answer is
   * awaited.
   */
  storeSetting(key: string, value: Json): void {
    this.send('storeSetting', key, value);
  }

  call<K extends keyof MainCalls & string>(name: K, ...args: ArgsOf<MainCalls, K>): Promise<ResultOf<MainCalls, K>> {
    // Ids count up from 1, so calls that overlap stay apart even under the same name: calls 1 and
    // 2 can be answered in either order.
    const id = this.nextCallId++;
    return new Promise((resolve) => {
      // The resolver is stored before the envelope is posted, so that even an answer delivered
      // during the post finds it.
      this.pending.set(id, resolve as (value: unknown) => void);
      this.transport.post({ kind: 'call', id, name, args });
    });
  }
}

/** The page's bridge; call it once per page (the transport's receive function is installed only once). */
export function connectBridge(): MainBridge {
  return new PageBridge();
}
