// The content server never serves a file outside its folder, and nginx serves the same folder alike.
import { spawn, spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { chmod, mkdir, readdir, readFile, symlink, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createContentServer } from '../localstore/content_server';
import { closeServer, listenLoopback } from '../localstore/http_util';
import { buildFolder, publish } from '../localstore/publish';
import { buildPath, makeTempStore, rawRequest } from './localstore_content_fixture';
import type { TempStore } from './localstore_content_fixture';

/**
 * Publishes one small build into a temporary store, plants a marker text where an escaping path
 * would reach it, and requests such paths to check both the status and that the marker stays out
 * of the reply. Both tests share the store, the running content server and its base address, which
 * beforeAll sets up in a fixed order and afterAll takes down with the server first. The second
 * test reads the same folder through a real nginx process and compares the bytes with the content
 * server's answer and with the disk.
 */
const SECRET = 'top secret beside the content folder';
/**
 * spawnSync does not throw when the command is missing: its status is then null, so the comparison
 * gives false and the nginx test is skipped instead of failing.
 */
const hasNginx = spawnSync('nginx', ['-v'], { stdio: 'ignore' }).status === 0;
if (!hasNginx) console.warn('nginx is not installed: the test that serves the content folder with nginx is skipped.');

/**
 * Port 0 lets the system pick a free port. Nothing holds that port after the probe closes, so the
 * caller should bind it soon.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      // The address has to be read while the probe listens, because address() returns null once
      // the server is closed.
      const { port } = probe.address() as AddressInfo;
      // Resolving from the close callback means the port is released before the caller hands it to
      // nginx.
      probe.close(() => resolve(port));
    });
  });
}

describe('content server path safety', () => {
  let store: TempStore;
  let base: string;
  let server: ReturnType<typeof createContentServer>;

  beforeAll(async () => {
    store = await makeTempStore();
    const game = join(store.root, 'game');
    await mkdir(game, { recursive: true });
    await writeFile(join(game, 'readme.txt'), 'hello');
    await publish(store.ctx, { dev: 'd', product: 'K', os: 'lin', folder: game });
    // The secret lies beside the content folder, where an escape would find it.
    await writeFile(join(store.ctx.dataDir, 'secret.txt'), SECRET);
    // Four dot-dot steps from the four-part build address land on the content root, where this
    // copy lies. The copy in the data folder is the one the link below points to.
    await writeFile(join(store.ctx.contentDir, 'secret.txt'), SECRET);
    // The link can only be made after publish, which creates the build folder. It is put straight
    // into the published folder, so no manifest names it.
    await symlink(join(store.ctx.dataDir, 'secret.txt'), join(buildFolder(store.ctx.contentDir, 'd', 'K', 'lin'), 'link'));
    server = createContentServer(store.ctx);
    base = await listenLoopback(server, 0);
  });

  afterAll(async () => {
    await closeServer(server);
    await store.dispose();
  });

  // The address of the published build has four parts, which is why the climbing paths below use
  // four dot-dot steps.
  const folder = '/DevShowCaseSourceVolume/dev_fold_d/K/lin';
  it.each([
    ['dot-dot parts', `${folder}/../../../../secret.txt`, 400],
    ['dot-dot at the top', '/../secret.txt', 400],
    ['encoded dot-dot', `${folder}/%2e%2e/%2e%2e/%2e%2e/%2e%2e/secret.txt`, 400],
    ['encoded slashes', `${folder}/..%2f..%2f..%2f..%2fsecret.txt`, 400],
    ['encoded slash in a name', `${folder}/%2fetc%2fpasswd`, 400],
    ['encoded backslashes', `${folder}/..%5c..%5c..%5c..%5csecret.txt`, 400],
    ['raw backslashes', `${folder}/..\\..\\..\\..\\secret.txt`, 400],
    ['an encoded NUL', `${folder}/readme%00.txt`, 400],
    ['an absolute path', '//etc/passwd', 400],
    ['an absolute form address', 'http://127.0.0.1/../secret.txt', 400],
    ['a file of the content folder outside the build folders', '/secret.txt', 404],
    ['a link that leads out of the folder', `${folder}/link`, 404],
    ['a bad percent escape', `${folder}/%zz`, 400],
  ])('refuses %s', async (_name, path, status) => {
    // The path must reach the server exactly as written. fetch would resolve dot parts, even
    // encoded ones, and turn backslashes into slashes before sending, so the cases would test
    // nothing.
    const reply = await rawRequest(base, path);
    expect(reply.status).toBe(status);
    expect(reply.body.toString()).not.toContain(SECRET);
    expect(reply.body.length).toBeGreaterThan(0);
  });

  it.skipIf(!hasNginx)('serves the same bytes as nginx on the same folder', async () => {
    const prefix = join(store.root, 'nginx');
    await mkdir(prefix, { recursive: true });
    // nginx workers may run as another user; the temp folders are private by default.
    for (const dir of [store.root, store.ctx.dataDir]) await chmod(dir, 0o755);
    const port = await freePort();
    const conf = join(prefix, 'nginx.conf');
    // Each path nginx writes to is placed under the prefix, so it can start without rights to the
    // system folders. The empty location block leaves plain file serving from the content folder.
    await writeFile(
      conf,
      [
        'worker_processes 1;',
        `error_log ${join(prefix, 'error.log')};`,
        `pid ${join(prefix, 'nginx.pid')};`,
        'events { worker_connections 64; }',
        'http {',
        '  access_log off;',
        ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((name) => `  ${name}_temp_path ${join(prefix, name)};`),
        `  server { listen 127.0.0.1:${port}; root ${store.ctx.contentDir}; location / { } }`,
        '}',
      ].join('\n'),
    );
    // With the daemon turned off nginx stays in the foreground, so this child is the master
    // process and its exitCode and kill apply to the running server.
    const nginx: ChildProcess = spawn('nginx', ['-c', conf, '-p', prefix, '-g', 'daemon off;'], { stdio: ['ignore', 'ignore', 'pipe'] });
    let errors = '';
    nginx.stderr?.on('data', (part: Buffer) => (errors += part.toString()));
    try {
      const nginxBase = `http://127.0.0.1:${port}`;
      const deadline = Date.now() + 10_000;
      for (;;) {
        // Any HTTP answer counts as ready, even an error status, because fetch rejects only when
        // no reply comes.
        const ready = await fetch(`${nginxBase}/`).then(() => true, () => false);
        if (ready) break;
        if (Date.now() > deadline || nginx.exitCode !== null) throw new Error(`nginx did not start: ${errors}`);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      const names = (await readdir(buildFolder(store.ctx.contentDir, 'd', 'K', 'lin'))).filter((name) => name !== 'link');
      // One file of five bytes gives three entries: the manifest, the chunk manifest and a single
      // chunk. The planted link is filtered out above.
      expect(names.length).toBe(3);
      for (const name of names) {
        const path = buildPath('d', 'K', 'lin', name);
        const ours = Buffer.from(await (await fetch(base + path)).arrayBuffer());
        const theirs = await fetch(nginxBase + path);
        expect(theirs.status).toBe(200);
        expect(Buffer.from(await theirs.arrayBuffer())).toEqual(ours);
        // Comparing with the disk as well rules out that both servers agree on the same wrong
        // bytes.
        expect(ours).toEqual(await readFile(join(buildFolder(store.ctx.contentDir, 'd', 'K', 'lin'), name)));
      }
    } finally {
      nginx.kill('SIGTERM');
      // The exit is awaited so that nginx no longer writes below the store's root when afterAll
      // disposes of it. If it has already exited with a code, the event has passed and waiting for
      // it would hang.
      if (nginx.exitCode === null) await new Promise((resolve) => nginx.once('exit', resolve));
    }
  });
});
