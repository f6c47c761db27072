/*
 * Gives refusals one shape: a status, a code, a sentence and optional headers, sent as JSON.
 * Whatever a handler throws goes through toHttpError, which maps it to an HttpError, and sendError
 * then writes that to the reply. Domain errors and Fastify's own codes have their own mappings;
 * what is not recognised becomes a plain 500 whose details go to the log and not to the client.
 */
import type { FastifyError, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { BusyError, InvalidInputError, StorageError, ThrottledError } from '../domain/errors.js';

/** A refusal with its HTTP status, a kebab-case code and an English sentence for people. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly headers: Readonly<Record<string, string>> = {},
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export interface ErrorBody {
  error: { code: string; message: string };
}

export function errorBody(error: HttpError): ErrorBody {
  return { error: { code: error.code, message: error.message } };
}

/**
 * Pairs of code and message by status, for refusals known by their status alone.
 */
const STATUS_TEXTS: Readonly<Record<number, [string, string]>> = {
  400: ['bad-request', 'The request is malformed.'],
  401: ['unauthorized', 'Sign in as an administrator first.'],
  403: ['forbidden', 'This is not allowed.'],
  404: ['not-found', 'There is nothing at this address.'],
  405: ['method-not-allowed', 'This method is not allowed here.'],
  406: ['not-acceptable', 'The requested representation is not available.'],
  408: ['request-timeout', 'The request took too long to arrive.'],
  411: ['length-required', 'The request needs a Content-Length.'],
  413: ['body-too-large', 'The request body is too large.'],
  414: ['uri-too-long', 'The request address is too long.'],
  415: ['unsupported-media-type', 'Send the request body as application/json.'],
  429: ['too-many-requests', 'Too many attempts; wait a while and try again.'],
  431: ['headers-too-large', 'The request headers are too large.'],
};

// Fastify's own errors, with messages of ours: theirs may quote the request body.
const FASTIFY_CODES: Readonly<Record<string, [number, string, string]>> = {
  FST_ERR_CTP_INVALID_JSON_BODY: [400, 'invalid-json', 'The request body is not valid JSON.'],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, 'missing-body', 'The request body is empty.'],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [
    400,
    'invalid-content-length',
    'The Content-Length does not match the body.',
  ],
  FST_ERR_CTP_BODY_TOO_LARGE: [413, 'body-too-large', 'The request body is too large.'],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [
    415,
    'unsupported-media-type',
    'Send the request body as application/json.',
  ],
  FST_ERR_BAD_URL: [400, 'bad-url', 'The request address is malformed.'],
  FST_ERR_MAX_PARAM_LENGTH: [400, 'bad-url', 'A part of the request address is too long.'],
  FST_ERR_VALIDATION: [400, 'bad-request', 'The request is malformed.'],
};

/**
 * Rounds up, so a client is not told to come back too early: 1200 ms gives "2". A wait of zero or
 * less still gives "1".
 */
export function retryAfterSeconds(ms: number): string {
  return String(Math.max(1, Math.ceil(ms / 1000)));
}

/**
 * A status without an entry keeps its number and gets the general text, so 418 is sent as 418 with
 * the code request-refused.
 */
export function httpErrorForStatus(status: number): HttpError {
  const [code, message] = STATUS_TEXTS[status] ?? ['request-refused', 'The request was refused.'];
  return new HttpError(status, code, message);
}

/** A write the database could not take: 507 when it is full, else 503. */
export function storageRefusal(error: StorageError): HttpError {
  return error.full
    ? new HttpError(
        507,
        'storage-full',
        "The server's storage is full, so nothing was saved. Ask whoever runs the server to make room, then try again.",
      )
    : storageUnavailable();
}

export function storageUnavailable(): HttpError {
  return new HttpError(
    503,
    'storage-unavailable',
    'The server cannot save anything just now: its storage cannot be written. Try again later, or ask whoever runs the server.',
  );
}

/** Turns anything thrown while handling a request into the refusal to send. */
export function toHttpError(error: unknown): HttpError {
  if (error instanceof HttpError) return error;
  // The error's own message reaches the client here, so whoever throws an InvalidInputError must
  // word it for people and keep internals out of it.
  if (error instanceof InvalidInputError) return new HttpError(400, error.code, error.message);
  if (error instanceof ThrottledError) {
    return new HttpError(429, 'too-many-attempts', 'Too many attempts; wait a while and try again.', {
      'retry-after': retryAfterSeconds(error.retryAfterMs),
    });
  }
  if (error instanceof StorageError) return storageRefusal(error);
  if (error instanceof BusyError) {
    return new HttpError(503, 'server-busy', 'The server is busy; try again in a moment.', {
      'retry-after': retryAfterSeconds(error.retryAfterMs),
    });
  }
  if (typeof error === 'object' && error !== null) {
    const code: unknown = Reflect.get(error, 'code');
    if (typeof code === 'string') {
      // The code is looked up before the status because it says more: an empty JSON body is
      // answered with missing-body, where its status 400 alone would give bad-request.
      const known = FASTIFY_CODES[code];
      if (known) return new HttpError(known[0], known[1], known[2]);
    }
    const status: unknown = Reflect.get(error, 'statusCode');
    // Only 4xx statuses are taken over. An error carrying statusCode 502 falls through to the 500
    // below, and its message stays out of the answer.
    if (typeof status === 'number' && status >= 400 && status < 500) return httpErrorForStatus(status);
  }
  return new HttpError(500, 'internal-error', 'Something went wrong on the server.');
}

/**
 * Headers set on the reply beforehand, such as Allow for a 405, are kept. Cache-Control comes
 * after the error's own headers and so wins over one given there; no-store keeps caches from
 * repeating a refusal that may soon be out of date.
 */
export function sendError(reply: FastifyReply, error: HttpError): FastifyReply {
  return reply
    .code(error.status)
    .headers(error.headers)
    .header('cache-control', 'no-store')
    .type('application/json; charset=utf-8')
    .send(errorBody(error));
}

function logFailure(request: FastifyRequest, error: unknown): void {
  request.log.error(
    {
      error:
        error instanceof Error
          ? { name: error.name, message: error.message, stack: error.stack }
          : String(error),
    },
    'request failed',
  );
}

/** Every refusal as JSON; failures of our own (5xx) logged with their stack, never the request body. */
export const errorAnswers: FastifyPluginAsync = fp(async (app) => {
  app.setErrorHandler((error: FastifyError | Error, request, reply) => {
    const refusal = toHttpError(error);
    // Logs the error as thrown, since the refusal no longer holds its cause or stack.
    if (refusal.status >= 500) logFailure(request, error);
    return sendError(reply, refusal);
  });
});
