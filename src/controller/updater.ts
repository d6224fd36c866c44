// The controller's side of the client self-update: the facility's events become status texts in
// the version window, update log lines, and the two delayed steps (on to sign-in, or install).
import { errorMessage } from '../common/errors';
import type { NotifyVersion } from '../common/messages';
import type { Logger } from '../platform/services';
import type { DownloadedEvent, ProgressInfo, ReleaseInfo, UpdateFacility } from '../platform/services';

export const UpdaterLogLevel = { SILENT: 0, ERROR: 1, WARN: 2, INFO: 3, DEBUG: 4 } as const;
export type UpdaterLogLevelValue = (typeof UpdaterLogLevel)[keyof typeof UpdaterLogLevel];

/** Every update line is written at this level. */
export const currentUpdaterLogLevel: UpdaterLogLevelValue = UpdaterLogLevel.DEBUG;

const UPDATER_TAG = 'updater';
export const STEP_DELAY_MS = 2000;

export const UPDATE_TEXTS = {
  checking: 'Checking for update...',
  available: 'A new update is available.',
  notAvailable: 'Client is up-to-date.',
  error: 'Error updating. \n Please check Internet or restart the application',
  downloaded: 'Update downloaded, Client will install in 2 seconds',
} as const;

export interface UpdaterDeps {
  facility: UpdateFacility;
  logger: Logger;
}

/** What the shell gives the update flow: the version window and the way on to phase 1. */
export interface UpdateHooks {
  /** Sends to the version window; throws when the window is gone. */
  sendVersion: NotifyVersion;
  /** Phase 1: creates the main and sign-in windows (once per start). */
  createWindows(): void | Promise<void>;
  closeVersionWindow(): void | Promise<void>;
}

/** The update check as the shell drives it. */
export interface UpdateFlow {
  configure(hooks: UpdateHooks): void;
  check(): void;
}


/** The download percentage: transferred/total when both are numbers and total > 0, else percent, else 0. */
export function progressPercent(p: Partial<ProgressInfo>): number {
  if (typeof p.transferred === 'number' && typeof p.total === 'number' && p.total > 0) return (p.transferred / p.total) * 100;
  if (typeof p.percent === 'number') return p.percent;
  return 0;
}

export class Updater implements UpdateFlow {
  private hooks: UpdateHooks | null = null;

  constructor(private readonly deps: UpdaterDeps) {}

  private get shell(): UpdateHooks {
    if (!this.hooks) throw new Error('The updater is not configured.');
    return this.hooks;
  }

  /** Hands the facility the logger, switches off differential download and the web installer, and listens. */
  configure(hooks: UpdateHooks): void {
    this.hooks = hooks;
    const { facility } = this.deps;
    facility.logger = this.deps.logger;
    facility.disableDifferentialDownload = true;
    facility.disableWebInstaller = true;
    facility.on('checking-for-update', () => this.status(UPDATE_TEXTS.checking));
    facility.on('update-available', (info) => this.status(UPDATE_TEXTS.available, UpdaterLogLevel.INFO, info));
    facility.on('update-not-available', (info) => this.onNotAvailable(info));
    facility.on('error', (err) => this.status(UPDATE_TEXTS.error, UpdaterLogLevel.ERROR, { err: errorMessage(err, 'stack') }));
    facility.on('download-progress', (progress) => this.onProgress(progress));
    facility.on('update-downloaded', (event) => this.onDownloaded(event));
  }

  /** Asks the facility to check, download and announce; its events carry the outcome. */
  check(): void {
    void this.deps.facility.checkForUpdatesAndNotify();
  }

  /** One update log line; an absent extra (undefined, or null where a release has no information) adds nothing. */
  logUpdater(level: number, message: string, extra?: unknown): void {
    if (level > currentUpdaterLogLevel) return;
    const line = `[${UPDATER_TAG}] ${message}${extra === undefined || extra === null ? '' : ` | ${JSON.stringify(extra)}`}`;
    const { logger } = this.deps;
    if (level === UpdaterLogLevel.ERROR) logger.error(line);
    else if (level === UpdaterLogLevel.WARN) logger.warn(line);
    else if (level === UpdaterLogLevel.DEBUG) logger.debug(line);
    else logger.info(line);
  }

  status(message: string, level: number = UpdaterLogLevel.INFO, extra?: unknown): void {
    this.sendStatusToWindow(message);
    this.logUpdater(level, message, extra);
  }

  sendStatusToWindow(message: string): void {
    // The update log line that follows shows the same text on the console, at its own level.
    const { logger } = this.deps;
    if (logger.infoToFileOnly) logger.infoToFileOnly(message);
    else logger.info(message);
    try {
      this.shell.sendVersion('status', message);
    } catch (err) {
      this.logUpdater(UpdaterLogLevel.WARN, 'Errore in sendStatusToWindow', { err: errorMessage(err) });
    }
  }

  sendProgressToWindow(w: number): void {
    try {
      this.shell.sendVersion('progress', w);
    } catch (err) {
      this.logUpdater(UpdaterLogLevel.WARN, 'Errore in sendProgressToWindow', { err: errorMessage(err), w });
    }
  }

  private onNotAvailable(info: ReleaseInfo | null): void {
    this.status(UPDATE_TEXTS.notAvailable, UpdaterLogLevel.INFO, info);
    // Without a published release there are no details to give.
    if (info) this.logUpdater(UpdaterLogLevel.DEBUG, 'Update not available, release details', info);
    setTimeout(() => {
      Promise.resolve()
        .then(() => this.shell.createWindows())
        .then(() => this.shell.closeVersionWindow())
        .catch((err: unknown) => this.logUpdater(UpdaterLogLevel.ERROR, 'Creating the windows or closing the version window failed', { err: errorMessage(err) }));
    }, STEP_DELAY_MS);
  }

  private onProgress(progress: ProgressInfo | undefined): void {
    if (progress === null || typeof progress !== 'object' || Array.isArray(progress)) {
      const progressObjType = progress === null ? 'null' : Array.isArray(progress) ? 'array' : typeof progress;
      this.logUpdater(UpdaterLogLevel.WARN, 'The download progress report is not valid', { progressObjType });
      return;
    }
    const { bytesPerSecond, percent, transferred, total } = progress;
    this.logUpdater(UpdaterLogLevel.DEBUG, 'Download progress', { bytesPerSecond, percent, transferred, total });
    this.sendProgressToWindow(progressPercent(progress));
  }

  private onDownloaded(event: DownloadedEvent): void {
    const info = event?.info;
    this.status(UPDATE_TEXTS.downloaded, UpdaterLogLevel.INFO, info);
    const eventKeys = event && typeof event === 'object' ? Object.keys(event) : null;
    this.logUpdater(UpdaterLogLevel.DEBUG, 'Update downloaded event', { eventKeys, info });
    setTimeout(() => {
      this.logUpdater(UpdaterLogLevel.INFO, 'Calling quitAndInstall to install the downloaded update');
      this.deps.facility
        .quitAndInstall()
        .catch((err: unknown) => this.logUpdater(UpdaterLogLevel.ERROR, 'quitAndInstall failed', { err: errorMessage(err) }));
    }, STEP_DELAY_MS);
  }
}
