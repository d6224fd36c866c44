// Finds the Chromium-family browser that drives the windows: a setting, the PATH, then usual install places.
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/** What discovery looks at; the defaults are the running process's. */
export interface DiscoveryContext {
  env: Record<string, string | undefined>;
  platform: NodeJS.Platform;
  /** True when the path is an executable file. */
  isExecutable?: (path: string) => boolean;
}

/**
 * In order of preference: an earlier name wins over a later one.
 */
const PATH_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'microsoft-edge'];

export const NO_BROWSER_MESSAGE =
  'No Chromium-family browser found. Install Chromium (Debian/Ubuntu: sudo apt-get install chromium) ' +
  'or set LARKSPIRE_BROWSER to a Chrome or Edge executable.';

/**
 * A directory can carry the execute permission too, so the path must first be a regular file. A
 * missing or unreadable path throws inside and gives false.
 */
function defaultIsExecutable(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * Pairs each root that is set with each browser, root by root: two roots give six candidates, the
 * first three under the first root.
 */
function windowsInstallPaths(env: Record<string, string | undefined>): string[] {
  const roots = [env['ProgramFiles(x86)'], env.ProgramFiles, env.LOCALAPPDATA].filter((r): r is string => !!r);
  const relative = [
    'Microsoft\\Edge\\Application\\msedge.exe',
    'Google\\Chrome\\Application\\chrome.exe',
    'Chromium\\Application\\chrome.exe',
  ];
  return roots.flatMap((root) => relative.map((rel) => `${root}\\${rel}`));
}

const MAC_INSTALL_PATHS = [
  '/Applications/Chromium.app/Contents/MacOS/Chromium',
  '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
  '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
];

/** The browser executable to launch; throws with what to install when there is none. */
export function findBrowser(context: DiscoveryContext = { env: process.env, platform: process.platform }): string {
  const { env, platform } = context;
  const isExecutable = context.isExecutable ?? defaultIsExecutable;
  // A blank setting counts as unset and the search goes on; a filled one is final, and throws if
  // it cannot be run.
  const chosen = env.LARKSPIRE_BROWSER?.trim();
  if (chosen) {
    if (isExecutable(chosen)) return chosen;
    throw new Error(`LARKSPIRE_BROWSER names "${chosen}", which is not an executable file. ${NO_BROWSER_MESSAGE}`);
  }
  const windows = platform === 'win32';
  // Empty entries are dropped, so `/a::/b` gives two directories; joined with a name, an empty one
  // would mean the current directory.
  const pathDirs = (env.PATH ?? env.Path ?? '').split(windows ? ';' : delimiter).filter(Boolean);
  const names = windows ? PATH_NAMES.flatMap((n) => [`${n}.exe`, n]).concat(['chrome.exe', 'msedge.exe']) : PATH_NAMES;
  // Names are the outer loop, so preference beats PATH order: `chromium` in the last directory
  // wins over `google-chrome` in the first.
  for (const name of names) {
    for (const dir of pathDirs) {
      // `join` follows the running system, so Windows paths are put together by hand; `C:\Tools\`
      // loses its trailing backslash first.
      const candidate = windows ? `${dir.replace(/[\\/]+$/, '')}\\${name}` : join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  // Platforms other than Windows and macOS have no list here and rely on the setting or the PATH.
  const installed = windows ? windowsInstallPaths(env) : platform === 'darwin' ? MAC_INSTALL_PATHS : [];
  const found = installed.find((candidate) => isExecutable(candidate));
  if (found) return found;
  throw new Error(NO_BROWSER_MESSAGE);
}
