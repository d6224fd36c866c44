// The demo games that have real builds: the metadata both the catalogue and the build seeding use.

export type DemoBuildKind = 'simple' | 'two-builds' | 'folder-scan' | 'many-files' | 'large';

export interface DemoGame {
  dev_id: string;
  id_key_name: string;
  slugged_name: string;
  name: string;
  kind: DemoBuildKind;
  /** Relative to the install folder of the game; absent where the launcher must scan the folder. */
  exe_path?: string;
  /** The working folder the product details name, relative to the game folder. */
  cwd?: string;
  args?: string[];
}

/** Every one of these is owned by the demo account and has `lin` and `win` builds. */
export const DEMO_GAMES: readonly DemoGame[] = [
  { dev_id: 'aurora-forge', id_key_name: 'AF-PIXELMEADOW', slugged_name: 'pixel-meadow', name: 'Pixel Meadow', kind: 'simple', exe_path: 'bin/pixel-meadow.sh', cwd: 'data', args: ['--windowed', '--level', '2'] },
  { dev_id: 'aurora-forge', id_key_name: 'AF-HOLLOWLANTERN', slugged_name: 'hollow-lantern', name: 'Hollow Lantern', kind: 'two-builds', exe_path: 'hollow-lantern.sh' },
  { dev_id: 'copperleaf', id_key_name: 'CL-DUSTRUNNER', slugged_name: 'dustrunner', name: 'Dustrunner', kind: 'folder-scan' },
  { dev_id: 'copperleaf', id_key_name: 'CL-THOUSANDLEAVES', slugged_name: 'thousand-leaves', name: 'Thousand Leaves', kind: 'many-files', exe_path: 'game/start.sh' },
  { dev_id: 'nightjar-works', id_key_name: 'NJ-TITANDEPTHS', slugged_name: 'titan-depths', name: 'Titan Depths', kind: 'large', exe_path: 'titan-depths.sh' },
  { dev_id: 'saltmarsh', id_key_name: 'SM-EMBERCOURIER', slugged_name: 'ember-courier', name: 'Ember Courier', kind: 'simple', exe_path: 'ember-courier.sh' },
  // The launcher gives a game whose slug holds "gloomquarry" the user's id and name instead of its args.
  { dev_id: 'nightjar-works', id_key_name: 'NJ-THEGLOOMQUARRY', slugged_name: 'the-gloomquarry', name: 'The Gloomquarry', kind: 'simple', exe_path: 'bin/gloomquarry.sh', args: ['--windowed'] },
];

/** Where the folder scan finds the game of a `folder-scan` build, by system. */
export const SCANNED_EXECUTABLE = { lin: 'Game/Binaries/game.x86_64', win: 'Game/Binaries/Game.exe' } as const;

/** Each start of a demo game appends one line to this file beside its script. */
export const LAUNCH_RECORD_FILE = 'launch-record.jsonl';
/** Beside each demo game's script: the whole seconds it stays running. */
export const PLAY_SECONDS_FILE = 'play-seconds';
export const DEFAULT_PLAY_SECONDS = 3;

/** The game's script in its build for a system, relative to the game folder. */
export function demoExecutable(game: DemoGame, os: 'lin' | 'win'): string {
  return game.exe_path ?? SCANNED_EXECUTABLE[os];
}

/** One start of a demo game as its script recorded it. */
export interface LaunchRecord {
  /** The working directory, links resolved. */
  cwd: string;
  /** Every argument in order; empty ones stay. */
  args: string[];
}

/** The starts in a launch-record file's text, oldest first. */
export function parseLaunchRecords(text: string): LaunchRecord[] {
  return text
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as LaunchRecord);
}
