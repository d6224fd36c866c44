// The installed list with one owner: the page's changes and the controller's play time meet at the
// controller as operations on the stored list, carried as JSON copies like the bridge carries them.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { InstalledOp, InstalledOpRef } from '../src/common/installed_ops';
import type { InstalledEntry, SessionRecord } from '../src/common/records';
import { InstalledOwner } from '../src/controller/installed_owner';
import { ControllerLists } from '../src/controller/lists';
import { openKeyValueStore, type SqliteKeyValueStore } from '../src/platform/kvstore';
import { GameModel } from '../src/pages/client_index_functions/model';
import { installed, owned, target } from '../src/pages/client_index_functions/test_fixtures';
import { collectLog } from './store_api_fixture';

/**
 * Copies through JSON text, so the two sides share no object and fields that are undefined vanish,
 * as they would in a message.
 */
const copy = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

let root: string;
let settings: SqliteKeyValueStore;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'larkspire-installed-'));
  settings = openKeyValueStore(join(root, 'settings.sqlite'));
});

afterEach(async () => {
  // The database file is closed before its folder is removed; some systems refuse to delete an
  // open file.
  settings.close();
  await rm(root, { recursive: true, force: true });
});

/** A page and the controller joined by two message queues that the test delivers. */
function connect(pageId = 'page-1') {
  // Messages wait here until the test delivers them, which lets a test choose what crosses or
  // arrives late.
  const toController: [InstalledOp, InstalledOpRef][] = [];
  const toPage: [InstalledEntry[], InstalledOpRef | null][] = [];
  const lists = new ControllerLists();
  const log = collectLog();
  const owner = new InstalledOwner({
    settings,
    lists,
    logger: log.logger,
    notify: ((name: string, ...args: unknown[]) => {
      // The second element says which page change this list answers, or is null for a list that
      // answers none.
      if (name === 'installedChanged') toPage.push(copy(args) as [InstalledEntry[], InstalledOpRef | null]);
    }) as never,
  });
  const model = new GameModel(
    {
      send: (name, ...args) => {
        if (name === 'updateInstalled') toController.push(copy(args) as unknown as [InstalledOp, InstalledOpRef]);
        // A whole list from the page could undo play time the controller has added meanwhile, so
        // such a write fails the test at once.
        if (name === 'storeSetting' && args[0] === 'installed') throw new Error('the page wrote the installed list whole');
      },
      call: () => Promise.reject(new Error('no calls here')),
    },
    {},
    { pageId },
  );
  model.onPageConfig({ imageBaseUrl: '', storeBaseUrl: '', platform: 'win' });
  return {
    owner,
    model,
    lists,
    log,
    toController,
    toPage,
    /** The controller handles the page's messages in order, as the bridge delivers them. */
    async deliverToController(count = toController.length) {
      // `splice` takes the messages off the queue; each is finished before the next starts. The
      // count is read at the call, so without an argument everything queued by then is delivered.
      for (const [op, ref] of toController.splice(0, count)) await owner.updateInstalled(op, ref);
    },
    deliverToPage(count = toPage.length) {
      for (const [list, applied] of toPage.splice(0, count)) model.onInstalledChanged(list, applied);
    },
  };
}

const stored = async () => (await settings.get('installed')) as unknown as InstalledEntry[];
/**
 * Reduces entries to the three fields the tests compare, keyed by slug, so the order of the list
 * plays no part.
 */
const bySlug = (list: readonly InstalledEntry[]) => Object.fromEntries(list.map((e) => [e.target.item_data.slugged_name, { build: e.target.item_data.build_version, playtime: e.playtime, needsUpdate: e.needsUpdate }]));

function session(builds: Record<string, number>): SessionRecord {
  // `{ alpha: 2 }` becomes one owned game `alpha` whose enabled Windows build is version 2,
  // matching the platform set in `connect`.
  const collection = Object.entries(builds).map(([slug, version]) => owned(slug, [{ os: 'win', enabled: 1, version }]));
  return { state: 0, message: '', data: { username: 'u', userimage: '', showcase_content: { content: { user_collection: collection } }, cookies: [] } };
}

/** The page as after sign-in: the collection first, then the stored settings. */
async function loadPage(model: GameModel, builds: Record<string, number>) {
  model.onSignedIn(session(builds));
  // The refresh cycle is stopped so that no refresh of its own comes in between the steps of a
  // test.
  model.stopRefreshCycle();
  model.setMemVarsFromStorage({ 'auto-update': 0, installed: (await stored()) as never });
}

describe('one owner for the installed list', () => {
  it('keeps play time added at a game exit while the page records a finished build', async () => {
    await settings.set('installed', copy([installed('alpha', 1, { playtime: 10 })]) as never);
    const { owner, model, lists, toController, deliverToController, deliverToPage } = connect();
    await loadPage(model, { alpha: 1 });
    await owner.reload();

    // The update of alpha finishes and beta is installed while alpha still runs.
    model.recordFinished({ target: target('alpha', 2), path: '/games', playtime: 10, needsUpdate: true });
    model.recordFinished({ target: target('beta', 4), path: '/games', playtime: 0, needsUpdate: false });
    expect(toController).toHaveLength(2);
    // The game exits as the page's changes arrive.
    await Promise.all([owner.addPlaytime('alpha', 50.5), deliverToController()]);

    const expected = { alpha: { build: 2, playtime: 60.5, needsUpdate: false }, beta: { build: 4, playtime: 0, needsUpdate: false } };
    expect(bySlug(await stored())).toEqual(expected);
    expect(bySlug(lists.installed)).toEqual(expected);
    deliverToPage();
    expect(model.installed).toEqual(await stored());
  });

  it('never lets a stale page copy overwrite a newer stored list', async () => {
    await settings.set('installed', copy([installed('alpha', 1, { playtime: 10 }), installed('beta', 1)]) as never);
    const { owner, model, toPage, deliverToController, deliverToPage } = connect();
    await loadPage(model, { alpha: 1, beta: 1 });

    // The page misses the controller's news (it was loading), so its copy still says 10 s.
    await owner.addPlaytime('alpha', 3600);
    // Emptying the queue loses the news: stored are 10 + 3600 = 3610 s, while the page goes on
    // with 10.
    toPage.length = 0;
    expect(model.findInstalled('alpha')?.playtime).toBe(10);

    // Its update check marks alpha and the user uninstalls beta, from that stale copy.
    model.onRefreshed(session({ alpha: 2, beta: 1 }));
    model.removeInstalled('beta');
    await deliverToController();

    expect(bySlug(await stored())).toEqual({ alpha: { build: 2, playtime: 3610, needsUpdate: true } });
    deliverToPage();
    expect(bySlug(model.installed)).toEqual({ alpha: { build: 2, playtime: 3610, needsUpdate: true } });
  });

  it('keeps the page changes that the controller has not answered yet when an earlier answer arrives', async () => {
    await settings.set('installed', copy([installed('alpha', 1), installed('beta', 1)]) as never);
    const { owner, model, toPage, deliverToController, deliverToPage } = connect();
    await loadPage(model, { alpha: 1, beta: 1 });

    model.markUpdate('alpha', 2);
    model.removeInstalled('beta');
    // Just the marking of alpha crosses; the removal of beta stays queued, so the controller's
    // next lists still contain beta.
    await deliverToController(1);
    await owner.addPlaytime('alpha', 5);
    deliverToPage();
    // The answers so far include only the first change; the removal still shows on the page.
    expect(bySlug(model.installed)).toEqual({ alpha: { build: 2, playtime: 5, needsUpdate: true } });
    expect(toPage).toHaveLength(0);

    await deliverToController();
    deliverToPage();
    expect(model.installed).toEqual(await stored());
    expect(bySlug(model.installed)).toEqual({ alpha: { build: 2, playtime: 5, needsUpdate: true } });
  });

  it('does not take the answers to another page as answers to its own changes', async () => {
    await settings.set('installed', copy([installed('alpha', 1)]) as never);
    const first = connect('page-old');
    first.model.markUpdate('alpha', 2);
    await first.deliverToController();

    // The window's page is loaded again: the new page's first change is still in flight.
    const second = connect('page-new');
    await loadPage(second.model, { alpha: 2 });
    second.model.removeInstalled('alpha');
    // The answer names the old page. Judged by the number 5 alone, without the page name, it could
    // pass for an answer to the removal, and the stored list would bring alpha back.
    second.model.onInstalledChanged((await stored()) as never, { page: 'page-old', seq: 5 });
    expect(second.model.findInstalled('alpha')).toBeUndefined();
  });

  it('refuses anything but an operation and stores nothing', async () => {
    await settings.set('installed', copy([installed('alpha', 1)]) as never);
    const { owner, toPage, log } = connect();
    // An unknown operation, then a known one with 1e9 seconds: both are refused, nothing is stored
    // and the page gets no answer.
    await owner.updateInstalled({ op: 'replaceAll', list: [] } as never, { page: 'p', seq: 1 });
    await owner.updateInstalled({ op: 'addPlaytime', slug: 'alpha', seconds: 1e9 } as never, { page: 'p', seq: 2 });
    expect(bySlug(await stored())).toEqual({ alpha: { build: 1, playtime: 0, needsUpdate: false } });
    expect(toPage).toHaveLength(0);
    expect(log.lines.filter((line) => line.includes('refused'))).toHaveLength(2);
  });

  it('starts from an empty list when nothing was stored yet', async () => {
    const { owner, deliverToController, model } = connect();
    model.recordFinished(installed('alpha', 3));
    await deliverToController();
    // Play time for a game that is not in the list adds no entry for it.
    await owner.addPlaytime('ghost', 12);
    expect(bySlug(await stored())).toEqual({ alpha: { build: 3, playtime: 0, needsUpdate: false } });
  });
});
