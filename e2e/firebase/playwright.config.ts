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
});
