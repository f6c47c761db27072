import Fastify, { LogController } from 'fastify';
import type { FastifyHttpOptions, FastifyInstance } from 'fastify';
import type { Server } from 'node:http';
import { accessLog, loggerOptions } from './plugins/access-log.js';
import { compression } from './plugins/compression.js';
import { connectionLimits, httpTimeoutOptions, timeoutOptions } from './plugins/connection-limits.js';
import { cors } from './plugins/cors.js';
import { domain } from './plugins/domain.js';
import { errorAnswers } from './plugins/errors.js';
import { jsonBody } from './plugins/json-body.js';
import { methodNotAllowed } from './plugins/method-not-allowed.js';
import { queuedAnswers } from './plugins/queued-answers.js';
import { rawRefusalOptions, rawRefusals } from './plugins/raw-refusals.js';
import { securityHeaders, securityHeadersPlugin } from './plugins/security-headers.js';
import { audioRoutes } from './routes/audio.js';
import { authRoutes } from './routes/auth.js';
import { boardRoutes } from './routes/board.js';
import { listRoutes } from './routes/lists.js';
import { passwordResetRoutes } from './routes/password-reset.js';
import { webRoutes } from './routes/web.js';
import { resolveSettings, type ServerOptions, type Settings } from './settings.js';

function fastifyOptions(
  settings: Settings,
  headers: Readonly<Record<string, string>>,
): FastifyHttpOptions<Server> {
  return {
    logger: loggerOptions(settings.log),
    // Fastify's own request lines would carry the query string; the access log's do not.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: settings.bodyLimit,
    routerOptions: { maxParamLength: 1000 },
    return503OnClosing: true,
    // request.ip: the client a trusted proxy names, else the connection's peer.
    trustProxy: settings.trustProxy.length > 0 ? [...settings.trustProxy] : false,
    ...rawRefusalOptions(headers),
    ...timeoutOptions(settings.connections),
    http: {
      ...httpTimeoutOptions(settings.connections),
      // Checked by the raw refusals instead, so that the refusal is JSON like every other.
      requireHostHeader: false,
    },
  };
}

/** Builds the whole server (API, password-reset page, web app) without listening yet. */
export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const settings = resolveSettings(options);
  // One set of security headers for every answer, also those written straight to the connection.
  const headers = securityHeaders(settings.cspConnectSrc);
  const app = Fastify(fastifyOptions(settings, headers));
  // Hooks run in this order: a pipelined request waits for its turn before anything is done for it,
  // then the headers, so that every refusal carries them.
  await app.register(queuedAnswers);
  await app.register(securityHeadersPlugin, { headers });
  await app.register(rawRefusals, { headers });
  await app.register(connectionLimits, {
    connections: settings.connections,
    trustProxy: settings.trustProxy,
    headers,
  });
  await app.register(cors, { origins: settings.corsOrigins });
  await app.register(accessLog);
  await app.register(errorAnswers);
  await app.register(jsonBody);
  await app.register(compression);
  // Before the routes, so that it sees each of them.
  await app.register(methodNotAllowed);
  await app.register(domain, { settings });

  await app.register(listRoutes);
  await app.register(audioRoutes);
  await app.register(boardRoutes);
  await app.register(authRoutes);
  await app.register(passwordResetRoutes);
  await app.register(webRoutes, { webDir: settings.webDir });
  return app;
}

export type { FastifyInstance };
export type { ServerOptions } from './settings.js';
