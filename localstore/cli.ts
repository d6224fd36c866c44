// The local store's command line: start the store (default), or publish a build, or manage client releases.
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { runPublishCommand, runReleaseCommand, UsageError } from './commands';
import type { FaultSettings } from './context';
import { startLocalStore, type LocalStoreOptions } from './index';

/**
 * Goes to stdout for --help, and to stderr after the error message when parseArgs rejects the
 * command line.
 */
export const USAGE = `Usage:
  npm run localstore -- [options]            start the local store
  npm run localstore -- publish ...          publish a folder as a build
  npm run localstore -- release ...          publish a client release on the feed

Options:
  --port PORT                 store web server port; the portal, content, image and feed servers take the next four (default: free ports)
  --data DIR                  data folder (default: the user's data folder, larkspire/localstore)
  --demo-email EMAIL          e-mail address of the demo account
  --demo-password PASSWORD    password of the demo account
  --second-password PASSWORD  password of the second account (second@larkspire.test)
  --latency-ms MS             delay before every answer
  --bandwidth BYTES           bytes per second for manifests and chunks (0: no cap)
  --chunk-failure-rate R      share (0..1) of chunk requests that fail
  --chunk-failure-kinds LIST  comma-separated: status500, reset, truncate
  --transient-sign-ins N      the next N sign-ins answer a transient server error
  --showcase-html             the showcase answers a web page instead of data
  --large-bytes BYTES         size of the large demo build
  --no-builds                 do not seed the demo builds
  --help                      show this text`;

/** The per-user data folder of the local store on this system. */
export function defaultDataDir(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform, home: string = homedir()): string {
  // Wins on every system and replaces the whole base folder, so no "larkspire" level is added:
  // /srv/x gives /srv/x/localstore. An empty value counts as unset.
  if (env.LARKSPIRE_HOME) return join(env.LARKSPIRE_HOME, 'localstore');
  if (platform === 'win32') return join(env.APPDATA ?? join(home, 'AppData', 'Roaming'), 'larkspire', 'localstore');
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', 'larkspire', 'localstore');
  // An empty XDG_DATA_HOME falls back to ~/.local/share as an unset one does, because || is used
  // here; with an empty base, join would give a path relative to the working directory.
  return join(env.XDG_DATA_HOME || join(home, '.local', 'share'), 'larkspire', 'localstore');
}

/**
 * Turns an option's text into a number between 0 and max, both included. An option that was not
 * given stays undefined, so that callers can tell it from an explicit 0.
 */
function number(name: string, text: string | undefined, { integer = false, max = Infinity } = {}): number | undefined {
  if (text === undefined) return undefined;
  const value = Number(text);
  // Number('') and Number('  ') are 0, so blank text has to be refused by itself. Number also
  // reads forms such as 1e3 (1000) and 0x10 (16), which pass; "Infinity" and "12px" do not.
  if (text.trim() === '' || !Number.isFinite(value) || value < 0 || value > max || (integer && !Number.isInteger(value))) {
    throw new Error(`--${name} must be a ${integer ? 'whole ' : ''}number from 0${max < Infinity ? ` to ${max}` : ''}, not "${text}".`);
  }
  return value;
}

/**
 * Numeric options are declared as strings because parseArgs knows only strings and booleans;
 * number() converts them later. "as const" keeps the literal types from which StartValues gets its
 * fields.
 */
const START_OPTIONS = {
  port: { type: 'string' },
  data: { type: 'string' },
  'demo-email': { type: 'string' },
  'demo-password': { type: 'string' },
  'second-password': { type: 'string' },
  'latency-ms': { type: 'string' },
  bandwidth: { type: 'string' },
  'chunk-failure-rate': { type: 'string' },
  'chunk-failure-kinds': { type: 'string' },
  'transient-sign-ins': { type: 'string' },
  'showcase-html': { type: 'boolean' },
  'large-bytes': { type: 'string' },
  'no-builds': { type: 'boolean' },
  help: { type: 'boolean' },
} as const;

type StartValues = ReturnType<typeof parseArgs<{ options: typeof START_OPTIONS; strict: true; allowPositionals: false }>>['values'];

/** Reads the options of the start command; a bad option is an Error with a clear message. */
export function parseStartOptions(argv: string[], env: NodeJS.ProcessEnv = process.env): LocalStoreOptions | 'help' {
  // Strict parsing throws on unknown options, missing values and stray words, even when --help is
  // also given.
  const { values } = parseArgs({ args: argv, strict: true, allowPositionals: false, options: START_OPTIONS });
  // Comes before any number is converted, so --help still works next to a bad value such as --port
  // abc.
  if (values.help) return 'help';
  const faults = faultOptions(values);
  // A relative --data is resolved against the working directory. The port stops at 65531 because
  // the other four servers take the next four: 65531 + 4 = 65535, the highest port there is.
  return {
    dataDir: resolve(values.data ?? defaultDataDir(env)),
    port: number('port', values.port, { integer: true, max: 65531 }),
    demoEmail: values['demo-email'],
    demoPassword: values['demo-password'],
    secondPassword: values['second-password'],
    faults,
    largeBytes: number('large-bytes', values['large-bytes'], { integer: true }),
    seedBuilds: !values['no-builds'],
  };
}

/** The faults the options set; those not given stay out, so the store keeps its own. */
function faultOptions(values: StartValues): Partial<FaultSettings> {
  const faults: Partial<FaultSettings> = {};
  const latency = number('latency-ms', values['latency-ms']);
  // Compared with undefined rather than tested for truth, so that an explicit 0 is passed on; the
  // same holds for the numbers below.
  if (latency !== undefined) faults.latencyMs = latency;
  const bandwidth = number('bandwidth', values.bandwidth);
  if (bandwidth !== undefined) faults.bandwidthBytesPerSec = bandwidth;
  // A share, not a percentage: 0.25 fails about one chunk request in four, and 25 is refused.
  const rate = number('chunk-failure-rate', values['chunk-failure-rate'], { max: 1 });
  if (rate !== undefined) faults.chunkFailureRate = rate;
  const transient = number('transient-sign-ins', values['transient-sign-ins'], { integer: true });
  if (transient !== undefined) faults.transientSignIns = transient;
  if (values['chunk-failure-kinds'] !== undefined) faults.chunkFailureKinds = values['chunk-failure-kinds'].split(',').map((k) => k.trim()) as FaultSettings['chunkFailureKinds'];
  // The flag can only switch this fault on; without it the key stays out instead of being set to
  // false.
  if (values['showcase-html']) faults.showcaseHtml = true;
  return faults;
}

async function startCommand(argv: string[]): Promise<number> {
  const opts = parseStartOptions(argv);
  if (opts === 'help') {
    console.log(USAGE);
    return 0;
  }
  const store = await startLocalStore(opts);
  const a = store.addresses;
  // Demo credentials of a local test server: printing them is the point.
  console.log(`store web server: ${a.store}`);
  console.log(`developer portal: ${a.portal}`);
  console.log(`content server: ${a.content}`);
  console.log(`image server: ${a.images}`);
  console.log(`release feed: ${a.feed}`);
  console.log(`addresses file: ${store.addressesFile}`);
  console.log(`data folder: ${opts.dataDir}`);
  console.log(`demo account: ${store.demo.email} / ${store.demo.password}`);
  // Stays pending while the servers run and gives the exit code only after a signal has closed the
  // store: 0 for a clean close, 1 for a failed one.
  return new Promise((done) => {
    const stop = (signal: NodeJS.Signals) => {
      // Both listeners go before closing starts, so close() is called once, and a second Ctrl+C
      // during a slow close gets Node's default handling and ends the process.
      process.off('SIGINT', stop);
      process.off('SIGTERM', stop);
      console.log(`${signal}: closing the local store`);
      store.close().then(
        () => done(0),
        (err: unknown) => {
          console.error('The local store did not close cleanly:', err);
          done(1);
        },
      );
    };
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
  });
}

export async function main(argv: string[]): Promise<number> {
  const [command, ...rest] = argv;
  try {
    if (command === 'publish') {
      await runPublishCommand(rest);
      return 0;
    }
    if (command === 'release') {
      await runReleaseCommand(rest);
      return 0;
    }
    // The whole argv is passed, since without a subcommand its first item is already an option. An
    // unknown word also lands here and is refused by parseArgs. The await keeps a rejection inside
    // this try.
    return await startCommand(argv);
  } catch (err) {
    // Exit code 2 marks a wrongly used subcommand; every other failure gives 1.
    if (err instanceof UsageError) {
      console.error(err.message);
      return 2;
    }
    console.error(err instanceof Error ? err.message : String(err));
    if (err instanceof Error && err.cause) console.error('  cause:', err.cause instanceof Error ? err.cause.message : err.cause);
    // parseArgs throws TypeErrors whose code starts with ERR_PARSE_ARGS. A bad value caught by
    // number() is a plain Error, so it prints its message without the usage text.
    if (err instanceof TypeError && 'code' in err && String(err.code).startsWith('ERR_PARSE_ARGS')) console.error(`\n${USAGE}`);
    return 1;
  }
}

// True only when this module is the script Node was started with, so importing it for
// parseStartOptions or main starts nothing.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main(process.argv.slice(2)).then((code) => process.exit(code));
}
