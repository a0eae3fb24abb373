import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['common/src/**/*.test.ts', 'server/src/**/*.test.ts', 'app/src/**/*.test.{ts,tsx}', 'e2e/**/*.test.ts'],
    testTimeout: 30_000,
    hookTimeout: 120_000,
    pool: 'forks',
    setupFiles: ['app/src/test/dom_setup.ts'],
    // Live updates arrive over real sockets, from an emulator too: a loaded machine needs more than a second.
    expect: { poll: { timeout: 10_000 } },
  },
});
