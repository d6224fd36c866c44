// The stores and the modules that use them, wired while the browser starts: sign-in, the store's API,
// the library, game links and the bridge's handlers.
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import type { BuildSettings } from '../build_settings';
import type { BridgeHandlers, BridgeHost } from '../controller/bridge_host';
import type { ShellParts } from '../controller/compose';
import { listFolder } from '../controller/folder_browser';
import { GameLinks } from '../controller/game_links';
import { wireLibrary, type WiredLibrary } from '../controller/library/wiring';
import { ListCalls } from '../controller/list_calls';
import type { ControllerLists } from '../controller/lists';
import type { PageServer } from '../controller/page_server';
import { wireSignIn, type SignInParts } from '../controller/signin_wiring';
import { StoreApi } from '../controller/store_api';
import { AppWindows, bringForward } from '../controller/windows';
import { wireHandlers } from '../controller/wiring';
import type { ChromiumWindowSystem } from '../platform/chromium/window_system';
import { preloadCredentialStore } from '../platform/credentials';
import { preloadDesktopServices, withClientSettings } from '../platform/desktop_services';
import { createShortcutWriter } from '../platform/desktop_shortcut';
import { findExecutable } from '../platform/find_executable';
import { openKeyValueStore } from '../platform/kvstore';
import type { FileLogger } from '../platform/logger';
import type { CredentialStore, KeyValueStore } from '../platform/services';
import type { DesktopServices } from '../platform/shell';
import { preloadUpdateCheck, type FeedUpdateFacility } from '../platform/update_facility';
import { isPackaged, type ClientConfig } from './client_config';

/** What the client was made of before it started, which the modules are wired to. */
export interface StartedShell {
  config: ClientConfig;
  settings: BuildSettings;
  dataDir: string;
  logger: FileLogger;
  lists: ControllerLists;
  appServer: Promise<PageServer>;
  windows: AppWindows;
  windowSystem: ChromiumWindowSystem;
  desktop: DesktopServices;
  bridge: BridgeHost;
  credentials: CredentialStore;
  facility: FeedUpdateFacility | null;
  controller: ShellParts;
}

export interface WiredModules {
  handlers: BridgeHandlers;
  close(): void;
}

/** The client's two stores, closed together as it quits. */
interface ClientStores {
  settings: KeyValueStore;
  session: KeyValueStore;
  closeAll(): void;
}

/** The library is wired after the modules it needs; the settings and the refresh reach it through this. */
interface LateModules {
  library?: WiredLibrary;
  links?: GameLinks;
}

/**
 * The stores and the modules that use them are needed from the first window's messages on, which come
 * after ready. Until the browser's process runs, work here would delay it; afterwards it costs nothing.
 */
export async function wireModulesWhileTheBrowserStarts(parts: StartedShell): Promise<WiredModules> {
  await parts.windowSystem.browserProcessStarted();
  const appServer = await parts.appServer;
  parts.windows.pages = { index: appServer.url('index.html'), version: appServer.url('version.html'), logout_confirm: appServer.url('logout_confirm.html') };
  const stores = openClientStores(parts.dataDir);
  const late: LateModules = {};
  const homeDir = parts.config.env.HOME ?? homedir();
  const signIn = wireSignInModule(parts, stores, late, homeDir);
  const storeApi = createStoreApi(parts, signIn, stores, late);
  const library = wireLibraryModule(parts, { signIn, storeApi, stores, homeDir });
  late.library = library;
  late.links = createGameLinks(parts, library);
  parts.controller.app.routeGameLinks((link) => late.links?.take(link));
  const handlers = wireAllHandlers(parts, { signIn, storeApi, library });
  parts.bridge.serve(handlers);
  preloadForTheStepsAfterReady(parts);
  return {
    handlers,
    close: () => {
      void library.close();
      stores.closeAll();
    },
  };
}

function openClientStores(dataDir: string): ClientStores {
  const opened: KeyValueStore[] = [];
  const openStore = (name: string) => {
    const store = openKeyValueStore(join(dataDir, name));
    opened.push(store);
    return store;
  };
  return {
    settings: openStore('settings.sqlite'),
    session: openStore('session.sqlite'),
    closeAll: () => {
      for (const store of opened) store.close();
    },
  };
}

function wireSignInModule(parts: StartedShell, stores: ClientStores, late: LateModules, homeDir: string): SignInParts {
  const { config, bridge, controller } = parts;
  return wireSignIn({
    notifyMain: bridge.notifyMain,
    notifyLogin: bridge.notifyLogin,
    desktop: parts.desktop,
    app: controller.app,
    windows: parts.windows,
    settingsStore: stores.settings,
    sessionCache: stores.session,
    credentials: parts.credentials,
    lists: parts.lists,
    build: parts.settings,
    logger: parts.logger,
    trace: controller.trace,
    platform: config.platform,
    homeDir,
    library: {
      afterLoad: async () => {
        await late.library?.signIn();
        late.links?.libraryLoaded();
      },
      onStored: (key, value) => late.library?.settingStored(key, value),
      moveGame: async (slug, folder) => late.library?.service.moveGame(slug, folder),
    },
  });
}

function createStoreApi(parts: StartedShell, signIn: SignInParts, stores: ClientStores, late: LateModules): StoreApi {
  const { settings } = parts;
  return new StoreApi({
    baseUrl: settings.BASE_URL,
    portalUrl: settings.DEV_PORTAL_URL,
    session: signIn.session,
    cache: stores.session,
    notify: parts.bridge.notifyMain,
    logger: parts.logger,
    onRefreshEnded: () => void late.library?.checkUpdates(),
  });
}

function wireLibraryModule(
  parts: StartedShell,
  o: { signIn: SignInParts; storeApi: StoreApi; stores: ClientStores; homeDir: string },
): WiredLibrary {
  const { config, settings, dataDir } = parts;
  return wireLibrary({
    notifyMain: parts.bridge.notifyMain,
    settings: o.stores.settings,
    session: o.signIn.session,
    storeApi: o.storeApi,
    desktop: parts.desktop,
    logger: parts.logger,
    contentUrl: settings.CONTENT_URL,
    platform: config.platform,
    retryDelaysMs: config.retryDelaysMs,
    dataDir,
    launch: {
      userid: () => o.signIn.signIn.userid,
      findProgram: (name) => findExecutable(name, config.env, config.platform),
      productCache: o.stores.session,
    },
    shortcuts: {
      write: createShortcutWriter({ platform: config.platform, env: config.env, home: o.homeDir, ...shortcutCommand(config) }),
      imageIcons: config.platform !== 'win32',
      imageBaseUrl: settings.IMAGE_URL,
      iconFolder: join(dataDir, 'icons'),
      appIcon: join(config.appDir, 'assets', 'icons', 'win', config.platform === 'win32' ? 'app_icon.ico' : 'app_icon.png'),
    },
  });
}

function createGameLinks(parts: StartedShell, library: WiredLibrary): GameLinks {
  const { app } = parts.controller;
  return new GameLinks({
    library: library.service,
    notifyMain: parts.bridge.notifyMain,
    showMain: () => bringForward(AppWindows.live(parts.windows.main)),
    signedIn: () => app.phase === 2,
    logger: parts.logger,
  });
}

function wireAllHandlers(parts: StartedShell, o: { signIn: SignInParts; storeApi: StoreApi; library: WiredLibrary }): BridgeHandlers {
  const { controller, config } = parts;
  return wireHandlers({
    app: controller.app,
    desktop: controller.desktop,
    home: controller.home,
    settings: o.signIn.settings,
    signIn: o.signIn.signIn,
    storeApi: o.storeApi,
    library: o.library.handlers,
    lists: new ListCalls(parts.lists),
    listFolder: (path) => listFolder(path, { platform: config.platform }),
    trace: controller.trace,
    logger: parts.logger,
  });
}

/** Loaded now rather than by the steps after ready, which would wait for them. */
function preloadForTheStepsAfterReady(parts: StartedShell): void {
  preloadDesktopServices(parts.config.platform);
  preloadUpdateCheck();
  // The feed's answer is what the check after ready waits for; asked now, it is there by then.
  parts.facility?.prefetch();
  if (!parts.config.credentials) preloadCredentialStore();
}

/**
 * What a desktop shortcut runs: this client as the link scheme's handler runs it, with this start's settings
 * (its data folder, whose lock hands the link to the running client, and its store).
 */
function shortcutCommand(config: ClientConfig): { command: string; args: string[] } {
  const script = !isPackaged(config.execPath) && config.argv[1] ? [resolve(config.argv[1])] : [];
  const base = { command: config.execPath, args: script };
  const plan = withClientSettings(base, { env: config.env, platform: config.platform, cwd: process.cwd() });
  return 'refused' in plan ? base : plan;
}
