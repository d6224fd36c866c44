// Seeds the builds of the demo games: each game's folder made deterministically and published.
import { mkdir, mkdtemp, open, rm, writeFile } from 'node:fs/promises';
import { endianness, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { StoreContext } from './context';
import { DEMO_GAMES } from './demo_games';
import type { DemoGame } from './demo_games';
import { DEFAULT_CHUNK_SIZE, publish } from './publish';
import type { BuildOs } from './publish';

export const DEFAULT_LARGE_BYTES = 110 * 1024 * 1024;
const SEEDED_OSES: readonly BuildOs[] = ['lin', 'win'];
const BLOCK_BYTES = 1 << 20;

/** A file of a demo build: its bytes, or a length of pseudo-random bytes made while writing. */
type DemoFile = { path: string; text: string } | { path: string; randomBytes: number; seed: number };

/** xorshift32: fast, and the same bytes on every machine for the same seed. */
function fillPseudoRandom(words: Uint32Array, state: { x: number }): void {
  let x = state.x;
  for (let i = 0; i < words.length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    words[i] = x >>> 0;
  }
  state.x = x;
}

/** Writes block by block, so that a file of any size needs one block of memory. */
async function writePseudoRandomFile(path: string, length: number, seed: number): Promise<void> {
  const words = new Uint32Array(BLOCK_BYTES / 4);
  const block = Buffer.from(words.buffer);
  const state = { x: seed >>> 0 || 0x9e3779b9 };
  const handle = await open(path, 'w');
  try {
    for (let written = 0; written < length; ) {
      fillPseudoRandom(words, state);
      // The words are laid out little-endian on every machine, so that the bytes are the same everywhere.
      if (endianness() === 'BE') block.swap32();
      const size = Math.min(BLOCK_BYTES, length - written);
      await handle.write(block, 0, size);
      written += size;
    }
  } finally {
    await handle.close();
  }
}

async function writeFolder(root: string, files: readonly DemoFile[]): Promise<void> {
  for (const file of files) {
    const path = join(root, file.path);
    await mkdir(dirname(path), { recursive: true });
    if ('text' in file) await writeFile(path, file.text);
    else await writePseudoRandomFile(path, file.randomBytes, file.seed);
  }
}

/** A game that prints a line, shows where it runs and with what, and stays a few seconds. */
export function gameScript(name: string): string {
  return `#!/bin/sh\necho '${name.replaceAll("'", '')} is running'\necho "cwd: $(pwd)"\necho "args: $*"\nsleep 3\n`;
}

function script(game: DemoGame, path = game.exe_path ?? 'game.sh'): DemoFile {
  return { path, text: gameScript(game.name) };
}

function manyFiles(): DemoFile[] {
  const files: DemoFile[] = [];
  for (const area of 'abcdefghij') {
    for (let zone = 0; zone < 10; zone++) {
      for (let item = 0; item < 30; item++) {
        files.push({ path: `game/assets/${area}/zone${zone}/item${String(item).padStart(2, '0')}.txt`, text: `asset ${area}/${zone}/${item}\n` });
      }
    }
  }
  return files;
}

/** The folder of each build of a game, oldest first. */
export function demoBuildFolders(game: DemoGame, largeBytes: number): DemoFile[][] {
  const readme: DemoFile = { path: 'data/readme.txt', text: `${game.name}\nA demo game of the Larkspire local store.\n` };
  switch (game.kind) {
    case 'simple':
      return [[script(game), readme, { path: 'data/level1.dat', randomBytes: 200_000, seed: 11 }]];
    case 'two-builds':
      return [
        [script(game), readme, { path: 'data/story.txt', text: 'Chapter one.\n' }, { path: 'data/old_assets.dat', randomBytes: 50_000, seed: 21 }, { path: 'data/textures.dat', randomBytes: 300_000, seed: 22 }],
        [script(game), readme, { path: 'data/story.txt', text: 'Chapter one.\nChapter two.\n' }, { path: 'data/new_level.dat', randomBytes: 80_000, seed: 23 }, { path: 'data/textures.dat', randomBytes: 300_000, seed: 22 }],
      ];
    case 'folder-scan':
      return [[script(game, 'Game/Binaries/Game.exe'), { path: 'unins000.exe', text: '#!/bin/sh\necho uninstaller\n' }, { path: 'Game/Content/data.pak', randomBytes: 150_000, seed: 31 }]];
    case 'many-files':
      return [[script(game), readme, ...manyFiles()]];
    case 'large':
      return [[script(game), readme, { path: 'data/world.bin', randomBytes: largeBytes, seed: 51 }]];
  }
}

function osesWithoutBuilds(ctx: StoreContext, game: DemoGame): BuildOs[] {
  const count = ctx.db.prepare('SELECT COUNT(*) AS n FROM builds WHERE dev_id = ? AND id_key_name = ? AND os = ?');
  return SEEDED_OSES.filter((os) => (count.get(game.dev_id, game.id_key_name, os) as { n: number }).n === 0);
}

/** Publishes `lin` and `win` builds of every demo game that has none; a second run does nothing. */
export async function seedDemoBuilds(ctx: StoreContext, opts: { largeBytes?: number } = {}): Promise<void> {
  const largeBytes = opts.largeBytes ?? DEFAULT_LARGE_BYTES;
  if (!Number.isSafeInteger(largeBytes) || largeBytes < 0) throw new Error(`The large build size ${largeBytes} is not a whole number of bytes.`);
  for (const game of DEMO_GAMES) {
    const oses = osesWithoutBuilds(ctx, game);
    if (oses.length === 0) continue;
    const temp = await mkdtemp(join(tmpdir(), 'larkspire-demo-build-'));
    try {
      for (const [index, files] of demoBuildFolders(game, largeBytes).entries()) {
        const folder = join(temp, String(index + 1));
        await writeFolder(folder, files);
        for (const os of oses) {
          await publish(ctx, { dev: game.dev_id, product: game.id_key_name, os, chunkSize: DEFAULT_CHUNK_SIZE, folder });
        }
        await rm(folder, { recursive: true, force: true });
      }
    } catch (cause) {
      throw new Error(`Cannot seed the demo builds of ${game.name}.`, { cause });
    } finally {
      await rm(temp, { recursive: true, force: true });
    }
  }
}
