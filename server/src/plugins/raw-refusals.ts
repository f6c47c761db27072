import type { FastifyHttpOptions, FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import { STATUS_CODES, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { errorBody, HttpError, httpErrorForStatus, sendError, toHttpError } from './errors.js';

/**
 * Writes a JSON refusal straight to the connection and closes it, for requests Fastify never
 * sees, with the same headers as every other answer. `closeAtOnce` does not wait for the client
 * to close its side, so that a client that never does cannot hold the connection.
 */
export function endWithError(
  socket: Duplex | null,
  error: HttpError,
  headers: Readonly<Record<string, string>>,
  closeAtOnce = false,
): void {
  if (socket === null || socket.destroyed || !socket.writable) return;
  socket.on('error', () => undefined);
  const body = JSON.stringify(errorBody(error));
  const fields = {
    ...headers,
    ...error.headers,
    'content-type': 'application/json; charset=utf-8',
    'cache-control': 'no-store',
    'content-length': String(Buffer.byteLength(body)),
    connection: 'close',
  };
  const head = Object.entries(fields).map(([name, value]) => `${name}: ${value}\r\n`);
  const answer = `HTTP/1.1 ${error.status} ${STATUS_CODES[error.status] ?? ''}\r\n${head.join('')}\r\n${body}`;
  socket.end(answer, closeAtOnce ? () => socket.destroy() : undefined);
}

/** Fastify's options for what its parser and router refuse, so that those refusals are JSON too. */
export function rawRefusalOptions(
  headers: Readonly<Record<string, string>>,
): Pick<FastifyHttpOptions<Server>, 'frameworkErrors' | 'clientErrorHandler'> {
  return {
    // Malformed addresses are refused by the router, before any hook runs.
    frameworkErrors: (error, _request, reply) => {
      void sendError(reply.headers(headers), toHttpError(error));
    },
    clientErrorHandler: (error, socket) => {
      const status =
        error.code === 'HPE_HEADER_OVERFLOW' ? 431 : error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400;
      endWithError(socket, httpErrorForStatus(status), headers);
    },
  };
}

/** Requests that Node would answer by itself with an empty body, or drop. */
const refusalsPlugin: FastifyPluginAsync<{ headers: Readonly<Record<string, string>> }> = async (
  app,
  { headers },
) => {
  app.server.on('checkExpectation', (_request: IncomingMessage, response: ServerResponse) => {
    endWithError(
      response.socket,
      new HttpError(417, 'expectation-failed', 'The only expectation understood is "Expect: 100-continue".'),
      headers,
    );
  });
  app.server.on('connect', (_request: IncomingMessage, socket: Duplex) => {
    endWithError(socket, new HttpError(405, 'method-not-allowed', 'This server is not a proxy.'), headers);
  });
  app.addHook('onRequest', (request, _reply, done) => {
    const missingHost = request.raw.httpVersion === '1.1' && request.headers.host === undefined;
    done(missingHost ? new HttpError(400, 'missing-host', 'The request needs a Host header.') : undefined);
  });
};

export const rawRefusals = fp(refusalsPlugin);
