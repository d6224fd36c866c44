// The store site and the browser sign-in page in a real Chromium: the policy holds, the buttons sign in.
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UserInfo } from '../../src/common/records';
import { call, cookieHeader, startTestStore, type StoreFixture } from '../localstore_store_fixture';

const executablePath = process.env.LARKSPIRE_BROWSER ?? '/usr/bin/chromium';

let f: StoreFixture;
let browser: Browser;

beforeAll(async () => {
  f = await startTestStore({ seedBuilds: false });
  browser = await chromium.launch({ executablePath, headless: true, args: ['--no-sandbox'] });
});
afterAll(async () => {
  await browser?.close();
  await f?.dispose();
});

/** A page that records policy violations. */
async function watchedPage(): Promise<{ page: Page; violations: string[] }> {
  const context = await browser.newContext({ userAgent: 'larkClient' });
  const page = await context.newPage();
  const violations: string[] = [];
  page.on('console', (m) => {
    if (/Content Security Policy|Refused to/i.test(m.text())) violations.push(m.text());
  });
  return { page, violations };
}

describe('store site in a browser', () => {
  it('shows the home page with its style sheet and the game images, with no policy violation', async () => {
    const { page, violations } = await watchedPage();
    await page.goto(f.store.addresses.store + '/');
    expect(await page.locator('header.top').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(14, 15, 18)');
    const images = page.locator('.games img');
    expect(await images.count()).toBeGreaterThanOrEqual(3);
    await page.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>('.games img')].every((i) => i.complete && i.naturalWidth > 0));
    expect(await page.locator('a[href="/open-in-browser"]').count()).toBe(1);
    expect(violations).toEqual([]);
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
    expect(fields.get('response')).toBe('success');
    const cookies = [`sessionid=${fields.get('token_session')}; Path=/`, `auth=${fields.get('token_auth')}; Path=/`];
    const info = (await call(f.store.addresses.store, '/login_new/user_info', { cookie: cookieHeader(cookies) })).json<UserInfo>();
    expect(info._larkspire_username).toBe(username);
    await page.context().close();
  });
});
