// Runs after `npm ci` / `npm install` at the root: writes the build-time settings, and installs the
// local Realtime Database stand-in that the Firebase tests use. The stand-in keeps its own folder and
// lock file because it needs an old Firebase SDK that must not meet the app's.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

await import('./write-environment.mjs');

// A production install (`npm ci --omit=dev`) runs no tests, so it needs no stand-in.
const omitted = (process.env.npm_config_omit ?? '').split(/[\s,]+/);
const testServer = join(root, 'firebase', 'test-server');
if (!omitted.includes('dev') && process.env.npm_config_production !== 'true' && existsSync(testServer)) {
  console.log('Installing the Firebase test stand-in (firebase/test-server) from its lock file...');
  const npm = process.env.npm_execpath;
  const [command, args] = npm
    ? [process.execPath, [npm]]
    : [process.platform === 'win32' ? 'npm.cmd' : 'npm', []];
  const { status, error } = spawnSync(
    command,
    [...args, 'ci', '--no-audit', '--no-fund', '--loglevel=error'],
    { cwd: testServer, stdio: 'inherit' },
  );
  if (status !== 0) {
    console.error(
      `Could not install firebase/test-server${error ? `: ${error.message}` : ''}. ` +
        'The Firebase tests need it; try `npm ci --prefix firebase/test-server`.',
    );
    process.exit(status ?? 1);
  }
}
