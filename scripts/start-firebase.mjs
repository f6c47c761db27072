// `npm run start:firebase`: tries a Firebase deployment on this machine before going live, offline.
// Builds the Firebase variant against local stand-ins, serves it as Firebase Hosting would (same
// rewrite and headers), with the Auth emulator holding one administrator and the database stand-in
// holding the starter board. Ctrl-C stops everything it started. Nothing is kept after that.
//
// Settings: PORT (the app, 5000), KIVO_AUTH_EMULATOR_PORT (9099), KIVO_DATABASE_PORT (9000),
// KIVO_ADMIN_EMAIL (admin@kivo.test), KIVO_ADMIN_PASSWORD (a new random one, printed).
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { buildFirebaseVariant } from './firebase-build.mjs';
import { localSettings, startLocalFirebase } from './firebase-local.mjs';
import { HOST, ProcessGroup, portIsFree } from './processes.mjs';

const processes = new ProcessGroup();
let workDir;
let database;
let stopping;

function log(message) {
  console.log(`[start:firebase] ${message}`);
}

function portSetting(name, fallback) {
  const text = process.env[name]?.trim() || String(fallback);
  const port = Number(text);
  if (!/^\d+$/.test(text) || port < 1 || port > 65535)
    throw new Error(`${name} must be a port number, not "${text}".`);
  return port;
}

function settings() {
  const ports = {
    hosting: portSetting('PORT', 5000),
    auth: portSetting('KIVO_AUTH_EMULATOR_PORT', 9099),
    database: portSetting('KIVO_DATABASE_PORT', 9000),
  };
  if (new Set(Object.values(ports)).size !== 3)
    throw new Error('PORT, KIVO_AUTH_EMULATOR_PORT and KIVO_DATABASE_PORT must be three different ports.');
  const email = process.env.KIVO_ADMIN_EMAIL?.trim() || 'admin@kivo.test';
  if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email))
    throw new Error(`KIVO_ADMIN_EMAIL must be an e-mail address, not "${email}".`);
  const given = process.env.KIVO_ADMIN_PASSWORD;
  // Firebase Authentication's own minimum.
  if (given !== undefined && given.length < 6)
    throw new Error('KIVO_ADMIN_PASSWORD needs at least 6 characters.');
  const password = given ?? randomBytes(12).toString('base64url');
  return { ports, admin: { email, password, given: given !== undefined } };
}

function tail(file) {
  const lines = existsSync(file) ? readFileSync(file, 'utf8').trimEnd().split('\n') : [];
  return lines.slice(-20).join('\n');
}

async function stopEverything() {
  stopping ??= (async () => {
    await database?.close().catch(() => undefined);
    await processes.stopAll();
    if (workDir) rmSync(workDir, { recursive: true, force: true });
  })();
  return stopping;
}

async function main() {
  const { ports, admin } = settings();
  const settingOf = { hosting: 'PORT', auth: 'KIVO_AUTH_EMULATOR_PORT', database: 'KIVO_DATABASE_PORT' };
  for (const [role, port] of Object.entries(ports)) {
    if (!(await portIsFree(port)))
      throw new Error(`Port ${port} on ${HOST} is taken; choose another with ${settingOf[role]}=...`);
  }

  workDir = mkdtempSync(join(tmpdir(), 'kivo-start-firebase-'));
  const built = await buildFirebaseVariant({
    settings: localSettings({ authPort: ports.auth, databasePort: ports.database }),
    outDir: join(workDir, 'site'),
    processes,
    log,
  });
  if (!built) throw new Error('The build failed (see above).');

  log('Starting the Auth and Hosting emulators and the database stand-in...');
  const local = await startLocalFirebase({ processes, workDir, siteDir: 'site', ports, admin });
  database = local.database;
  void local.emulators.exited.then(() => {
    if (stopping) return;
    console.error(`[start:firebase] The emulators stopped unexpectedly:\n${tail(local.logFile)}`);
    void stopEverything().then(() => process.exit(1));
  });

  const password = admin.given ? '(the one in KIVO_ADMIN_PASSWORD)' : admin.password;
  console.log(`
KIVO's Firebase build is served, offline, as Firebase Hosting would serve it:

  App            ${local.hostingUrl}   (made for phone width, e.g. 390 × 844)
  Administrator  ${admin.email}
  Password       ${password}
  Auth           the Auth emulator at ${local.authUrl}
  Database       firebase-server at ws://${HOST}:${ports.database}, enforcing firebase/database.rules.json,
                 with the starter board and this administrator in admins/

Everything is kept in memory: accounts and changes are gone once it stops. Press Ctrl-C to stop.
`);
}

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.once(signal, () => {
    log(`${signal}: stopping what was started.`);
    void stopEverything().then(() => process.exit(0));
  });
}

try {
  await main();
} catch (error) {
  console.error(`[start:firebase] ${error instanceof Error ? error.message : error}`);
  await stopEverything();
  process.exit(1);
}
