// One engine run in a process of its own, as a client runs it: download and assembly of one build, then one JSON
// line with the timings, the event-loop delay and this process's peak resident memory.
// Arguments: content server address, install folder, build number (-1 for the latest), and the game's developer,
// product key and slug (the delivery benchmark's own game when left out).
import { monitorEventLoopDelay, performance, type IntervalHistogram } from 'node:perf_hooks';
import type { StartRequest } from '../../src/common/records';
import type { Logger } from '../../src/platform/services';
import { DownloadController, type DeliveryEventSink } from '../../src/controller/downloads';

export interface EngineRunFigures {
  downloadSeconds: number;
  assemblySeconds: number;
  /** Of the assembly: from "all chunks downloaded" to the worker's first row written (directories, worker start). */
  assemblyStartSeconds: number;
  /** p99 of the event-loop delay during the download and during the assembly. */
  downloadLoopP99Ms: number;
  assemblyLoopP99Ms: number;
  maxRssMb: number;
  /** Peak resident memory before the first request (runtime and bundled code). */
  startRssMb: number;
}

// As the client's start-up does: ten chunk bodies written at once would queue behind libuv's default four threads.
process.env.UV_THREADPOOL_SIZE ??= '16';
const [contentUrl, install, buildArg, dev = 'bench-dev', key = 'BENCH-GAME', slug = 'bench-game'] = process.argv.slice(2);
const quiet = () => undefined;
const logger: Logger = { error: (m) => console.error(m), warn: (m) => console.error(m), info: quiet, debug: quiet };

/** The moments of a run and the event-loop delay of its two halves, as the engine's events mark them. */
interface RunWatch {
  events: DeliveryEventSink;
  marks: { downloaded?: number; firstRow?: number; built?: number };
  downloadLoop: IntervalHistogram;
  assemblyLoop: IntervalHistogram;
  failed(): boolean;
}

function watchRun(): RunWatch {
  const downloadLoop = monitorEventLoopDelay({ resolution: 1 });
  const assemblyLoop = monitorEventLoopDelay({ resolution: 1 });
  const marks: RunWatch['marks'] = {};
  let failed = false;
  const events: DeliveryEventSink = (name, ..._args) => {
    if (name === 'allChunksDownloaded') {
      marks.downloaded = performance.now();
      downloadLoop.disable();
      assemblyLoop.enable();
    }
    if (name === 'buildProgress' && marks.firstRow === undefined) marks.firstRow = performance.now();
    if (name === 'workerDiagnostics' && process.env.BENCH_TRACE) console.error(`${(performance.now() - (marks.downloaded ?? 0)).toFixed(1)} ms after the download: ${String(_args[0])}`);
    if (name === 'buildFinished') {
      marks.built = performance.now();
      assemblyLoop.disable();
    }
    if (name === 'buildFailed') failed = true;
  };
  return { events, marks, downloadLoop, assemblyLoop, failed: () => failed };
}

function startRequest(): StartRequest {
  return {
    name: 'Bench Game',
    slugged_name: slug,
    id_key_name: key,
    dev_id: dev,
    dev_image: '',
    dev_cover: '',
    in_collection: true,
    build_version: Number(buildArg),
    build_download_path: install,
  };
}

async function run(): Promise<EngineRunFigures> {
  const startRssMb = process.resourceUsage().maxRSS / 1024;
  const watch = watchRun();
  const controller = new DownloadController({ events: watch.events, logger, contentUrl, platform: 'lin' });
  const request = startRequest();
  watch.downloadLoop.enable();
  const start = performance.now();
  await controller.startDownload(request);
  await controller.idle();
  controller.close();
  const { downloaded, firstRow, built } = watch.marks;
  if (watch.failed() || downloaded === undefined || built === undefined) throw new Error('The engine did not finish the build.');
  return {
    downloadSeconds: (downloaded - start) / 1000,
    assemblySeconds: (built - downloaded) / 1000,
    assemblyStartSeconds: ((firstRow ?? built) - downloaded) / 1000,
    downloadLoopP99Ms: watch.downloadLoop.percentile(99) / 1e6,
    assemblyLoopP99Ms: watch.assemblyLoop.percentile(99) / 1e6,
    maxRssMb: process.resourceUsage().maxRSS / 1024,
    startRssMb,
  };
}

process.stdout.write(`${JSON.stringify(await run())}\n`);
