/*
 * Pins down which server-given names may become part of a local path, and where a game's folders
 * end up. The name tables cover both sides of each rule, and the folder cases show the same check
 * at work when paths are joined. Everything here is string work, so no folder is created.
 */
import { describe, expect, it } from 'vitest';
import { gameFolders, joinServerName, RefusedNameError, serverNameFault, setDownloadPaths } from './paths';

describe('serverNameFault', () => {
  it.each([
    ['slug', 'pixel-meadow'],
    ['slug', 'game.v2'],
    ['sha', 'a'.repeat(64)],
    ['path', 'bin/game.exe'],
    ['path', 'data/levels/level 1.dat'],
    ['path', 'name, with comma.txt'],
    ['path', '.hidden/file'],
    ['path', 'CONSOLE.txt'],
  ] as const)('accepts the %s %j', (kind, name) => {
    // CONSOLE.txt passes because a reserved name must be followed by a dot or the end; inner
    // spaces and leading dots are allowed too.
    expect(serverNameFault(name, kind)).toBeNull();
  });

  it.each([
    ['slug', ''],
    ['slug', '.'],
    ['slug', '..'],
    ['slug', 'a/b'],
    ['slug', 'a\\b'],
    ['slug', 'C:'],
    ['slug', 'CON'],
    ['slug', 'nul.txt'],
    ['slug', 'Com1.tar.gz'],
    ['slug', 'lpt9'],
    ['slug', 'game.'],
    ['slug', 'game '],
    ['slug', 'bad\u0000name'],
    ['slug', 'tab\tname'],
    ['sha', 'abc.part-123456'],
    ['sha', '../x'],
    ['sha', 'a:stream'],
    ['path', ''],
    ['path', '/etc/passwd'],
    ['path', 'C:/Windows/x'],
    ['path', 'C:x'],
    ['path', '\\\\server\\share\\x'],
    ['path', '..\\..\\evil'],
    ['path', 'a/../../evil'],
    ['path', '..'],
    ['path', 'a//b'],
    ['path', 'a/./b'],
    ['path', 'a/'],
    ['path', 'dir/aux'],
    ['path', 'dir/x\u001f'],
  ] as const)('refuses the %s %j', (kind, name) => {
    // Only the presence of a fault is checked, so its wording may change. Paths are tested part by
    // part: "a//b" and "a/" fail on an empty part, "dir/aux" on its last one.
    expect(serverNameFault(name, kind)).not.toBeNull();
  });

  it('refuses what is not a text', () => {
    // The type check comes first, so no string method runs on undefined or a number.
    expect(serverNameFault(undefined, 'sha')).not.toBeNull();
    expect(serverNameFault(12, 'slug')).not.toBeNull();
  });
});

describe('folders', () => {
  it('joins with "/" and refuses a bad name with RefusedNameError', () => {
    expect(joinServerName('/games', 'x/y', 'path')).toBe('/games/x/y');
    expect(() => joinServerName('/games', '../y', 'path')).toThrow(RefusedNameError);
  });

  it('lays out the temporary and game folders below the install folder', () => {
    // The trailing slash is dropped before joining, which avoids "/games//tmp_out".
    expect(setDownloadPaths('/games/')).toEqual({ TMP_OUTPUT_DIR: '/games/tmp_out', CHUNKS_TMP_DOWNLOAD_FOLDER: '/games/tmp_out/downloaded_chunks' });
    // The slug is appended under three different parents, so chunks, manifests and the installed
    // game never share a folder.
    expect(gameFolders('C:/ZURavizaDerud', 'pixel-meadow')).toMatchObject({
      chunkFolder: 'C:/ZURavizaDerud/tmp_out/downloaded_chunks/pixel-meadow',
      manifestFolder: 'C:/ZURavizaDerud/tmp_out/pixel-meadow',
      gameFolder: 'C:/ZURavizaDerud/pixel-meadow',
    });
    // Joined unchecked, this slug would point at the parent of the install folder.
    expect(() => gameFolders('/games', '..')).toThrow(RefusedNameError);
  });
});
