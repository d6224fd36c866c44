// Starting the browser and opening its windows: its command line and profile, the context's bindings, popups,
// and the first window's place on screen.
import { errorMessage } from '../../common/errors';
import type { BrowserContext, CDPSession, Frame, Page, chromium as Chromium } from 'playwright-core';
import type { CodeCache } from '../code_cache';
import type { Logger } from '../services';
import { PAGE_SEND_BINDING, SHELL_EVENT_BINDING, bindingValue, centredBounds, openCentredPopup, screenArea, type ScreenArea, type ShellPageEvent } from './page_scripts';
import { placeInProfile, rememberScreen } from './start_placement';
import type { WindowBounds } from './window_frame';

/** The window the browser starts with: its page (it may still be being served) and its outer size. */
export interface StartWindow {
  url: string | Promise<string>;
  width: number;
  height: number;
}

export interface BrowserLaunch {
  executablePath: string;
  headless: boolean;
  profileDir: string;
  /** The browser driver, read through the code cache. */
  codeCache: CodeCache;
  logger: Logger;
}

const BROWSER_FLAGS = ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync'];
/** The first window's page when there is no start window: it only opens the others. */
const OPENER_URL = 'data:text/html,<title>Larkspire Client</title>';
/** The screen a headless browser pretends to have, large enough for every window of ours. */
const HEADLESS_SCREEN = '--screen-info={1920x1080}';

/** Where the start window opens: its page, its size, and the screen area the last start saw. */
export interface StartPlace {
  window: StartWindow;
  url: string;
  screen: ScreenArea | null;
}

/**
 * Starts the browser on its profile, its first window at `firstUrl` (the opener page without one),
 * placed as the start window when `start` is given.
 */
export async function launchBrowser(o: BrowserLaunch, firstUrl: string | null, start: StartPlace | null): Promise<BrowserContext> {
  const { executablePath, headless } = o;
  const asRoot = process.getuid?.() === 0;
  const args = [`--app=${firstUrl ?? OPENER_URL}`, ...BROWSER_FLAGS];
  // Where the profile cannot say where the first window opens, the command line sizes it (and every popup).
  if (start && !placeInProfile(o.profileDir, start.screen, start.url, start.window.width, start.window.height)) {
    args.push(`--window-size=${start.window.width},${start.window.height}`);
  }
  // The sandbox cannot run as root; for everyone else it stays on. Its warning bar would sit in the start window.
  if (asRoot) args.push('--no-sandbox', '--test-type');
  if (headless) args.push(HEADLESS_SCREEN);
  o.logger.info('Starting the browser', { executablePath, headless });
  const { chromium } = o.codeCache.require<{ chromium: typeof Chromium }>('playwright-core');
  return chromium.launchPersistentContext(o.profileDir, {
    executablePath,
    headless,
    args,
    chromiumSandbox: !asRoot,
    // The first window gets its page from --app; the automation bar has no place in the user's windows.
    ignoreDefaultArgs: ['about:blank', '--enable-automation'],
    viewport: null,
    serviceWorkers: 'block',
  });
}

/** Centres the start window at its size, unless the browser opened it there (it keeps the last place). */
export async function placeStartWindow(
  context: BrowserContext,
  page: Page,
  start: StartWindow,
  screens: { file: string; remembered: ScreenArea | null },
  logger: Logger,
): Promise<void> {
  await withWindowOf(context, page, async (cdp, windowId, bounds) => {
    const screen = await page.evaluate<ScreenArea>(screenArea);
    rememberScreen(screens.file, screen, screens.remembered);
    const wanted = centredBounds(screen, start.width, start.height);
    if (bounds.left === wanted.left && bounds.top === wanted.top && bounds.width === wanted.width && bounds.height === wanted.height) return;
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: wanted });
  }).catch((cause) => logger.debug('The start window could not be placed', { err: errorMessage(cause) }));
}

/** Where the context's bindings deliver what a document of a page sent. */
export interface BindingHandlers {
  message(page: Page, frame: Frame, payload: unknown): void;
  shellEvent(page: Page, frame: Frame, event: ShellPageEvent): void;
}

/**
 * Given to the whole context once, every window has them from its first document on: no round trips per window.
 * The window script takes the bindings in each document, so they must be in place before it is added.
 */
export function exposeBindings(context: BrowserContext, handlers: BindingHandlers): Promise<unknown> {
  return Promise.all([
    context.exposeBinding(PAGE_SEND_BINDING, (source, payload: unknown) => handlers.message(source.page, source.frame, bindingValue(payload))),
    context.exposeBinding(SHELL_EVENT_BINDING, (source, payload: unknown) =>
      handlers.shellEvent(source.page, source.frame, bindingValue(payload) as ShellPageEvent),
    ),
  ]);
}

/** Opens a popup from `opener`, placed centred at its size as it opens: a window whose frame adds nothing needs no move afterwards. */
export async function openPopup(opener: Page, width: number, height: number, title: string): Promise<Page> {
  const popup = opener.waitForEvent('popup');
  popup.catch(() => undefined);
  await opener.evaluate(openCentredPopup(width, height, title));
  return await popup;
}

/** Minimises the system window of a page that is no window of ours. */
export async function minimiseWindowOf(context: BrowserContext, page: Page, logger: Logger): Promise<void> {
  await withWindowOf(context, page, async (cdp, windowId) => {
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
  }).catch((cause) => logger.warn("The browser's first window could not be minimised", { err: errorMessage(cause) }));
}

async function withWindowOf(context: BrowserContext, page: Page, work: (cdp: CDPSession, windowId: number, bounds: WindowBounds) => Promise<void>): Promise<void> {
  const cdp = await context.newCDPSession(page);
  try {
    const { windowId, bounds } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number; bounds: WindowBounds };
    await work(cdp, windowId, bounds);
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}
