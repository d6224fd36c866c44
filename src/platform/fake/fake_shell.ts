// An in-memory Shell for controller unit tests: records every operation, lets a test fire user events.
import type {
  AppEvents,
  AutoLaunch,
  Bounds,
  CloseEvent,
  Disposer,
  MenuItem,
  MessageSender,
  NavigationEvent,
  Shell,
  ShellView,
  ShellWindow,
  Size,
  Tray,
  ViewEvents,
  ViewOptions,
  WindowEvents,
  WindowOptions,
} from '../shell';

/**
 * An event has no key until its first listener is added, so readers must allow for a missing
 * array.
 */
type Listeners<E> = { [K in keyof E]?: E[K][] };

/**
 * Calls the listeners synchronously, in the order they were added, over a copy of the array: one
 * that disposes itself during the event does not make its neighbour be skipped, and one added
 * meanwhile waits for the next event. A listener that throws stops the rest, and the error reaches
 * whoever fired the event.
 */
function emit<E, K extends keyof E>(listeners: Listeners<E>, event: K, ...args: E[K] extends (...a: infer A) => unknown ? A : never): void {
  for (const listener of [...(listeners[event] ?? [])]) (listener as (...a: unknown[]) => void)(...args);
}

function addListener<E, K extends keyof E>(listeners: Listeners<E>, event: K, listener: E[K]): Disposer {
  // The disposer keeps this same array, so it must be changed in place; a replaced array would
  // leave old disposers without effect.
  const list = (listeners[event] ??= []);
  list.push(listener);
  return () => {
    const at = list.indexOf(listener);
    if (at >= 0) list.splice(at, 1);
  };
}

/**
 * The flag is read as soon as the synchronous emit returns, so a listener that calls
 * preventDefault() after an await is too late to keep the window open.
 */
class FakeCloseEvent implements CloseEvent {
  defaultPrevented = false;
  preventDefault(): void {
    this.defaultPrevented = true;
  }
}

/**
 * Nothing loads by itself here: after loadURL() a test calls finishLoad() or failLoad(), and until
 * finishLoad() whatever is sent is collected in `lost`.
 */
export class FakeView implements ShellView {
  url: string | null = null;
  bounds: Bounds | null = null;
  loaded = false;
  /** Envelopes delivered to the view's page. */
  readonly sent: unknown[] = [];
  /** Envelopes sent before the page had loaded. */
  readonly lost: unknown[] = [];
  readonly listeners: Listeners<ViewEvents> = {};

  constructor(
    private readonly fake: FakeShell,
    readonly id: number,
    readonly options: ViewOptions,
  ) {}

  async setBounds(bounds: Bounds): Promise<void> {
    // Copied, so a caller that reuses and changes its bounds object does not alter what was
    // recorded.
    this.bounds = { ...bounds };
    this.fake.record(`view#${this.id} setBounds ${bounds.x},${bounds.y},${bounds.width},${bounds.height}`);
  }

  async loadURL(url: string): Promise<void> {
    this.url = url;
    // A new address starts a new page: envelopes go to `lost` again until the next finishLoad().
    this.loaded = false;
    this.fake.record(`view#${this.id} loadURL ${url}`);
  }

  async send(envelope: unknown): Promise<void> {
    (this.loaded ? this.sent : this.lost).push(envelope);
  }

  on<K extends keyof ViewEvents>(event: K, listener: ViewEvents[K]): Disposer {
    return addListener(this.listeners, event, listener);
  }

  /** The view's page finished loading. */
  finishLoad(): void {
    this.loaded = true;
    emit(this.listeners, 'did-finish-load');
  }

  /**
   * Leaves `loaded` as it was, which is false after a loadURL(), so later envelopes still count as
   * lost.
   */
  failLoad(): void {
    emit(this.listeners, 'did-fail-load');
  }

  /** A page in the view starts a navigation; true when a listener cancelled it. */
  navigate(url: string): boolean {
    let cancelled = false;
    const event: NavigationEvent = { url, preventDefault: () => void (cancelled = true) };
    // Listeners run before this returns, so only a synchronous preventDefault() shows in the
    // result.
    emit(this.listeners, 'will-navigate', event);
    return cancelled;
  }
}

/**
 * A window goes from open to closing to destroyed. runClose() asks the listeners and starts the
 * closing, finishClose() ends it; a replacement or the shell's quit() goes straight to destroyed
 * without asking. The page's state is separate: `loaded` turns true only through finishLoad().
 */
export class FakeWindow implements ShellWindow {
  url: string | null = null;
  loaded = false;
  visible: boolean;
  maximized = false;
  minimized = false;
  focused = false;
  /** Closing: the close was allowed and the closed event has not fired yet. */
  closing = false;
  destroyed = false;
  size: Size;
  views: FakeView[] = [];
  devToolsOpen = false;
  /** Envelopes delivered to the window's page. */
  readonly sent: unknown[] = [];
  /** Envelopes sent before the page had loaded or after the window was gone. */
  readonly lost: unknown[] = [];
  readonly listeners: Listeners<WindowEvents> = {};

  constructor(
    private readonly fake: FakeShell,
    readonly id: number,
    readonly options: WindowOptions,
  ) {
    this.visible = options.show;
    this.size = { width: options.width, height: options.height };
  }

  /**
   * Called first in each operation, so a destroyed window rejects before any state changes and
   * nothing is logged. A window that is only closing still accepts operations.
   */
  private op(name: string): void {
    if (this.destroyed) throw new Error(`window#${this.id} ${name}: the window is destroyed`);
    this.fake.record(`window#${this.id} ${name}`);
  }

  async loadURL(url: string): Promise<void> {
    this.op(`loadURL ${url}`);
    this.url = url;
    this.loaded = false;
  }

  async show(): Promise<void> {
    this.op('show');
    this.visible = true;
    this.minimized = false;
  }

  async hide(): Promise<void> {
    this.op('hide');
    this.visible = false;
  }

  async minimize(): Promise<void> {
    this.op('minimize');
    this.minimized = true;
  }

  /**
   * Also brings back a hidden or minimized window, so maximizing one created with `show: false`
   * makes it visible.
   */
  async maximize(): Promise<void> {
    this.op('maximize');
    this.maximized = true;
    this.minimized = false;
    this.visible = true;
  }

  async restore(): Promise<void> {
    this.op('restore');
    // Undoes one step at a time: a window maximized and then minimized comes back maximized, and
    // only a second restore() clears that.
    if (this.minimized) this.minimized = false;
    else this.maximized = false;
    this.visible = true;
  }

  async focus(): Promise<void> {
    this.op('focus');
    // Nothing in this class clears it, so it tells that focus was asked for, not that the window
    // still has it.
    this.focused = true;
  }

  /**
   * Resolves even when a listener cancelled the close; `closing` and `destroyed` tell the outcome.
   */
  async close(): Promise<void> {
    this.op('close');
    this.runClose();
  }

  async isMaximized(): Promise<boolean> {
    return this.maximized;
  }

  async isMinimized(): Promise<boolean> {
    return this.minimized;
  }

  isVisible(): boolean {
    // Both checks are needed: a window ended by a replacement or by quit() keeps its `visible`
    // flag.
    return this.visible && !this.destroyed;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  async getOuterSize(): Promise<Size> {
    return { ...this.size };
  }

  async send(envelope: unknown): Promise<void> {
    // Never rejects, unlike the operations that go through op(): an envelope that cannot arrive is
    // kept in `lost` for the test to inspect.
    (this.loaded && !this.destroyed && !this.closing ? this.sent : this.lost).push(envelope);
  }

  async answer(envelope: unknown): Promise<void> {
    // Unlike send(), does not wait for the page to finish loading.
    (!this.destroyed && !this.closing ? this.sent : this.lost).push(envelope);
  }

  async addView(view: ShellView, options?: { replaceAll?: boolean }): Promise<void> {
    this.op(`addView view#${view.id}${options?.replaceAll ? ' replaceAll' : ''}`);
    // Only detaches the earlier views from this window; they stay in the shell's own list of
    // views.
    if (options?.replaceAll) this.views = [];
    this.views.push(view as FakeView);
  }

  async removeView(view: ShellView): Promise<void> {
    this.op(`removeView view#${view.id}`);
    // Matched by identity; removing a view that is not attached is logged and changes nothing.
    this.views = this.views.filter((v) => v !== view);
  }

  async openDevTools(): Promise<void> {
    this.op('openDevTools');
    this.devToolsOpen = true;
  }

  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): Disposer {
    return addListener(this.listeners, event, listener);
  }

  /** Notifications (name and arguments) delivered to the page, decoded from the envelopes. */
  notifications(): [string, ...unknown[]][] {
    return this.sent
      .filter((e): e is { kind: 'notify'; name: string; args: unknown[] } => (e as { kind?: string }).kind === 'notify')
      .map((e) => [e.name, ...e.args]);
  }

  /** The page finished loading. */
  finishLoad(): void {
    if (this.destroyed) return;
    this.loaded = true;
    this.fake.record(`window#${this.id} did-finish-load`);
    emit(this.listeners, 'did-finish-load');
  }

  /** The user clicked the window's close button; true when the close went ahead. */
  userClose(): boolean {
    // Needed because runClose() answers true for a window already gone, which would count as a
    // close that went ahead.
    if (this.destroyed) return false;
    this.fake.record(`window#${this.id} userClose`);
    return this.runClose();
  }

  /** The user (or the system) resized the window. */
  resizeTo(width: number, height: number): void {
    // Set before the event, so a resize listener that calls getOuterSize() gets the new size.
    this.size = { width, height };
    emit(this.listeners, 'resize');
  }

  /**
   * Changes the state alone: no log entry, unlike minimize(), and no event.
   */
  userMinimize(): void {
    this.minimized = true;
  }

  /**
   * The path shared by close() and userClose(). The closed event does not fire in here but through
   * the shell's scheduleClosed(), so a caller can observe the closing state in between.
   */
  private runClose(): boolean {
    // A second close while the first is under way does not ask the listeners again.
    if (this.closing || this.destroyed) return true;
    const event = new FakeCloseEvent();
    emit(this.listeners, 'close', event);
    if (event.defaultPrevented) {
      this.fake.record(`window#${this.id} close cancelled`);
      return false;
    }
    // From here on send() and answer() put envelopes in `lost`, though the window is not destroyed
    // yet.
    this.closing = true;
    this.visible = false;
    this.fake.scheduleClosed(this);
    return true;
  }

  /** Fires the closed event of an allowed close (the fake does it on its own unless closes are held). */
  finishClose(): void {
    // The scheduled call may come after a test, a replacement or quit() has ended the window; the
    // closed event must not fire twice.
    if (this.destroyed) return;
    // Set before the event, so closed listeners see isDestroyed() true and liveWindows() without
    // this window.
    this.destroyed = true;
    this.closing = false;
    this.fake.record(`window#${this.id} closed`);
    emit(this.listeners, 'closed');
    // Comes after the closed listeners: if one of them opens another window at once,
    // window-all-closed does not fire.
    this.fake.windowGone();
  }
}

export class FakeTray implements Tray {
  tooltip = '';
  menu: MenuItem[] = [];
  destroyed = false;
  /** Makes destroy() reject, as a failing system tray would. */
  failDestroy = false;
  private readonly listeners: Listeners<{ click(): void }> = {};

  constructor(readonly iconPath: string) {}

  setToolTip(text: string): void {
    this.tooltip = text;
  }

  setContextMenu(items: MenuItem[]): void {
    this.menu = items;
  }

  on(event: 'click', listener: () => void): Disposer {
    return addListener(this.listeners, event, listener);
  }

  async destroy(): Promise<void> {
    // `destroyed` stays false on failure, so a test can tell the icon is still there.
    if (this.failDestroy) throw new Error('the tray icon could not be removed');
    this.destroyed = true;
  }

  click(): void {
    emit(this.listeners, 'click');
  }

  /** Clicks the context-menu item with this label. */
  clickMenuItem(label: string): void {
    const item = this.menu.find((i) => i.label === label);
    if (!item) throw new Error(`no menu item ${label}`);
    item.click?.();
  }
}

/**
 * Each call is noted before `fail` is checked, so failed attempts appear in `calls` too, while
 * `enabled` keeps its value.
 */
export class FakeAutoLaunch implements AutoLaunch {
  enabled = false;
  fail = false;
  calls: string[] = [];

  constructor(readonly name: string) {}

  async isEnabled(): Promise<boolean> {
    this.calls.push('isEnabled');
    if (this.fail) throw new Error('auto-launch query failed');
    return this.enabled;
  }

  async enable(): Promise<void> {
    this.calls.push('enable');
    if (this.fail) throw new Error('auto-launch enable failed');
    this.enabled = true;
  }

  async disable(): Promise<void> {
    this.calls.push('disable');
    if (this.fail) throw new Error('auto-launch disable failed');
    this.enabled = false;
  }
}

export interface FakeShellOptions {
  /** False: whenReady waits for ready(). */
  autoReady?: boolean;
  /** False: the closed event of an allowed close waits for finishClose() or flushCloses(). */
  autoClose?: boolean;
  /**
   * False: createTray() resolves with null. Like the other options here, it counts as true when
   * left out.
   */
  trayAvailable?: boolean;
  lockGranted?: boolean;
}

/**
 * Stands in for both halves of the shell. The code under test calls the Shell methods, which log
 * and store what they were given; the test then fires events through the methods at the end or on
 * the fake windows, views and trays. Answers such as `lockGranted` and `folderDialogAnswer` are
 * plain fields, read at the time of the call, so a test may change them midway.
 */
export class FakeShell implements Shell {
  /** Every operation, in order. */
  readonly log: string[] = [];
  readonly windows: FakeWindow[] = [];
  readonly views: FakeView[] = [];
  readonly trays: FakeTray[] = [];
  readonly externalOpened: string[] = [];
  readonly notifications: { title: string; body: string }[] = [];
  readonly protocolClients: { scheme: string; command: string; args: string[] }[] = [];
  readonly autoLaunches = new Map<string, FakeAutoLaunch>();
  /**
   * Undefined means the menu was never set; null means it was set to none.
   */
  applicationMenu: MenuItem[] | null | undefined = undefined;
  appUserModelId: string | null = null;
  lockGranted: boolean;
  lockRequestedWith: string[] | null = null;
  trayAvailable: boolean;
  /** When set, tray creation finishes only once it settles (a tray host that is slow to answer). */
  trayGate: Promise<void> | null = null;
  /** A window with this title cannot be created. */
  failWindowTitled: string | null = null;
  folderDialogAnswer: string[] | null = null;
  quitCalled = false;
  autoClose: boolean;

  private readonly appListeners: Listeners<AppEvents> = {};
  private readonly messageHandlers: Listeners<{ message(payload: unknown, sender: MessageSender): void }> = {};
  private readonly secondInstanceListeners: ((argv: string[]) => void)[] = [];
  private readonly pendingCloses: FakeWindow[] = [];
  private nextId = 1;
  /**
   * Must stay declared before `readyPromise`, whose executor assigns it while the fields are
   * initialised; the constructor body runs after that and may already call it.
   */
  private resolveReady!: () => void;
  private readonly readyPromise = new Promise<void>((resolve) => (this.resolveReady = resolve));

  constructor(options: FakeShellOptions = {}) {
    this.lockGranted = options.lockGranted ?? true;
    this.trayAvailable = options.trayAvailable ?? true;
    this.autoClose = options.autoClose ?? true;
    if (options.autoReady ?? true) this.resolveReady();
  }

  record(entry: string): void {
    this.log.push(entry);
  }

  // ---- WindowSystem

  whenReady(): Promise<void> {
    this.record('whenReady');
    return this.readyPromise;
  }

  async createWindow(options: WindowOptions): Promise<ShellWindow> {
    // Fails before an id is taken or anything is logged, so a refused window leaves no trace.
    if (options.title !== undefined && options.title === this.failWindowTitled) throw new Error(`the window ${options.title} could not be opened`);
    // Windows and views share one counter: a window created first is #1 and a view after it #2.
    const win = new FakeWindow(this, this.nextId++, { ...options });
    this.windows.push(win);
    this.record(`createWindow#${win.id} ${options.title ?? ''} ${options.width}x${options.height}${options.show ? '' : ' hidden'}`);
    const replaced = options.replaces;
    if (replaced instanceof FakeWindow && !replaced.destroyed) {
      this.record(`window#${replaced.id} replaced by window#${win.id}`);
      // No close event is fired, so listeners cannot refuse. The new window is already in the
      // list, which keeps window-all-closed from firing during the swap.
      replaced.finishClose();
    }
    return win;
  }

  async createView(options: ViewOptions): Promise<ShellView> {
    const view = new FakeView(this, this.nextId++, { ...options });
    this.views.push(view);
    this.record(`createView#${view.id}${options.bridge ? ' bridge' : ''}`);
    return view;
  }

  onMessage(handler: (payload: unknown, sender: MessageSender) => void): Disposer {
    return addListener(this.messageHandlers, 'message', handler);
  }

  setApplicationMenu(items: MenuItem[] | null): void {
    this.applicationMenu = items;
    this.record(items ? `setApplicationMenu ${items.length} items` : 'setApplicationMenu null');
  }

  on<K extends keyof AppEvents>(event: K, listener: AppEvents[K]): Disposer {
    return addListener(this.appListeners, event, listener);
  }

  async quit(): Promise<void> {
    this.record('quit');
    this.quitCalled = true;
    // Closes without asking: only the closed event fires, and since `quitCalled` is already set,
    // window-all-closed does not follow.
    for (const win of this.windows) {
      if (win.destroyed) continue;
      win.closing = true;
      // Also makes a close still pending for this window do nothing when its turn comes.
      win.destroyed = true;
      emit(win.listeners, 'closed');
    }
  }

  // ---- DesktopServices

  async createTray(iconPath: string): Promise<Tray | null> {
    this.record(`createTray ${iconPath}`);
    // The request is logged before the wait and `trayAvailable` read after it, so a test can hold
    // creation and then decide its result. A gate that rejects makes the creation reject.
    await this.trayGate;
    if (!this.trayAvailable) return null;
    const tray = new FakeTray(iconPath);
    this.trays.push(tray);
    return tray;
  }

  async requestSingleInstanceLock(argv: string[]): Promise<boolean> {
    this.record('requestSingleInstanceLock');
    this.lockRequestedWith = [...argv];
    return this.lockGranted;
  }

  onSecondInstance(listener: (argv: string[]) => void): void {
    this.secondInstanceListeners.push(listener);
  }

  async releaseSingleInstanceLock(): Promise<void> {
    this.record('releaseSingleInstanceLock');
  }

  async setAsDefaultProtocolClient(scheme: string, command: string, args: string[]): Promise<void> {
    this.record(`setAsDefaultProtocolClient ${scheme}`);
    this.protocolClients.push({ scheme, command, args: [...args] });
  }

  setAppUserModelId(id: string): void {
    this.record(`setAppUserModelId ${id}`);
    this.appUserModelId = id;
  }

  async openExternal(url: string): Promise<void> {
    this.record(`openExternal ${url}`);
    this.externalOpened.push(url);
  }

  async showOpenFolderDialog(title: string): Promise<string[] | null> {
    this.record(`showOpenFolderDialog ${title}`);
    return this.folderDialogAnswer;
  }

  async notify(title: string, body: string): Promise<boolean> {
    this.notifications.push({ title, body });
    return true;
  }

  autoLaunch(name: string): AutoLaunch {
    // One object per name, so a test can fetch it beforehand to set `fail` or `enabled`, and later
    // read the calls made on it.
    let entry = this.autoLaunches.get(name);
    if (!entry) {
      entry = new FakeAutoLaunch(name);
      this.autoLaunches.set(name, entry);
    }
    return entry;
  }

  // ---- what a test fires

  ready(): void {
    this.resolveReady();
  }

  get tray(): FakeTray | undefined {
    return this.trays.at(-1);
  }

  /** Windows not yet destroyed. */
  liveWindows(): FakeWindow[] {
    return this.windows.filter((w) => !w.destroyed);
  }

  windowTitled(title: string): FakeWindow | undefined {
    // Several live windows may share a title; the newest is returned.
    return this.windows.filter((w) => w.options.title === title && !w.destroyed).at(-1);
  }

  /** A page (or a frame in it) sends a payload through the transport. */
  pageSend(payload: unknown, sender: Partial<MessageSender> & { window: ShellWindow }): void {
    // The given fields override the defaults: a main frame, no view, and the address last loaded
    // in the window, or an empty one if none was.
    const full: MessageSender = { view: null, isMainFrame: true, url: (sender.window as FakeWindow).url ?? '', ...sender };
    emit(this.messageHandlers, 'message', payload, full);
  }

  secondInstance(argv: string[]): void {
    for (const listener of this.secondInstanceListeners) listener([...argv]);
  }

  activate(): void {
    emit(this.appListeners, 'activate');
  }

  scheduleClosed(win: FakeWindow): void {
    // Deferred so that the code which asked for the close finishes its synchronous part first,
    // with the window closing but not destroyed.
    if (this.autoClose) queueMicrotask(() => win.finishClose());
    else this.pendingCloses.push(win);
  }

  /** Fires the closed events held while autoClose is off, oldest first. */
  flushCloses(): void {
    // The list is emptied before the first event, so a close that a listener starts meanwhile is
    // held for the next flush.
    for (const win of this.pendingCloses.splice(0)) win.finishClose();
  }

  windowGone(): void {
    // quit() destroys windows one by one, and a close finishing during or after it must not report
    // window-all-closed.
    if (this.quitCalled) return;
    if (this.windows.every((w) => w.destroyed)) emit(this.appListeners, 'window-all-closed');
  }
}
