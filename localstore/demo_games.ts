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
  cwd?: string;
  args?: string[];
}

/** Every one of these is owned by the demo account and has `lin` and `win` builds. */
export const DEMO_GAMES: readonly DemoGame[] = [
  { dev_id: 'aurora-forge', id_key_name: 'AF-PIXELMEADOW', slugged_name: 'pixel-meadow', name: 'Pixel Meadow', kind: 'simple', exe_path: 'bin/pixel-meadow.sh', cwd: 'bin', args: ['--windowed'] },
  { dev_id: 'aurora-forge', id_key_name: 'AF-HOLLOWLANTERN', slugged_name: 'hollow-lantern', name: 'Hollow Lantern', kind: 'two-builds', exe_path: 'hollow-lantern.sh' },
  { dev_id: 'copperleaf', id_key_name: 'CL-DUSTRUNNER', slugged_name: 'dustrunner', name: 'Dustrunner', kind: 'folder-scan' },
  { dev_id: 'copperleaf', id_key_name: 'CL-THOUSANDLEAVES', slugged_name: 'thousand-leaves', name: 'Thousand Leaves', kind: 'many-files', exe_path: 'game/start.sh' },
  { dev_id: 'nightjar-works', id_key_name: 'NJ-TITANDEPTHS', slugged_name: 'titan-depths', name: 'Titan Depths', kind: 'large', exe_path: 'titan-depths.sh' },
  { dev_id: 'saltmarsh', id_key_name: 'SM-EMBERCOURIER', slugged_name: 'ember-courier', name: 'Ember Courier', kind: 'simple', exe_path: 'ember-courier.sh' },
];
