/*
 * Runs the recursive deletion against real files below a temporary root, and checks the folder
 * derivation as a pure function that touches no disk. Each test gets a new root and a new
 * recording logger, so both what is left on disk and what was logged belong to that test alone.
 * Mounts made on the way are released before the root is removed.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RecordingLogger } from '../test_support';
import { deleteFolderRecursive, foldersOf } from './deletion';

let root: string;
let log: RecordingLogger;
/**
 * Filled only when the tests run as root, where a read-only mount stands in for missing
 * permissions.
 */
const mounts: string[] = [];

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'larkspire-delete-'));
  log = new RecordingLogger();
});

afterEach(() => {
  // `splice(0)` empties the list while handing out its mounts, so a later test does not unmount
  // them again. This has to precede `rmSync`, which could not delete files on a read-only mount.
  for (const mount of mounts.splice(0)) execFileSync('umount', [mount]);
  rmSync(root, { recursive: true, force: true });
});

/**
 * Puts one file at the top and one two folders down, so a deletion has to recurse to empty the
 * tree.
 */
function tree(base: string): void {
  mkdirSync(join(base, 'bin/deep'), { recursive: true });
  writeFileSync(join(base, 'bin/deep/a.dat'), 'a');
  writeFileSync(join(base, 'top.txt'), 'top');
}

describe('deleteFolderRecursive', () => {
  it('removes the folder with everything in it; a missing folder is no error', async () => {
    const game = join(root, 'game');
    tree(game);
    expect(await deleteFolderRecursive(game, log)).toBe(true);
    expect(existsSync(game)).toBe(false);
    // `lstat` fails with ENOENT here and `removeTree` returns at once, which counts as success and
    // logs nothing.
    expect(await deleteFolderRecursive(join(root, 'never-there'), log)).toBe(true);
    expect(log.lines).toEqual([]);
  });

  it('removes links, inside the folder or as the folder itself, and never what they point to', async () => {
    const outside = join(root, 'outside');
    tree(outside);
    const game = join(root, 'game');
    tree(game);
    symlinkSync(outside, join(game, 'bin/link-to-outside'));
    symlinkSync(join(outside, 'top.txt'), join(game, 'file-link'));
    // This link is the path handed to the deletion itself, so `lstat` has to recognise it; the
    // links inside `game` are told apart by their listed type instead.
    symlinkSync(outside, join(root, 'linked-game'));
    expect(await deleteFolderRecursive(game, log)).toBe(true);
    expect(await deleteFolderRecursive(join(root, 'linked-game'), log)).toBe(true);
    expect(existsSync(game)).toBe(false);
    // `existsSync` follows links, so this proves the link is gone only because `outside` still
    // exists, as the next two lines show.
    expect(existsSync(join(root, 'linked-game'))).toBe(false);
    expect(readFileSync(join(outside, 'bin/deep/a.dat'), 'utf8')).toBe('a');
    expect(readFileSync(join(outside, 'top.txt'), 'utf8')).toBe('top');
  });

  it('stops at the first file that cannot be deleted and logs it; what was deleted stays deleted', async () => {
    const game = join(root, 'game');
    mkdirSync(join(game, 'locked'), { recursive: true });
    writeFileSync(join(game, 'locked/kept.dat'), 'k');
    if (process.getuid?.() === 0) {
      // Permissions do not stop root: a read-only view of the folder does.
      execFileSync('mount', ['--bind', join(game, 'locked'), join(game, 'locked')]);
      // Noted before the remount, so that `afterEach` releases the mount even if the remount
      // throws.
      mounts.push(join(game, 'locked'));
      execFileSync('mount', ['-o', 'remount,ro,bind', join(game, 'locked')]);
    } else {
      // Mode 555 still allows listing the folder but not removing names from it, so the failure
      // comes from `unlink` and not from `lstat` or `readdir`.
      chmodSync(join(game, 'locked'), 0o555);
    }
    expect(await deleteFolderRecursive(join(game, 'locked'), log)).toBe(false);
    expect(existsSync(join(game, 'locked/kept.dat'))).toBe(true);
    // One line only: the error passes up through `removeTree` unlogged, and
    // `deleteFolderRecursive` logs it once with the file's path.
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatchObject({ level: 'error' });
    expect(log.lines[0].message).toContain(`Could not delete ${join(game, 'locked/kept.dat')}`);
    if (process.getuid?.() !== 0) chmodSync(join(game, 'locked'), 0o755);
  });
});

describe('foldersOf', () => {
  it('derives the game folder and both temporary folders from the install folder and the slug', () => {
    expect(foldersOf('/games/', 'alpha')).toMatchObject({
      gameFolder: '/games/alpha',
      manifestFolder: '/games/tmp_out/alpha',
      chunkFolder: '/games/tmp_out/downloaded_chunks/alpha',
    });
  });

  // A refusal is a returned reason, not an exception. The slug 42 and the three bad install
  // folders stop at the type and content checks; the four text slugs get as far as `gameFolders`,
  // whose `RefusedNameError` is turned into its message.
  it.each([
    ['/games', '..'],
    ['/games', ''],
    ['/games', 'a/b'],
    ['/games', 'a\\b'],
    ['/games', 42],
    ['', 'alpha'],
    ['/games\0x', 'alpha'],
    [undefined, 'alpha'],
  ])('refuses install folder %j with slug %j', (folder, slug) => {
    expect(typeof foldersOf(folder, slug)).toBe('string');
  });
});
