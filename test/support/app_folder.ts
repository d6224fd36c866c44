// Builds the page bundles and copies the page files into a temporary application folder, as the build does.
import { cpSync, existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as esbuild from 'esbuild';

const root = new URL('../..', import.meta.url).pathname;
const PAGES: Record<string, string> = {
  index: 'src/pages/main/index.ts',
  login: 'src/pages/signin/signin_page.ts',
  version: 'src/pages/version.ts',
  logout_confirm: 'src/pages/logout_confirm.ts',
};

/** Builds the named pages (all by default) into a fresh folder and answers its path. */
export async function buildAppFolder(names: string[] = Object.keys(PAGES)): Promise<string> {
  const app = mkdtempSync(join(tmpdir(), 'larkspire-app-'));
  const entries = Object.fromEntries(names.filter((n) => existsSync(join(root, PAGES[n]))).map((n) => [n, PAGES[n]]));
  await esbuild.build({ absWorkingDir: root, entryPoints: entries, outdir: join(app, 'js'), bundle: true, platform: 'browser', format: 'iife', target: 'chrome110', logLevel: 'warning' });
  for (const name of Object.keys(entries)) cpSync(join(root, 'src/pages', `${name}.html`), join(app, `${name}.html`));
  for (const dir of ['css', 'img', 'assets']) if (existsSync(join(root, dir))) cpSync(join(root, dir), join(app, dir), { recursive: true });
  return app;
}
