/*
 * Checks the two pure functions of the start command: where the data folder lies and how arguments
 * turn into options. Environment, platform and home folder are passed in as values, so the folder
 * cases run alike on every machine. No test here starts a server or touches the disk.
 */
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { defaultDataDir, parseStartOptions } from './cli';

describe('local store command line', () => {
  // The platform argument only picks the branch, while join uses the separators of the machine
  // running the test, so the expected paths are built with join too.
  it.each([
    [{ LARKSPIRE_HOME: '/h/lark' }, 'linux', join('/h/lark', 'localstore')],
    [{}, 'linux', join('/home/u', '.local', 'share', 'larkspire', 'localstore')],
    [{ APPDATA: 'C:\\Users\\u\\AppData\\Roaming' }, 'win32', join('C:\\Users\\u\\AppData\\Roaming', 'larkspire', 'localstore')],
    [{}, 'darwin', join('/home/u', 'Library', 'Application Support', 'larkspire', 'localstore')],
  ] as const)('puts the data folder for %j on %s at %s', (env, platform, expected) => {
    expect(defaultDataDir(env, platform, '/home/u')).toBe(expected);
  });

  it('reads every start option and fault flag', () => {
    const opts = parseStartOptions(
      ['--port', '8100', '--data', 'here', '--demo-email', 'me@x.test', '--demo-password', 'pw', '--second-password', 'pw2', '--latency-ms', '20', '--bandwidth', '1000', '--chunk-failure-rate', '0.25', '--chunk-failure-kinds', 'reset,truncate', '--transient-sign-ins', '2', '--showcase-html', '--large-bytes', '4096', '--no-builds'],
      {},
    );
    expect(opts).toEqual({
      dataDir: resolve('here'),
      port: 8100,
      demoEmail: 'me@x.test',
      demoPassword: 'pw',
      secondPassword: 'pw2',
      faults: { latencyMs: 20, bandwidthBytesPerSec: 1000, chunkFailureRate: 0.25, chunkFailureKinds: ['reset', 'truncate'], transientSignIns: 2, showcaseHtml: true },
      largeBytes: 4096,
      seedBuilds: false,
    });
    expect(parseStartOptions([], { LARKSPIRE_HOME: '/h' })).toMatchObject({ dataDir: resolve('/h/localstore'), port: undefined, faults: {}, seedBuilds: true });
  });

  // Two layers refuse these: parseArgs throws for --unknown, for stray and for -1, which looks
  // like an option, while the range checks catch the rest, such as 70000 above 65531.
  it.each([
    [['--port', 'eighty']],
    [['--port', '70000']],
    [['--chunk-failure-rate', '1.5']],
    [['--latency-ms', '-1']],
    [['--transient-sign-ins', '1.5']],
    [['--unknown']],
    [['stray']],
  ])('refuses %j', (argv) => {
    expect(() => parseStartOptions(argv, {})).toThrow();
  });
});
