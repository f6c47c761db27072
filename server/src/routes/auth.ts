import type { FastifyPluginAsync } from 'fastify';
import { AccountGoneError } from '../domain/errors.js';
import { newToken, tokenHash } from '../domain/sessions.js';
import type { Account } from '../domain/store.js';
import { emailKey, isWellFormedEmail, stringFields } from '../domain/validation.js';
import { HttpError } from '../plugins/errors.js';
import { bearerToken, sessionAccount } from './bearer.js';
import { checkThrottles } from './throttled.js';

function wrongCredentials(): HttpError {
  return new HttpError(401, 'invalid-credentials', 'The e-mail address or the password is wrong.');
}

function userOf(account: Account): { uid: string; email: string } {
  return { uid: account.uid, email: account.email };
}

/** Sign-in, sign-out and the current user. */
export const authRoutes: FastifyPluginAsync = async (app) => {
  const { store, passwords, settings } = app;
  const { byAddress, byClient } = app.throttles.signIn;

  app.post('/api/auth/sign-in', async (request, reply) => {
    const { email, password } = stringFields(request.body, ['email', 'password'] as const);
    const addressKey = emailKey(email);
    checkThrottles(byAddress, addressKey, byClient, request.ip);
    const account = isWellFormedEmail(email.trim()) ? store.accountByEmail(email) : undefined;
    // Unknown addresses are checked too (against a dummy hash), so they take as long as known ones.
    const matches = await passwords.matches(password, account?.passwordHash);
    if (!account || !matches) {
      byAddress.record(addressKey);
      byClient.record(request.ip);
      throw wrongCredentials();
    }
    const token = newToken();
    try {
      store.addSession(tokenHash(token), account.uid, settings.now() + settings.sessionTtlMs);
    } catch (error) {
      // Removed while its password was being checked.
      if (error instanceof AccountGoneError) throw wrongCredentials();
      throw error;
    }
    byAddress.reset(addressKey);
    return reply.header('cache-control', 'no-store').send({ token, user: userOf(account) });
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
