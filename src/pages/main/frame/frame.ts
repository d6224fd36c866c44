// The main window's frame: top bar, navigation, the content area that screens draw into, the busy guard and dialogs.
//
// How a screen plugs in
// ---------------------
// A screen is an object with the `clientPage` it stands for and a `draw(host, ...args)` that renders the
// whole screen with lit-html into `host.container` (and, when its page has one, the toolbar line into
// `host.toolbar`; `host.scroller` is the element that scrolls it). Register it once in the page's entry (index.ts), then ask
// the frame for it:
//
//   frame.register({ page: 'downloads', draw: (host) => render(downloadsTemplate(view()), host.container) });
//   frame.showScreen('downloads');          // false when the busy guard (or the screen's canDraw) refused it
//   frame.isShown('downloads');             // redraw only while on show
//
// `showScreen` applies the frame's rules for every screen: nothing while the busy guard is set (unless the
// screen says `drawsWhileBusy`, as the game page does) or while its `canDraw()` says no; then the listeners
// of `onShow` hear of it (the store page forgets its sort when another page is drawn), the embedded home
// view is removed (unless `keepsHomeView`), `current_page` is set, the content container is emptied (each
// showing gets fresh hosts), the toolbar is shown or hidden, and the content heights are applied. The
// optional hooks are `resized(heights)` and `left()`.
// A navigation entry opens the screen registered for its page (`NAV_PAGES`), then moves the active mark
// (`highlight`), which the busy guard also blocks; so a screen that fetches its data sets the guard in its
// `draw` (`setBusy`, `setSpinner`) and, when its answer has come, calls `clearBusy` and then `highlight`.
// A screen whose request must leave the screen on show as it is until the answer comes (the store page:
// a failed request changes nothing) has an `open(entry)` instead: `frame.open(page, entry)` and the
// navigation entry call it (unless the guard is set), it sends the request, and the answer draws the
// screen with `showScreen(page, answer)`. `entry` says who asked: the navigation or a way back to it.
// A tile click asks through `ProductDetailsFlow` (product_details.ts), whose answer shows 'gamepage'.
// What a person asked for while another request holds the busy guard waits for it with `whenIdle(action)`
// (Play, the store page's fill check) instead of being dropped.
// Dialogs: `popup(title, message)` and `confirm({ title, text, onYes })`, one at a time over the window.
// Screens never touch each other's elements: they ask the frame.
import { html, render } from 'lit-html';
import type { ArgsOf, MainRequests } from '../../../common/messages';
import { LOGOUT_TEXT, LOGOUT_TITLE, avatarAddress, contentHeights, hasToolbar, versionLabel, type ClientPage, type ContentHeights, type NavItem } from './frame_state';
import { navigationTemplate, topBarTemplate } from './navigation';
import { Dialogs, type ConfirmRequest } from '../shared/popup';

export interface ScreenHost {
  /** The toolbar line; shown only for pages that have one. */
  toolbar: HTMLElement;
  /** The screen's element inside the content container: draw here. */
  container: HTMLElement;
  /** The content container that scrolls the screen. */
  scroller: HTMLElement;
}

export interface Screen<A extends unknown[] = never[]> {
  readonly page: ClientPage;
  /** Drawn even while the busy guard is set. */
  readonly drawsWhileBusy?: boolean;
  /** Leaves the embedded home view in place (the home screen itself). */
  readonly keepsHomeView?: boolean;
  /** A class for the content area while the screen is on show (a background variant). */
  readonly areaClass?: string;
  /** When false, the screen is not drawn and what is on show stays (the library without a collection). */
  canDraw?(): boolean;
  draw(host: ScreenHost, ...args: A): void;
  /** The content heights changed while the screen is on show. */
  resized?(heights: ContentHeights): void;
  /** Another screen replaced this one. */
  left?(): void;
  /**
   * Asked for by the navigation entry or a way back, instead of being drawn at once: sends the request
   * whose answer draws the screen. False when refused. Called only while the busy guard is clear.
   */
  open?(entry: OpenEntry): boolean;
}

/** Who asks a screen to open: its navigation entry, or a way back to it (the game page's link). */
export type OpenEntry = 'navigation' | 'back';

/** The frame's way to the controller. */
export type FrameSend = <K extends keyof MainRequests & string>(name: K, ...args: ArgsOf<MainRequests, K>) => void;

export interface FrameElements {
  topBar: HTMLElement;
  navigation: HTMLElement;
  area: HTMLElement;
  toolbar: HTMLElement;
  container: HTMLElement;
  dialogs: HTMLElement;
}

/** The page each navigation entry opens. */
export const NAV_PAGES: Record<NavItem, ClientPage> = { home: 'home', freebies: 'freebies', library: 'library', settings: 'settings', downloads: 'downloads' };

type AnyScreen = Screen<never[]> & { draw(host: ScreenHost, ...args: unknown[]): void };

export class Frame {
  private readonly screens = new Map<ClientPage, AnyScreen>();
  private readonly dialogs: Dialogs;
  private readonly showListeners: ((page: ClientPage) => void)[] = [];
  private current: ClientPage = 'library';
  private shown: AnyScreen | null = null;
  private busyGuard = false;
  private readonly idleActions: (() => void)[] = [];
  private active: NavItem = 'library';
  private readonly spinners = new Set<NavItem>();
  private username = '';
  private avatar = '';
  private readonly version: string;
  /** Last size sent by the controller. */
  windowSize = { width: 1100, height: 768 };
  /** Where the game page was opened from. */
  comingFrom: 'library' | 'freebies' = 'library';

  constructor(
    private readonly el: FrameElements,
    private readonly send: FrameSend,
    options: { hash: string; viewportHeight?: () => number },
  ) {
    this.version = versionLabel(options.hash);
    this.viewportHeight = options.viewportHeight ?? (() => Number.POSITIVE_INFINITY);
    this.dialogs = new Dialogs(el.dialogs);
    render(
      topBarTemplate({
        minimize: () => this.send('minimizeWindow'),
        toggleMaximize: () => this.send('toggleMaximizeWindow'),
        close: () => this.send('closeWindow'),
      }),
      el.topBar,
    );
    this.drawNavigation();
    this.applyHeights();
  }

  private readonly viewportHeight: () => number;

  // ---- screens

  register<A extends unknown[]>(screen: Screen<A>): void {
    this.screens.set(screen.page, screen as unknown as AnyScreen);
  }

  /** Draws a registered screen anew; false when the busy guard or a missing screen stopped it. */
  showScreen(page: ClientPage, ...args: unknown[]): boolean {
    const screen = this.screens.get(page);
    if (!screen) return false;
    if (this.busyGuard && !screen.drawsWhileBusy) return false;
    if (screen.canDraw && !screen.canDraw()) return false;
    for (const listener of this.showListeners) listener(page);
    if (!screen.keepsHomeView) this.send('removeHomeView');
    const previous = this.shown;
    this.shown = screen;
    this.current = page;
    if (previous && previous !== screen) previous.left?.();
    const host = this.freshHost(screen);
    this.applyHeights();
    screen.draw(host, ...args);
    return true;
  }

  /** `current_page`. */
  get currentPage(): ClientPage {
    return this.current;
  }

  isShown(page: ClientPage): boolean {
    return this.current === page && this.shown === this.screens.get(page);
  }

  /** Called with the page about to be drawn, before it is (the store page forgets its sort on others). */
  onShow(listener: (page: ClientPage) => void): void {
    this.showListeners.push(listener);
  }

  private freshHost(screen: AnyScreen): ScreenHost {
    const { area, toolbar: toolbarLine, container } = this.el;
    area.className = `content-area page-${screen.page}${screen.areaClass ? ` ${screen.areaClass}` : ''}`;
    const toolbar = document.createElement('div');
    toolbar.className = 'toolbar-host';
    toolbarLine.replaceChildren(toolbar);
    toolbarLine.hidden = !hasToolbar(screen.page);
    const content = document.createElement('div');
    content.className = `screen screen-${screen.page}`;
    container.replaceChildren(content);
    container.scrollTop = 0;
    return { toolbar, container: content, scroller: container };
  }

  // ---- the busy guard

  get busy(): boolean {
    return this.busyGuard;
  }

  setBusy(): void {
    this.busyGuard = true;
    document.body.dataset.busy = 'true';
  }

  clearBusy(): void {
    this.busyGuard = false;
    delete document.body.dataset.busy;
    // The answer that cleared the guard finishes drawing first; then each waiting action runs once, in the order
    // it was asked, and the first to set the guard again holds the rest until it clears.
    if (this.idleActions.length > 0) queueMicrotask(() => this.runIdleActions());
  }

  private runIdleActions(): void {
    while (!this.busyGuard && this.idleActions.length > 0) this.idleActions.shift()!();
  }

  /**
   * Runs `action` now when the busy guard is clear, else once it clears: what a person asked for while another
   * request held the guard is done then instead of being lost.
   */
  whenIdle(action: () => void): void {
    if (!this.busyGuard) action();
    else this.idleActions.push(action);
  }

  // ---- navigation

  /** An entry of the navigation column: its screen, then the active mark. */
  navigate(item: NavItem): void {
    if (this.open(NAV_PAGES[item], 'navigation')) this.highlight(item);
  }

  /** A screen opened by its `open` where it has one, else drawn at once; false when refused. */
  open(page: ClientPage, entry: OpenEntry): boolean {
    const screen = this.screens.get(page);
    if (!screen?.open) return this.showScreen(page);
    if (this.busyGuard) return false;
    return screen.open(entry);
  }

  /** Moves the active mark to `item`; nothing while the busy guard is set. */
  highlight(item: NavItem): void {
    if (this.busyGuard) return;
    this.active = item;
    this.drawNavigation();
  }

  get activeItem(): NavItem {
    return this.active;
  }

  setSpinner(item: NavItem, on: boolean): void {
    if (on) this.spinners.add(item);
    else this.spinners.delete(item);
    this.drawNavigation();
  }

  setUser(username: unknown, userimage: unknown, storeBaseUrl: string): void {
    this.username = typeof username === 'string' ? username : '';
    this.avatar = avatarAddress(userimage, storeBaseUrl);
    this.drawNavigation();
  }

  /** "LOGOUT": over the home view the controller's overlay asks, elsewhere the page itself. */
  logout(): void {
    if (this.busyGuard) return;
    if (this.current === 'home') {
      this.send('showLogoutConfirm', 1);
      return;
    }
    this.confirm({
      title: LOGOUT_TITLE,
      text: LOGOUT_TEXT,
      onYes: () => {
        this.send('storeSetting', 'auto-login', false);
        this.send('relaunch');
      },
    });
  }

  private drawNavigation(): void {
    render(
      navigationTemplate(
        { active: this.active, spinners: this.spinners, username: this.username, avatar: this.avatar, version: this.version },
        { open: (item) => this.navigate(item), feedback: () => this.send('openFeedbackForum'), logout: () => this.logout() },
      ),
      this.el.navigation,
    );
  }

  // ---- dialogs

  /** The message popup. */
  popup(title: unknown, message: unknown): void {
    this.dialogs.popup(title, message);
  }

  confirm(request: ConfirmRequest): void {
    this.dialogs.confirm(request);
  }

  // ---- size

  /** The window's new size: content heights for the screen on show. */
  resized(width: number, height: number): void {
    if (Number.isFinite(width) && Number.isFinite(height)) this.windowSize = { width, height };
    const heights = this.applyHeights();
    this.shown?.resized?.(heights);
  }

  /** Heights from the window's size; a window frame drawn by the system leaves the page less than that. */
  private applyHeights(): ContentHeights {
    const drawable = Math.min(this.windowSize.height, this.viewportHeight());
    const heights = contentHeights(this.current, drawable);
    this.el.area.style.height = `${heights.area}px`;
    this.el.container.style.height = `${heights.container}px`;
    return heights;
  }
}

/** A screen that only says what will be here: the frame never shows an empty content area. */
export function placeholderScreen(page: ClientPage, text: string): Screen {
  return {
    page,
    draw: (host) => render(html`<p class="placeholder-line" data-placeholder=${page}>${text}</p>`, host.container),
  };
}
