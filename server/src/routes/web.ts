import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { readFile } from 'node:fs/promises';
import { basename, join, resolve } from 'node:path';
import { isApiPath, pathOf } from '../plugins/request-path.js';

const NO_CACHE_FILE = /^(?:index\.html|ngsw\.json|ngsw-worker\.js|safety-worker\.js|worker-basic\.min\.js)$/;
// The build names its bundles name-HASH.js / name-HASH.css; those never change under the same name.
const HASHED_FILE = /-[A-Za-z0-9]{8,}\.(?:m?js|css)$/;

function setCacheHeaders(reply: FastifyReply, path: string): void {
  const name = basename(path);
  if (!NO_CACHE_FILE.test(name) && HASHED_FILE.test(name)) {
    reply.header('cache-control', 'public, max-age=31536000, immutable');
  } else {
    // Revalidated every time (ETag / Last-Modified), so a new build shows at once.
    reply.header('cache-control', 'no-cache');
  }
}

function looksLikeFile(path: string): boolean {
  const last = path.slice(path.lastIndexOf('/') + 1);
  return last.includes('.');
}

function notFound(reply: FastifyReply): FastifyReply {
  return reply
    .code(404)
    .type('text/plain; charset=utf-8')
    .header('cache-control', 'no-cache')
    .send('Not found\n');
}

/** A page navigation gets index.html (the app routes it); anything else that is no file a 404. */
async function pageFallback(
  root: string,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<FastifyReply> {
  const wantsPage =
    (request.method === 'GET' || request.method === 'HEAD') &&
    (request.headers.accept ?? '').includes('text/html') &&
    !looksLikeFile(pathOf(request.url));
  if (!wantsPage) return notFound(reply);
  let page: Buffer;
  try {
    page = await readFile(join(root, 'index.html'));
  } catch {
    return reply
      .code(404)
      .type('text/plain; charset=utf-8')
      .send('The web app has not been built yet: run "npm run build", then reload.\n');
  }
  return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(page);
}

/** The built app from webDir, and what answers every request that no route takes. */
const webPlugin: FastifyPluginAsync<{ webDir: string }> = async (app, { webDir }) => {
  const root = resolve(webDir);
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    wildcard: true,
    index: ['index.html'],
    cacheControl: false,
    etag: true,
    lastModified: true,
    dotfiles: 'ignore',
    redirect: false,
    decorateReply: false,
    allowedPath: (pathname) => !isApiPath(pathname),
    setHeaders: setCacheHeaders,
  });
  app.setNotFoundHandler((request, reply) =>
    isApiPath(pathOf(request.url)) ? app.refuseUnrouted(request, reply) : pageFallback(root, request, reply),
  );
};

// Not encapsulated: its not-found handler answers for the whole server.
export const webRoutes = fp(webPlugin);
