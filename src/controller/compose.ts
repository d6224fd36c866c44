// The shell's modules put together around one bridge: the phases, the windows, the tray, the home view,
// the sign-in page's preparation, the desktop requests and the trace log.
import type { BuildSettings } from '../build_settings';
import type { CredentialStore, Logger, TraceLog } from '../platform/services';
import type { Shell } from '../platform/shell';
import { ClientApp, type ProcessInfo } from './app';
import type { BridgeHost } from './bridge_host';
import { DesktopRequests } from './desktop_requests';
import { HomeView } from './home_view';
import type { PageServer } from './page_server';
import { SignInPage } from './signin_page';
import { traceLogOf } from './trace_log';
import type { UpdateFlow } from './updater';
import type { AppWindows } from './windows';

export interface ShellPartsOptions {
  shell: Shell;
  bridge: BridgeHost;
  windows: AppWindows;
  logger: Logger;
  /** Standard output of the trace log. */
  out: TraceLog;
  settings: Pick<BuildSettings, 'BASE_URL' | 'CAPTCHA_SITE_KEY' | 'FORUM_URL' | 'debug_mode' | 'production'>;
  credentials: CredentialStore;
  version: string;
  iconsDir: string;
  startPageServer: () => Promise<PageServer>;
  update: UpdateFlow;
  process: ProcessInfo;
  /** Each finished load of the main window's page. */
  onMainPageLoaded(): void;
}

export interface ShellParts {
  app: ClientApp;
  home: HomeView;
  desktop: DesktopRequests;
  /** The trace log (`logToWin`). */
  trace: TraceLog;
}

export function composeShell(o: ShellPartsOptions): ShellParts {
  const { shell, bridge, windows, logger, settings } = o;
  const trace = traceLogOf({ out: o.out, debugMode: settings.debug_mode, notifyMain: bridge.notifyMain });
  const home = new HomeView({ shell, windows, notifyMain: bridge.notifyMain, logger, trace, baseUrl: settings.BASE_URL });
  const signInPage = new SignInPage({ notifyLogin: bridge.notifyLogin, credentials: o.credentials, captchaSiteKey: settings.CAPTCHA_SITE_KEY, logger });
  const desktop = new DesktopRequests({ shell, forumUrl: settings.FORUM_URL, logger });
  const app = new ClientApp({
    shell,
    bridge,
    windows,
    logger,
    trace,
    settings,
    version: o.version,
    iconsDir: o.iconsDir,
    startPageServer: o.startPageServer,
    update: o.update,
    desktop,
    onMainPageLoaded: o.onMainPageLoaded,
    onLoginPageLoaded: () => void signInPage.prepare(),
    onMainResized: (size) => home.follow(size),
    process: o.process,
  });
  return { app, home, desktop, trace };
}
