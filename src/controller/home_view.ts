// The home view (the store's site over the main window's content area) and the sign-out confirmation overlay.
import { USER_AGENT } from '../common/client_identity';
import { errorMessage } from '../common/errors';
import type { HandlerMap, MainRequests, NotifyMain } from '../common/messages';
import type { Logger, TraceLog } from '../platform/services';
import type { Bounds, Disposer, Shell, ShellView, Size } from '../platform/shell';
import { AppWindows } from './windows';

export interface HomeViewDeps {
  shell: Pick<Shell, 'createView' | 'openExternal'>;
  windows: AppWindows;
  notifyMain: NotifyMain;
  logger: Logger;
  trace: TraceLog;
  /** The store web server's base address (`BASE_URL`). */
  baseUrl: string;
}

/** Right of the navigation column, below the top bar. */
function homeViewBounds(size: Size): Bounds {
  return { x: 300, y: 30, width: size.width - 300, height: size.height - 30 };
}

type HomeRequests = Pick<HandlerMap<MainRequests>, 'openHomeView' | 'removeHomeView' | 'showLogoutConfirm' | 'removeOverlay'>;

export class HomeView {
  /** The listeners of the view shown now, removed with it. */
  private homeListeners: Disposer[] = [];

  constructor(private readonly deps: HomeViewDeps) {}

  private get baseUrl(): string {
    return this.deps.baseUrl.replace(/\/+$/, '');
  }

  /** `openLsHome`: the store's site as the main window's only view, with no access to the controller. */
  async openHomeView(): Promise<void> {
    const { shell, windows, notifyMain } = this.deps;
    const main = AppWindows.live(windows.main);
    if (!main) return;
    const view = await shell.createView({ userAgent: USER_AGENT, bridge: false });
    if (windows.main !== main) return;
    this.forgetHomeListeners();
    windows.homeView = view;
    windows.overlay = null;
    this.homeListeners = [
      view.on('will-navigate', (event) => {
        this.deps.trace(event.url);
        if (event.url !== `${this.baseUrl}/open-in-browser`) return;
        event.preventDefault();
        this.openInBrowser(`${this.baseUrl}/login`);
      }),
      view.on('did-finish-load', () => {
        if (windows.homeView === view) notifyMain('homeViewLoaded');
      }),
      view.on('did-fail-load', () => {
        if (windows.homeView === view) notifyMain('homeViewFailed');
      }),
    ];
    await main.addView(view, { replaceAll: true });
    await view.setBounds(homeViewBounds(windows.mainSize));
    await view.loadURL(this.baseUrl);
  }

  /** Follows a resize of the main window; the overlay stays as it was laid. */
  async follow(size: Size): Promise<void> {
    await this.deps.windows.homeView?.setBounds(homeViewBounds(size));
  }

  removeHomeView(): Promise<void> {
    this.deps.trace('Removing the home view');
    const { windows } = this.deps;
    const view = windows.homeView;
    if (!view) return Promise.resolve();
    windows.homeView = null;
    this.forgetHomeListeners();
    return this.detach(view);
  }

  /** `exitPopUpHome`: our sign-out confirmation over the whole window, home view included. */
  async showLogoutConfirm(): Promise<void> {
    const { shell, windows } = this.deps;
    const main = AppWindows.live(windows.main);
    if (!main) return;
    const overlay = await shell.createView({ userAgent: USER_AGENT, bridge: true });
    if (windows.main !== main) return;
    const earlier = windows.overlay;
    windows.overlay = overlay;
    if (earlier) await this.detach(earlier);
    await main.addView(overlay);
    await overlay.setBounds({ x: 0, y: 0, ...windows.mainSize });
    await overlay.loadURL(windows.pages.logout_confirm);
  }

  /**
   * The overlay's page asks for this first and then sends its other requests: it stays the overlay, whose
   * messages are taken, until its frame is gone.
   */
  async removeOverlay(): Promise<void> {
    const { windows } = this.deps;
    const overlay = windows.overlay;
    if (!overlay) return;
    await this.detach(overlay);
    if (windows.overlay === overlay) windows.overlay = null;
  }

  /** The main window page's requests of this module. */
  requests(): HomeRequests {
    return {
      openHomeView: () => this.openHomeView(),
      removeHomeView: () => this.removeHomeView(),
      showLogoutConfirm: () => this.showLogoutConfirm(),
      removeOverlay: () => this.removeOverlay(),
    };
  }

  private async detach(view: ShellView): Promise<void> {
    const main = AppWindows.live(this.deps.windows.main);
    await main?.removeView(view);
  }

  private forgetHomeListeners(): void {
    for (const dispose of this.homeListeners.splice(0)) dispose();
  }

  private openInBrowser(url: string): void {
    this.deps.shell.openExternal(url).catch((err: unknown) => this.deps.logger.warn('The system browser could not be opened', { err: errorMessage(err) }));
  }
}
