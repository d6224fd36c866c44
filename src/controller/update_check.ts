// The self-update facility as the shell sees it, and the answer it gives until self-update is built.
export interface UpdateCheckEvents {
  checking(): void;
  'update-available'(info: unknown): void;
  'update-not-available'(info: unknown): void;
  error(err: unknown): void;
  'download-progress'(progress: unknown): void;
  'update-downloaded'(info: unknown): void;
}

export interface UpdateCheck {
  /** Checks for a newer release; the outcome arrives as events. */
  check(): void;
  on<K extends keyof UpdateCheckEvents>(event: K, listener: UpdateCheckEvents[K]): void;
}

/** Answers every check with "checking" and then "no new release", on a later turn of the event loop. */
export class NoReleaseUpdateCheck implements UpdateCheck {
  private readonly listeners: { [K in keyof UpdateCheckEvents]?: UpdateCheckEvents[K][] } = {};

  on<K extends keyof UpdateCheckEvents>(event: K, listener: UpdateCheckEvents[K]): void {
    const list = (this.listeners[event] ??= []) as UpdateCheckEvents[K][];
    list.push(listener);
  }

  check(): void {
    setTimeout(() => {
      for (const listener of this.listeners.checking ?? []) listener();
      for (const listener of this.listeners['update-not-available'] ?? []) listener({ reason: 'no release feed is checked by this build' });
    }, 0);
  }
}
