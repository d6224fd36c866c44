import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'localstore/**/*.test.ts', 'test/**/*.test.ts'],
    environment: 'node',
    pool: 'forks',
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // Under a full parallel run, real services (keyring, browser) answer slower than alone.
    expect: { poll: { timeout: 15_000 } },
  },
});
