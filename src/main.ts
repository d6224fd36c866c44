// The client's entry: what the client is made of, in the order it is made; the steps live in composition/.
import { realpathSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadBuildSettings, type BuildSettings } from './build_settings';
import type { ClientConfig } from './composition/client_config';
import { wireModulesWhileTheBrowserStarts, type StartedShell, type WiredModules } from './composition/client_modules';
import { composeControllerShell, createWindowSystem, pickDesktopServices, pickUpdateFlow, startServingPages } from './composition/client_shell';
import { isInstallerSetupEvent, type ClientApp, type StartOutcome } from './controller/app';
import { BridgeHost, type BridgeHandlers } from './controller/bridge_host';
import { ControllerLists } from './controller/lists';
import { AppWindows } from './controller/windows';
import { combineShell } from './platform/combine_shell';
import { createCredentialStore } from './platform/credentials';
import { createLogger, createTraceLog, type FileLogger } from './platform/logger';
import { clientDataDir } from './platform/paths';
import type { WindowSystem } from './platform/shell';

export type { ClientConfig };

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

// Ten chunk bodies written at once queue on libuv's four threads otherwise; the pool is sized at its
// first use, so this runs before any asynchronous file work.
process.env.UV_THREADPOOL_SIZE ??= '16';

/**
 * The client, in the order it is made: its settings, data folder, log and lists; the page server (starting),
 * the window system, the desktop services, the bridge, the credential store, the trace log, the update flow
 * and the controller's shell. Once it has started, its stores and modules are wired while the browser starts.
 */
export async function startClient(config: ClientConfig): Promise<RunningClient> {
  const settings = loadBuildSettings(config.env);
  const dataDir = clientDataDir(config.env, config.platform);
  const logger = createLogger({ logFile: join(dataDir, 'logs', 'client.log'), console: config.logConsole });
  const lists = new ControllerLists();
  const pages = startServingPages(config.appDir, settings);
  const windows = new AppWindows();
  const windowSystem = createWindowSystem(config, dataDir, logger, pages.starting);
  const desktop = pickDesktopServices(config, dataDir, logger);
  const shell = combineShell(windowSystem, desktop);
  const bridge = new BridgeHost(shell, windows, logger);
  const credentials = config.credentials ?? createCredentialStore(logger);
  const out = config.trace ?? createTraceLog();
  const { update, facility } = pickUpdateFlow(config, { settings, dataDir, logger, desktop, quit: () => controller.app.quit() });
  const controller = composeControllerShell(config, { shell, bridge, windows, logger, out, settings, credentials, pages, update });
  const { app } = controller;
  const outcome = await app.start();
  const started: StartedShell = {
    config, settings, dataDir, logger, lists, appServer: pages.starting,
    windows, windowSystem, desktop, bridge, credentials, facility, controller,
  };
  const modules = outcome === 'started' ? await wireOrQuit(started) : null;
  const stopped = app.quitted.then(() => release(started, modules));
  return { outcome, app, bridge, windows, handlers: modules?.handlers ?? null, lists, settings, dataDir, logger, windowSystem, stopped };
}

/** A client that cannot be wired does not stay half started. */
function wireOrQuit(started: StartedShell): Promise<WiredModules> {
  return wireModulesWhileTheBrowserStarts(started).catch(async (err: unknown) => {
    await started.controller.app.quit();
    throw new Error('The client could not be set up', { cause: err });
  });
}

/** What the client holds, let go once it has quit. */
async function release(started: StartedShell, modules: WiredModules | null): Promise<void> {
  await started.appServer.then((server) => server.close()).catch(() => undefined);
  modules?.close();
  await started.logger.flush();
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

/**
 * Whether this module is the process's entry. Node resolves links in the entry's path before it loads it, so
 * a start through a link (`node link/dist/main.js`) names a path other than this module's: both are compared
 * as real paths.
 */
function isProcessEntry(argument: string | undefined): boolean {
  if (!argument) return false;
  try {
    return realpathSync(argument) === realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
}

if (isProcessEntry(process.argv[1])) {
  main().catch((err: unknown) => {
    console.error('The client could not start:', err);
    process.exit(1);
  });
}
