import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { httpErrorForStatus, sendError } from './errors.js';
import { isApiPath, pathOf } from './request-path.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** Answers an API request that no route took: 405 with Allow for a known path, else 404. */
    refuseUnrouted(request: FastifyRequest, reply: FastifyReply): FastifyReply;
  }
}

interface RoutePath {
  pattern: RegExp;
  methods: string[];
}

/** A route URL such as /api/lists/:list as a pattern that matches the paths it takes. */
function patternOf(url: string): RegExp {
  const parts = url.split('/').map((part) => {
    if (part.startsWith(':')) return '[^/]+';
    if (part === '*') return '.*';
    return part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  });
  return new RegExp(`^${parts.join('/')}$`);
}

/** The Allow table is read off the routes as they are registered, so it cannot drift from them. */
export const methodNotAllowed: FastifyPluginAsync = fp(async (app) => {
  const paths = new Map<string, RoutePath>();
  app.addHook('onRoute', (route) => {
    if (!isApiPath(route.url)) return;
    const entry = paths.get(route.url) ?? { pattern: patternOf(route.url), methods: [] };
    for (const method of [route.method].flat()) {
      if (!entry.methods.includes(method)) entry.methods.push(method);
    }
    paths.set(route.url, entry);
  });
  app.decorate('refuseUnrouted', (request: FastifyRequest, reply: FastifyReply) => {
    const path = pathOf(request.url);
    const allowed = [...paths.values()].find(({ pattern }) => pattern.test(path))?.methods;
    if (allowed === undefined) return sendError(reply, httpErrorForStatus(404));
    return sendError(reply.header('allow', allowed.join(', ')), httpErrorForStatus(405));
  });
});
