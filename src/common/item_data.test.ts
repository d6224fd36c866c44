/*
 * Checks the item builders, the choice of build and the image addresses against literal expected
 * values. The two records describe one game in the store's two shapes: the collection entry names
 * its images by file name, the showcase entry by full address. The builders take the build number
 * as an argument, so the cases pass it by hand and the entry's `version` list plays no part.
 */
import { describe, expect, it } from 'vitest';
import type { CollectionEntry, ShowcaseEntry } from './records';
import { imageAddress, itemFromCollectionEntry, itemFromShowcaseEntry, latestBuildOf } from './item_data';

const entry: CollectionEntry = {
  prod_name: 'Moss Lantern',
  prod_slugged_name: 'moss-lantern',
  prod_id_key_name: 'KEY1',
  prod_dev_namespace: 'dev7',
  prod_dev_image: 'main.png',
  prod_dev_cover: 'cover.jpg',
  date: '2024-03-01',
  in_collection: true,
  super_status: 1,
  tags: [{ slugged_name: 'puzzle' }, { slugged_name: 'calm' }],
  version: [{ os: 'win', enabled: 1, version: 4 }],
};

const showcase: ShowcaseEntry = {
  title: 'Moss Lantern',
  dev_id: 'dev7',
  slugged_title: 'moss-lantern',
  dev_title: 'Seven Studio',
  main_img: 'https://img.example/x/main.png',
  href: 'https://store.example/moss-lantern',
  id: 'KEY1',
  cover_img: 'https://img.example/x/cover.jpg',
  in_collection: false,
  super_status: 1,
};

describe('item_data', () => {
  it('is built from a collection entry', () => {
    expect(itemFromCollectionEntry(entry, 4)).toEqual({
      name: 'Moss Lantern',
      slugged_name: 'moss-lantern',
      id_key_name: 'KEY1',
      dev_id: 'dev7',
      dev_image: 'main.png',
      dev_cover: 'cover.jpg',
      date: '2024-03-01',
      tags: ['puzzle', 'calm'],
      in_collection: true,
      build_version: 4,
    });
  });

  // The showcase record has no date or tags, so the item has none either; -1, meaning no build,
  // passes through unchanged.
  it('is built from a showcase entry', () => {
    expect(itemFromShowcaseEntry(showcase, -1)).toEqual({
      name: 'Moss Lantern',
      slugged_name: 'moss-lantern',
      id_key_name: 'KEY1',
      dev_id: 'dev7',
      dev_image: 'https://img.example/x/main.png',
      dev_cover: 'https://img.example/x/cover.jpg',
      dev_title: 'Seven Studio',
      href: 'https://store.example/moss-lantern',
      in_collection: false,
      build_version: -1,
    });
  });

  // The base address ends in a slash, which must not be doubled. A slash inside a name becomes
  // %2F, so '../../etc/passwd' stays one path part below prodmain.
  it.each([
    ['main', 'main.png', 'http://img.test/imgs/devs/dev7/products/KEY1/prodmain/main.png'],
    ['cover', 'cover.jpg', 'http://img.test/imgs/devs/dev7/products/KEY1/prodcover/cover.jpg'],
    ['main', 'https://img.example/x/main.png', 'https://img.example/x/main.png'],
    ['main', '../../etc/passwd', 'http://img.test/imgs/devs/dev7/products/KEY1/prodmain/..%2F..%2Fetc%2Fpasswd'],
    ['main', '', ''],
  ] as const)('the %s image %j is at %j', (kind, value, address) => {
    // Both image fields get the row's value, so the kind decides only the folder.
    const item = { ...itemFromCollectionEntry(entry, 4), dev_image: value, dev_cover: value };
    expect(imageAddress(item, kind, 'http://img.test/')).toBe(address);
  });

  // The first enabled build wins, not the highest: 7 is taken before 8, and the disabled 9 is
  // passed over for 5.
  it.each([
    [[{ os: 'win', enabled: 0, version: 9 }, { os: 'win', enabled: 1, version: 5 }], 'win', 5],
    [[{ os: 'win', enabled: true, version: 7 }, { os: 'win', enabled: 1, version: 8 }], 'win', 7],
    [[{ os: 'lin', enabled: 1, version: 3 }], 'win', -1],
    [undefined, 'win', -1],
  ] as const)('the latest build of %j for %s is %d', (versions, platform, build) => {
    expect(latestBuildOf(versions as never, platform)).toBe(build);
  });
});
