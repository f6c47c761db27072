// Builds the app's Firebase variant (production configuration) into a folder of its own, never into
// www/, which the embedded server, its browser tests and `cap sync` use. The build-time settings are
// written for this build only; src/environments/ is put back as it was afterwards.
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Every build-time setting of a Firebase build (see write-environment.mjs). */
export const FIREBASE_SETTINGS = [
  'KIVO_FIREBASE_API_KEY',
  'KIVO_FIREBASE_AUTH_DOMAIN',
  'KIVO_FIREBASE_DATABASE_URL',
  'KIVO_FIREBASE_PROJECT_ID',
  'KIVO_FIREBASE_STORAGE_BUCKET',
  'KIVO_FIREBASE_MESSAGING_SENDER_ID',
  'KIVO_FIREBASE_AUTH_EMULATOR_URL',
];

const BUILD_MS = 10 * 60_000;
const environmentFiles = ['environment.ts', 'environment.prod.ts'].map((name) =>
  join(root, 'src', 'environments', name),
);

/**
 * Builds with exactly the given Firebase settings (unnamed ones empty, whatever the shell holds) and
 * leaves the site in outDir, replacing what was there. Returns false when the build failed.
 */
export async function buildFirebaseVariant({ settings, outDir, processes, log }) {
  const env = { ...process.env };
  for (const name of FIREBASE_SETTINGS) env[name] = settings[name] ?? '';
  const saved = environmentFiles.map((file) => (existsSync(file) ? readFileSync(file, 'utf8') : null));
  const buildDir = mkdtempSync(join(tmpdir(), 'kivo-firebase-build-'));
  try {
    const written = await processes.run(
      'Writing the build settings',
      process.execPath,
      [join(root, 'scripts', 'write-environment.mjs')],
      { cwd: root, env },
      60_000,
      log,
    );
    if (!written) return false;
    log('Building the app with the Firebase settings...');
    const built = await processes.run(
      'The build',
      join(root, 'node_modules', '.bin', 'ng'),
      ['build', '--output-path', buildDir],
      { cwd: root, env },
      BUILD_MS,
      log,
    );
    if (!built) return false;
    rmSync(outDir, { recursive: true, force: true });
    cpSync(join(buildDir, 'browser'), outDir, { recursive: true });
    return true;
  } finally {
    rmSync(buildDir, { recursive: true, force: true });
    environmentFiles.forEach((file, index) => {
      const content = saved[index];
      if (content === null) rmSync(file, { force: true });
      else writeFileSync(file, content);
    });
  }
}
