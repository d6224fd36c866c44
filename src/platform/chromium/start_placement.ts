// Where the browser opens its first window. Its profile keeps a place per app window (the last bounds it
// had, which the window that takes the start window's place changes); before the browser starts, that
// place is set to the start window's size, centred on the screen area the last start saw. Command-line
// sizes would do as well for the first window, but the browser gives them to every popup too.
import fs from 'node:fs';
import path from 'node:path';
import { centredBounds, type ScreenArea } from './page_scripts';

interface Preferences {
  browser?: { app_window_placement?: Record<string, unknown> };
}

/** The browser's name for the app window of an address: host, "_", path. */
function appWindowName(url: string): string {
  const { hostname, pathname } = new URL(url);
  return `${hostname}_${pathname}`;
}

function writeAtomically(file: string, text: string): void {
  const temp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(temp, text);
  fs.renameSync(temp, file);
}

/** The screen area of the last start, or null. */
export function rememberedScreen(screenFile: string): ScreenArea | null {
  try {
    const area = JSON.parse(fs.readFileSync(screenFile, 'utf8')) as ScreenArea;
    return [area.left, area.top, area.width, area.height].every(Number.isFinite) && area.width > 0 && area.height > 0 ? area : null;
  } catch {
    return null;
  }
}

/** Keeps the screen area for the next start, unless it is the one remembered; a failure only costs that start its place. */
export function rememberScreen(screenFile: string, area: ScreenArea, previous: ScreenArea | null): void {
  if (previous && JSON.stringify(previous) === JSON.stringify(area)) return;
  try {
    writeAtomically(screenFile, JSON.stringify(area));
  } catch {
    // The next start places its window once it is open.
  }
}

/**
 * Sets the first window's place in the browser profile, before the browser starts. False when it cannot
 * (no screen seen yet, or preferences it cannot read): the caller then sizes the window otherwise.
 */
export function placeInProfile(profileDir: string, screen: ScreenArea | null, url: string, width: number, height: number): boolean {
  if (!screen) return false;
  const file = path.join(profileDir, 'Default', 'Preferences');
  try {
    let preferences: Preferences = {};
    try {
      preferences = JSON.parse(fs.readFileSync(file, 'utf8')) as Preferences;
    } catch (err) {
      // A profile the browser has not written its preferences to yet starts with this one.
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      fs.mkdirSync(path.dirname(file), { recursive: true });
    }
    const { left, top } = centredBounds(screen, width, height);
    const placements = ((preferences.browser ??= {}).app_window_placement ??= {});
    placements[appWindowName(url)] = {
      left,
      top,
      right: left + width,
      bottom: top + height,
      maximized: false,
      work_area_left: screen.left,
      work_area_top: screen.top,
      work_area_right: screen.left + screen.width,
      work_area_bottom: screen.top + screen.height,
    };
    writeAtomically(file, JSON.stringify(preferences));
    return true;
  } catch {
    return false;
  }
}
