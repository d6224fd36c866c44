// Installing games for real: the install dialog, the download queue, the downloads page, failures and uninstall,
// in the real client against the local store with its demo builds.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { parse } from 'csv-parse/sync';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_GAMES } from '../../localstore/demo_games';
import type { DownloadEntry, LibrarySnapshot, TargetRecord } from '../../src/common/records';
import { DOWNLOAD_PROBLEM_TEXT } from '../../src/controller/library/service';
import { TEMP_CHUNK_MARK } from '../../src/delivery/paths';
import { openKeyValueStore } from '../../src/platform/kvstore';
import { ensureBuilt, privateHome, signInWithDemo, startTestClient, until, type TestClient } from './shell_fixture';

type Home = Awaited<ReturnType<typeof privateHome>>;

const MiB = 1024 * 1024;
/** Titan Depths' large file: twelve chunks, so a download has two batches. */
const LARGE_BYTES = 12 * MiB;
/**
 * The three waits passed to the client at sign-in. The failure case takes the length of this list
 * as the retry count it expects, and the waits add up to 4.5 seconds, well within the 30 seconds
 * that case allows for the popup.
 */
const RETRY_DELAYS_MS = [1500, 1500, 1500];
/** Each case downloads and builds for real, some across a restart. */
const CASE_TIMEOUT_MS = 150_000;
/**
 * The assertion hides a miss: a slug absent from the demo list gives undefined, and callers that
 * destructure the result throw.
 */
const game = (slug: string) => DEMO_GAMES.find((g) => g.slugged_name === slug)!;

/**
 * Shared by the cases below, which run in order and build on each other: a game installed by one
 * case is often uninstalled by a later one. The home lasts for the whole suite, while `signIn`
 * replaces `tc` and `main` at each restart.
 */
let home: Home;
let tc: TestClient;
let main: Page;

/**
 * A function rather than a constant, so that it reaches the current client after a restart. The
 * cast drops the handler types, so a misspelt call name or a wrong argument shows up only when the
 * case runs.
 */
const calls = () => tc.client.handlers!.calls as unknown as Record<string, (...values: unknown[]) => Promise<unknown>>;
const intents = () => tc.client.handlers!.main as unknown as Record<string, (...values: unknown[]) => unknown>;
const library = async () => (await calls().getLibrary()) as LibrarySnapshot;
/**
 * A slot without a target gives an empty string, so `current()` returns '' when no download is
 * under way and can be compared without a null check.
 */
const slugOf = (slot: unknown) => (slot as DownloadEntry | undefined)?.target?.item_data?.slugged_name ?? '';
const current = async () => slugOf((await library()).current_download);
const installedSlugs = async () => (await library()).installed.map((entry) => entry.target.item_data.slugged_name);
const queuedSlugs = async () => (await library()).queued.map((entry: TargetRecord) => entry.item_data.slugged_name);
const installFolder = () => join(home.home, 'ZURavizaDerud');

/** The chunk requests the content server received for a game (manifests left out). */
function chunkRequests(slug: string): string[] {
  const { dev_id, id_key_name } = game(slug);
  // Matching on the developer and game folder keeps requests for other games out of the count, so
  // a queue running alongside does not disturb it.
  return home.store.requests
    .list('content', `/DevShowCaseSourceVolume/dev_fold_${dev_id}/${id_key_name}/lin/`)
    .map((request) => request.url)
    .filter((url) => !url.endsWith('.csv'));
}

/** A manifest of the game's only (or latest) build, as the content server holds it. */
function manifest(slug: string, kind: 'manifest' | 'manifest_chunks'): Record<string, string>[] {
  const { dev_id, id_key_name } = game(slug);
  const folder = join(home.store.ctx.contentDir, 'DevShowCaseSourceVolume', `dev_fold_${dev_id}`, id_key_name, 'lin');
  // Build files begin with a number, and parseInt stops at the underscore. Sorting by that number
  // puts `10_manifest.csv` ahead of `9_manifest.csv`, which a text sort would reverse. The ending
  // tells the two kinds apart, since `_manifest_chunks.csv` does not end in `_manifest.csv`.
  const file = readdirSync(folder)
    .filter((name) => name.endsWith(`_${kind}.csv`))
    .sort((a, b) => parseInt(b, 10) - parseInt(a, 10))[0];
  // Each row becomes an object keyed by the header line, with every value a string. That is why
  // sizes go through Number and flags are compared with text.
  return parse(readFileSync(join(folder, file), 'utf8'), { columns: true });
}

/** Every installed file has the size and hash of its file-manifest row: the build, byte for byte. */
function expectWholeBuild(slug: string): void {
  for (const row of manifest(slug, 'manifest')) {
    if (row['Flags'] === '40') continue;
    // A missing file makes the read throw, so it fails the case just as a wrong size would. Files
    // that the manifest does not list are not looked at.
    const bytes = readFileSync(join(installFolder(), slug, row['File Name']));
    expect(bytes.length, row['File Name']).toBe(Number(row['Size in Bytes']));
    // The length of the hash picks the algorithm: 40 hex digits are the 160 bits of SHA-1, and
    // other rows are checked as SHA-256. Node writes hex in lower case, so the manifest's value is
    // lowered before comparing.
    expect(createHash(row['SHA'].length === 40 ? 'sha1' : 'sha256').update(bytes).digest('hex'), row['File Name']).toBe(row['SHA'].toLowerCase());
  }
}

/** Requests made when nothing more arrives for a second: the engine has stopped. */
async function settledRequests(slug: string): Promise<number> {
  // Starts at a count that cannot occur, so the first poll always differs and starts the clock,
  // even with no requests at all. Each new request starts the second again, so a result takes at
  // least one second.
  let last = -1;
  let since = Date.now();
  await until(
    () => {
      const count = chunkRequests(slug).length;
      if (count !== last) {
        last = count;
        since = Date.now();
      }
      return Date.now() - since > 1000;
    },
    `the chunk requests of ${slug} to stop`,
  );
  return last;
}

/**
 * Starts recording, in the page, every text the element at `selector` shows (in order, each change once), so that a
 * phase of a few frames is seen too; answers the texts so far.
 */
async function recordTexts(selector: string): Promise<() => Promise<string[]>> {
  const key = `texts:${selector}`;
  await main.evaluate(
    ({ key, selector }) => {
      const seen: string[] = [];
      (window as unknown as Record<string, string[]>)[key] = seen;
      const note = () => {
        const text = document.querySelector(selector)?.textContent;
        if (text !== undefined && text !== null && seen.at(-1) !== text) seen.push(text);
      };
      new MutationObserver(note).observe(document.body, { subtree: true, childList: true, characterData: true });
      note();
    },
    { key, selector },
  );
  return () => main.evaluate((key) => [...(window as unknown as Record<string, string[]>)[key]], key);
}

async function openNav(item: string): Promise<void> {
  await main.click(`[data-nav="${item}"]`);
  // The click alone does not prove that the page has changed. Waiting for the mark keeps the next
  // step from acting on the page being left.
  await until(async () => (await main.getAttribute(`[data-nav="${item}"]`, 'aria-current')) === 'page', `${item} to be marked active`);
}

/** Opens the game's page from its library tile, once its main button reads `label`. */
async function openGamePage(slug: string, label: string): Promise<void> {
  await openNav('library');
  await main.click(`.tile[data-slug="${slug}"] .tile-open`);
  // The count comes first because textContent would wait for a missing element instead of letting
  // the poll go round. The label also confirms the game's state: the cases expect Install before
  // an install and Play after one.
  await until(async () => (await main.locator(`.game-page[data-slug="${slug}"]`).count()) === 1 && (await main.textContent('.game-action-label')) === label, `the ${label} button of ${slug}`);
}

/** Opens the game's page and its install dialog, up to the plan. */
async function openInstallDialog(slug: string): Promise<void> {
  await openGamePage(slug, 'Install');
  await main.click('.game-action');
  await until(async () => (await main.locator('.install-dialog .plan-figure').count()) === 3, 'the plan');
}

async function install(slug: string): Promise<void> {
  await openInstallDialog(slug);
  await main.click('.install-continue');
  // Accepts either outcome, because an idle client starts the game at once and a busy one puts it
  // in the queue. Callers that need one of the two check it themselves.
  await until(async () => (await current()) === slug || (await queuedSlugs()).includes(slug), `${slug} to download or wait`);
}

async function uninstall(slug: string): Promise<void> {
  // Sends the request straight to the controller, without the page or its confirm question. It
  // returns once the game has left the installed list, so a following install starts from a clean
  // entry.
  intents().uninstallGame(slug);
  await until(async () => !(await installedSlugs()).includes(slug), `${slug} to be uninstalled`);
}

const waitInstalled = (slug: string, timeoutMs = 60_000) => until(async () => (await installedSlugs()).includes(slug), `${slug} to be installed`, timeoutMs);

async function signIn(): Promise<void> {
  // Uses the same home environment each time, so a client started after `quit` finds the settings,
  // queue and partial downloads its predecessor left.
  tc = await startTestClient(home.env, { retryDelaysMs: RETRY_DELAYS_MS });
  main = await signInWithDemo(tc, home.store);
}

async function quit(): Promise<void> {
  // Quitting and having stopped are awaited separately. The next client opens the same home, so
  // the old one must be finished with it first.
  await tc.client.app.quit();
  await tc.client.stopped;
}

describe('installing games in the real client', () => {
  beforeAll(async () => {
    ensureBuilt();
    home = await privateHome({ builds: true, largeBytes: LARGE_BYTES });
    await signIn();
  });

  afterAll(async () => {
    // The optional chaining lets the cleanup run when the setup failed before assigning these. The
    // client stops before the home is removed, so it is not left working in a deleted folder.
    await tc?.client.app.quit();
    await tc?.client.stopped;
    await home?.remove();
  });

  it('installs from the library: the plan, the bar moving, rate and graph at the set limit, the notification, the tile in colour, the entry stored', async () => {
    await openNav('settings');
    await main.fill('#download-limit', '2');
    await main.press('#download-limit', 'Tab');

    await openInstallDialog('titan-depths');
    expect(await main.textContent('[data-figure="download"] dd')).toBe('12 MB');
    expect(await main.textContent('[data-figure="free"] dt')).toBe(`Free space in ${installFolder()}`);
    expect(await main.locator('.install-requirements h4').count()).toBeGreaterThan(0);
    home.store.requests.clear();
    await main.click('.install-continue');
    await openNav('downloads');
    const statusLines = await recordTexts('.current-download [data-rate-line]');

    const label = async () => parseInt((await main.textContent('.current-download [data-progress-label]')) ?? '', 10);
    await until(async () => (await label()) > 0, 'the bar to move');
    const first = await label();
    await until(async () => (await label()) > first + 10, 'the bar to move on');
    const rateLine = async () => (await main.textContent('.current-download [data-rate-line]')) ?? '';
    await until(async () => /^\d+\.\d\d MB\/s, \d\d:\d\d:\d\d left$/.test(await rateLine()), 'the rate line');
    // In the settings page's unit: the limit of 2 MB/s is what the line shows, once the rate has settled.
    await until(async () => Math.abs(parseFloat(await rateLine()) / 2 - 1) < 0.15, 'the rate line at the limit');
    await until(async () => (await main.locator('.current-download .speed-graph polyline').count()) === 1, 'the speed graph');
    const fill = await main.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--lk-progress'));
    expect(Number(fill)).toBeGreaterThan(0);

    await waitInstalled('titan-depths');
    // The rate, from the content server's own clock: the first batch's bytes over the time from its first request
    // to the next batch's, which the engine asks for only once the whole batch is in. No poll of this test's is in it.
    const chunkFolderOnServer = join(home.store.ctx.contentDir, 'DevShowCaseSourceVolume', 'dev_fold_nightjar-works', 'NJ-TITANDEPTHS', 'lin');
    const requests = home.store.requests.list('content').filter((r) => !r.url.endsWith('.csv') && r.url.includes('/NJ-TITANDEPTHS/'));
    expect(requests.length).toBeGreaterThan(10);
    const firstBatch = requests.slice(0, 10).reduce((sum, r) => sum + statSync(join(chunkFolderOnServer, r.url.split('/').at(-1)!)).size, 0);
    const measured = firstBatch / ((requests[10].at - requests[0].at) / 1000) / MiB;
    // Never above the limit (a burst of 50 ms aside); below it only by what a loaded machine costs.
    expect(measured, `${measured.toFixed(2)} MiB/s against a limit of 2`).toBeLessThan(2 * 1.1);
    expect(measured, `${measured.toFixed(2)} MiB/s against a limit of 2`).toBeGreaterThan(2 * 0.8);
    // The build said so on the downloads page, with its own percentage.
    expect((await statusLines()).some((text) => /^Building \d+%$/.test(text)), (await statusLines()).join(' | ')).toBe(true);
    // The download starts from the manifests the plan fetched: each is asked for once.
    const manifestsAsked = home.store.requests.list('content').filter((r) => r.url.endsWith('.csv'));
    expect(manifestsAsked.map((r) => r.url.split('/').at(-1))).toEqual([expect.stringMatching(/^\d+_manifest\.csv$/), expect.stringMatching(/^\d+_manifest_chunks\.csv$/)]);
    await until(() => tc.notifications.some((n) => n.body === 'Titan Depths is ready to play'), 'the desktop notification');
    await until(async () => (await main.locator('.no-downloads').count()) === 1, 'no active downloads');
    await openNav('library');
    await until(async () => (await main.locator('.tile.installed[data-slug="titan-depths"] .tile-colour').count()) === 1, 'the tile in colour');
    const settings = openKeyValueStore(join(tc.client.dataDir, 'settings.sqlite'));
    try {
      const stored = (await settings.get('installed')) as unknown as DownloadEntry[];
      expect(stored.map((entry) => [entry.target.item_data.slugged_name, entry.path])).toEqual([['titan-depths', installFolder()]]);
    } finally {
      settings.close();
    }
    expectWholeBuild('titan-depths');
    await openNav('settings');
    await main.fill('#download-limit', '0');
    await main.press('#download-limit', 'Tab');
  }, CASE_TIMEOUT_MS);

  it('uninstalling removes the game folder and a link in it, never what the link points to', async () => {
    const outside = join(home.home, 'outside');
    mkdirSync(outside, { recursive: true });
    writeFileSync(join(outside, 'keep.txt'), 'kept\n');
    // Relies on the build the previous case installed. A removal that followed the link would
    // delete `keep.txt` outside the game folder, which the last expectation would catch.
    symlinkSync(outside, join(installFolder(), 'titan-depths', 'data', 'link-out'));
    await openGamePage('titan-depths', 'Play');
    await main.click('.game-second');
    await until(async () => (await main.locator('.dialog.confirm').count()) === 1, 'the uninstall question');
    await main.click('.confirm-yes');
    await until(async () => !(await installedSlugs()).includes('titan-depths'), 'the uninstall');
    expect(existsSync(join(installFolder(), 'titan-depths'))).toBe(false);
    expect(readFileSync(join(outside, 'keep.txt'), 'utf8')).toBe('kept\n');
  }, CASE_TIMEOUT_MS);

  it('queues while one runs; a drag reorders the queue; remove starts the next at once; the next after a build starts 4000 ms later', async () => {
    home.store.setFaults({ bandwidthBytesPerSec: 16 * 1024 });
    await install('pixel-meadow');
    for (const slug of ['ember-courier', 'the-gloomquarry', 'dustrunner']) await install(slug);
    expect(await current()).toBe('pixel-meadow');
    expect(await queuedSlugs()).toEqual(['ember-courier', 'the-gloomquarry', 'dustrunner']);

    await openNav('downloads');
    // A game of fewer than ten chunks is one batch: its bar moves with the bytes, from what is on disk.
    const labels = await recordTexts('.current-download [data-progress-label]');
    await until(async () => (await labels()).some((text) => parseInt(text, 10) >= 5 && parseInt(text, 10) <= 90), 'the bar of one batch to move', 30_000);
    expect((await labels()).every((text) => parseInt(text, 10) < 95), (await labels()).join(' ')).toBe(true);
    expect(await main.locator('.queued-item').evaluateAll((items) => items.map((item) => (item as HTMLElement).dataset.slug))).toEqual(['ember-courier', 'the-gloomquarry', 'dustrunner']);
    const box = (await main.locator('.queued-item[data-slug="dustrunner"]').boundingBox())!;
    await main.mouse.move(box.x + 100, box.y + box.height / 2);
    await main.mouse.down();
    await main.mouse.move(box.x + 100, box.y + box.height / 2 - 110, { steps: 6 });
    await main.mouse.up();
    await until(async () => (await queuedSlugs()).join() === 'ember-courier,dustrunner,the-gloomquarry', 'the dragged order stored');
    await main.click('.queued-item[data-slug="the-gloomquarry"] .queued-remove');
    await until(async () => (await queuedSlugs()).join() === 'ember-courier,dustrunner', 'the dropped entry to go');

    await main.click('.download-remove');
    expect(await main.textContent('.dialog-title')).toBe('REMOVE CURRENT DOWNLOAD');
    await main.click('.confirm-yes');
    // The removal waits for the batch under way, which the slow server then lets through at once.
    await until(async () => (await library()).stopping === 'remove', 'the removal to be under way');
    home.store.setFaults({ bandwidthBytesPerSec: 0 });
    // The snapshot that lets the removed download go already holds the next one.
    await until(async () => (await current()) !== 'pixel-meadow', 'the removal');
    expect(await current()).toBe('ember-courier');
    await until(async () => (await main.getAttribute('.current-download', 'data-slug')) === 'ember-courier', 'the page to show the next download');

    const startLabels = await recordTexts('.current-download[data-slug="dustrunner"] [data-progress-label]');
    await waitInstalled('ember-courier');
    const built = Date.now();
    // Between the two, the next game is the current download, never "There are no active downloads!".
    await until(async () => (await main.evaluate(() => document.querySelector('.current-download .reason-line')?.textContent)) === 'Up next', 'the next game up');
    expect(await main.getAttribute('.current-download', 'data-slug')).toBe('dustrunner');
    expect(await main.locator('.no-downloads').count()).toBe(0);
    await until(async () => (await current()) === 'dustrunner', 'the new head of the queue to start', 15_000);
    const gap = Date.now() - built;
    expect(gap).toBeGreaterThanOrEqual(3900);
    expect(gap).toBeLessThan(6000);
    await waitInstalled('dustrunner');
    // Its bar began at 0, not at the 100 of the build before it.
    expect((await startLabels())[0]).toBe('0%');
    expect(await installedSlugs()).not.toContain('pixel-meadow');
    expect(existsSync(join(installFolder(), 'pixel-meadow'))).toBe(false);
  }, CASE_TIMEOUT_MS);

  it('pause and resume: the second attempt fetches only the chunks still missing', async () => {
    home.store.setFaults({ bandwidthBytesPerSec: 2 * MiB });
    home.store.requests.clear();
    await install('titan-depths');
    await openNav('downloads');
    await until(() => chunkRequests('titan-depths').length > 0, 'the first chunk requests');
    await main.click('.download-pause');
    expect(await main.isVisible('.download-resume')).toBe(true);
    await until(async () => slugOf((await library()).paused_download) === 'titan-depths', 'the pause');
    const beforeResume = await settledRequests('titan-depths');
    // Stopped: it says so, with no rate or time left from before the pause, also after the batch's last report.
    expect(await main.textContent('.current-download [data-rate-line]')).toBe('Paused');
    const chunks = new Set(manifest('titan-depths', 'manifest_chunks').map((row) => row['Chunk SHA']));
    expect(beforeResume).toBeLessThan(chunks.size);
    expect(parseInt((await main.textContent('.current-download [data-progress-label]')) ?? '', 10)).toBeGreaterThan(0);
    const resumedLabels = await recordTexts('.current-download [data-progress-label]');
    await main.click('.download-resume');
    await waitInstalled('titan-depths');
    // A resume starts the bar from 0 again, as a start does.
    expect(await resumedLabels()).toContain('0%');
    const requested = chunkRequests('titan-depths');
    expect(new Set(requested).size, 'a chunk fetched twice').toBe(requested.length);
    expect(requested.length).toBe(chunks.size);
    expectWholeBuild('titan-depths');
  }, CASE_TIMEOUT_MS);

  it('a download cut off by quitting resumes at the next sign-in; a paused one stays paused', async () => {
    await uninstall('titan-depths');
    home.store.setFaults({ bandwidthBytesPerSec: 2 * MiB });
    home.store.requests.clear();
    await install('titan-depths');
    await until(() => chunkRequests('titan-depths').length > 0, 'the first chunk requests');
    await quit();
    // A chunk on its way when the client quit is fetched again; one already whole on disk never is.
    const whole = new Set(readdirSync(join(installFolder(), 'tmp_out', 'downloaded_chunks', 'titan-depths')).filter((name) => !name.includes(TEMP_CHUNK_MARK)));
    const before = chunkRequests('titan-depths').length;
    await signIn();
    await waitInstalled('titan-depths');
    const again = chunkRequests('titan-depths').slice(before).map((url) => url.split('/').pop()!);
    expect(again.filter((sha) => whole.has(sha)), 'a whole chunk fetched again').toEqual([]);
    // The client's own lines say why, should a chunk be fetched twice (a retry, a second attempt).
    expect(new Set(again).size, `a chunk fetched twice after the sign-in:\n${tc.consoleText().split('\n').slice(-40).join('\n')}`).toBe(again.length);
    expectWholeBuild('titan-depths');

    await uninstall('titan-depths');
    home.store.requests.clear();
    await install('titan-depths');
    await until(() => chunkRequests('titan-depths').length > 0, 'the first chunk requests');
    intents().pauseCurrentDownload('titan-depths');
    const paused = await settledRequests('titan-depths');
    await quit();
    await signIn();
    await openNav('downloads');
    await until(async () => main.isVisible('.current-download .download-resume'), 'the paused download with its resume control');
    expect(await settledRequests('titan-depths')).toBe(paused);
    await main.click('.download-resume');
    await waitInstalled('titan-depths');
  }, CASE_TIMEOUT_MS);

  it('a content server that stops mid-download: retries, then the popup, and Resume completes the build whole', async () => {
    await uninstall('titan-depths');
    home.store.setFaults({ bandwidthBytesPerSec: 2 * MiB });
    home.store.requests.clear();
    await install('titan-depths');
    await openNav('downloads');
    await until(() => chunkRequests('titan-depths').length > 0, 'the first chunk requests');
    home.store.setFaults({ contentDown: true });
    await until(async () => /^retrying in \d+ s$/.test(await main.evaluate(() => document.querySelector('.reason-line')?.textContent ?? '')), 'the retry line', 30_000);
    await until(async () => (await main.locator('.dialog.popup').count()) === 1, 'the popup', 30_000);
    expect(await main.textContent('.dialog.popup .dialog-title')).toBe('ERROR!');
    expect(await main.textContent('.dialog.popup .popup-message')).toContain(DOWNLOAD_PROBLEM_TEXT);
    expect((await library()).download_failure).toMatchObject({ slug: 'titan-depths', retries: RETRY_DELAYS_MS.length, retry_at: null });
    await main.click('.dialog.popup .dialog-default');
    home.store.setFaults({ contentDown: false, bandwidthBytesPerSec: 0 });
    await until(async () => main.isVisible('.current-download .download-resume'), 'the download to wait paused');
    // The popup has gone; the item keeps the reason.
    expect(await main.locator('.dialog.popup').count()).toBe(0);
    expect(await main.textContent('.current-download .reason-line')).toBe('Paused after an error: The content server could not be reached.');
    expect(await main.textContent('.current-download [data-rate-line]')).toBe('Paused');
    await main.click('.download-resume');
    await waitInstalled('titan-depths');
    expectWholeBuild('titan-depths');
  }, CASE_TIMEOUT_MS);

  it('a disk too small is refused by the plan before anything is written', async (context) => {
    const tiny = join(home.home, 'tiny-disk');
    mkdirSync(tiny, { recursive: true });
    // The optional call covers platforms without getuid, and a user other than root never reaches
    // the mount command. Four megabytes cannot hold the 12 MiB file, so the plan has to refuse.
    const mounted = process.getuid?.() === 0 && spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=4m', 'tmpfs', tiny]).status === 0;
    if (!mounted) {
      context.skip('A small tmpfs needs root and mount: the full-disk case is skipped.');
      return;
    }
    try {
      await uninstall('titan-depths');
      intents().storeSetting('install-path', tiny);
      await openGamePage('titan-depths', 'Install');
      // Clicks the button directly because `openInstallDialog` waits for the plan's three figures,
      // while this case waits for the refusal.
      await main.click('.game-action');
      await until(async () => (await main.locator('.plan-refusal').count()) === 1, 'the refusal');
      const refusal = (await main.textContent('.plan-refusal')) ?? '';
      expect(refusal).toMatch(new RegExp(`^There is not enough free space in ${tiny} to install Titan Depths: it needs [\\d.]+ MB at its peak, and [\\d.]+ MB are free\\.$`));
      expect(await main.isDisabled('.install-continue')).toBe(true);
      await main.click('.install-cancel');
      // The service refuses the same install asked directly, and nothing is queued or written.
      intents().installGame({ item_data: { name: 'Titan Depths', slugged_name: 'titan-depths', id_key_name: 'NJ-TITANDEPTHS', dev_id: 'nightjar-works', dev_image: '', dev_cover: '', in_collection: true, build_version: -1 }, game_data: {} });
      await until(async () => (await main.locator('.dialog.popup').count()) === 1, 'the refusal popup');
      expect(await main.textContent('.dialog.popup .popup-message')).toBe(refusal);
      expect([await current(), await queuedSlugs()]).toEqual(['', []]);
      expect(readdirSync(tiny)).toEqual([]);
      await main.click('.dialog.popup .dialog-default');
    } finally {
      // Later work in this home needs the usual folder back, whatever failed above. The unmount
      // comes before the removal because a folder with a file system mounted on it cannot be
      // removed.
      intents().storeSetting('install-path', installFolder());
      spawnSync('umount', [tiny]);
      rmSync(tiny, { recursive: true, force: true });
    }
  }, CASE_TIMEOUT_MS);
});
