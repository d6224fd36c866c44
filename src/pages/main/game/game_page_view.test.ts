/*
 * Checks the functions that turn a game's records, its library state and the window width into the
 * texts, icons, buttons and addresses that the game page draws. Small helpers are called directly
 * with plain values, while cases that need several inputs together go through gamePageView, which
 * assembles the complete view. No case renders a template or calls a controller, so clicks are
 * checked through the action name that the page's click handler switches on. The cases share
 * fixture records and override only the fields under test.
 */
import { describe, expect, it } from 'vitest';
import type { GameData, GameState } from '../../../common/records';
import {
  averageText,
  categoriesText,
  clickActionOf,
  coverAddress,
  framedVideos,
  gamePageView,
  lastPlayedText,
  mainButtonOf,
  platformsOf,
  playtimeText,
  secondButtonOf,
  secondsToHms,
  specsOf,
  starsOf,
  tagsText,
  videoAddresses,
  videoColumnWidth,
} from './game_page_view';
import { game, installed, item } from '../test_fixtures';

describe('the cover and the breadcrumb', () => {
  it('from the library, the image server path of the cover file; from the store, dev_cover as it is', () => {
    // The base address ends in a slash here, yet the expected path has a single slash before imgs.
    const library = item('pixel-meadow', { dev_id: 'aurora', id_key_name: 'AF-PM', dev_cover: 'cover.svg' });
    expect(coverAddress(library, 'library', 'http://img:8/')).toBe('http://img:8/imgs/devs/aurora/products/AF-PM/prodcover/cover.svg');
    const store = item('pixel-meadow', { dev_cover: 'http://img:8/anything/c.svg' });
    expect(coverAddress(store, 'freebies', 'http://img:8')).toBe('http://img:8/anything/c.svg');
    // A name from the server cannot climb out of its product's folder.
    expect(coverAddress(item('x', { dev_cover: '../../x.svg' }), 'library', 'http://img')).toBe('http://img/imgs/devs/dev1/products/KEY-x/prodcover/..%2F..%2Fx.svg');
  });

  it('says where it leads back to', () => {
    const view = (comingFrom: 'library' | 'freebies') =>
      gamePageView({ item: item('a'), game, state: 'owned', comingFrom, imageBaseUrl: '', videoOrigin: '', windowWidth: 1100, installed: undefined, adding: false }).backLabel;
    expect([view('library'), view('freebies')]).toEqual(['Back to Library', 'Back to Freebies']);
  });
});

describe('the details', () => {
  // The test is for emptiness, not truth: the strings "null" and "false" still show their
  // platforms, while an empty or undefined field hides its own.
  it.each([
    ['empty texts hide their icons', { downloadable_win: '', downloadable_mac: '', downloadable_lin: '' }, []],
    ['any other text shows, "null" and "false" included', { downloadable_win: 'null', downloadable_mac: 'false', downloadable_lin: '1' }, ['win', 'mac', 'lin']],
    ['only Linux', { downloadable_win: '', downloadable_mac: '', downloadable_lin: 'true' }, ['lin']],
    ['a stored record without the fields shows none', { downloadable_win: undefined, downloadable_mac: undefined, downloadable_lin: undefined }, []],
  ])('platforms: %s', (_what, fields, expected) => {
    expect(platformsOf({ ...game, ...fields } as unknown as GameData)).toEqual(expected);
  });

  it('reads the star string code by code', () => {
    // Each code is a letter between two underscores, so this string splits into _s_ three times,
    // then _h_ and _e_: three full stars, a half and an empty one.
    expect(starsOf('_s__s__s__h__e_')).toEqual(['full', 'full', 'full', 'half', 'empty']);
    // An unknown code is skipped without ending the reading: _x_ adds no star and the _s_ after it
    // still counts.
    expect([starsOf(''), starsOf(undefined), starsOf('_x__s_')]).toEqual([[], [], ['full']]);
  });

  // 4.35 is the telling row: its binary value lies just under 4.35, so a bare toFixed(1) would
  // give 4.3 where 4.4 is expected. A numeric string is accepted, and a missing record or a text
  // that is no number gives an empty result.
  it.each([
    [4.25, 'Avg:4.3'],
    [4.35, 'Avg:4.4'],
    [4.24, 'Avg:4.2'],
    [3, 'Avg:3.0'],
    ['2.45', 'Avg:2.5'],
    [undefined, ''],
    ['none', ''],
  ])('an average of %s reads "%s"', (avg, text) => {
    expect(averageText(avg === undefined ? undefined : ({ avg_rating: avg } as never))).toBe(text);
  });

  it('joins categories capitalised and tags in upper case', () => {
    expect(categoriesText(['action', 'open world', 'Indie'])).toBe('Action, Open World, Indie');
    expect(tagsText(['Pixel Art', 'co-op'])).toBe('PIXEL ART, CO-OP');
    expect([categoriesText(undefined), tagsText([])]).toEqual(['', '']);
  });

  it('gives the three known specs their icons, exactly as written', () => {
    // Matching is case-sensitive: "single-player" in lower case keeps its place in the list but
    // gets a null icon, for which the page draws an empty span.
    expect(specsOf(['Single-player', 'Full controller support', 'Local Multi-player', 'Cloud saves', 'single-player'])).toEqual([
      { name: 'Single-player', icon: 'single-player' },
      { name: 'Full controller support', icon: 'controller' },
      { name: 'Local Multi-player', icon: 'multi-player' },
      { name: 'Cloud saves', icon: null },
      { name: 'single-player', icon: null },
    ]);
    // Every plain object inherits a property called constructor, so an unguarded lookup by name
    // would find a function here instead of no icon.
    expect(specsOf(['constructor'])).toEqual([{ name: 'constructor', icon: null }]);
  });

  // 3725.9 is one hour, two minutes and 5.9 seconds, with the fraction dropped rather than
  // rounded. Hours don't roll over into days: 360000 / 3600 stays 100.
  it.each([
    [3725.9, '01:02:05'],
    [360000, '100:00:00'],
    [0.4, '00:00:00'],
  ])('%s seconds of play time read %s', (seconds, text) => {
    expect(secondsToHms(seconds)).toBe(text);
  });

  it('shows PLAYTIME only for an installed game played above 0 seconds', () => {
    expect(playtimeText(installed('a', 1, { playtime: 3725.9 }))).toBe('01:02:05');
    expect([playtimeText(installed('a', 1, { playtime: 0 })), playtimeText(undefined), playtimeText(installed('a', 1, { playtime: 'x' as never }))]).toEqual(['', '', '']);
    // The limit applies to the raw seconds, not to the formatted text, so 0.2 is shown even though
    // it reads as all zeros.
    expect(playtimeText(installed('a', 1, { playtime: 0.2 }))).toBe('00:00:00');
  });

  it('shows when the game was last played; an older entry without it, or with no time in it, shows nothing', () => {
    // Locale and time zone are passed in so that the expected text doesn't depend on the machine
    // running the test.
    expect(lastPlayedText(installed('a', 1, { last_played: '2025-03-04T13:05:09.120Z' }), 'en-GB', 'UTC')).toBe('4 Mar 2025, 13:05');
    // The number 7 would make a valid Date, so a stored value that isn't a string has to be turned
    // away before parsing.
    expect([lastPlayedText(installed('a')), lastPlayedText(installed('a', 1, { last_played: 'soon' })), lastPlayedText(installed('a', 1, { last_played: 7 as never })), lastPlayedText(undefined)]).toEqual(['', '', '', '']);
  });
});

describe('the videos', () => {
  // Addresses are whatever stands between paired single quotes, with or without brackets and
  // commas. A quote left without a partner is ignored, and an empty pair yields no address.
  it.each([
    ["['https://v.test/embed/a', 'https://v.test/embed/b']", ['https://v.test/embed/a', 'https://v.test/embed/b']],
    ["'https://v.test/1''https://v.test/2'", ['https://v.test/1', 'https://v.test/2']],
    ["odd 'https://v.test/1' and ' the rest", ['https://v.test/1']],
    ['no quotes at all', []],
    ["['']", []],
  ])('%s has the addresses %j', (text, addresses) => {
    expect(videoAddresses(text)).toEqual(addresses);
  });

  it('frames only web addresses of the video host', () => {
    const addresses = ['https://v.test/embed/a', 'https://v.test.evil/embed/b', 'javascript:alert(1)', 'http://v.test/embed/c', 'not an address', 'https://v.test:444/x'];
    // The whole origin must match. A prefix comparison would let v.test.evil through, while the
    // http address differs in scheme and the last one in port. Text that can't be parsed as an
    // address is dropped without throwing.
    expect(framedVideos(addresses, 'https://v.test')).toEqual(['https://v.test/embed/a']);
    expect(framedVideos(addresses, '')).toEqual([]);
  });

  it('takes the window width beyond 1100 for the video column', () => {
    // 1920 - 1100 leaves 820. A width of 900 would give -200, so the result stops at 0, and NaN
    // also becomes 0 instead of reaching the column's style.
    expect([videoColumnWidth(1100), videoColumnWidth(1920), videoColumnWidth(900), videoColumnWidth(Number.NaN)]).toEqual([0, 820, 0, 0]);
  });
});

describe('the footer', () => {
  // Greyed is a look, not a block: a queued game's button is greyed and still leads to the
  // downloads, whereas "Building" is not greyed and does nothing. An update takes the same install
  // action as a first installation.
  it.each([
    ['none', 'Add to Collection', null, false, 'add', null],
    ['owned', 'Install', 'download', false, 'install', null],
    ['installed', 'Play', 'play', false, 'play', 'Uninstall'],
    ['queued', 'Queued', 'hourglass', true, 'downloads', null],
    ['installing', 'Pause', 'pause', false, 'pause', null],
    ['building', 'Building', null, false, 'none', 'Abort'],
    ['paused', 'Resume', 'play', false, 'resume', null],
    ['playing', 'Playing', null, true, 'none', null],
    ['needsUpdate', 'Update', null, false, 'install', 'Uninstall'],
  ] as const)('%s: "%s" (%s icon, greyed %s) does %s; second button %s', (state, label, icon, greyed, action, second) => {
    const button = mainButtonOf(state as GameState);
    expect([button.label, button.icon, button.greyed, clickActionOf(button)]).toEqual([label, icon, greyed, action]);
    expect(secondButtonOf(state as GameState)?.label ?? null).toBe(second);
  });

  it('reads "ADDING", greyed, while the add request is out, for a game not owned only', () => {
    // The adding flag counts only in state none, so a game that has become owned offers "Install"
    // even if the flag is still set.
    expect(mainButtonOf('none', true)).toMatchObject({ label: 'ADDING', greyed: true });
    expect(mainButtonOf('owned', true).label).toBe('Install');
  });

  it('a running download relabelled "Building" does nothing when clicked', () => {
    // The label takes part in choosing the action: the same button labelled "Pause" would pause
    // the download, so changing the wording can change what a click does.
    expect(clickActionOf({ ...mainButtonOf('installing'), label: 'Building' })).toBe('none');
  });

  it('shows the bar and the rate line only for the running download of the shown game', () => {
    const view = (state: GameState) => {
      const v = gamePageView({ item: item('a'), game, state, comingFrom: 'library', imageBaseUrl: '', videoOrigin: '', windowWidth: 1100, installed: undefined, adding: false });
      return [v.progress, v.rateLine];
    };
    // A paused download loses the bar but keeps the rate line, so the two flags can't be merged
    // into one.
    expect(['installing', 'building', 'paused', 'queued', 'installed', 'owned'].map((s) => view(s as GameState))).toEqual([
      [true, true],
      [true, true],
      [false, true],
      [false, false],
      [false, false],
      [false, false],
    ]);
  });
});
