// Writes src/environments/environment{,.prod}.ts from the build's environment variables, so that
// deployment settings never live in the repository. Without Firebase settings the app talks to
// the embedded server.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const env = process.env;

const firebase = {
  apiKey: env.KIVO_FIREBASE_API_KEY ?? '',
  authDomain: env.KIVO_FIREBASE_AUTH_DOMAIN ?? '',
  databaseURL: env.KIVO_FIREBASE_DATABASE_URL ?? '',
  projectId: env.KIVO_FIREBASE_PROJECT_ID ?? '',
  storageBucket: env.KIVO_FIREBASE_STORAGE_BUCKET ?? '',
  messagingSenderId: env.KIVO_FIREBASE_MESSAGING_SENDER_ID ?? '',
};
const embeddedApiUrl = env.KIVO_API_URL || '/api';
// Only for the Firebase emulators in tests; empty in real deployments.
const firebaseAuthEmulatorUrl = env.KIVO_FIREBASE_AUTH_EMULATOR_URL ?? '';

function source(production) {
  const settings = { production, embeddedApiUrl, firebaseAuthEmulatorUrl, firebase };
  return (
    '// Written by scripts/write-environment.mjs; edit the environment variables, not this file.\n' +
    "import type { Environment } from './environment-type';\n\n" +
    `export const environment: Environment = ${JSON.stringify(settings, null, 2)};\n`
  );
}

const dir = join(root, 'src', 'environments');
mkdirSync(dir, { recursive: true });
writeFileSync(join(dir, 'environment.ts'), source(false));
writeFileSync(join(dir, 'environment.prod.ts'), source(true));
