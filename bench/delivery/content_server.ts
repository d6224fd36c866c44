// The local store's content server in a process of its own, so that the benchmarked client shares no CPU or memory with it.
// Arguments: data folder (holding localstore.sqlite and content/). Prints the address on its first line.
import { join } from 'node:path';
import { NO_FAULTS, type StoreContext } from '../../localstore/context';
import { createContentServer } from '../../localstore/content_server';
import { openDatabase } from '../../localstore/db';
import { listenLoopback } from '../../localstore/http_util';

const dataDir = process.argv[2];
const ctx: StoreContext = {
  db: openDatabase(join(dataDir, 'localstore.sqlite')),
  dataDir,
  contentDir: join(dataDir, 'content'),
  faults: { ...NO_FAULTS },
  addresses: { store: '', portal: '', content: '', images: '', feed: '' },
};
const url = await listenLoopback(createContentServer(ctx), 0);
process.stdout.write(`${url}\n`);
