import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';

/**
 * What the built app needs and no more: its own scripts, styles, fonts, images, service
 * worker and API. Icons are inline SVG (parsed, not loaded as data: images). Phrases' audio
 * plays from the API or from blob: URLs (a recording not yet saved, a clip kept on the device
 * or read from Firebase). Firebase builds add their hosts through connectSrc.
 */
export function contentSecurityPolicy(connectSrc: readonly string[]): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    // Ionic's components inject their own style elements.
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self'",
    "font-src 'self'",
    "media-src 'self' blob:",
    // blob: for keeping a clip read from Firebase on the device.
    ["connect-src 'self' blob:", ...connectSrc].join(' '),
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
    // The phrase entry screen records from the microphone; no frame of another origin may.
    'permissions-policy':
      'accelerometer=(), camera=(), geolocation=(), gyroscope=(), magnetometer=(), microphone=(self), payment=(), usb=()',
  });
}

/**
 * The same headers on every answer, refusals included; registered first so that they are. The
 * answers written straight to the connection (raw-refusals.ts) are given the same object.
 */
const headersPlugin: FastifyPluginAsync<{ headers: Readonly<Record<string, string>> }> = async (
  app,
  { headers },
) => {
  app.addHook('onRequest', (_request, reply, done) => {
    reply.headers(headers);
    done();
  });
};

export const securityHeadersPlugin = fp(headersPlugin);
