// The record the controller sends at every load of the main window page: addresses, the video host and the platform tag.
import type { PageConfig } from '../common/messages';
import { platformTagFor } from '../common/platform_tag';
import type { BuildSettings } from '../build_settings';

/** `platform` is Node's process.platform of the machine the client runs on. */
export function pageConfigFor(settings: Pick<BuildSettings, 'IMAGE_URL' | 'BASE_URL' | 'VIDEO_URL'>, platform: string): PageConfig {
  return { imageBaseUrl: settings.IMAGE_URL, storeBaseUrl: settings.BASE_URL, videoOrigin: new URL(settings.VIDEO_URL).origin, platform: platformTagFor(platform) };
}
