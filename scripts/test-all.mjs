// `npm test`: every check, one after another; fails when any fails, and says which.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

const steps = [
  ['lint', ['run', 'lint']],
  ['unit tests', ['run', 'test:unit']],
  ['server tests', ['run', 'test:server']],
  // The same on Node 24, a maintained LTS, from the registry's node package.
  ['server tests on Node 24', ['run', 'test:server:node24']],
  ['Firebase tests', ['run', 'test:firebase']],
  ['browser tests', ['run', 'e2e']],
  // The Firebase build, in a folder of its own, against the Auth emulator and the database stand-in.
  ['Firebase browser tests', ['run', 'e2e:firebase']],
  // Copies the build the browser tests made into the Android project, as a release would.
  ['phone project sync', ['exec', '--', 'cap', 'sync', 'android']],
];

const results = [];
for (const [name, args] of steps) {
  console.log(`\n=== ${name} ===`);
  const started = Date.now();
  const { status } = spawnSync(npm, args, { cwd: root, stdio: 'inherit', env: process.env });
  results.push({ name, ok: status === 0, seconds: Math.round((Date.now() - started) / 1000) });
}

console.log('\n=== summary ===');
for (const { name, ok, seconds } of results) console.log(`${ok ? 'pass' : 'FAIL'}  ${name} (${seconds} s)`);
process.exit(results.every((result) => result.ok) ? 0 : 1);
