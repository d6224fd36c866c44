// Library benchmark: the real main window page in headless Chromium, fed a collection of 5,000 games, against
// the same tiles as a static page in the same browser; then 20 keystrokes in the filter box, and the heap.
import { cpSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { pagePolicies } from '../../src/controller/page_policy';
import { startPageServer } from '../../src/controller/page_server';
import { encodePng } from '../../src/platform/tray_image';
import { PAGE_CONNECT_FUNCTION, PAGE_RECEIVE_FUNCTION } from '../../src/common/messages';
import type { SessionRecord } from '../../src/common/records';
import { STATIC_LIBRARY_CSS, benchCollection, staticLibraryPage } from './collection';

/**
 * Two folders up from this one, so the build is found from any working directory.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const GAMES = Number(process.env.BENCH_GAMES ?? 5000);
/**
 * One frame at 60 Hz: 1000 / 60 is about 16.7 ms. The filter's p95 is divided by it, so 25.05 ms
 * prints as a ratio of 1.50.
 */
const FRAME_MS = 16.7;
/**
 * Twenty characters, each one key press, so a run yields twenty filter timings.
 */
const KEYS = 'silver kingdom open ';
/** About a fast typist's pace between two keys. */
const TYPING_GAP_MS = 80;
const browserPath = process.env.LARKSPIRE_BROWSER ?? '/usr/bin/chromium';
/** No store answers here: the avatar is left out, as the session names none. */
const STORE_URL = 'http://127.0.0.1:9';

/** A game's main image as image servers send them: a PNG of the tile's size. */
function gameImage(): Buffer {
  const width = 230;
  const height = 118;
  const rgba = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Four bytes to a pixel, rows one after another: x = 2, y = 1 starts at (230 + 2) * 4 = 928.
      const at = (y * width + x) * 4;
      // Red rises from 60 at the left edge to 179 at the right, and green below from 40 at the top
      // to 129 at the bottom, so neither leaves a byte's range.
      rgba[at] = 60 + Math.round((x / width) * 120);
      rgba[at + 1] = 40 + Math.round((y / height) * 90);
      rgba[at + 2] = 150;
      rgba[at + 3] = 255;
    }
  }
  return encodePng({ width, height, rgba });
}
/**
 * Encoded once at load, so that no request waits for the encoder while a page is being timed.
 */
const IMAGE = gameImage();

/** Every image address answers at once with the same small picture. */
async function startImageServer(): Promise<{ url: string; server: Server }> {
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'image/png', 'cache-control': 'public, max-age=600', 'content-length': IMAGE.length });
    res.end(IMAGE);
  });
  // Port 0 lets the system pick a free port. The address can be read only once the server listens,
  // hence the wait before the URL is built.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server };
}

function median(values: number[]): number {
  // Sorts a copy, since the callers' lists keep their run order for the report. [3, 1, 2] gives 2
  // and [4, 1, 3, 2] gives 2.5.
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

function p95(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  // Nearest rank: for 20 values ceil(19) - 1 = 18, the 19th smallest, so one slow keystroke in a
  // run does not set its figure. The lower bound of 0 keeps the index valid for an empty list,
  // which yields undefined.
  return sorted[Math.max(0, Math.ceil(sorted.length * 0.95) - 1)];
}

/** What the shell hands the page as its sender: calls are answered (empty lists), requests kept. */
const FAKE_SHELL = `
  window.__benchSent = [];
  const send = (envelope) => {
    window.__benchSent.push(envelope);
    if (envelope.kind === 'call') setTimeout(() => window.${PAGE_RECEIVE_FUNCTION}({ kind: 'answer', id: envelope.id, value: [] }));
  };
  Object.defineProperty(window, '${PAGE_CONNECT_FUNCTION}', { value: () => send });
`;

/**
 * One run in a browser context of its own, so no page state or cache carries over from the run
 * before. The steps are ordered: the draw is timed first, then the tiles are counted and the heap
 * read, and the typing comes last so that its garbage and filtered lists stay out of the heap
 * figure.
 */
async function clientRun(browser: Browser, pageUrl: string, session: SessionRecord, imageBaseUrl: string): Promise<{ drawMs: number; filter: number[]; heapMb: number; tiles: number }> {
  const context = await browser.newContext({ viewport: { width: 1100, height: 768 } });
  const page = await context.newPage();
  try {
    // Must be registered before the navigation: init scripts run ahead of the page's own scripts,
    // which then find the connect function in place.
    await page.addInitScript(FAKE_SHELL);
    await page.goto(`${pageUrl}#v0.1.0`);
    await page.waitForFunction(() => document.body.dataset.listsRead === 'true');
    // The configuration goes in before the clock starts. This callback runs inside the page, where
    // the module's constants are out of scope, so the receive function is spelled out; it has to
    // match PAGE_RECEIVE_FUNCTION.
    await page.evaluate((config) => (window as never as { __larkspireReceive(e: unknown): void }).__larkspireReceive({ kind: 'notify', name: 'pageConfig', args: [config] }), {
      imageBaseUrl,
      storeBaseUrl: STORE_URL,
      platform: 'lin',
    });
    const settings = { 'lib-display-style': 0, 'lib-display-filter': 0, 'hidden-nsfw': 0, installed: [], hidden: [], favorites: [], queued: [], cleanqueue: [] };
    const drawMs: number = await page.evaluate(
      async ({ session, settings }: { session: unknown; settings: unknown }) => {
        const receive = (window as never as { __larkspireReceive(e: unknown): void }).__larkspireReceive;
        // The clock is the page's own and starts after the collection has been passed in from
        // Node, so neither that transfer nor the way back is counted.
        const started = performance.now();
        receive({ kind: 'notify', name: 'signedIn', args: [session] });
        receive({ kind: 'notify', name: 'allSettings', args: [settings] });
        // A frame callback runs just before the paint, and the timeout set inside it fires after
        // that frame's work. Waiting for the frame alone would leave layout and paint out of the
        // figure.
        await new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0)));
        return performance.now() - started;
      },
      { session: session as unknown, settings: settings as unknown },
    );
    // The page's own count of the tiles, which the run loop checks against GAMES. A missing
    // attribute becomes 0 and fails that check.
    const tiles = Number(await page.getAttribute('.tile-area', 'data-count'));
    const heapMb = await heapUsedMb(page);
    const filter = await typeIntoFilter(page);
    return { drawMs, filter, heapMb, tiles };
  } finally {
    await context.close();
  }
}

async function heapUsedMb(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  // Collected first, so that the size read next is of live objects and not of garbage left by the
  // draw.
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  await cdp.detach();
  return usedSize / 1024 / 1024;
}

/** Each keystroke: from its key press to the paint after the filter ran. */
async function typeIntoFilter(page: Page): Promise<number[]> {
  // Key presses go to the focused element, so the box needs the focus before the loop.
  await page.focus('#lib-filter');
  await page.evaluate(() => {
    const box = document.getElementById('lib-filter')!;
    const marks: number[] = [];
    (window as never as { __benchKeys: number[] }).__benchKeys = marks;
    let started = 0;
    // Restarts the clock on each key, in the capture phase, ahead of the box's ordinary listeners.
    // The input listener below sits on the document, so it sees the event after handlers on the
    // box, and adds one mark once the next frame is painted.
    box.addEventListener('keydown', () => (started = performance.now()), { capture: true });
    document.addEventListener('input', () => requestAnimationFrame(() => setTimeout(() => marks.push(performance.now() - started), 0)));
  });
  // Waits for mark i + 1 before the next key: at i = 0 it needs one mark. Two keys under way at
  // once would share the single start time.
  for (const [i, key] of [...KEYS].entries()) {
    await page.keyboard.press(key === ' ' ? 'Space' : key);
    // Polled by interval, not by frames: a page asked for a frame at every turn would time each keystroke
    // from a random point of the frame before it.
    await page.waitForFunction((n) => (window as never as { __benchKeys: number[] }).__benchKeys.length > n, i, { polling: 20 });
    await new Promise((done) => setTimeout(done, TYPING_GAP_MS));
  }
  return page.evaluate(() => (window as never as { __benchKeys: number[] }).__benchKeys);
}

/**
 * Needs no start mark, as performance.now() in a page counts from the start of its navigation. The
 * figure therefore includes loading the markup and styles, while the client's draw starts on a
 * page already loaded.
 */
async function staticRun(browser: Browser, url: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 1100, height: 768 } });
  const page = await context.newPage();
  try {
    await page.goto(url, { waitUntil: 'load' });
    // From the start of the navigation to the first paint after the page's load.
    return await page.evaluate(() => new Promise<number>((done) => requestAnimationFrame(() => setTimeout(() => done(performance.now()), 0))));
  } finally {
    await context.close();
  }
}

// Checked before any folder or server is made, so this exit leaves nothing to clean up.
if (!existsSync(join(root, 'dist', 'app', 'index.html'))) {
  console.error('Build first: node scripts/build.mjs');
  process.exit(1);
}

const app = mkdtempSync(join(tmpdir(), 'lark-bench-library-'));
// A copy of the built app, so the static page can sit beside index.html on the same page server
// without being written into dist.
cpSync(join(root, 'dist', 'app'), app, { recursive: true });
/**
 * Started before the static page is written, because that page's markup carries this server's
 * address.
 */
const images = await startImageServer();
const collection = benchCollection(GAMES);
writeFileSync(join(app, 'static-library.html'), staticLibraryPage(collection, images.url));
writeFileSync(join(app, 'static-library.css'), STATIC_LIBRARY_CSS);
// The main page's own policy, for both pages: the same images and styles are allowed on each side.
const policy = pagePolicies({ BASE_URL: STORE_URL, IMAGE_URL: images.url, VIDEO_URL: STORE_URL, CAPTCHA_SITE_KEY: '' });
const pages = await startPageServer(app, (file, origin) => policy(file === 'static-library.html' ? 'index.html' : file, origin));
const session: SessionRecord = {
  state: 0,
  message: '',
  data: { username: 'BenchPlayer', userimage: '', showcase_content: { content: { user_collection: collection } }, cookies: [] },
};
const browser = await chromium.launch({ executablePath: browserPath, headless: true });
const client: Awaited<ReturnType<typeof clientRun>>[] = [];
const statics: number[] = [];
try {
  for (let run = 0; run < RUNS; run++) {
    // The two sides alternate which goes first, so neither always meets a warmer browser.
    if (run % 2 === 0) statics.push(await staticRun(browser, pages.url('static-library.html')));
    client.push(await clientRun(browser, pages.url('index.html'), session, images.url));
    if (run % 2 === 1) statics.push(await staticRun(browser, pages.url('static-library.html')));
    // Each side adds one figure per run whichever goes first, so index `run` is the same run in
    // both lists.
    const c = client[run];
    // A page that drew only part of the collection would look fast, so a wrong count ends the
    // benchmark instead of being reported.
    if (c.tiles !== GAMES) throw new Error(`the library listed ${c.tiles} games, not ${GAMES}`);
    if (process.env.BENCH_TRACE) console.log(`  keystrokes: ${c.filter.map((ms) => ms.toFixed(1)).join(" ")}`);
    console.log(`run ${run + 1}: client draw ${c.drawMs.toFixed(1)} ms, static ${statics[run].toFixed(1)} ms, filter p95 ${p95(c.filter).toFixed(1)} ms (max ${Math.max(...c.filter).toFixed(1)}), heap ${c.heapMb.toFixed(1)} MB`);
  }
} finally {
  // The browser goes first, so its connections are gone when the servers close. All of this also
  // runs when a run throws.
  await browser.close();
  await pages.close();
  images.server.close();
  rmSync(app, { recursive: true, force: true });
}

const drawMs = median(client.map((c) => c.drawMs));
const staticMs = median(statics);
/**
 * The p95 is taken within each run and the median across runs, so one disturbed run does not
 * decide it. The heap below is the highest of the runs, since its goal is a ceiling.
 */
const filterP95 = median(client.map((c) => p95(c.filter)));
const heapMb = Math.max(...client.map((c) => c.heapMb));
console.log(`draw: ${drawMs.toFixed(1)} ms vs static ${staticMs.toFixed(1)} ms (ratio ${(drawMs / staticMs).toFixed(2)}, goal <= 1.5)`);
console.log(`filter: p95 ${filterP95.toFixed(1)} ms per keystroke (ratio to a frame ${(filterP95 / FRAME_MS).toFixed(2)}, goal <= 1.0); heap ${heapMb.toFixed(1)} MB (goal <= 150)`);
console.log(
  JSON.stringify({
    bench: 'library',
    games: GAMES,
    runs: RUNS,
    draw_ms: Number(drawMs.toFixed(1)),
    static_ms: Number(staticMs.toFixed(1)),
    draw_vs_static: Number((drawMs / staticMs).toFixed(3)),
    filter_p95_ms: Number(filterP95.toFixed(1)),
    filter_vs_frame: Number((filterP95 / FRAME_MS).toFixed(3)),
    heap_mb: Number(heapMb.toFixed(1)),
    draw_runs_ms: client.map((c) => Number(c.drawMs.toFixed(1))),
    static_runs_ms: statics.map((s) => Number(s.toFixed(1))),
    filter_p95_runs_ms: client.map((c) => Number(p95(c.filter).toFixed(1))),
  }),
);
