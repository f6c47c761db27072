// Builds the app (production): writes the build settings from the environment, runs `ng build`
// with its stats, and, for the embedded server's build (no Firebase settings), leaves the Firebase
// SDK out of what the service worker fetches at install: that build never loads it. Arguments:
// `--output-path <dir>` (the web files then go to <dir>/browser, as with ng build; without it to
// www), `--keep-stats` to leave stats.json beside them (the benchmark reads it); without it the
// stats are removed, as they are no part of the app.
import { spawnSync } from 'node:child_process';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const pathAt = args.indexOf('--output-path');
const outDir = pathAt >= 0 ? resolve(root, args[pathAt + 1]) : undefined;
const webDir = outDir ? join(outDir, 'browser') : join(root, 'www');
const keepStats = args.includes('--keep-stats');

function run(command, commandArgs) {
  const result = spawnSync(command, commandArgs, { cwd: root, stdio: 'inherit', env: process.env });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

/** The output files (by name) that hold any of the Firebase SDK's modules, read from the build's stats. */
export function firebaseFiles(stats) {
  return Object.entries(stats.outputs)
    .filter(([, output]) =>
      Object.keys(output.inputs ?? {}).some((input) => /node_modules\/(?:@firebase|firebase)\//.test(input)),
    )
    .map(([name]) => name);
}

/** The service worker's list without those files: neither fetched at install nor kept. */
export function withoutFiles(ngsw, names) {
  const urls = new Set(names.map((name) => `/${name.replace(/^\//, '')}`));
  return {
    ...ngsw,
    assetGroups: ngsw.assetGroups.map((group) => ({
      ...group,
      urls: group.urls.filter((url) => !urls.has(url)),
    })),
    hashTable: Object.fromEntries(Object.entries(ngsw.hashTable).filter(([url]) => !urls.has(url))),
  };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  run(process.execPath, [join(root, 'scripts', 'write-environment.mjs')]);
  const output = outDir ? ['--output-path', outDir] : [];
  run(join(root, 'node_modules', '.bin', 'ng'), ['build', 'kivo', ...output, '--stats-json']);
  const statsFile = join(outDir ?? webDir, 'stats.json');
  if (!process.env.KIVO_FIREBASE_DATABASE_URL) {
    const ngswFile = join(webDir, 'ngsw.json');
    const stats = JSON.parse(readFileSync(statsFile, 'utf8'));
    const ngsw = JSON.parse(readFileSync(ngswFile, 'utf8'));
    writeFileSync(ngswFile, JSON.stringify(withoutFiles(ngsw, firebaseFiles(stats)), null, 2));
  }
  if (!keepStats) rmSync(statsFile, { force: true });
}
