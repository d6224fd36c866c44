// Entry of the build worker thread: runs one assembly pass with its start record, answering by messages.
import { parentPort, workerData } from 'node:worker_threads';
import { workerBuildFiles, type WorkerStartRecord } from './worker_pass';

const port = parentPort;
if (!port) throw new Error('The build worker runs only as a worker thread.');
await workerBuildFiles(workerData as WorkerStartRecord, (message) => port.postMessage(message));
