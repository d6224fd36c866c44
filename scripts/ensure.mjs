// Installs what a fresh machine lacks before the project runs: npm packages when node_modules is
// absent or older than the lock file, and a Chromium-family browser (Debian's package when root).
import { execSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { runningClients } from './running.mjs';

const root = new URL('..', import.meta.url).pathname;
const stamp = join(root, 'node_modules', '.larkspire-lock-hash');
const lockHash = createHash('sha256').update(readFileSync(join(root, 'package-lock.json'))).digest('hex');

if (!existsSync(stamp) || readFileSync(stamp, 'utf8') !== lockHash) {
  const clients = runningClients();
  if (clients.length > 0) {
    // npm ci empties node_modules first, and the running client loads packages from it as it needs them.
    console.warn(`node_modules is older than package-lock.json, but a client started from this folder runs (process ${clients.join(', ')}): not reinstalled under it.`);
  } else {
    console.log('Installing npm packages (npm ci)...');
    execSync('npm ci --no-audit --no-fund', { cwd: root, stdio: 'inherit' });
    writeFileSync(stamp, lockHash);
  }
}

const browserNames = ['chromium', 'chromium-browser', 'google-chrome', 'microsoft-edge'];
function findBrowser() {
  if (process.env.LARKSPIRE_BROWSER) return existsSync(process.env.LARKSPIRE_BROWSER) ? process.env.LARKSPIRE_BROWSER : null;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of browserNames) if (dir && existsSync(join(dir, name))) return join(dir, name);
  }
  return null;
}

if (!findBrowser()) {
  const isRoot = process.getuid?.() === 0;
  if (isRoot && existsSync('/etc/debian_version')) {
    console.log('Installing Chromium from Debian packages...');
    const r = spawnSync('sh', ['-c', 'apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium'], { stdio: 'inherit' });
    if (r.status !== 0) process.exit(r.status ?? 1);
  } else {
    console.error('No Chromium-family browser found (chromium, chromium-browser, google-chrome, microsoft-edge, or LARKSPIRE_BROWSER).');
    console.error('Install one, for example:  sudo apt-get install chromium');
    process.exit(1);
  }
}
