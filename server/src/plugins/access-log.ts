import type { FastifyPluginAsync, FastifyServerOptions } from 'fastify';
import fp from 'fastify-plugin';
import type { LogSettings } from '../settings.js';
import { pathOf } from './request-path.js';

/** The logger, or none; its lines never carry the query (reset tokens travel there), headers or bodies. */
export function loggerOptions(log: LogSettings | undefined): FastifyServerOptions['logger'] {
  if (!log) return false;
  return {
    level: log.level,
    base: null,
    ...(log.stream ? { stream: log.stream } : {}),
    serializers: {
      req: (request: { method: string; url: string }) => ({
        method: request.method,
        path: pathOf(request.url),
      }),
      res: (reply: { statusCode: number }) => ({ status: reply.statusCode }),
    },
  };
}

/**
 * One line per answered request. Fastify's own request lines would carry the query string, so
 * the server turns them off (disableRequestLogging) and logs these instead.
 */
export const accessLog: FastifyPluginAsync = fp(async (app) => {
  app.addHook('onResponse', (request, reply, done) => {
    request.log.info(
      {
        method: request.method,
        path: pathOf(request.url),
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime),
      },
      'request',
    );
    done();
  });
});
