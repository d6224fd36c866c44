// Tells when this process has started a child process of a given executable.
import type { ChildProcess } from 'node:child_process';
import { subscribe, unsubscribe } from 'node:diagnostics_channel';

/** Resolves `started` when a process of `executable` has been spawned in this process, or on `stop`. */
export function watchSpawn(executable: string): { started: Promise<void>; stop(): void } {
  let resolve!: () => void;
  const started = new Promise<void>((done) => (resolve = done));
  // Node announces every child process on this channel as it is created; it is spawned right afterwards.
  const onChild = (message: unknown) => {
    const child = (message as { process?: ChildProcess }).process;
    child?.once('spawn', () => {
      if (child.spawnfile === executable) stop();
    });
  };
  const stop = () => {
    unsubscribe('child_process', onChild);
    resolve();
  };
  subscribe('child_process', onChild);
  return { started, stop };
}
