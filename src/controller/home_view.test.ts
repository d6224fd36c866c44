/*
 * Exercises the home view and the sign-out overlay against a fake shell: where they are laid,
 * which one survives the other, what navigation and load events cause, and how they are removed.
 * Every test starts from `setup`, which gives a loaded main window, a `HomeView` and lists of its
 * traces and notifications. The tests then play the page's part by calling `navigate`,
 * `finishLoad` and `failLoad` on the view, and compare the recorded results.
 */
import { describe, expect, it } from 'vitest';
import { FakeShell, type FakeView, type FakeWindow } from '../platform/fake/fake_shell';
import { HomeView } from './home_view';
import { RecordingLogger } from './test_support';
import { AppWindows } from './windows';

const BASE = 'http://127.0.0.1:4100';
const pages = { index: 'http://localhost:9/index.html', version: 'http://localhost:9/version.html', logout_confirm: 'http://localhost:9/logout_confirm.html' };

async function setup() {
  const shell = new FakeShell();
  const windows = new AppWindows(pages);
  const main = (await shell.createWindow({ width: 1100, height: 768, resizable: true, frameless: true, transparent: false, show: true })) as FakeWindow;
  await main.loadURL(pages.index);
  main.finishLoad();
  windows.main = main;
  const traces: string[] = [];
  const notified: string[] = [];
  const logger = new RecordingLogger();
  // The base address is passed with a trailing slash on purpose of the expectations below: it must
  // be stripped, or the `/open-in-browser` comparison would see two slashes and not match.
  const home = new HomeView({ shell, windows, notifyMain: (name: string, ..._args: unknown[]) => void notified.push(name), logger, trace: (t) => void traces.push(t), baseUrl: `${BASE}/` });
  return { shell, windows, main, home, traces, notified, logger };
}

describe('the home view', () => {
  it("shows the store's site at 300, 30 as the main window's only view, without the bridge, and follows every resize", async () => {
    const { shell, windows, main, home } = await setup();
    // The overlay is opened first so that the next call has something to replace; afterwards both
    // the window's view list and `windows.overlay` must have let go of it.
    await home.showLogoutConfirm();
    await home.openHomeView();
    const view = windows.homeView as FakeView;
    expect(view.options).toEqual({ userAgent: 'larkClient', bridge: false });
    expect(main.views).toEqual([view]);
    expect(windows.overlay).toBeNull();
    // The 1100 by 768 window less 300 on the left and 30 at the top leaves 800 by 738.
    expect(view.bounds).toEqual({ x: 300, y: 30, width: 800, height: 738 });
    expect(view.url).toBe(BASE);
    for (const size of [{ width: 1300, height: 900 }, { width: 1100, height: 600 }]) {
      await home.follow(size);
      expect(view.bounds).toEqual({ x: 300, y: 30, width: size.width - 300, height: size.height - 30 });
    }
    // A second one replaces the first.
    await home.openHomeView();
    expect(main.views).toEqual([windows.homeView]);
    expect(shell.log.filter((l) => l.includes('replaceAll'))).toHaveLength(2);
  });

  it('traces every navigation, and opens the store\'s /login in the system browser instead of /open-in-browser', async () => {
    const { shell, windows, home, traces } = await setup();
    await home.openHomeView();
    const view = windows.homeView as FakeView;
    // `navigate` answers true when a listener prevented the navigation, so false means the view
    // goes on to the page.
    expect(view.navigate(`${BASE}/games/pixel-meadow`)).toBe(false);
    expect(view.navigate(`${BASE}/open-in-browser`)).toBe(true);
    // Only the exact address is taken out of the view.
    expect(view.navigate(`${BASE}/open-in-browser?x=1`)).toBe(false);
    // The address is traced before it is compared, so the prevented navigation is listed too.
    expect(traces).toEqual([`${BASE}/games/pixel-meadow`, `${BASE}/open-in-browser`, `${BASE}/open-in-browser?x=1`]);
    // Opening the system browser is not awaited by the listener, so one promise turn is given to
    // it here.
    await Promise.resolve();
    expect(shell.externalOpened).toEqual([`${BASE}/login`]);
    expect(windows.homeView).toBe(view);
  });

  it('tells the main page of a finished and of a failed load, only for the view shown now', async () => {
    const { windows, home, notified } = await setup();
    await home.openHomeView();
    const first = windows.homeView as FakeView;
    first.finishLoad();
    first.failLoad();
    await home.openHomeView();
    // The first view has been replaced by now, so its event must add nothing; the last
    // 'homeViewFailed' comes from the second view.
    first.finishLoad();
    (windows.homeView as FakeView).failLoad();
    expect(notified).toEqual(['homeViewLoaded', 'homeViewFailed', 'homeViewFailed']);
  });

  it('is removed with a trace line; removing it again, or an overlay that is not there, is ignored', async () => {
    const { windows, main, home, traces } = await setup();
    await home.openHomeView();
    const view = windows.homeView as FakeView;
    await home.removeHomeView();
    expect(main.views).toEqual([]);
    expect(windows.homeView).toBeNull();
    expect(traces).toEqual(['Removing the home view']);
    // Its listeners went with it.
    expect(view.navigate(`${BASE}/open-in-browser`)).toBe(false);
    // The trace line is written before the check for a view, so this call adds a second line
    // though there is nothing to remove, while `removeOverlay` writes none.
    await home.removeHomeView();
    await home.removeOverlay();
    expect(traces).toHaveLength(2);
  });
});

describe('the confirmation overlay', () => {
  it('covers the whole window at its stored size, above the home view, with the bridge and our page; it is removed alone', async () => {
    const { windows, main, home } = await setup();
    await home.openHomeView();
    // Changed after the home view was laid out, to show that the overlay takes the size stored
    // when it is shown.
    windows.mainSize = { width: 1280, height: 800 };
    await home.showLogoutConfirm();
    const overlay = windows.overlay as FakeView;
    expect(overlay.options).toEqual({ userAgent: 'larkClient', bridge: true });
    expect(main.views).toEqual([windows.homeView, overlay]);
    expect(overlay.bounds).toEqual({ x: 0, y: 0, width: 1280, height: 800 });
    expect(overlay.url).toBe(pages.logout_confirm);
    // A resize moves the home view only.
    await home.follow({ width: 1400, height: 900 });
    // `follow` does not touch the overlay, so it keeps 1280 by 800 although the window is now
    // reported as 1400 by 900.
    expect(overlay.bounds).toEqual({ x: 0, y: 0, width: 1280, height: 800 });
    await home.removeOverlay();
    expect(main.views).toEqual([windows.homeView]);
    expect(windows.overlay).toBeNull();
  });

  it('does nothing without a main window', async () => {
    const { shell, windows, home } = await setup();
    windows.main = null;
    await home.openHomeView();
    await home.showLogoutConfirm();
    // Both calls return before `createView`, so no view is left behind without a window to hold
    // it.
    expect(shell.views).toEqual([]);
  });
});
