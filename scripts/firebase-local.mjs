// Local stand-ins for a Firebase deployment, all on loopback and offline: firebase-tools' Auth and
// Hosting emulators (started from the committed firebase.json, so that hosting's rewrite and headers are
// the deployed ones) and firebase-server, the Realtime Database stand-in in firebase/test-server, which
// enforces the committed database rules. Everything is kept in memory only.
import { closeSync, existsSync, openSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';

import { root } from './firebase-build.mjs';
import { HOST, freePort, waitForHttp } from './processes.mjs';

export const PROJECT_ID = 'demo-kivo';
// The emulator takes any key; a demo- project never reaches a real one.
const API_KEY = 'demo-api-key';
const EMULATOR_START_MS = 60_000;

const firebaseDir = join(root, 'firebase');
const readJson = (path) => JSON.parse(readFileSync(path, 'utf8'));

/** Build-time settings (see write-environment.mjs) of a build that talks to these stand-ins. */
export function localSettings({ authPort, databasePort }) {
  return {
    KIVO_FIREBASE_API_KEY: API_KEY,
    KIVO_FIREBASE_AUTH_DOMAIN: `${PROJECT_ID}.firebaseapp.com`,
    KIVO_FIREBASE_DATABASE_URL: `http://${HOST}:${databasePort}?ns=${PROJECT_ID}`,
    KIVO_FIREBASE_PROJECT_ID: PROJECT_ID,
    KIVO_FIREBASE_AUTH_EMULATOR_URL: `http://${HOST}:${authPort}`,
  };
}

/** What a local build connects to beyond its own origin: the page's CSP must allow exactly these. */
export function localConnectSrc({ authPort, databasePort }) {
  return [`http://${HOST}:${authPort}`, `ws://${HOST}:${databasePort}`];
}

const CONNECT_SRC = /connect-src ([^;]*)/;

/** The committed hosting section, and the origins beyond its own that its pages may connect to. */
export function committedHosting() {
  const { hosting } = readJson(join(firebaseDir, 'firebase.json'));
  const policies = hosting.headers.flatMap((rule) =>
    rule.headers.filter(({ key }) => key.toLowerCase() === 'content-security-policy'),
  );
  const sources = policies.length === 1 ? CONNECT_SRC.exec(policies[0].value) : null;
  if (!sources)
    throw new Error('firebase/firebase.json should set one Content-Security-Policy with connect-src.');
  // 'self' and blob: are the page's own, which the embedded server's policy names by itself.
  const own = ["'self'", 'blob:'];
  return { hosting, connectSrc: sources[1].split(' ').filter((source) => !own.includes(source)) };
}

/** The committed hosting section, serving publicDir (relative to the config) and allowing connectSrc too. */
function localHosting(publicDir, connectSrc) {
  const { hosting } = committedHosting();
  const headers = hosting.headers.map((rule) => ({
    ...rule,
    headers: rule.headers.map(({ key, value }) =>
      key.toLowerCase() === 'content-security-policy'
        ? { key, value: value.replace(CONNECT_SRC, (sources) => `${sources} ${connectSrc.join(' ')}`) }
        : { key, value },
    ),
  }));
  return { ...hosting, public: publicDir, headers };
}

/**
 * Starts firebase-tools' emulators (`only`: "auth", "hosting") on the given loopback ports, with a copy of
 * the committed firebase.json written to workDir, which also receives their logs. The hosting emulator
 * serves workDir/hosting.public. Resolves once each answers.
 */
export async function startEmulators({ processes, workDir, only, ports, hosting }) {
  const committed = readJson(join(firebaseDir, 'firebase.json'));
  const config = {
    emulators: {
      ...committed.emulators,
      auth: { host: HOST, port: ports.auth },
      hub: { host: HOST, port: await freePort() },
      logging: { host: HOST, port: await freePort() },
      ui: { enabled: false },
    },
  };
  if (only.includes('hosting')) {
    config.hosting = localHosting(hosting.public, hosting.connectSrc);
    config.emulators.hosting = { host: HOST, port: ports.hosting };
  }
  const configFile = join(workDir, 'firebase.json');
  writeFileSync(configFile, JSON.stringify(config, null, 2));

  const logFile = join(workDir, 'emulators.log');
  const out = openSync(logFile, 'w');
  const entry = processes.start(
    join(root, 'node_modules', '.bin', 'firebase'),
    ['emulators:start', '--only', only.join(','), '--project', PROJECT_ID, '--config', configFile],
    // CI keeps it from asking questions or looking for updates; its debug log stays in workDir.
    { cwd: workDir, stdio: ['ignore', out, out], env: { ...process.env, CI: 'true' } },
  );
  closeSync(out);
  const urls = { authUrl: `http://${HOST}:${ports.auth}`, emulators: entry, logFile };
  if (only.includes('hosting')) urls.hostingUrl = `http://${HOST}:${ports.hosting}`;
  try {
    await waitForHttp(`${urls.authUrl}/`, {
      entry,
      timeoutMs: EMULATOR_START_MS,
      describe: 'The Auth emulator',
    });
    if (urls.hostingUrl) {
      await waitForHttp(`${urls.hostingUrl}/`, {
        entry,
        timeoutMs: EMULATOR_START_MS,
        describe: 'The Hosting emulator',
      });
    }
  } catch (error) {
    const output = existsSync(logFile) ? readFileSync(logFile, 'utf8') : '';
    throw new Error(`${error.message}\n${output}`);
  }
  return urls;
}

/** Creates an e-mail account in the Auth emulator and returns its uid. */
export async function createAccount(authUrl, email, password) {
  const response = await fetch(
    `${authUrl}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=${API_KEY}`,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, password }),
      signal: AbortSignal.timeout(5000),
    },
  );
  const answer = await response.json();
  if (!response.ok) {
    throw new Error(
      `The Auth emulator refused the account ${email}: ${answer?.error?.message ?? response.status}`,
    );
  }
  return answer.localId;
}

/** Starts firebase-server on the loopback port with the data and the committed database rules. */
export function startDatabase({ port, data }) {
  const require = createRequire(join(firebaseDir, 'test-server', 'package.json'));
  const { startDatabaseServer } = require('./database-server.js');
  const rules = readJson(join(firebaseDir, 'database.rules.json'));
  return startDatabaseServer({ port, host: HOST, namespace: PROJECT_ID, data, rules });
}

/** For each category (or recording), the phrases that name it: the index the database rules read. */
function phraseIndex(phrases, field) {
  const index = {};
  for (const [key, phrase] of Object.entries(phrases)) {
    if (typeof phrase[field] === 'string') (index[phrase[field]] ??= {})[key] = true;
  }
  return index;
}

/**
 * The starter board of the embedded server, which is already in the shape of a Firebase export,
 * with the index lists the app writes with every phrase (as `npm run admin -- export` writes them).
 */
export function starterBoard() {
  const seed = join(root, 'server', 'seed');
  const phrases = readJson(join(seed, 'phrases.json'));
  return {
    categories: readJson(join(seed, 'categories.json')),
    phrases,
    categoryUses: phraseIndex(phrases, 'category'),
    audioUses: phraseIndex(phrases, 'audio'),
  };
}

/**
 * The whole rehearsal: the site in workDir/siteDir served as hosting would, the Auth emulator with one
 * administrator account, and the database with the starter board and that administrator in `admins`.
 */
export async function startLocalFirebase({ processes, workDir, siteDir, ports, admin }) {
  const connectSrc = localConnectSrc({ authPort: ports.auth, databasePort: ports.database });
  const { authUrl, hostingUrl, emulators, logFile } = await startEmulators({
    processes,
    workDir,
    only: ['auth', 'hosting'],
    ports,
    hosting: { public: siteDir, connectSrc },
  });
  const adminUid = await createAccount(authUrl, admin.email, admin.password);
  const database = await startDatabase({
    port: ports.database,
    data: { ...starterBoard(), admins: { [adminUid]: true } },
  });
  return {
    hostingUrl,
    authUrl,
    databaseUrl: `http://${HOST}:${ports.database}?ns=${PROJECT_ID}`,
    // Everything the served pages may connect to beyond their own origin.
    connectSrc: [...committedHosting().connectSrc, ...connectSrc],
    adminUid,
    database,
    emulators,
    logFile,
  };
}
