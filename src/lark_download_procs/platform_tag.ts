// The platform tag that names the client's builds on the content server.
import type { PlatformTag } from '../common/records';

export function platformTag(platform: NodeJS.Platform = process.platform): PlatformTag {
  if (platform === 'win32') return 'win';
  if (platform === 'darwin') return 'mac';
  return 'lin';
}
