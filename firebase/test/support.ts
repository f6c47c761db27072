import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

import { expect } from 'vitest';

import { BackendError } from '../../src/app/services/backend/hosted-backend';
import type { FirebaseSettings } from '../../src/environments/environment-type';

export const PROJECT_ID = 'demo-kivo';

const rulesPath = new URL('../database.rules.json', import.meta.url);
export const RULES = JSON.parse(readFileSync(rulesPath, 'utf8')) as { rules: object };

/** Set by scripts/test-firebase.mjs, which starts the Auth emulator on a free loopback port. */
export function authEmulatorUrl(): string {
  const url = process.env['KIVO_TEST_AUTH_EMULATOR_URL'];
  if (!url) throw new Error('No Auth emulator: run these tests with `npm run test:firebase`.');
  return url;
}

export function settings(databaseURL: string): FirebaseSettings {
  return {
    apiKey: 'demo-api-key',
    authDomain: `${PROJECT_ID}.firebaseapp.com`,
    databaseURL,
    projectId: PROJECT_ID,
    storageBucket: '',
    messagingSenderId: '',
  };
}

export function uniqueEmail(label: string): string {
  return `${label}-${randomUUID()}@example.com`;
}

async function emulatorRequest(method: string, path: string, body?: object): Promise<unknown> {
  const response = await fetch(authEmulatorUrl() + path, {
    method,
    headers: body ? { 'Content-Type': 'application/json' } : {},
    body: body ? JSON.stringify(body) : undefined,
    signal: AbortSignal.timeout(5000),
  });
  const answer: unknown = await response.json();
  if (!response.ok)
    throw new Error(`Auth emulator ${method} ${path}: ${response.status} ${JSON.stringify(answer)}`);
  return answer;
}

/** Creates an e-mail account through the emulator's REST API and returns its uid. */
export async function createAccount(email: string, password: string): Promise<string> {
  const answer = (await emulatorRequest(
    'POST',
    '/identitytoolkit.googleapis.com/v1/accounts:signUp?key=demo-api-key',
    {
      email,
      password,
    },
  )) as { localId: string };
  return answer.localId;
}

export interface OobCode {
  email: string;
  requestType: string;
  oobCode: string;
}

/** The out-of-band codes (such as password-reset mails) that the emulator would have sent. */
export async function oobCodes(): Promise<OobCode[]> {
  const answer = (await emulatorRequest('GET', `/emulator/v1/projects/${PROJECT_ID}/oobCodes`)) as {
    oobCodes?: OobCode[];
  };
  return answer.oobCodes ?? [];
}

/** Follows a mailed reset code the way the reset page would. */
export async function resetPassword(oobCode: string, newPassword: string): Promise<void> {
  await emulatorRequest(
    'POST',
    '/identitytoolkit.googleapis.com/v1/accounts:resetPassword?key=demo-api-key',
    {
      oobCode,
      newPassword,
    },
  );
}

/** The part of firebase-server (an old Realtime Database stand-in, kept in test-server/) that the tests use. */
export interface DatabaseServer {
  getPort(): number;
  getValue(ref?: unknown): Promise<unknown>;
  setRules(rules: object): void;
  close(): Promise<void>;
}

type StartDatabaseServer = (options: {
  port: number;
  host: string;
  namespace: string;
  data: object;
  rules: object;
}) => Promise<DatabaseServer>;

/** Starts firebase-server on a free loopback port with the given data and the project's rules. */
export async function startDatabaseServer(data: object): Promise<{ server: DatabaseServer; url: string }> {
  const require = createRequire(new URL('../test-server/package.json', import.meta.url));
  const { startDatabaseServer: start } = require('./database-server.js') as {
    startDatabaseServer: StartDatabaseServer;
  };
  const server = await start({ port: 0, host: '127.0.0.1', namespace: PROJECT_ID, data, rules: RULES });
  return { server, url: `http://127.0.0.1:${server.getPort()}?ns=${PROJECT_ID}` };
}

/** The error a promise was rejected with, which must be the adapter's one error type. */
export async function rejection(promise: Promise<unknown>): Promise<BackendError> {
  const error: unknown = await promise.then(
    () => new Error('expected a rejection'),
    (reason: unknown) => reason,
  );
  expect(error).toBeInstanceOf(BackendError);
  return error as BackendError;
}
