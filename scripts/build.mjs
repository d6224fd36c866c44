// Builds the bundles: the controller, the build worker, and one script per page, into dist/.
// dist/app is the application folder that the loopback page server serves, and nothing else.
import * as esbuild from 'esbuild';
import { cpSync, existsSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { runningClients } from './running.mjs';

const root = new URL('..', import.meta.url).pathname;
const dist = join(root, 'dist');
const app = join(dist, 'app');

/** Page name -> its script. Each page's markup is src/pages/<name>.html. */
const pages = {
  index: 'src/pages/main/index.ts',
  login: 'src/pages/signin/signin_page.ts',
  version: 'src/pages/version.ts',
  logout_confirm: 'src/pages/logout_confirm.ts',
};

// The running client serves its pages and starts its build worker from dist/: it is not replaced under it.
const clients = runningClients();
if (clients.length > 0) {
  console.error(`A client started from this folder runs (process ${clients.join(', ')}) from dist/: quit it before building.`);
  process.exit(1);
}

rmSync(dist, { recursive: true, force: true });
mkdirSync(join(app, 'js'), { recursive: true });

const nodeEntries = {
  main: 'src/main.ts',
  build_worker: 'src/delivery/build_worker.ts',
};
const presentNode = Object.fromEntries(Object.entries(nodeEntries).filter(([, f]) => existsSync(join(root, f))));
if (Object.keys(presentNode).length) {
  await esbuild.build({
    absWorkingDir: root,
    entryPoints: presentNode,
    outdir: dist,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: true,
    logLevel: 'warning',
  });
}

const presentPages = Object.fromEntries(Object.entries(pages).filter(([, f]) => existsSync(join(root, f))));
if (Object.keys(presentPages).length) {
  await esbuild.build({
    absWorkingDir: root,
    entryPoints: presentPages,
    outdir: join(app, 'js'),
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'chrome110',
    sourcemap: true,
    logLevel: 'warning',
  });
}

for (const name of Object.keys(pages)) {
  const html = join(root, 'src/pages', `${name}.html`);
  if (existsSync(html)) cpSync(html, join(app, `${name}.html`));
}
for (const dir of ['css', 'img', 'assets']) {
  const from = join(root, dir);
  if (existsSync(from) && readdirSync(from).length) cpSync(from, join(app, dir), { recursive: true });
}
console.log('built dist/');
