/*
 * Lets the configured origins call paths under /api/ from a browser. A preflight gets its 204 in
 * the hook and never reaches a route, as done() is not called after send().
 */
import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';

/** Cross-origin calls to the API from exactly the configured origins (the phone builds); none by default. */
const corsPlugin: FastifyPluginAsync<{ origins: readonly string[] }> = async (app, { origins }) => {
  const allowed = new Set(origins);
  if (allowed.size === 0) return;
  app.addHook('onRequest', (request, reply, done) => {
    if (!request.url.startsWith('/api/')) return done();
    // Set before the origin is checked, so answers to absent or unlisted origins carry it too;
    // otherwise a cache could hand a listed origin an answer without its allow header.
    reply.header('vary', 'Origin');
    const origin = request.headers.origin;
    if (origin === undefined || !allowed.has(origin)) return done();
    reply.header('access-control-allow-origin', origin);
    reply.header('access-control-expose-headers', 'ETag, Retry-After');
    if (request.method === 'OPTIONS' && request.headers['access-control-request-method'] !== undefined) {
      reply
        .code(204)
        .header('access-control-allow-methods', 'GET, HEAD, POST, DELETE')
        .header('access-control-allow-headers', 'Authorization, Content-Type, If-None-Match')
        .header('access-control-max-age', '600')
        .send();
      return;
    }
    done();
  });
};

export const cors = fp(corsPlugin);
