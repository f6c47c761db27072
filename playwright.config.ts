import { defineConfig } from '@playwright/test';

/** How Chromium is started; a test file that needs more starts it with these and its own. */
export const chromiumLaunch = {
  executablePath: process.env['CHROME_BIN'] || '/usr/bin/chromium',
  // No background traffic: this machine's network is closed and Chromium would keep retrying.
  args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
};

// Browser tests: Debian's Chromium against the production build served by the real embedded server.
// Each test starts its own server on its own data folder (see e2e/fixtures.ts). `npm run e2e` finds
// the browser and sets CHROME_BIN.
export default defineConfig({
  testDir: 'e2e',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: process.env['CI'] ? 3 : 4,
  retries: 0,
  reporter: [['list']],
  outputDir: 'test-results',
  use: {
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    hasTouch: true,
    locale: 'en-US',
    trace: 'retain-on-failure',
    launchOptions: chromiumLaunch,
  },
  projects: [{ name: 'chromium', use: { browserName: 'chromium' } }],
});
