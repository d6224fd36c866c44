// The platform tag that names the client's builds on the content server: the one the pages use too.
import { platformTagFor } from '../common/platform_tag';
import type { PlatformTag } from '../common/records';

export function platformTag(platform: NodeJS.Platform = process.platform): PlatformTag {
  return platformTagFor(platform);
}
