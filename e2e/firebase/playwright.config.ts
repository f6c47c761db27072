import { defineConfig } from '@playwright/test';

import base from '../../playwright.config';

// Browser tests of the Firebase build, as hosting serves it, against the Auth emulator and the database
// stand-in. scripts/e2e-firebase.mjs builds it, starts them once for the run and describes them in
// KIVO_FIREBASE_E2E; the tests share them, so they run one after another.
export default defineConfig({
  ...base,
  testDir: '.',
  testMatch: '*.firebase.ts',
  fullyParallel: false,
  workers: 1,
  globalTimeout: 5 * 60_000,
  outputDir: '../../test-results/firebase',
  // A phone's user agent: the Auth SDK treats phones differently (it would fetch a helper script the
  // Content-Security-Policy blocks), and phones are what the app is for.
  use: {
    ...base.use,
    userAgent:
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Mobile Safari/537.36',
  },
});
