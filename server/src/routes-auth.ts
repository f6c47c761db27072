/*
 * Signs accounts in and out, tells a client who it is signed in as, and replaces a forgotten
 * password through a mailed link. Sign-in and reset requests pass two throttles, one keyed by
 * address and one by client, before the store is asked for an account. Clients hold the tokens
 * themselves, while the store calls here pass only tokenHash(token). A reset takes three routes in
 * turn: one mails the link, one shows the form, and one checks the token again and saves the
 * password.
 */
import Database from 'better-sqlite3';
import fastifyFormbody from '@fastify/formbody';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Context } from './context.js';
import { HttpError } from './errors.js';
import { hashPassword, passwordProblem, verifyPassword } from './passwords.js';
import { INVALID_LINK_MESSAGE, messagePage, resetFormPage } from './reset-page.js';
import { bearerToken, isWellFormedToken, newToken, sessionAccount, tokenHash } from './sessions.js';
import type { Account } from './store.js';
import { retryAfterSeconds, type Throttle } from './throttle.js';
import { emailKey, isWellFormedEmail, stringFields } from './validation.js';

/**
 * One answer for an unknown address, a wrong password and an account removed meanwhile, so that
 * the reply does not tell which it was.
 */
function wrongCredentials(): HttpError {
  return new HttpError(401, 'invalid-credentials', 'The e-mail address or the password is wrong.');
}

function throttled(ms: number): HttpError {
  return new HttpError(429, 'too-many-attempts', 'Too many attempts; wait a while and try again.', {
    'retry-after': retryAfterSeconds(ms),
  });
}

function invalidResetToken(): HttpError {
  return new HttpError(
    400,
    'invalid-reset-token',
    'This password-reset link is not valid, was used already or has expired.',
  );
}

/** Refuses the request while either throttle is exhausted. */
function checkThrottles(
  byAddress: Throttle,
  addressKey: string,
  byClient: Throttle,
  clientKey: string,
): void {
  // The longer wait counts, since both throttles must allow the request: waits of 0 and 30000 ms
  // refuse it with a retry-after made from 30000.
  const wait = Math.max(byAddress.retryAfterMs(addressKey), byClient.retryAfterMs(clientKey));
  if (wait > 0) throw throttled(wait);
}

/**
 * Picks the two fields by name, so that passwordHash never goes out with the account.
 */
function userOf(account: Account): { uid: string; email: string } {
  return { uid: account.uid, email: account.email };
}

/**
 * Reads only the body's own data properties, so a field name that exists on a prototype is not
 * found. A field sent twice arrives as an array and its first value counts: token=a&token=b gives
 * "a".
 */
function formField(body: unknown, name: string): string | undefined {
  if (typeof body !== 'object' || body === null) return undefined;
  const value: unknown = Object.getOwnPropertyDescriptor(body, name)?.value;
  if (typeof value === 'string') return value;
  if (Array.isArray(value) && typeof value[0] === 'string') return value[0];
  return undefined;
}

export async function registerAuthRoutes(app: FastifyInstance, context: Context): Promise<void> {
  const { store, now } = context;

  app.post('/api/auth/sign-in', async (request, reply) => {
    const { email, password } = stringFields(request.body, ['email', 'password'] as const);
    const addressKey = emailKey(email);
    const { byAddress, byClient } = context.signIn;
    checkThrottles(byAddress, addressKey, byClient, request.ip);
    // A malformed address is treated like an unknown one and ends in the same 401, after the same
    // password check.
    const account = isWellFormedEmail(email.trim()) ? store.accountByEmail(email) : undefined;
    // Unknown addresses are checked against a dummy hash, so they take as long as known ones.
    const matches = await verifyPassword(password, account?.passwordHash ?? (await context.dummyHash));
    // The account is tested as well as the match: a password that happened to fit the dummy hash
    // must still sign nobody in. Only failures are recorded, under both keys.
    if (!account || !matches) {
      byAddress.record(addressKey);
      byClient.record(request.ip);
      throw wrongCredentials();
    }
    const token = newToken();
    try {
      store.addSession(tokenHash(token), account.uid, now() + context.sessionTtlMs);
    } catch (error) {
      // Removed while its password was being checked.
      if (error instanceof Database.SqliteError && error.code === 'SQLITE_CONSTRAINT_FOREIGNKEY')
        throw wrongCredentials();
      throw error;
    }
    // Success clears the failures of this address alone; those of the client stay, so signing in
    // to one account does not renew its tries at others.
    byAddress.reset(addressKey);
    return reply.header('cache-control', 'no-store').send({ token, user: userOf(account) });
  });

  // Signing out always succeeds: without a valid token nobody is signed in anyway.
  app.post('/api/auth/sign-out', async (request, reply) => {
    const token = bearerToken(request);
    if (token !== undefined) store.removeSession(tokenHash(token));
    return reply.code(204).send();
  });

  // Being signed out is a normal state here: it gives 200 with a null user, not a 401.
  app.get('/api/auth/user', async (request, reply) => {
    const account = sessionAccount(store, request);
    return reply.header('cache-control', 'no-store').send({ user: account ? userOf(account) : null });
  });

  app.post('/api/auth/password-reset', async (request, reply) => {
    const email = stringFields(request.body, ['email'] as const).email.trim();
    if (!isWellFormedEmail(email)) {
      throw new HttpError(400, 'invalid-email', 'Enter a valid e-mail address, like name@example.org.');
    }
    const addressKey = emailKey(email);
    const { byAddress, byClient } = context.reset;
    checkThrottles(byAddress, addressKey, byClient, request.ip);
    // Every well-formed request counts, before the lookup, so known and unknown addresses run into
    // the throttle alike.
    byAddress.record(addressKey);
    byClient.record(request.ip);
    const account = store.accountByEmail(email);
    if (account) {
      // The link is made and mailed after answering: waiting for that write (or the mail)
      // would make a known address answer more slowly than an unknown one.
      context.runInBackground(async () => {
        // Gives up the current turn, so that the token's write does not run ahead of the answer
        // even if runInBackground starts this function at once.
        await new Promise((resolve) => setImmediate(resolve));
        const token = newToken();
        store.addResetToken(tokenHash(token), account.uid, now() + context.resetTokenTtlMs);
        // The mail is the only place the token itself goes; the store was given its hash with the
        // expiry time.
        const link = `${context.publicUrl()}/reset-password?token=${token}`;
        await context.mailer.send({
          to: account.email,
          subject: 'Reset your KIVO password',
          text: [
            'Hello,',
            '',
            'Someone (hopefully you) asked to reset the password of the KIVO administrator account for this address.',
            'To choose a new password, open this link within one hour:',
            '',
            link,
            '',
            'The link works once. If you did not ask for it, ignore this mail: your password stays as it is.',
          ].join('\n'),
        });
      });
    }
    // The same 202 whether or not an account was found, so the answer does not show which
    // addresses have one.
    return reply.code(202).header('cache-control', 'no-store').send({ accepted: true });
  });

  app.get('/reset-password', async (request: FastifyRequest<{ Querystring: { token?: unknown } }>, reply) => {
    reply.header('cache-control', 'no-store').type('text/html; charset=utf-8');
    const token = request.query.token;
    // A repeated token parameter is an array and fails the first test; the form check then keeps
    // malformed text from being hashed and looked up.
    if (typeof token === 'string' && isWellFormedToken(token) && store.resetTokenAccount(tokenHash(token))) {
      return reply.send(resetFormPage(token));
    }
    return reply.code(400).send(messagePage('This link has expired', INVALID_LINK_MESSAGE, false));
  });

  // The page's form posts urlencoded; the app (or a script) may post JSON.
  await app.register(async (confirmScope) => {
    // Registered inside this scope, the urlencoded parser serves the confirm route and is not
    // added to the routes outside.
    await confirmScope.register(fastifyFormbody);
    confirmScope.post('/api/auth/password-reset/confirm', async (request, reply) => {
      // Only the page's own form is answered with a page; any other caller gets JSON errors.
      const fromForm = /^application\/x-www-form-urlencoded\s*(?:;|$)/i.test(
        request.headers['content-type'] ?? '',
      );
      let token: string | undefined;
      let password: string | undefined;
      if (fromForm) {
        token = formField(request.body, 'token');
        password = formField(request.body, 'password');
      } else {
        ({ token, password } = stringFields(request.body, ['token', 'password'] as const));
      }
      const page = (status: number, html: string): FastifyReply =>
        reply.code(status).header('cache-control', 'no-store').type('text/html; charset=utf-8').send(html);

      // Checked before the password, so that a dead link is reported as such and costs no password
      // hashing.
      if (token === undefined || !isWellFormedToken(token) || !store.resetTokenAccount(tokenHash(token))) {
        if (fromForm) return page(400, messagePage('This link has expired', INVALID_LINK_MESSAGE, false));
        throw invalidResetToken();
      }
      // The first problem found wins: no password, then a differing repeat, then passwordProblem's
      // own rules. Only the form has a "confirm" field, and leaving it out counts as a difference;
      // JSON callers are not asked for one.
      const problem =
        password === undefined
          ? 'Enter a new password.'
          : fromForm && formField(request.body, 'confirm') !== password
            ? 'The two passwords are not the same.'
            : passwordProblem(password);
      // A missing password has already set a problem; testing it again narrows the type for
      // hashPassword below. The form comes back with the same token, which has not been used up
      // yet, so the visitor can try again.
      if (problem !== undefined || password === undefined) {
        if (fromForm) return page(400, resetFormPage(token, problem));
        throw new HttpError(400, 'weak-password', problem ?? 'Enter a new password.');
      }
      // Hashing takes a while, and the token may be used or expire meanwhile, for instance when
      // the form is sent twice. The result of resetPassword therefore decides, not the check
      // above, and a refusal is answered like a dead link.
      const changed = store.resetPassword(tokenHash(token), await hashPassword(password));
      if (!changed) {
        if (fromForm) return page(400, messagePage('This link has expired', INVALID_LINK_MESSAGE, false));
        throw invalidResetToken();
      }
      if (fromForm) {
        return page(
          200,
          messagePage('Password changed', 'Your new password is saved. Sign in with it in KIVO.', true),
        );
      }
      return reply.code(204).send();
    });
  });
}
