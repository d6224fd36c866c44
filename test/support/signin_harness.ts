// The sign-in and settings controllers wired to real stores in a temporary folder, with recorded notifications.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { LoginNotifications, MainNotifications, Notifier } from '../../src/common/messages';
import { ControllerLists } from '../../src/controller/lists';
import { SessionStore } from '../../src/controller/session_store';
import { SettingsController } from '../../src/controller/settings';
import { SignInController } from '../../src/controller/signin';
import { openKeyValueStore, type SqliteKeyValueStore } from '../../src/platform/kvstore';
import type { CredentialStore, Logger } from '../../src/platform/services';

/**
 * Notifications to both windows go into one list, so a test can check their order across the
 * windows as well as within one.
 */
export interface Sent {
  to: 'login' | 'main';
  name: string;
  args: unknown[];
}

/**
 * Passing the `dir` of an earlier, closed harness opens the same two database files again, which
 * lets a test look at what survives a restart. Without it a new temporary folder is made.
 */
export interface HarnessOptions {
  baseUrl: string;
  credentials: CredentialStore | null;
  logger: Logger;
  dir?: string;
  cookieDomain?: string;
}

export class SignInHarness {
  readonly dir: string;
  /** The folder was made here, so closing removes it. */
  private readonly ownsDir: boolean;
  readonly sent: Sent[] = [];
  readonly traced: string[] = [];
  readonly opened: string[] = [];
  completed = 0;
  /** For each main window opened, how many notifications the main page had been sent by then. */
  readonly mainWindowsOpened: number[] = [];
  mainWindowFails = false;
  goFull = false;
  /** The sign-in window of the run; a relaunch replaces it with a new one. */
  signInWindow: object | null = { window: 'sign-in' };
  readonly settingsStore: SqliteKeyValueStore;
  readonly sessionCache: SqliteKeyValueStore;
  readonly session: SessionStore;
  readonly settings: SettingsController;
  readonly signIn: SignInController;
  readonly lists = new ControllerLists();
  /**
   * The methods read and change `enabled` on this same object, so a test can set it beforehand or
   * inspect it afterwards without touching the system's own settings.
   */
  autoLaunch = { enabled: false, isEnabled: async () => this.autoLaunch.enabled, enable: async () => void (this.autoLaunch.enabled = true), disable: async () => void (this.autoLaunch.enabled = false) };

  constructor(o: HarnessOptions) {
    this.ownsDir = o.dir === undefined;
    this.dir = o.dir ?? mkdtempSync(join(tmpdir(), 'signin-'));
    this.settingsStore = openKeyValueStore(join(this.dir, 'settings.sqlite'));
    this.sessionCache = openKeyValueStore(join(this.dir, 'session.sqlite'));
    const notifyMain: Notifier<MainNotifications> = (name, ...args) => void this.sent.push({ to: 'main', name, args: structuredClone(args) });
    const notifyLogin: Notifier<LoginNotifications> = (name, ...args) => void this.sent.push({ to: 'login', name, args: structuredClone(args) });
    this.session = new SessionStore({ cache: this.sessionCache, credentials: o.credentials, logger: o.logger });
    this.settings = new SettingsController({
      store: this.settingsStore,
      notify: notifyMain,
      trace: (text) => void this.traced.push(text),
      lists: this.lists,
      autoLaunch: this.autoLaunch,
      setGoFull: (on) => void (this.goFull = on),
      pickFolder: async () => null,
      platform: 'linux',
      homeDir: '/home/player',
    });
    this.signIn = new SignInController({
      baseUrl: o.baseUrl,
      cookieDomain: o.cookieDomain ?? '127.0.0.1',
      credentials: o.credentials,
      session: this.session,
      notifyLogin,
      notifyMain,
      settings: this.settings,
      openMainWindow: async () => {
        if (this.mainWindowFails) throw new Error('The main page failed to load');
        // The page that will hear the session exists before anything is sent to it.
        this.mainWindowsOpened.push(this.sent.filter((sent) => sent.to === 'main').length);
      },
      onSignInCompleted: () => void this.completed++,
      openExternal: async (url) => void this.opened.push(url),
      logger: o.logger,
      platform: process.platform,
      signInWindow: () => this.signInWindow,
    });
  }

  /** What "Google Sign-in" does in the sign-in window, as far as the controller sees it. */
  async startBrowserSignIn(): Promise<void> {
    await this.signIn.openStorePage('/login_new/gcl-oauth');
    // Forgets the address opened by the step above, so that `opened` holds only what the test
    // itself causes. The array is emptied in place because the field is readonly.
    this.opened.length = 0;
  }

  names(to?: 'login' | 'main'): string[] {
    return this.sent.filter((s) => !to || s.to === to).map((s) => s.name);
  }

  last(name: string): unknown[] | undefined {
    // Looks across both windows. Undefined means that the name was not sent, while an empty list
    // means it was sent without arguments.
    return this.sent.filter((s) => s.name === name).at(-1)?.args;
  }

  close(): void {
    this.settingsStore.close();
    this.sessionCache.close();
    if (this.ownsDir) rmSync(this.dir, { recursive: true, force: true });
  }
}
