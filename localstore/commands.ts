// The local store's publish and release commands: argument parsing, the data folder, a summary line.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { openDatabase } from './db';
import { publishRelease } from './feed_server';
import type { ReleaseRecord } from './feed_server';
import { BUILD_OSES, isBuildOs, publish } from './publish';
import type { PublishResult } from './publish';

export const PUBLISH_USAGE = 'usage: localstore publish --data DIR --dev D --product K --os win|mac|lin [--build N] [--chunk-size BYTES] FOLDER';
export const RELEASE_USAGE = 'usage: localstore release --data DIR VERSION FILE';

/** Bad arguments: the caller prints the message (which ends with the usage line) and exits with 2. */
export class UsageError extends Error {
  /**
   * The usage line is joined into the message and also kept as a field, so a caller can print the
   * message alone.
   */
  constructor(message: string, readonly usage: string) {
    super(`${message}\n${usage}`);
  }
}

export function databaseFile(dataDir: string): string {
  return join(dataDir, 'localstore.sqlite');
}

export function contentFolder(dataDir: string): string {
  return join(dataDir, 'content');
}

/** The arguments may start with the command's own name, which is skipped. */
function withoutCommand(argv: readonly string[], name: string): string[] {
  // Accepts both forms: main has already cut the command word off, while another caller may pass
  // the full list. Just the first word is checked, and the result is a new array.
  return argv[0] === name ? argv.slice(1) : [...argv];
}

function parse(argv: readonly string[], usage: string, options: Record<string, { type: 'string' }>) {
  try {
    return parseArgs({ args: [...argv], options, allowPositionals: true, strict: true });
  } catch (err) {
    // Turns the parser's own errors into UsageError, so an unknown option of publish or release
    // ends with exit code 2 and the right usage line.
    throw new UsageError(err instanceof Error ? err.message : String(err), usage);
  }
}

function wholeNumber(value: string | undefined, what: string, usage: string, min: number): number | undefined {
  if (value === undefined) return undefined;
  // Digits alone pass, which rules out "-1", "1.5", "1e3" and empty text. The safe integer test
  // refuses values that Number would round, such as 9007199254740993.
  if (!/^\d+$/.test(value) || !Number.isSafeInteger(Number(value)) || Number(value) < min) {
    throw new UsageError(`${what} must be a whole number of ${min} or more, not ${JSON.stringify(value)}.`, usage);
  }
  return Number(value);
}

/** `publish --data DIR --dev D --product K --os OS [--build N] [--chunk-size BYTES] FOLDER` */
export async function runPublishCommand(argv: string[], print: (line: string) => void = console.log): Promise<PublishResult> {
  const { values, positionals } = parse(withoutCommand(argv, 'publish'), PUBLISH_USAGE, {
    data: { type: 'string' },
    dev: { type: 'string' },
    product: { type: 'string' },
    os: { type: 'string' },
    build: { type: 'string' },
    'chunk-size': { type: 'string' },
  });
  // The parser treats every option as optional, so the required ones are checked here; an empty
  // value counts as missing too. This check is what the string casts further down rely on.
  for (const name of ['data', 'dev', 'product', 'os'] as const) {
    if (!values[name]) throw new UsageError(`--${name} is missing.`, PUBLISH_USAGE);
  }
  if (positionals.length !== 1) throw new UsageError('Give exactly one FOLDER to publish.', PUBLISH_USAGE);
  const os = values.os as string;
  if (!isBuildOs(os)) throw new UsageError(`--os must be one of ${BUILD_OSES.join(', ')}.`, PUBLISH_USAGE);
  // Left out, both numbers stay undefined and are handed to publish that way. Build 0 is allowed,
  // but a chunk size must be at least 1.
  const build = wholeNumber(values.build, '--build', PUBLISH_USAGE, 0);
  const chunkSize = wholeNumber(values['chunk-size'], '--chunk-size', PUBLISH_USAGE, 1);

  const dataDir = values.data as string;
  // All arguments have been checked by now, so a usage mistake leaves no folder behind. The
  // database file lies directly in this folder, which therefore has to exist before it is opened.
  mkdirSync(dataDir, { recursive: true });
  const db = openDatabase(databaseFile(dataDir));
  // The publish is awaited inside the try, so the database stays open until it has finished and is
  // closed whether it succeeds or throws.
  try {
    const result = await publish(
      { db, contentDir: contentFolder(dataDir) },
      { dev: values.dev as string, product: values.product as string, os, build, chunkSize, folder: positionals[0] },
    );
    print(`Published build ${result.build} of ${values.dev}/${values.product}/${os}: ${result.files} files, ${result.chunks} chunks, ${result.bytes} bytes.`);
    return result;
  } finally {
    db.close();
  }
}

/** `release --data DIR VERSION FILE` */
export async function runReleaseCommand(argv: string[], print: (line: string) => void = console.log): Promise<ReleaseRecord> {
  const { values, positionals } = parse(withoutCommand(argv, 'release'), RELEASE_USAGE, { data: { type: 'string' } });
  if (!values.data) throw new UsageError('--data is missing.', RELEASE_USAGE);
  // The order matters: the first word is taken as the version and the second as the file, so
  // "1.2.0 setup.exe" releases setup.exe as 1.2.0.
  if (positionals.length !== 2) throw new UsageError('Give the VERSION and the FILE of the release.', RELEASE_USAGE);
  const [version, file] = positionals;
  mkdirSync(values.data, { recursive: true });
  // The feed lives in files of the data folder; the database holds nothing of it.
  const record = await publishRelease({ dataDir: values.data }, version, file);
  print(`Released ${record.version}: ${record.url} (${record.size} bytes, sha512 ${record.sha512}).`);
  return record;
}
