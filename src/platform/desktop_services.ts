// The operating-system side of the desktop layer in one object: tray, one instance, link scheme, browser, picker, notifications, start at log-in.
import path from 'node:path';
import { createAutoLaunch, preloadAutoLaunch } from './autolaunch';
import { showOpenFolderDialog } from './folder_picker';
import { notifyDesktop } from './notify';
import { openExternal } from './open_external';
import { registerUrlScheme } from './protocol';
import type { Logger } from './services';
import type { DesktopServices } from './shell';
import { SingleInstanceLock } from './single_instance';
import { createTray, preloadTray } from './tray';

export interface LaunchCommand {
  command: string;
  args: string[];
}

export interface DesktopServicesOptions {
  dataDir: string;
  logger: Logger;
  /** What start at log-in runs; by default this process's own command (see defaultLaunchCommand). */
  launchCommand?: LaunchCommand;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
}

/**
 * The command that starts this client again: the executable alone when packaged, or, in the development form
 * (a generic runtime given the application's script as its first argument), the runtime and that script's absolute path.
 */
export function defaultLaunchCommand(argv: readonly string[] = process.argv, execPath: string = process.execPath): LaunchCommand {
  const runtime = /^(node|nodejs)(\.exe)?$/i.test(path.basename(execPath));
  if (runtime && argv.length >= 2 && argv[1]) return { command: execPath, args: [path.resolve(argv[1])] };
  return { command: execPath, args: [] };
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
  const launch = options.launchCommand ?? defaultLaunchCommand();
  const lock = new SingleInstanceLock({ dataDir, logger, env, platform });
  let reportedUserModelId = false;
  return {
    createTray: (iconPath) => createTray(iconPath, logger, { platform }),
    requestSingleInstanceLock: (argv) => lock.request(argv),
    onSecondInstance: (listener) => lock.onSecondInstance(listener),
    releaseSingleInstanceLock: () => lock.release(),
    setAsDefaultProtocolClient: (scheme, command, args) => registerUrlScheme(scheme, command, args, { logger, env, platform }),
    setAppUserModelId: (id) => {
      // Windows takes the id only through a shell call (SetCurrentProcessExplicitAppUserModelID) that Node cannot make without native code.
      if (platform !== 'win32' || reportedUserModelId) return;
      reportedUserModelId = true;
      logger.info(`The application user model id ${id} cannot be set from this runtime`);
    },
    openExternal: (url) => openExternal(url),
    showOpenFolderDialog: (title) => showOpenFolderDialog(title, { env, platform }),
    notify: (title, body) => notifyDesktop(title, body, { env, platform }),
    autoLaunch: (name) => createAutoLaunch(name, launch.command, launch.args, platform),
  };
}
