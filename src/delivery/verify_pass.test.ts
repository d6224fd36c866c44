/*
 * Runs verifyFiles directly, with no thread, on real files in a temporary folder made anew for
 * each test. A test writes what the disk holds, describes with `checked` what the manifest says,
 * and collects the posted messages through `run`. The last message carries the damaged files;
 * those before it carry progress.
 */
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CheckedFile, ThreadMessage } from './thread_protocol';
import { checkWeight, verifyFiles } from './verify_pass';

let root: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'larkspire-verify-pass-'));
});
afterEach(() => rm(root, { recursive: true, force: true }));

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');
const sha1 = (text: string) => createHash('sha1').update(text).digest('hex');

/**
 * `content` is what the file should hold, not what is on disk: a test makes damage by writing
 * something else under that name. `declared` is spread last, so its fields replace the computed
 * ones.
 */
function checked(name: string, content: string, declared: Partial<{ size: string | null; sha: string | null }> = {}): CheckedFile {
  return { name, kind: 'path', size: String(Buffer.byteLength(content)), sha: sha256(content), ...declared };
}

/**
 * verifyFiles is synchronous, so the list is complete on return. The flag is set beforehand, so an
 * aborted run stops before its first file.
 */
function run(files: CheckedFile[], abort = false): ThreadMessage[] {
  const abortMemory = new SharedArrayBuffer(4);
  if (abort) new Int32Array(abortMemory)[0] = 1;
  const messages: ThreadMessage[] = [];
  verifyFiles({ folder: root, platform: 'lin', files, abortMemory }, (m) => messages.push(m));
  return messages;
}

describe('verifyFiles', () => {
  it('finds each kind of damage and passes whole files, whatever hash their "SHA" names', async () => {
    await mkdir(join(root, 'data'));
    for (const [name, content] of [
      ['whole.txt', 'whole'],
      ['data/sha1.txt', 'one'],
      ['nohash.txt', 'no hash'],
      ['resized.txt', 'longer than declared'],
      ['flipped.txt', 'flipped'],
      ['shorter.txt', 'short'],
    ]) {
      // 'longer than declared' is 20 bytes against a declared 5, so its size gives it away;
      // 'flipped' and 'flipper' are both 7 bytes, so it takes the hash to tell them apart.
      await writeFile(join(root, name), content);
    }
    await mkdir(join(root, 'a-folder.txt'));
    await writeFile(join(root, 'elsewhere.txt'), 'linked');
    // The link's target holds exactly the declared bytes, so it is reported for being a link, not
    // for its content.
    await symlink(join(root, 'elsewhere.txt'), join(root, 'link.txt'));
    const messages = run([
      checked('whole.txt', 'whole'),
      checked('data/sha1.txt', 'one', { sha: sha1('one').toUpperCase() }),
      checked('nohash.txt', 'no hash', { sha: 'not a hash' }),
      checked('gone.txt', 'gone'),
      checked('resized.txt', 'short'),
      checked('flipped.txt', 'flipper'),
      checked('shorter.txt', 'shorts'),
      checked('a-folder.txt', 'x'),
      checked('link.txt', 'linked'),
    ]);
    expect(messages.at(-1)).toEqual({
      verify_done: 1,
      damaged: [
        { path: 'gone.txt', problem: 'missing' },
        { path: 'resized.txt', problem: 'size' },
        { path: 'flipped.txt', problem: 'hash' },
        { path: 'shorter.txt', problem: 'size' },
        { path: 'a-folder.txt', problem: 'missing' },
        { path: 'link.txt', problem: 'missing' },
      ],
      aborted: false,
    });
  });

  it('reports progress adding up to the weights of its files, empty files included', async () => {
    // 5 MiB passes the 4 MiB posting threshold once, so this file posts partway and again at its
    // end.
    const big = 'x'.repeat(5 << 20);
    await writeFile(join(root, 'big.bin'), big);
    await writeFile(join(root, 'empty.bin'), '');
    const files = [checked('big.bin', big), checked('empty.bin', ''), checked('missing.bin', 'abc')];
    const units = run(files).flatMap((m) => ('verified' in m ? [m.verified] : []));
    // The big file posts on its way through, not only at its end.
    expect(units.length).toBeGreaterThan(files.length);
    // The weights are 5242881, 1 and 4: the missing file still posts its declared 3 bytes and 1.
    expect(units.reduce((a, b) => a + b, 0)).toBe(files.reduce((sum, file) => sum + checkWeight(file), 0));
  });

  it('checks chunks against their own names', async () => {
    await writeFile(join(root, sha256('good')), 'good');
    // As long as 'bad', so the hash has to find it.
    await writeFile(join(root, sha256('bad')), 'bda');
    const chunk = (name: string): CheckedFile => ({ name, kind: 'sha', size: null, sha: name });
    expect(run([chunk(sha256('good')), chunk(sha256('bad'))]).at(-1)).toMatchObject({ damaged: [{ path: sha256('bad'), problem: 'hash' }] });
  });

  it('checks nothing once stopped, and never a name outside its folder', async () => {
    await writeFile(join(root, 'a.txt'), 'a');
    // The declared 'b' differs from the 'a' on disk, so an empty `damaged` shows that the file was
    // not checked.
    expect(run([checked('a.txt', 'b')], true).at(-1)).toEqual({ verify_done: 1, damaged: [], aborted: true });
    expect(run([checked('../a.txt', 'a')]).at(-1)).toMatchObject({ damaged: [{ path: '../a.txt', problem: 'missing' }] });
  });
});
