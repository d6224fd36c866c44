/*
 * Checks the peak calculation on plain numbers, without touching a disk.
 */
import { describe, expect, it } from 'vitest';
import { assemblyPeakBytes } from './plan';

describe('assemblyPeakBytes', () => {
  // Each row holds a title, the files, the thread count and the expected peak. For the shrinking
  // file, growth is 0 + 60 and the largest overlap is min(10, 90) = 10, giving 70; the 80 bytes it
  // frees are not subtracted.
  it.each<[string, { size: number; replaces: number }[], number, number]>([
    ['a new install: the files, nothing beside them', [{ size: 100, replaces: 0 }, { size: 50, replaces: 0 }], 3, 150],
    ['files of the same size: the largest new copies beside their old files, one per thread', [{ size: 100, replaces: 100 }, { size: 70, replaces: 70 }, { size: 50, replaces: 50 }], 2, 170],
    ['one thread: the largest file twice over', [{ size: 100, replaces: 100 }, { size: 70, replaces: 70 }], 1, 100],
    ['more threads than files', [{ size: 100, replaces: 100 }], 3, 100],
    ['a file that grows counts its growth and its old size beside it', [{ size: 100, replaces: 40 }], 1, 100],
    ['a file that shrinks frees nothing the others can count on', [{ size: 10, replaces: 90 }, { size: 60, replaces: 0 }], 1, 70],
    ['no files', [], 3, 0],
  ])('%s', (_what, files, threads, peak) => {
    expect(assemblyPeakBytes(files, threads)).toBe(peak);
  });
});
