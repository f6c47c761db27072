import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

// Plain Node tests of the Firebase adapter and the database rules; run by scripts/test-firebase.mjs,
// which starts the Auth emulator first.
export default defineConfig({
  test: {
    root: fileURLToPath(new URL('.', import.meta.url)),
    include: ['test/**/*.test.ts'],
    environment: 'node',
    // Each file in its own process: each gets its own default Firebase app.
    pool: 'forks',
    isolate: true,
    testTimeout: 15_000,
    hookTimeout: 20_000,
  },
});
