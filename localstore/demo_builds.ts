// Seeds the builds of the demo games: each game's folder made deterministically and published.
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, open, rm, writeFile } from 'node:fs/promises';
import { endianness, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { StoreContext } from './context';
import { DEFAULT_PLAY_SECONDS, DEMO_GAMES, demoExecutable, LAUNCH_RECORD_FILE, PLAY_SECONDS_FILE } from './demo_games';
import type { DemoGame } from './demo_games';
import { DEFAULT_CHUNK_SIZE, publish } from './publish';
import type { BuildOs } from './publish';

export const DEFAULT_LARGE_BYTES = 110 * 1024 * 1024;
const SEEDED_OSES: readonly BuildOs[] = ['lin', 'win'];
const BLOCK_BYTES = 1 << 20;

/** A file of a demo build: its bytes, or a length of pseudo-random bytes made while writing. */
export type DemoFile = { path: string; text: string } | { path: string; randomBytes: number; seed: number };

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

/** Writes a demo build's files below a folder, as the seeding publishes them. */
export async function writeFolder(root: string, files: readonly DemoFile[]): Promise<void> {
  for (const file of files) {
    const path = join(root, file.path);
    await mkdir(dirname(path), { recursive: true });
    if ('text' in file) await writeFile(path, file.text);
    else await writePseudoRandomFile(path, file.randomBytes, file.seed);
  }
}

/** Turns each argument into a JSON text; the record line is written in one piece. */
const RECORD_PROGRAM = String.raw`function esc(s,  out, i, c) {
  out = ""
  for (i = 1; i <= length(s); i++) {
    c = substr(s, i, 1)
    if (c == "\\" || c == "\"") out = out "\\" c
    else if (c in ctl) out = out ctl[c]
    else out = out c
  }
  return out
}
BEGIN {
  for (i = 1; i < 32; i++) ctl[sprintf("%c", i)] = sprintf("\\u%04x", i)
  line = "{\"cwd\":\"" esc(ARGV[1]) "\",\"args\":["
  for (i = 2; i < ARGC; i++) line = line (i > 2 ? "," : "") "\"" esc(ARGV[i]) "\""
  print line "]}"
}`;

/**
 * A game that notes how it was started and then plays for a while: each start appends
 * {"cwd","args"} as one JSON line to the record file beside it, and it stays running for the
 * seconds in the play-seconds file beside it. POSIX sh and awk only, so it runs wherever `sh` does.
 */
export function gameScript(name: string): string {
  const title = name.replace(/[^\w &.,:-]/g, '');
  return `#!/bin/sh
# ${title}: a demo game of the Larkspire local store.
# Each start appends one JSON line to ${LAUNCH_RECORD_FILE} beside this script:
# {"cwd": the working directory with links resolved, "args": every argument, empty ones too}.
# Then it stays running for the whole seconds in ${PLAY_SECONDS_FILE} beside it (${DEFAULT_PLAY_SECONDS} when unreadable).
here=$(dirname "$0")
LC_ALL=C awk '${RECORD_PROGRAM}' "$(pwd -P)" "$@" >> "$here/${LAUNCH_RECORD_FILE}"
seconds=$(cat "$here/${PLAY_SECONDS_FILE}" 2>/dev/null)
case $seconds in ''|*[!0-9]*) seconds=${DEFAULT_PLAY_SECONDS} ;; esac
echo '${title} is running'
exec sleep "$seconds"
`;
}

/** The game's script and, beside it, how long it plays. */
function runnable(game: DemoGame, path: string): DemoFile[] {
  return [
    { path, text: gameScript(game.name) },
    { path: path.includes('/') ? `${path.slice(0, path.lastIndexOf('/'))}/${PLAY_SECONDS_FILE}` : PLAY_SECONDS_FILE, text: `${DEFAULT_PLAY_SECONDS}\n` },
  ];
}

/** What a scan must pass over: it holds "unins", so the launcher never starts it. */
const UNINSTALLER = '#!/bin/sh\necho "This uninstaller removes nothing; remove the game from the Larkspire client."\n';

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

/** The folder of each build of a game for a system, oldest first. */
export function demoBuildFolders(game: DemoGame, largeBytes: number, os: BuildOs): DemoFile[][] {
  const readme: DemoFile = { path: 'data/readme.txt', text: `${game.name}\nA demo game of the Larkspire local store.\n` };
  const play = runnable(game, demoExecutable(game, os === 'win' ? 'win' : 'lin'));
  switch (game.kind) {
    case 'simple':
      return [[...play, readme, { path: 'data/level1.dat', randomBytes: 200_000, seed: 11 }]];
    case 'two-builds':
      return [
        [...play, readme, { path: 'data/story.txt', text: 'Chapter one.\n' }, { path: 'data/old_assets.dat', randomBytes: 50_000, seed: 21 }, { path: 'data/textures.dat', randomBytes: 300_000, seed: 22 }],
        [...play, readme, { path: 'data/story.txt', text: 'Chapter one.\nChapter two.\n' }, { path: 'data/new_level.dat', randomBytes: 80_000, seed: 23 }, { path: 'data/textures.dat', randomBytes: 300_000, seed: 22 }],
      ];
    case 'folder-scan':
      return [[...play, { path: os === 'win' ? 'unins000.exe' : 'unins000.sh', text: UNINSTALLER }, { path: 'Game/Content/data.pak', randomBytes: 150_000, seed: 31 }]];
    case 'many-files':
      return [[...play, readme, ...manyFiles()]];
    case 'large':
      return [[...play, readme, { path: 'data/world.bin', randomBytes: largeBytes, seed: 51 }]];
  }
}

interface SeedStep {
  oses: BuildOs[];
  folders: DemoFile[][];
  /** The first folder to publish: 0 for a product without builds, the last for one whose demo files changed. */
  from: number;
  fingerprint: string;
}

/**
 * What each system of a game needs: every build when it has none, the newest folder as a new
 * build when its demo files differ from those it was seeded with (a data folder of an older
 * store), nothing otherwise. Systems whose folders are the same are written once.
 */
function seedSteps(ctx: StoreContext, game: DemoGame, largeBytes: number): SeedStep[] {
  const count = ctx.db.prepare('SELECT COUNT(*) AS n FROM builds WHERE dev_id = ? AND id_key_name = ? AND os = ?');
  const seeded = ctx.db.prepare('SELECT fingerprint FROM demo_seeds WHERE id_key_name = ? AND os = ?');
  const steps = new Map<string, SeedStep>();
  for (const os of SEEDED_OSES) {
    const folders = demoBuildFolders(game, largeBytes, os);
    const fingerprint = createHash('sha256').update(JSON.stringify(folders)).digest('hex');
    const hasBuilds = (count.get(game.dev_id, game.id_key_name, os) as { n: number }).n > 0;
    if (hasBuilds && (seeded.get(game.id_key_name, os) as { fingerprint: string } | undefined)?.fingerprint === fingerprint) continue;
    const from = hasBuilds ? folders.length - 1 : 0;
    const key = `${fingerprint}:${from}`;
    const step = steps.get(key);
    if (step) step.oses.push(os);
    else steps.set(key, { oses: [os], folders, from, fingerprint });
  }
  return [...steps.values()];
}

/** Publishes `lin` and `win` builds of every demo game that needs them; a second run does nothing. */
export async function seedDemoBuilds(ctx: StoreContext, opts: { largeBytes?: number } = {}): Promise<void> {
  const largeBytes = opts.largeBytes ?? DEFAULT_LARGE_BYTES;
  if (!Number.isSafeInteger(largeBytes) || largeBytes < 0) throw new Error(`The large build size ${largeBytes} is not a whole number of bytes.`);
  const remember = ctx.db.prepare('INSERT INTO demo_seeds (id_key_name, os, fingerprint) VALUES (?, ?, ?) ON CONFLICT (id_key_name, os) DO UPDATE SET fingerprint = excluded.fingerprint');
  for (const game of DEMO_GAMES) {
    const steps = seedSteps(ctx, game, largeBytes);
    if (steps.length === 0) continue;
    const temp = await mkdtemp(join(tmpdir(), 'larkspire-demo-build-'));
    try {
      for (const step of steps) {
        for (let index = step.from; index < step.folders.length; index++) {
          const folder = join(temp, String(index + 1));
          await writeFolder(folder, step.folders[index]);
          for (const os of step.oses) {
            await publish(ctx, { dev: game.dev_id, product: game.id_key_name, os, chunkSize: DEFAULT_CHUNK_SIZE, folder });
          }
          await rm(folder, { recursive: true, force: true });
        }
        for (const os of step.oses) remember.run(game.id_key_name, os, step.fingerprint);
      }
    } catch (cause) {
      throw new Error(`Cannot seed the demo builds of ${game.name}.`, { cause });
    } finally {
      await rm(temp, { recursive: true, force: true });
    }
  }
}
