// Whole requests, as bytes on the wire: anonymous, plausible (past the parser and router) and the administrator's.
import fc from 'fast-check';
import { credentials, framingHeader, oddHeader, wellFormedHeader, type Tokens } from './headers.js';
import { childKey, listName, method, query, target, version } from './targets.js';
import { anyBody, authBody, JSON_TYPES, OTHER_TYPES, record, unstorableJson } from './values.js';

/**
 * How the body's size is announced: truthfully ('length', 'chunked'), not at all ('none'), as half
 * of what is sent ('short') or as more than is sent ('long').
 */
export type Framing = 'length' | 'chunked' | 'none' | 'short' | 'long';

export interface HostileRequest {
  method: string;
  target: string;
  version: string;
  headers: Array<[string, string]>;
  body: string | Uint8Array;
  framing: Framing;
  /**
   * Any natural numbers; encode fits them to the body. They place the chunk borders, and the first
   * one also sets how far 'long' overstates the length.
   */
  cuts: number[];
  /** Carries the administrator's valid session. */
  admin: boolean;
}

export function describeRequest(r: HostileRequest): string {
  // Latin-1 maps each byte to one character, so bytes that are not valid UTF-8 are still told
  // apart in the report.
  const body = typeof r.body === 'string' ? r.body : Buffer.from(r.body).toString('latin1');
  return JSON.stringify({
    method: r.method,
    target: r.target.length > 300 ? `${r.target.slice(0, 300)}… (${r.target.length})` : r.target,
    version: r.version,
    headers: r.headers.map(([n, v]) => [n, v.length > 200 ? `${v.slice(0, 200)}… (${v.length})` : v]),
    framing: r.framing,
    admin: r.admin,
    body: body.length > 300 ? `${body.slice(0, 300)}… (${body.length})` : body,
  });
}

/**
 * Writes the request out by hand and checks nothing, because an HTTP client would refuse or
 * correct the malformed parts.
 */
export function encode(r: HostileRequest): Buffer {
  const body = typeof r.body === 'string' ? Buffer.from(r.body, 'utf8') : Buffer.from(r.body);
  // A copy, since the same request is also described when a check fails and must not show the
  // headers added here.
  const headers = [...r.headers];
  // Asks the server to end the connection after its answer, unless the request brings a Connection
  // header of its own.
  if (!headers.some(([name]) => name.toLowerCase() === 'connection')) headers.push(['Connection', 'close']);
  let payload = body;
  // An empty body gets "Content-Length: 0" only with the methods that normally carry one; an empty
  // GET or DELETE goes out without the header.
  if (r.framing === 'length' && (body.length > 0 || ['POST', 'PUT', 'PATCH'].includes(r.method))) {
    headers.push(['Content-Length', String(body.length)]);
  } else if (r.framing === 'short') {
    // Of a 9-byte body 4 bytes are announced, and the other 5 follow as if they began another
    // request.
    headers.push(['Content-Length', String(Math.floor(body.length / 2))]);
  } else if (r.framing === 'long') {
    // The added 1 keeps the promise too large even when cuts is empty. A 9-byte body with a first
    // cut of 3 announces 13, so 4 bytes never come.
    headers.push(['Content-Length', String(body.length + 1 + (r.cuts[0] ?? 0))]);
  } else if (r.framing === 'chunked') {
    headers.push(['Transfer-Encoding', 'chunked']);
    // The remainder brings each cut into 0 to body.length, and the set removes repeats. For 10
    // bytes and the cuts 25, 4 and 14 the points are 3 and 4, which gives chunks of 3, 1 and 6
    // bytes.
    const points = [...new Set(r.cuts.map((c) => c % (body.length + 1)))].sort((a, b) => a - b);
    const chunks: Buffer[] = [];
    let from = 0;
    for (const point of [...points, body.length]) {
      // Skips points that would make an empty chunk, because a chunk of size 0 marks the end of
      // the body and would cut it off early.
      if (point <= from) continue;
      chunks.push(
        Buffer.from(`${(point - from).toString(16)}\r\n`),
        body.subarray(from, point),
        Buffer.from('\r\n'),
      );
      from = point;
    }
    // The closing chunk of size 0; for an empty body it is the whole payload.
    payload = Buffer.concat([...chunks, Buffer.from('0\r\n\r\n')]);
  }
  const head = `${r.method} ${r.target} ${r.version}\r\n${headers.map(([n, v]) => `${n}: ${v}\r\n`).join('')}\r\n`;
  return Buffer.concat([Buffer.from(head, 'utf8'), payload]);
}

/**
 * Twelve requests in fifteen state their true length; too many broken ones would end at the
 * parser.
 */
const framing = fc.oneof(
  { weight: 12, arbitrary: fc.constant<Framing>('length') },
  { weight: 2, arbitrary: fc.constant<Framing>('chunked') },
  { weight: 1, arbitrary: fc.constantFrom<Framing>('none', 'short', 'long') },
);
const cuts = fc.array(fc.nat(), { maxLength: 6 });

function anonymous(tokens: Tokens, existingKeys: readonly string[]): fc.Arbitrary<HostileRequest> {
  // The widest mix: method, target, version and headers may each be odd, and one request in ten
  // lacks its own Host. This is also where framingHeader comes in, which can contradict the
  // framing that encode adds.
  return fc
    .record({
      method,
      target: target(tokens, existingKeys),
      version,
      withHost: fc.oneof(
        { weight: 9, arbitrary: fc.constant(true) },
        { weight: 1, arbitrary: fc.constant(false) },
      ),
      credentials: credentials(tokens),
      odd: fc.array(fc.oneof({ weight: 12, arbitrary: oddHeader }, { weight: 1, arbitrary: framingHeader }), {
        maxLength: 5,
      }),
      contentType: fc.option(fc.constantFrom(...JSON_TYPES, ...OTHER_TYPES)),
      body: anyBody,
      framing,
      cuts,
    })
    .map(
      (r): HostileRequest => ({
        method: r.method,
        target: r.target,
        version: r.version,
        headers: [
          ...(r.withHost ? [['Host', '127.0.0.1'] as [string, string]] : []),
          ...(r.contentType !== null ? [['Content-Type', r.contentType] as [string, string]] : []),
          ...r.credentials,
          ...r.odd,
        ],
        body: r.body,
        framing: r.framing,
        cuts: r.cuts,
        admin: false,
      }),
    );
}

/** Requests that get past the HTTP parser and the router, to the routes' own checks. */
function plausible(tokens: Tokens): fc.Arbitrary<HostileRequest> {
  // Version and Host are fixed and the headers come from wellFormedHeader, so the variety lies in
  // content type, credentials and body. Content-Type is filtered out of the extra headers to let
  // the drawn one stand alone. A storable record may be sent here, since without a valid session
  // it has to be refused anyway.
  return fc
    .record({
      route: fc.constantFrom(
        '/api/auth/sign-in',
        '/api/auth/password-reset',
        '/api/auth/password-reset/confirm',
        '/api/auth/sign-out',
        '/api/auth/user',
        '/api/lists/categories',
        '/api/lists/phrases',
      ),
      query: query(tokens),
      method: fc.oneof(
        { weight: 6, arbitrary: fc.constant('POST') },
        { weight: 1, arbitrary: fc.constantFrom('GET', 'HEAD', 'DELETE', 'PUT', 'OPTIONS') },
      ),
      contentType: fc.oneof(
        { weight: 8, arbitrary: fc.constantFrom(...JSON_TYPES) },
        { weight: 2, arbitrary: fc.constantFrom(...OTHER_TYPES) },
        { weight: 1, arbitrary: fc.constant(undefined) },
      ),
      credentials: credentials(tokens),
      odd: fc.array(
        wellFormedHeader.filter(([name]) => name !== 'Content-Type'),
        { maxLength: 2 },
      ),
      body: fc.oneof(
        { weight: 1, arbitrary: fc.constant('') },
        { weight: 4, arbitrary: authBody },
        { weight: 1, arbitrary: record },
        { weight: 1, arbitrary: unstorableJson },
      ),
      chunked: fc.oneof(
        { weight: 5, arbitrary: fc.constant(false) },
        { weight: 1, arbitrary: fc.constant(true) },
      ),
      cuts,
    })
    .map(
      (r): HostileRequest => ({
        method: r.method,
        target: r.route + r.query,
        version: 'HTTP/1.1',
        headers: [
          ['Host', '127.0.0.1'],
          ...(r.contentType !== undefined ? [['Content-Type', r.contentType] as [string, string]] : []),
          ...r.credentials,
          ...r.odd,
        ],
        body: r.body,
        framing: r.chunked ? 'chunked' : 'length',
        cuts: r.cuts,
        admin: false,
      }),
    );
}

/** With the administrator's session: writes whose body or key must still be refused. */
function writeTarget(
  tokens: Tokens,
  existingKeys: readonly string[],
): fc.Arbitrary<{ method: string; target: string }> {
  const key = childKey(existingKeys);
  const queries = query(tokens);
  return fc.oneof(
    fc.tuple(listName, queries).map(([list, q]) => ({ method: 'POST', target: `/api/lists/${list}${q}` })),
    fc
      .tuple(fc.constantFrom('POST', 'PUT', 'PATCH'), listName, key)
      .map(([m, list, k]) => ({ method: m, target: `/api/lists/${list}/${k}` })),
    fc
      .tuple(listName, key, queries)
      .filter(([, k]) => {
        // Deleting a missing key is allowed (204); an existing one must never be reached.
        const effective = k.split(/[?#]/, 1)[0] ?? '';
        // Compares the decoded form as well, because an existing key 'abc' could also be written
        // 'a%62c'. A broken escape makes decodeURIComponent throw, and the text is then compared
        // as sent.
        let decoded = effective;
        try {
          decoded = decodeURIComponent(effective);
        } catch {
          // left as sent
        }
        return (
          !existingKeys.some(
            (existingKey) => decoded.includes(existingKey) || effective.includes(existingKey),
          ) || k.includes('/')
        );
      })
      .map(([list, k, q]) => ({ method: 'DELETE', target: `/api/lists/${list}/${k}${q}` })),
  );
}

/**
 * Nothing built here may change the data: a 201 fails the request's own check, and other changes
 * show up in the final snapshot. For that reason the framing is only ever 'length' or 'chunked',
 * both of which deliver the body whole.
 */
function administrator(tokens: Tokens, existingKeys: readonly string[]): fc.Arbitrary<HostileRequest> {
  return fc
    .record({
      write: writeTarget(tokens, existingKeys),
      contentType: fc.oneof(
        { weight: 8, arbitrary: fc.constantFrom(...JSON_TYPES) },
        { weight: 2, arbitrary: fc.constantFrom(...OTHER_TYPES) },
        { weight: 1, arbitrary: fc.constant(undefined) },
      ),
      otherType: fc.constantFrom(...OTHER_TYPES),
      unstorable: unstorableJson,
      storable: record,
      useUnstorable: fc.boolean(),
      odd: fc.array(
        oddHeader.filter(([name]) => name.toLowerCase() !== 'content-type'),
        { maxLength: 2 },
      ),
      chunked: fc.boolean(),
      cuts,
    })
    .map((r): HostileRequest => {
      // A storable record goes out only with a content type that is not JSON.
      const body = r.useUnstorable || r.write.method !== 'POST' ? r.unstorable : r.storable;
      // The comparison is by identity: body is r.storable only for a POST drawn with useUnstorable
      // false. Such a record gets a type from OTHER_TYPES, while an unstorable body may carry any
      // type or none. The extra headers exclude Content-Type in any spelling, as a second one
      // could undo this choice.
      const contentType = body === r.storable ? r.otherType : r.contentType;
      return {
        method: r.write.method,
        target: r.write.target,
        version: 'HTTP/1.1',
        headers: [
          ['Host', '127.0.0.1'] as [string, string],
          ['Authorization', `Bearer ${tokens.valid}`] as [string, string],
          ...(contentType !== undefined ? [['Content-Type', contentType] as [string, string]] : []),
          ...r.odd,
        ],
        body,
        framing: r.chunked ? 'chunked' : 'length',
        cuts: r.cuts,
        admin: true,
      };
    });
}

/** Any of them, printed readably when a run fails. */
export function hostileRequests(
  tokens: Tokens,
  existingKeys: readonly string[],
): fc.Arbitrary<HostileRequest> {
  // About one request in five is the administrator's, some 1000 of the default 5000. The added
  // method is the one fast-check calls to print a value in its report; it sits under a symbol, and
  // encode does not look at it.
  return fc
    .oneof(
      { weight: 2, arbitrary: anonymous(tokens, existingKeys) },
      { weight: 2, arbitrary: plausible(tokens) },
      { weight: 1, arbitrary: administrator(tokens, existingKeys) },
    )
    .map((r) => Object.assign(r, { [fc.toStringMethod]: () => describeRequest(r) }));
}
