/*
 * Pins down how a product record becomes the game page's data: first the two text helpers on their
 * own, then the whole record through `buildGameData`. The helper tables feed one value per row and
 * compare the text. The record tests cover a full product, one with nearly everything absent, and
 * one with malformed parts.
 */
import { describe, expect, it } from 'vitest';
import type { ProductData } from '../common/records';
import { buildGameData, downloadableText, starsText } from './game_data';

describe('buildGameData', () => {
  // A string is split into its characters, so 'sshe' and an array of the same four letters would
  // give the same text.
  it.each([
    [['s', 's', 's', 'h', 'e'], '_s__s__s__h__e_'],
    ['sshe', '_s__s__h__e_'],
    [[], ''],
    [undefined, ''],
  ])('stars of %j is %j', (codes, stars) => {
    expect(starsText(codes)).toBe(stars);
  });

  it.each([
    ['', ''],
    ['false', 'false'],
    ['null', 'null'],
    ['1.2', '1.2'],
    [3, '3'],
    [true, 'true'],
    [false, 'false'],
    [null, 'null'],
  ])('downloadable %j gives the text %j', (value, text) => {
    expect(downloadableText(value)).toBe(text);
  });

  // With only `win` present, `mac` is undefined and becomes the text "undefined"; with no versions
  // record at all, an empty one takes its place and `lin` ends the same way.
  it('gives a missing downloadable value a non-empty text, so its icon shows', () => {
    const game = buildGameData({ downloadable_versions: { win: '1' } });
    expect(game.downloadable_win).toBe('1');
    expect(game.downloadable_mac).not.toBe('');
    expect(buildGameData({}).downloadable_lin).not.toBe('');
  });

  it('builds every field in the order of the record, absent lists empty', () => {
    const product: ProductData = {
      description: '<p>short</p>',
      other_text: '<p>long</p>',
      sys_req: '<ul><li>4 GB</li></ul>',
      os: [{ name: 'Windows' }, { name: 'Linux' }],
      specs: [{ name: 'Single-player' }],
      tags: [{ name: 'Puzzle' }],
      downloadable_versions: { win: 'true', mac: '', lin: false },
      product_views: 42,
      rating: { avg_rating: 4.25 },
      rating_to_display: ['s', 'h'],
      in_collection: false,
      product_media_ref: { youtube_best_video: "'https://video.example/a'" },
      exe_path: 'bin/game.exe',
      cwd: 'bin',
      args: ['--windowed'],
    };
    const game = buildGameData(product);
    // `toEqual` ignores the order of keys, so the order is compared separately as an array.
    expect(Object.keys(game)).toEqual([
      'description_short', 'description_long', 'system_requirements', 'categories', 'downloadable_win', 'downloadable_mac',
      'downloadable_lin', 'os', 'views', 'rating', 'stars', 'specs', 'tags', 'in_collection', 'youtube_best_video',
      'exe_path', 'cwd', 'args',
    ]);
    // The empty text for `mac` stays empty, while the boolean false for `lin` turns into the text
    // 'false'.
    expect(game).toEqual({
      description_short: '<p>short</p>',
      description_long: '<p>long</p>',
      system_requirements: '<ul><li>4 GB</li></ul>',
      categories: [],
      downloadable_win: 'true',
      downloadable_mac: '',
      downloadable_lin: 'false',
      os: ['Windows', 'Linux'],
      views: 42,
      rating: { avg_rating: 4.25 },
      stars: '_s__h_',
      specs: ['Single-player'],
      tags: ['Puzzle'],
      in_collection: false,
      youtube_best_video: "'https://video.example/a'",
      exe_path: 'bin/game.exe',
      cwd: 'bin',
      args: ['--windowed'],
    });
  });

  it('survives missing sub-records and odd list elements', () => {
    // The cast lets elements through that the type forbids; null and an object without a `name`
    // are both skipped, leaving one category.
    const game = buildGameData({ categories: [{ name: 'Action' }, null, { other: 1 }] as never, product_media_ref: undefined });
    expect(game.categories).toEqual(['Action']);
    expect(game.youtube_best_video).toBeUndefined();
    expect(game.rating).toBeUndefined();
  });
});
