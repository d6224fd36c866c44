// Starting the browser: its command line and persistent profile, and the first window's place on screen.
import { errorMessage } from '../../common/errors';
import type { BrowserContext, CDPSession, Page, chromium as Chromium } from 'playwright-core';
import type { CodeCache } from '../code_cache';
import type { Logger } from '../services';
import { centredBounds, screenArea, type ScreenArea } from './page_scripts';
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
