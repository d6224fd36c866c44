// The engine's progress on its way to the page: at most one report of each kind per interval, the last one always
// sent. A build reports every chunk, thousands a second, while the page draws its bars once per frame; each
// report crossing to the page costs the controller a message it cannot spare during the assembly.

export type ProgressName = 'downloadProgress' | 'buildProgress';
export type ProgressSend = (name: ProgressName, args: unknown[]) => void;

/** The page animates toward the latest value, so a report every 50 ms shows everything it would show. */
export const PAGE_PROGRESS_INTERVAL_MS = 50;

export class PageProgress {
  private readonly held = new Map<ProgressName, unknown[]>();
  private readonly timers = new Map<ProgressName, ReturnType<typeof setTimeout>>();

  constructor(
    private readonly send: ProgressSend,
    private readonly intervalMs = PAGE_PROGRESS_INTERVAL_MS,
  ) {}

  /** A report: sent at once when none went out within the interval (or when it says 100), else held as the latest. */
  report(name: ProgressName, args: unknown[]): void {
    if (args[0] === 100) {
      this.cancel(name);
      this.send(name, args);
      return;
    }
    if (this.timers.has(name)) {
      this.held.set(name, args);
      return;
    }
    this.send(name, args);
    this.timers.set(name, setTimeout(() => this.flush(name), this.intervalMs));
  }

  /** Drops what is held: the download it belongs to ended. */
  clear(): void {
    for (const name of [...this.timers.keys()]) this.cancel(name);
  }

  private flush(name: ProgressName): void {
    this.timers.delete(name);
    const args = this.held.get(name);
    this.held.delete(name);
    if (args) this.report(name, args);
  }

  private cancel(name: ProgressName): void {
    clearTimeout(this.timers.get(name));
    this.timers.delete(name);
    this.held.delete(name);
  }
}
