import type { FastifyRequest, onRequestHookHandler } from 'fastify';
import { isWellFormedToken, tokenHash } from '../domain/sessions.js';
import type { Account } from '../domain/store.js';
import { HttpError } from '../plugins/errors.js';

/** The bearer token of the request, if it carries a well-formed one. */
export function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return undefined;
  const match = /^Bearer +([^\s]+)\s*$/i.exec(header);
  const token = match?.[1];
  return token !== undefined && isWellFormedToken(token) ? token : undefined;
}

/** The administrator whose unexpired session the request carries. */
export function sessionAccount(request: FastifyRequest): Account | undefined {
  const token = bearerToken(request);
  return token === undefined ? undefined : request.server.store.sessionAccount(tokenHash(token));
}

function notSignedIn(): HttpError {
  return new HttpError(401, 'not-signed-in', 'Sign in as an administrator to change the shared lists.', {
    'www-authenticate': 'Bearer',
  });
}

/** Refuses the request before its body is read unless it carries an administrator's session. */
export const requireAdministrator: onRequestHookHandler = (request, _reply, done) => {
  done(sessionAccount(request) ? undefined : notSignedIn());
};
