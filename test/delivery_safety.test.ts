// Hostile manifests never make, read or request a file outside the game's folders, on the rules of the client's system.
import { mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { PlatformTag } from '../src/common/records';
import { DownloadController } from '../src/controller/downloads';
import { buildFolder, publish } from '../localstore/publish';
import { parseCsv } from './localstore_content_fixture';
import { DEV, KEY, LogRecorder, NotifyRecorder, randomFiles, SLUG, useContentFixture, startRequest, treeHashes, writeTree } from './delivery_fixture';

const fx = useContentFixture();

/**
 * Quotes a field that holds a comma, a double quote or a line break and doubles its inner quotes,
 * so a"b becomes "a""b" and a hostile name reaches the client's parser unchanged. The header is
 * passed as one finished string.
 */
const csv = (header: string, rows: string[][]) =>
  [header, ...rows.map((r) => r.map((f) => (/[",\r\n]/.test(f) ? `"${f.replaceAll('"', '""')}"` : f)).join(','))].join('\r\n') + '\r\n';
/**
 * Size and chunk count fit the single 100-byte chunk of the build, so a refusal of such a row
 * comes from its name and not from its numbers.
 */
const fileRow = (path: string) => ['100', '1', '', '0', path];

interface Sandbox {
  build: number;
  sha: string;
  sandbox: string;
  install: string;
  folder: string;
}

/** A build of one file `ok.bin` (one chunk of 100 bytes) for `os`, installed into a sandbox with a file beside it. */
async function prepare(os: PlatformTag): Promise<Sandbox> {
  const source = await fx.folder('source');
  await writeTree(source, randomFiles({ 'ok.bin': 100 }));
  const { build } = await publish(fx.store.ctx, { dev: DEV, product: KEY, os, chunkSize: 100, folder: source });
  const folder = buildFolder(fx.store.ctx.contentDir, DEV, KEY, os);
  // Must be read before a test overwrites the chunk manifest. The file is exactly one chunk long,
  // so row 0 is its only row.
  const sha = parseCsv(await readFile(join(folder, `${build}_manifest_chunks.csv`), 'utf8'))[0]['Chunk SHA'];
  const sandbox = await fx.folder('sandbox');
  // The install folder sits two levels down, so a name that climbs out with ".." still lands
  // inside the sandbox, where expectNothingOutside finds it: "../escape.bin" from the game's
  // folder would become games/install/escape.bin.
  const install = join(sandbox, 'games/install');
  await mkdir(install, { recursive: true });
  await writeFile(join(sandbox, 'games/outside.txt'), 'secret');
  return { build, sha, sandbox, install, folder };
}

/**
 * Downloads the build with a fresh controller, waits for the assembly if one starts, and closes
 * the controller only once it is idle. `assembly` stays null when the download itself failed.
 */
async function run(box: Sandbox, platform: PlatformTag) {
  const page = new NotifyRecorder();
  const log = new LogRecorder();
  const controller = new DownloadController({ events: page.notify, logger: log, contentUrl: fx.url, platform });
  // The request list is shared by the tests, so only entries added from here on belong to this
  // run.
  const before = fx.requests.length;
  const outcome = await controller.startDownload(startRequest(box.install, box.build));
  const assembly = outcome.kind === 'assembling' ? await outcome.assembly : null;
  await controller.idle();
  controller.close();
  const prefix = `/DevShowCaseSourceVolume/dev_fold_${DEV}/${KEY}/${platform}/`;
  const requested = fx.requests.slice(before);
  // Checked before the prefix is cut off below, since the cut names are meaningful only if each
  // request lies under this build's folder. They are sorted because the order of requests is not
  // part of the test.
  expect(requested.every((path) => path.startsWith(prefix))).toBe(true);
  return { page, log, outcome, assembly, requested: requested.map((path) => path.slice(prefix.length)).sort() };
}

/** Every file below the sandbox is the outside file, the game's `ok.bin`, or in the game's temporary folders. */
async function expectNothingOutside(box: Sandbox): Promise<void> {
  // In the chunk folder only the one real chunk is accepted, so a file stored there under a
  // hostile name counts as a stray.
  const allowed = (path: string) =>
    path === 'games/outside.txt' ||
    path === `games/install/${SLUG}/ok.bin` ||
    path.startsWith(`games/install/tmp_out/${SLUG}/`) ||
    path === `games/install/tmp_out/downloaded_chunks/${SLUG}/${box.sha}`;
  // Comparing the strays with an empty list makes a failure print their paths.
  expect([...(await treeHashes(box.sandbox)).keys()].filter((path) => !allowed(path))).toEqual([]);
  expect(await readFile(join(box.sandbox, 'games/outside.txt'), 'utf8')).toBe('secret');
}

describe('hostile names', () => {
  it('in the file paths fail their files, and the directory rows are skipped', async () => {
    const box = await prepare('lin');
    // Backslashes are ordinary characters in Linux file names, yet these names must fail there
    // too.
    const hostilePaths = ['../escape.bin', join(box.sandbox, 'abs.bin'), '..\\..\\evil.bin', '\\\\server\\share\\x', '', 'a/../../evil.bin', 'x.bin.larkpart-0123456789ab'];
    const hostileDirs = ['..', '../evil-dir', join(box.sandbox, 'abs-dir'), '..\\d', '', 'a/../../d'];
    await writeFile(
      join(box.folder, `${box.build}_manifest.csv`),
      csv('Size in Bytes,Chunks,SHA,Flags,File Name', [
        ...hostileDirs.map((name) => ['0', '0', '', '40', name]),
        ['0', '0', '', '40', 'good-dir'],
        ...hostilePaths.map(fileRow),
        fileRow('ok.bin'),
      ]),
    );
    // Hostile rows point at the real chunk, so the download succeeds and it is the assembly that
    // has to refuse the names.
    await writeFile(
      join(box.folder, `${box.build}_manifest_chunks.csv`),
      csv('ID,Filepath,Chunk SHA', [...hostilePaths.map((path, i) => [String(i), path, box.sha]), ['100', 'ok.bin', box.sha]]),
    );
    const { page, log, assembly, requested } = await run(box, 'lin');
    expect(assembly).toEqual({ kind: 'failed', reason: 'files' });
    expect(page.of('buildFailed')).toEqual([[SLUG]]);
    // Eight rows name the same chunk, which is requested once.
    expect(requested).toEqual([`${box.build}_manifest.csv`, `${box.build}_manifest_chunks.csv`, box.sha].sort());
    await expectNothingOutside(box);
    expect(await treeHashes(join(box.install, SLUG))).toEqual(new Map([['ok.bin', expect.any(String)]]));
    // Six refused directory rows, skipped at each of the two passes (the second repeats the failures and ends).
    expect(log.lines.filter((l) => l.message.startsWith('Skipped a directory row')).length).toBe(12);
    // treeHashes lists files only, so the empty directory needs a check of its own.
    expect((await stat(join(box.install, SLUG, 'good-dir'))).isDirectory()).toBe(true);
  });

  it('as chunk names are never requested, and the download fails before any file is written', async () => {
    const box = await prepare('lin');
    const chunkFolder = join(box.install, 'tmp_out/downloaded_chunks', SLUG);
    // The first name resolves to ../../../../outside.txt, a file that really exists, so a client
    // that merely joined it to the chunk folder would find a "chunk" on disk. The last begins with
    // a real hash, so matching only the start of a name would let it through.
    const hostileShas = [relative(chunkFolder, join(box.sandbox, 'games/outside.txt')), join(box.sandbox, 'games/outside.txt'), '', '..', `x\\..\\${box.sha}`, `${box.sha}.part-123`];
    await writeFile(
      join(box.folder, `${box.build}_manifest_chunks.csv`),
      csv('ID,Filepath,Chunk SHA', [...hostileShas.map((bad, i) => [String(i), 'ok.bin', bad]), ['100', 'ok.bin', box.sha]]),
    );
    const { page, outcome, requested } = await run(box, 'lin');
    expect(outcome).toMatchObject({ kind: 'failed', reason: 'chunks' });
    expect(page.of('downloadFailed')).toEqual([[SLUG, 'chunks']]);
    // The one valid chunk is still fetched; the refused names leave no request behind.
    expect(requested).toEqual([`${box.build}_manifest.csv`, `${box.build}_manifest_chunks.csv`, box.sha].sort());
    await expectNothingOutside(box);
  });

  it("on Windows include Windows' own: drive letters, reserved device names, its characters", async () => {
    const box = await prepare('win');
    // Together these reach the six rules checked below. "nul.txt" and "a/con .txt" show that a
    // device name counts in lower case, before an extension, with a space after it and inside a
    // subfolder.
    const windowsPaths = ['C:/evil.bin', 'C:evil.bin', 'CON', 'nul.txt', 'a/con .txt', 'tab\there', 'what?.bin', 'dot.'];
    await writeFile(join(box.folder, `${box.build}_manifest.csv`), csv('Size in Bytes,Chunks,SHA,Flags,File Name', [...windowsPaths.map(fileRow), fileRow('ok.bin')]));
    await writeFile(
      join(box.folder, `${box.build}_manifest_chunks.csv`),
      csv('ID,Filepath,Chunk SHA', [...windowsPaths.map((path, i) => [String(i), path, box.sha]), ['100', 'ok.bin', box.sha]]),
    );
    const { log, assembly } = await run(box, 'win');
    expect(assembly).toEqual({ kind: 'failed', reason: 'files' });
    // The assembly result is the same for any refused name, so the log is what shows that each
    // rule was applied.
    for (const rule of ['contains ":", a character Windows refuses', 'is the device name CON', 'is the device name NUL', 'contains a control character', 'contains "?"', 'ends in a dot or a space']) {
      expect(log.has(rule), rule).toBe(true);
    }
    await expectNothingOutside(box);
    expect(await treeHashes(join(box.install, SLUG))).toEqual(new Map([['ok.bin', expect.any(String)]]));
  });
});
