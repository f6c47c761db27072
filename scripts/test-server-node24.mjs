// `npm run test:server:node24`: the server tests on Node 24, a maintained LTS, beside the Node that
// runs npm here. Node 24 comes from the registry (the binary package the `node` package installs,
// pinned in scripts/node24/package-lock.json), with better-sqlite3 13: the project's 12 aborts on
// Node 24 when the garbage collector frees a statement, and 13 needs Node 22 or later. It is built
// from source against that Node package's own headers, once, into scripts/node24/node_modules (kept
// between runs), and the tests' processes load it in place of the project's.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const folder = join(root, 'scripts', 'node24');
const lock = readFileSync(join(folder, 'package-lock.json'), 'utf8');
const stamp = join(folder, 'node_modules', '.kivo-built');

function log(message) {
  console.log(`[node24] ${message}`);
}

function run(command, args, options = {}) {
  const { status, error } = spawnSync(command, args, { stdio: 'inherit', ...options });
  if (error) throw error;
  if (status !== 0) throw new Error(`${[command, ...args].join(' ')} failed (${status})`);
}

const nodePackage = join(folder, 'node_modules', `node-linux-${process.arch}`);
const node = join(nodePackage, 'bin', 'node');

/** node-gyp as npm ships it: from the npm that runs this script, else beside this Node. */
function nodeGyp() {
  const candidates = [
    process.env.npm_execpath &&
      join(dirname(process.env.npm_execpath), '..', 'node_modules', 'node-gyp', 'bin', 'node-gyp.js'),
    join(
      dirname(process.execPath),
      '..',
      'lib',
      'node_modules',
      'npm',
      'node_modules',
      'node-gyp',
      'bin',
      'node-gyp.js',
    ),
  ].filter(Boolean);
  const found = candidates.find((candidate) => existsSync(candidate));
  if (!found) throw new Error(`node-gyp was not found (looked in ${candidates.join(', ')})`);
  return found;
}

function prepare() {
  if (existsSync(stamp) && readFileSync(stamp, 'utf8') === lock && existsSync(node)) return;
  log('installing Node 24 and better-sqlite3 from scripts/node24/package-lock.json');
  // No install scripts: better-sqlite3 would build itself for the Node that runs npm.
  run('npm', ['ci', '--ignore-scripts', '--no-audit', '--no-fund'], { cwd: folder });
  if (!existsSync(node))
    throw new Error(`the registry has no Node 24 for linux-${process.arch} in the lock file`);
  log('building better-sqlite3 for Node 24 against its own headers (a minute or two)');
  // npm passes its own nodedir (this machine's Node headers) down as npm_config_nodedir, which
  // node-gyp would take over the option: both name the Node 24 package.
  run(process.execPath, [nodeGyp(), 'rebuild', '--release', `--nodedir=${nodePackage}`, '--jobs=max'], {
    cwd: join(folder, 'node_modules', 'better-sqlite3'),
    env: { ...process.env, npm_config_nodedir: nodePackage },
  });
  writeFileSync(stamp, lock);
}

try {
  prepare();
} catch (error) {
  console.error(`[node24] could not prepare Node 24: ${error instanceof Error ? error.message : error}`);
  process.exit(1);
}
const version = spawnSync(node, ['--version'], { encoding: 'utf8' }).stdout.trim();
log(`running the server tests (server/dist/server/test, as compiled by test:server) on Node ${version}`);
run('npm', ['run', 'build:server', '--silent'], { cwd: root });
// Through NODE_OPTIONS, so that the servers the tests start as processes load the same copy.
const hook = pathToFileURL(join(folder, 'resolve-sqlite.mjs')).href;
const { status } = spawnSync(node, ['--test', 'server/dist/server/test/*.test.js'], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --import=${hook}`.trim() },
});
process.exit(status ?? 1);
