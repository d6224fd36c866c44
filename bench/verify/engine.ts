// The engine as the verify benchmark loads it: bundled with its build worker, as the shipped client runs them.
export { DownloadController } from '../../src/controller/downloads';
