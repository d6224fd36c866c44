// The credential store against a real Secret Service (gnome-keyring in a private D-Bus session).
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createCredentialStore } from '../src/platform/credentials';
import { privateBusConfig } from './support/secret_service';

/**
 * Checks the credential store in three surroundings: a live keyring on a private bus, a bus
 * address where nothing listens, and a bus without a keyring. The first case runs in a child
 * process, because its bus and keyring live only inside dbus-run-session; the child's findings
 * come back as one RESULT line of JSON, which the test parses and compares. The other two use the
 * store in the test process and point DBUS_SESSION_BUS_ADDRESS at their own bus, so both put that
 * shared variable back in a finally block.
 */
const CHILD = path.join(import.meta.dirname, 'fixtures', 'platform_credentials_child.ts');
/**
 * `command -v` is built into the shell, hence the sh call. The name goes into the script unquoted,
 * so pass plain tool names.
 */
const hasTool = (name: string) => spawnSync('sh', ['-c', `command -v ${name}`]).status === 0;
const canRunSecretService = process.platform === 'linux' && hasTool('dbus-run-session') && hasTool('gnome-keyring-daemon');

/**
 * Sorts a copy, so the list passed in keeps the order in which the store gave it.
 */
function byAccount(list: { account: string }[]) {
  return [...list].sort((a, b) => a.account.localeCompare(b.account));
}

describe('createCredentialStore', () => {
  // Skipped (with this note) where dbus-run-session or gnome-keyring-daemon is not installed.
  it.skipIf(!canRunSecretService)('saves, lists in order, reads, replaces and deletes accounts in the Secret Service', () => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'lark-keyring-'));
    try {
      // The daemon takes the password from its input, so -n keeps a newline out of it. After `sh
      // -c script`, the next two arguments become $0 and $1: here the Node binary and CHILD.
      const script = `echo -n unlock-pw | gnome-keyring-daemon --unlock --components=secrets >/dev/null; exec "$0" --import tsx "$1"`;
      // Throws on a non-zero exit or after 50 seconds, so a failed child ends the test before
      // anything is parsed.
      const output = execFileSync('dbus-run-session', [`--config-file=${privateBusConfig(home)}`, '--', 'sh', '-c', script, process.execPath, CHILD], {
        env: { ...process.env, HOME: home, XDG_DATA_HOME: path.join(home, 'data'), XDG_RUNTIME_DIR: home },
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'pipe'],
        timeout: 50_000,
      });
      const line = output.split('\n').find((l) => l.startsWith('RESULT '));
      const steps = JSON.parse(line!.slice('RESULT '.length));
      expect(steps.available).toBe(true);
      expect(steps.empty).toEqual([]);
      // The Secret Service has no insertion order: the accounts come in whatever order the store gives.
      expect(steps.listed.map((c: { account: string }) => c.account)).toEqual(steps.storeOrder);
      // The blanks around the first password must survive the round trip; a store that trims would
      // fail here.
      expect(byAccount(steps.listed)).toEqual([
        { account: 'first@example.com', password: ' pass with blanks ' },
        { account: 'second@example.com', password: 'pw2' },
      ]);
      expect(steps.read).toBe('pw2');
      expect(steps.unknown).toBeNull();
      // Saving to an existing account must overwrite it: still two entries, with the second
      // unchanged.
      expect(byAccount(steps.replaced)).toEqual([
        { account: 'first@example.com', password: 'replaced' },
        { account: 'second@example.com', password: 'pw2' },
      ]);
      expect(steps.deleted).toBe(true);
      expect(steps.deletedAgain).toBe(false);
      expect(steps.left).toEqual([{ account: 'second@example.com', password: 'pw2' }]);
      expect(steps.otherService).toEqual([]);
    } finally {
      fs.rmSync(home, { recursive: true, force: true });
    }
  });

  it.skipIf(process.platform !== 'linux')('reports no store in one plain line, and rejects, where no session bus exists', async () => {
    const warnings: string[] = [];
    // Extra data is joined to the message, so the exact comparison below also fails if a warning
    // carries any.
    const logger = { error() {}, warn: (m: string, extra?: unknown) => warnings.push(extra === undefined ? m : `${m} ${JSON.stringify(extra)}`), info() {}, debug() {} };
    const saved = { bus: process.env.DBUS_SESSION_BUS_ADDRESS, runtime: process.env.XDG_RUNTIME_DIR };
    process.env.DBUS_SESSION_BUS_ADDRESS = `unix:path=${path.join(os.tmpdir(), 'lark-no-bus-here')}`;
    try {
      const store = createCredentialStore(logger);
      expect(await store.isAvailable()).toBe(false);
      // Asked a second time on purpose: the single warning expected below shows that a repeated
      // check does not repeat it.
      expect(await store.isAvailable()).toBe(false);
      expect(warnings).toEqual(['No credential store can be reached (there is no session bus); accounts will not be remembered']);
      await expect(store.findCredentials('larkClient')).rejects.toThrow(/Could not list the credentials of larkClient/);
      // Anchored at both ends, so the message cannot carry anything more, such as the password.
      await expect(store.setPassword('larkClient', 'a', 'secret-pw')).rejects.toThrow(/^Could not save a password of larkClient$/);
    } finally {
      // Assigning undefined to an environment variable stores the text "undefined", so one that
      // was unset has to be deleted.
      if (saved.bus === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
      else process.env.DBUS_SESSION_BUS_ADDRESS = saved.bus;
    }
  });

  it.skipIf(!(process.platform === 'linux' && hasTool('dbus-daemon')))('names a session bus without a keyring service in plain words', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lark-bare-bus-'));
    // A bus that starts no services, so that no Secret Service can be activated on it.
    const config = path.join(dir, 'bus.conf');
    fs.writeFileSync(
      config,
      `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN" "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig><type>session</type><listen>unix:dir=${dir}</listen><auth>EXTERNAL</auth>
<policy context="default"><allow send_destination="*" eavesdrop="true"/><allow eavesdrop="true"/><allow own="*"/></policy></busconfig>`,
    );
    // --nofork keeps the daemon as the direct child, so that bus.kill() reaches it.
    const bus = spawn('dbus-daemon', [`--config-file=${config}`, '--print-address=1', '--nofork'], { stdio: ['ignore', 'pipe', 'ignore'] });
    const saved = process.env.DBUS_SESSION_BUS_ADDRESS;
    try {
      // unix:dir lets the daemon choose the socket name, so the address must be read from its
      // output. The exit caused later by bus.kill() changes nothing, as the promise is settled by
      // then.
      const address = await new Promise<string>((resolve, reject) => {
        bus.stdout!.once('data', (data: Buffer) => resolve(data.toString().trim()));
        bus.once('exit', () => reject(new Error('the bus did not start')));
      });
      process.env.DBUS_SESSION_BUS_ADDRESS = address;
      const warnings: string[] = [];
      const logger = { error() {}, warn: (m: string, extra?: unknown) => warnings.push(extra === undefined ? m : `${m} ${JSON.stringify(extra)}`), info() {}, debug() {} };
      expect(await createCredentialStore(logger).isAvailable()).toBe(false);
      expect(warnings).toEqual(['No credential store can be reached (no keyring service is running); accounts will not be remembered']);
    } finally {
      if (saved === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
      else process.env.DBUS_SESSION_BUS_ADDRESS = saved;
      bus.kill();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
