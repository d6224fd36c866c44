/*
 * Drives GameModel through a fake port and checks two things: what the model then reports, and
 * which messages it sends. Library snapshots, session records and stored settings are fed in
 * through the model's `on…` methods, as if they had arrived from the other side of the port. Most
 * groups build their model with recordingModel, whose message list is part of the expected result;
 * the loading group makes its own ports because it needs answers to calls. The platform is set
 * before a session is taken, since the build numbers depend on it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { GameState, LibrarySnapshot, SessionRecord } from '../../common/records';
import { emptyLibrary } from '../../common/records';
import { checkUpdatesDelay, GameModel, type ModelPort } from './model';
import { game, installed, item, owned, target } from './test_fixtures';

/**
 * The default collection owns 'alpha' with an enabled Windows build, number 2, matching the
 * platform that recordingModel sets. Tests that name no collection rely on that number.
 */
function session(collection = [owned('alpha', [{ os: 'win', enabled: 1, version: 2 }])]): SessionRecord {
  return { state: 0, message: '', data: { username: 'ada', userimage: 'a.png', showcase_content: { content: { user_collection: collection } }, cookies: [] } };
}

/**
 * Starts from an empty library, so a test names only the parts it cares about and the snapshot is
 * still complete.
 */
function library(parts: Partial<LibrarySnapshot> = {}): LibrarySnapshot {
  return { ...emptyLibrary(), ...parts };
}

/**
 * `hooks` takes its type from the constructor's second parameter, so the helper follows the model.
 * The returned `sent` is the very array the port pushes to; a test that wants to start afresh must
 * empty it in place.
 */
function recordingModel(hooks: ConstructorParameters<typeof GameModel>[1] = {}) {
  const sent: [string, ...unknown[]][] = [];
  const port: ModelPort = {
    // Each message is kept as one flat list, the name first and then its arguments. `void` drops
    // the length that push returns.
    send: (name, ...args) => void sent.push([name, ...args]),
    // A call rejects instead of answering, so a test that reaches one by accident does not go on
    // with an invented value.
    call: () => Promise.reject(new Error('no calls in this test')),
  };
  const model = new GameModel(port, hooks);
  model.onPageConfig({ imageBaseUrl: 'http://img.test', storeBaseUrl: 'http://store.test', videoOrigin: '', platform: 'win' });
  // Whole messages are returned, so a test sees the stored value and also how many times the key
  // was written.
  const stored = (key: string) => sent.filter(([name, k]) => name === 'storeSetting' && k === key);
  return { model, sent, stored };
}

describe('getGameState from the library snapshot', () => {
  const building = { target: target('alpha'), path: '/g' };
  // Each row holds a title, the snapshot's parts, the game asked about and the expected state.
  // Several rows fill more than one slot for the same game to pin which one wins: a paused
  // download is also the current one, and one being built is both of these as well, yet the
  // answers are 'paused' and 'building'.
  const cases: [string, Partial<LibrarySnapshot>, Parameters<GameModel['getGameState']>[0], GameState][] = [
    ['no item is none', {}, undefined, 'none'],
    ['an unowned game with nothing local is none', {}, item('alpha', { in_collection: false }), 'none'],
    ['an owned game with nothing local is owned', {}, item('alpha'), 'owned'],
    ['an installed game is installed', { installed: [installed('alpha', 2)] }, item('alpha'), 'installed'],
    ['an installed game out of the collection is installed', { installed: [installed('gone', -1)] }, item('gone', { in_collection: false }), 'installed'],
    ['a marked game is needsUpdate', { installed: [installed('alpha', 2, { needsUpdate: true })] }, item('alpha'), 'needsUpdate'],
    ['queued beats needsUpdate', { installed: [installed('alpha', 2, { needsUpdate: true })], queued: [target('alpha')] }, item('alpha'), 'queued'],
    ['the running download is installing', { current_download: installed('alpha') }, item('alpha'), 'installing'],
    ['the paused download is paused', { current_download: installed('alpha'), paused_download: installed('alpha') }, item('alpha'), 'paused'],
    ['the download being assembled is building', { current_download: installed('alpha'), paused_download: installed('alpha'), building_download: building }, item('alpha'), 'building'],
    ['playing beats all', { installed: [installed('alpha', 1, { needsUpdate: true })], building_download: building, currently_playing: 'alpha' }, item('alpha'), 'playing'],
    ['a slot of another game does not count', { current_download: installed('beta') }, item('alpha'), 'owned'],
  ];
  it.each(cases)('%s', (_name, parts, game, state) => {
    const { model, sent } = recordingModel();
    model.onLibraryChanged(library(parts));
    expect(model.getGameState(game)).toBe(state);
    // Neither taking a snapshot nor asking for a state may send a message.
    expect(sent).toEqual([]);
  });

  it('takes each snapshot whole and tells the screens', () => {
    let draws = 0;
    const { model } = recordingModel({ libraryChanged: () => void (draws += 1) });
    model.onLibraryChanged(library({ installed: [installed('alpha')], queued: [target('beta')], currently_playing: 'alpha' }));
    // The second snapshot has no installed games and nothing playing, so the values of the first
    // must disappear instead of being merged with it. The hook runs once per snapshot, hence two
    // draws.
    model.onLibraryChanged(library({ queued: [target('gamma')], download_failure: { slug: 'gamma', reason: 'server', retries: 1, retry_at: 5 } }));
    expect(draws).toBe(2);
    expect(model.installed).toEqual([]);
    expect(model.queued.map((t) => t.item_data.slugged_name)).toEqual(['gamma']);
    expect(model.currently_playing).toBe('');
    expect(model.download_failure).toMatchObject({ slug: 'gamma', retry_at: 5 });
  });
});

describe('collection lookups', () => {
  it('takes the first enabled build for the platform and counts installed games still owned', () => {
    const { model } = recordingModel();
    // For 'alpha' the Linux build 9 is for another platform and the Windows build 8 is not
    // enabled, which leaves 7. `enabled` counts both as 1 and as true. A game without builds and
    // an unknown slug both give -1.
    model.onSignedIn(session([
      owned('alpha', [{ os: 'lin', enabled: 1, version: 9 }, { os: 'win', enabled: 0, version: 8 }, { os: 'win', enabled: true, version: 7 }]),
      owned('beta', []),
    ]));
    // Signing in starts the refresh cycle, and this test runs on the real clock, so the cycle is
    // stopped to leave no timer behind.
    model.stopRefreshCycle();
    expect(model.getLatestBuildNumber('alpha')).toBe(7);
    expect(model.getLatestBuildNumber('beta')).toBe(-1);
    expect(model.getLatestBuildNumber('nobody')).toBe(-1);
    // 'gone' is installed but not in the collection, so it is left out. 'beta' counts although it
    // has no build, because owning it is enough: the result is 2.
    model.onLibraryChanged(library({ installed: [installed('alpha', 7), installed('beta', -1), installed('gone')] }));
    expect(model.getInstalledNumberForThisUser()).toBe(2);
  });

  it('counts nothing without a collection', () => {
    const { model } = recordingModel();
    // No session has been taken here, so the installed game has no collection to be found in.
    model.onLibraryChanged(library({ installed: [installed('alpha')] }));
    expect(model.getInstalledNumberForThisUser()).toBe(0);
  });
});

describe('hidden and favourite games', () => {
  // `as const` keeps the method names as literal types, so that they can index the model in the
  // test body.
  it.each([
    ['hideGame', 'hidden', 'isHidden'],
    ['favGame', 'favorites', 'isFav'],
  ] as const)('%s stores only on a change, and so does its undo', (add, key, test) => {
    const { model, stored } = recordingModel();
    const remove = add === 'hideGame' ? 'unhideGame' : 'unfavGame';
    // Removing a slug that is not listed changes nothing, so no write may follow.
    model[remove]('alpha');
    expect(stored(key)).toEqual([]);
    model[add]('alpha');
    model[add]('alpha');
    // The second add is a repeat and sends nothing. What is stored is the whole list, not just the
    // slug that changed.
    expect(stored(key)).toEqual([['storeSetting', key, ['alpha']]]);
    expect(model[test]('alpha')).toBe(true);
    model[remove]('alpha');
    model[remove]('alpha');
    // The first message must still read ['alpha'] after the removal. It would read [] if the model
    // emptied the very array it had sent.
    expect(stored(key)).toEqual([['storeSetting', key, ['alpha']], ['storeSetting', key, []]]);
    expect(model[test]('alpha')).toBe(false);
  });
});

describe('the library intents', () => {
  it('names the running download by its slug, and sends nothing without one', () => {
    const { model, sent } = recordingModel();
    // These four take no slug: the model reads it from the snapshot. With an empty library there
    // is nothing to name, so nothing is sent.
    model.pauseDownload();
    model.resumeDownload();
    model.removeDownload();
    model.abortBuild();
    expect(sent).toEqual([]);
    // Both slots are filled because abortBuild is about the download being assembled, while the
    // other three act on the current one.
    model.onLibraryChanged(library({ current_download: installed('alpha'), building_download: { target: target('alpha'), path: '/g' } }));
    model.pauseDownload();
    model.resumeDownload();
    model.removeDownload();
    model.abortBuild();
    model.install(target('beta', 4));
    model.dropQueued('gamma');
    model.reorderQueue(['b', 'a']);
    model.uninstall('delta');
    // The order is compared too, and each intent sends exactly one message. The install passes its
    // target on whole, whereas the others send slugs.
    expect(sent).toEqual([
      ['pauseCurrentDownload', 'alpha'],
      ['resumeCurrentDownload', 'alpha'],
      ['removeCurrentDownload', 'alpha'],
      ['abortBuild', 'alpha'],
      ['installGame', target('beta', 4)],
      ['dropQueued', 'gamma'],
      ['reorderQueue', ['b', 'a']],
      ['uninstallGame', 'delta'],
    ]);
    expect(sent.some(([name]) => name === 'storeSetting')).toBe(false);
  });
});

describe('settings copies', () => {
  it('starts with the values before sign-in and takes every key a record holds, the library\'s until a snapshot comes', () => {
    const { model } = recordingModel();
    expect(model.setting('auto-update')).toBe(1);
    expect(model.setting('hidden-nsfw')).toBe(0);
    expect(model.setting('download-limit-mbps')).toBe(0);
    expect(model.installPath).toBe('');
    // This snapshot comes before the stored record so that there is a queue and a running game for
    // the record to leave alone.
    model.onLibraryChanged(library({ queued: [target('q')], currently_playing: 'q' }));
    // The record has no queue and no running game, gives the install folder as a list, and holds a
    // list where the current download should be an object. Each of these is checked below.
    model.setMemVarsFromStorage({ 'auto-update': false, 'install-path': ['/mnt/games'], 'lib-display-style': 1, installed: [installed('i')] as never, 'current-download': [] as never, hidden: ['h'] });
    // The stored false is kept as it is, not turned into 0, and a key the record lacks, such as
    // 'pref-fullscreen', keeps its starting value.
    expect(model.setting('auto-update')).toBe(false);
    expect(model.setting('pref-fullscreen')).toBe(1);
    expect(model.installPath).toBe('/mnt/games');
    expect(model.hidden).toEqual(['h']);
    // The stored games show at once; what the record does not hold stays; a slot of the wrong kind is free.
    expect(model.findInstalled('i')).toBeDefined();
    expect(model.queued.map((t) => t.item_data.slugged_name)).toEqual(['q']);
    expect(model.current_download).toEqual({});
    expect(model.currently_playing).toBe('q');
    // Once a snapshot arrives it replaces the games taken from the record, so the empty one
    // removes 'i'.
    model.onLibraryChanged(library());
    expect(model.installed).toEqual([]);
  });

  it('takes the first element of a chosen folder list as the install folder, storing nothing itself', () => {
    const { model, sent } = recordingModel();
    // The folder arrives as a list, and its first element becomes the path. The empty `sent` below
    // shows that the model does not write the setting back.
    model.onInstallFolderChosen(['/srv/games']);
    expect(model.installPath).toBe('/srv/games');
    expect(sent).toEqual([]);
  });

  it('asks for the defaults when the store is empty, else copies, then asks for the load', () => {
    const { model, sent } = recordingModel();
    model.onAllSettings({});
    // The order matters: the defaults are asked for first and the load second, so that the load
    // follows the write.
    expect(sent).toEqual([['writeDefaultSettings'], ['loadSettings']]);
    // Emptied in place, because the port keeps pushing to this same array.
    sent.length = 0;
    model.onAllSettings({ 'hidden-nsfw': 1 });
    expect(sent).toEqual([['loadSettings']]);
    expect(model.setting('hidden-nsfw')).toBe(1);
  });
});

describe('refresh cycle', () => {
  // Puts the real clock back after each test, even a failed one, so that later groups do not wait
  // on a clock that stands still.
  afterEach(() => void vi.useRealTimers());

  it('asks for a refresh every five minutes after sign-in and takes the refreshed user and collection', () => {
    // The fake clock has to be in place before the sign-in, which starts the cycle; a timer
    // started earlier would run on the real one.
    vi.useFakeTimers();
    const refreshed: SessionRecord[] = [];
    const { model, sent } = recordingModel({ contentRefreshed: (s) => void refreshed.push(s) });
    model.onSignedIn(session());
    // One millisecond short of the delay nothing has been sent. The next millisecond brings the
    // first request and another full delay the second.
    vi.advanceTimersByTime(checkUpdatesDelay - 1);
    expect(sent.filter(([name]) => name === 'refreshContent')).toHaveLength(0);
    vi.advanceTimersByTime(1);
    vi.advanceTimersByTime(checkUpdatesDelay);
    expect(sent.filter(([name]) => name === 'refreshContent')).toHaveLength(2);
    // A second sign-in must replace the running cycle, not add another: one more delay brings the
    // count to 3, where two cycles side by side would make it 4.
    model.onSignedIn(session());
    vi.advanceTimersByTime(checkUpdatesDelay);
    expect(sent.filter(([name]) => name === 'refreshContent')).toHaveLength(3);
    model.stopRefreshCycle();

    // Build 3 and the name 'grace' both differ from the session before, so the checks below can
    // only pass if the model took the new record.
    const next = session([owned('alpha', [{ os: 'win', enabled: 1, version: 3 }])]);
    next.data.username = 'grace';
    model.onRefreshed(next);
    expect(refreshed).toEqual([next]);
    expect(model.getLatestBuildNumber('alpha')).toBe(3);
    expect(model.username).toBe('grace');
  });
});

describe('game added', () => {
  it('says in_collection in both records and takes the latest build from the new collection', () => {
    const { model } = recordingModel();
    // The item comes in as not owned with build -1, and the game record has no ownership at all.
    // The session's collection holds build 2 for 'alpha', which is the number expected in the
    // returned item.
    const added = model.onGameAdded(item('alpha', { in_collection: false, build_version: -1 }), { ...game, in_collection: undefined }, session());
    expect(added.item).toMatchObject({ in_collection: true, build_version: 2 });
    expect(added.game.in_collection).toBe(true);
  });
});

describe('loading', () => {
  it('asks for the library, then the hidden and favourite games, and keeps the answers', async () => {
    const asked: string[] = [];
    // Answers are looked up by the call's name. The one for the favourites is an object, not a
    // list, and the model is expected to take it as no favourites.
    const answers: Record<string, unknown> = { getLibrary: library({ queued: [target('q')], installed: [installed('i')] }), getHidden: ['h'], getFavorites: {} };
    const model = new GameModel({
      send: () => undefined,
      call: ((name: string) => {
        // The name is noted when the call is made, not when it is answered, so `asked` shows the
        // order of the requests.
        asked.push(name);
        return Promise.resolve(answers[name]);
      }) as never,
    });
    await model.loadLists();
    expect(asked).toEqual(['getLibrary', 'getHidden', 'getFavorites']);
    expect(model.findQueued('q')).toBeDefined();
    expect(model.isHidden('h')).toBe(true);
    expect(model.findInstalled('i')).toBeDefined();
    expect(model.favorites).toEqual([]);
  });

  it('takes a library answer that is missing (the controller not wired yet) as an empty library', async () => {
    // The hidden and favourite games are answered with undefined here as well, so loadLists has to
    // finish without a usable answer to any of its calls.
    const model = new GameModel({ send: () => undefined, call: (() => Promise.resolve(undefined)) as never });
    await model.loadLists();
    expect(model.installed).toEqual([]);
    expect(model.isEmpty(model.current_download)).toBe(true);
  });
});
