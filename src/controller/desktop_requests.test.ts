/*
 * Checks that the start at log-in state reflects changes requested just before it, and that a
 * failed change is logged. Each case puts DesktopRequests over an in-memory registration, sends
 * requests without awaiting them, then asks for the state, which has to wait for the queued
 * changes.
 */
import { describe, expect, it } from 'vitest';
import type { AutoLaunch } from '../platform/shell';
import { DesktopRequests } from './desktop_requests';

/** A registration that takes a turn of the event loop for each change, as the system's does. */
function registration(options: { unavailable?: string; failEnable?: boolean } = {}) {
  let enabled = false;
  // The delay makes order matter: a state read that did not wait for the queue would still see the
  // old flag.
  const later = () => new Promise((resolve) => setTimeout(resolve, 5));
  const entry: AutoLaunch = {
    ...(options.unavailable ? { unavailable: options.unavailable } : {}),
    isEnabled: async () => enabled,
    enable: async () => {
      await later();
      if (options.failEnable) throw new Error('no autostart folder');
      // An unavailable registration resolves without changing anything, so this path logs no
      // warning.
      if (!options.unavailable) enabled = true;
    },
    disable: async () => {
      await later();
      enabled = false;
    },
  };
  const warnings: string[] = [];
  const logger = { error() {}, info() {}, debug() {}, warn: (message: string) => void warnings.push(message) };
  const desktop = new DesktopRequests({ shell: { autoLaunch: () => entry, openExternal: async () => undefined }, forumUrl: 'http://forum', logger });
  return { desktop, warnings };
}

describe('start at log-in as the settings page sees it', () => {
  it.each([
    ['registered after an enable sent just before', {}, ['enableAutoLaunch'], { registered: true, unavailable: '' }],
    ['off again after enable then disable', {}, ['enableAutoLaunch', 'disableAutoLaunch'], { registered: false, unavailable: '' }],
    ['off, with the reason, where none can be registered', { unavailable: 'no script to start' }, ['enableAutoLaunch'], { registered: false, unavailable: 'no script to start' }],
    ['off when the registration failed', { failEnable: true }, ['enableAutoLaunch'], { registered: false, unavailable: '' }],
  ] as const)('%s', async (_what, options, sent, state) => {
    const { desktop } = registration(options);
    const requests = desktop.requests();
    // Requests return nothing to await. For enable then disable, the flag turns true, then false,
    // before the state is read.
    for (const name of sent) requests[name]();
    expect(await desktop.calls().autoLaunchState()).toEqual(state);
  });

  it('logs a failed registration', async () => {
    const { desktop, warnings } = registration({ failEnable: true });
    desktop.requests().enableAutoLaunch();
    // Awaited only to drain the queue; by then the failure's warning has been pushed.
    await desktop.autoLaunchState();
    expect(warnings).toEqual(['Start at log-in could not be registered']);
  });
});
