import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { readFile } from 'node:fs/promises';
import { basename, join, resolve } from 'node:path';

/**
 * What the built app needs and no more: its own scripts, styles, fonts, images, service
 * worker and API. Icons are inline SVG (parsed, not loaded as data: images), and nothing
 * plays media or makes blob: URLs. Firebase builds add their hosts through connectSrc.
 */
export function contentSecurityPolicy(connectSrc: readonly string[]): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    // Ionic's components inject their own style elements.
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self'",
    "font-src 'self'",
    ["connect-src 'self'", ...connectSrc].join(' '),
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "frame-ancestors 'none'",
    "form-action 'self'",
  ].join('; ');
}

export function securityHeaders(connectSrc: readonly string[]): Readonly<Record<string, string>> {
  return Object.freeze({
    'content-security-policy': contentSecurityPolicy(connectSrc),
    'x-content-type-options': 'nosniff',
    // Also keeps a reset link's token out of any Referer.
    'referrer-policy': 'no-referrer',
    'x-frame-options': 'DENY',
    'permissions-policy':
      'accelerometer=(), camera=(), geolocation=(), gyroscope=(), magnetometer=(), microphone=(), payment=(), usb=()',
  });
}

const NO_CACHE_FILE = /^(?:index\.html|ngsw\.json|ngsw-worker\.js|safety-worker\.js|worker-basic\.min\.js)$/;
// The build names its bundles name-HASH.js / name-HASH.css; those never change under the same name.
const HASHED_FILE = /-[A-Za-z0-9]{8,}\.(?:m?js|css)$/;

function setCacheHeaders(response: { setHeader(name: string, value: string): unknown }, path: string): void {
  const name = basename(path);
  if (!NO_CACHE_FILE.test(name) && HASHED_FILE.test(name)) {
    response.setHeader('cache-control', 'public, max-age=31536000, immutable');
  } else {
    // Revalidated every time (ETag / Last-Modified), so a new build shows at once.
    response.setHeader('cache-control', 'no-cache');
  }
}

function looksLikeFile(path: string): boolean {
  const last = path.slice(path.lastIndexOf('/') + 1);
  return last.includes('.');
}

/**
 * Serves the built app from webDir and returns the fallback for paths that are no
 * file: a page navigation gets index.html (the app routes it), anything else a 404.
 */
export async function registerWeb(
  app: FastifyInstance,
  webDir: string,
): Promise<(request: FastifyRequest, reply: FastifyReply) => FastifyReply | Promise<FastifyReply>> {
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
    allowedPath: (pathname) => pathname !== '/api' && !pathname.startsWith('/api/'),
    setHeaders: setCacheHeaders,
  });

  return async (request, reply) => {
    const path = request.url.split('?')[0] ?? '/';
    const wantsPage =
      (request.method === 'GET' || request.method === 'HEAD') &&
      (request.headers.accept ?? '').includes('text/html') &&
      !looksLikeFile(path);
    if (!wantsPage) {
      return reply
        .code(404)
        .type('text/plain; charset=utf-8')
        .header('cache-control', 'no-cache')
        .send('Not found\n');
    }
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
  };
}
