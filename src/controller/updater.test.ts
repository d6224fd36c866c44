/*
 * Fires facility events by hand at an Updater and checks what comes out: messages to the version
 * window, log lines, and the two delayed steps. setup() wires the facility double, a logger and
 * the window hooks to arrays and calls configure, so the listeners are attached before a test
 * emits. Emitting is synchronous, so texts and log lines can be asserted straight after it; only
 * the steps behind setTimeout need the fake clock. Each setup() call makes its own arrays and
 * counters, so tests share no records.
 */
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VersionNotifications } from '../common/messages';
import type { UpdateFacility, UpdateFacilityEvents } from '../platform/services';
import { UPDATE_TEXTS, Updater, progressPercent } from './updater';

class FacilityDouble extends EventEmitter implements UpdateFacility {
  logger = null as UpdateFacility['logger'];
  disableDifferentialDownload = false;
  disableWebInstaller = false;
  checks = 0;
  installs = 0;
  /**
   * Narrows the event names and listener types to the facility's own; the cast is needed because
   * EventEmitter's signature takes a listener of arbitrary arguments.
   */
  override on<K extends keyof UpdateFacilityEvents>(event: K, listener: UpdateFacilityEvents[K]): this {
    return super.on(event, listener as (...args: unknown[]) => void);
  }
  async checkForUpdatesAndNotify() {
    this.checks++;
  }
  /**
   * Has to return a promise, because the updater chains .catch onto the result.
   */
  async quitAndInstall() {
    this.installs++;
  }
}

/**
 * windowGone makes sendVersion throw before it records, so sent stays empty. fileOnly adds
 * infoToFileOnly, which is otherwise absent because the updater chooses its path by whether the
 * method exists.
 */
function setup(options: { windowGone?: boolean; fileOnly?: boolean } = {}) {
  const facility = new FacilityDouble();
  const lines: [string, string][] = [];
  // All levels push to one array, so tests can assert the order of lines across levels.
  const logger = {
    error: (m: string) => lines.push(['error', m]),
    warn: (m: string) => lines.push(['warn', m]),
    info: (m: string) => lines.push(['info', m]),
    debug: (m: string) => lines.push(['debug', m]),
    ...(options.fileOnly ? { infoToFileOnly: (m: string) => lines.push(['file', m]) } : {}),
  };
  const sent: [keyof VersionNotifications, unknown][] = [];
  const calls: string[] = [];
  const updater = new Updater({ facility, logger });
  // Must precede any emit: an EventEmitter throws when 'error' is emitted without a listener.
  updater.configure({
    sendVersion: (name, ...args) => {
      if (options.windowGone) throw new Error('The version window is gone.');
      sent.push([name, args[0]]);
    },
    createWindows: () => void calls.push('createWindows'),
    closeVersionWindow: () => void calls.push('closeVersionWindow'),
  });
  return { facility, lines, sent, calls, updater };
}

const info = { version: '9.9.9', url: 'x', size: 1, sha512: 'ab', released: '2026-01-01T00:00:00Z' };

describe('Updater', () => {
  // Installed before each test body, so the setTimeout calls made inside event handlers land on
  // the fake clock.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('configures the facility: logger, whole downloads, no web installer', () => {
    const { facility } = setup();
    expect(facility.logger).not.toBeNull();
    expect(facility.disableDifferentialDownload).toBe(true);
    expect(facility.disableWebInstaller).toBe(true);
  });

  it('with no release shows the two texts, then creates the windows 2000 ms later and closes the version window', async () => {
    const { facility, sent, calls, lines } = setup();
    facility.emit('checking-for-update');
    facility.emit('update-not-available', info);
    expect(sent).toEqual([
      ['status', UPDATE_TEXTS.checking],
      ['status', UPDATE_TEXTS.notAvailable],
    ]);
    expect(lines.some(([l, m]) => l === 'debug' && m.startsWith('[updater] ') && m.includes('"version":"9.9.9"'))).toBe(true);
    // The two advances pin the delay: nothing at 1999 ms, both steps at 2000. The async form also
    // lets promise callbacks run, which matters because the hooks are called from a then chain
    // inside the timer.
    await vi.advanceTimersByTimeAsync(1999);
    expect(calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toEqual(['createWindows', 'closeVersionWindow']);
  });

  it('with no release published writes no "| null" and no empty details; the plain text goes to the file alone where it can', () => {
    const { facility, lines } = setup({ fileOnly: true });
    facility.emit('update-not-available', null);
    // The exact match also proves that no debug line with release details follows when the info is
    // null.
    expect(lines).toEqual([
      ['file', UPDATE_TEXTS.notAvailable],
      ['info', `[updater] ${UPDATE_TEXTS.notAvailable}`],
    ]);
  });

  it('writes every status text twice: plain at info, prefixed at its own level with its extra', () => {
    const { facility, lines } = setup();
    facility.emit('error', new Error('no network'));
    const error = lines.filter(([, m]) => m.includes('Error updating.'));
    expect(error[0]).toEqual(['info', UPDATE_TEXTS.error]);
    expect(error[1][0]).toBe('error');
    // The status text holds a real newline, matched by \n, while the stack's newline was escaped
    // by JSON.stringify and needs \\n to match a backslash and an n.
    expect(error[1][1]).toMatch(/^\[updater\] Error updating\. \n Please check Internet or restart the application \| \{"err":"Error: no network\\n/);
  });

  it.each([
    [undefined, 'unknown'],
    ['plain text', 'plain text'],
  ])('an error value %j gives the extra err %j', (err, text) => {
    const { facility, lines } = setup();
    facility.emit('error', err);
    expect(lines.at(-1)).toEqual(['error', `[updater] ${UPDATE_TEXTS.error} | ${JSON.stringify({ err: text })}`]);
  });

  it('after an error nothing follows: no windows, no install', async () => {
    const { facility, calls } = setup();
    facility.emit('error', new Error('x'));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(calls).toEqual([]);
    expect(facility.installs).toBe(0);
  });

  it('a downloaded release installs 2000 ms after its text, with the event keys logged', async () => {
    const { facility, sent, lines } = setup();
    facility.emit('update-available', info);
    facility.emit('update-downloaded', { info, file: '/tmp/x.sh' });
    expect(sent.map(([, t]) => t)).toEqual([UPDATE_TEXTS.available, UPDATE_TEXTS.downloaded]);
    expect(lines.some(([l, m]) => l === 'debug' && m.includes('"eventKeys":["info","file"]'))).toBe(true);
    await vi.advanceTimersByTimeAsync(1999);
    expect(facility.installs).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(facility.installs).toBe(1);
  });

  it('a failed install call is caught and logged at error', async () => {
    const { facility, lines } = setup();
    // Replacing the method after setup works because the updater looks it up on the facility only
    // when the timer fires.
    facility.quitAndInstall = async () => {
      throw new Error('cannot start');
    };
    facility.emit('update-downloaded', { info, file: 'f' });
    await vi.advanceTimersByTimeAsync(2000);
    expect(lines.at(-1)).toEqual(['error', '[updater] quitAndInstall failed | {"err":"cannot start"}']);
  });

  // In the first row 50 / 200 * 100 = 25 wins over the reported 12. A total of 0 would divide by
  // zero, so percent is used; with no usable number the result is 0.
  it.each([
    [{ bytesPerSecond: 1, percent: 12, transferred: 50, total: 200 }, 25],
    [{ bytesPerSecond: 1, percent: 12, transferred: 50, total: 0 }, 12],
    [{ bytesPerSecond: 1, percent: 'x', transferred: 'a', total: 'b' }, 0],
    [{}, 0],
  ])('progress %j shows %d', (report, expected) => {
    expect(progressPercent(report as never)).toBe(expected);
    const { facility, sent } = setup();
    facility.emit('download-progress', report);
    expect(sent).toEqual([['progress', expected]]);
  });

  // null has its own row because typeof null is 'object', so a plain typeof test would let it
  // through to the destructuring.
  it.each([
    [undefined, 'undefined'],
    [null, 'null'],
    [42, 'number'],
  ])('a progress report %j is logged as not valid with its type and ignored', (report, type) => {
    const { facility, sent, lines } = setup();
    facility.emit('download-progress', report);
    expect(sent).toEqual([]);
    expect(lines).toEqual([['warn', `[updater] The download progress report is not valid | {"progressObjType":"${type}"}`]]);
  });

  it('a gone version window is logged at warn; the status text itself is still logged', () => {
    const { facility, lines } = setup({ windowGone: true });
    facility.emit('checking-for-update');
    facility.emit('download-progress', { bytesPerSecond: 0, percent: 5, transferred: 0, total: 0 });
    // The warning sits between the plain and the prefixed text because the send is tried, and its
    // failure caught, before the update line is written. For progress the debug line comes first,
    // and w is 5 because a total of 0 falls back to percent.
    expect(lines).toEqual([
      ['info', UPDATE_TEXTS.checking],
      ['warn', '[updater] Errore in sendStatusToWindow | {"err":"The version window is gone."}'],
      ['info', `[updater] ${UPDATE_TEXTS.checking}`],
      ['debug', '[updater] Download progress | {"bytesPerSecond":0,"percent":5,"transferred":0,"total":0}'],
      ['warn', '[updater] Errore in sendProgressToWindow | {"err":"The version window is gone.","w":5}'],
    ]);
  });
});
