/*
 * Checks the launch rules as pure functions: nothing is started and no folder is read. The two
 * tables of starts go through `startOf`, which chains the choice of target with the planning of
 * the start, and compare the complete plan. The later groups call the single steps directly:
 * refusal of paths, the folder scan, the choice among candidates and the splitting of arguments.
 */
import { describe, expect, it } from 'vitest';
import {
  chooseCandidate,
  LAUNCH_PROBLEM_TEXT,
  launchTarget,
  NEEDS_WINE_TEXT,
  planStart,
  scanFolderEntries,
  splitArguments,
  type LaunchDetails,
  type LaunchForm,
  type ListedEntry,
  type StartDecision,
} from './launch_rules';

/**
 * Both values reach a start only under the "gloomquarry" rule, which forms the argument text
 * `42$DemoPlayer$` from them.
 */
const player = { userid: 42, username: 'DemoPlayer' };
const WINE = '/usr/bin/wine';

/** The start a game's details lead to, given no scan (or the scan's candidates). */
function startOf(form: LaunchForm, folder: string, slug: string, details: LaunchDetails, candidates: string[] = [], wine: string | null = WINE): StartDecision | string {
  // A refusal comes back as its fault text, so a row that expects a plan fails with the reason in
  // view. For a scan, `planStart` gets null as the given executable and picks from `candidates`.
  const target = launchTarget(form, folder, slug, details, player);
  if (target.kind === 'refused') return target.fault;
  return planStart(form, folder, target.kind === 'given' ? target : null, candidates, wine);
}

/**
 * `gameFile` defaults to null, which fits every Windows row and the "cmd.exe" start through wine;
 * the other posix rows name the file.
 */
const plan = (command: string, args: string[], cwd: string, gameFile: string | null = null): StartDecision => ({ ok: true, plan: { command, args, cwd, gameFile } });

describe('the Windows form, as the first release starts games', () => {
  const Z = 'C:/ZURavizaDerud';
  // A working folder taken from the executable keeps its closing separator (`.../bin/`), while one
  // named by the details has none (`.../data`). For "chronology" the executable is cut after its
  // last "\": `C:/ZURavizaDerud/chronology/bin\` plus `saves/slot1`, then every "/" is turned.
  // With `bin/chronology.exe` there is no "\" to cut at, so only `data` is left and the game
  // folder is put before it.
  it.each<[string, string, LaunchDetails, StartDecision, string[]?]>([
    ['"cmd.exe" starts the command interpreter in the game folder with the args', 'batch-game', { exe_path: 'cmd.exe', args: '/c start.bat' },
      plan('cmd.exe', ['/c', 'start.bat'], `${Z}/batch-game/`)],
    ['a given path: every "/" becomes "\\", the cwd is taken below the game folder', 'pixel-meadow', { exe_path: 'bin/pixel-meadow.exe', args: '--windowed --level 2', cwd: 'data' },
      plan('C:\\ZURavizaDerud\\pixel-meadow\\bin\\pixel-meadow.exe', ['--windowed', '--level', '2'], `${Z}/pixel-meadow/data`)],
    ['without a cwd the game starts in its executable\'s folder', 'pixel-meadow', { exe_path: 'bin/pixel-meadow.exe' },
      plan('C:\\ZURavizaDerud\\pixel-meadow\\bin\\pixel-meadow.exe', [], `${Z}/pixel-meadow/bin/`)],
    ['args holding "$" split there, empty pieces kept', 'dollar', { exe_path: 'g.exe', args: 'a$$b c' },
      plan('C:\\ZURavizaDerud\\dollar\\g.exe', ['a', '', 'b c'], `${Z}/dollar/`)],
    ['args split at every " ", doubled blanks giving an empty argument', 'blanks', { exe_path: 'g.exe', args: ' a  b' },
      plan('C:\\ZURavizaDerud\\blanks\\g.exe', ['', 'a', '', 'b'], `${Z}/blanks/`)],
    ['"gloomquarry" gets the user id, the user name and an empty argument instead of its args', 'the-gloomquarry', { exe_path: 'bin/gloomquarry.exe', args: '--windowed' },
      plan('C:\\ZURavizaDerud\\the-gloomquarry\\bin\\gloomquarry.exe', ['42', 'DemoPlayer', ''], `${Z}/the-gloomquarry/bin/`)],
    ['"chronology" starts in the command\'s folder and splits at " " only', 'chronology', { exe_path: 'bin\\chronology.exe', args: 'a$b c' },
      plan('C:\\ZURavizaDerud\\chronology\\bin\\chronology.exe', ['a$b', 'c'], 'C:\\ZURavizaDerud\\chronology\\bin\\')],
    ['"chronology" with a cwd: the executable\'s folder up to its last "\\", then the cwd', 'chronology', { exe_path: 'bin\\chronology.exe', cwd: 'saves/slot1' },
      plan('C:\\ZURavizaDerud\\chronology\\bin\\chronology.exe', [], 'C:\\ZURavizaDerud\\chronology\\bin\\saves\\slot1')],
    ['"chronology" with a cwd and no "\\" in its path: the cwd below the game folder', 'chronology', { exe_path: 'bin/chronology.exe', cwd: 'data' },
      plan('C:\\ZURavizaDerud\\chronology\\bin\\chronology.exe', [], 'C:\\ZURavizaDerud\\chronology\\data')],
    ['the scan\'s choice: no arguments, its own folder', 'dustrunner', {},
      plan('C:\\ZURavizaDerud\\dustrunner\\Game\\Binaries\\Game.exe', [], `${Z}/dustrunner/Game/Binaries/`), [`${Z}/dustrunner/unins000.exe`, `${Z}/dustrunner/Game/Binaries/Game.exe`]],
    ['no candidate the scan may start: the launch problem', 'dustrunner', {}, { ok: false, text: LAUNCH_PROBLEM_TEXT }, [`${Z}/dustrunner/unins000.exe`]],
  ])('%s', (_name, slug, details, expected, candidates = []) => {
    expect(startOf('windows', `${Z}/${slug}`, slug, details, candidates)).toEqual(expected);
  });
});

describe('the form of Linux and macOS', () => {
  const G = '/games';
  // In posix form the paths are normalised first: `.\data\` becomes `./data/` and then `data`,
  // while `./` leaves an empty path, hence the game folder with a closing "/". The script or
  // Windows game moves into the first argument, because the command is then `sh` or wine, and the
  // game's own arguments follow it.
  it.each<[string, string, LaunchDetails, StartDecision, { candidates?: string[]; wine?: string | null }?]>([
    ['separators stay "/", a script runs through sh, the cwd is below the game folder', 'pixel-meadow', { exe_path: 'bin/pixel-meadow.sh', args: '--windowed --level 2', cwd: 'data' },
      plan('sh', [`${G}/pixel-meadow/bin/pixel-meadow.sh`, '--windowed', '--level', '2'], `${G}/pixel-meadow/data`, `${G}/pixel-meadow/bin/pixel-meadow.sh`)],
    ['a path written with "\\" names the same file', 'pixel-meadow', { exe_path: 'bin\\pixel-meadow.sh', cwd: '.\\data\\' },
      plan('sh', [`${G}/pixel-meadow/bin/pixel-meadow.sh`], `${G}/pixel-meadow/data`, `${G}/pixel-meadow/bin/pixel-meadow.sh`)],
    ['a cwd of "." is the game folder itself', 'pixel-meadow', { exe_path: 'bin/pixel-meadow.sh', cwd: './' },
      plan('sh', [`${G}/pixel-meadow/bin/pixel-meadow.sh`], `${G}/pixel-meadow/`, `${G}/pixel-meadow/bin/pixel-meadow.sh`)],
    ['a binary starts directly', 'runner', { exe_path: 'Game/game.x86_64', args: '-fullscreen' },
      plan(`${G}/runner/Game/game.x86_64`, ['-fullscreen'], `${G}/runner/Game/`, `${G}/runner/Game/game.x86_64`)],
    ['"gloomquarry" as on Windows: the user id, the user name and an empty argument', 'the-gloomquarry', { exe_path: 'bin/gloomquarry.sh', args: '--windowed' },
      plan('sh', [`${G}/the-gloomquarry/bin/gloomquarry.sh`, '42', 'DemoPlayer', ''], `${G}/the-gloomquarry/bin/`, `${G}/the-gloomquarry/bin/gloomquarry.sh`)],
    ['"chronology" takes its cwd below its executable\'s folder', 'chronology', { exe_path: 'bin/chronology.sh', args: 'a$b', cwd: 'saves' },
      plan('sh', [`${G}/chronology/bin/chronology.sh`, 'a$b'], `${G}/chronology/bin/saves`, `${G}/chronology/bin/chronology.sh`)],
    ['a Windows game runs through wine', 'winonly', { exe_path: 'Game.exe', args: '-w' },
      plan(WINE, [`${G}/winonly/Game.exe`, '-w'], `${G}/winonly/`, `${G}/winonly/Game.exe`)],
    ['a Windows game without wine: the popup says so', 'winonly', { exe_path: 'Game.exe' }, { ok: false, text: NEEDS_WINE_TEXT }, { wine: null }],
    ['"cmd.exe" through wine, in the game folder', 'batch-game', { exe_path: 'cmd.exe', args: '/c run.bat' },
      plan(WINE, ['cmd.exe', '/c', 'run.bat'], `${G}/batch-game/`)],
    ['the scan\'s choice, an AppImage', 'appimage', {}, plan(`${G}/appimage/Game.AppImage`, [], `${G}/appimage/`, `${G}/appimage/Game.AppImage`), { candidates: [`${G}/appimage/unins000.sh`, `${G}/appimage/Game.AppImage`] }],
  ])('%s', (_name, slug, details, expected, options = {}) => {
    // Null means that no wine was found and has to reach `planStart`; only a row that leaves
    // `wine` out gets the default. With `??` the null would turn into `WINE` too.
    expect(startOf('posix', `${G}/${slug}`, slug, details, options.candidates ?? [], options.wine === undefined ? WINE : options.wine)).toEqual(expected);
  });
});

describe('paths from the server stay inside the game folder', () => {
  // The fault quotes the path through `JSON.stringify`, which doubles each "\", and the literals
  // here escape it once more. The share path counts as absolute because its "\\" is read as "//",
  // which starts with a separator.
  it.each<[LaunchForm, LaunchDetails, string]>([
    ['posix', { exe_path: '../other-game/start.sh' }, 'exe_path "../other-game/start.sh" has a ".." component'],
    ['posix', { exe_path: '/usr/bin/xterm' }, 'exe_path "/usr/bin/xterm" is an absolute path'],
    ['windows', { exe_path: 'C:/Windows/System32/calc.exe' }, 'exe_path "C:/Windows/System32/calc.exe" is an absolute path'],
    ['windows', { exe_path: 'bin\\..\\..\\evil.exe' }, 'exe_path "bin\\\\..\\\\..\\\\evil.exe" has a ".." component'],
    ['posix', { exe_path: './' }, 'exe_path "./" names no file'],
    ['posix', { exe_path: 'game.sh', cwd: '../..' }, 'cwd "../.." has a ".." component'],
    ['windows', { exe_path: 'game.exe', cwd: '\\\\server\\share' }, 'cwd "\\\\\\\\server\\\\share" is an absolute path'],
  ])('%s %j is refused', (form, details, fault) => {
    expect(launchTarget(form, '/games/g', 'g', details, player)).toEqual({ kind: 'refused', fault });
  });

  // Only a non-empty text counts as a given executable, so even the number 7 leads to the scan and
  // not to a refusal.
  it.each<[string, LaunchDetails]>([
    ['absent', {}],
    ['empty', { exe_path: '' }],
    ['not a text', { exe_path: 7 }],
  ])('an exe_path %s means the scan', (_name, details) => {
    expect(launchTarget('posix', '/games/g', 'g', details, player)).toEqual({ kind: 'scan' });
  });
});

describe('the scan', () => {
  const dir = (name: string): ListedEntry => ({ name, isDirectory: true, isFile: false });
  const file = (name: string): ListedEntry => ({ name, isDirectory: false, isFile: true });
  // Both flags are false, as a directory listing reports a symbolic link by its own type and not
  // by that of its target.
  const link = (name: string): ListedEntry => ({ name, isDirectory: false, isFile: false });
  // Deliberately out of name order. `v1.2` is a folder with a "." and `Data` a link, so neither is
  // visited; `run.SH` fails because the ending is matched with its letter case.
  const listing = [file('unins000.sh'), dir('Game'), file('readme.txt'), dir('v1.2'), file('Setup.exe'), link('Data'), file('game.exe.config'), file('Run.AppImage'), file('run.SH')];

  it('Windows: folders without "." are visited later, names holding ".exe" anywhere are candidates, in the order listed', () => {
    // `Setup.exe` is still a candidate at this step: passing over names is left to
    // `chooseCandidate`, which sees the candidates of the scan.
    expect(scanFolderEntries('windows', '/g', listing)).toEqual({ folders: ['/g/Game'], candidates: ['/g/Setup.exe', '/g/game.exe.config'] });
  });

  it('Linux and macOS: also .sh, .x86_64 and .AppImage files, in name order', () => {
    // Sorting ignores letter case first, which puts `game.exe.config` before `Run.AppImage` and
    // `Setup.exe`; a plain comparison would put the capitals first.
    expect(scanFolderEntries('posix', '/g', listing)).toEqual({ folders: ['/g/Game'], candidates: ['/g/game.exe.config', '/g/Run.AppImage', '/g/Setup.exe', '/g/unins000.sh'] });
    // A link or a folder is no game file, whatever its name.
    expect(scanFolderEntries('posix', '/g', [link('game.sh'), dir('bin.x86_64'), file('a.x86_64')]).candidates).toEqual(['/g/a.x86_64']);
  });

  // The whole path is searched, not just the file name, so the folder `setup-games` rules out
  // everything below it.
  it.each<[string, string[], string | undefined]>([
    ['the uninstaller at the top is passed over for the game below', ['/g/unins000.exe', '/g/Game/Game.exe'], '/g/Game/Game.exe'],
    ['"Setup" with a capital S is not skipped, "setup" is', ['/g/setup.exe', '/g/Setup.exe'], '/g/Setup.exe'],
    ['an install folder holding "setup" leaves no candidate', ['/home/u/setup-games/g/Game.exe'], undefined],
  ])('%s', (_name, candidates, chosen) => {
    expect(chooseCandidate(candidates)).toBe(chosen);
  });
});

describe('splitArguments', () => {
  // One "$" anywhere switches off splitting at blanks, so a closing "$" gives a last empty
  // argument, as in `42$DemoPlayer$`. In the same way `a  b ` gives four pieces: the doubled blank
  // and the closing one each add an empty argument. With the chronology flag the "$" is ordinary
  // text.
  it.each<[string | undefined, boolean, string[]]>([
    [undefined, false, []],
    ['', false, []],
    ['--windowed --level 2', false, ['--windowed', '--level', '2']],
    ['42$DemoPlayer$', false, ['42', 'DemoPlayer', '']],
    ['a  b ', false, ['a', '', 'b', '']],
    ['a$b c', true, ['a$b', 'c']],
  ])('%j (chronology %s) gives %j', (text, chronology, args) => {
    expect(splitArguments(text, chronology)).toEqual(args);
  });
});
