// Watching for the start of a child process of one executable.
import { spawn } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { watchSpawn } from '../src/platform/chromium/spawn_watch';

function run(file: string, args: string[] = []): Promise<void> {
  return new Promise((done, fail) => {
    const child = spawn(file, args, { stdio: 'ignore' });
    child.once('error', fail);
    child.once('exit', () => done());
  });
}

describe('watchSpawn', () => {
  it('resolves once a process of the executable has started, not for another one', async () => {
    const watch = watchSpawn('/bin/true');
    let started = false;
    void watch.started.then(() => (started = true));
    await run('/bin/sleep', ['0']);
    expect(started).toBe(false);
    await run('/bin/true');
    await watch.started;
    expect(started).toBe(true);
  });

  it('resolves on stop when no such process starts, and watches no longer', async () => {
    const watch = watchSpawn('/bin/true');
    watch.stop();
    await watch.started;
    // A later process of it changes nothing and raises nothing.
    await run('/bin/true');
  });
});
