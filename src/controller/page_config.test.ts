/*
 * Checks the platform tag per machine; an unlisted system such as freebsd gets 'lin'.
 */
import { expect, it } from 'vitest';
import { pageConfigFor } from './page_config';

it.each([
  ['win32', 'win'],
  ['darwin', 'mac'],
  ['linux', 'lin'],
  ['freebsd', 'lin'],
])('on %s the page installs %s builds', (platform, tag) => {
  // The video address is cut to its origin, losing `/embed/`.
  expect(pageConfigFor({ IMAGE_URL: 'http://img.test', BASE_URL: 'http://store.test', VIDEO_URL: 'https://video.test/embed/' }, platform)).toEqual({
    imageBaseUrl: 'http://img.test',
    storeBaseUrl: 'http://store.test',
    videoOrigin: 'https://video.test',
    platform: tag,
  });
});
