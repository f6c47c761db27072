// Runs the Firebase adapter's, the database rules' and the hosting settings' tests: type-checks them,
// starts the Firebase Auth emulator on free loopback ports, runs Vitest against it, and always stops the
// emulator again.
// firebase-server (the database stand-in) runs inside the tests; `npm ci` installs it into
// firebase/test-server (scripts/postinstall.mjs).
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { root } from './firebase-build.mjs';
import { startEmulators } from './firebase-local.mjs';
import { ProcessGroup, freePort } from './processes.mjs';

const firebaseDir = join(root, 'firebase');
const TESTS_MS = 120_000;

const processes = new ProcessGroup();
let workDir;

function log(message) {
  console.log(`[test-firebase] ${message}`);
}

async function stopAll() {
  await processes.stopAll();
  if (workDir) rmSync(workDir, { recursive: true, force: true });
}

const run = (label, command, args, options, timeoutMs) =>
  processes.run(label, command, args, options, timeoutMs, log);

async function main() {
  if (!existsSync(join(firebaseDir, 'test-server', 'node_modules', 'firebase-server'))) {
    log('firebase-server is not installed: run `npm ci` (or `npm ci --prefix firebase/test-server`) first.');
    return 1;
  }
  workDir = mkdtempSync(join(tmpdir(), 'kivo-firebase-'));
  const began = Date.now();

  const typeCheck = run(
    'Type check',
    process.execPath,
    [join(root, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', join(firebaseDir, 'tsconfig.json')],
    { cwd: root },
    TESTS_MS,
  );
  const emulator = freePort().then(async (auth) => {
    const { authUrl } = await startEmulators({ processes, workDir, only: ['auth'], ports: { auth } });
    return authUrl;
  });
  const [typesOk, authUrl] = await Promise.all([typeCheck, emulator]);
  log(`Auth emulator ready at ${authUrl} after ${((Date.now() - began) / 1000).toFixed(1)} s.`);
  if (!typesOk) {
    log('The type check failed.');
    return 1;
  }

  const testsOk = await run(
    'Vitest',
    process.execPath,
    [
      join(root, 'node_modules', 'vitest', 'vitest.mjs'),
      'run',
      '--config',
      join(firebaseDir, 'vitest.config.ts'),
    ],
    { cwd: root, env: { ...process.env, CI: 'true', KIVO_TEST_AUTH_EMULATOR_URL: authUrl } },
    TESTS_MS,
  );
  log(`Finished in ${((Date.now() - began) / 1000).toFixed(1)} s.`);
  return testsOk ? 0 : 1;
}

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.once(signal, () => {
    log(`${signal}: stopping what was started.`);
    void stopAll().then(() => process.exit(130));
  });
}

let exitCode = 1;
try {
  exitCode = await main();
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
} finally {
  await stopAll();
}
process.exit(exitCode);
