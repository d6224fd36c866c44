// Puts the library service together with the delivery engine and registers its intents and calls.
import type { Handler, MainCalls, MainRequests } from '../../common/messages';
import { platformTagFor } from '../../common/platform_tag';
import type { Json } from '../../common/records';
import type { KeyValueStore, Logger } from '../../platform/services';
import type { DesktopServices } from '../../platform/shell';
import type { BridgeHost } from '../bridge_host';
import { DownloadController } from '../downloads';
import type { SessionAccess } from '../session_access';
import type { StoreApi } from '../store_api';
import { LibraryService } from './service';

export const LIBRARY_REQUESTS = [
  'installGame',
  'pauseCurrentDownload',
  'resumeCurrentDownload',
  'removeCurrentDownload',
  'dropQueued',
  'reorderQueue',
  'uninstallGame',
  'abortBuild',
] as const satisfies readonly (keyof MainRequests)[];

export const LIBRARY_CALLS = ['getLibrary', 'planInstall'] as const satisfies readonly (keyof MainCalls)[];

export type LibraryRequestHandlers = { [K in (typeof LIBRARY_REQUESTS)[number]]: Handler<MainRequests[K]> };
export type LibraryCallHandlers = { [K in (typeof LIBRARY_CALLS)[number]]: Handler<MainCalls[K]> };

/** The page's intents and calls, bound to the service. */
export function libraryHandlers(library: LibraryService): LibraryRequestHandlers & LibraryCallHandlers {
  return {
    installGame: (target) => library.installGame(target),
    pauseCurrentDownload: (slug) => library.pauseCurrentDownload(slug),
    resumeCurrentDownload: (slug) => library.resumeCurrentDownload(slug),
    removeCurrentDownload: (slug) => library.removeCurrentDownload(slug),
    dropQueued: (slug) => library.dropQueued(slug),
    reorderQueue: (slugs) => library.reorderQueue(slugs),
    uninstallGame: (slug) => library.uninstallGame(slug),
    abortBuild: (slug) => library.abortBuild(slug),
    getLibrary: () => library.getLibrary(),
    planInstall: (target) => library.planInstall(target),
  };
}

export interface LibraryWiringOptions {
  bridge: BridgeHost;
  settings: KeyValueStore;
  session: SessionAccess;
  storeApi: Pick<StoreApi, 'logInstallTime'>;
  desktop: Pick<DesktopServices, 'notify'>;
  logger: Logger;
  contentUrl: string;
  /** `process.platform` of the machine. */
  platform: string;
}

export interface WiredLibrary {
  service: LibraryService;
  signIn(): Promise<void>;
  checkUpdates(): Promise<void>;
  settingStored(key: string, value: Json): void;
  close(): Promise<void>;
}

export function wireLibrary(o: LibraryWiringOptions): WiredLibrary {
  const { bridge, logger } = o;
  const service = new LibraryService({
    settings: o.settings,
    session: o.session,
    notify: bridge.notifyMain,
    logger,
    createEngine: (events) => new DownloadController({ events, logger, contentUrl: o.contentUrl }),
    contentUrl: o.contentUrl,
    platform: platformTagFor(o.platform),
    notifyDesktop: (title, body) => o.desktop.notify(title, body),
    logInstallTime: (...args) => o.storeApi.logInstallTime(...args),
  });
  const handlers = libraryHandlers(service);
  bridge.bindRequests(handlers, LIBRARY_REQUESTS);
  bridge.bindCalls(handlers, LIBRARY_CALLS);
  return {
    service,
    signIn: () => service.signIn(),
    checkUpdates: () => service.checkUpdates(),
    settingStored: (key, value) => {
      if (key === 'download-limit-mbps') service.setDownloadLimit(value);
    },
    close: () => service.close(),
  };
}
