import type { FastifyHttpOptions, FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import { STATUS_CODES, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { errorBody, HttpError, httpErrorForStatus, sendError, toHttpError } from './errors.js';

/** Writes a JSON refusal straight to the connection and closes it, for requests Fastify never sees. */
function endWithError(socket: Duplex | null, error: HttpError): void {
  if (socket === null || socket.destroyed || !socket.writable) return;
  socket.on('error', () => undefined);
  const body = JSON.stringify(errorBody(error));
  socket.end(
    `HTTP/1.1 ${error.status} ${STATUS_CODES[error.status] ?? ''}\r\n` +
      'Content-Type: application/json; charset=utf-8\r\n' +
      `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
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
      endWithError(socket, httpErrorForStatus(status));
    },
  };
}

/** Requests that Node would answer by itself with an empty body, or drop. */
export const rawRefusals: FastifyPluginAsync = fp(async (app) => {
  app.server.on('checkExpectation', (_request: IncomingMessage, response: ServerResponse) => {
    endWithError(
      response.socket,
      new HttpError(417, 'expectation-failed', 'The only expectation understood is "Expect: 100-continue".'),
    );
  });
  app.server.on('connect', (_request: IncomingMessage, socket: Duplex) => {
    endWithError(socket, new HttpError(405, 'method-not-allowed', 'This server is not a proxy.'));
  });
  app.addHook('onRequest', (request, _reply, done) => {
    const missingHost = request.raw.httpVersion === '1.1' && request.headers.host === undefined;
    done(missingHost ? new HttpError(400, 'missing-host', 'The request needs a Host header.') : undefined);
  });
});
