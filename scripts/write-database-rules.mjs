// `npm run rules`: writes firebase/database.rules.json from the rules shared in common/
// (common/database-rules.ts), which the file cannot import; `--check` only says whether the file is
// the one they make. common/ is compiled on the way, into a temporary folder.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const target = join(root, 'firebase', 'database.rules.json');
const check = process.argv.includes('--check');

async function rulesText() {
  const out = mkdtempSync(join(tmpdir(), 'kivo-rules-'));
  try {
    const tsc = join(root, 'node_modules', 'typescript', 'bin', 'tsc');
    const args = [tsc, '-p', join(root, 'common', 'tsconfig.json'), '--noEmit', 'false', '--outDir', out];
    const { status, error } = spawnSync(process.execPath, args, { cwd: root, stdio: 'inherit' });
    if (error) throw error;
    if (status !== 0) throw new Error('common/ does not compile (see above)');
    writeFileSync(join(out, 'package.json'), '{ "type": "module" }\n');
    const { databaseRulesText } = await import(pathToFileURL(join(out, 'database-rules.js')).href);
    return databaseRulesText();
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

const shown = relative(root, target);
try {
  const text = await rulesText();
  let current = '';
  try {
    current = readFileSync(target, 'utf8');
  } catch {
    // Not there yet: written below, or stale for --check.
  }
  if (current === text) {
    console.log(`${shown} is up to date.`);
  } else if (check) {
    console.error(`${shown} is not what common/ makes of the rules: run \`npm run rules\` and commit it.`);
    process.exitCode = 1;
  } else {
    writeFileSync(target, text);
    console.log(`${shown} written.`);
  }
} catch (error) {
  console.error(`The database rules could not be written: ${error instanceof Error ? error.message : error}`);
  process.exitCode = 1;
}
