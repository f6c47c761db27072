// Browser tests: builds the app (production) and the server, then runs Playwright in Debian's Chromium.
// Extra arguments go to Playwright (e.g. a file name or --grep).
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { ensureChromium } from './find-chromium.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => join(root, 'node_modules', '.bin', name);

function run(command, args) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env: process.env });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

process.env.CHROME_BIN = ensureChromium();
if (process.env.KIVO_E2E_SKIP_BUILD !== '1') {
  run(process.execPath, [join(root, 'scripts', 'build-app.mjs')]);
  run(bin('tsc'), ['-p', 'server/tsconfig.json']);
}
run(bin('playwright'), ['test', ...process.argv.slice(2)]);
