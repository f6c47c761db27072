/*
 * Serves the lists as JSON and lets administrators add and remove their records. Reads come from
 * the cache, in the encoding the client accepts, and are answered with 304 when its copy is still
 * current. Writes go to the store first and then invalidate the list's cache entry, an order that
 * new write routes must keep.
 */
import Database from 'better-sqlite3';
import type { FastifyInstance, FastifyReply, onRequestHookHandler } from 'fastify';
import type { Context } from './context.js';
import { HttpError } from './errors.js';
import { negotiateEncoding, type Representation } from './listing.js';
import { isWellFormedKey } from './push-key.js';
import { isListName, type ListName } from './store.js';
import { notSignedIn, sessionAccount } from './sessions.js';
import { parseRecord } from './validation.js';

function knownList(name: string): ListName {
  if (!isListName(name)) {
    throw new HttpError(
      404,
      'unknown-list',
      'There is no such list; the lists are "categories" and "phrases".',
    );
  }
  return name;
}

/**
 * Parameters may follow the type: "application/json; charset=utf-8" passes, while
 * "application/json-patch+json" and a missing header do not.
 */
export function isJsonContentType(contentType: string | undefined): boolean {
  return /^application\/json\s*(?:;|$)/i.test(contentType ?? '');
}

/** Refuses the request before its body is read unless it carries an administrator's session. */
export function requireAdministrator(context: Context): onRequestHookHandler {
  return (request, _reply, done) => {
    done(sessionAccount(context.store, request) ? undefined : notSignedIn());
  };
}

export function registerListRoutes(app: FastifyInstance, context: Context): void {
  const { store, cache, keys } = context;
  const administrator = requireAdministrator(context);

  const sendRepresentation = (reply: FastifyReply, representation: Representation): FastifyReply => {
    reply.header('content-type', 'application/json; charset=utf-8').header('etag', representation.etag);
    if (representation.encoding !== 'identity') reply.header('content-encoding', representation.encoding);
    return reply.send(representation.body);
  };

  // compress is off because the listing supplies its own encoded bodies, each sent with its own
  // etag.
  app.get<{ Params: { list: string } }>('/api/lists/:list', { compress: false }, async (request, reply) => {
    const listing = cache.get(knownList(request.params.list));
    const encoding = negotiateEncoding(request.headers['accept-encoding']);
    // Adds to a Vary header set earlier instead of replacing it: "Origin" becomes "Origin,
    // Accept-Encoding". It is set before the 304 branch, so both kinds of answer carry it.
    const vary = reply.getHeader('vary');
    reply
      .header('cache-control', 'no-cache')
      .header('vary', vary ? `${String(vary)}, Accept-Encoding` : 'Accept-Encoding');
    const ifNoneMatch = request.headers['if-none-match'];
    if (ifNoneMatch !== undefined && listing.matches(ifNoneMatch)) {
      // The etag is that of the encoding this client would have been sent, and no representation
      // is asked for.
      return reply.code(304).header('etag', listing.etagFor(encoding)).send();
    }
    const representation = listing.representation(encoding);
    return sendRepresentation(
      reply,
      representation instanceof Promise ? await representation : representation,
    );
  });

  app.post<{ Params: { list: string } }>(
    '/api/lists/:list',
    { onRequest: administrator },
    async (request, reply) => {
      const list = knownList(request.params.list);
      if (!isJsonContentType(request.headers['content-type'])) {
        throw new HttpError(415, 'unsupported-media-type', 'Send the record as application/json.');
      }
      const value = parseRecord(request.rawJson, request.body);
      // Tries up to four keys: a primary key clash on attempts 0, 1 and 2 goes round again with a
      // new key, while a clash on attempt 3, or any other error, is thrown.
      for (let attempt = 0; ; attempt++) {
        const key = keys.next();
        try {
          // better-sqlite3 returns after the commit, which synchronous=FULL has put on disk.
          store.addChild(list, key, value);
        } catch (error) {
          const taken =
            error instanceof Database.SqliteError && error.code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
          if (taken && attempt < 3) continue;
          throw error;
        }
        // After the write, so that the cache is not refilled from the old rows, and before the
        // answer, so that a client reading the list after its 201 finds the record.
        cache.invalidate(list);
        return reply.code(201).header('cache-control', 'no-store').send({ key });
      }
    },
  );

  app.delete<{ Params: { list: string; key: string } }>(
    '/api/lists/:list/:key',
    { onRequest: administrator },
    async (request, reply) => {
      const list = knownList(request.params.list);
      const key = request.params.key;
      // The key is checked before the store sees it; malformed ones get a 400.
      if (!isWellFormedKey(key)) {
        throw new HttpError(
          400,
          'invalid-key',
          'A key has 1 to 64 characters, each a letter, a digit, "-" or "_".',
        );
      }
      // Whatever removeChild returns is not looked at: unless it throws, the list is invalidated
      // and the answer is 204.
      store.removeChild(list, key);
      cache.invalidate(list);
      return reply.code(204).send();
    },
  );
}
