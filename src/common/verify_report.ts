// The words and the list a verify's result is shown with.
import type { DamagedFile, VerifyReport } from './records';

/** The damaged files a report lists; the rest are counted. */
export const LISTED_DAMAGED_FILES = 20;

export function verifyReportText(files: number, damagedCount: number): string {
  return damagedCount === 0 ? `All ${files} files are intact.` : `${damagedCount} of ${files} files are missing or damaged.`;
}

export function verifyReport(files: number, damaged: readonly DamagedFile[]): VerifyReport {
  return { files, damaged_count: damaged.length, damaged: damaged.slice(0, LISTED_DAMAGED_FILES), text: verifyReportText(files, damaged.length) };
}
