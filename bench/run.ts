// Runs one benchmark by name: `npm run bench -- NAME` imports bench/NAME/index.ts.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const name = process.argv[2];
const here = dirname(fileURLToPath(import.meta.url));
if (!name || !/^[a-z0-9_-]+$/i.test(name) || !existsSync(join(here, name, 'index.ts'))) {
  console.error(`Usage: npm run bench -- NAME   (a folder under bench/ with an index.ts)`);
  process.exit(2);
}
await import(pathToFileURL(join(here, name, 'index.ts')).href);
