// A move of a game folder in a process of its own, so that a test can kill it mid-copy.
// Arguments: slug, from, to, record file. Prints "progress:<percent>" as it goes; the record file gets the new
// install folder when the move is committed.
import { rm, writeFile } from 'node:fs/promises';
import { moveGameFolder } from '../src/controller/library/move';
import type { Logger } from '../src/platform/services';

const [slug, from, to, record] = process.argv.slice(2);
const quiet = () => undefined;
const logger: Logger = { error: (m) => process.stderr.write(`${m}\n`), warn: quiet, info: quiet, debug: quiet };
const outcome = await moveGameFolder({
  slug,
  name: slug,
  from,
  to,
  logger,
  verify: async () => ({ damaged: [] }),
  commit: () => writeFile(record, to),
  deleteFolder: async (path) => {
    await rm(path, { recursive: true, force: true });
    return true;
  },
  onProgress: (percent) => process.stdout.write(`progress:${percent}\n`),
});
process.stdout.write(`outcome:${JSON.stringify(outcome)}\n`);
