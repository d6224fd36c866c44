// The home view and the sign-out confirmation in the real client, in a real Chromium, over the local store's site.
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openKeyValueStore } from '../../src/platform/kvstore';
import type { ShellWindow } from '../../src/platform/shell';
import { ensureBuilt, pageOf, privateHome, startTestClient, until, type TestClient } from './shell_fixture';
import { join } from 'node:path';

/**
 * These four are set once in beforeAll and shared by all three suites, which run in the order
 * written and build on one another: the first opens the home view, the second closes and reopens
 * it, and the third lays the confirmation over it and ends by signing out.
 */
let home: Awaited<ReturnType<typeof privateHome>>;
let tc: TestClient;
let main: ShellWindow;
let page: Page;
/**
 * Names of the notify envelopes sent to the main window, filled by the wrapper in beforeAll. It
 * only grows, so a test that waits for a second homeViewLoaded must empty it first, or the old
 * entry ends the wait at once.
 */
const notified: string[] = [];

/** The element of a view's frame in the main window's page, where the user sees it. */
async function viewRect(selector: string): Promise<{ x: number; y: number; width: number; height: number }> {
  // The callback runs inside the page, so the selector goes in as an argument. Just four fields
  // are copied out, which lets the tests compare the whole rectangle with toEqual.
  return page.evaluate((s) => {
    const r = document.querySelector(s)!.getBoundingClientRect();
    return { x: r.x, y: r.y, width: r.width, height: r.height };
  }, selector);
}

/**
 * Looked up again on each call, because a closed view's frame is gone and a reopened one is a new
 * frame. The prefix match accepts any address under the store's base; the result is undefined
 * while no view is up.
 */
const storeFrame = (): Frame | undefined => page.frames().find((f) => f.url().startsWith(tc.client.settings.BASE_URL));
const confirmFrame = (): Frame | undefined => page.frames().find((f) => f.url() === tc.client.windows.pages.logout_confirm);

beforeAll(async () => {
  ensureBuilt();
  home = await privateHome();
  tc = await startTestClient(home.env);
  await until(() => tc.client.app.phase === 1 && tc.client.windows.login !== null, 'phase 1');
  // The main window as a sign-in opens it.
  await tc.client.app.openMainWindow();
  main = tc.client.windows.main!;
  page = pageOf(main);
  // Bound to its window because the property is replaced on the next line. The wrapper notes the
  // name, then passes the envelope on unchanged and returns the original's result, so the page
  // still receives everything.
  const send = main.send.bind(main);
  main.send = (envelope: unknown) => {
    const e = envelope as { kind?: string; name?: string };
    if (e.kind === 'notify' && e.name) notified.push(e.name);
    return send(envelope);
  };
  await main.show();
  // An evaluate can reject while the page is still loading; the catch turns that into undefined,
  // so the poll goes on instead of failing the setup. Data attributes are strings, hence the
  // comparison with 'true'.
  await until(async () => (await page.evaluate(() => document.body.dataset.listsRead).catch(() => undefined)) === 'true', 'the main page');
}, 60_000);

afterAll(async () => {
  // The optional chaining covers a beforeAll that failed before these were set. The folder is
  // removed last, after the client has stopped, so that it does not vanish under a running client.
  await tc?.client.app.quit();
  await tc?.client.stopped;
  await home?.remove();
});

describe('the home view', () => {
  it("shows the local store's site right of the navigation and below the top bar, and follows the window", async () => {
    // What the HOME entry asks for.
    await tc.client.handlers!.main.openHomeView(0);
    await until(() => notified.includes('homeViewLoaded'), 'the home view to load');
    expect(notified).not.toContain('homeViewFailed');
    const frame = storeFrame()!;
    expect(await frame.locator('a[href="/open-in-browser"]').count()).toBe(1);
    // The page and its style sheet, as the store received them: every request of the view says larkClient.
    const site = home.store.requests.list('store').filter((r) => r.url === '/' || r.url === '/site.css');
    // One request for each address and no more: a view that loaded the site twice would give a
    // longer list. Sorting takes the order of arrival out of the comparison.
    expect(site.map((r) => r.url).sort()).toEqual(['/', '/site.css']);
    expect(new Set(site.map((r) => r.userAgent))).toEqual(new Set(['larkClient']));
    const size = await main.getOuterSize();
    // The view fills what is left of the window after 300 pixels on the left and 30 at the top. An
    // outer size of 1280 by 720, for instance, gives a view of 980 by 690.
    expect(await viewRect('iframe[data-larkspire-view]')).toEqual({ x: 300, y: 30, width: size.width - 300, height: size.height - 30 });

    await main.maximize();
    // Maximising takes effect step by step, so the test waits for the window, then the
    // notification, then the view itself. Reading the rectangle straight after maximize() could
    // still give the old one.
    await until(async () => (await main.getOuterSize()).width !== size.width, 'the window to grow');
    await until(() => notified.includes('windowResized'), 'the resize');
    const grown = await main.getOuterSize();
    await until(async () => (await viewRect('iframe[data-larkspire-view]')).width === grown.width - 300, 'the view to follow');
    expect(await viewRect('iframe[data-larkspire-view]')).toEqual({ x: 300, y: 30, width: grown.width - 300, height: grown.height - 30 });
    await main.restore();
  });

  it("opens the store's /login in the system browser for the open-in-browser link, and stays where it was", async () => {
    const frame = storeFrame()!;
    const before = frame.url();
    await frame.click('a[href="/open-in-browser"]');
    await until(() => tc.opened.length > 0, 'the system browser');
    // Exact equality, so one click must open one address. The trace below holds the link's own
    // address while the browser was handed /login, which shows that the click was caught and
    // translated rather than followed.
    expect(tc.opened).toEqual([`${tc.client.settings.BASE_URL}/login`]);
    expect(tc.traces).toContain(`${tc.client.settings.BASE_URL}/open-in-browser`);
    expect(storeFrame()!.url()).toBe(before);
    expect(await storeFrame()!.locator('a[href="/open-in-browser"]').count()).toBe(1);
  });
});

describe('leaving the home view', () => {
  it('lets go of a hovered link first: its document is over no link when its frame goes, and nothing of it stays', async () => {
    // Opens the view only when none is up, so this suite also works when the one above has been
    // filtered out.
    if (!tc.client.windows.homeView) {
      notified.length = 0;
      await tc.client.handlers!.main.openHomeView(0);
      await until(() => notified.includes('homeViewLoaded'), 'the home view to load');
    }
    const frame = storeFrame()!;
    // The view tells our page what its last pointer event was over, as the browser would learn it from the view.
    await page.evaluate(() => {
      // The list lives on the main page's window, not in the view, so it outlasts the iframe and
      // later evaluate calls can still read it.
      const seen: string[] = [];
      (window as unknown as { viewSaw: string[] }).viewSaw = seen;
      window.addEventListener('message', (event) => seen.push(String(event.data)));
    });
    await frame.evaluate(() => {
      document.addEventListener('mousemove', (event) => {
        // closest finds the link when the pointer is over something inside it. The target can also
        // be a node without that method, such as the document, hence the optional call.
        const link = (event.target as Element | null)?.closest?.('a[href]');
        parent.postMessage(link ? `link ${link.getAttribute('href')}` : 'no link', '*');
      });
    });
    await frame.hover('footer a[href="/login"]');
    // This must hold before the view is removed: without a hovered link first, the 'no link'
    // expected below would prove nothing.
    await until(async () => (await page.evaluate(() => (window as unknown as { viewSaw: string[] }).viewSaw.at(-1))) === 'link /login', 'the link hovered');

    // What every other screen asks for as it is drawn.
    await tc.client.handlers!.main.removeHomeView();
    expect(tc.client.windows.homeView).toBeNull();
    // A removed frame can post nothing more, so a last message of 'no link' means that the pointer
    // left the link while the view's document was still alive.
    expect(await page.evaluate(() => [(window as unknown as { viewSaw: string[] }).viewSaw.at(-1), document.querySelectorAll('iframe[data-larkspire-view]').length])).toEqual(['no link', 0]);
    // The point lies left of the view's edge at 300. Only null passes: a point outside the
    // viewport would give undefined and fail.
    expect(await page.evaluate(() => document.elementFromPoint(150, 700)?.closest('iframe'))).toBeNull();

    // Back for the confirmation below.
    notified.length = 0;
    await tc.client.handlers!.main.openHomeView(0);
    await until(() => notified.includes('homeViewLoaded'), 'the home view again');
  });
});

describe('the sign-out confirmation over the home view', () => {
  async function show(): Promise<Frame> {
    await tc.client.handlers!.main.showLogoutConfirm(1);
    // The frame may be absent or still loading, when isVisible is undefined or rejects; both count
    // as not yet shown.
    await until(async () => (await confirmFrame()?.isVisible('.confirm-dialog').catch(() => false)) === true, 'the confirmation');
    return confirmFrame()!;
  }

  it('covers the whole window, home view included, with "Confirm", its question, Yes and No', async () => {
    const frame = await show();
    expect(await frame.locator('h2').textContent()).toBe('Confirm');
    expect(await frame.locator('p').textContent()).toBe('Are you sure you want to log out?');
    expect(await frame.locator('button').allTextContents()).toEqual(['Yes', 'No']);
    const size = await main.getOuterSize();
    const rects = await page.evaluate(() => [...document.querySelectorAll('iframe[data-larkspire-view]')].map((f) => ({ z: Number(getComputedStyle(f).zIndex), r: f.getBoundingClientRect().toJSON() as DOMRect })));
    expect(rects).toHaveLength(2);
    // Relies on document order, the home view's iframe being added before the overlay's. A
    // computed z-index of 'auto' would become NaN and fail the comparison.
    const [homeView, overlay] = rects;
    expect(overlay.z).toBeGreaterThan(homeView.z);
    expect(overlay.r).toMatchObject({ x: 0, y: 0, width: size.width, height: size.height });
    // A click inside the dialog stays there.
    await frame.click('.confirm-dialog h2');
    expect(tc.client.windows.overlay).not.toBeNull();
  });

  // The first case closes the confirmation left open by the test above; the second finds none and
  // opens its own.
  it.each([
    ['No', (frame: Frame) => frame.click('.confirm-no')],
    ['a click outside the dialog', (frame: Frame) => frame.click('.confirm-layer', { position: { x: 5, y: 5 } })],
  ])('goes with %s, leaving the home view as it was', async (_what, act) => {
    const frame = confirmFrame() ?? (await show());
    await act(frame);
    // Both sides must agree: the controller has dropped its overlay and the page has lost the
    // frame.
    await until(() => tc.client.windows.overlay === null && !confirmFrame(), 'the overlay to go');
    expect(tc.client.windows.homeView).not.toBeNull();
    expect(storeFrame()).toBeDefined();
  });

  it('signs out with Yes: automatic sign-in off, and a fresh sign-in window', async () => {
    const frame = await show();
    // The main window from before the sign-out, kept so that the wait below can tell that the
    // client has let go of it.
    const oldMain = main;
    await frame.click('.confirm-yes');
    await until(() => tc.traces.includes('RELAUNCH'), 'the relaunch');
    await until(() => tc.client.windows.main !== oldMain && tc.client.windows.login !== null, 'the new sign-in window');
    expect(tc.client.windows.main).toBeNull();
    const store = openKeyValueStore(join(tc.client.dataDir, 'settings.sqlite'));
    try {
      // Must be a stored false; a key that was never written would not pass. The finally block
      // closes this second handle on the settings even when the expectation throws.
      expect(await store.get('auto-login')).toBe(false);
    } finally {
      store.close();
    }
  });
});
