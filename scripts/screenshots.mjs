// `npm run screenshots`: runs the browser tests with their pictures written to docs/screenshots/,
// the README's, on purpose (a plain test run keeps them under test-results/).
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const { status } = spawnSync(process.execPath, [join(root, 'scripts', 'e2e.mjs'), ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, KIVO_SCREENSHOT_DIR: join(root, 'docs', 'screenshots') },
});
process.exit(status ?? 1);
