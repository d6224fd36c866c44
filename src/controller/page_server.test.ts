import { mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPageServer, type PageServer } from './page_server';

let server: PageServer;
const base = mkdtempSync(join(tmpdir(), 'lark-pages-'));
const root = join(base, 'app');

/** A raw GET, so that the path reaches the server exactly as written. */
function get(path: string, method = 'GET'): Promise<{ status: number; type: string | undefined; body: string }> {
  const url = new URL(server.url(''));
  return new Promise((resolve, reject) => {
    const req = request({ host: url.hostname, port: url.port, path, method }, (res) => {
      let body = '';
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, type: res.headers['content-type'], body }));
    });
    req.on('error', reject);
    req.end();
  });
}

beforeAll(async () => {
  mkdirSync(join(root, 'js'), { recursive: true });
  writeFileSync(join(root, 'login.html'), '<p>login</p>');
  writeFileSync(join(root, 'js', 'login.js'), 'void 0;');
  writeFileSync(join(root, '.hidden.html'), 'no');
  writeFileSync(join(base, 'secret.html'), 'secret');
  symlinkSync(join(base, 'secret.html'), join(root, 'leak.html'));
  server = await startPageServer(root);
});
afterAll(() => server.close());

describe('the page server', () => {
  it('listens on localhost at a system-chosen port and serves the page files', async () => {
    expect(server.url('login.html')).toMatch(/^http:\/\/localhost:\d+\/login\.html$/);
    expect(await get('/login.html')).toMatchObject({ status: 200, type: 'text/html; charset=utf-8', body: '<p>login</p>' });
    expect(await get('/js/login.js')).toMatchObject({ status: 200, type: 'text/javascript; charset=utf-8' });
  });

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
});
