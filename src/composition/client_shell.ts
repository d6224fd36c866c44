// The client's shell, made before it starts: the page server, the window system, the desktop services,
// the update flow and the controller's modules around one bridge.
import { join } from 'node:path';
import packageJson from '../../package.json';
import type { BuildSettings } from '../build_settings';
import type { BridgeHost } from '../controller/bridge_host';
import { composeShell, type ShellParts } from '../controller/compose';
import { pageConfigFor } from '../controller/page_config';
import { pagePolicies, type PagePolicy } from '../controller/page_policy';
import { startPageServer, type PageServer } from '../controller/page_server';
import { Updater, type UpdateFlow } from '../controller/updater';
import { VERSION_WINDOW_SIZE, versionPageAddress, type AppWindows } from '../controller/windows';
import { ChromiumWindowSystem } from '../platform/chromium/window_system';
import { createDesktopServices, launchPlanFor } from '../platform/desktop_services';
import type { FileLogger } from '../platform/logger';
import type { CredentialStore, TraceLog } from '../platform/services';
import type { DesktopServices, Shell } from '../platform/shell';
import { FeedUpdateFacility } from '../platform/update_facility';
import { isPackaged, type ClientConfig } from './client_config';

/** The page server's start, under way, and how to start another one with the same rules. */
export interface PageServing {
  policy: PagePolicy;
  starting: Promise<PageServer>;
}

/** Looking up `localhost` and listening take a while: the server comes up while the browser is being started. */
export function startServingPages(appDir: string, settings: BuildSettings): PageServing {
  const policy = pagePolicies(settings);
  const starting = startPageServer(appDir, policy);
  starting.catch(() => undefined);
  return { policy, starting };
}

/**
 * The browser starts only when the window system is first asked to be ready: after the lock is ours.
 * The browser opens its first window at the version page, which is the version window then.
 */
export function createWindowSystem(config: ClientConfig, dataDir: string, logger: FileLogger, appServer: Promise<PageServer>): ChromiumWindowSystem {
  return new ChromiumWindowSystem({
    dataDir,
    logger,
    headless: config.headless,
    startWindow: { url: appServer.then((server) => versionPageAddress(server.url('version.html'), packageJson.version)), ...VERSION_WINDOW_SIZE },
  });
}

/** The operating system's side of the shell, unless the caller hands one in. */
export function pickDesktopServices(config: ClientConfig, dataDir: string, logger: FileLogger): DesktopServices {
  return (
    config.desktop ??
    createDesktopServices({
      dataDir,
      logger,
      env: config.env,
      platform: config.platform,
      launchPlan: launchPlanFor({ argv: config.argv, execPath: config.execPath, env: config.env, platform: config.platform, cwd: process.cwd() }),
    })
  );
}

/** How the client updates itself: the caller's flow, or the build's release feed (kept, to ask it early). */
export interface UpdateParts {
  update: UpdateFlow;
  facility: FeedUpdateFacility | null;
}

export function pickUpdateFlow(
  config: ClientConfig,
  o: { settings: BuildSettings; dataDir: string; logger: FileLogger; desktop: DesktopServices; quit(): Promise<void> },
): UpdateParts {
  if (config.update) return { update: config.update, facility: null };
  const facility = new FeedUpdateFacility({
    feedUrl: o.settings.UPDATE_FEED_URL,
    publicKey: o.settings.UPDATE_PUBLIC_KEY,
    currentVersion: packageJson.version,
    dataDir: o.dataDir,
    notify: (title, body) => o.desktop.notify(title, body),
    quit: () => o.quit(),
  });
  return { update: new Updater({ facility, logger: o.logger }), facility };
}

export interface ControllerShellParts {
  shell: Shell;
  bridge: BridgeHost;
  windows: AppWindows;
  logger: FileLogger;
  out: TraceLog;
  settings: BuildSettings;
  credentials: CredentialStore;
  pages: PageServing;
  update: UpdateFlow;
}

/** The phases, the windows, the tray, the home view and the desktop requests, around the bridge. */
export function composeControllerShell(config: ClientConfig, o: ControllerShellParts): ShellParts {
  const { bridge, settings } = o;
  return composeShell({
    shell: o.shell,
    bridge,
    windows: o.windows,
    logger: o.logger,
    out: o.out,
    settings,
    credentials: o.credentials,
    version: packageJson.version,
    iconsDir: join(config.appDir, 'assets', 'icons', 'win'),
    startPageServer: () => startPageServer(config.appDir, o.pages.policy),
    update: o.update,
    onMainPageLoaded: () => bridge.notifyMain('pageConfig', pageConfigFor(settings, config.platform)),
    process: { argv: config.argv, execPath: config.execPath, platform: config.platform, packaged: isPackaged(config.execPath) },
  });
}
