// Hostile manifests never make, read or request a file outside the game's folders.
import { mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { DownloadController } from '../src/controller/downloads';
import { parseCsv } from './localstore_content_fixture';
import { LogRecorder, NotifyRecorder, randomFiles, SLUG, startContentFixture, startRequest, treeHashes, type ContentFixture } from './delivery_fixture';

let fx: ContentFixture;
beforeAll(async () => {
  fx = await startContentFixture();
});
afterAll(() => fx.dispose());

const csv = (header: string, rows: string[][]) =>
  [header, ...rows.map((r) => r.map((f) => (/[",\r\n]/.test(f) ? `"${f.replaceAll('"', '""')}"` : f)).join(','))].join('\r\n') + '\r\n';

it('refuses hostile names in both manifests and keeps every file operation inside', async () => {
  const build = await fx.publishFiles(randomFiles({ 'ok.bin': 100 }), 100);
  const sha = parseCsv(await readFile(join(fx.buildDir(), `${build}_manifest_chunks.csv`), 'utf8'))[0]['Chunk SHA'];
  const sandbox = await fx.folder('sandbox');
  const install = join(sandbox, 'games/install');
  await mkdir(install, { recursive: true });
  await writeFile(join(sandbox, 'games/outside.txt'), 'secret');
  const chunkFolder = join(install, 'tmp_out/downloaded_chunks', SLUG);
  const toOutside = relative(chunkFolder, join(sandbox, 'games/outside.txt'));

  const hostilePaths = ['../escape.bin', join(sandbox, 'abs.bin'), 'C:/evil.bin', 'C:evil.bin', '..\\..\\evil.bin', '\\\\server\\share\\x', '', 'a/../../evil.bin', 'CON', 'nul.txt', 'tab\there'];
  const hostileShas = [toOutside, join(sandbox, 'games/outside.txt'), '', '..', `x\\..\\${sha}`, `${sha}.part-123`, `C:${sha}`];
  await writeFile(
    join(fx.buildDir(), `${build}_manifest.csv`),
    csv('Size in Bytes,Chunks,SHA,Flags,File Name', [
      ...['..', '../evil-dir', join(sandbox, 'abs-dir'), 'C:/d', '..\\d', '', 'a/../../d'].map((name) => ['0', '0', '', '40', name]),
      ['0', '0', '', '40', 'good-dir'],
    ]),
  );
  await writeFile(
    join(fx.buildDir(), `${build}_manifest_chunks.csv`),
    csv('ID,Filepath,Chunk SHA', [
      ...hostilePaths.map((path, i) => [String(i), path, sha]),
      ...hostileShas.map((bad, i) => [String(100 + i), `leak${i}.bin`, bad]),
      ['200', 'ok.bin', sha],
    ]),
  );

  const page = new NotifyRecorder();
  const log = new LogRecorder();
  const controller = new DownloadController({ notify: page.notify, logger: log, contentUrl: fx.url, platform: 'lin' });
  const before = fx.requests.length;
  await controller.startDownload(startRequest(install, build));
  await controller.idle();
  controller.close();

  expect(page.of('buildFailed')).toEqual([[SLUG]]);
  expect(page.of('buildFinished')).toEqual([]);
  const everything = [...(await treeHashes(sandbox)).keys()].sort();
  const allowed = (path: string) =>
    path === 'games/outside.txt' ||
    path === `games/install/${SLUG}/ok.bin` ||
    path.startsWith(`games/install/tmp_out/${SLUG}/`) ||
    path === `games/install/tmp_out/downloaded_chunks/${SLUG}/${sha}`;
  expect(everything.filter((path) => !allowed(path))).toEqual([]);
  expect(await readFile(join(sandbox, 'games/outside.txt'), 'utf8')).toBe('secret');
  expect(await treeHashes(join(install, SLUG))).toEqual(new Map([['ok.bin', expect.any(String)]]));
  const requested = fx.requests.slice(before);
  const buildPrefix = `/DevShowCaseSourceVolume/dev_fold_delivery-dev/DD-GAME/lin/`;
  expect(requested.every((path) => path.startsWith(buildPrefix))).toBe(true);
  expect(requested.map((path) => path.slice(buildPrefix.length)).sort()).toEqual([`${build}_manifest.csv`, `${build}_manifest_chunks.csv`, sha].sort());
  // Seven refused directory rows, skipped at each of the two passes (the second repeats the failures and ends).
  expect(log.lines.filter((l) => l.message.startsWith('Skipped a directory row')).length).toBe(14);
  expect((await stat(join(install, SLUG, 'good-dir'))).isDirectory()).toBe(true);
});
