// Where a test puts what it makes for a person to look at, such as a screenshot: the run's own folder in the
// checkout, emptied as each run starts, never the temporary folder.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

export const SCREENSHOTS_VARIABLE = 'LARKSPIRE_TEST_SCREENSHOTS';

export function screenshotFolderOf(checkout: string): string {
  return join(checkout, 'test-results', 'screenshots');
}

/** The path for the screenshot `name` (a file name ending in .png) of this run. */
export function screenshotPath(name: string): string {
  const folder = process.env[SCREENSHOTS_VARIABLE] ?? screenshotFolderOf(process.cwd());
  mkdirSync(folder, { recursive: true });
  return join(folder, name);
}
