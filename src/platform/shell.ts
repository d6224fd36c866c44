// The desktop interface the controller uses: windows, embedded views, tray, one instance,
// the link scheme, start at log-in, the system browser, the folder picker.
// Implementations: chromium/ (real windows in an installed Chromium-family browser) and fake/ (tests).

export interface Size {
  width: number;
  height: number;
}

/** Removes the listener it was returned for. */
export type Disposer = () => void;

export interface Bounds extends Size {
  x: number;
  y: number;
}

export interface WindowOptions {
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  resizable: boolean;
  frameless: boolean;
  transparent: boolean;
  /** Created hidden when false. */
  show: boolean;
  title?: string;
  /** Absolute path of the window's icon. */
  icon?: string;
  /**
   * This is the window the window system opens at its start with this window's page, if it has one and
   * it is still free: the window exists already and its first load of that page only waits for it.
   */
  startWindow?: boolean;
  /**
   * A window this one takes the place of: that window closes, without its close being asked, as this one
   * opens, where the window system can in the same system window (which saves opening one).
   */
  replaces?: ShellWindow;
}

/** A close that a listener may cancel. */
export interface CloseEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface NavigationEvent {
  readonly url: string;
  /** Cancels the navigation; the view stays where it was. */
  preventDefault(): void;
}

export interface WindowEvents {
  /** The user or the controller asked the window to close; cancel to keep it. */
  close(event: CloseEvent): void;
  /** The window is gone. */
  closed(): void;
  resize(): void;
  /** The window's page finished loading (each load). */
  'did-finish-load'(): void;
}

export interface ViewEvents {
  'will-navigate'(event: NavigationEvent): void;
  'did-finish-load'(): void;
  'did-fail-load'(): void;
}

/** Who sent a message through the page transport. */
export interface MessageSender {
  /** The window whose page holds the frame. */
  window: ShellWindow;
  /** The embedded view the frame belongs to, or null for the window's own page. */
  view: ShellView | null;
  /** True when the caller is the main frame of its window or view (not a frame inside it). */
  isMainFrame: boolean;
  /** The caller frame's address. */
  url: string;
}

export interface ShellView {
  readonly id: number;
  setBounds(bounds: Bounds): Promise<void>;
  loadURL(url: string): Promise<void>;
  /** Delivers a notification envelope to the view's page; lost when it has not loaded. */
  send(envelope: unknown): Promise<void>;
  on<K extends keyof ViewEvents>(event: K, listener: ViewEvents[K]): Disposer;
}

export interface ViewOptions {
  userAgent: string;
  /** True when the view's page gets the message transport (our own overlay page). */
  bridge: boolean;
}

export interface ShellWindow {
  readonly id: number;
  loadURL(url: string): Promise<void>;
  show(): Promise<void>;
  hide(): Promise<void>;
  minimize(): Promise<void>;
  maximize(): Promise<void>;
  restore(): Promise<void>;
  focus(): Promise<void>;
  /** Asks to close: the close event runs first and may cancel it. */
  close(): Promise<void>;
  isMaximized(): Promise<boolean>;
  isMinimized(): Promise<boolean>;
  isVisible(): boolean;
  isDestroyed(): boolean;
  getOuterSize(): Promise<Size>;
  /** Delivers a notification envelope to the window's page; lost when it has not loaded. */
  send(envelope: unknown): Promise<void>;
  /** Delivers a call's answer to the window's page as it is, loaded or still loading (it asked). */
  answer(envelope: unknown): Promise<void>;
  /** Lays a view over the window; `replaceAll` detaches every other view first. */
  addView(view: ShellView, options?: { replaceAll?: boolean }): Promise<void>;
  removeView(view: ShellView): Promise<void>;
  openDevTools(): Promise<void>;
  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): Disposer;
}

export interface MenuItem {
  label?: string;
  type?: 'normal' | 'separator';
  enabled?: boolean;
  /** Absolute path of a PNG or ICO image shown beside the label. */
  icon?: string;
  iconSize?: number;
  click?: () => void;
}

export interface Tray {
  setToolTip(text: string): void;
  setContextMenu(items: MenuItem[]): void;
  on(event: 'click', listener: () => void): Disposer;
  destroy(): Promise<void>;
}

export interface AppEvents {
  'window-all-closed'(): void;
  /** The system re-activated the application (a dock click). */
  activate(): void;
}

/** Windows, embedded views and the page transport: the part driven by the browser. */
export interface WindowSystem {
  whenReady(): Promise<void>;
  createWindow(options: WindowOptions): Promise<ShellWindow>;
  createView(options: ViewOptions): Promise<ShellView>;
  /** Every message from a page's transport, with its sender; the caller decides whom to answer. */
  onMessage(handler: (payload: unknown, sender: MessageSender) => void): Disposer;
  setApplicationMenu(items: MenuItem[] | null): void;
  on<K extends keyof AppEvents>(event: K, listener: AppEvents[K]): Disposer;
  /** Closes every window and the browser. */
  quit(): Promise<void>;
}

/** The operating-system side: tray, one instance, link scheme, browser, picker, notifications. */
export interface DesktopServices {
  /** Builds the tray icon; resolves null where no tray can be shown. */
  createTray(iconPath: string): Promise<Tray | null>;
  /** Takes the per-user single-instance lock; false means another instance holds it and was handed argv. */
  requestSingleInstanceLock(argv: string[]): Promise<boolean>;
  /** Called in the running instance with each later start's command line. */
  onSecondInstance(listener: (argv: string[]) => void): void;
  releaseSingleInstanceLock(): Promise<void>;
  /** Registers `command args... <link>` as the handler of a URL scheme. */
  setAsDefaultProtocolClient(scheme: string, command: string, args: string[]): Promise<void>;
  /** The application user model id; a no-op off Windows. */
  setAppUserModelId(id: string): void;
  openExternal(url: string): Promise<void>;
  /** Resolves the chosen folders, or null when the user cancelled; throws when no native picker exists. */
  showOpenFolderDialog(title: string): Promise<string[] | null>;
  /** Shows a desktop notification; false when none can be shown. */
  notify(title: string, body: string): Promise<boolean>;
  autoLaunch(name: string): AutoLaunch;
}

export type Shell = WindowSystem & DesktopServices;

/** No native folder picker exists here; the caller offers its own folder browser instead. */
export class NoNativePickerError extends Error {
  constructor(message = 'No native folder picker is available') {
    super(message);
    this.name = 'NoNativePickerError';
  }
}

/** Start at log-in under a name. */
export interface AutoLaunch {
  /** Why this client can register none (its enable does nothing); absent where it can. */
  readonly unavailable?: string;
  isEnabled(): Promise<boolean>;
  enable(): Promise<void>;
  disable(): Promise<void>;
}
