// A file system of its own for the tests that move data between two: a small tmpfs, where this process may mount one.
import { spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';

/** Mounts a tmpfs of `size` at `dir`; answers null when mounted, else why it could not be (not root, no right). */
export function mountTmpfs(dir: string, size = '64m'): string | null {
  if (process.getuid?.() !== 0) return 'a tmpfs can be mounted only as root';
  mkdirSync(dir, { recursive: true });
  const result = spawnSync('mount', ['-t', 'tmpfs', '-o', `size=${size}`, 'tmpfs', dir], { encoding: 'utf8' });
  if (result.error) return `mount could not be run: ${result.error.message}`;
  return result.status === 0 ? null : `mount refused: ${result.stderr.trim()}`;
}

export function unmountTmpfs(dir: string): void {
  spawnSync('umount', [dir]);
}
