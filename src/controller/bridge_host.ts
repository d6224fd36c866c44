// The controller's side of the page transport: checks which frame sent each message, dispatches it to
// the handler of its channel's map, answers calls once, and sends notifications to the pages.
import { errorMessage } from '../common/errors';
import type {
  HandlerMap,
  LoginNotifications,
  LoginRequests,
  MainCalls,
  MainNotifications,
  MainRequests,
  Notifier,
  OverlayRequests,
  VersionNotifications,
} from '../common/messages';
import type { Logger } from '../platform/services';
import type { MessageSender, ShellWindow, WindowSystem } from '../platform/shell';
import { AppWindows, pageIdentity } from './windows';

/** The handlers of every channel, one map each; made in one place (wiring.ts). */
export interface BridgeHandlers {
  /** One-way requests of the main window page. */
  main: HandlerMap<MainRequests>;
  /** Request/response calls of the main window page. */
  calls: HandlerMap<MainCalls>;
  /** One-way requests of the sign-in page. */
  login: HandlerMap<LoginRequests>;
  /** One-way requests of the confirmation overlay's page. */
  overlay: HandlerMap<OverlayRequests>;
}

/** Whose message it is: the main frame of one of our pages. Anything else is refused before this. */
type Channel = 'main' | 'overlay' | 'login';
type AnyHandler = (...args: unknown[]) => unknown;

/** Messages that come before the handlers are given wait for them, up to this many. */
const EARLY_MESSAGES_KEPT = 500;

type IncomingEnvelope =
  | { kind: 'request'; name: string; args: unknown[] }
  | { kind: 'call'; id: number; name: string; args: unknown[] };

/** A JSON copy, so that neither side shares a value with the other; throws on what JSON cannot carry. */
export function jsonCopy<T>(value: T): T {
  if (value === undefined) return value;
  const text = JSON.stringify(value);
  if (text === undefined) throw new Error('value cannot travel as JSON');
  return JSON.parse(text) as T;
}

function parseEnvelope(payload: unknown): IncomingEnvelope | null {
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) return null;
  const e = payload as Record<string, unknown>;
  if (typeof e.name !== 'string' || e.name === '' || !Array.isArray(e.args)) return null;
  if (e.kind === 'request') return { kind: 'request', name: e.name, args: e.args };
  if (e.kind === 'call' && Number.isSafeInteger(e.id)) return { kind: 'call', id: e.id as number, name: e.name, args: e.args };
  return null;
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'an unreadable address';
  }
}


/** How many distinct refusals are remembered for the log-once rule; a hostile page cannot grow it further. */
const REFUSALS_REMEMBERED = 200;

/** The handler of a name in a map: only the map's own members (never `constructor` or `__proto__`). */
function handlerIn(map: object, name: string): AnyHandler | undefined {
  if (!Object.hasOwn(map, name)) return undefined;
  const handler = (map as Record<string, unknown>)[name];
  return typeof handler === 'function' ? (handler as AnyHandler) : undefined;
}

export class BridgeHost {
  private handlers: BridgeHandlers | null = null;
  private early: { payload: unknown; sender: MessageSender }[] = [];
  private readonly refusalsLogged = new Set<string>();

  constructor(
    windowSystem: WindowSystem,
    private readonly windows: AppWindows,
    private readonly logger: Logger,
  ) {
    windowSystem.onMessage((payload, sender) => this.receive(payload, sender));
  }

  /**
   * Gives the channels their handlers, once the modules behind them exist. Messages that came before
   * are handled now, in their order. The maps are read at each message: a test may replace a member.
   */
  serve(handlers: BridgeHandlers): void {
    this.handlers = handlers;
    const early = this.early;
    this.early = [];
    for (const { payload, sender } of early) this.receive(payload, sender);
  }

  // ---- notifications

  readonly notifyMain: Notifier<MainNotifications> = (name, ...args) => this.deliver(AppWindows.live(this.windows.main), name, args);

  readonly notifyLogin: Notifier<LoginNotifications> = (name, ...args) => this.deliver(AppWindows.live(this.windows.login), name, args);

  readonly notifyVersion: Notifier<VersionNotifications> = (name, ...args) => this.deliver(AppWindows.live(this.windows.version), name, args);

  private deliver(target: ShellWindow | null, name: string, args: unknown[]): void {
    if (!target) return;
    let envelope: unknown;
    try {
      envelope = { kind: 'notify', name, args: jsonCopy(args) };
    } catch (err) {
      this.logger.error('A notification could not be sent', { name, err: errorMessage(err) });
      return;
    }
    target.send(envelope).catch((err: unknown) => this.logger.debug('A notification was lost', { name, err: errorMessage(err) }));
  }

  // ---- incoming

  private receive(payload: unknown, sender: MessageSender): void {
    const handlers = this.handlers;
    if (!handlers) {
      if (this.early.length < EARLY_MESSAGES_KEPT) this.early.push({ payload, sender });
      return;
    }
    const channel = this.classify(sender);
    if (!channel) return;
    const envelope = parseEnvelope(payload);
    if (!envelope) {
      this.logger.warn('A malformed message was ignored', { from: channel });
      return;
    }
    let args: unknown[];
    try {
      args = jsonCopy(envelope.args);
    } catch (err) {
      this.logger.warn('A malformed message was ignored', { from: channel, err: errorMessage(err) });
      return;
    }
    if (envelope.kind === 'call') {
      if (channel !== 'main') {
        this.refuse(`a call from the ${channel} page`, sender);
        return;
      }
      this.runCall(handlerIn(handlers.calls, envelope.name), envelope.id, envelope.name, args, sender);
      return;
    }
    const handler = handlerIn(handlers[channel], envelope.name);
    if (!handler) {
      this.logger.debug('An unhandled request was ignored', { name: envelope.name, from: channel });
      return;
    }
    this.run(envelope.name, () => handler(...args));
  }

  /** Runs a request handler; its failure is logged here, once, and goes no further. */
  private run(name: string, work: () => unknown): void {
    try {
      const result = work();
      if (result instanceof Promise) result.catch((err: unknown) => this.logger.error('A request failed', { name, err: errorMessage(err) }));
    } catch (err) {
      this.logger.error('A request failed', { name, err: errorMessage(err) });
    }
  }

  private runCall(handler: AnyHandler | undefined, id: number, name: string, args: unknown[], sender: MessageSender): void {
    const answer = (value: unknown) => {
      let copy: unknown;
      try {
        copy = jsonCopy(value);
      } catch (err) {
        this.logger.error('A call answer could not be sent', { name, err: errorMessage(err) });
        copy = undefined;
      }
      // Only a window's own page makes calls; it may still be loading (the main page asks for its lists at once).
      sender.window.answer({ kind: 'answer', id, value: copy }).catch((err: unknown) => this.logger.debug('A call answer was lost', { err: errorMessage(err) }));
    };
    if (!handler) {
      // An unknown call still gets its one answer, so that the page's await does not hang.
      this.logger.debug('An unhandled call was answered with no value', { name });
      answer(undefined);
      return;
    }
    const failed = (err: unknown) => {
      this.logger.error('A call failed', { name, err: errorMessage(err) });
      answer(undefined);
    };
    try {
      Promise.resolve(handler(...args)).then(answer, failed);
    } catch (err) {
      failed(err);
    }
  }

  /**
   * Which of our pages' main frames sent this, or null (refused) for any other frame: the shell names
   * the frame that called, and each frame can call only its own copy of the binding.
   */
  private classify(sender: MessageSender): Channel | null {
    const { windows } = this;
    if (!sender.isMainFrame) return this.refuse('a frame inside a page', sender);
    const url = pageIdentity(sender.url);
    if (sender.view) {
      if (sender.view === windows.overlay && sender.window === windows.main && url === pageIdentity(windows.pages.logout_confirm)) return 'overlay';
      return this.refuse(sender.view === windows.homeView ? 'the home view' : 'an embedded view', sender);
    }
    if (sender.window === windows.main && url === pageIdentity(windows.pages.index)) return 'main';
    if (sender.window === windows.login && windows.loginPageUrl !== null && url === pageIdentity(windows.loginPageUrl)) return 'login';
    if (sender.window === windows.version) return this.refuse('the version page', sender);
    return this.refuse('a page that is not ours', sender);
  }

  private refuse(reason: string, sender: MessageSender): null {
    const origin = originOf(sender.url);
    const key = `${reason} ${origin}`;
    if (!this.refusalsLogged.has(key) && this.refusalsLogged.size < REFUSALS_REMEMBERED) {
      this.refusalsLogged.add(key);
      this.logger.debug('A message was refused', { from: reason, origin });
    }
    return null;
  }
}
