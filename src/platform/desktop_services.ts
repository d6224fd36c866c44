// The operating-system side of the desktop layer in one object: tray, one instance, link scheme, browser, picker, notifications, start at log-in.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { createAutoLaunch, preloadAutoLaunch } from './autolaunch';
import { showOpenFolderDialog } from './folder_picker';
import { notifyDesktop } from './notify';
import { openExternal } from './open_external';
import { registerUrlScheme } from './protocol';
import type { Logger } from './services';
import type { AutoLaunch, DesktopServices } from './shell';
import { SingleInstanceLock } from './single_instance';
import { createTray, preloadTray } from './tray';

export interface LaunchCommand {
  command: string;
  args: string[];
}

/** What start at log-in runs, or why this client registers none. */
export type LaunchPlan = LaunchCommand | { refused: string };

export interface DesktopServicesOptions {
  dataDir: string;
  logger: Logger;
  /** What start at log-in runs; by default this process's own command (see launchPlanFor). */
  launchPlan?: LaunchPlan;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
}

/** The client's own settings in its environment: a start at log-in must see the same ones. */
const CLIENT_SETTINGS = ['LARKSPIRE_HOME', 'LARKSPIRE_LOCALSTORE', 'LARKSPIRE_BROWSER', 'LARKSPIRE_DEBUG', 'LARKSPIRE_HEADLESS'] as const;
/** Those that name a file or folder: a start at log-in has another working folder. */
const PATH_SETTINGS: ReadonlySet<string> = new Set(['LARKSPIRE_HOME', 'LARKSPIRE_LOCALSTORE', 'LARKSPIRE_BROWSER']);

export interface ProcessStart {
  argv: readonly string[];
  execPath: string;
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  cwd: string;
  /** Tells whether a file exists (a source checkout is known by its files). */
  exists?: (file: string) => boolean;
}

/**
 * The command that starts this client again as it was started: the executable alone when packaged, or, in
 * the development form (a generic runtime given the application's script as its first argument), the runtime
 * and that script's absolute path; with the client's settings from this start's environment, through `env`
 * where the system's entry can only name a program. A client from a source checkout against a local store
 * registers nothing: that store is not running at the next log-in.
 */
export function launchPlanFor(start: ProcessStart): LaunchPlan {
  const { argv, execPath, env, platform, cwd } = start;
  const exists = start.exists ?? existsSync;
  const paths = platform === 'win32' ? path.win32 : path.posix;
  const runtime = /^(node|nodejs)(\.exe)?$/i.test(paths.basename(execPath));
  let base: LaunchCommand = { command: execPath, args: [] };
  if (runtime) {
    if (argv.length < 2 || !argv[1]) return { refused: 'this start names no script to start again' };
    const script = paths.resolve(cwd, argv[1]);
    const checkout = paths.dirname(paths.dirname(script));
    if (env.LARKSPIRE_LOCALSTORE && exists(paths.join(checkout, 'package.json')) && exists(paths.join(checkout, 'src', 'main.ts'))) {
      return { refused: 'this client runs from a source checkout against a local store' };
    }
    base = { command: execPath, args: [script] };
  }
  if (platform === 'darwin' && base.args.length > 0) return { refused: 'a login item on this system starts a program without arguments' };
  return withClientSettings(base, start);
}

/** This start's own settings, as `NAME=value` with paths made absolute (a later start has another working folder). */
function clientSettings(start: Pick<ProcessStart, 'env' | 'platform' | 'cwd'>): string[] {
  const paths = start.platform === 'win32' ? path.win32 : path.posix;
  return CLIENT_SETTINGS.flatMap((name) => {
    const value = start.env[name];
    if (!value) return [];
    return [`${name}=${PATH_SETTINGS.has(name) ? paths.resolve(start.cwd, value) : value}`];
  });
}

/**
 * A command that starts the client with this start's settings: through `env` where the system's entry can
 * only name a program; refused where an entry cannot carry them at all.
 */
export function withClientSettings(base: LaunchCommand, start: Pick<ProcessStart, 'env' | 'platform' | 'cwd'>): LaunchPlan {
  const settings = clientSettings(start);
  if (settings.length === 0) return base;
  if (start.platform === 'win32' || start.platform === 'darwin') {
    return { refused: `an entry on this system cannot carry this start's settings (${settings.map((s) => s.split('=')[0]).join(', ')})` };
  }
  return { command: '/usr/bin/env', args: [...settings, base.command, ...base.args] };
}

/** Start at log-in for a client that registers none: says why once, and changes nothing. */
function unregisteredAutoLaunch(reason: string, logger: Logger, said: { done: boolean }): AutoLaunch {
  return {
    unavailable: reason,
    isEnabled: async () => false,
    enable: async () => {
      if (said.done) return;
      said.done = true;
      logger.info(`Start at log-in is not registered: ${reason}`);
    },
    disable: async () => undefined,
  };
}

/** Loads the packages of the tray and of start at log-in, which the ready steps use, ahead of them. */
export function preloadDesktopServices(platform: NodeJS.Platform = process.platform): void {
  preloadTray(platform);
  preloadAutoLaunch();
}

export function createDesktopServices(options: DesktopServicesOptions): DesktopServices {
  const { logger, dataDir } = options;
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const launch = options.launchPlan ?? launchPlanFor({ argv: process.argv, execPath: process.execPath, env, platform, cwd: process.cwd() });
  const unregisteredSaid = { done: false };
  const lock = new SingleInstanceLock({ dataDir, logger, env, platform });
  let reportedUserModelId = false;
  return {
    createTray: (iconPath) => createTray(iconPath, logger, { platform }),
    requestSingleInstanceLock: (argv) => lock.request(argv),
    onSecondInstance: (listener) => lock.onSecondInstance(listener),
    releaseSingleInstanceLock: () => lock.release(),
    setAsDefaultProtocolClient: (scheme, command, args) => {
      // A link opened by the browser must reach this client: the same data folder (whose lock hands it over) and store.
      const handler = withClientSettings({ command, args }, { env, platform, cwd: process.cwd() });
      if ('refused' in handler) {
        logger.info(`Links open a client without this start's settings: ${handler.refused}`);
        return registerUrlScheme(scheme, command, args, { logger, env, platform });
      }
      return registerUrlScheme(scheme, handler.command, handler.args, { logger, env, platform });
    },
    setAppUserModelId: (id) => {
      // Windows takes the id only through a shell call (SetCurrentProcessExplicitAppUserModelID) that Node cannot make without native code.
      if (platform !== 'win32' || reportedUserModelId) return;
      reportedUserModelId = true;
      logger.info(`The application user model id ${id} cannot be set from this runtime`);
    },
    openExternal: (url) => openExternal(url),
    showOpenFolderDialog: (title) => showOpenFolderDialog(title, { env, platform }),
    notify: (title, body) => notifyDesktop(title, body, { env, platform }),
    autoLaunch: (name) =>
      'refused' in launch ? unregisteredAutoLaunch(launch.refused, logger, unregisteredSaid) : createAutoLaunch(name, launch.command, launch.args, platform),
  };
}
