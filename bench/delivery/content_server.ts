// The local store's content server in a process of its own, so that the benchmarked client shares no CPU or memory with it.
// Arguments: data folder (holding localstore.sqlite and content/). Prints the address on its first line.
import { createContentServer } from '../../localstore/content_server';
import { listenLoopback } from '../../localstore/http_util';
import { benchStoreContext } from '../shared/build';

const url = await listenLoopback(createContentServer(benchStoreContext(process.argv[2])), 0);
process.stdout.write(`${url}\n`);
