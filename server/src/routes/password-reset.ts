import fastifyFormbody from '@fastify/formbody';
import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { DatabaseBusyError, StorageError } from '../domain/errors.js';
import { passwordProblem } from '../domain/passwords.js';
import { INVALID_LINK_MESSAGE, messagePage, resetFormPage } from '../domain/reset-page.js';
import { clientKey } from '../domain/client-address.js';
import { isWellFormedToken, newToken, tokenHash } from '../domain/sessions.js';
import { checkThrottles } from '../domain/throttle.js';
import type { Account } from '../domain/store.js';
import { emailKey, isWellFormedEmail, stringFields } from '../domain/validation.js';
import { HttpError } from '../plugins/errors.js';

function invalidResetToken(): HttpError {
  return new HttpError(
    400,
    'invalid-reset-token',
    'This password-reset link is not valid, was used already or has expired.',
  );
}

function formField(body: unknown, name: string): string | undefined {
  if (typeof body !== 'object' || body === null) return undefined;
  const value: unknown = Object.getOwnPropertyDescriptor(body, name)?.value;
  if (typeof value === 'string') return value;
  if (Array.isArray(value) && typeof value[0] === 'string') return value[0];
  return undefined;
}

const BUSY_RETRY_MS = 50;
const BUSY_GIVE_UP_MS = 60_000;

/**
 * Retries a write while another process holds the database, without blocking this process's other
 * requests (SQLite's own busy wait would), for up to a minute.
 */
async function whenDatabaseFree(write: () => void): Promise<void> {
  const giveUpAt = Date.now() + BUSY_GIVE_UP_MS;
  for (;;) {
    try {
      write();
      return;
    } catch (error) {
      if (!(error instanceof DatabaseBusyError) || Date.now() > giveUpAt) throw error;
      await new Promise((resolve) => setTimeout(resolve, BUSY_RETRY_MS));
    }
  }
}

/**
 * Notes the request durably and, for a known address, makes the single-use link and mails it.
 * Both kinds of address cost the same commit, after the answer has gone.
 */
async function handleResetRequest(app: FastifyInstance, account: Account | undefined): Promise<void> {
  const token = newToken();
  const expiresAt = app.settings.now() + app.settings.resetTokenTtlMs;
  const link = account ? { tokenHash: tokenHash(token), uid: account.uid, expiresAt } : undefined;
  await whenDatabaseFree(() => app.store.noteResetRequest(link));
  if (!account) return;
  await app.mailer.send({
    to: account.email,
    subject: 'Reset your KIVO password',
    text: [
      'Hello,',
      '',
      'Someone (hopefully you) asked to reset the password of the KIVO administrator account for this address.',
      'To choose a new password, open this link within one hour:',
      '',
      `${app.publicUrl()}/reset-password?token=${token}`,
      '',
      'The link works once. If you did not ask for it, ignore this mail: your password stays as it is.',
    ].join('\n'),
  });
}

/** Why a reset request's mail could not be queued, for the log. */
function resetFailureReason(error: unknown): string {
  if (error instanceof StorageError) {
    return error.full ? "the server's storage is full" : "the server's storage cannot be written";
  }
  if (error instanceof DatabaseBusyError) return 'another program held the database for a minute';
  const code: unknown = typeof error === 'object' && error !== null ? Reflect.get(error, 'code') : undefined;
  if (code === 'ENOSPC') return 'the disk of the outbox is full';
  return error instanceof Error ? error.message : String(error);
}

/** Runs the work once the answer has been handed to the connection (or the client has gone). */
function afterAnswer(reply: FastifyReply, work: () => void): void {
  let started = false;
  const start = (): void => {
    if (started) return;
    started = true;
    work();
  };
  reply.raw.once('finish', start);
  reply.raw.once('close', start);
}

interface Confirmation {
  /** Posted by the reset page's own form, which is answered with a page; anyone else gets JSON. */
  fromForm: boolean;
  token: string | undefined;
  password: string | undefined;
  /** The form's second entry of the password. */
  confirm: string | undefined;
}

function readConfirmation(request: FastifyRequest): Confirmation {
  const fromForm = /^application\/x-www-form-urlencoded\s*(?:;|$)/i.test(
    request.headers['content-type'] ?? '',
  );
  if (fromForm) {
    const field = (name: string): string | undefined => formField(request.body, name);
    return { fromForm, token: field('token'), password: field('password'), confirm: field('confirm') };
  }
  const { token, password } = stringFields(request.body, ['token', 'password'] as const);
  return { fromForm, token, password, confirm: password };
}

function passwordRefusal({ password, confirm }: Confirmation): string | undefined {
  if (password === undefined) return 'Enter a new password.';
  if (confirm !== password) return 'The two passwords are not the same.';
  return passwordProblem(password);
}

/** The confirmation, for the reset page's form (urlencoded) and for the app or a script (JSON). */
async function confirmReset(app: FastifyInstance, request: FastifyRequest, reply: FastifyReply) {
  const confirmation = readConfirmation(request);
  const { fromForm, token, password } = confirmation;
  const page = (status: number, html: string): FastifyReply =>
    reply.code(status).header('cache-control', 'no-store').type('text/html; charset=utf-8').send(html);
  const expired = (): FastifyReply => {
    if (fromForm) return page(400, messagePage('This link has expired', INVALID_LINK_MESSAGE, false));
    throw invalidResetToken();
  };

  if (token === undefined || !isWellFormedToken(token) || !app.store.resetTokenAccount(tokenHash(token))) {
    return expired();
  }
  const problem = passwordRefusal(confirmation);
  if (problem !== undefined || password === undefined) {
    if (fromForm) return page(400, resetFormPage(token, problem));
    throw new HttpError(400, 'weak-password', problem ?? 'Enter a new password.');
  }
  const account = app.store.resetPassword(tokenHash(token), await app.passwords.hash(password));
  if (!account) return expired();
  // Whoever could read the mail may sign in again at once, even while the address is locked.
  app.signIns.unlock(emailKey(account.email));
  if (!fromForm) return reply.code(204).send();
  return page(
    200,
    messagePage('Password changed', 'Your new password is saved. Sign in with it in KIVO.', true),
  );
}

/** Asking for a reset link, the page it opens, and the new password sent from there. */
export const passwordResetRoutes: FastifyPluginAsync = async (app) => {
  const { store } = app;
  const { byAddress, byClient } = app.resetThrottles;

  app.post('/api/auth/password-reset', async (request, reply) => {
    const email = stringFields(request.body, ['email'] as const).email.trim();
    if (!isWellFormedEmail(email)) {
      throw new HttpError(400, 'invalid-email', 'Enter a valid e-mail address, like name@example.org.');
    }
    // Per address from this client, and per client: a stranger's requests use up only their own.
    const client = clientKey(request.ip);
    const fromClient = `${client} ${emailKey(email)}`;
    checkThrottles([byAddress, fromClient], [byClient, client]);
    byAddress.record(fromClient);
    byClient.record(client);
    const account = store.accountByEmail(email);
    // Once the answer has gone: waiting for the write (or the mail) would make the answer slower for some.
    afterAnswer(reply, () =>
      app.background.run(async () => {
        try {
          await handleResetRequest(app, account);
        } catch (error) {
          // The answer has gone already: the log is where this can be said.
          app.log.error({ reason: resetFailureReason(error) }, 'password-reset mail not queued');
        }
      }),
    );
    return reply.code(202).header('cache-control', 'no-store').send({ accepted: true });
  });

  app.get('/reset-password', async (request: FastifyRequest<{ Querystring: { token?: unknown } }>, reply) => {
    reply.header('cache-control', 'no-store').type('text/html; charset=utf-8');
    const token = request.query.token;
    if (typeof token === 'string' && isWellFormedToken(token) && store.resetTokenAccount(tokenHash(token))) {
      return reply.send(resetFormPage(token));
    }
    return reply.code(400).send(messagePage('This link has expired', INVALID_LINK_MESSAGE, false));
  });

  // Only this route takes urlencoded bodies.
  await app.register(async (confirmScope) => {
    await confirmScope.register(fastifyFormbody);
    confirmScope.post('/api/auth/password-reset/confirm', (request, reply) =>
      confirmReset(app, request, reply),
    );
  });
};
