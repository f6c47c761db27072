// Runs the Firebase adapter's and the database rules' tests: type-checks them, starts the Firebase Auth
// emulator on free loopback ports, runs Vitest against it, and always stops the emulator again.
// firebase-server (the database stand-in) runs inside the tests; `npm ci` installs it into
// firebase/test-server (scripts/postinstall.mjs).
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync, closeSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const firebaseDir = join(root, 'firebase');
const PROJECT_ID = 'demo-kivo';
const HOST = '127.0.0.1';
const EMULATOR_START_MS = 60_000;
const TESTS_MS = 120_000;

const started = [];
let workDir;

function log(message) {
  console.log(`[test-firebase] ${message}`);
}

function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, HOST, () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

/** Starts a process in its own process group, so that it and anything it starts can be stopped by its id. */
function start(command, args, options) {
  const child = spawn(command, args, { ...options, detached: true });
  const exited = new Promise((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
  const entry = { child, exited, running: true };
  exited.then(() => (entry.running = false));
  started.push(entry);
  return entry;
}

async function stop(entry) {
  if (!entry.running) return;
  const signalGroup = (signal) => {
    try {
      process.kill(-entry.child.pid, signal);
    } catch {
      // Already gone.
    }
  };
  signalGroup('SIGTERM');
  const timer = setTimeout(() => signalGroup('SIGKILL'), 10_000);
  await entry.exited;
  clearTimeout(timer);
}

async function stopAll() {
  await Promise.all(started.map(stop));
  if (workDir) rmSync(workDir, { recursive: true, force: true });
}

async function run(label, command, args, options, timeoutMs) {
  const entry = start(command, args, { stdio: 'inherit', ...options });
  const timer = setTimeout(() => {
    log(`${label} took longer than ${timeoutMs / 1000} s; stopping it.`);
    void stop(entry);
  }, timeoutMs);
  const { code, signal } = await entry.exited;
  clearTimeout(timer);
  return code === 0 && !signal;
}

async function waitForEmulator(url, entry, logFile) {
  const deadline = Date.now() + EMULATOR_START_MS;
  while (Date.now() < deadline) {
    if (!entry.running) break;
    try {
      const response = await fetch(url, { signal: AbortSignal.timeout(1000) });
      if (response.ok) return;
    } catch {
      // Not listening yet.
    }
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  const output = existsSync(logFile) ? readFileSync(logFile, 'utf8') : '';
  throw new Error(
    `The Auth emulator did not answer at ${url}${entry.running ? ' in time' : ' (it exited)'}.\n${output}`,
  );
}

async function startAuthEmulator() {
  const [auth, hub, logging] = [await freePort(), await freePort(), await freePort()];
  // The committed config with free ports, so that parallel runs and a developer's own emulators do not collide.
  const config = JSON.parse(readFileSync(join(firebaseDir, 'firebase.json'), 'utf8'));
  config.emulators = {
    ...config.emulators,
    auth: { host: HOST, port: auth },
    hub: { host: HOST, port: hub },
    logging: { host: HOST, port: logging },
    ui: { enabled: false },
  };
  delete config.database;
  const configFile = join(workDir, 'firebase.json');
  writeFileSync(configFile, JSON.stringify(config, null, 2));

  const logFile = join(workDir, 'auth-emulator.log');
  const out = openSync(logFile, 'w');
  const firebaseCli = join(root, 'node_modules', '.bin', 'firebase');
  const entry = start(
    firebaseCli,
    ['emulators:start', '--only', 'auth', '--project', PROJECT_ID, '--config', configFile],
    // Its debug log goes to the working folder, which is removed afterwards.
    { cwd: workDir, stdio: ['ignore', out, out], env: { ...process.env, CI: 'true' } },
  );
  closeSync(out);
  const url = `http://${HOST}:${auth}`;
  await waitForEmulator(`${url}/`, entry, logFile);
  return url;
}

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
  const emulator = startAuthEmulator();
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
