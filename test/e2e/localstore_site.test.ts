// The store site and the browser sign-in page in a real Chromium: the policy holds, the client may frame the site, the buttons sign in.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser, type Frame, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UserInfo } from '../../src/common/records';
import { call, cookieHeader, startTestStore, type StoreFixture } from '../localstore_store_fixture';

/**
 * The environment variable lets a machine with Chromium in another place run these tests.
 */
const executablePath = process.env.LARKSPIRE_BROWSER ?? '/usr/bin/chromium';

let f: StoreFixture;
let browser: Browser;
/** Stands in for the client's page server: a loopback page of another port that frames a store address. */
let clientPages: Server;
/**
 * Built from the port that the system picks, so it is known only once the server listens.
 */
let clientOrigin: string;

beforeAll(async () => {
  f = await startTestStore({ seedBuilds: false });
  // Chromium won't start as root with its sandbox on, which is common in containers, hence the
  // flag.
  browser = await chromium.launch({ executablePath, headless: true, args: ['--no-sandbox'] });
  clientPages = createServer((req, res) => {
    // A request's url holds only path and query, so a base is needed to parse it. With
    // /?frame=%2Fgames the parameter decodes to /games, and the iframe gets the store's address
    // followed by that path.
    const target = new URL(req.url ?? '/', 'http://localhost').searchParams.get('frame') ?? '';
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(`<!doctype html><title>client</title><body style="margin:0"><iframe id="home" src="${f.store.addresses.store}${target}" width="800" height="738" style="border:0"></iframe></body>`);
  });
  // Port 0 asks the system for a free port. The address can be read only after the listen callback
  // has run.
  await new Promise<void>((resolve) => clientPages.listen(0, '127.0.0.1', resolve));
  clientOrigin = `http://localhost:${(clientPages.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // The browser goes first, since a server's close callback waits until its open connections have
  // ended.
  await browser?.close();
  await new Promise((resolve) => clientPages?.close(resolve));
  await f?.dispose();
});

/** The store page framed by a client page, once the frame has loaded. */
async function framed(page: Page, path: string): Promise<Frame> {
  // The viewport has the iframe's exact size, so the framed page fills it.
  await page.setViewportSize({ width: 800, height: 738 });
  await page.goto(`${clientOrigin}/?frame=${encodeURIComponent(path)}`);
  const frame = await (await page.waitForSelector('#home')).contentFrame();
  if (!frame) throw new Error('The frame has no document.');
  await frame.waitForLoadState('load');
  return frame;
}

/** A page that records policy violations. */
async function watchedPage(): Promise<{ page: Page; violations: string[] }> {
  // A context of its own gives each test separate cookies, so a sign-in in one test can't affect
  // the next. Tests close the context, which closes its page too.
  const context = await browser.newContext({ userAgent: 'larkClient' });
  const page = await context.newPage();
  const violations: string[] = [];
  // Chromium reports blocked resources on the console. The listener is attached before any
  // navigation, so messages from the first load are caught as well.
  page.on('console', (m) => {
    if (/Content Security Policy|Refused to/i.test(m.text())) violations.push(m.text());
  });
  return { page, violations };
}

describe('store site in a browser', () => {
  it('shows the home page with its style sheet and the game images, with no policy violation', async () => {
    const { page, violations } = await watchedPage();
    await page.goto(f.store.addresses.store + '/');
    // The default position is static, so "sticky" shows that the style sheet was loaded and
    // applied.
    expect(await page.locator('header.top').evaluate((el) => getComputedStyle(el).position)).toBe('sticky');
    const images = page.locator('.games img');
    expect(await images.count()).toBeGreaterThanOrEqual(3);
    // A failed image also counts as complete, but its natural width is 0, so both conditions are
    // needed. The count above matters too, because "every" is true for an empty list.
    await page.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>('.games img')].every((i) => i.complete && i.naturalWidth > 0));
    expect(await page.locator('a[href="/open-in-browser"]').count()).toBe(1);
    expect(violations).toEqual([]);
    await page.context().close();
  });

  it('shows the home page framed by a loopback page of another port, and follows its links inside the frame', async () => {
    const { page, violations } = await watchedPage();
    const frame = await framed(page, '/');
    expect(await frame.locator('.hero h1').textContent()).toBeTruthy();
    await frame.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>('.games img')].every((i) => i.complete && i.naturalWidth > 0));
    expect(await frame.locator('a[href="/open-in-browser"]').isVisible()).toBe(true);
    // The frame object outlives navigation inside the iframe, so the same one serves for the game
    // page and the catalogue.
    await frame.locator('.games a').first().click();
    await frame.waitForSelector('.game-head h1');
    expect(new URL(frame.url()).pathname).toMatch(/^\/games\/[a-z0-9-]+$/);
    await frame.locator('nav.sections a', { hasText: 'Catalogue' }).click();
    await frame.waitForSelector('.pager');
    expect(await frame.locator('.games li').count()).toBe(12);
    expect(violations).toEqual([]);
    await page.context().close();
  });

  it('is not shown framed on the browser sign-in page', async () => {
    // The violations are left out here, because a browser that refuses to frame a page may itself
    // log a policy message.
    const { page } = await watchedPage();
    const frame = await framed(page, '/login_new/gcl-oauth');
    // The iframe element still has a document when framing is refused, so the check is that the
    // account form is absent from it.
    expect(await frame.locator('form.accounts').count()).toBe(0);
    await page.context().close();
  });

  it.each([
    ['demo@larkspire.test', 'DemoPlayer'],
    ['second@larkspire.test', 'SecondPlayer'],
  ])('signs in %s from the browser sign-in page and hands over a working link', async (email, username) => {
    const { page, violations } = await watchedPage();
    await page.goto(f.store.addresses.store + '/login_new/gcl-oauth');
    await page.getByRole('button', { name: `Continue as ${email}` }).click();
    await page.waitForSelector('code.link');
    const link = (await page.locator('code.link').textContent()) ?? '';
    expect(link).toMatch(/^vizuvize:\/\/.*\/$/);
    expect(await page.locator('a', { hasText: 'open the client' }).getAttribute('href')).toBe(link);
    expect(violations).toEqual([]);
    // The client's reading: drop the last character, then a form-encoded list, scheme and all.
    const fields = new URLSearchParams(link.slice(0, -1));
    // Parsing the link as one list leaves the scheme attached to the name of the first field. A
    // field is found under its plain name only if it comes after that one, which has to hold for
    // the response and both tokens.
    expect(fields.get('response')).toBe('success');
    const cookies = [`sessionid=${fields.get('token_session')}; Path=/`, `auth=${fields.get('token_auth')}; Path=/`];
    // This call doesn't use the browser's cookies, so the right user name proves that the tokens
    // in the link are enough by themselves.
    const info = (await call(f.store.addresses.store, '/login_new/user_info', { cookie: cookieHeader(cookies) })).json<UserInfo>();
    expect(info._larkspire_username).toBe(username);
    await page.context().close();
  });
});
