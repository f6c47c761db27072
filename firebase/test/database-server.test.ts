/*
 * Checks that the local database server applies its rules to each connection's own user. One
 * server is started with a single administrator; two separate client apps then try the same write,
 * first signed in as that administrator and then with no sign-in. The outcome is read from the
 * error code and from the stored data.
 */
import { FirebaseApp, deleteApp, initializeApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, signInWithEmailAndPassword } from 'firebase/auth';
import { getDatabase, push, ref } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  DatabaseServer,
  authEmulatorUrl,
  createAccount,
  settings,
  startDatabaseServer,
  uniqueEmail,
} from './support';

// The stand-in serves `npm run start:firebase` and the Firebase browser tests as well as these tests;
// what they show is only worth as much as its rules checks.
const admin = { email: uniqueEmail('admin'), password: 'admin password 1' };

let server: DatabaseServer;
let url = '';
/**
 * Kept so that afterAll can close every client's connection.
 */
const apps: FirebaseApp[] = [];

function client(name: string): FirebaseApp {
  // Apps with different names have their own sign-in and connection, so one process can act as two
  // users.
  const app = initializeApp(settings(url), name);
  apps.push(app);
  return app;
}

async function refusal(write: PromiseLike<unknown>): Promise<string> {
  // Turns both outcomes into a text, so a refused write is compared like a value instead of
  // failing the test.
  return Promise.resolve(write).then(
    () => 'accepted',
    (error: { code?: string }) => error.code ?? String(error),
  );
}

beforeAll(async () => {
  const uid = await createAccount(admin.email, admin.password);
  // The rules know an administrator by uid, so the account must exist before the data is made.
  ({ server, url } = await startDatabaseServer({ admins: { [uid]: true }, categories: {} }));
});

afterAll(async () => {
  await Promise.all(apps.map((app) => deleteApp(app)));
  // The server is undefined if its start failed.
  await server?.close();
});

describe('the database stand-in', () => {
  it('judges each connection as its own user, also after an administrator has written', async () => {
    const adminApp = client('admin');
    const auth = getAuth(adminApp);
    connectAuthEmulator(auth, authEmulatorUrl(), { disableWarnings: true });
    await signInWithEmailAndPassword(auth, admin.email, admin.password);
    expect(await refusal(push(ref(getDatabase(adminApp), 'categories'), { name: 'By the admin' }))).toBe(
      'accepted',
    );

    const visitor = client('visitor');
    expect(await refusal(push(ref(getDatabase(visitor), 'categories'), { name: 'Sneaky' }))).toBe(
      'PERMISSION_DENIED',
    );
    const names = Object.values(
      (await server.getValue()) as { categories: Record<string, { name: string }> },
    );
    expect(JSON.stringify(names)).not.toContain('Sneaky');
  });
});
