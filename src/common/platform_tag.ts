// The platform tag by which builds are named: win, mac or lin.
import type { PlatformTag } from './records';

/** `win` on Windows, `mac` on macOS, `lin` on any other system (the value of Node's process.platform). */
export function platformTagFor(platform: string): PlatformTag {
  if (platform === 'win32') return 'win';
  if (platform === 'darwin') return 'mac';
  return 'lin';
}
