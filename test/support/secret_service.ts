// Starts a private session bus with a Secret Service (gnome-keyring) for tests, when the machine has one.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface SecretService {
  close(): Promise<void>;
}

function installed(command: string): boolean {
  return spawnSync('sh', ['-c', 'command -v "$0"', command]).status === 0;
}

/**
 * Writes a session bus configuration into `folder` that starts no service on demand. The standard one would
 * start the machine's own gnome-keyring (locked, in the real home) for a call that comes before the test's
 * keyring has taken its name, as happens on a busy machine; here that call fails and the next one finds the
 * test's keyring.
 */
export function privateBusConfig(folder: string): string {
  const file = join(folder, 'session-bus.conf');
  writeFileSync(
    file,
    `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN" "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:tmpdir=${folder}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default"><allow send_destination="*" eavesdrop="true"/><allow eavesdrop="true"/><allow own="*"/></policy>
</busconfig>
`,
  );
  return file;
}

/**
 * Resolves null (with the reason) where no Secret Service can be started. Sets DBUS_SESSION_BUS_ADDRESS
 * of this process, so the credential store of the test talks to the private bus.
 */
export async function startSecretService(): Promise<SecretService | { skipped: string }> {
  if (process.platform !== 'linux') return { skipped: 'the Secret Service test runs on Linux' };
  for (const command of ['dbus-daemon', 'gnome-keyring-daemon']) if (!installed(command)) return { skipped: `${command} is not installed` };
  const home = mkdtempSync(join(tmpdir(), 'secret-service-'));
  const bus: ChildProcess = spawn('dbus-daemon', [`--config-file=${privateBusConfig(home)}`, '--print-address=1', '--nofork'], { stdio: ['ignore', 'pipe', 'ignore'] });
  const address = await new Promise<string | null>((resolve) => {
    bus.stdout!.once('data', (data: Buffer) => resolve(data.toString().trim()));
    bus.once('exit', () => resolve(null));
  });
  if (!address) {
    rmSync(home, { recursive: true, force: true });
    return { skipped: 'the session bus did not start' };
  }
  const env = { ...process.env, DBUS_SESSION_BUS_ADDRESS: address, HOME: home, XDG_DATA_HOME: join(home, 'data'), XDG_RUNTIME_DIR: home };
  const keyring = spawn('gnome-keyring-daemon', ['--unlock', '--components=secrets', '--foreground'], { env, stdio: ['pipe', 'ignore', 'ignore'] });
  keyring.stdin!.end('test-keyring-password\n');
  process.env.DBUS_SESSION_BUS_ADDRESS = address;
  const stop = (child: ChildProcess) =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill();
    });
  return {
    close: async () => {
      await stop(keyring);
      await stop(bus);
      rmSync(home, { recursive: true, force: true });
    },
  };
}
