import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

// This file runs from server/dist/src/, so the server folder is two levels up.
const serverDir = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

export function defaultSeedDir(): string {
  return join(serverDir, 'seed');
}

export function defaultWebDir(): string {
  return join(serverDir, '..', 'www');
}

export function dataDirFromEnv(env: NodeJS.ProcessEnv = process.env): string {
  return resolve(env['KIVO_DATA_DIR'] || 'data');
}
