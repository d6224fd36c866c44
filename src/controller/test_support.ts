// Test doubles shared by the controller's unit tests: a recording logger, an in-memory credential
// store, an update facility without releases, and the bridge's maps with a few handlers.
import { EventEmitter } from 'node:events';
import type { Credential, CredentialStore, Logger } from '../platform/services';
import type { UpdateFacility, UpdateFacilityEvents } from '../platform/services';
import type { BridgeHandlers } from './bridge_host';
import { Updater } from './updater';

export interface LogLine {
  level: 'error' | 'warn' | 'info' | 'debug';
  message: string;
  extra?: Record<string, unknown>;
}

export class RecordingLogger implements Logger {
  readonly lines: LogLine[] = [];
  /** Called with each line as it is written, for tests that act at a given moment. */
  readonly hooks: ((line: LogLine) => void)[] = [];
  private add(level: LogLine['level'], message: string, extra?: Record<string, unknown>): void {
    const line = { level, message, extra };
    this.lines.push(line);
    for (const hook of this.hooks) hook(line);
  }
  error(message: string, extra?: Record<string, unknown>): void {
    this.add('error', message, extra);
  }
  warn(message: string, extra?: Record<string, unknown>): void {
    this.add('warn', message, extra);
  }
  info(message: string, extra?: Record<string, unknown>): void {
    this.add('info', message, extra);
  }
  debug(message: string, extra?: Record<string, unknown>): void {
    this.add('debug', message, extra);
  }
  has(text: string): boolean {
    return this.lines.some((l) => l.message.includes(text));
  }
  count(text: string): number {
    return this.lines.filter((l) => l.message === text).length;
  }
  text(): string {
    return this.lines.map((l) => `${l.level} ${l.message} ${JSON.stringify(l.extra ?? {})}`).join('\n');
  }
}

export class MemoryCredentialStore implements CredentialStore {
  available = true;
  readonly entries = new Map<string, Credential[]>();

  async isAvailable(): Promise<boolean> {
    return this.available;
  }
  private check(): void {
    if (!this.available) throw new Error('no credential store');
  }
  async findCredentials(service: string): Promise<Credential[]> {
    this.check();
    return [...(this.entries.get(service) ?? [])];
  }
  async getPassword(service: string, account: string): Promise<string | null> {
    this.check();
    return this.entries.get(service)?.find((c) => c.account === account)?.password ?? null;
  }
  async setPassword(service: string, account: string, password: string): Promise<void> {
    this.check();
    const list = (this.entries.get(service) ?? []).filter((c) => c.account !== account);
    this.entries.set(service, [...list, { account, password }]);
  }
  async deletePassword(service: string, account: string): Promise<boolean> {
    this.check();
    const list = this.entries.get(service) ?? [];
    this.entries.set(service, list.filter((c) => c.account !== account));
    return list.some((c) => c.account === account);
  }
}

/** A facility whose feed holds no release: checking, then no new release, on a later turn. */
export class ReleaselessFacility implements UpdateFacility {
  logger: Logger | null = null;
  disableDifferentialDownload = false;
  disableWebInstaller = false;
  private readonly events = new EventEmitter();
  on<K extends keyof UpdateFacilityEvents>(event: K, listener: UpdateFacilityEvents[K]): void {
    this.events.on(event, listener as (...args: unknown[]) => void);
  }
  async checkForUpdatesAndNotify(): Promise<void> {
    setTimeout(() => {
      this.events.emit('checking-for-update');
      this.events.emit('update-not-available', null);
    }, 0);
  }
  async quitAndInstall(): Promise<void> {
    throw new Error('No release was downloaded.');
  }
}

export function noReleaseUpdate(logger: Logger = new RecordingLogger()): Updater {
  return new Updater({ facility: new ReleaselessFacility(), logger });
}

/** The bridge's maps with only the handlers a test gives; a message without one is ignored (or answered with no value). */
export function partialHandlers(maps: { [C in keyof BridgeHandlers]?: Partial<BridgeHandlers[C]> }): BridgeHandlers {
  return { main: {}, calls: {}, login: {}, overlay: {}, ...maps } as BridgeHandlers;
}
