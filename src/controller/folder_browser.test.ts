/*
 * Exercises the folder browser against real directories, links and files on disk, and its Windows
 * path rules by passing the platform as an argument. Each test works in a fresh temporary folder
 * held in the shared `root`, made before it and deleted after it, so the tests leave nothing for
 * one another. The permission test goes through a helper at the end, which lists the folders in a
 * separate process when the tests run as root.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  MISSING_FOLDER_TEXT,
  NOT_ABSOLUTE_TEXT,
  NOT_A_FOLDER_TEXT,
  UNREADABLE_FOLDER_TEXT,
  absoluteFolderPath,
  browserStart,
  isChosenFolder,
  listFolder,
  sortFolderNames,
} from './folder_browser';

const linux = { platform: 'linux' };
let root: string;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'folder-browser-'));
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

describe('listing a folder', () => {
  it('lists only sub-folders and links to folders, sorted, names starting with "." last', async () => {
    for (const name of ['beta', 'Alpha', 'game10', 'game9', '.cache', '<b>bold', 'empty']) mkdirSync(join(root, name));
    writeFileSync(join(root, 'readme.txt'), 'a file');
    symlinkSync(join(root, 'beta'), join(root, 'to-beta'));
    symlinkSync(join(root, 'readme.txt'), join(root, 'to-file'));
    // The target is never created, so this link leads nowhere; like the link to a file, it must be
    // left out of the listing.
    symlinkSync(join(root, 'gone'), join(root, 'broken'));
    // "game9" comes before "game10" because digits compare as numbers, and ".cache" comes last
    // although "." sorts before letters in character order.
    expect(await listFolder(root, linux)).toEqual({
      path: root,
      parent: dirname(root),
      folders: ['<b>bold', 'Alpha', 'beta', 'empty', 'game9', 'game10', 'to-beta', '.cache'],
    });
    expect(await listFolder(join(root, 'empty'), linux)).toEqual({ path: join(root, 'empty'), parent: root, folders: [] });
  });

  it('answers a link that was entered with the folder it leads to', async () => {
    mkdirSync(join(root, 'real', 'inside'), { recursive: true });
    symlinkSync(join(root, 'real'), join(root, 'link'));
    expect(await listFolder(join(root, 'link'), linux)).toEqual({ path: join(root, 'real'), parent: root, folders: ['inside'] });
  });

  it('normalises the path and stops at the top', async () => {
    mkdirSync(join(root, 'a'));
    // The path is a template string because `join` would resolve the ".." and drop the trailing
    // slash before `listFolder` saw them.
    expect(await listFolder(`${root}/a/../a/`, linux)).toMatchObject({ path: join(root, 'a'), parent: root });
    expect(await listFolder('/', linux)).toMatchObject({ path: '/', parent: null });
  });

  // The paths are functions of the root because this table is built while tests are being
  // collected, before `beforeEach` has assigned `root`.
  it.each([
    ['a relative path', () => 'games', NOT_ABSOLUTE_TEXT],
    ['an empty path', () => '', NOT_ABSOLUTE_TEXT],
    ['a path with NUL', (r: string) => `${r}\0/x`, NOT_ABSOLUTE_TEXT],
    ['no text', () => 7, NOT_ABSOLUTE_TEXT],
    ['a missing folder', (r: string) => join(r, 'missing'), MISSING_FOLDER_TEXT],
    ['a file', (r: string) => join(r, 'file.txt'), NOT_A_FOLDER_TEXT],
    ['a path through a file', (r: string) => join(r, 'file.txt', 'below'), NOT_A_FOLDER_TEXT],
  ])('refuses %s', async (_, asked, error) => {
    writeFileSync(join(root, 'file.txt'), '');
    expect(await listFolder(asked(root), linux)).toEqual({ error });
  });

  it('reports a folder it may not read, and still lists one whose sub-folders it may not read', async () => {
    mkdirSync(join(root, 'shut', 'inner'), { recursive: true });
    mkdirSync(join(root, 'open'));
    chmodSync(join(root, 'shut'), 0o000);
    // `mkdtempSync` makes a folder only its owner can enter; without this, the other user could
    // not list `root` either.
    chmodSync(root, 0o755);
    try {
      const [outer, shut] = await listAsAnotherUser([root, join(root, 'shut')]);
      // "shut" is still named here: reading the parent is enough to list it, whatever its own
      // mode.
      expect(outer).toEqual({ path: root, parent: dirname(root), folders: ['open', 'shut'] });
      expect(shut).toEqual({ error: UNREADABLE_FOLDER_TEXT });
    } finally {
      // Restored even when an expectation fails, since without root rights the clean-up could not
      // read the closed folder to empty it.
      chmodSync(join(root, 'shut'), 0o755);
    }
  });
});

describe('Windows paths', () => {
  it('lists the drives that exist when asked for ""', async () => {
    const present = new Set(['C:\\', 'E:\\']);
    const listing = await listFolder('', { platform: 'win32', driveExists: async (drive) => present.has(drive) });
    expect(listing).toEqual({ path: '', parent: null, folders: ['C:\\', 'E:\\'] });
  });

  // A drive letter alone or followed directly by a name depends on that drive's current folder,
  // and a single leading backslash on the current drive, so none of these is a full path. The
  // drive letter keeps its case: "d:\Games\..\Play\" gives "d:\Play".
  it.each([
    ['C:/ZURavizaDerud', 'C:\\ZURavizaDerud'],
    ['d:\\Games\\..\\Play\\', 'd:\\Play'],
    ['\\\\server\\share\\games', '\\\\server\\share\\games'],
    ['C:', null],
    ['C:games', null],
    ['\\games', null],
    ['games', null],
  ])('%s is taken as %s', (given, taken) => {
    expect(absoluteFolderPath(given, 'win32')).toBe(taken);
  });
});

describe('sorting names', () => {
  it('ignores case, counts numbers as numbers, and keeps names that differ only in case apart', () => {
    // "B" and "b" tie when case is ignored, yet they must come out in a fixed order, here the
    // reverse of the input.
    expect(sortFolderNames(['b', 'B', 'a10', 'a2', '.z', '.a'])).toEqual(['a2', 'a10', 'B', 'b', '.a', '.z']);
  });
});

describe('where the browser opens and what may be chosen', () => {
  // For "games/a/b" neither "b" nor "a" exists, so the climb ends at "games". A drive path is
  // relative under Linux rules and falls back to the home folder.
  it.each([
    ['the install folder itself', (r: string) => join(r, 'games'), (r: string) => join(r, 'games')],
    ['its nearest existing parent', (r: string) => join(r, 'games', 'a', 'b'), (r: string) => join(r, 'games')],
    ['the home folder for a relative path', () => 'C:/ZURavizaDerud', () => '/home/player'],
    ['the home folder for no path', () => null, () => '/home/player'],
    ['the parent of a file', (r: string) => join(r, 'games', 'file.txt', 'x'), (r: string) => join(r, 'games')],
  ])('opens at %s', async (_, installFolder, start) => {
    mkdirSync(join(root, 'games'));
    writeFileSync(join(root, 'games', 'file.txt'), '');
    expect(await browserStart(installFolder(root), '/home/player', 'linux')).toBe(start(root));
  });

  it('takes only a directory given by its full path', async () => {
    mkdirSync(join(root, 'games'));
    writeFileSync(join(root, 'file.txt'), '');
    symlinkSync(join(root, 'games'), join(root, 'link'));
    const answers = await Promise.all([join(root, 'games'), join(root, 'file.txt'), join(root, 'link'), join(root, 'missing'), 'games', 5].map((p) => isChosenFolder(p, 'linux')));
    // The link is refused although it leads to a folder; `listFolder` answers an entered link with
    // its target's path, which is accepted.
    expect(answers).toEqual([true, false, false, false, false, false]);
  });
});

/**
 * Lists folders in a process of a user without rights over them: root reads every folder anyway,
 * so an unreadable folder exists only for someone else.
 */
async function listAsAnotherUser(paths: string[]): Promise<unknown[]> {
  const script = join(root, 'list.mjs');
  // Without root rights, mode 000 shuts out even the folder's owner, so listing in this process is
  // enough. Where `getuid` does not exist, this branch is taken too.
  if (process.getuid?.() !== 0) {
    const { listFolder: list } = await import('./folder_browser');
    return Promise.all(paths.map((p) => list(p, linux)));
  }
  // Bundled into one plain script because the other user may have no access to the source folder,
  // and Node then needs no TypeScript loader. It is written inside `root`, so the clean-up removes
  // it, and being a file it does not show up among the listed folders.
  await build({
    stdin: {
      contents: `import { listFolder } from './folder_browser';\nconst out = [];\nfor (const p of process.argv.slice(2)) out.push(await listFolder(p, { platform: 'linux' }));\nprocess.stdout.write(JSON.stringify(out));`,
      resolveDir: dirname(fileURLToPath(import.meta.url)),
      loader: 'ts',
    },
    bundle: true,
    platform: 'node',
    format: 'esm',
    outfile: script,
    logLevel: 'silent',
  });
  chmodSync(script, 0o644);
  // User and group are switched to an unprivileged id, which only root may do. The working
  // directory is set to "/" because the inherited one may be closed to that user.
  const out = execFileSync(process.execPath, [script, ...paths], { uid: 65534, gid: 65534, cwd: '/', encoding: 'utf8' });
  return JSON.parse(out) as unknown[];
}
