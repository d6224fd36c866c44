/*
 * Starts a real page server over a temporary folder and checks, by raw HTTP requests, which paths,
 * methods and Host headers it answers and which content security policy it sends. The setup hook
 * writes the pages, a file outside the served root and a link to that file, then starts the one
 * server that the request tests share. Requests go through a helper that asks the server for its
 * address at call time, so it works only once that hook has run. Checks that need other build
 * settings call the policy function directly, without a request.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PRODUCTION_SETTINGS } from '../build_settings';
import { pagePolicies } from './page_policy';
import { startPageServer, type PageServer } from './page_server';

let server: PageServer;
/**
 * The served root is a subfolder of this one, which leaves room for a file that exists on disk but
 * lies outside what may be served.
 */
const base = mkdtempSync(join(tmpdir(), 'lark-pages-'));
const root = join(base, 'app');

interface Answer {
  status: number;
  type: string | undefined;
  policy: string | undefined;
  body: string;
}

/** A raw GET, so that the path and the Host reach the server exactly as written. */
function get(path: string, method = 'GET', host?: string): Promise<Answer> {
  const url = new URL(server.url(''));
  return new Promise((resolve, reject) => {
    const headers = host === undefined ? {} : { host };
    // The path is passed as its own option because building a URL from it would collapse segments
    // such as "/../" before sending. Node adds its own Host header only when the caller gave none.
    const req = request({ host: url.hostname, port: url.port, path, method, headers, setHost: host === undefined }, (res) => {
      let body = '';
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, type: res.headers['content-type'], policy: res.headers['content-security-policy'] as string | undefined, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

beforeAll(async () => {
  mkdirSync(join(root, 'js'), { recursive: true });
  writeFileSync(join(root, 'login.html'), '<p>login</p>');
  for (const page of ['index', 'version', 'logout_confirm']) writeFileSync(join(root, `${page}.html`), `<p>${page}</p>`);
  writeFileSync(join(root, 'js', 'login.js'), 'void 0;');
  // The file really exists, so its 404 comes from the rule on leading dots and not from a missing
  // file.
  writeFileSync(join(root, '.hidden.html'), 'no');
  writeFileSync(join(base, 'secret.html'), 'secret');
  // The link's own name passes every check on the path text; only resolving it with realpath shows
  // that it leads out of the root.
  symlinkSync(join(base, 'secret.html'), join(root, 'leak.html'));
  // The store and image addresses differ in port, so an expected policy shows which of them went
  // where. The image address ends in a slash, which its origin drops.
  server = await startPageServer(root, pagePolicies({ ...PRODUCTION_SETTINGS, BASE_URL: 'http://127.0.0.1:4100', IMAGE_URL: 'http://127.0.0.1:4103/' }));
});
afterAll(async () => {
  await server.close();
  rmSync(base, { recursive: true, force: true });
});

describe('the page server', () => {
  it('listens on localhost at a system-chosen port and serves the page files', async () => {
    expect(server.url('login.html')).toMatch(/^http:\/\/localhost:\d+\/login\.html$/);
    expect(await get('/login.html')).toMatchObject({ status: 200, type: 'text/html; charset=utf-8', body: '<p>login</p>' });
    expect(await get('/js/login.js')).toMatchObject({ status: 200, type: 'text/javascript; charset=utf-8' });
  });

  // The cases stop at different steps. URL parsing turns "/../secret.html" and
  // "/%2e%2e/secret.html" into "/secret.html", which is missing below the root, while "..%2f"
  // survives parsing and is refused after decoding for its ".." segments.
  it.each(['/', '/js', '/js/', '/../secret.html', '/%2e%2e/secret.html', '/js/..%2f..%2fsecret.html', '/leak.html', '/.hidden.html', '/missing.html', '/login.html%00', '/%E0%A4%A', '/js\\..\\login.js'])(
    'refuses %s',
    async (path) => {
      const res = await get(path);
      expect(res.status).toBe(404);
      expect(res.body).not.toContain('secret');
    },
  );

  it('answers only GET and HEAD', async () => {
    expect((await get('/login.html', 'POST')).status).toBe(405);
    expect(await get('/login.html', 'HEAD')).toMatchObject({ status: 200, body: '' });
  });

  // This table is built before the server has a port, so PORT stands in for it until the test
  // runs.
  it.each([
    ['another site that points its name at loopback', 'rebind.example:PORT'],
    ['the right name at another port', 'localhost:1'],
    ['no port', 'localhost'],
    ['the IPv6 loopback', '[::1]:PORT'],
    ['an empty Host', ''],
  ])('answers nothing to a request naming %s', async (_what, host) => {
    const port = new URL(server.url('')).port;
    const res = await get('/index.html', 'GET', host.replace('PORT', port));
    expect(res.status).toBe(403);
    expect(res.body).not.toContain('index');
  });

  it('answers both loopback names of itself', async () => {
    const port = new URL(server.url('')).port;
    for (const host of [`127.0.0.1:${port}`, `localhost:${port}`, `LOCALHOST:${port}`]) expect((await get('/index.html', 'GET', host)).status).toBe(200);
  });

  // Policies are compared as whole strings, so directive order counts: a directive overridden
  // after a spread, such as img-src of index.html, keeps its first position.
  it.each([
    [
      'index.html',
      "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data: http://127.0.0.1:4103 http://127.0.0.1:4100; connect-src 'none'; object-src 'none'; base-uri 'none'; form-action 'none'; frame-src http://127.0.0.1:4100 http://SELF/logout_confirm.html https://www.youtube.com; frame-ancestors 'none'",
    ],
    [
      'logout_confirm.html',
      "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data:; connect-src 'none'; object-src 'none'; base-uri 'none'; form-action 'none'; frame-src 'none'; frame-ancestors 'self'",
    ],
    [
      'version.html',
      "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data:; connect-src 'none'; object-src 'none'; base-uri 'none'; form-action 'none'; frame-src 'none'; frame-ancestors 'none'",
    ],
    [
      'login.html',
      "default-src 'none'; script-src 'self' https://www.google.com/recaptcha/ https://www.gstatic.com/recaptcha/; frame-src https://www.google.com/recaptcha/ https://recaptcha.google.com/recaptcha/; style-src 'self'; img-src 'self' data:; connect-src 'none'; object-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
    ],
    ['js/login.js', "default-src 'none'; frame-ancestors 'none'"],
  ])('sends %s with its content security policy', async (file, policy) => {
    const self = new URL(server.url('')).host;
    expect((await get(`/${file}`)).policy).toBe(policy.replace('SELF', self));
  });

  it('names the overlay by the host the page was asked from, and leaves the CAPTCHA out of a build without a key', async () => {
    const port = new URL(server.url('')).port;
    expect((await get('/index.html', 'GET', `127.0.0.1:${port}`)).policy).toContain(`frame-src http://127.0.0.1:4100 http://127.0.0.1:${port}/logout_confirm.html https://www.youtube.com;`);
    const policy = pagePolicies({ ...PRODUCTION_SETTINGS, CAPTCHA_SITE_KEY: '' })('login.html', 'http://localhost:1');
    expect(policy).toContain("script-src 'self'; frame-src 'none';");
    expect(policy).not.toContain('google');
  });

  it("frames the build's video host by its origin alone, named once when it is the store's own site", () => {
    const index = (settings: Partial<typeof PRODUCTION_SETTINGS>) => {
      const directive = pagePolicies({ ...PRODUCTION_SETTINGS, ...settings })('index.html', 'http://localhost:1').split('; ').find((d) => d.startsWith('frame-src '));
      return directive;
    };
    // Only the origin is kept, so the "/embed/" path is gone from the directive.
    expect(index({ VIDEO_URL: 'https://videos.example/embed/' })).toBe('frame-src https://www.larkspire.store http://localhost:1/logout_confirm.html https://videos.example');
    // Store and video origins are equal here, so the set leaves two sources instead of three, with
    // the store still first.
    expect(index({ BASE_URL: 'http://127.0.0.1:4100', VIDEO_URL: 'http://127.0.0.1:4100' })).toBe('frame-src http://127.0.0.1:4100 http://localhost:1/logout_confirm.html');
    expect(index({})).not.toContain('*');
  });
});
