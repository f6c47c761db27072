import { createHash, randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { HttpError } from './errors.js';
import type { Account, Store } from './store.js';

/** 32 random bytes, base64url: what a session or reset token looks like. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;

export function isWellFormedToken(token: string): boolean {
  return TOKEN_PATTERN.test(token);
}

/** Only this hash is stored, so a copy of the database opens no session. */
export function tokenHash(token: string): Buffer {
  return createHash('sha256').update(token, 'utf8').digest();
}

/** The bearer token of the request, if it carries a well-formed one. */
export function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return undefined;
  const match = /^Bearer +([^\s]+)\s*$/i.exec(header);
  const token = match?.[1];
  return token !== undefined && isWellFormedToken(token) ? token : undefined;
}

/** The administrator whose unexpired session the request carries. */
export function sessionAccount(store: Store, request: FastifyRequest): Account | undefined {
  const token = bearerToken(request);
  return token === undefined ? undefined : store.sessionAccount(tokenHash(token));
}

export function notSignedIn(): HttpError {
  return new HttpError(401, 'not-signed-in', 'Sign in as an administrator to change the shared lists.', {
    'www-authenticate': 'Bearer',
  });
}
