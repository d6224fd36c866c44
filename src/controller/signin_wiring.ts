// Puts the settings, session and sign-in controllers together; their handlers join the bridge's maps in wiring.ts.
import type { BuildSettings } from '../build_settings';
import type { CredentialStore, KeyValueStore, Logger, TraceLog } from '../platform/services';
import type { Json } from '../common/records';
import type { DesktopServices } from '../platform/shell';
import type { NotifyLogin, NotifyMain } from '../common/messages';
import { AUTO_LAUNCH_NAME } from '../common/client_identity';
import { errorMessage } from '../common/errors';
import type { ControllerLists } from './lists';
import { AppWindows } from './windows';
import { SessionStore } from './session_store';
import { SettingsController } from './settings';
import { SignInController } from './signin';

export interface SignInWiringOptions {
  notifyMain: NotifyMain;
  notifyLogin: NotifyLogin;
  desktop: Pick<DesktopServices, 'openExternal' | 'showOpenFolderDialog' | 'autoLaunch'>;
  /** The shell's phase-2 entry, its maximise-at-sign-in flag, and where it hands a second start's link. */
  app: { goFull: 0 | 1; openMainWindow(): Promise<void>; enterClient(): Promise<void>; handOverSignInLink: (link: string) => void };
  /** The shell's windows: a browser sign-in belongs to the sign-in window it was started in. */
  windows: Pick<AppWindows, 'login'>;
  settingsStore: KeyValueStore;
  sessionCache: KeyValueStore;
  credentials: CredentialStore | null;
  lists: ControllerLists;
  build: Pick<BuildSettings, 'BASE_URL' | 'COOKIE_DOMAIN'>;
  logger: Logger;
  trace: TraceLog;
  platform: string;
  homeDir: string;
  /** The library service's part of each settings load, and its view of the settings the page stores. */
  library?: { afterLoad(): Promise<void>; onStored(key: string, value: Json): void; moveGame(slug: string, folder: string): Promise<void> };
}

export interface SignInParts {
  settings: SettingsController;
  session: SessionStore;
  signIn: SignInController;
}

export function wireSignIn(o: SignInWiringOptions): SignInParts {
  const { desktop, app, logger } = o;
  const settings = new SettingsController({
    store: o.settingsStore,
    notify: o.notifyMain,
    trace: o.trace,
    lists: o.lists,
    autoLaunch: desktop.autoLaunch(AUTO_LAUNCH_NAME),
    setGoFull: (on) => {
      app.goFull = on ? 1 : 0;
    },
    pickFolder: (title) => desktop.showOpenFolderDialog(title),
    platform: o.platform,
    homeDir: o.homeDir,
    afterLoad: () => o.library?.afterLoad(),
    onStored: (key, value) => o.library?.onStored(key, value),
    moveGame: async (slug, folder) => o.library?.moveGame(slug, folder),
  });
  const session = new SessionStore({ cache: o.sessionCache, credentials: o.credentials, logger });
  const signIn = new SignInController({
    baseUrl: o.build.BASE_URL,
    cookieDomain: o.build.COOKIE_DOMAIN,
    credentials: o.credentials,
    session,
    notifyLogin: o.notifyLogin,
    notifyMain: o.notifyMain,
    settings,
    openMainWindow: () => app.openMainWindow(),
    onSignInCompleted: () => {
      app.enterClient().catch((err: unknown) => logger.error('Entering the client failed', { err: errorMessage(err) }));
    },
    openExternal: (url) => desktop.openExternal(url),
    logger,
    platform: o.platform,
    signInWindow: () => AppWindows.live(o.windows.login),
  });
  app.handOverSignInLink = (link) => signIn.handOverLink(link);
  return { settings, session, signIn };
}
