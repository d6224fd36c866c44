/*
 * Checks which server-given names may enter a local path and how the download folders are built
 * from them. Three tables pair a kind and a name with the expected outcome: accepted everywhere,
 * refused everywhere, or refused on Windows alone. The first suite runs each table through
 * serverNameFault, and the second covers the joining and layout built on it. Calls that take a
 * platform tag are given one, so the results don't depend on the machine running them.
 */
import { describe, expect, it } from 'vitest';
import { gameFolders, joinServerName, RefusedNameError, serverNameFault, setDownloadPaths } from './paths';

/**
 * Several rows are near misses. COM10.txt passes because a device name may be followed only by
 * spaces, then a dot or the end. body.part-1.mesh holds the temporary chunk mark, which is refused
 * for a sha but not for a path.
 */
const EVERY_SYSTEM_ACCEPTS = [
  ['slug', 'pixel-meadow'],
  ['slug', 'game.v2'],
  ['sha', 'a'.repeat(64)],
  ['path', 'bin/game.exe'],
  ['path', 'data/levels/level 1.dat'],
  ['path', 'name, with comma.txt'],
  ['path', '.hidden/file'],
  ['path', 'CONSOLE.txt'],
  ['path', 'COM10.txt'],
  ['path', 'body.part-1.mesh'],
] as const;

// Refused on every system, with the rule that refuses them.
const EVERY_SYSTEM_REFUSES = [
  ['slug', '', 'is empty'],
  ['slug', '.', 'is "."'],
  ['slug', '..', 'is ".."'],
  ['slug', 'a/b', 'contains a path separator'],
  ['slug', 'a\\b', 'contains a path separator'],
  ['slug', 'bad\u0000name', 'contains a NUL character'],
  ['sha', 'abc.part-123456', 'looks like a temporary chunk name'],
  ['sha', '../x', 'contains a path separator'],
  ['path', '', 'is empty'],
  ['path', '/etc/passwd', 'is an absolute path'],
  ['path', '\\\\server\\share\\x', 'is an absolute path'],
  ['path', '..\\..\\evil', 'has a component that contains a path separator'],
  ['path', 'a/../../evil', 'has a ".." component'],
  ['path', '..', 'has a ".." component'],
  ['path', 'a//b', 'has a component that is empty'],
  ['path', 'a/./b', 'has a component that is "."'],
  ['path', 'a/', 'has a component that is empty'],
  ['path', 'bin/game.exe.larkpart-0123456789ab', 'has a component that looks like a temporary file of the assembly'],
] as const;

// Names Linux and macOS take as they stand, and Windows refuses, with the rule that refuses them there.
const WINDOWS_ONLY_REFUSES = [
  ['path', 'Déjà vu, "live".txt', 'contains "\\"", a character Windows refuses'],
  ['slug', 'C:', 'contains ":", a character Windows refuses'],
  ['sha', 'a:stream', 'contains ":", a character Windows refuses'],
  ['path', 'C:/Windows/x', 'contains ":", a character Windows refuses'],
  ['path', 'what?.txt', 'contains "?", a character Windows refuses'],
  ['path', 'a<b>|*.txt', 'contains "<", a character Windows refuses'],
  ['slug', 'tab\tname', 'contains a control character'],
  ['path', 'dir/x\u001f', 'contains a control character'],
  ['slug', 'game.', 'ends in a dot or a space'],
  ['slug', 'game ', 'ends in a dot or a space'],
  ['slug', 'CON', 'is the device name CON'],
  ['slug', 'nul.txt', 'is the device name NUL'],
  ['slug', 'Com1.tar.gz', 'is the device name COM1'],
  ['slug', 'lpt9', 'is the device name LPT9'],
  ['path', 'dir/aux', 'is the device name AUX'],
  ['path', 'con .txt', 'is the device name CON'],
  ['path', 'prn  .log', 'is the device name PRN'],
  ['path', 'com0', 'is the device name COM0'],
] as const;

describe('serverNameFault', () => {
  it.each(['lin', 'mac', 'win'] as const)('on %s accepts names every system takes', (platform) => {
    for (const [kind, name] of EVERY_SYSTEM_ACCEPTS) expect(serverNameFault(name, kind, platform), `${kind} ${name}`).toBeNull();
  });

  it.each(['lin', 'mac', 'win'] as const)('on %s refuses names no system may take, saying which rule', (platform) => {
    // The shared rules run before the Windows ones, so the expected words hold on all three tags:
    // on win, "." is reported as "." and not as ending in a dot.
    for (const [kind, name, rule] of EVERY_SYSTEM_REFUSES) expect(serverNameFault(name, kind, platform), `${kind} ${name}`).toContain(rule);
  });

  it('applies the Windows rules on Windows only', () => {
    for (const [kind, name, rule] of WINDOWS_ONLY_REFUSES) {
      // The first matching rule, and within it the first bad character, decides the words:
      // a<b>|*.txt is reported for "<" alone. The rule column is a substring, so it also matches
      // behind "has a component that".
      expect(serverNameFault(name, kind, 'win'), `${kind} ${name}`).toContain(rule);
      // A null here shows that the refusal comes from the Windows rules and not from a shared one.
      expect(serverNameFault(name, kind, 'lin'), `${kind} ${name}`).toBeNull();
      expect(serverNameFault(name, kind, 'mac'), `${kind} ${name}`).toBeNull();
    }
  });

  it('refuses what is not a text', () => {
    expect(serverNameFault(undefined, 'sha', 'lin')).toBe('is not a text');
    expect(serverNameFault(12, 'slug', 'win')).toBe('is not a text');
  });
});

describe('folders', () => {
  it('joins with "/" and refuses a bad name with RefusedNameError that names the rule', () => {
    expect(joinServerName('/games', 'x/y', 'path', 'lin')).toBe('/games/x/y');
    expect(() => joinServerName('/games', '../y', 'path', 'lin')).toThrow(RefusedNameError);
    // The path is split at "/", so "con .txt" is judged alone; the device name is reported in
    // capitals without the space and extension.
    expect(() => joinServerName('/games', 'a/con .txt', 'path', 'win')).toThrow('has a component that is the device name CON, which Windows reserves');
  });

  it('lays out the temporary and game folders below the install folder', () => {
    // The trailing slash is dropped first; otherwise the result would start with
    // "/games//tmp_out".
    expect(setDownloadPaths('/games/')).toEqual({ TMP_OUTPUT_DIR: '/games/tmp_out', CHUNKS_TMP_DOWNLOAD_FOLDER: '/games/tmp_out/downloaded_chunks' });
    // The colon in the install folder passes on win because only the slug is checked.
    expect(gameFolders('C:/ZURavizaDerud', 'pixel-meadow', 'win')).toMatchObject({
      chunkFolder: 'C:/ZURavizaDerud/tmp_out/downloaded_chunks/pixel-meadow',
      manifestFolder: 'C:/ZURavizaDerud/tmp_out/pixel-meadow',
      gameFolder: 'C:/ZURavizaDerud/pixel-meadow',
    });
    expect(() => gameFolders('/games', '..', 'lin')).toThrow(RefusedNameError);
  });
});
