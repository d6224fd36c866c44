// A typed listener list per event name, with listener faults contained and logged.
import { errorMessage } from '../common/errors';
import type { Logger } from './services';

/**
 * With never[] as parameters, a function with any parameter list is assignable, so each event can
 * declare its own.
 */
type AnyListener = (...args: never[]) => void;

export class Listeners<E extends { [K in keyof E]: AnyListener }> {
  private readonly byEvent = new Map<keyof E, E[keyof E][]>();

  constructor(
    private readonly logger: Logger,
    private readonly owner: string,
  ) {}

  /** Returns the listener's removal. */
  add<K extends keyof E>(event: K, listener: E[K]): () => void {
    const list = this.byEvent.get(event) ?? [];
    list.push(listener);
    this.byEvent.set(event, list);
    return () => {
      const now = this.byEvent.get(event) ?? [];
      const at = now.indexOf(listener);
      // Calling the removal again once the listener is gone does nothing. Without the test,
      // splice(-1, 1) would remove the last listener in the list.
      if (at >= 0) now.splice(at, 1);
    };
  }

  count(event: keyof E): number {
    return this.byEvent.get(event)?.length ?? 0;
  }

  emit<K extends keyof E>(event: K, ...args: Parameters<E[K]>): void {
    // Walks a copy, so a listener that removes itself doesn't make the loop skip the next one; one
    // added meanwhile is first called at the next emit.
    for (const listener of [...(this.byEvent.get(event) ?? [])]) {
      try {
        (listener as (...a: Parameters<E[K]>) => void)(...args);
      } catch (cause) {
        this.logger.error(`${this.owner} ${String(event)} listener failed`, { err: errorMessage(cause) });
      }
    }
  }
}

/** A close or navigation that listeners may cancel. */
export class CancellableEvent {
  /**
   * Nothing sets this back to false, so one listener's cancel stands whatever later listeners do.
   */
  private prevented = false;

  preventDefault(): void {
    this.prevented = true;
  }

  get defaultPrevented(): boolean {
    return this.prevented;
  }
}
