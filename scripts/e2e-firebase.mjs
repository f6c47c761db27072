// `npm run e2e:firebase`: browser tests of the Firebase build. Builds it into a temporary folder (never
// www/), builds the embedded server to compare hosting with, starts the local stand-ins of hosting,
// Auth and the database (scripts/firebase-local.mjs) on free loopback ports, runs Playwright
// (e2e/firebase/) against them in Debian's Chromium, and always stops them again. Extra arguments go to
// Playwright.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ensureChromium } from './find-chromium.mjs';
import { buildFirebaseVariant, root } from './firebase-build.mjs';
import { localSettings, startLocalFirebase } from './firebase-local.mjs';
import { ProcessGroup, freePort } from './processes.mjs';

/**
 * Limit for the Playwright run alone, 360,000 ms; the builds before it have their own.
 */
const TESTS_MS = 6 * 60_000;

const processes = new ProcessGroup();
/**
 * Set by main() as it gets that far and read by stopEverything(), which therefore copes with
 * either still being undefined.
 */
let workDir;
let database;

function log(message) {
  console.log(`[e2e-firebase] ${message}`);
}

async function stopEverything() {
  // The database is closed by its own handle, apart from the process group; an error there is
  // swallowed so that the remaining steps still run. The folder goes last, since the emulators
  // write their logs into it. A signal can lead to a second call, which force lets pass when the
  // folder is already gone.
  await database?.close().catch(() => undefined);
  await processes.stopAll();
  if (workDir) rmSync(workDir, { recursive: true, force: true });
}

async function main() {
  const chromium = ensureChromium();
  // Chosen before the build, because the Auth and database addresses are compiled into the app.
  const ports = { hosting: await freePort(), auth: await freePort(), database: await freePort() };
  workDir = mkdtempSync(join(tmpdir(), 'kivo-e2e-firebase-'));
  const began = Date.now();

  const [built, serverBuilt] = await Promise.all([
    buildFirebaseVariant({
      settings: localSettings({ authPort: ports.auth, databasePort: ports.database }),
      outDir: join(workDir, 'site'),
      processes,
      log,
    }),
    processes.run(
      'The server build',
      join(root, 'node_modules', '.bin', 'tsc'),
      ['-p', join(root, 'server', 'tsconfig.json')],
      { cwd: root },
      5 * 60_000,
      log,
    ),
  ]);
  if (!built || !serverBuilt) {
    log('A build failed (see above).');
    return 1;
  }

  const admin = { email: 'admin@kivo.test', password: randomBytes(12).toString('base64url') };
  // siteDir is relative to workDir, where the emulators' configuration is written; the tests get
  // the absolute path below.
  const local = await startLocalFirebase({ processes, workDir, siteDir: 'site', ports, admin });
  database = local.database;
  log(`Built and started in ${((Date.now() - began) / 1000).toFixed(1)} s; hosting at ${local.hostingUrl}.`);

  const description = {
    url: local.hostingUrl,
    databaseUrl: local.databaseUrl,
    admin,
    siteDir: join(workDir, 'site'),
    connectSrc: local.connectSrc,
  };
  // The tests receive the addresses and the administrator's login as JSON in KIVO_FIREBASE_E2E.
  const passed = await processes.run(
    'Playwright',
    join(root, 'node_modules', '.bin', 'playwright'),
    ['test', '--config', join(root, 'e2e', 'firebase', 'playwright.config.ts'), ...process.argv.slice(2)],
    {
      cwd: root,
      env: { ...process.env, CHROME_BIN: chromium, KIVO_FIREBASE_E2E: JSON.stringify(description) },
    },
    TESTS_MS,
    log,
  );
  return passed ? 0 : 1;
}

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.once(signal, () => {
    log(`${signal}: stopping what was started.`);
    // 130 is the shell's code for SIGINT (128 + 2); SIGTERM ends with it here as well.
    void stopEverything().then(() => process.exit(130));
  });
}

/**
 * Stays 1 when main() throws, so an error before or during the tests still fails the command.
 */
let exitCode = 1;
try {
  exitCode = await main();
} catch (error) {
  console.error(`[e2e-firebase] ${error instanceof Error ? error.message : error}`);
} finally {
  await stopEverything();
}
process.exit(exitCode);
