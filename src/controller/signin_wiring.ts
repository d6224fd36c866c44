// Puts the settings, session and sign-in controllers together and registers their message handlers.
import type { BuildSettings } from '../build_settings';
import type { CredentialStore, KeyValueStore, Logger, TraceLog } from '../platform/services';
import type { DesktopServices } from '../platform/shell';
import type { BridgeHost } from './bridge_host';
import type { ControllerLists } from './lists';
import { AppWindows } from './windows';
import { SessionStore } from './session_store';
import { SettingsController } from './settings';
import { SignInController } from './signin';

export interface SignInWiringOptions {
  bridge: BridgeHost;
  desktop: Pick<DesktopServices, 'openExternal' | 'showOpenFolderDialog' | 'autoLaunch'>;
  /** The shell's phase-2 entry, its maximise-at-sign-in flag, and where it hands a second start's link. */
  app: { goFull: 0 | 1; enterClient(): Promise<void>; handOverSignInLink: (link: string) => void };
  /** The shell's windows: a browser sign-in belongs to the sign-in window it was started in. */
  windows: Pick<AppWindows, 'login'>;
  settingsStore: KeyValueStore;
  sessionCache: KeyValueStore;
  credentials: CredentialStore | null;
  lists: ControllerLists;
  build: Pick<BuildSettings, 'BASE_URL' | 'COOKIE_DOMAIN'>;
  autoLaunchName: string;
  logger: Logger;
  trace: TraceLog;
  platform: string;
  homeDir: string;
  /** The sign-in page's close cross: a close of the window, which the shell turns into hiding in phase 1. */
  closeSignInWindow(): Promise<void>;
}

export interface SignInParts {
  settings: SettingsController;
  session: SessionStore;
  signIn: SignInController;
}

export function wireSignIn(o: SignInWiringOptions): SignInParts {
  const { bridge, desktop, app, logger } = o;
  const settings = new SettingsController({
    store: o.settingsStore,
    notify: bridge.notifyMain,
    trace: o.trace,
    lists: o.lists,
    autoLaunch: desktop.autoLaunch(o.autoLaunchName),
    setGoFull: () => {
      app.goFull = 1;
    },
    pickFolder: (title) => desktop.showOpenFolderDialog(title),
    platform: o.platform,
    homeDir: o.homeDir,
  });
  const session = new SessionStore({ cache: o.sessionCache, credentials: o.credentials, logger });
  const signIn = new SignInController({
    baseUrl: o.build.BASE_URL,
    cookieDomain: o.build.COOKIE_DOMAIN,
    credentials: o.credentials,
    session,
    notifyLogin: bridge.notifyLogin,
    notifyMain: bridge.notifyMain,
    settings,
    onSignInCompleted: () => {
      app.enterClient().catch((err: unknown) => logger.error('Entering the client failed', { err: err instanceof Error ? err.message : String(err) }));
    },
    openExternal: (url) => desktop.openExternal(url),
    logger,
    platform: o.platform,
    signInWindow: () => AppWindows.live(o.windows.login),
  });
  app.handOverSignInLink = (link) => signIn.handOverLink(link);
  bridge.bindRequests(settings.handlers(), ['writeDefaultSettings', 'loadSettings', 'storeSetting', 'chooseInstallFolder']);
  bridge.handleLoginRequest('closeWindow', () => o.closeSignInWindow());
  bridge.bindLoginRequests(signIn.handlers(), ['login', 'loginStoredAccount', 'loginTokens', 'clearAccounts', 'openStorePage']);
  return { settings, session, signIn };
}
