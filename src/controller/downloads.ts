// The controller's side of downloads: the start request, the pause flag, the removal mark, one attempt at a time.
import type { NotifyMain } from '../common/messages';
import type { PlatformTag, StartRequest } from '../common/records';
import type { Logger } from '../platform/services';
import {
  ContentClient,
  doLarkdownload,
  platformTag,
  TransferMeter,
  updateBuildProgressCallback,
  updateProgressCallback,
  type AttemptOutcome,
  type DownloadFlags,
} from '../lark_download_procs/index';

export interface DownloadControllerOptions {
  notify: NotifyMain;
  logger: Logger;
  contentUrl: string;
  platform?: PlatformTag;
  /** Stall limits of content requests, in milliseconds (10 s to connect, 30 s without data). */
  connectTimeoutMs?: number;
  idleTimeoutMs?: number;
}

/** One start request and what became of it. */
interface AttemptHandle {
  readonly gameKey: string;
  superseded: boolean;
  /** Settles when the attempt no longer writes its temporary folders. */
  downloadPhase: Promise<AttemptOutcome | null>;
  /** Settles when the attempt no longer writes any folder (its assembly included). */
  whole: Promise<void>;
}

export class DownloadController {
  /** The pause flag and the removal mark; both outlive attempts. */
  private readonly flags: DownloadFlags = { current_download_paused: false, awaitToRemove: false };
  progressStartTime: number | null = null;
  private readonly notify: NotifyMain;
  private readonly logger: Logger;
  private readonly client: ContentClient;
  private readonly platform: PlatformTag;
  private latest: AttemptHandle | null = null;
  /** Attempts whose folders may still be written, by game folder. */
  private readonly busyGames = new Map<string, Promise<void>>();

  constructor(options: DownloadControllerOptions) {
    this.notify = options.notify;
    this.logger = options.logger;
    this.platform = options.platform ?? platformTag();
    this.client = new ContentClient({ baseUrl: options.contentUrl, connectTimeoutMs: options.connectTimeoutMs, idleTimeoutMs: options.idleTimeoutMs });
  }

  /**
   * Records the start time and starts an attempt. An earlier attempt still running stops at its
   * next batch boundary (or before its assembly), and this one begins only once the earlier one
   * has left its temporary folders, and its game folder too when both are the same game.
   */
  startDownload(request: StartRequest): Promise<AttemptOutcome | null> {
    this.progressStartTime = Date.now();
    const meter = new TransferMeter(this.progressStartTime);
    const installFolder = String(request.build_download_path);
    const slug = request.slugged_name;
    const gameKey = `${installFolder.replace(/[/\\]+$/, '')}\u0000${slug}`;
    const previous = this.latest;
    if (previous) previous.superseded = true;

    let endWhole!: () => void;
    const whole = new Promise<void>((resolve) => (endWhole = resolve));
    const handle: AttemptHandle = { gameKey, superseded: false, downloadPhase: Promise.resolve(null), whole };
    this.latest = handle;
    const sameGameBefore = this.busyGames.get(gameKey);
    const wholeOfThisGame = Promise.all([sameGameBefore, whole]).then(() => undefined);
    this.busyGames.set(gameKey, wholeOfThisGame);
    void wholeOfThisGame.then(() => {
      if (this.busyGames.get(gameKey) === wholeOfThisGame) this.busyGames.delete(gameKey);
    });

    handle.downloadPhase = (async () => {
      await previous?.downloadPhase;
      await sameGameBefore;
      // A later start request came while this one waited: it never needs to run.
      if (handle.superseded) return null;
      const outcome = await doLarkdownload(
        { notify: this.notify, logger: this.logger, client: this.client, platform: this.platform },
        installFolder,
        request.dev_id,
        request.id_key_name,
        slug,
        request.build_version,
        (index, missing, all) => !handle.superseded && updateProgressCallback(this.notify, this.flags, meter, index, missing, all),
        (processed, total) => updateBuildProgressCallback(this.notify, processed, total),
        { meter, isSuperseded: () => handle.superseded },
      );
      if (outcome.kind === 'superseded') this.logger.info(`The download of ${slug} gave way to a newer start request.`);
      return outcome;
    })()
      .catch((err: unknown) => {
        this.logger.error(`The download of ${slug} ended with an unexpected error.`, { err });
        return null;
      })
      .then(async (outcome) => {
        if (outcome?.kind === 'assembling') {
          void outcome.assembly.catch(() => undefined).finally(endWhole);
        } else endWhole();
        return outcome;
      });
    return handle.downloadPhase;
  }

  pauseDownload(): void {
    this.flags.current_download_paused = true;
  }

  clearPause(): void {
    this.flags.current_download_paused = false;
  }

  markAwaitToRemove(): void {
    this.flags.awaitToRemove = true;
  }

  clearAwaitToRemove(): void {
    this.flags.awaitToRemove = false;
  }

  isAwaitToRemove(): boolean {
    return this.flags.awaitToRemove;
  }

  isPaused(): boolean {
    return this.flags.current_download_paused;
  }

  /** Resolves when no attempt or assembly writes any folder any more. */
  async idle(): Promise<void> {
    while (this.busyGames.size > 0) await Promise.all([...this.busyGames.values()]);
  }

  /** Closes the pooled connections to the content server. */
  close(): void {
    this.client.close();
  }
}
