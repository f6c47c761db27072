import type { FastifyInstance, FastifyPluginAsync, FastifyReply } from 'fastify';
import {
  CategoryNotEmptyError,
  ChildMissingError,
  CommonCategoryError,
  KeyTakenError,
} from '../domain/errors.js';
import { negotiateEncoding, type Representation } from '../domain/listing.js';
import { isWellFormedKey, KEY_RULE } from '../../../common/push-key.js';
import { isListName, type ListName } from '../domain/store.js';
import { parseRecord } from '../domain/validation.js';
import { HttpError } from '../plugins/errors.js';
import { requireAdministrator } from './bearer.js';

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

function isJsonContentType(contentType: string | undefined): boolean {
  return /^application\/json\s*(?:;|$)/i.test(contentType ?? '');
}

export function requireJsonBody(contentType: string | undefined, what: string): void {
  if (!isJsonContentType(contentType)) {
    throw new HttpError(415, 'unsupported-media-type', `Send ${what} as application/json.`);
  }
}

function wellFormedKey(key: string): string {
  if (!isWellFormedKey(key)) throw new HttpError(400, 'invalid-key', KEY_RULE);
  return key;
}

function sendRepresentation(reply: FastifyReply, representation: Representation): FastifyReply {
  reply.header('content-type', 'application/json; charset=utf-8').header('etag', representation.etag);
  if (representation.encoding !== 'identity') reply.header('content-encoding', representation.encoding);
  return reply.send(representation.body);
}

/** Stores the record under a new key and returns the key. */
function addChild(app: FastifyInstance, list: ListName, value: string): string {
  for (let attempt = 0; ; attempt++) {
    const key = app.keys.next();
    try {
      // The store returns after the commit, which synchronous=FULL has put on disk.
      app.store.addChild(list, key, value);
    } catch (error) {
      // Only another process writing to the same folder could have taken it.
      if (error instanceof KeyTakenError && attempt < 3) continue;
      throw error;
    }
    app.listings.added(list, key, value);
    return key;
  }
}

type ListParams = { Params: { list: string } };
type ChildParams = { Params: { list: string; key: string } };

/**
 * The shared lists: anyone reads them, administrators add, replace and remove children. A PUT
 * with "If-None-Match: *" puts a child back under its own key (an Undo of its removal) and is
 * refused while the key is taken. A category stays while phrases name it, and Common always.
 */
export const listRoutes: FastifyPluginAsync = async (app) => {
  const { store, listings } = app;

  // Compressed (and cached) by the listing itself, once per version of the list.
  app.get<ListParams>('/api/lists/:list', { compress: false }, async (request, reply) => {
    const listing = listings.get(knownList(request.params.list));
    const encoding = negotiateEncoding(request.headers['accept-encoding']);
    const vary = reply.getHeader('vary');
    reply
      .header('cache-control', 'no-cache')
      .header('vary', vary ? `${String(vary)}, Accept-Encoding` : 'Accept-Encoding');
    const ifNoneMatch = request.headers['if-none-match'];
    if (ifNoneMatch !== undefined && listing.matches(ifNoneMatch)) {
      return reply.code(304).header('etag', listing.etagFor(encoding)).send();
    }
    const representation = listing.representation(encoding);
    // Awaited only while a compressed form is being made; most answers come straight from memory.
    return sendRepresentation(
      reply,
      representation instanceof Promise ? await representation : representation,
    );
  });

  app.post<ListParams>('/api/lists/:list', { onRequest: requireAdministrator }, async (request, reply) => {
    const list = knownList(request.params.list);
    requireJsonBody(request.headers['content-type'], 'the record');
    const key = addChild(app, list, parseRecord(list, request.rawJson, request.body));
    return reply.code(201).header('cache-control', 'no-store').send({ key });
  });

  app.put<ChildParams>(
    '/api/lists/:list/:key',
    { onRequest: requireAdministrator },
    async (request, reply) => {
      const list = knownList(request.params.list);
      const key = wellFormedKey(request.params.key);
      requireJsonBody(request.headers['content-type'], 'the record');
      const value = parseRecord(list, request.rawJson, request.body);
      if (request.headers['if-none-match']?.trim() === '*') {
        try {
          store.addChild(list, key, value);
        } catch (error) {
          if (error instanceof KeyTakenError)
            throw new HttpError(412, 'key-taken', `The list holds a child under ${key} already.`);
          throw error;
        }
        listings.added(list, key, value);
        return reply.code(201).header('cache-control', 'no-store').send({ key });
      }
      try {
        store.replaceChild(list, key, value);
      } catch (error) {
        if (error instanceof ChildMissingError)
          throw new HttpError(404, 'not-found', `There is no child ${key} in "${list}".`);
        throw error;
      }
      listings.added(list, key, value);
      return reply.code(204).send();
    },
  );

  app.delete<ChildParams>(
    '/api/lists/:list/:key',
    { onRequest: requireAdministrator },
    async (request, reply) => {
      const list = knownList(request.params.list);
      try {
        store.removeChild(list, wellFormedKey(request.params.key));
      } catch (error) {
        if (error instanceof CategoryNotEmptyError)
          throw new HttpError(409, 'category-not-empty', error.message);
        if (error instanceof CommonCategoryError) throw new HttpError(409, 'common-category', error.message);
        throw error;
      }
      listings.removed(list, request.params.key);
      return reply.code(204).send();
    },
  );
};
