import assert from 'node:assert/strict';
import type { TestContext } from 'node:test';
import { newToken, tokenHash } from '../src/domain/sessions.js';
import { Store } from '../src/domain/store.js';
import { defaultSeedDir } from '../src/settings.js';
import {
  addAdministrator,
  postJson,
  request,
  signIn,
  startServer,
  type Clock,
  type RunningServer,
} from './helpers.js';

export const ADMIN = 'admin@example.org';
export const PASSWORD = 'correct horse battery';
export const LEAVER = 'leaver@example.org';
const FORGETFUL = 'forgetful@example.org';
export const NEW_PASSWORD = 'a brand new password';

/** A server of its own with ADMIN signed in (the administrator is added once per data folder). */
export async function serverWithAdmin(
  t: TestContext,
  options: { clock?: Clock; dataDir?: string } = {},
): Promise<{ server: RunningServer; token: string }> {
  const server = await startServer(t, options);
  await addAdministrator(server.dataDir, ADMIN, PASSWORD).catch(() => undefined);
  return { server, token: await signIn(server, ADMIN, PASSWORD) };
}

export interface SessionTokens {
  /** ADMIN's live session. */
  valid: string;
  /** Tokens that once were good and must open nothing now, by how they ended. */
  dead: {
    signedOut: string;
    ofRemovedAdministrator: string;
    fromBeforePasswordReset: string;
    expired: string;
    spentResetLink: string;
  };
}

/**
 * Three administrators (ADMIN and two more, all with PASSWORD) and a token for every way a
 * session ends. FORGETFUL's password becomes NEW_PASSWORD through a reset link.
 */
export async function sessionTokens(
  server: Pick<RunningServer, 'url' | 'dataDir'>,
  now: () => number,
): Promise<SessionTokens & { forgetful: string }> {
  for (const email of [ADMIN, LEAVER, FORGETFUL]) await addAdministrator(server.dataDir, email, PASSWORD);
  const valid = await signIn(server as RunningServer, ADMIN, PASSWORD);
  const signedOut = await signIn(server as RunningServer, ADMIN, PASSWORD);
  assert.equal(
    (await request(`${server.url}/api/auth/sign-out`, { method: 'POST', token: signedOut })).status,
    204,
  );
  const ofRemovedAdministrator = await signIn(server as RunningServer, LEAVER, PASSWORD);
  const fromBeforePasswordReset = await signIn(server as RunningServer, FORGETFUL, PASSWORD);
  const expired = newToken();
  const spentResetLink = newToken();
  const store = new Store(server.dataDir, { seedDir: defaultSeedDir(), now });
  try {
    assert.ok(store.removeAccount(LEAVER));
    const forgetful = store.accountByEmail(FORGETFUL);
    const admin = store.accountByEmail(ADMIN);
    assert.ok(forgetful && admin);
    // As the reset mail would: a link for FORGETFUL, whose use ends the sessions it had.
    store.noteResetRequest({
      tokenHash: tokenHash(spentResetLink),
      uid: forgetful.uid,
      expiresAt: now() + 3_600_000,
    });
    store.addSession(tokenHash(expired), admin.uid, now() - 1000);
  } finally {
    store.close();
  }
  const confirmUrl = `${server.url}/api/auth/password-reset/confirm`;
  assert.equal((await postJson(confirmUrl, { token: spentResetLink, password: NEW_PASSWORD })).status, 204);
  const dead = { signedOut, ofRemovedAdministrator, fromBeforePasswordReset, expired, spentResetLink };
  for (const token of Object.values(dead)) {
    assert.deepEqual((await request(`${server.url}/api/auth/user`, { token })).json, { user: null });
  }
  return { valid, dead, forgetful: FORGETFUL };
}
