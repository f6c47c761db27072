import Fastify, { LogController } from 'fastify';
import type { FastifyInstance, FastifyReply } from 'fastify';
import fastifyCompress from '@fastify/compress';
import { join } from 'node:path';
import { networkInterfaces } from 'node:os';
import { constants as zlibConstants } from 'node:zlib';
import type { AddressInfo } from 'node:net';
import { STATUS_CODES, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { errorBody, HttpError, httpErrorForStatus, toHttpError } from './errors.js';
import { ListingCache } from './listing.js';
import { createMailer, DEFAULT_MAIL_FROM } from './mailer.js';
import { hashPassword } from './passwords.js';
import { PushKeyGenerator } from './push-key.js';
import { Store } from './store.js';
import { Throttle } from './throttle.js';
import { registerListRoutes } from './routes-lists.js';
import { registerAuthRoutes } from './routes-auth.js';
import { registerWeb, securityHeaders } from './web.js';
import { defaultSeedDir } from './paths.js';
import type { Context } from './context.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The JSON body's text as received, for handlers that must keep its member order. */
    rawJson: string | undefined;
  }
}

export interface ThrottleSettings {
  /** Failures (sign-in) or requests (password reset) allowed per e-mail address in the window. */
  perAddress: number;
  /** The same, per client IP address. */
  perClient: number;
  windowMs: number;
}

export interface ServerOptions {
  /** Folder of the database and the mail outbox; created if missing. */
  dataDir: string;
  /** The built web app (index.html and its assets). */
  webDir: string;
  /** Seed for a new database; defaults to the server's seed folder. */
  seedDir?: string;
  /** Base of links in mails; defaults to the address the server listens on. */
  publicUrl?: string | undefined;
  mail?: { smtpUrl?: string | undefined; from?: string | undefined };
  /** The clock, in milliseconds since 1970 (tests move it). */
  now?: () => number;
  sessionTtlMs?: number;
  resetTokenTtlMs?: number;
  signInThrottle?: Partial<ThrottleSettings>;
  resetThrottle?: Partial<ThrottleSettings>;
  /** Extra origins the app may connect to (Content-Security-Policy connect-src). */
  cspConnectSrc?: readonly string[];
  /** Exact origins allowed to call the API from another origin (phone builds). */
  corsOrigins?: readonly string[];
  /** Largest request body in bytes. */
  bodyLimit?: number;
  /** Where logs go; without it the server logs nothing. */
  log?: { level?: string; stream?: NodeJS.WritableStream };
}

const MINUTE = 60_000;
export const DEFAULT_SESSION_TTL_MS = 14 * 24 * 60 * MINUTE;
const DEFAULT_RESET_TOKEN_TTL_MS = 60 * MINUTE;
const DEFAULT_BODY_LIMIT = 16 * 1024;

function pathOf(url: string): string {
  const query = url.indexOf('?');
  return query === -1 ? url : url.slice(0, query);
}

/** The base URL of a listening server, as a phone on the same network could reach it. */
function ownUrl(app: FastifyInstance): string {
  const address = app.server.address() as AddressInfo | string | null;
  if (address === null || typeof address === 'string') return 'http://127.0.0.1';
  let host = address.address;
  if (host === '0.0.0.0' || host === '::') {
    const external = Object.values(networkInterfaces())
      .flat()
      .find((i) => i !== undefined && i.family === 'IPv4' && !i.internal);
    host = external?.address ?? '127.0.0.1';
  }
  return `http://${host.includes(':') ? `[${host}]` : host}:${address.port}`;
}

function checkOrigins(origins: readonly string[]): void {
  for (const origin of origins) {
    if (!/^[a-z][a-z0-9+.-]*:\/\/[^\s/;,'"]+$/i.test(origin)) throw new Error(`Not an origin: ${origin}`);
  }
}

function checkCspSources(sources: readonly string[]): void {
  for (const source of sources) {
    if (!/^[^\s;,'"]+$/.test(source)) throw new Error(`Not a Content-Security-Policy source: ${source}`);
  }
}

const ALLOWED_METHODS: ReadonlyArray<[RegExp, string]> = [
  [/^\/api\/lists\/[^/]+$/, 'GET, HEAD, POST'],
  [/^\/api\/lists\/[^/]+\/[^/]+$/, 'DELETE'],
  [/^\/api\/auth\/(?:sign-in|sign-out|password-reset|password-reset\/confirm)$/, 'POST'],
  [/^\/api\/auth\/user$/, 'GET, HEAD'],
];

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

export function sendError(reply: FastifyReply, error: HttpError): FastifyReply {
  return reply
    .code(error.status)
    .headers(error.headers)
    .header('cache-control', 'no-store')
    .type('application/json; charset=utf-8')
    .send(errorBody(error));
}

/** Builds the whole server (API, password-reset page, web app) without listening yet. */
export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const now = options.now ?? Date.now;
  const corsOrigins = new Set(options.corsOrigins ?? []);
  checkOrigins([...corsOrigins]);
  checkCspSources(options.cspConnectSrc ?? []);
  if (options.publicUrl !== undefined && !/^https?:\/\/[^\s/?#]+(?:\/[^\s?#]*)?$/.test(options.publicUrl)) {
    throw new Error(
      `The public URL must be an http:// or https:// address without query, not "${options.publicUrl}".`,
    );
  }

  const headers = securityHeaders(options.cspConnectSrc ?? []);
  const app = Fastify({
    logger: options.log
      ? {
          level: options.log.level ?? 'info',
          base: null,
          ...(options.log.stream ? { stream: options.log.stream } : {}),
          // Never the query (reset tokens travel there), headers or bodies.
          serializers: {
            req: (request: { method: string; url: string }) => ({
              method: request.method,
              path: pathOf(request.url),
            }),
            res: (reply: { statusCode: number }) => ({ status: reply.statusCode }),
          },
        }
      : false,
    // Fastify's own request lines would carry the query string; ours (onResponse) do not.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: options.bodyLimit ?? DEFAULT_BODY_LIMIT,
    routerOptions: { maxParamLength: 1000 },
    return503OnClosing: true,
    // Malformed addresses are refused by the router, before any hook runs.
    frameworkErrors: (error, _request, reply) => {
      void sendError(reply.headers(headers), toHttpError(error));
    },
    clientErrorHandler: (error, socket) => {
      const status =
        error.code === 'HPE_HEADER_OVERFLOW' ? 431 : error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400;
      endWithError(socket, httpErrorForStatus(status));
    },
    // Checked in onRequest instead, so that the refusal is JSON like every other.
    http: { requireHostHeader: false },
  });
  // Node answers these two itself with an empty body (417) or by dropping the connection (CONNECT).
  app.server.on('checkExpectation', (_request: IncomingMessage, response: ServerResponse) => {
    endWithError(
      response.socket,
      new HttpError(417, 'expectation-failed', 'The only expectation understood is "Expect: 100-continue".'),
    );
  });
  app.server.on('connect', (_request: IncomingMessage, socket: Duplex) => {
    endWithError(socket, new HttpError(405, 'method-not-allowed', 'This server is not a proxy.'));
  });

  const store = new Store(options.dataDir, { seedDir: options.seedDir ?? defaultSeedDir(), now });
  app.addHook('onClose', () => store.close());
  const keys = new PushKeyGenerator(now);
  keys.observe(store.maxKey());
  const mailer = createMailer({
    smtpUrl: options.mail?.smtpUrl,
    from: options.mail?.from ?? DEFAULT_MAIL_FROM,
    outboxDir: join(options.dataDir, 'outbox'),
  });
  const background = new Set<Promise<void>>();
  app.addHook('onClose', async () => {
    await Promise.allSettled([...background]);
    mailer.close();
  });
  const throttle = (
    settings: Partial<ThrottleSettings> | undefined,
    perAddress: number,
    perClient: number,
  ) => {
    const windowMs = settings?.windowMs ?? 15 * MINUTE;
    return {
      byAddress: new Throttle(settings?.perAddress ?? perAddress, windowMs, now),
      byClient: new Throttle(settings?.perClient ?? perClient, windowMs, now),
    };
  };
  const dummyHash = hashPassword('no account has this password');
  dummyHash.catch(() => undefined);
  const context: Context = {
    store,
    cache: new ListingCache(store),
    keys,
    now,
    sessionTtlMs: options.sessionTtlMs ?? DEFAULT_SESSION_TTL_MS,
    resetTokenTtlMs: options.resetTokenTtlMs ?? DEFAULT_RESET_TOKEN_TTL_MS,
    signIn: throttle(options.signInThrottle, 5, 20),
    reset: throttle(options.resetThrottle, 3, 20),
    mailer,
    publicUrl: () => (options.publicUrl ?? ownUrl(app)).replace(/\/+$/, ''),
    dummyHash,
    runInBackground: (work) => {
      const task = work().catch((error: unknown) => {
        app.log.error(
          { error: error instanceof Error ? error.message : String(error) },
          'background task failed',
        );
      });
      background.add(task);
      void task.finally(() => background.delete(task));
    },
  };

  app.decorateRequest('rawJson', undefined);
  // Our own JSON parser: it keeps the text (record member order) and never echoes the body in errors.
  app.removeContentTypeParser(['application/json', 'text/plain']);
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const charset = /;\s*charset\s*=\s*"?([^";\s]+)/i.exec(request.headers['content-type'] ?? '')?.[1];
    if (charset !== undefined && charset.toLowerCase() !== 'utf-8' && charset.toLowerCase() !== 'utf8') {
      done(new HttpError(415, 'unsupported-charset', 'Send JSON encoded as UTF-8.'), undefined);
      return;
    }
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') {
      done(null, undefined);
      return;
    }
    try {
      const value: unknown = JSON.parse(text);
      request.rawJson = text;
      done(null, value);
    } catch {
      done(new HttpError(400, 'invalid-json', 'The request body is not valid JSON.'), undefined);
    }
  });

  app.addHook('onRequest', (request, reply, done) => {
    reply.headers(headers);
    if (request.raw.httpVersion === '1.1' && request.headers.host === undefined) {
      done(new HttpError(400, 'missing-host', 'The request needs a Host header.'));
      return;
    }
    if (corsOrigins.size > 0 && request.url.startsWith('/api/')) {
      reply.header('vary', 'Origin');
      const origin = request.headers.origin;
      if (origin !== undefined && corsOrigins.has(origin)) {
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
      }
    }
    done();
  });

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

  app.setErrorHandler((error, request, reply) => {
    const refusal = toHttpError(error);
    if (refusal.status >= 500) {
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
    return sendError(reply, refusal);
  });

  // Compression for the web app's files; the listing route compresses (and caches) by itself.
  await app.register(fastifyCompress, {
    globalCompression: true,
    globalDecompression: false,
    encodings: ['br', 'gzip'],
    threshold: 1024,
    brotliOptions: { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 5 } },
  });

  registerListRoutes(app, context);
  await registerAuthRoutes(app, context);
  const webFallback = await registerWeb(app, options.webDir);

  app.setNotFoundHandler((request, reply) => {
    const path = pathOf(request.url);
    if (path === '/api' || path.startsWith('/api/')) {
      const allowed = ALLOWED_METHODS.find(([pattern]) => pattern.test(path))?.[1];
      if (allowed !== undefined) return sendError(reply.header('allow', allowed), httpErrorForStatus(405));
      return sendError(reply, httpErrorForStatus(404));
    }
    return webFallback(request, reply);
  });
  return app;
}

export type { FastifyInstance };
