// Start at log-in under the client's name, and the feedback forum in the system browser.
import { AUTO_LAUNCH_NAME } from '../common/client_identity';
import { errorMessage } from '../common/errors';
import type { HandlerMap, MainRequests } from '../common/messages';
import type { Logger } from '../platform/services';
import type { Shell } from '../platform/shell';

export interface DesktopRequestsDeps {
  shell: Pick<Shell, 'autoLaunch' | 'openExternal'>;
  forumUrl: string;
  logger: Logger;
}

type Requests = Pick<HandlerMap<MainRequests>, 'enableAutoLaunch' | 'disableAutoLaunch' | 'openFeedbackForum'>;

export class DesktopRequests {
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

  /** The page's requests; their results are not awaited, and failures are ignored. */
  requests(): Requests {
    return {
      enableAutoLaunch: () => void this.entry.enable().catch(() => undefined),
      disableAutoLaunch: () => void this.entry.disable().catch(() => undefined),
      openFeedbackForum: () =>
        void this.deps.shell.openExternal(this.deps.forumUrl).catch((err: unknown) => this.deps.logger.warn('The forum could not be opened', { err: errorMessage(err) })),
    };
  }
}
