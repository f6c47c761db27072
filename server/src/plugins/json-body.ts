import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import { HttpError } from './errors.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The JSON body's text as received, for handlers that must keep its member order. */
    rawJson: string | undefined;
  }
}

function charsetOf(contentType: string | undefined): string | undefined {
  return /;\s*charset\s*=\s*"?([^";\s]+)/i.exec(contentType ?? '')?.[1]?.toLowerCase();
}

/** Our own JSON parser: it keeps the text (record member order) and never echoes the body in errors. */
export const jsonBody: FastifyPluginAsync = fp(async (app) => {
  app.decorateRequest('rawJson', undefined);
  app.removeContentTypeParser(['application/json', 'text/plain']);
  // Decoded strictly: text with invalid UTF-8 is refused, not stored with replacement characters.
  const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    const charset = charsetOf(request.headers['content-type']);
    if (charset !== undefined && charset !== 'utf-8' && charset !== 'utf8') {
      done(new HttpError(415, 'unsupported-charset', 'Send JSON encoded as UTF-8.'), undefined);
      return;
    }
    let text: string;
    try {
      text = typeof body === 'string' ? body : utf8.decode(body);
    } catch {
      done(new HttpError(400, 'invalid-encoding', 'The request body is not valid UTF-8.'), undefined);
      return;
    }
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
});
