// Entry of a delivery thread: fetches chunks while the download runs, checks files, assembles its share of the files.
import { parentPort, workerData } from 'node:worker_threads';
import { fetchChunk } from './chunk_fetch';
import { ContentClient } from './content_client';
import { SharedRateLimit } from './rate_limit';
import type { DeliveryThreadData, ThreadMessage, ThreadRequest } from './thread_protocol';
import { verifyFiles } from './verify_pass';
import { assembleFiles } from './worker_pass';

const port = parentPort;
if (!port) throw new Error('The build worker runs only as a worker thread.');
const data = workerData as DeliveryThreadData;
const limit = new SharedRateLimit(data.rateMemory);
let client: ContentClient | null = null;
const post = (message: ThreadMessage) => port.postMessage(message);

port.on('message', (request: ThreadRequest) => {
  if ('fetch' in request) {
    client ??= new ContentClient({ ...data.content, syncWrites: true });
    const job = request.fetch;
    void fetchChunk(client, limit, job).then((reply) =>
      post('bytes' in reply ? { fetched: job.id, bytes: reply.bytes } : { fetch_failed: job.id, failure: reply.failure }),
    );
  } else if ('verify' in request) {
    verifyFiles(request.verify, post);
  } else {
    // The download is over once files are assembled: the pooled connections are of no more use.
    client?.close();
    client = null;
    assembleFiles(request.assemble, post);
  }
});
