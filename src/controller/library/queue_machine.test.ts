// The queue machine as a table of event sequences: each row a start state, the events played in turn, the
// final state (the slots, the queue, the clean-up list, the failure, what waits, the attempt) and every effect
// emitted, written short (`store current_download=alpha`, `start alpha#1`, `publish`...).
import { describe, expect, it } from 'vitest';
import type { DownloadEntry, TargetRecord } from '../../common/records';
import { emptyRecords, type LibraryRecords } from './stored';
import { initialState, isIdle, transition, type QueueEffect, type QueueEvent, type QueueState } from './queue_machine';

/**
 * Passed as `now` in the events that end a phase, so a retry time is always `NOW` plus a delay and
 * never depends on the clock. `summary` takes it off again: 1,002,000 reads as `at 2000`.
 */
const NOW = 1_000_000;
const FOLDER = '/games';

/**
 * The cast through `unknown` lets the fixture leave out the fields of a full record that these
 * rows don't need. The default build of 3 lies below the `latest` of 4 that `built` reports.
 */
const target = (slug: string, build = 3): TargetRecord =>
  ({ item_data: { name: `Game ${slug}`, slugged_name: slug, id_key_name: `KEY-${slug}`, dev_id: 'dev', build_version: build }, game_data: {} }) as unknown as TargetRecord;
/**
 * `build_download_path` repeats `path`, as `startNew` does for a record it makes, so an installed
 * entry and a running download can share this one shape.
 */
const entry = (slug: string, path = FOLDER): DownloadEntry => ({
  target: { ...target(slug), item_data: { ...target(slug).item_data, build_download_path: path } },
  path,
  playtime: 0,
  needsUpdate: false,
});

/** The slug of a slot, an installed entry or a queued target; '-' for a free slot. */
const slugOf = (slot: unknown) => (slot as DownloadEntry | undefined)?.target?.item_data?.slugged_name ?? (slot as TargetRecord | undefined)?.item_data?.slugged_name ?? '-';
/**
 * Clean-up entries carry only a `name`, so `slugOf` answers '-' for them and the name is taken
 * instead. An empty list gives an empty string (`store queued=`), while a freed slot, stored as
 * `{}`, gives '-' (`store paused_download=-`).
 */
const nameOf = (value: unknown) => (Array.isArray(value) ? value.map((v) => slugOf(v) === '-' ? (v as { name: string }).name : slugOf(v)).join(',') : slugOf(value));

function short(effect: QueueEffect): string {
  switch (effect.kind) {
    case 'store':
      return `store ${effect.name}=${nameOf(effect.value)}`;
    case 'startAttempt':
      // Only an `install` that finds the slot free passes `usePlan` as true. A resume, a retry, an
      // update or a start from the queue passes false and shows no ` plan`.
      return `start ${slugOf(effect.record)}#${effect.id}${effect.usePlan ? ' plan' : ''}`;
    case 'abortBuild':
      return `abortBuild ${effect.slug}`;
    case 'scheduleRetry':
      return `scheduleRetry ${effect.slug} ${effect.delay}`;
    case 'scheduleQueue':
      return `scheduleQueue ${effect.delay}`;
    case 'popup':
      // A failed download's popup is the general problem text, `<br>`, then the reason, and the
      // reason is what tells the rows apart. The missing-folder text has no `<br>`, so it is kept
      // whole.
      return `popup ${effect.msg.split('<br>')[1] ?? effect.msg}`;
    case 'desktop':
      return `desktop ${effect.body}`;
    case 'log':
      return `log ${effect.level}`;
    case 'deleteGameFolder':
    case 'cleanTemp':
      return `${effect.kind} ${effect.slug}`;
    case 'installTime':
    case 'watchAssembly':
      return `${effect.kind} #${effect.id}`;
    // `then` and `later` ask for a further event, but nothing in these tests carries effects out.
    // A row that wants to see what follows has to list that event itself, as with `startHead` or
    // `enterBuild`.
    case 'then':
      return `then ${effect.event}`;
    case 'later':
      return `later ${effect.event.type}`;
    default:
      // Kinds such as `publish`, `pauseEngine` and `cancelRetry` show as the bare word. The view
      // inside a `publish` is dropped, but its place among the other effects still counts.
      return effect.kind;
  }
}

/** The state, short: the slots, the queue, the clean-up list, the failure, what waits, the attempt. */
function summary(s: QueueState) {
  // In the failure text the number is the retries scheduled so far, and `given up` means a null
  // `retry_at`. That covers spent retries, but also a wait ended by `cancelRetry` on a pause or on
  // quitting, where the count stays.
  const r = s.records;
  return {
    current: slugOf(r.current_download),
    paused: slugOf(r.paused_download),
    building: slugOf(r.building_download),
    queued: r.queued.map(slugOf).join(','),
    cleanqueue: r.cleanqueue.map((c) => c.name).join(','),
    failure: s.failure ? `${s.failure.reason} ${s.failure.retries} ${s.failure.retry_at === null ? 'given up' : `at ${s.failure.retry_at - NOW}`}` : null,
    stopping: s.stopping,
    attempt: s.attempt ? `${s.attempt.slug}#${s.attempt.id} ${s.attempt.phase}` : null,
  };
}

type Summary = ReturnType<typeof summary>;
/**
 * For rows where nothing else may have changed: naming every field makes the otherwise partial
 * comparison a full one. Spread it and override one field to say "all free except this".
 */
const FREE: Summary = { current: '-', paused: '-', building: '-', queued: '', cleanqueue: '', failure: null, stopping: null, attempt: null };

function start(records: Partial<LibraryRecords> = {}, events: QueueEvent[] = []): QueueState {
  // The three delays allow three retries: `failed` compares the count with the list's length, so
  // the fourth failure in a row gives up. Records not named by the row come from `emptyRecords()`.
  let state = initialState({ ...emptyRecords(), ...records }, 4000, [2000, 8000, 30000]);
  // Effects of these opening events are thrown away, so a row's expected list begins with its own
  // events. Attempt numbers do move on here: a row whose opening started attempt #1 gets #2 next.
  for (const event of events) state = transition(state, event).state;
  return state;
}

/**
 * With `build` left out, `undefined` reaches `target` and its default of 3 applies.
 */
const install = (slug: string, build?: number): QueueEvent => ({ type: 'install', target: target(slug, build), folder: FOLDER });
const ended = (id: number, end: Extract<QueueEvent, { type: 'downloadEnded' }>['end']): QueueEvent => ({ type: 'downloadEnded', id, end, now: NOW });
/**
 * The record is made afresh and not taken from the attempt, so `id` alone decides whether the
 * machine still holds this build. `latest` matters only for an end of `built`, where it becomes
 * the installed build number.
 */
const built = (id: number, slug: string, end: Extract<QueueEvent, { type: 'buildEnded' }>['end'] = { kind: 'built' }): QueueEvent => ({
  type: 'buildEnded',
  id,
  slug,
  record: { ...entry(slug) },
  end,
  latest: 4,
  now: NOW,
});
/**
 * `id` has to be that of the running attempt, or `downloadEnded` returns without any effect. As
 * each retry takes a new number, a chain of failures counts up: 1, 2, 3, 4.
 */
const failedServer = (id: number) => ended(id, { kind: 'failed', reason: 'server' });

/** alpha running (attempt #1), beta queued. */
const RUNNING = () => start({}, [install('alpha'), install('beta')]);
/** alpha's build under way (attempt #1), beta queued. */
const BUILDING = () => start({}, [install('alpha'), install('beta'), { type: 'chunksAll', id: 1 }, { type: 'enterBuild', id: 1 }, ended(1, { kind: 'assembling' })]);

/**
 * `from` is a function so that each test builds its own start state. `state` names just the fields
 * that matter to the row, whereas `effects` has to be the complete list in order.
 */
interface Row {
  what: string;
  from: () => QueueState;
  events: QueueEvent[];
  state: Partial<Summary>;
  effects: string[];
}

/**
 * The effects of a row's events are joined without a mark between them. In the pause row, the
 * first `publish` belongs to the pause and the second to the attempt's `stopped` report.
 */
const ROWS: Row[] = [
  {
    what: 'install with the slot free: the download starts, with the plan handed over',
    from: () => start(),
    events: [install('alpha')],
    state: { current: 'alpha', attempt: 'alpha#1 download' },
    effects: ['store current_download=alpha', 'start alpha#1 plan', 'publish'],
  },
  {
    what: 'install while a download runs: queued',
    // No `start` follows, because `startOrQueue` only appends when the slot is taken. The install
    // folder isn't looked at until the target reaches the head of the queue.
    from: () => start({}, [install('alpha')]),
    events: [install('beta')],
    state: { current: 'alpha', queued: 'beta', attempt: 'alpha#1 download' },
    effects: ['store queued=beta', 'publish'],
  },
  {
    what: 'install with no install folder: the popup, nothing taken',
    // `startNew` returns before it stores anything, so no slot is taken and no attempt number is
    // used up. The `install` handler publishes either way.
    from: () => start(),
    events: [{ type: 'install', target: target('alpha'), folder: '' }],
    state: FREE,
    effects: ['popup No install folder is set. Choose one on the settings page.', 'publish'],
  },
  {
    what: 'pause: the slot taken, the engine told; the attempt stops',
    from: RUNNING,
    events: [{ type: 'pause', slug: 'alpha' }, ended(1, { kind: 'stopped' })],
    state: { current: 'alpha', paused: 'alpha', queued: 'beta', attempt: null },
    effects: ['store paused_download=alpha', 'cancelRetry', 'pauseEngine', 'publish', 'publish'],
  },
  {
    what: 'resume: a new attempt',
    from: () => start({}, [install('alpha'), { type: 'pause', slug: 'alpha' }, ended(1, { kind: 'stopped' })]),
    events: [{ type: 'resume', slug: 'alpha' }],
    state: { current: 'alpha', paused: '-', attempt: 'alpha#2 download' },
    effects: ['store paused_download=-', 'cancelRetry', 'clearPause', 'start alpha#2', 'publish'],
  },
  {
    what: 'pause and resume of another slug, or twice: nothing',
    from: RUNNING,
    events: [{ type: 'pause', slug: 'beta' }, { type: 'resume', slug: 'alpha' }, { type: 'pause', slug: 'alpha' }, { type: 'pause', slug: 'alpha' }],
    state: { current: 'alpha', paused: 'alpha' },
    effects: ['store paused_download=alpha', 'cancelRetry', 'pauseEngine', 'publish'],
  },
  {
    what: 'remove while chunks are fetched: waits for the stop, then the head of the queue starts at once',
    from: RUNNING,
    events: [{ type: 'remove', slug: 'alpha' }, ended(1, { kind: 'stopped' }), { type: 'startHead', folder: FOLDER }],
    state: { current: 'beta', cleanqueue: 'alpha', attempt: 'beta#2 download' },
    effects: [
      'cancelRetry', 'pauseEngine', 'publish',
      'store cleanqueue=alpha', 'store current_download=-', 'then startHead',
      'cancelQueue', 'store current_download=beta', 'start beta#2', 'store queued=', 'publish',
    ],
  },
  {
    what: 'remove a paused download: finished at once',
    // With no attempt left there is nothing to wait for, so `remove` goes straight to
    // `finishRemoval` without `pauseEngine`. The single `publish` comes from `startHead`, which
    // finds the queue empty.
    from: () => start({}, [install('alpha'), { type: 'pause', slug: 'alpha' }, ended(1, { kind: 'stopped' })]),
    events: [{ type: 'remove', slug: 'alpha' }, { type: 'startHead', folder: FOLDER }],
    state: { ...FREE, cleanqueue: 'alpha' },
    effects: ['cancelRetry', 'store cleanqueue=alpha', 'store current_download=-', 'store paused_download=-', 'then startHead', 'cancelQueue', 'publish'],
  },
  {
    what: 'remove during the build: the build aborted; a new game loses its folder; the queue moves at once',
    from: BUILDING,
    events: [{ type: 'remove', slug: 'alpha' }, built(1, 'alpha', { kind: 'aborted' })],
    state: { current: '-', building: '-', queued: 'beta', cleanqueue: 'alpha', stopping: null, attempt: null },
    effects: [
      'cancelRetry', 'abortBuild alpha', 'publish',
      'deleteGameFolder alpha', 'store cleanqueue=alpha', 'store current_download=-', 'store building_download=-', 'then startHead',
    ],
  },
  {
    what: 'abort the build of an update: it stays installed and marked',
    // Ending in `assembling` while still in the download phase moves the attempt directly into the
    // build. `buildStopped` then finds alpha in the installed list, so it marks the entry with its
    // own build, 3, and emits no `deleteGameFolder`.
    from: () => start({ installed: [entry('alpha')] }, [install('alpha', 4), ended(1, { kind: 'assembling' })]),
    events: [{ type: 'abort', slug: 'alpha' }, built(1, 'alpha', { kind: 'aborted' })],
    state: { current: '-', building: '-', cleanqueue: 'alpha', attempt: null },
    effects: ['abortBuild alpha', 'publish', 'store installed=alpha', 'store cleanqueue=alpha', 'store current_download=-', 'store building_download=-', 'then startHead'],
  },
  {
    what: 'all chunks, the build, its end: installed, the slots freed, the temporary folders, the queue after 4000 ms',
    from: RUNNING,
    events: [{ type: 'chunksAll', id: 1 }, { type: 'enterBuild', id: 1 }, ended(1, { kind: 'assembling' }), built(1, 'alpha'), { type: 'startHead', folder: FOLDER }],
    state: { current: 'beta', cleanqueue: 'alpha', attempt: 'beta#2 download' },
    effects: [
      'later enterBuild', 'store building_download=alpha', 'installTime #1', 'publish', 'watchAssembly #1',
      'store cleanqueue=alpha', 'store installed=alpha', 'store current_download=-', 'store building_download=-', 'publish',
      'desktop Game alpha is ready to play', 'cleanTemp alpha', 'scheduleQueue 4000',
      'cancelQueue', 'store current_download=beta', 'start beta#2', 'store queued=', 'publish',
    ],
  },
  {
    what: 'nothing left to fetch: the hand-over to the assembler begins the build, no install-time log',
    from: RUNNING,
    events: [ended(1, { kind: 'assembling' })],
    state: { current: 'alpha', building: 'alpha', attempt: 'alpha#1 build' },
    effects: ['watchAssembly #1', 'store building_download=alpha', 'publish'],
  },
  {
    what: "a stale attempt's reports change nothing",
    // Resuming before attempt #1 has reported its stop starts #2 beside it. The late reports of #1
    // then fail the id check and don't even publish; otherwise they would end or advance the wrong
    // attempt.
    from: () => start({}, [install('alpha'), { type: 'pause', slug: 'alpha' }, { type: 'resume', slug: 'alpha' }]),
    events: [{ type: 'chunksAll', id: 1 }, ended(1, { kind: 'superseded' }), ended(1, { kind: 'stopped' })],
    state: { current: 'alpha', attempt: 'alpha#2 download' },
    effects: [],
  },
  {
    what: 'failures that may pass: retried after 2, 8 and 30 s, then the popup and a paused download',
    from: RUNNING,
    events: [
      failedServer(1), { type: 'retryFired' }, { type: 'retryDue', slug: 'alpha' },
      failedServer(2), { type: 'retryFired' }, { type: 'retryDue', slug: 'alpha' },
      failedServer(3), { type: 'retryFired' }, { type: 'retryDue', slug: 'alpha' },
      failedServer(4),
    ],
    state: { current: 'alpha', paused: 'alpha', queued: 'beta', failure: 'server 3 given up', attempt: null },
    effects: [
      'log warn', 'scheduleRetry alpha 2000', 'publish', 'start alpha#2', 'publish',
      'log warn', 'scheduleRetry alpha 8000', 'publish', 'start alpha#3', 'publish',
      'log warn', 'scheduleRetry alpha 30000', 'publish', 'start alpha#4', 'publish',
      'log warn', 'store paused_download=alpha', 'popup The content server could not be reached.', 'publish',
    ],
  },
  {
    what: 'a failure that stays: the popup at once',
    from: RUNNING,
    events: [ended(1, { kind: 'failed', reason: 'manifest' })],
    state: { paused: 'alpha', failure: 'manifest 0 given up', attempt: null },
    effects: ['log warn', 'store paused_download=alpha', "popup The build's manifests could not be read.", 'publish'],
  },
  {
    what: 'a pause during the wait cancels the retry',
    // The failure has already cleared the attempt, so the pause emits no `pauseEngine`. A
    // `retryDue` that was already on its way is turned away because the paused slot is taken.
    from: () => start({}, [install('alpha'), failedServer(1)]),
    events: [{ type: 'pause', slug: 'alpha' }, { type: 'retryDue', slug: 'alpha' }],
    state: { current: 'alpha', paused: 'alpha', failure: 'server 1 given up', attempt: null },
    effects: ['store paused_download=alpha', 'cancelRetry', 'publish'],
  },
  {
    what: 'a build that fails: the building slot freed, retried',
    from: BUILDING,
    events: [built(1, 'alpha', { kind: 'failed', reason: 'worker' })],
    state: { current: 'alpha', building: '-', failure: 'worker 1 at 2000', attempt: null },
    effects: ['store building_download=-', 'log warn', 'scheduleRetry alpha 2000', 'publish'],
  },
  {
    what: 'reorder and drop the queue',
    // From beta, gamma, delta the reorder takes delta, skips the unknown slug, takes gamma, and no
    // longer finds the second delta. Beta, which wasn't named, keeps its place behind them, so a
    // stale or partial order loses no queued game.
    from: () => start({}, [install('alpha'), install('beta'), install('gamma'), install('delta')]),
    events: [{ type: 'reorder', slugs: ['delta', 'nobody', 'gamma', 'delta'] }, { type: 'drop', slug: 'gamma' }, { type: 'drop', slug: 'nobody' }],
    state: { current: 'alpha', queued: 'delta,beta' },
    effects: ['store queued=delta,gamma,beta', 'publish', 'store queued=delta,beta', 'publish'],
  },
  {
    what: 'sign-in: the clean-up kept fewer entries; the running download of a past run resumes',
    // Attempts aren't part of the records, so a download left by a past run has a filled slot but
    // no attempt, and numbering begins at 1. `cleanedUp` compares lengths only: two entries
    // against one kept means a store.
    from: () => start({ current_download: entry('alpha'), cleanqueue: [{ name: 'alpha', path: FOLDER }, { name: 'old', path: FOLDER }] }),
    events: [{ type: 'cleanedUp', kept: [{ name: 'alpha', path: FOLDER }] }, { type: 'signedIn', idle: true }],
    state: { current: 'alpha', cleanqueue: 'alpha', attempt: 'alpha#1 download' },
    effects: ['store cleanqueue=alpha', 'start alpha#1', 'publish'],
  },
  {
    what: 'sign-in: a paused download stays paused; a clean-up that kept all stores nothing',
    from: () => start({ current_download: entry('alpha'), paused_download: entry('alpha'), cleanqueue: [{ name: 'alpha', path: FOLDER }] }),
    events: [{ type: 'cleanedUp', kept: [{ name: 'alpha', path: FOLDER }] }, { type: 'signedIn', idle: true }],
    state: { current: 'alpha', paused: 'alpha', cleanqueue: 'alpha', attempt: null },
    effects: ['publish'],
  },
  {
    what: 'sign-in: a queue whose head had not started when the client quit goes on; not while a download of this run is under way',
    // The first sign-in, with `idle` false, gives just the first `publish`. The second adds `then
    // startHead`, which isn't played here, so both games are still queued at the end.
    from: () => start({ queued: [target('alpha'), target('beta')] }),
    events: [{ type: 'signedIn', idle: false }, { type: 'signedIn', idle: true }],
    state: { current: '-', queued: 'alpha,beta', attempt: null },
    effects: ['publish', 'publish', 'then startHead'],
  },
  {
    what: 'the update check: marked, the first downloads and the others queue',
    // All due games are marked in one store before any of them starts. Alpha then fills the slot,
    // which is why beta, next in the same loop, is queued; a single `publish` closes the event.
    from: () => start({ installed: [entry('alpha'), entry('beta')] }),
    events: [{ type: 'updates', due: [{ slug: 'alpha', latest: 4 }, { slug: 'beta', latest: 5 }], autoUpdate: true, folder: FOLDER }],
    state: { current: 'alpha', queued: 'beta', attempt: 'alpha#1 download' },
    effects: ['store installed=alpha,beta', 'store current_download=alpha', 'start alpha#1', 'store queued=beta', 'publish'],
  },
  {
    what: 'quitting: the timers cancelled, the engine paused; nothing starts after',
    // No `pauseEngine` appears because the failed attempt is already gone. After `close`,
    // `retryDue` does nothing, and `startHead` still cancels the queue timer and publishes, but
    // starts no download.
    from: () => start({}, [install('alpha'), failedServer(1)]),
    events: [{ type: 'close' }, { type: 'retryDue', slug: 'alpha' }, { type: 'startHead', folder: FOLDER }],
    state: { current: 'alpha', failure: 'server 1 given up', attempt: null },
    effects: ['cancelQueue', 'cancelRetry', 'cancelQueue', 'publish'],
  },
];

describe('the queue machine', () => {
  it.each(ROWS)('$what', ({ from, events, state, effects }) => {
    let s = from();
    const emitted: string[] = [];
    for (const event of events) {
      const next = transition(s, event);
      emitted.push(...next.effects.map(short));
      s = next.state;
    }
    // `toMatchObject` ignores summary fields the row leaves out, while `toEqual` below fails on an
    // extra, missing or reordered effect.
    expect(summary(s)).toMatchObject(state);
    expect(emitted).toEqual(effects);
  });

  // Both events are played on the same `before`: the removal sets `stopping`, the failure fills
  // the paused slot and the failure. Had `transition` written to the records it was given instead
  // of its copy, the JSON would differ.
  it('never changes the state it is given', () => {
    const before = RUNNING();
    const frozen = JSON.stringify(before);
    transition(before, { type: 'remove', slug: 'alpha' });
    transition(before, ended(1, { kind: 'failed', reason: 'manifest' }));
    expect(JSON.stringify(before)).toBe(frozen);
  });

  it('is idle with no attempt, no retry waiting and nothing waiting for the engine', () => {
    expect(isIdle(start())).toBe(true);
    expect(isIdle(RUNNING())).toBe(false);
    // Here the attempt is already null, so only the waiting retry keeps the machine from being
    // idle.
    expect(isIdle(start({}, [install('alpha'), failedServer(1)]))).toBe(false);
  });
});
