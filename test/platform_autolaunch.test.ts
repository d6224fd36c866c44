// Start at log-in on Linux, for real, in a temporary HOME.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createAutoLaunch } from '../src/platform/autolaunch';

const CHILD = path.join(import.meta.dirname, 'fixtures', 'platform_autolaunch_child.ts');
/**
 * A new folder for each test, so an entry written by one is not found by the next.
 */
let home: string;
beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'lark-autostart-'));
});
afterEach(() => fs.rmSync(home, { recursive: true, force: true }));

/**
 * Runs the child with HOME set from its very start and leaves this process's environment alone.
 * The env argument is spread last and so can override HOME. A child that exits with an error makes
 * execFileSync throw.
 */
function runChild(args: string[], env: NodeJS.ProcessEnv = {}) {
  const output = execFileSync(process.execPath, ['--import', 'tsx', CHILD, ...args], { env: { ...process.env, HOME: home, ...env }, encoding: 'utf8' });
  // Other output is ignored; the JSON begins after the seven characters of "RESULT ".
  return JSON.parse(output.split('\n').find((l) => l.startsWith('RESULT '))!.slice('RESULT '.length));
}

describe('createAutoLaunch', () => {
  it.skipIf(process.platform !== 'linux')('enables, reports and disables start at log-in under its name', () => {
    // The blank in the script path shows that each part of the command is quoted by itself.
    const steps = runChild(['ViZuvize', process.execPath, '/opt/lark client/main.js']);
    expect(steps.before).toBe(false);
    expect(steps.enabled).toBe(true);
    expect(steps.entry).toContain('Name=ViZuvize\n');
    expect(steps.entry).toContain(`Exec="${process.execPath}" "/opt/lark client/main.js"\n`);
    // Repeating a step must give the same answer as doing it once.
    expect(steps.enabledTwice).toBe(true);
    expect(steps.disabled).toBe(false);
    expect(steps.entryLeft).toBe(false);
    expect(steps.disabledTwice).toBe(false);
  });

  it.skipIf(process.platform !== 'linux')('rejects when the entry cannot be written', () => {
    fs.mkdirSync(path.join(home, '.config'), { recursive: true });
    // A plain file in the folder's place makes the write fail whatever rights the user has, which
    // a read-only folder would not do for root.
    fs.writeFileSync(path.join(home, '.config', 'autostart'), 'a file where the folder should be');
    expect(runChild(['ViZuvize', process.execPath], { LARK_TEST_ENABLE_ONLY: '1' }).rejected).toMatch(/EEXIST|ENOTDIR/);
  });

  // The name is checked when the object is created, before enable is called, so this needs no
  // child process and runs on each platform.
  it.each([['../escape'], ['a/b'], [''], ['.hidden']])('refuses the name %j', (name) => {
    expect(() => createAutoLaunch(name, '/usr/bin/lark')).toThrow(/Not a usable/);
  });

  it('refuses a relative command', () => {
    expect(() => createAutoLaunch('ViZuvize', 'lark')).toThrow(/absolute/);
  });
});
