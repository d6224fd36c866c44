// Runs one benchmark by name: `npm run bench -- <name>` loads bench/<name>/index.ts.
import { existsSync, readdirSync } from 'node:fs';

// File writes of ten parallel chunk bodies queue on libuv's pool of four threads otherwise; the
// pool is sized at its first use, so this must come before any asynchronous file or DNS work.
process.env.UV_THREADPOOL_SIZE ??= '16';

const name = process.argv[2];
const available = readdirSync(new URL('.', import.meta.url)).filter((entry) => existsSync(new URL(`./${entry}/index.ts`, import.meta.url)));
if (!name || !available.includes(name)) {
  console.error(`usage: npm run bench -- <name>   (one of: ${available.join(', ')})`);
  process.exit(2);
}
await import(new URL(`./${name}/index.ts`, import.meta.url).href);
