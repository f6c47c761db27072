// `npm run dev`: the embedded server on 8100 and the app with live reload on 4200, which forwards
// /api to the server. Ctrl-C stops both.
import { spawn, spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => join(root, 'node_modules', '.bin', name);

// These run one after the other and must finish before anything starts, because the server below
// is started from compiled JavaScript under server/dist.
for (const [command, args] of [
  [process.execPath, [join(root, 'scripts', 'write-environment.mjs')]],
  [bin('tsc'), ['-p', 'server/tsconfig.json']],
]) {
  const { status } = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
  // The status is null when a command could not start or was ended by a signal; that counts as
  // failure 1.
  if (status !== 0) process.exit(status ?? 1);
}

const children = [
  spawn(process.execPath, [join(root, 'server', 'dist', 'server', 'src', 'main.js'), '--api-only'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, PORT: process.env.KIVO_DEV_API_PORT ?? '8100' },
  }),
  spawn(bin('ng'), ['serve', '--port', process.env.PORT ?? '4200', '--proxy-config', 'proxy.conf.json'], {
    cwd: root,
    stdio: 'inherit',
  }),
];

const stop = () => {
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
// When either child ends, the other is stopped too, so neither runs on alone; this script ends
// once both are gone.
for (const child of children) child.on('exit', stop);
