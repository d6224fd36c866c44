// Entry of the build worker thread: runs one assembly pass with its start record, answering by messages.
// The record comes as the worker's data, or, for a worker started ahead as a standby, as its first message.
import { parentPort, workerData } from 'node:worker_threads';
import { workerBuildFiles, type WorkerStartRecord } from './worker_pass';

const port = parentPort;
if (!port) throw new Error('The build worker runs only as a worker thread.');
const record = workerData
  ? (workerData as WorkerStartRecord)
  : await new Promise<WorkerStartRecord>((resolve) => port.once('message', (message: WorkerStartRecord) => resolve(message)));
await workerBuildFiles(record, (message) => port.postMessage(message));
