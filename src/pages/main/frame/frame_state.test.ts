import { describe, expect, it } from 'vitest';
import { avatarAddress, contentHeights, versionLabel, workerMessageText } from './frame_state';

describe('the frame\'s rules', () => {
  it.each([
    ['a path below /img/ is read from the store', '/img/avatars/lark-01.svg', 'http://127.0.0.1:4000/', 'http://127.0.0.1:4000/img/avatars/lark-01.svg'],
    ['a full address is used unchanged', 'https://cdn.example/a.png', 'http://store', 'https://cdn.example/a.png'],
    ['another path is used as it is', '/avatars/x.png', 'http://store', '/avatars/x.png'],
    ['no image: the placeholder', undefined, 'http://store', ''],
    ['an empty image: the placeholder', '', 'http://store', ''],
  ])('avatar: %s', (_what, image, store, expected) => {
    expect(avatarAddress(image, store)).toBe(expected);
  });

  it.each([
    ['#v0.1.0', 'v0.1.0'],
    ['v2.0.0-beta', 'v2.0.0-beta'],
    ['#v1%2B2', 'v1+2'],
    ['#v%E0%A4', 'v%E0%A4'],
    ['', ''],
  ])('the version label of %j is %j', (hash, label) => {
    expect(versionLabel(hash)).toBe(label);
  });

  it.each([
    ['library', 768, { area: 738, container: 684, gamePageScroll: 252 }],
    ['freebies', 1080, { area: 1050, container: 996 }],
    ['settings', 768, { area: 738, container: 738 }],
    ['gamepage', 1080, { area: 1050, container: 1050, gamePageScroll: 564 }],
    ['downloads', 20, { area: 0, container: 0, gamePageScroll: 0 }],
  ] as const)('heights of the %s page in a window %i high', (page, height, expected) => {
    expect(contentHeights(page, height)).toMatchObject(expected);
  });

  it('prints a worker message between separator lines', () => {
    const [before, text, after] = workerMessageText('chunk 3 of 9').split('\n');
    expect(text).toBe('chunk 3 of 9');
    expect(before).toMatch(/^-{10,}$/);
    expect(after).toBe(before);
  });
});
