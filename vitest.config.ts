import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  resolve: {
    alias: [
      // The cloud SDK's browser build, in Node too: tests then use the transport the deployed application uses
      // (see app/src/test/firestore_emulator.ts).
      {
        find: /^firebase\/firestore$/,
        replacement: fileURLToPath(new URL('./node_modules/@firebase/firestore/dist/index.esm.js', import.meta.url)),
      },
    ],
  },
  test: {
    include: ['common/src/**/*.test.ts', 'server/src/**/*.test.ts', 'functions/src/**/*.test.ts', 'app/src/**/*.test.{ts,tsx}', 'e2e/**/*.test.ts', 'functions/test/**/*.test.ts'],
    testTimeout: 30_000,
    hookTimeout: 120_000,
    pool: 'forks',
    setupFiles: ['app/src/test/dom_setup.ts'],
    // Live updates arrive over real sockets, from an emulator too: a loaded machine needs more than a second.
    expect: { poll: { timeout: 10_000 } },
  },
});
