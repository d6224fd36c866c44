/*
 * Drives GameModel without a page or a controller: a recording port keeps the messages the model
 * sends, so a test acts on the model and then checks its state and those messages. session()
 * builds the record that a sign-in or a refresh brings, and recordingModel() gives a model already
 * configured for 'win'. Signing in starts a repeating refresh timer, so the tests that sign in
 * also call stopRefreshCycle. The update tests join the model to a small install pipeline through
 * connect(), which lets marks, slots and queue be checked together.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { GameState, InstalledEntry, SessionRecord, TargetRecord } from '../../common/records';
import { checkUpdatesDelay, GameModel, type ModelPort } from './model';
import { game, installed, item, owned, target } from './test_fixtures';

/**
 * By default ada owns one game, alpha, whose enabled Windows build is version 2. Tests that expect
 * a latest build of 2 rest on this.
 */
function session(collection = [owned('alpha', [{ os: 'win', enabled: 1, version: 2 }])]): SessionRecord {
  return { state: 0, message: '', data: { username: 'ada', userimage: 'a.png', showcase_content: { content: { user_collection: collection } }, cookies: [] } };
}

/**
 * Returns the model with its port's record. sent is one live array: a test empties it with
 * sent.length = 0 to look only at what follows, and the port goes on filling the same array.
 */
function recordingModel(hooks: ConstructorParameters<typeof GameModel>[1] = {}) {
  const sent: [string, ...unknown[]][] = [];
  const port: ModelPort = {
    send: (name, ...args) => void sent.push([name, ...args]),
    // The list calls are refused, so a test of loadLists has to bring its own port.
    call: () => Promise.reject(new Error('no calls in this test')),
  };
  const model = new GameModel(port, hooks, { pageId: 'page-1' });
  // The platform decides which builds count: with 'win', a 'lin' build is passed over.
  model.onPageConfig({ imageBaseUrl: 'http://img.test', storeBaseUrl: 'http://store.test', platform: 'win' });
  // Filters at the time of the call, so the same helper can be asked again after each step.
  const stored = (key: string) => sent.filter(([name, k]) => name === 'storeSetting' && k === key);
  return { model, sent, stored };
}

describe('getGameState', () => {
  type Setup = (m: GameModel) => void;
  // Each row holds a label, a setup, the game asked about and the state expected. Together they
  // fix the precedence where several states apply: playing wins over building, building over
  // paused, paused over installing, and queued over needsUpdate. Rows with a marked game turn
  // auto-update off, because taking in stored settings also runs the update check, which could
  // otherwise start a download and change the state.
  const cases: [string, Setup, Parameters<GameModel['getGameState']>[0], GameState][] = [
    ['no item is none', () => undefined, undefined, 'none'],
    ['an unowned game with nothing local is none', () => undefined, item('alpha', { in_collection: false }), 'none'],
    ['an owned game with nothing local is owned', () => undefined, item('alpha'), 'owned'],
    ['an installed game is installed', (m) => m.setMemVarsFromStorage({ installed: [installed('alpha', 2)] as never }), item('alpha'), 'installed'],
    ['an installed game out of the collection is installed', (m) => m.setMemVarsFromStorage({ installed: [installed('gone', -1)] as never }), item('gone', { in_collection: false }), 'installed'],
    ['a marked game is needsUpdate', (m) => m.setMemVarsFromStorage({ 'auto-update': 0, installed: [installed('alpha', 2, { needsUpdate: true })] as never }), item('alpha'), 'needsUpdate'],
    ['queued beats needsUpdate', (m) => m.setMemVarsFromStorage({ 'auto-update': 0, installed: [installed('alpha', 2, { needsUpdate: true })] as never, queued: [target('alpha')] as never }), item('alpha'), 'queued'],
    ['the running download is installing', (m) => m.setSlot('current_download', installed('alpha')), item('alpha'), 'installing'],
    ['the paused download is paused', (m) => { m.setSlot('current_download', installed('alpha')); m.setSlot('paused_download', installed('alpha')); }, item('alpha'), 'paused'],
    ['the download being assembled is building', (m) => { m.setSlot('current_download', installed('alpha')); m.setSlot('paused_download', installed('alpha')); m.setSlot('building_download', { target: target('alpha'), path: '/g' }); }, item('alpha'), 'building'],
    ['playing beats all', (m) => { m.setMemVarsFromStorage({ 'auto-update': 0, installed: [installed('alpha', 1, { needsUpdate: true })] as never }); m.setSlot('building_download', { target: target('alpha'), path: '/g' }); m.onCurrentlyPlaying('alpha'); }, item('alpha'), 'playing'],
    ['a slot of another game does not count', (m) => m.setSlot('current_download', installed('beta')), item('alpha'), 'owned'],
  ];
  // The model is signed in before the setup runs, so alpha is in the collection in each case.
  it.each(cases)('%s', (_name, setup, game, state) => {
    const { model, sent } = recordingModel();
    model.onSignedIn(session());
    model.stopRefreshCycle();
    setup(model);
    // Drops the messages of the sign-in and the setup, so the last check shows that asking for a
    // state sends nothing.
    sent.length = 0;
    expect(model.getGameState(game)).toBe(state);
    expect(sent).toEqual([]);
  });
});

describe('collection lookups', () => {
  it('takes the first enabled build for the platform and counts installed games still owned', () => {
    const { model } = recordingModel();
    // For alpha, version 9 is for another platform and version 8 is disabled, so 7 is taken
    // although it is the lowest; enabled may be 1 or true. beta is owned but has no builds.
    model.onSignedIn(session([
      owned('alpha', [{ os: 'lin', enabled: 1, version: 9 }, { os: 'win', enabled: 0, version: 8 }, { os: 'win', enabled: true, version: 7 }]),
      owned('beta', []),
    ]));
    model.stopRefreshCycle();
    expect(model.getLatestBuildNumber('alpha')).toBe(7);
    // -1 stands for no build, both for an owned game without builds and for a slug that is not in
    // the collection.
    expect(model.getLatestBuildNumber('beta')).toBe(-1);
    expect(model.getLatestBuildNumber('nobody')).toBe(-1);
    // 'gone' is installed but not owned, so two of the three are counted.
    model.setMemVarsFromStorage({ 'auto-update': 0, installed: [installed('alpha', 7), installed('beta', -1), installed('gone')] as never });
    expect(model.getInstalledNumberForThisUser()).toBe(2);
    expect(model.collectionItem(model.user_collection[0]).build_version).toBe(7);
    expect(model.imageOf(model.collectionItem(model.user_collection[0]), 'cover')).toBe('http://img.test/imgs/devs/dev1/products/KEY-alpha/prodcover/cover.png');
  });

  // No sign-in here: the installed game has no collection to be matched against.
  it('counts nothing without a collection', () => {
    const { model } = recordingModel();
    model.setMemVarsFromStorage({ installed: [installed('alpha')] as never });
    expect(model.getInstalledNumberForThisUser()).toBe(0);
  });
});

describe('hidden and favourite games', () => {
  // One test body serves both lists; each row names the adding method, the settings key and the
  // query, and the removing method is derived from the first.
  it.each([
    ['hideGame', 'hidden', 'isHidden'],
    ['favGame', 'favorites', 'isFav'],
  ] as const)('%s stores only on a change, and so does its undo', (add, key, test) => {
    const { model, stored } = recordingModel();
    const remove = add === 'hideGame' ? 'unhideGame' : 'unfavGame';
    // Removing a slug that is not in the list must not write to the store.
    model[remove]('alpha');
    expect(stored(key)).toEqual([]);
    // The second call finds the slug already there, so only one write follows. What is written is
    // the whole list, not the change.
    model[add]('alpha');
    model[add]('alpha');
    expect(stored(key)).toEqual([['storeSetting', key, ['alpha']]]);
    expect(model[test]('alpha')).toBe(true);
    model[remove]('alpha');
    model[remove]('alpha');
    // The second removal adds nothing: two writes in all, the last with the empty list.
    expect(stored(key)).toEqual([['storeSetting', key, ['alpha']], ['storeSetting', key, []]]);
    expect(model[test]('alpha')).toBe(false);
  });
});

describe('checkUpdates', () => {
  const collection = [owned('alpha', [{ os: 'win', enabled: 1, version: 5 }]), owned('beta', [{ os: 'win', enabled: 1, version: 6 }])];

  /** The install pipeline's rule: the running-download slot when free, else the queue. */
  function pipeline(model: GameModel) {
    // Built around the model because it reads the slot and the queue when called, and so sees what
    // an earlier call in the same check has done.
    return (target: TargetRecord, path: string, build: number) => {
      // The target is queued unchanged. The queue test expects beta with version 6, so
      // checkUpdates must hand over a target that already names the new build.
      if (!model.isEmpty(model.current_download)) return model.setQueued([...model.queued, target]);
      const entry = model.findInstalled(target.item_data.slugged_name) as InstalledEntry;
      // The target and its item are copied before the build and path are set, which leaves the
      // installed entry untouched. The playtime is carried over so that an update does not reset
      // it.
      model.setSlot('current_download', { target: { ...target, item_data: { ...target.item_data, build_version: build, build_download_path: path } }, path, playtime: entry.playtime, needsUpdate: true });
    };
  }

  function signedInModel() {
    const marked: string[] = [];
    const harness = recordingModel({ updateMarked: (entry) => void marked.push(entry.target.item_data.slugged_name) });
    // The pipeline needs the finished model, so it is connected afterwards and not passed to the
    // constructor. It must be in place before settings are stored, since that runs the update
    // check.
    harness.model.connect({ startGameDownload: pipeline(harness.model) });
    harness.model.onSignedIn(session(collection));
    harness.model.stopRefreshCycle();
    return { ...harness, marked };
  }

  it('with auto-update on, the first outdated game downloads and the second is queued', () => {
    const { model, sent, marked } = signedInModel();
    // Both games are behind, alpha at 4 of 5 and beta at 3 of 6. alpha finds the slot free and
    // takes it; beta, checked next, finds it filled and goes to the queue.
    model.setMemVarsFromStorage({ 'auto-update': 1, installed: [installed('alpha', 4, { playtime: 30 }), installed('beta', 3)] as never });
    expect(marked).toEqual(['alpha', 'beta']);
    expect(model.getGameState(item('alpha'))).toBe('installing');
    expect(model.getGameState(item('beta'))).toBe('queued');
    expect((model.current_download as InstalledEntry).target.item_data.build_version).toBe(5);
    expect((model.current_download as InstalledEntry).playtime).toBe(30);
    expect(model.queued.map((t) => [t.item_data.slugged_name, t.item_data.build_version])).toEqual([['beta', 6]]);
    const changes = sent.filter(([name]) => name === 'updateInstalled').map(([, op]) => op);
    // Marks are sent as small operations on one entry, each with the new version, and the check
    // after this one makes sure that the whole installed list is never stored from here.
    expect(changes).toEqual([
      { op: 'markUpdate', slug: 'alpha', build_version: 5 },
      { op: 'markUpdate', slug: 'beta', build_version: 6 },
    ]);
    expect(sent.some(([name, key]) => name === 'storeSetting' && key === 'installed')).toBe(false);
  });

  it('with auto-update off, an outdated game is marked once', () => {
    const { model, sent, marked } = signedInModel();
    model.setMemVarsFromStorage({ 'auto-update': false, installed: [installed('alpha', 4)] as never });
    // With the check made by setMemVarsFromStorage this makes three, yet alpha is marked and
    // reported once.
    model.checkUpdates();
    model.checkUpdates();
    expect(marked).toEqual(['alpha']);
    // The mark also moves the entry's build_version from 4 to 5, the version it is to be updated
    // to.
    expect(model.findInstalled('alpha')).toMatchObject({ needsUpdate: true, target: { item_data: { build_version: 5 } } });
    expect(sent.filter(([name]) => name === 'updateInstalled')).toHaveLength(1);
    expect(model.isEmpty(model.current_download)).toBe(true);
    expect(model.getGameState(item('alpha'))).toBe('needsUpdate');
  });

  it('takes a number and its decimal text as equal', () => {
    const { model, marked } = signedInModel();
    const entry = installed('alpha');
    // The latest build is the number 5 and the entry holds the text '5'. A strict comparison would
    // call the game outdated and mark it.
    entry.target.item_data.build_version = '5' as never;
    model.setMemVarsFromStorage({ 'auto-update': 0, installed: [entry] as never });
    expect(marked).toEqual([]);
  });

  it('marks a game that is being played only after it exits', () => {
    const { model, marked } = signedInModel();
    // Set before the settings arrive, so the check they set off already finds alpha being played
    // and leaves it alone, although it is at 4 of 5.
    model.onCurrentlyPlaying('alpha');
    model.setMemVarsFromStorage({ 'auto-update': 1, installed: [installed('alpha', 4)] as never });
    expect(marked).toEqual([]);
    expect(model.findInstalled('alpha')?.needsUpdate).toBe(false);
    // An empty slug means that no game is being played; the next check then marks alpha and starts
    // its download.
    model.onCurrentlyPlaying('');
    model.checkUpdates();
    expect(marked).toEqual(['alpha']);
    expect(model.getGameState(item('alpha'))).toBe('installing');
  });
});

describe('settings copies', () => {
  it('starts with the values before sign-in and takes every key a record holds', () => {
    const { model } = recordingModel();
    expect(model.setting('auto-update')).toBe(1);
    expect(model.setting('hidden-nsfw')).toBe(0);
    expect(model.installPath).toBe('');
    // A record overrides only the keys it holds, so pref-fullscreen, which is not in it, still
    // reads 1 below. The folder comes as a list whose first element counts, and a queue stored as
    // an empty object is read as an empty list.
    model.setMemVarsFromStorage({ 'auto-update': false, 'install-path': ['/mnt/games'], 'lib-display-style': 1, queued: {} as never });
    // The stored false is kept as it is and not turned into 0.
    expect(model.setting('auto-update')).toBe(false);
    expect(model.setting('pref-fullscreen')).toBe(1);
    expect(model.installPath).toBe('/mnt/games');
    expect(model.queued).toEqual([]);
  });

  it('takes the first element of a chosen folder list as the install folder, storing nothing itself', () => {
    const { model, sent } = recordingModel();
    model.onInstallFolderChosen(['/srv/games']);
    expect(model.installPath).toBe('/srv/games');
    expect(sent).toEqual([]);
  });

  it('asks for the defaults when the store is empty, else copies, then asks for the load', () => {
    const { model, sent } = recordingModel();
    // An empty record means that nothing has been stored yet. The defaults are asked for before
    // the load, so that the load has something to read.
    model.onAllSettings({});
    expect(sent).toEqual([['writeDefaultSettings'], ['loadSettings']]);
    sent.length = 0;
    model.onAllSettings({ 'hidden-nsfw': 1 });
    expect(sent.map(([name]) => name)).toEqual(['loadSettings']);
    expect(model.setting('hidden-nsfw')).toBe(1);
  });
});

describe('refresh cycle', () => {
  // Restored even when a test fails; otherwise the fake clock would stay in force for the tests
  // after it.
  afterEach(() => void vi.useRealTimers());

  it('asks for a refresh every five minutes after sign-in and checks updates after each answer', () => {
    vi.useFakeTimers();
    const refreshed: SessionRecord[] = [];
    const { model, sent } = recordingModel({ contentRefreshed: (s) => void refreshed.push(s) });
    model.onSignedIn(session());
    // One millisecond short of the delay nothing is asked. The next millisecond brings the first
    // request, and a further full delay the second, which shows that the timer repeats.
    vi.advanceTimersByTime(checkUpdatesDelay - 1);
    expect(sent.filter(([name]) => name === 'refreshContent')).toHaveLength(0);
    vi.advanceTimersByTime(1);
    vi.advanceTimersByTime(checkUpdatesDelay);
    expect(sent.filter(([name]) => name === 'refreshContent')).toHaveLength(2);
    // A second sign-in must not leave two timers running: one more delay brings the count to 3,
    // where two timers would make it 4.
    model.onSignedIn(session());
    vi.advanceTimersByTime(checkUpdatesDelay);
    expect(sent.filter(([name]) => name === 'refreshContent')).toHaveLength(3);
    model.stopRefreshCycle();

    // The new record changes both the build and the user name, so the checks can tell that each is
    // taken from the refresh.
    const next = session([owned('alpha', [{ os: 'win', enabled: 1, version: 3 }])]);
    next.data.username = 'grace';
    sent.length = 0;
    model.onRefreshed(next);
    expect(refreshed).toEqual([next]);
    expect(model.getLatestBuildNumber('alpha')).toBe(3);
    expect(model.username).toBe('grace');
  });

  it('keeps the collection when a refresh fails', () => {
    const { model } = recordingModel();
    model.onSignedIn(session());
    model.stopRefreshCycle();
    model.onRefreshFailed();
    // Version 2 comes from the default session, so the collection of the sign-in is still in use.
    expect(model.getLatestBuildNumber('alpha')).toBe(2);
  });
});

describe('game added and the install-time log', () => {
  it('says in_collection in both records and takes the latest build from the new collection', () => {
    const { model } = recordingModel();
    // The item and the game go in without their ownership, and the item with build -1. The build 2
    // in the result is looked up in the session passed along, as this model was never signed in.
    const added = model.onGameAdded(item('alpha', { in_collection: false, build_version: -1 }), { ...game, in_collection: undefined }, session());
    expect(added.item).toMatchObject({ in_collection: true, build_version: 2 });
    expect(added.game.in_collection).toBe(true);
  });

  it('sends the five values with the formatted time and the user name', () => {
    const { model, sent } = recordingModel();
    model.onSignedIn(session());
    model.stopRefreshCycle();
    // 3723 seconds are 1 hour (3600), 2 minutes (120) and 3 seconds, hence '01:02:03'. The name
    // 'ada' comes from the session and not from the item.
    model.logInstallTime(3723, item('alpha'));
    expect(sent).toContainEqual(['logInstallTime', '01:02:03', 0, 'ALPHA', 'KEY-alpha', 'ada']);
  });
});

describe('loading', () => {
  it('makes the five list calls in their order and keeps the answers', async () => {
    const asked: string[] = [];
    // getFavorites answers with an empty object, which the model must turn into an empty list.
    const answers: Record<string, unknown> = { getQueued: [target('q')], getCleanQueue: [{ name: 'c', path: '/g' }], getHidden: ['h'], getInstalled: [installed('i')], getFavorites: {} };
    const model = new GameModel({
      send: () => undefined,
      call: ((name: string) => {
        asked.push(name);
        return Promise.resolve(answers[name]);
      }) as never,
    });
    await model.loadLists();
    // Compares the order as well as the names, so a changed sequence of calls fails here.
    expect(asked).toEqual(['getQueued', 'getCleanQueue', 'getHidden', 'getInstalled', 'getFavorites']);
    expect(model.findQueued('q')).toBeDefined();
    expect(model.cleanqueue).toEqual([{ name: 'c', path: '/g' }]);
    expect(model.isHidden('h')).toBe(true);
    expect(model.findInstalled('i')).toBeDefined();
    expect(model.favorites).toEqual([]);
  });
});
