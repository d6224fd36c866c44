// Start at user log-in under a name, through the auto-launch package.
import path from 'node:path';
import type AutoLaunchPackage from 'auto-launch';
import { desktopExecValue, windowsCommandLine } from './command_line';
import { preloadPackage, requirePackage } from './packages';
import type { AutoLaunch } from './shell';

/** The package's options after construction; it derives both from `path`, which we set right afterwards. */
interface AutoLaunchInternals {
  opts: { appName: string; appPath: string };
}

const AUTO_LAUNCH_PACKAGE = 'auto-launch';

/** Loads the package ahead of its first use. */
export function preloadAutoLaunch(): void {
  preloadPackage(AUTO_LAUNCH_PACKAGE);
}

const SAFE_NAME = /^[A-Za-z0-9][A-Za-z0-9._ -]*$/;

/**
 * Registers `command args...` to start at log-in under `name`. Every operation rejects on failure.
 * On macOS a login item starts an application bundle, which takes no arguments: `args` are not used there.
 */
export function createAutoLaunch(name: string, command: string, args: readonly string[] = [], platform: NodeJS.Platform = process.platform): AutoLaunch {
  // The name becomes a file name (~/.config/autostart/<name>.desktop) or a registry value name.
  if (!SAFE_NAME.test(name)) throw new Error(`Not a usable start-at-log-in name: ${JSON.stringify(name)}`);
  const isAbsolute = platform === 'win32' ? path.win32.isAbsolute(command) : path.posix.isAbsolute(command);
  if (!isAbsolute) throw new Error('The start-at-log-in command must be an absolute path');
  const AutoLaunchEntry = requirePackage<typeof AutoLaunchPackage>(AUTO_LAUNCH_PACKAGE);
  const launcher = new AutoLaunchEntry({ name, path: command });
  const internals = launcher as unknown as AutoLaunchInternals;
  // The package renames the entry after the executable's file name ("node"); the entry must carry our name.
  internals.opts.appName = name;
  internals.opts.appPath = launchValue(command, args, platform);
  return {
    isEnabled: () => launcher.isEnabled(),
    enable: () => launcher.enable(),
    disable: () => launcher.disable(),
  };
}

/** What the package writes as the program: it adds its own quotes on Windows and none in a Desktop Entry. */
function launchValue(command: string, args: readonly string[], platform: NodeJS.Platform): string {
  if (platform === 'win32') return windowsCommandLine(command, args).slice(1, -1);
  if (platform === 'darwin') return command;
  return desktopExecValue(command, args);
}
