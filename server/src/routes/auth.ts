import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { clientKey } from '../domain/client-address.js';
import { AccountGoneError, StorageError } from '../domain/errors.js';
import { accountTag, type Outcome } from '../domain/sign-in-gate.js';
import { newToken, tokenHash } from '../domain/sessions.js';
import type { Account } from '../domain/store.js';
import { emailKey, isWellFormedEmail, optionalString, stringFields } from '../domain/validation.js';
import { HttpError, storageUnavailable } from '../plugins/errors.js';
import { bearerToken, sessionAccount } from './bearer.js';

function wrongCredentials(): HttpError {
  return new HttpError(401, 'invalid-credentials', 'The e-mail address or the password is wrong.');
}

function userOf(account: Account): { uid: string; email: string } {
  return { uid: account.uid, email: account.email };
}

function logFailure(request: FastifyRequest, account: string, client: string, outcome: Outcome): void {
  request.log.warn({ account, client }, 'sign-in failed');
  const { locked } = outcome;
  if (locked) {
    const retryAfterSeconds = Math.ceil(locked.retryAfterMs / 1000);
    request.log.warn({ account, client, by: locked.by, retryAfterSeconds }, 'sign-in locked');
  }
}

/** Opens a session for the account, or undefined when the account was removed meanwhile. */
function openSession(request: FastifyRequest, account: Account): string | undefined {
  const { store, settings } = request.server;
  const token = newToken();
  try {
    store.addSession(tokenHash(token), account.uid, settings.now() + settings.sessionTtlMs);
    return token;
  } catch (error) {
    if (error instanceof AccountGoneError) return undefined;
    // Full or read-only alike: without its session, nobody can be signed in.
    if (error instanceof StorageError) throw storageUnavailable();
    throw error;
  }
}

/**
 * Checks the password through the sign-in gate and opens a session; refuses unknown addresses
 * and wrong passwords alike. Failures are logged with the address hashed, never the password.
 */
async function signIn(request: FastifyRequest, email: string, password: string, deviceToken?: string) {
  const { store, passwords, signIns, deviceTokens } = request.server;
  const addressKey = emailKey(email);
  const client = clientKey(request.ip);
  const attempt = signIns.enter(addressKey, client, deviceTokens.verify(deviceToken, addressKey));
  let account: ReturnType<typeof store.accountByEmail>;
  let token: string | undefined;
  try {
    // Inside the gate's hold, so that a failed read lets the address go again.
    account = isWellFormedEmail(email.trim()) ? store.accountByEmail(email) : undefined;
    // Unknown addresses are checked too (against a dummy hash), so they take as long as known ones.
    const matches = await passwords.matches(password, account?.passwordHash);
    if (account && matches) token = openSession(request, account);
  } catch (error) {
    attempt.abandoned();
    throw error;
  }
  if (account && token !== undefined) {
    attempt.succeeded();
    // A new one each time, for the device to send with its next sign-in.
    return { token, user: userOf(account), deviceToken: deviceTokens.issue(addressKey) };
  }
  logFailure(request, accountTag(addressKey), client, attempt.failed());
  throw wrongCredentials();
}

/** Sign-in, sign-out and the current user. */
export const authRoutes: FastifyPluginAsync = async (app) => {
  const { store } = app;

  app.post('/api/auth/sign-in', async (request, reply) => {
    const { email, password } = stringFields(request.body, ['email', 'password'] as const);
    const deviceToken = optionalString(request.body, 'deviceToken');
    return reply
      .header('cache-control', 'no-store')
      .send(await signIn(request, email, password, deviceToken));
  });

  // Signing out always succeeds: without a valid token nobody is signed in anyway.
  app.post('/api/auth/sign-out', async (request, reply) => {
    const token = bearerToken(request);
    if (token !== undefined) store.removeSession(tokenHash(token));
    return reply.code(204).send();
  });

  app.get('/api/auth/user', async (request, reply) => {
    const account = sessionAccount(request);
    return reply.header('cache-control', 'no-store').send({ user: account ? userOf(account) : null });
  });
};
