// The one place where each module's message handlers join their channel's map: a message of the
// catalogue left without a handler does not compile. A new message is one more line here.
import type { FolderListing, HandlerMap, LoginRequests, MainCalls, MainRequests, OverlayRequests } from '../common/messages';
import type { Logger, TraceLog } from '../platform/services';
import type { ClientApp } from './app';
import type { BridgeHandlers } from './bridge_host';
import type { DesktopRequests } from './desktop_requests';
import type { HomeView } from './home_view';
import type { LibraryHandlers } from './library/wiring';
import type { ListCalls } from './list_calls';
import type { SettingsController } from './settings';
import type { SignInController } from './signin';
import type { StoreApi } from './store_api';

export interface HandlerParts {
  app: ClientApp;
  desktop: DesktopRequests;
  home: HomeView;
  settings: SettingsController;
  signIn: SignInController;
  storeApi: StoreApi;
  /** The library service's intents and calls. */
  library: LibraryHandlers;
  lists: ListCalls;
  listFolder(path: string): Promise<FolderListing | { error: string }>;
  /** The trace log, which the sign-in page writes to. */
  trace: TraceLog;
  logger: Logger;
}

/** The one setting the confirmation overlay stores: the sign-out turns automatic sign-in off. */
const OVERLAY_SETTING = 'auto-login';

export function wireHandlers(p: HandlerParts): BridgeHandlers {
  const main = {
    ...p.app.factory.controls(),
    relaunch: () => p.app.relaunch(),
    ...p.desktop.requests(),
    ...p.home.requests(),
    ...p.settings.handlers(),
    ...p.storeApi.handlers(),
    ...p.library.requests,
  } satisfies HandlerMap<MainRequests>;

  const calls = {
    ...p.lists.handlers(),
    listFolder: (path) => p.listFolder(path),
    ...p.desktop.calls(),
    ...p.library.calls,
  } satisfies HandlerMap<MainCalls>;

  const login = {
    ...p.signIn.handlers(),
    trace: (text) => p.trace(text),
    // The page's close cross: a close, which hides the window in phase 1 by the close rule.
    closeWindow: () => p.app.factory.closeLogin(),
  } satisfies HandlerMap<LoginRequests>;

  return { main, calls, login, overlay: overlayHandlers(main, p.logger) };
}

/** The overlay's three requests, as the main window's, but its `storeSetting` only for `auto-login`. */
export function overlayHandlers(main: HandlerMap<OverlayRequests>, logger: Logger): HandlerMap<OverlayRequests> {
  return {
    removeOverlay: main.removeOverlay,
    relaunch: main.relaunch,
    storeSetting: (key, value) => {
      if (key !== OVERLAY_SETTING) {
        logger.warn('The confirmation overlay may store only its one setting; the value was not stored');
        return;
      }
      return main.storeSetting(key, value);
    },
  };
}
