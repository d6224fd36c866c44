// The client's entry: picks the platform implementations, composes the controller and wires every message.
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import packageJson from '../package.json';
import { loadBuildSettings, type BuildSettings } from './build_settings';
import { isInstallerSetupEvent, type ClientApp, type StartOutcome } from './controller/app';
import { BridgeHost, type BridgeHandlers } from './controller/bridge_host';
import { composeShell } from './controller/compose';
import { listFolder } from './controller/folder_browser';
import { ListCalls } from './controller/list_calls';
import { ControllerLists } from './controller/lists';
import { pagePolicies } from './controller/page_policy';
import { startPageServer } from './controller/page_server';
import { GameLinks } from './controller/game_links';
import { wireLibrary } from './controller/library/wiring';
import { pageConfigFor } from './controller/page_config';
import { wireSignIn } from './controller/signin_wiring';
import { StoreApi } from './controller/store_api';
import { Updater, type UpdateFlow } from './controller/updater';
import { AppWindows, VERSION_WINDOW_SIZE, bringForward, versionPageAddress } from './controller/windows';
import { wireHandlers } from './controller/wiring';
import { ChromiumWindowSystem } from './platform/chromium/window_system';
import { createCredentialStore, preloadCredentialStore } from './platform/credentials';
import { createDesktopServices, launchPlanFor, preloadDesktopServices, withClientSettings } from './platform/desktop_services';
import { createShortcutWriter } from './platform/desktop_shortcut';
import { findExecutable } from './platform/find_executable';
import { openKeyValueStore } from './platform/kvstore';
import { createLogger, createTraceLog, type FileLogger } from './platform/logger';
import { clientDataDir } from './platform/paths';
import type { CredentialStore, KeyValueStore, TraceLog } from './platform/services';
import { combineShell } from './platform/combine_shell';
import type { DesktopServices, WindowSystem } from './platform/shell';
import { FeedUpdateFacility, preloadUpdateCheck } from './platform/update_facility';

export interface ClientConfig {
  argv: string[];
  execPath: string;
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  /** The built application folder (pages, scripts, styles, icons): dist/app beside the bundle. */
  appDir: string;
  /** Replaces the trace log's standard output (tests capture it). */
  trace?: TraceLog;
  credentials?: CredentialStore;
  /** Replaces the self-update check against the build's release feed (tests). */
  update?: UpdateFlow;
  headless?: boolean;
  /** Replaces standard output as the leveled logger's console (tests capture it). */
  logConsole?: { write(text: string): unknown };
  /** Replaces the operating system's side of the shell: tray, lock, link scheme, system browser, picker (tests). */
  desktop?: DesktopServices;
  /** Replaces the waits before a failed download is tried again (tests that do not wait half a minute). */
  retryDelaysMs?: readonly number[];
}

/** What a started client exposes to its caller (the process entry, tests, the benchmark). */
export interface RunningClient {
  outcome: StartOutcome;
  app: ClientApp;
  bridge: BridgeHost;
  windows: AppWindows;
  /** The handlers of each channel, once the modules are wired (tests may replace one). */
  handlers: BridgeHandlers | null;
  lists: ControllerLists;
  settings: BuildSettings;
  dataDir: string;
  logger: FileLogger;
  windowSystem: WindowSystem;
  /** Resolves when the client has quit and released what it holds. */
  stopped: Promise<void>;
}


/** A generic runtime (node) given our script, as opposed to the client's own executable. */
function isPackaged(execPath: string): boolean {
  return !/^node(\.exe)?$/i.test(execPath.split(/[\\/]/).at(-1) ?? '');
}

// Ten chunk bodies written at once queue on libuv's four threads otherwise; the pool is sized at its
// first use, so this runs before any asynchronous file work.
process.env.UV_THREADPOOL_SIZE ??= '16';

export async function startClient(config: ClientConfig): Promise<RunningClient> {
  const settings = loadBuildSettings(config.env);
  const dataDir = clientDataDir(config.env, config.platform);
  const logger = createLogger({ logFile: join(dataDir, 'logs', 'client.log'), console: config.logConsole });
  const lists = new ControllerLists();
  // Looking up `localhost` and listening take a while: the server comes up while the browser is being started.
  const policy = pagePolicies(settings);
  const appServerStarting = startPageServer(config.appDir, policy);
  appServerStarting.catch(() => undefined);
  const windows = new AppWindows();
  // The browser starts only when the window system is first asked to be ready: after the lock is ours.
  // The browser opens its first window at the version page, which is the version window then.
  const windowSystem = new ChromiumWindowSystem({
    dataDir,
    logger,
    headless: config.headless,
    startWindow: { url: appServerStarting.then((server) => versionPageAddress(server.url('version.html'), packageJson.version)), ...VERSION_WINDOW_SIZE },
  });
  const desktop =
    config.desktop ??
    createDesktopServices({
      dataDir,
      logger,
      env: config.env,
      platform: config.platform,
      launchPlan: launchPlanFor({ argv: config.argv, execPath: config.execPath, env: config.env, platform: config.platform, cwd: process.cwd() }),
    });
  const shell = combineShell(windowSystem, desktop);
  const bridge = new BridgeHost(shell, windows, logger);
  const credentials = config.credentials ?? createCredentialStore(logger);
  const out = config.trace ?? createTraceLog();
  let update: UpdateFlow;
  let facility: FeedUpdateFacility | null = null;
  if (config.update) update = config.update;
  else {
    facility = new FeedUpdateFacility({
      feedUrl: settings.UPDATE_FEED_URL,
      publicKey: settings.UPDATE_PUBLIC_KEY,
      currentVersion: packageJson.version,
      dataDir,
      notify: (title, body) => desktop.notify(title, body),
      quit: () => app.quit(),
    });
    update = new Updater({ facility, logger });
  }
  const { app, home, desktop: desktopRequests, trace } = composeShell({
    shell,
    bridge,
    windows,
    logger,
    out,
    settings,
    credentials,
    version: packageJson.version,
    iconsDir: join(config.appDir, 'assets', 'icons', 'win'),
    startPageServer: () => startPageServer(config.appDir, policy),
    update,
    onMainPageLoaded: () => bridge.notifyMain('pageConfig', pageConfigFor(settings, config.platform)),
    process: { argv: config.argv, execPath: config.execPath, platform: config.platform, packaged: isPackaged(config.execPath) },
  });
  const outcome = await app.start();
  const modules =
    outcome === 'started'
      ? await wireModulesWhileTheBrowserStarts().catch(async (err: unknown) => {
          // A client that cannot be wired does not stay half started.
          await app.quit();
          throw new Error('The client could not be set up', { cause: err });
        })
      : null;
  const stopped = app.quitted.then(async () => {
    await appServerStarting.then((server) => server.close()).catch(() => undefined);
    modules?.close();
    await logger.flush();
  });
  return { outcome, app, bridge, windows, handlers: modules?.handlers ?? null, lists, settings, dataDir, logger, windowSystem, stopped };

  /**
   * The stores and the modules that use them are needed from the first window's messages on, which come
   * after ready. Until the browser's process runs, work here would delay it; afterwards it costs nothing.
   */
  async function wireModulesWhileTheBrowserStarts(): Promise<{ handlers: BridgeHandlers; close(): void }> {
    await windowSystem.browserProcessStarted();
    const appServer = await appServerStarting;
    windows.pages = { index: appServer.url('index.html'), version: appServer.url('version.html'), logout_confirm: appServer.url('logout_confirm.html') };
    const stores: KeyValueStore[] = [];
    const openStore = (name: string) => {
      const store = openKeyValueStore(join(dataDir, name));
      stores.push(store);
      return store;
    };
    const kv = { settings: openStore('settings.sqlite'), session: openStore('session.sqlite') };
    // The library is wired after the modules it needs; the settings and the refresh reach it through this.
    const late: { library?: ReturnType<typeof wireLibrary>; links?: GameLinks } = {};
    const homeDir = config.env.HOME ?? homedir();
    const signIn = wireSignIn({
      notifyMain: bridge.notifyMain,
      notifyLogin: bridge.notifyLogin,
      desktop,
      app,
      windows,
      settingsStore: kv.settings,
      sessionCache: kv.session,
      credentials,
      lists,
      build: settings,
      logger,
      trace,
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
    const storeApi = new StoreApi({
      baseUrl: settings.BASE_URL,
      portalUrl: settings.DEV_PORTAL_URL,
      session: signIn.session,
      cache: kv.session,
      notify: bridge.notifyMain,
      logger,
      onRefreshEnded: () => void late.library?.checkUpdates(),
    });
    const library = wireLibrary({
      notifyMain: bridge.notifyMain,
      settings: kv.settings,
      session: signIn.session,
      storeApi,
      desktop,
      logger,
      contentUrl: settings.CONTENT_URL,
      platform: config.platform,
      retryDelaysMs: config.retryDelaysMs,
      dataDir,
      launch: { userid: () => signIn.signIn.userid, findProgram: (name) => findExecutable(name, config.env, config.platform), productCache: kv.session },
      shortcuts: {
        write: createShortcutWriter({ platform: config.platform, env: config.env, home: homeDir, ...shortcutCommand(config) }),
        imageIcons: config.platform !== 'win32',
        imageBaseUrl: settings.IMAGE_URL,
        iconFolder: join(dataDir, 'icons'),
        appIcon: join(config.appDir, 'assets', 'icons', 'win', config.platform === 'win32' ? 'app_icon.ico' : 'app_icon.png'),
      },
    });
    late.library = library;
    late.links = new GameLinks({
      library: library.service,
      notifyMain: bridge.notifyMain,
      showMain: () => bringForward(AppWindows.live(windows.main)),
      signedIn: () => app.phase === 2,
      logger,
    });
    app.routeGameLinks((link) => late.links?.take(link));
    const handlers = wireHandlers({
      app,
      desktop: desktopRequests,
      home,
      settings: signIn.settings,
      signIn: signIn.signIn,
      storeApi,
      library: library.handlers,
      lists: new ListCalls(lists),
      listFolder: (path) => listFolder(path, { platform: config.platform }),
      trace,
      logger,
    });
    bridge.serve(handlers);
    // Loaded now rather than by the steps after ready, which would wait for them.
    preloadDesktopServices(config.platform);
    preloadUpdateCheck();
    // The feed's answer is what the check after ready waits for; asked now, it is there by then.
    facility?.prefetch();
    if (!config.credentials) preloadCredentialStore();
    return {
      handlers,
      close: () => {
        void library.close();
        for (const store of stores) store.close();
      },
    };
  }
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

async function main(): Promise<void> {
  const argv = [...process.argv];
  // The installer's set-up starts do nothing else, not even open the log.
  if (isInstallerSetupEvent(argv)) process.exit(0);
  const client = await startClient({
    argv,
    execPath: process.execPath,
    env: process.env,
    platform: process.platform,
    appDir: join(dirname(fileURLToPath(import.meta.url)), 'app'),
  });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => void client.app.quit());
  await client.stopped;
  process.exit(0);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((err: unknown) => {
    console.error('The client could not start:', err);
    process.exit(1);
  });
}
