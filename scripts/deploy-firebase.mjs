// `npm run deploy:firebase -- --project ID`: builds the app with the KIVO_FIREBASE_* settings into
// firebase/www (hosting's public folder, see firebase/firebase.json) and deploys it to Firebase Hosting
// together with the database rules. firebase-tools needs `npx firebase login` once on this machine.
// Further arguments go to `firebase deploy` (e.g. --message "..."). The project defaults to
// KIVO_FIREBASE_PROJECT_ID.
import { spawn } from 'node:child_process';
import { join } from 'node:path';

import { FIREBASE_SETTINGS, buildFirebaseVariant, root } from './firebase-build.mjs';
import { committedHosting } from './firebase-local.mjs';
import { ProcessGroup } from './processes.mjs';

const REQUIRED = [
  'KIVO_FIREBASE_API_KEY',
  'KIVO_FIREBASE_AUTH_DOMAIN',
  'KIVO_FIREBASE_DATABASE_URL',
  'KIVO_FIREBASE_PROJECT_ID',
];

function log(message) {
  console.log(`[deploy:firebase] ${message}`);
}

/** Whether a CSP source such as wss://*.firebaseio.com allows the URL. */
function allows(source, url) {
  const [scheme, host = ''] = source.split('://');
  if (`${scheme}:` !== url.protocol) return false;
  return host.startsWith('*.') ? url.hostname.endsWith(host.slice(1)) : url.hostname === host;
}

/** The project named by --project / -P among the arguments, and the arguments without it. */
function projectArgument(args) {
  const rest = [];
  let project;
  for (let i = 0; i < args.length; i += 1) {
    const arg = args[i];
    if (arg === '--project' || arg === '-P') project = args[++i];
    else if (arg.startsWith('--project=')) project = arg.slice('--project='.length);
    else rest.push(arg);
  }
  return { project, rest };
}

/** What is wrong with the settings for a deployment; empty when nothing is. */
function problems(env, project) {
  const found = REQUIRED.filter((name) => !env[name]?.trim()).map((name) => `${name} is not set.`);
  if (env.KIVO_FIREBASE_AUTH_EMULATOR_URL?.trim())
    found.push('KIVO_FIREBASE_AUTH_EMULATOR_URL is set: a deployed app must not sign in at an emulator.');
  const databaseUrl = env.KIVO_FIREBASE_DATABASE_URL?.trim();
  if (databaseUrl) {
    let url;
    try {
      url = new URL(databaseUrl);
    } catch {
      found.push(`KIVO_FIREBASE_DATABASE_URL is not an address: "${databaseUrl}".`);
    }
    // The app reaches the database over wss:// on the same host; hosting's CSP must allow it.
    const socket = url?.protocol === 'https:' ? new URL(`wss://${url.host}/`) : undefined;
    if (url && !(socket && committedHosting().connectSrc.some((source) => allows(source, socket))))
      found.push(
        `KIVO_FIREBASE_DATABASE_URL must be the database's https:// address on firebaseio.com or ` +
          `firebasedatabase.app (as the console shows it), not "${databaseUrl}".`,
      );
  }
  const configured = env.KIVO_FIREBASE_PROJECT_ID?.trim();
  if (project !== undefined && configured && project !== configured)
    found.push(
      `--project ${project} is not KIVO_FIREBASE_PROJECT_ID (${configured}): the rules would go to ` +
        "another project's database than the one the app uses.",
    );
  return found;
}

const processes = new ProcessGroup();

/** Runs firebase-tools in the foreground, so that it can ask (log-in, confirmations) and hears Ctrl-C. */
function firebaseDeploy(args) {
  return new Promise((resolve) => {
    const child = spawn(join(root, 'node_modules', '.bin', 'firebase'), ['deploy', ...args], {
      cwd: join(root, 'firebase'),
      stdio: 'inherit',
    });
    child.once('error', (error) => {
      log(`firebase-tools could not start: ${error.message}`);
      resolve(false);
    });
    child.once('exit', (code) => resolve(code === 0));
  });
}

async function main() {
  const { project, rest } = projectArgument(process.argv.slice(2));
  const found = problems(process.env, project);
  if (found.length > 0) {
    console.error(`[deploy:firebase] Not deployed:\n${found.map((line) => `  - ${line}`).join('\n')}`);
    console.error('See "Deploy with Firebase" in README.md for the settings.');
    return 1;
  }
  const settings = Object.fromEntries(
    FIREBASE_SETTINGS.map((name) => [name, process.env[name]?.trim() ?? '']),
  );
  const outDir = join(root, 'firebase', 'www');
  if (!(await buildFirebaseVariant({ settings, outDir, processes, log }))) {
    log('The build failed (see above); nothing was deployed.');
    return 1;
  }
  const target = project ?? settings.KIVO_FIREBASE_PROJECT_ID;
  log(`Deploying hosting (firebase/www) and the database rules to ${target}...`);
  return (await firebaseDeploy(['--only', 'hosting,database', '--project', target, ...rest])) ? 0 : 1;
}

// Ctrl-C while building stops the build, which runs in a process group of its own.
process.once('SIGINT', () => void processes.stopAll().then(() => process.exit(130)));

process.exit(await main());
