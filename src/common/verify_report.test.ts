/*
 * Checks that a verify report counts damaged files in full but lists only the first of them.
 */
import { describe, expect, it } from 'vitest';
import { verifyReport } from './verify_report';

describe('verifyReport', () => {
  it.each([
    [3, 0, 'All 3 files are intact.', 0],
    [3000, 2, '2 of 3000 files are missing or damaged.', 2],
    [3000, 25, '25 of 3000 files are missing or damaged.', 20],
  ])('for %i files with %i damaged says %j and lists %i', (files, count, text, listed) => {
    const damaged = Array.from({ length: count }, (_, i) => ({ path: `f${i}`, problem: 'hash' as const }));
    const report = verifyReport(files, damaged);
    // With 25 damaged files both the count and the text say 25, while the list stops at 20.
    expect(report).toMatchObject({ files, damaged_count: count, text });
    expect(report.damaged).toEqual(damaged.slice(0, listed));
  });
});
