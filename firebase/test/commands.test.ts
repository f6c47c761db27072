/*
 * Runs the deploy and start scripts as real child processes with bad settings and checks that each
 * stops with exit code 1 and a message naming the problem. Every case goes through command, which
 * controls the environment the script sees and returns its exit code and output. Both tables also
 * check that the word 'Building' is missing, so a refusal has to come before the slow work.
 */
import { spawnSync } from 'node:child_process';
import { AddressInfo, Server, createServer } from 'node:net';
import { fileURLToPath } from 'node:url';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/**
 * Resolved from this file, not from the working directory, and ending in a slash so that a
 * script's name can be appended.
 */
const scripts = fileURLToPath(new URL('../../scripts/', import.meta.url));

/**
 * A full set of settings in the accepted form. A case spreads it and spoils one value, so only
 * that value can cause the refusal.
 */
const good = {
  KIVO_FIREBASE_API_KEY: 'AIzaSyExample',
  KIVO_FIREBASE_AUTH_DOMAIN: 'kivo-app.firebaseapp.com',
  KIVO_FIREBASE_DATABASE_URL: 'https://kivo-app-default-rtdb.europe-west1.firebasedatabase.app',
  KIVO_FIREBASE_PROJECT_ID: 'kivo-app',
};

/** Runs one of the scripts with only these KIVO_ settings (and PORT), as far as it gets in 10 s. */
function command(
  name: string,
  settings: Record<string, string>,
  args: string[] = [],
): { status: number | null; output: string } {
  // Settings from the developer's own shell are taken out, or they could fill a gap a case leaves
  // on purpose.
  const env = Object.fromEntries(
    Object.entries(process.env).filter(([key]) => !key.startsWith('KIVO_') && key !== 'PORT'),
  );
  const result = spawnSync(process.execPath, [scripts + name, ...args], {
    env: { ...env, ...settings },
    encoding: 'utf8',
    timeout: 10_000,
  });
  // A script stopped by the time limit has the status null, which fails the check for 1. Both
  // streams are joined because a message may be on either.
  return { status: result.status, output: result.stdout + result.stderr };
}

const deploy = (settings: Record<string, string>, args?: string[]) =>
  command('deploy-firebase.mjs', settings, args);

describe('npm run deploy:firebase', () => {
  it.each([
    {
      why: 'no settings at all',
      settings: {},
      says: ['KIVO_FIREBASE_API_KEY is not set', 'KIVO_FIREBASE_DATABASE_URL is not set'],
    },
    {
      why: 'an emulator address',
      settings: { ...good, KIVO_FIREBASE_AUTH_EMULATOR_URL: 'http://127.0.0.1:9099' },
      says: ['must not sign in at an emulator'],
    },
    {
      why: 'a local database',
      settings: { ...good, KIVO_FIREBASE_DATABASE_URL: 'http://127.0.0.1:9000?ns=demo-kivo' },
      says: ['must be the database', '127.0.0.1:9000'],
    },
    {
      why: 'a database elsewhere, which hosting would not let the app reach',
      settings: { ...good, KIVO_FIREBASE_DATABASE_URL: 'https://db.example.org' },
      says: ['must be the database'],
    },
    {
      why: 'no address',
      settings: { ...good, KIVO_FIREBASE_DATABASE_URL: 'kivo-app-default-rtdb' },
      says: ['is not an address'],
    },
    {
      why: 'another project than the settings name',
      settings: good,
      args: ['--project', 'other-app'],
      says: ['--project other-app is not KIVO_FIREBASE_PROJECT_ID (kivo-app)'],
    },
  ])('refuses $why before building anything', ({ settings, args, says }) => {
    const { status, output } = deploy(settings, args);
    expect(status).toBe(1);
    expect(output).toContain('Not deployed');
    for (const text of says) expect(output).toContain(text);
    expect(output).not.toContain('Building');
  });
});

describe('npm run start:firebase', () => {
  let taken: Server;
  let takenPort = 0;

  beforeAll(async () => {
    taken = createServer();
    // Port 0 lets the system choose a free port, whose number is known only once the server
    // listens.
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    takenPort = (taken.address() as AddressInfo).port;
  });

  afterAll(async () => {
    await new Promise((resolve) => taken.close(resolve));
  });

  it.each([
    {
      why: 'a port that is no number',
      // A function, as in each case here, because the table is built before beforeAll runs: read
      // directly, takenPort would still be 0.
      settings: () => ({ PORT: '50a' }),
      says: 'PORT must be a port number',
    },
    {
      why: 'a port out of range',
      // Above 65535, the highest port there is.
      settings: () => ({ KIVO_DATABASE_PORT: '70000' }),
      says: 'KIVO_DATABASE_PORT must be a port number',
    },
    {
      why: 'one port for two services',
      // Only PORT is set, so the clash is with a port another service takes by default.
      settings: () => ({ PORT: '9099' }),
      says: 'must be three different ports',
    },
    {
      why: 'a port in use',
      // The first port looked at, so that whatever else runs here cannot change the answer.
      settings: () => ({ PORT: String(takenPort) }),
      says: 'on 127.0.0.1 is taken; choose another with PORT=',
    },
    {
      why: 'an administrator address that is none',
      settings: () => ({ KIVO_ADMIN_EMAIL: 'admin' }),
      says: 'KIVO_ADMIN_EMAIL must be an e-mail address',
    },
    {
      why: 'a password Firebase would refuse',
      // Five characters, one fewer than the least allowed.
      settings: () => ({ KIVO_ADMIN_PASSWORD: 'short' }),
      says: 'KIVO_ADMIN_PASSWORD needs at least 6 characters',
    },
  ])('refuses $why before building anything', ({ settings, says }) => {
    const { status, output } = command('start-firebase.mjs', settings());
    expect(status).toBe(1);
    expect(output).toContain(says);
    expect(output).not.toContain('Building');
  });
});
