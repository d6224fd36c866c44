// One temporary folder for each run of the suite: every test's temporary files land there (TMPDIR, which the
// test processes and what they start inherit), so a run can see what its tests left behind, fail naming it,
// and still leave the machine's temporary folder as it found it.
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SCREENSHOTS_VARIABLE, screenshotFolderOf } from './run_folder';

/** What the tools a test starts keep there on their own: tsx's compile cache, Chromium's shared-memory files. */
const TOOL_FILES = [/^tsx-/, /^org\.chromium\.Chromium\./];

export default function setup(): () => void {
  const runFolder = mkdtempSync(join(tmpdir(), 'larkspire-tests-'));
  // Open as the temporary folder is: some tests hand their folders to another user (nginx's workers, a reader without rights).
  chmodSync(runFolder, 0o1777);
  process.env.TMPDIR = runFolder;
  const screenshots = screenshotFolderOf(process.cwd());
  rmSync(screenshots, { recursive: true, force: true });
  mkdirSync(screenshots, { recursive: true });
  process.env[SCREENSHOTS_VARIABLE] = screenshots;
  return () => {
    const leftovers = readdirSync(runFolder).filter((name) => !TOOL_FILES.some((tool) => tool.test(name)));
    rmSync(runFolder, { recursive: true, force: true });
    if (leftovers.length === 0) return;
    // Vitest only reports an error thrown here; the exit code is what makes CI fail on a leftover.
    process.exitCode = 1;
    throw new Error(`Tests left these in the temporary folder: ${leftovers.sort().join(', ')}`);
  };
}
