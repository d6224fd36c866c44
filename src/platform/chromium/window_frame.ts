// A window's system window: its size, its state (minimised, maximised) and its place, over DevTools.
import { errorMessage } from '../../common/errors';
import type { CDPSession } from 'playwright-core';
import type { Logger } from '../services';
import type { Size, WindowOptions } from '../shell';

type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

export interface WindowBounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: WindowState;
}

export interface WindowFrameParts {
  /** The window's id, for the log. */
  id: number;
  cdp: CDPSession;
  windowId: number;
  /** Where the browser put the window when it opened. */
  openedAt: WindowBounds;
  options: WindowOptions;
  /** The page was another window's, handed over: the window is placed centred where that one was. */
  takesOver: boolean;
  logger: Logger;
  isDestroyed(): boolean;
}

/** A hidden window is a minimised one the application does not count as minimised. */
export class WindowFrame {
  private readonly parts: WindowFrameParts;
  private visible: boolean;
  /** The state a hidden or minimised window returns to. */
  private restoreState: 'normal' | 'maximized' = 'normal';
  /** A taken-over window is given its own place once it is both shown and has loaded its own page. */
  private placePending: boolean;
  private ownPageLoaded = false;

  constructor(parts: WindowFrameParts) {
    this.parts = parts;
    this.visible = parts.options.show;
    this.placePending = parts.takesOver;
  }

  /** Shown as far as the application is concerned (a minimised window is). */
  get shown(): boolean {
    return this.visible;
  }

  /** The window's first size and state, as it is made. */
  placeAtOpen(): Promise<void> {
    if (this.parts.takesOver) return this.hideTakenOver();
    return this.placeCentred().then(() => (this.parts.options.show ? undefined : this.setBounds({ windowState: 'minimized' })));
  }

  async show(): Promise<void> {
    if (!this.visible) {
      this.visible = true;
      await this.setState(this.restoreState);
    } else if ((await this.windowState()) === 'minimized') {
      await this.setState(this.restoreState);
    }
    await this.placeIfPending();
  }

  async hide(): Promise<void> {
    if (!this.visible) return;
    await this.rememberRestoreState();
    this.visible = false;
    await this.setState('minimized');
  }

  async minimize(): Promise<void> {
    await this.rememberRestoreState();
    await this.setState('minimized');
  }

  async maximize(): Promise<void> {
    this.visible = true;
    if ((await this.windowState()) === 'minimized') await this.setState('normal');
    // Placed first, so that a restore later comes back to the window's own size.
    await this.placeIfPending();
    await this.setState('maximized');
    this.restoreState = 'maximized';
  }

  /** From minimised back to the state before; from maximised to normal. */
  async restore(): Promise<void> {
    this.visible = true;
    const state = await this.windowState();
    if (state === 'minimized') {
      await this.setState(this.restoreState);
      await this.placeIfPending();
    } else if (state !== 'normal') {
      await this.setState('normal');
      this.restoreState = 'normal';
    }
  }

  async isMaximized(): Promise<boolean> {
    return (await this.windowState()) === 'maximized';
  }

  async isMinimized(): Promise<boolean> {
    return this.visible && (await this.windowState()) === 'minimized';
  }

  async outerSize(): Promise<Size> {
    const bounds = await this.windowBounds();
    return { width: bounds.width ?? 0, height: bounds.height ?? 0 };
  }

  /** The window's own page has loaded: a shown window that took over another gets its place now. */
  async ownPageIsLoaded(): Promise<void> {
    this.ownPageLoaded = true;
    if (this.visible) await this.placeIfPending();
  }

  /** Out of sight, as a page kept for the window system is. */
  async minimiseAway(): Promise<void> {
    await this.setBounds({ windowState: 'minimized' });
  }

  /** Chromium windows know no minimum size and can always be resized: the shell puts them back. */
  async keepSizeLimits(): Promise<void> {
    try {
      const bounds = await this.windowBounds();
      if (bounds.windowState !== 'normal' || bounds.width === undefined || bounds.height === undefined) return;
      const { resizable, width, height, minWidth = 0, minHeight = 0 } = this.parts.options;
      const wanted = resizable
        ? { width: Math.max(bounds.width, minWidth), height: Math.max(bounds.height, minHeight) }
        : { width, height };
      if (wanted.width !== bounds.width || wanted.height !== bounds.height) await this.setBounds(wanted);
    } catch (cause) {
      this.parts.logger.debug('Window size limits not applied', { window: this.parts.id, err: errorMessage(cause) });
    }
  }

  private async windowBounds(): Promise<WindowBounds> {
    const { cdp, windowId, openedAt, options } = this.parts;
    try {
      const { bounds } = (await cdp.send('Browser.getWindowBounds', { windowId })) as { bounds: WindowBounds };
      return bounds;
    } catch (cause) {
      // Asked just before the window went: the answer no longer matters.
      if (this.parts.isDestroyed()) return { ...openedAt, width: options.width, height: options.height };
      throw cause;
    }
  }

  private async windowState(): Promise<WindowState> {
    if (this.parts.isDestroyed()) return 'normal';
    return (await this.windowBounds()).windowState ?? 'normal';
  }

  private async setBounds(bounds: WindowBounds): Promise<void> {
    if (this.parts.isDestroyed()) return;
    try {
      await this.parts.cdp.send('Browser.setWindowBounds', { windowId: this.parts.windowId, bounds });
    } catch (cause) {
      if (this.parts.isDestroyed()) return;
      throw new Error(`Window ${this.parts.id} could not change its bounds`, { cause });
    }
  }

  private async setState(state: WindowState): Promise<void> {
    if (state !== 'normal' && state !== 'minimized' && (await this.windowState()) === 'minimized') {
      await this.setBounds({ windowState: 'normal' });
    }
    await this.setBounds({ windowState: state });
  }

  private async rememberRestoreState(): Promise<void> {
    const state = await this.windowState();
    if (state === 'normal' || state === 'maximized') this.restoreState = state;
  }

  /**
   * A window that took over another's system window keeps that one's place until it is first seen with its
   * own page: a hidden one is hidden at once, and placed when it is first shown (after its page has loaded).
   */
  private async hideTakenOver(): Promise<void> {
    if (!this.parts.options.show) await this.setBounds({ windowState: 'minimized' });
  }

  private async placeIfPending(): Promise<void> {
    if (!this.placePending || !this.ownPageLoaded || this.parts.isDestroyed()) return;
    this.placePending = false;
    const state = await this.windowState();
    // A shown window that took over a hidden one comes out now.
    if (state === 'minimized' && this.visible) await this.setBounds({ windowState: 'normal' });
    else if (state !== 'normal') return;
    await this.placeCentred().catch((cause) => this.parts.logger.debug('Window placement failed', { window: this.parts.id, err: errorMessage(cause) }));
  }

  /** The window opened centred at its size; only a frame of the window system's own makes its outer size differ. */
  private async placeCentred(): Promise<void> {
    const { width, height } = this.parts.options;
    const opened = this.parts.openedAt;
    if (opened.width === width && opened.height === height && opened.windowState === 'normal') return;
    const bounds: WindowBounds = { width, height };
    if (opened.left !== undefined && opened.top !== undefined && opened.width !== undefined && opened.height !== undefined) {
      // Centred on the point it opened around; a popup the browser had to make smaller keeps its corner on the
      // screen, and a taken-over window that grows keeps its title bar there.
      const keepCorner = !this.parts.takesOver;
      bounds.left = keepCorner && opened.width < width ? opened.left : Math.round(opened.left + (opened.width - width) / 2);
      bounds.top = keepCorner && opened.height < height ? opened.top : Math.max(Math.min(opened.top, 0), Math.round(opened.top + (opened.height - height) / 2));
    }
    await this.setBounds(bounds);
  }
}
