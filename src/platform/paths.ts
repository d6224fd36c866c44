// Where the client keeps its per-user data: LARKSPIRE_HOME, or the system's per-user application data folder.
import { DATA_FOLDER_NAME } from '../common/client_identity';
import os from 'node:os';
import path from 'node:path';

const APP_FOLDER = DATA_FOLDER_NAME;

/** The client's data folder (settings store, session cache, logs, the instance socket). */
export function clientDataDir(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  home: string = os.homedir(),
): string {
  const chosen = env.LARKSPIRE_HOME;
  if (chosen) return path.resolve(chosen);
  const join = platform === 'win32' ? path.win32.join : path.posix.join;
  return join(systemDataDir(env, platform, home), APP_FOLDER);
}

function systemDataDir(env: NodeJS.ProcessEnv, platform: NodeJS.Platform, home: string): string {
  if (platform === 'win32') return env.APPDATA || path.win32.join(home, 'AppData', 'Roaming');
  if (platform === 'darwin') return path.posix.join(home, 'Library', 'Application Support');
  // Relative values are invalid by the XDG rules and must be ignored.
  const xdg = env.XDG_DATA_HOME;
  if (xdg && path.posix.isAbsolute(xdg)) return xdg;
  return path.posix.join(home, '.local', 'share');
}
