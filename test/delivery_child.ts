// A client that runs one download to its end in its own process, so tests can kill it at any moment.
// Arguments: content server address, install folder, build number. Prints "phase:<name>" as it goes.
import { DownloadController, type DeliveryEventSink } from '../src/controller/downloads';
import type { Logger } from '../src/platform/services';

const [contentUrl, installFolder, build] = process.argv.slice(2);
const quiet = () => undefined;
const logger: Logger = { error: (m) => process.stderr.write(`${m}\n`), warn: quiet, info: quiet, debug: quiet };
let ended = false;
const seen = new Set<string>();
const events: DeliveryEventSink = (name, ..._args) => {
  const phase = name === 'downloadProgress' ? 'download' : name === 'buildProgress' ? 'assembly' : null;
  if (phase && !seen.has(phase)) {
    seen.add(phase);
    process.stdout.write(`phase:${phase}\n`);
  }
  if (name === 'buildFinished') ended = true;
  if (name === 'buildFailed') process.exitCode = 3;
};

const controller = new DownloadController({ events, logger, contentUrl, platform: 'lin' });
const outcome = await controller.startDownload({
  name: 'Delivery Game',
  slugged_name: 'delivery-game',
  id_key_name: 'DD-GAME',
  dev_id: 'delivery-dev',
  dev_image: '',
  dev_cover: '',
  in_collection: true,
  build_version: Number(build),
  build_download_path: installFolder,
});
await controller.idle();
controller.close();
if (!ended && process.exitCode === undefined) process.exitCode = outcome?.kind === 'assembling' ? 5 : 4;
