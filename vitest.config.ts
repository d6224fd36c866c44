import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'localstore/**/*.test.ts', 'test/**/*.test.ts'],
    environment: 'node',
    pool: 'forks',
    // Each run's temporary files in a folder of its own, checked for leftovers and removed at the end.
    globalSetup: ['test/support/run_folder_setup.ts'],
    reporters: ['default', './test/support/ci_skips_reporter.ts'],
    // A page's frames (a game's videos) do not navigate: the unit tests have no network, and a load still
    // under way when a test's window closes only fails noisily afterwards.
    environmentOptions: { happyDOM: { settings: { navigation: { disableChildFrameNavigation: true } } } },
    // Room for a machine loaded twice over, where a set-up that seeds builds takes a minute or more.
    testTimeout: 120_000,
    hookTimeout: 120_000,
    // Under a full parallel run on a busy machine, real services (keyring, browser) answer far slower than alone.
    expect: { poll: { timeout: 30_000 } },
  },
});
