// Puts the library service together with the delivery engine, and gives its intents and calls to the bridge's maps.
import type { HandlerMap, MainCalls, MainRequests, NotifyMain } from '../../common/messages';
import { platformTagFor } from '../../common/platform_tag';
import type { Json } from '../../common/records';
import type { KeyValueStore, Logger } from '../../platform/services';
import type { DesktopServices } from '../../platform/shell';
import { DownloadController } from '../downloads';
import type { SessionAccess } from '../session_access';
import type { StoreApi } from '../store_api';
import type { LaunchEnvironment } from './launcher';
import { ManifestStore } from './manifest_store';
import { LibraryService } from './service';
import type { ShortcutDeps } from './shortcut';

/**
 * `LibraryHandlers` picks exactly these names from the message maps, so a handler added to the
 * object in `libraryHandlers` needs its name here too or it does not compile.
 */
type LibraryRequest =
  | 'installGame'
  | 'pauseCurrentDownload'
  | 'resumeCurrentDownload'
  | 'removeCurrentDownload'
  | 'dropQueued'
  | 'reorderQueue'
  | 'uninstallGame'
  | 'abortBuild'
  | 'playGame'
  | 'addDesktopShortcut'
  | 'verifyGame'
  | 'repairGame';
type LibraryCall = 'getLibrary' | 'planInstall';

export interface LibraryHandlers {
  requests: Pick<HandlerMap<MainRequests>, LibraryRequest>;
  calls: Pick<HandlerMap<MainCalls>, LibraryCall>;
}

/** The page's intents and calls, bound to the service. */
export function libraryHandlers(library: LibraryService): LibraryHandlers {
  return {
    requests: {
      installGame: (target) => library.installGame(target),
      pauseCurrentDownload: (slug) => library.pauseCurrentDownload(slug),
      resumeCurrentDownload: (slug) => library.resumeCurrentDownload(slug),
      removeCurrentDownload: (slug) => library.removeCurrentDownload(slug),
      dropQueued: (slug) => library.dropQueued(slug),
      reorderQueue: (slugs) => library.reorderQueue(slugs),
      uninstallGame: (slug) => library.uninstallGame(slug),
      abortBuild: (slug) => library.abortBuild(slug),
      // The launch is awaited, so a rejection still reaches the caller, but its result is dropped:
      // this request answers with nothing.
      playGame: async (slug) => void (await library.playGame(slug)),
      addDesktopShortcut: (slug) => library.addDesktopShortcut(slug),
      verifyGame: (slug) => library.verifyGame(slug),
      repairGame: (slug) => library.repairGame(slug),
    },
    calls: {
      getLibrary: () => library.getLibrary(),
      planInstall: (target) => library.planInstall(target),
    },
  };
}

export interface LibraryWiringOptions {
  notifyMain: NotifyMain;
  settings: KeyValueStore;
  session: SessionAccess;
  storeApi: Pick<StoreApi, 'logInstallTime'>;
  desktop: Pick<DesktopServices, 'notify'>;
  logger: Logger;
  /**
   * Goes to both the service and every engine it creates, so the two work with the same address.
   */
  contentUrl: string;
  /** `process.platform` of the machine. */
  platform: string;
  /**
   * Passed on as it is; when left out, the service receives undefined.
   */
  retryDelaysMs?: readonly number[];
  /** The launcher's view of the machine and the sign-in. */
  launch: Omit<LaunchEnvironment, 'system'>;
  shortcuts: ShortcutDeps;
  /** The client's data folder, where the manifests of the installed games are kept. */
  dataDir: string;
}

/**
 * What the rest of the controller holds of the library: the handlers for the page, and calls that
 * forward to the one service behind them.
 */
export interface WiredLibrary {
  service: LibraryService;
  handlers: LibraryHandlers;
  signIn(): Promise<void>;
  checkUpdates(): Promise<void>;
  settingStored(key: string, value: Json): void;
  close(): Promise<void>;
}

/**
 * The platform goes out in two forms. The launcher gets the raw name as `system`, while the
 * manifest store and the service get the tag: 'darwin' reaches the launcher unchanged and the
 * other two as 'mac'. `launch` leaves `system` out of its type so that it is set here alone.
 */
export function wireLibrary(o: LibraryWiringOptions): WiredLibrary {
  const { logger } = o;
  const service = new LibraryService({
    settings: o.settings,
    session: o.session,
    notify: o.notifyMain,
    logger,
    // A factory rather than a finished engine, because the engine needs the service's events and
    // its `keepManifests`, which exist only on the service's side.
    createEngine: (events, keepManifests) => new DownloadController({ events, logger, contentUrl: o.contentUrl, keepManifests }),
    manifests: new ManifestStore(o.dataDir, platformTagFor(o.platform)),
    contentUrl: o.contentUrl,
    platform: platformTagFor(o.platform),
    // Called through `o.desktop`, not handed over as a bare function, so that `notify` keeps its
    // `this`; the same holds for `logInstallTime` below.
    notifyDesktop: (title, body) => o.desktop.notify(title, body),
    logInstallTime: (...args) => o.storeApi.logInstallTime(...args),
    retryDelaysMs: o.retryDelaysMs,
    launch: { ...o.launch, system: o.platform },
    shortcuts: o.shortcuts,
  });
  return {
    service,
    handlers: libraryHandlers(service),
    signIn: () => service.signIn(),
    checkUpdates: () => service.checkUpdates(),
    settingStored: (key, value) => {
      // Other keys are ignored here. The value is handed over as the stored Json, whatever its
      // type, so reading it as a limit is up to the service.
      if (key === 'download-limit-mbps') service.setDownloadLimit(value);
    },
    close: () => service.close(),
  };
}
