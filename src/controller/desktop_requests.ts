// Start at log-in under the client's name, and the feedback forum in the system browser.
import { AUTO_LAUNCH_NAME } from '../common/client_identity';
import { errorMessage } from '../common/errors';
import type { AutoLaunchState, HandlerMap, MainCalls, MainRequests } from '../common/messages';
import type { Logger } from '../platform/services';
import type { Shell } from '../platform/shell';

export interface DesktopRequestsDeps {
  shell: Pick<Shell, 'autoLaunch' | 'openExternal'>;
  forumUrl: string;
  logger: Logger;
}

type Requests = Pick<HandlerMap<MainRequests>, 'enableAutoLaunch' | 'disableAutoLaunch' | 'openFeedbackForum'>;
type Calls = Pick<HandlerMap<MainCalls>, 'autoLaunchState'>;

export class DesktopRequests {
  /** The registration changes in the order asked, so that a state asked after them sees them done. */
  private autoLaunchChain: Promise<void> = Promise.resolve();

  constructor(private readonly deps: DesktopRequestsDeps) {}

  private get entry() {
    return this.deps.shell.autoLaunch(AUTO_LAUNCH_NAME);
  }

  /** At ready: registers start at log-in unless it is; failures are ignored. */
  registerAutoLaunchIfMissing(): void {
    const entry = this.entry;
    entry
      .isEnabled()
      .then((enabled) => (enabled ? undefined : entry.enable()))
      .catch(() => undefined);
  }

  /** The page's requests; their results are not awaited, and failures are logged. */
  requests(): Requests {
    return {
      enableAutoLaunch: () => this.changeAutoLaunch('enable'),
      disableAutoLaunch: () => this.changeAutoLaunch('disable'),
      openFeedbackForum: () =>
        void this.deps.shell.openExternal(this.deps.forumUrl).catch((err: unknown) => this.deps.logger.warn('The forum could not be opened', { err: errorMessage(err) })),
    };
  }

  calls(): Calls {
    return { autoLaunchState: () => this.autoLaunchState() };
  }

  /** What the settings page shows: the registration as it is, not as it was asked for. */
  async autoLaunchState(): Promise<AutoLaunchState> {
    await this.autoLaunchChain;
    const entry = this.entry;
    const unavailable = entry.unavailable ?? '';
    const registered = unavailable === '' && (await entry.isEnabled().catch(() => false));
    return { registered, unavailable };
  }

  private changeAutoLaunch(change: 'enable' | 'disable'): void {
    this.autoLaunchChain = this.autoLaunchChain.then(() =>
      this.entry[change]().catch((err: unknown) => this.deps.logger.warn(`Start at log-in could not ${change === 'enable' ? 'be registered' : 'be removed'}`, { err: errorMessage(err) })),
    );
  }
}
