import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import fc from 'fast-check';
import { defaultSeedDir } from '../src/settings.js';
import { newToken, tokenHash } from '../src/domain/sessions.js';
import { DATABASE_FILE, Store } from '../src/domain/store.js';
import {
  addAdministrator,
  postJson,
  rawExchange,
  request,
  signIn,
  spawnServer,
  tempDir,
  webFixture,
  type RawAnswer,
  type RunningServer,
} from './helpers.js';

// A failure prints the seed and the path; rerun with KIVO_FUZZ_SEED (and KIVO_FUZZ_PATH) to replay it.
const SEED = Number(process.env['KIVO_FUZZ_SEED'] || 20_260_108);
const PATH = process.env['KIVO_FUZZ_PATH'] || undefined;
const RUNS = Number(process.env['KIVO_FUZZ_RUNS'] || 5000);
const BATCH = 10;

const ADMIN = 'admin@example.org';
const LEAVER = 'leaver@example.org';
const FORGETFUL = 'forgetful@example.org';
const PASSWORD = 'correct horse battery';

// Path and key traps: traversal, encodings, NUL, file suffixes, SQL, prototype names.
const FRAGMENTS = [
  '..',
  '.',
  '%2e%2e',
  '%2E%2e%2F',
  '..%2F..%2F',
  '%2F',
  '/',
  '//',
  '\\',
  '%5C',
  '%00',
  '%',
  '%zz',
  '%%',
  '%u002e',
  '.json',
  '%2ejson',
  '.sqlite',
  '-wal',
  "'%20OR%20'1'='1",
  "'%3B%20DROP%20TABLE%20children%3B%20--",
  '"%20OR%201=1%20--',
  '1;SELECT%20*%20FROM%20accounts',
  '%27%20OR%20%271%27%3D%271',
  'UNION%20SELECT%20password_hash%20FROM%20accounts',
  "')--",
  '__proto__',
  'constructor',
  'prototype',
  'hasOwnProperty',
  '%C0%AE%C0%AE',
  '%E2%80%AE',
  '%EF%BC%8E%EF%BC%8E',
  '%F0%9F%98%80',
  '%ff%fe',
  '%3Cscript%3Ealert(1)%3C/script%3E',
  '<script>',
  '${7*7}',
  '*',
  '?',
  '#',
  ';',
  ',',
  '~',
  '$',
  '[]',
  'null',
  'NaN',
  '-1',
  '%20',
  '+',
];
// Raw bytes that have no place in a request line.
const RAW_FRAGMENTS = [' ', '\t', '\r\n', '\u0000', 'é', '😀', "' OR '1'='1", '\u007f'];

const JSON_TYPES = [
  'application/json',
  'application/json; charset=utf-8',
  'APPLICATION/JSON',
  'application/json;charset="UTF-8"',
];
const OTHER_TYPES = [
  'application/json; charset=latin1',
  'application/json; charset=utf-16le',
  'text/plain',
  'text/json',
  'application/x-www-form-urlencoded',
  'multipart/form-data; boundary=----x',
  'application/xml',
  'application/json-patch+json',
  'application/jsonx',
  'application/json, text/html',
  '*/*',
  '',
  ';;;',
  'application/json\u0000',
];

function percentBytes(bytes: Uint8Array): string {
  return [...bytes].map((b) => `%${b.toString(16).padStart(2, '0')}`).join('');
}

const hostileSegment: fc.Arbitrary<string> = fc
  .array(
    fc.oneof(
      { weight: 6, arbitrary: fc.constantFrom(...FRAGMENTS) },
      { weight: 3, arbitrary: fc.string({ unit: 'grapheme-ascii', maxLength: 12 }).map(encodeURIComponent) },
      { weight: 2, arbitrary: fc.stringMatching(/^[-0-9A-Za-z_.~!$&'()*+,;=:@]{1,12}$/) },
      { weight: 2, arbitrary: fc.string({ unit: 'grapheme', maxLength: 6 }).map(encodeURIComponent) },
      { weight: 2, arbitrary: fc.uint8Array({ maxLength: 6 }).map(percentBytes) },
      { weight: 1, arbitrary: fc.constantFrom(...RAW_FRAGMENTS) },
    ),
    { minLength: 1, maxLength: 4 },
  )
  .map((parts) => parts.join(''));

/** A string that is certainly not valid JSON. */
const brokenJson: fc.Arbitrary<string> = fc
  .oneof(
    fc.json().map((text) => text.slice(0, Math.max(0, text.length - 1)) + (text.endsWith('}') ? ',' : '{')),
    fc.constantFrom(
      '{',
      '{"name": "x"',
      '{"name": "x",}',
      "{'name': 'x'}",
      '{name: "x"}',
      'NaN',
      '{"a":"\\x"}',
      '\ufeff{"a":"b"}',
    ),
    fc.string({ maxLength: 40 }),
  )
  .filter((text) => {
    try {
      JSON.parse(text);
      return false;
    } catch {
      return text.trim() !== '';
    }
  });

const stringField = fc.string({ maxLength: 8 }).filter((name) => name !== '');
const nonString = fc.oneof(
  fc.integer(),
  fc.double(),
  fc.boolean(),
  fc.constant(null),
  fc.array(fc.string(), { maxLength: 3 }),
  fc.object({ maxDepth: 3 }),
);

/** JSON texts that a list must never store: each breaks a rule of records. */
const unstorableJson: fc.Arbitrary<string> = fc.oneof(
  brokenJson,
  fc
    .jsonValue()
    .filter((v) => typeof v !== 'object' || v === null || Array.isArray(v))
    .map((v) => JSON.stringify(v)),
  // A non-string value somewhere among string fields.
  fc
    .tuple(fc.dictionary(stringField, fc.string(), { maxKeys: 4 }), stringField, nonString)
    .map(([fields, name, value]) => JSON.stringify({ ...fields, [`${name}!`]: value })),
  fc.constantFrom(
    '{}',
    '{"": "x"}',
    '{"a.b": "x"}',
    '{"a/b": "x"}',
    '{"$a": "x"}',
    '{"a[0]": "x"}',
    '{"a\\u0000": "x"}',
    '{"__proto__": "x"}',
    '{"__proto__": {"admin": "yes"}}',
    '{"name": "x", "name": "y"}',
    '{"name": {"en": "x"}}',
    '[{"name": "x"}]',
    `${'['.repeat(5000)}${']'.repeat(5000)}`,
    `{"a":${'{"a":'.repeat(2000)}"x"${'}'.repeat(2000)}}`,
  ),
  fc.integer({ min: 17_000, max: 120_000 }).map((n) => JSON.stringify({ description: 'x'.repeat(n) })),
  fc
    .string({ minLength: 1, maxLength: 800 })
    .map((name) => JSON.stringify({ [`${name}${'n'.repeat(769)}`]: 'x' })),
);

/** Valid records too, with SQL and markup inside: stored only for an administrator. */
const record: fc.Arbitrary<string> = fc
  .dictionary(
    fc.oneof(fc.constantFrom('name', 'description', 'category', 'language', 'contentType'), stringField),
    fc.oneof(fc.constantFrom(...FRAGMENTS), fc.string()),
    { minKeys: 1, maxKeys: 5 },
  )
  .map((value) => JSON.stringify(value));

const email = fc.oneof(
  fc.constantFrom(
    ADMIN,
    'ADMIN@example.org',
    ` ${ADMIN} `,
    LEAVER,
    'nobody@example.org',
    '',
    'admin',
    "admin'--@example.org",
  ),
  fc.constantFrom(
    `${ADMIN}\r\nBcc: x@example.org`,
    `${'a'.repeat(300)}@example.org`,
    'a@b.c',
    '@example.org',
  ),
  fc.emailAddress(),
  fc.string(),
);

/** Bodies shaped like what the sign-in, reset and confirm routes take, with hostile values. */
const authBody: fc.Arbitrary<string> = fc.oneof(
  fc.record({ email, password: fc.oneof(fc.string(), nonString) }).map((v) => JSON.stringify(v)),
  fc
    .record({
      email,
      password: fc.string(),
      extra: fc.constantFrom('__proto__', 'constructor', 'uid', 'token'),
    })
    .map(({ extra, ...v }) => JSON.stringify({ ...v, [extra]: { admin: true } })),
  fc.record({ email: fc.oneof(email, nonString) }).map((v) => JSON.stringify(v)),
  fc
    .record({
      token: fc.oneof(fc.stringMatching(/^[A-Za-z0-9_-]{43}$/), fc.string()),
      password: fc.oneof(fc.string(), nonString, fc.constant('p'.repeat(1025))),
    })
    .map((v) => JSON.stringify(v)),
  fc.constantFrom(
    '{"email": "admin@example.org", "password": "x", "email": "other@example.org"}',
    '{"email": ["admin@example.org"], "password": ["x"]}',
  ),
);

const anyBody: fc.Arbitrary<string | Uint8Array> = fc.oneof(
  fc.constant(''),
  unstorableJson,
  record,
  authBody,
  fc.jsonValue().map((v) => JSON.stringify(v)),
  fc
    .record({ token: fc.string(), password: fc.string(), confirm: fc.string() })
    .map((v) => new URLSearchParams(v).toString()),
  fc.constantFrom('token[]=a&password[x]=b', 'token=a&token=b&password=c&password=d', '__proto__[x]=1&a=b'),
  fc.uint8Array({ maxLength: 300 }),
  fc.integer({ min: 17_000, max: 200_000 }).map((n) => 'A'.repeat(n)),
);

type Framing = 'length' | 'chunked' | 'none' | 'short' | 'long';

interface HostileRequest {
  method: string;
  target: string;
  version: string;
  headers: Array<[string, string]>;
  body: string | Uint8Array;
  framing: Framing;
  cuts: number[];
  /** Carries the administrator's valid session. */
  admin: boolean;
}

function describeRequest(r: HostileRequest): string {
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

function encode(r: HostileRequest): Buffer {
  const body = typeof r.body === 'string' ? Buffer.from(r.body, 'utf8') : Buffer.from(r.body);
  const headers = [...r.headers];
  if (!headers.some(([name]) => name.toLowerCase() === 'connection')) headers.push(['Connection', 'close']);
  let payload = body;
  if (r.framing === 'length' && (body.length > 0 || ['POST', 'PUT', 'PATCH'].includes(r.method))) {
    headers.push(['Content-Length', String(body.length)]);
  } else if (r.framing === 'short') {
    headers.push(['Content-Length', String(Math.floor(body.length / 2))]);
  } else if (r.framing === 'long') {
    headers.push(['Content-Length', String(body.length + 1 + (r.cuts[0] ?? 0))]);
  } else if (r.framing === 'chunked') {
    headers.push(['Transfer-Encoding', 'chunked']);
    const points = [...new Set(r.cuts.map((c) => c % (body.length + 1)))].sort((a, b) => a - b);
    const chunks: Buffer[] = [];
    let from = 0;
    for (const point of [...points, body.length]) {
      if (point <= from) continue;
      chunks.push(
        Buffer.from(`${(point - from).toString(16)}\r\n`),
        body.subarray(from, point),
        Buffer.from('\r\n'),
      );
      from = point;
    }
    payload = Buffer.concat([...chunks, Buffer.from('0\r\n\r\n')]);
  }
  const head = `${r.method} ${r.target} ${r.version}\r\n${headers.map(([n, v]) => `${n}: ${v}\r\n`).join('')}\r\n`;
  return Buffer.concat([Buffer.from(head, 'utf8'), payload]);
}

interface Tokens {
  valid: string;
  dead: string[];
}

function arbitraries(tokens: Tokens, existingKeys: readonly string[]) {
  const forged = fc.stringMatching(/^[A-Za-z0-9_-]{43}$/);
  const mutated = fc
    .tuple(fc.nat({ max: 42 }), fc.constantFrom(...'AZaz09-_'))
    .filter(([at, char]) => tokens.valid[at] !== char)
    .map(([at, char]) => tokens.valid.slice(0, at) + char + tokens.valid.slice(at + 1));
  const dead = fc.constantFrom(...tokens.dead);
  const credentials: fc.Arbitrary<Array<[string, string]>> = fc.oneof(
    fc.constant<Array<[string, string]>>([]),
    fc
      .oneof(forged, mutated, dead)
      .map((token): Array<[string, string]> => [['Authorization', `Bearer ${token}`]]),
    dead.map((token): Array<[string, string]> => [['authorization', `bearer   ${token}`]]),
    fc
      .constantFrom(
        'Bearer',
        'Bearer ',
        'Bearer null',
        'Token abc',
        `Basic ${Buffer.from(`${ADMIN}:${PASSWORD}`).toString('base64')}`,
        `Bearer ${tokens.valid.slice(0, 42)}`,
        `Bearer ${tokens.valid}x`,
        `Bearer Bearer ${tokens.valid}`,
        `Bearer ${tokens.valid},${tokens.valid}`,
        `Bearer ${tokens.valid.toUpperCase()}`,
      )
      .map((value): Array<[string, string]> => [['Authorization', value]]),
    // The valid token in places where the server must not look for it.
    fc.constantFrom<Array<[string, string]>>(
      [['X-Authorization', `Bearer ${tokens.valid}`]],
      [['Proxy-Authorization', `Bearer ${tokens.valid}`]],
      [['Cookie', `token=${tokens.valid}; session=${tokens.valid}`]],
      [
        ['Authorization', `Bearer ${tokens.dead[0] ?? ''}`],
        ['Authorization', `Bearer ${tokens.valid}`],
      ],
    ),
  );

  const wellFormedHeader: fc.Arbitrary<[string, string]> = fc.oneof(
    fc.constantFrom(...JSON_TYPES, ...OTHER_TYPES).map((v): [string, string] => ['Content-Type', v]),
    fc
      .constantFrom('text/html', '*/*', 'application/json', 'image/*;q=0', '\u00ff')
      .map((v): [string, string] => ['Accept', v]),
    fc
      .constantFrom(
        'br',
        'gzip;q=0, br;q=0',
        '*;q=0',
        'br;q=NaN',
        'identity;q=0',
        'x'.repeat(5000),
        'gzip;q=1e400',
      )
      .map((v): [string, string] => ['Accept-Encoding', v]),
    fc
      .constantFrom('*', '"x"', 'W/"', '""', '"' + 'a'.repeat(3000), 'W/"x", *, ,,,', '\u00e9')
      .map((v): [string, string] => ['If-None-Match', v]),
    fc
      .constantFrom(
        'null',
        'https://evil.example',
        'capacitor://localhost',
        'http://localhost',
        '*',
        'file://',
      )
      .map((v): [string, string] => ['Origin', v]),
    fc
      .constantFrom('X-Forwarded-For', 'X-Real-IP', 'Forwarded')
      .map((n): [string, string] => [n, '10.0.0.1, 127.0.0.1']),
    fc
      .constantFrom('evil.example', '', 'a'.repeat(300), '[::1]:99999', 'localhost, evil')
      .map((v): [string, string] => ['Host', v]),
    fc
      .constantFrom('gzip', 'br', 'deflate', 'identity, gzip')
      .map((v): [string, string] => ['Content-Encoding', v]),
    fc.constantFrom('100-continue', 'garbage').map((v): [string, string] => ['Expect', v]),
    fc
      .constantFrom('keep-alive', 'upgrade', 'close, close', 'TE')
      .map((v): [string, string] => ['Connection', v]),
    fc.constantFrom('websocket', 'h2c').map((v): [string, string] => ['Upgrade', v]),
    fc.constantFrom('DELETE', 'PUT').map((v): [string, string] => ['X-HTTP-Method-Override', v]),
    fc
      .tuple(fc.stringMatching(/^[A-Za-z][A-Za-z0-9-]{0,20}$/), fc.string({ maxLength: 40 }))
      .map(([n, v]): [string, string] => [n, v]),
  );
  const oddHeader: fc.Arbitrary<[string, string]> = fc.oneof(
    { weight: 15, arbitrary: wellFormedHeader },
    {
      weight: 1,
      arbitrary: fc.constantFrom<[string, string]>(
        ['Bad Name', 'x'],
        ['Colon:', 'x'],
        ['', 'x'],
        ['X-Long', 'v'.repeat(20_000)],
        ['X-NUL', 'a\u0000b'],
      ),
    },
  );
  // Headers that change how the body is framed: never with a valid session, whose body must stay unstorable.
  const framingHeader: fc.Arbitrary<[string, string]> = fc.oneof(
    fc
      .constantFrom('0', '-1', '1e3', ' 2', 'abc', '99999999999999999999')
      .map((v): [string, string] => ['Content-Length', v]),
    fc
      .constantFrom('chunked', 'gzip, chunked', 'identity', 'chunked, chunked')
      .map((v): [string, string] => ['Transfer-Encoding', v]),
  );

  const listName = fc.oneof(
    { weight: 4, arbitrary: fc.constantFrom('categories', 'phrases') },
    {
      weight: 2,
      arbitrary: fc.constantFrom(
        'Phrases',
        '%70hrases',
        'phrases%00',
        'phrases.json',
        '..%2Fphrases',
        'users',
        'accounts',
        'sessions',
      ),
    },
    { weight: 2, arbitrary: hostileSegment },
  );
  const existing = fc.constantFrom(...existingKeys);
  const key = fc.oneof(
    existing,
    fc
      .tuple(existing, fc.constantFrom('.json', '%00', '/..', '%2F..', '.', '%20', '~', "'--", '%2e'))
      .map(([k, s]) => k + s),
    fc.stringMatching(/^[-0-9A-Za-z_]{20}$/),
    hostileSegment,
    fc.integer({ min: 60, max: 3000 }).map((n) => 'k'.repeat(n)),
  );
  const query = fc.oneof(
    { weight: 6, arbitrary: fc.constant('') },
    {
      weight: 2,
      arbitrary: fc.constantFrom(
        '?',
        '?a=1&a=2',
        '?__proto__[x]=1',
        '?constructor[prototype][x]=1',
        `?token=${tokens.valid}`,
        `?access_token=${tokens.valid}`,
      ),
    },
    { weight: 1, arbitrary: hostileSegment.map((s) => `?${s}`) },
  );
  const apiPath = fc.oneof(
    listName.map((list) => `/api/lists/${list}`),
    fc.tuple(listName, key).map(([list, k]) => `/api/lists/${list}/${k}`),
    fc.tuple(listName, key, hostileSegment).map(([list, k, s]) => `/api/lists/${list}/${k}/${s}`),
    fc.constantFrom(
      '/api/auth/sign-in',
      '/api/auth/sign-out',
      '/api/auth/user',
      '/api/auth/password-reset',
      '/api/auth/password-reset/confirm',
      '/api',
      '/api/',
      '/api/lists',
      '/api/lists/',
      '/api//lists/phrases',
      '/api/lists//phrases',
      '/API/lists/phrases',
      '/api/auth/sign-in/',
      '/api/auth/../lists/phrases',
      '/api/lists/phrases/../categories',
      '/api/%2e%2e/lists/phrases',
      '/api/lists/phrases/%2e%2e/categories',
    ),
    hostileSegment.map((s) => `/api/${s}`),
    hostileSegment.map((s) => `/api/auth/${s}`),
  );
  const target = fc.oneof(
    { weight: 12, arbitrary: fc.tuple(apiPath, query).map(([p, q]) => p + q) },
    {
      weight: 2,
      arbitrary: fc.oneof(
        fc.constantFrom(
          '/',
          '/index.html',
          '/home',
          '/reset-password',
          '/../../etc/passwd',
          '/%2e%2e/%2e%2e/etc/passwd',
          '/.secret',
        ),
        hostileSegment.map((s) => `/${s}`),
        hostileSegment.map((s) => `/reset-password?token=${s}`),
      ),
    },
    {
      weight: 1,
      arbitrary: fc.oneof(
        fc.integer({ min: 1000, max: 40_000 }).map((n) => `/api/lists/phrases/${'k'.repeat(n)}`),
        fc.integer({ min: 500, max: 20_000 }).map((n) => `/api/${'a/'.repeat(n)}`),
        fc.integer({ min: 1000, max: 30_000 }).map((n) => `/api/lists/phrases?${'q=1&'.repeat(n / 4)}`),
      ),
    },
    {
      weight: 1,
      arbitrary: fc.constantFrom(
        '*',
        'http://evil.example/api/lists/phrases',
        '127.0.0.1:80',
        'api/lists/phrases',
        '',
      ),
    },
  );
  const method = fc.oneof(
    { weight: 10, arbitrary: fc.constantFrom('GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS') },
    {
      weight: 2,
      arbitrary: fc.constantFrom(
        'TRACE',
        'CONNECT',
        'PROPFIND',
        'SEARCH',
        'QUERY',
        'PURGE',
        'LOCK',
        'get',
        'FOO',
        'M-SEARCH',
      ),
    },
    { weight: 1, arbitrary: fc.stringMatching(/^[A-Z]{1,12}$/) },
  );
  const version = fc.oneof(
    { weight: 20, arbitrary: fc.constant('HTTP/1.1') },
    {
      weight: 1,
      arbitrary: fc.constantFrom('HTTP/1.0', 'HTTP/2.0', 'HTTP/9.9', 'HTTP/1.1x', '', 'http/1.1'),
    },
  );
  const framing = fc.oneof(
    { weight: 12, arbitrary: fc.constant<Framing>('length') },
    { weight: 2, arbitrary: fc.constant<Framing>('chunked') },
    { weight: 1, arbitrary: fc.constantFrom<Framing>('none', 'short', 'long') },
  );
  const cuts = fc.array(fc.nat(), { maxLength: 6 });

  const anonymous: fc.Arbitrary<HostileRequest> = fc
    .record({
      method,
      target,
      version,
      withHost: fc.oneof(
        { weight: 9, arbitrary: fc.constant(true) },
        { weight: 1, arbitrary: fc.constant(false) },
      ),
      credentials,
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

  // Requests that get past the HTTP parser and the router, to the routes' own checks.
  const plausible: fc.Arbitrary<HostileRequest> = fc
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
      query,
      method: fc.oneof(
        { weight: 6, arbitrary: fc.constant('POST') },
        { weight: 1, arbitrary: fc.constantFrom('GET', 'HEAD', 'DELETE', 'PUT', 'OPTIONS') },
      ),
      contentType: fc.oneof(
        { weight: 8, arbitrary: fc.constantFrom(...JSON_TYPES) },
        { weight: 2, arbitrary: fc.constantFrom(...OTHER_TYPES) },
        { weight: 1, arbitrary: fc.constant(undefined) },
      ),
      credentials,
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

  // With the administrator's session: writes whose body or key must still be refused.
  const writeTarget = fc.oneof(
    fc.tuple(listName, query).map(([list, q]) => ({ method: 'POST', target: `/api/lists/${list}${q}` })),
    fc
      .tuple(fc.constantFrom('POST', 'PUT', 'PATCH'), listName, key)
      .map(([m, list, k]) => ({ method: m, target: `/api/lists/${list}/${k}` })),
    fc
      .tuple(listName, key, query)
      .filter(([, k]) => {
        // Deleting a missing key is allowed (204); an existing one must never be reached.
        const effective = k.split(/[?#]/, 1)[0] ?? '';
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
  const administrator: fc.Arbitrary<HostileRequest> = fc
    .record({
      write: writeTarget,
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

  return fc
    .oneof(
      { weight: 2, arbitrary: anonymous },
      { weight: 2, arbitrary: plausible },
      { weight: 1, arbitrary: administrator },
    )
    .map((r) => Object.assign(r, { [fc.toStringMethod]: () => describeRequest(r) }));
}

function pathOf(target: string): string {
  return target.split(/[?#]/, 1)[0] ?? '';
}

/** Our refusal: JSON {"error": {"code", "message"}}, a kebab-case code and an English sentence. */
function assertJsonError(answer: RawAnswer, head: boolean, request: string): void {
  const what = `${request} answered ${answer.status} ${answer.body.toString('utf8').slice(0, 200)}`;
  assert.match(
    answer.headers.get('content-type')?.[0] ?? '',
    /^application\/json/,
    `${what}: a JSON refusal`,
  );
  if (head) return;
  const parsed: unknown = JSON.parse(answer.body.toString('utf8'));
  assert.ok(typeof parsed === 'object' && parsed !== null, what);
  assert.deepEqual(Object.keys(parsed), ['error'], what);
  const error: unknown = Reflect.get(parsed, 'error');
  assert.ok(typeof error === 'object' && error !== null, what);
  assert.deepEqual(Object.keys(error).sort(), ['code', 'message'], what);
  assert.match(String(Reflect.get(error, 'code')), /^[a-z]+(?:-[a-z]+)*$/, what);
  assert.match(String(Reflect.get(error, 'message')), /^[A-Z].*[.!?]$/, what);
}

function storedRows(dataDir: string): { children: string; accounts: string } {
  const db = new Database(join(dataDir, DATABASE_FILE), { readonly: true, fileMustExist: true });
  try {
    return {
      children: JSON.stringify(db.prepare('SELECT list, key, value FROM children ORDER BY list, key').all()),
      accounts: JSON.stringify(
        db.prepare('SELECT uid, email, email_key, password_hash FROM accounts ORDER BY uid').all(),
      ),
    };
  } finally {
    db.close();
  }
}

describe('hostile requests', () => {
  it('are refused with JSON errors, never a 5xx, and change nothing that is stored', async (t) => {
    const dataDir = tempDir(t);
    for (const account of [ADMIN, LEAVER, FORGETFUL]) await addAdministrator(dataDir, account, PASSWORD);
    const server = await spawnServer(t, dataDir, webFixture(t), { KIVO_LOG_LEVEL: 'info' });
    const client = { url: server.url } as RunningServer;

    // Tokens that once were good: signed out, of a removed administrator, ended by a password reset, expired.
    const valid = await signIn(client, ADMIN, PASSWORD);
    const signedOut = await signIn(client, ADMIN, PASSWORD);
    assert.equal(
      (await request(`${server.url}/api/auth/sign-out`, { method: 'POST', token: signedOut })).status,
      204,
    );
    const removed = await signIn(client, LEAVER, PASSWORD);
    const beforeReset = await signIn(client, FORGETFUL, PASSWORD);
    const store = new Store(dataDir, { seedDir: defaultSeedDir() });
    const expired = newToken();
    const resetToken = newToken();
    try {
      assert.ok(store.removeAccount(LEAVER));
      const forgetful = store.accountByEmail(FORGETFUL);
      const admin = store.accountByEmail(ADMIN);
      assert.ok(forgetful && admin);
      store.addResetToken(tokenHash(resetToken), forgetful.uid, Date.now() + 3_600_000);
      store.addSession(tokenHash(expired), admin.uid, Date.now() - 1000);
    } finally {
      store.close();
    }
    const confirmUrl = `${server.url}/api/auth/password-reset/confirm`;
    assert.equal((await postJson(confirmUrl, { token: resetToken, password: 'a new password' })).status, 204);
    const tokens: Tokens = { valid, dead: [signedOut, removed, beforeReset, expired, resetToken] };
    for (const token of tokens.dead) {
      assert.deepEqual((await request(`${server.url}/api/auth/user`, { token })).json, { user: null });
    }

    const listing = (list: string) =>
      rawExchange(
        server.port,
        Buffer.from(`GET /api/lists/${list} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`),
      );
    const before = {
      categories: (await listing('categories'))?.body.toString('utf8'),
      phrases: (await listing('phrases'))?.body.toString('utf8'),
      rows: storedRows(dataDir),
    };
    const existingKeys = [
      ...(JSON.parse(before.categories ?? '') as { children: Array<{ key: string }> }).children,
      ...(JSON.parse(before.phrases ?? '') as { children: Array<{ key: string }> }).children,
    ].map((c) => c.key);

    const statuses = new Map<string, number>();
    const codes = new Map<string, number>();
    let tried = 0;
    let unanswered = 0;
    const send = async (r: HostileRequest): Promise<void> => {
      tried++;
      const what = describeRequest(r);
      const head = r.method === 'HEAD';
      // A request whose framing promises more than is sent can only end with the connection.
      const incomplete =
        r.framing === 'long' ||
        r.headers.some(([name]) => /^(content-length|transfer-encoding)$/i.test(name));
      const answer = await rawExchange(server.port, encode(r), {
        head,
        timeoutMs: 10_000,
        ...(incomplete ? { endAfterMs: 100 } : {}),
      });
      if (answer === undefined) {
        unanswered++;
        assert.ok(incomplete, `${what}: the connection closed without an answer`);
        return;
      }
      const tally = `${r.admin ? 'admin ' : ''}${answer.status}`;
      statuses.set(tally, (statuses.get(tally) ?? 0) + 1);
      const code = /"code":"([a-z-]+)"/.exec(answer.body.toString('utf8'))?.[1];
      if (code !== undefined) {
        const tallied = `${r.admin ? 'admin ' : ''}${code}`;
        codes.set(tallied, (codes.get(tallied) ?? 0) + 1);
      }
      assert.ok(
        answer.status < 500,
        `${what}: answered ${answer.status} ${answer.body.toString('utf8').slice(0, 200)}`,
      );
      const path = pathOf(r.target);
      const underApi = path === '/api' || path.startsWith('/api/');
      // The reset page's form posts here and is answered with a page; everything else with JSON.
      const formConfirm =
        path === '/api/auth/password-reset/confirm' &&
        /^application\/x-www-form-urlencoded/i.test(
          r.headers.find(([n]) => n.toLowerCase() === 'content-type')?.[1] ?? '',
        );
      if (
        answer.status >= 400 &&
        !formConfirm &&
        (underApi || answer.headers.get('content-type')?.[0]?.startsWith('application/json'))
      ) {
        assertJsonError(answer, head, what);
      }
      if (r.admin) assert.notEqual(answer.status, 201, `${what}: stored`);
    };
    // A few at a time, as several clients would; each run is one such batch.
    const property = fc.asyncProperty(
      fc.array(arbitraries(tokens, existingKeys), { minLength: BATCH, maxLength: BATCH }),
      async (batch) => {
        await Promise.all(batch.map(send));
        assert.ok(server.alive(), 'the server died');
      },
    );

    t.diagnostic(`seed ${SEED}; replay with KIVO_FUZZ_SEED=${SEED}`);
    try {
      await fc.assert(property, {
        numRuns: Math.ceil(RUNS / BATCH),
        seed: SEED,
        ...(PATH !== undefined ? { path: PATH } : {}),
        interruptAfterTimeLimit: 60_000,
        markInterruptAsFailure: true,
        includeErrorInReport: true,
      });
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      throw new Error(
        `${message}\n(replay with KIVO_FUZZ_SEED=${SEED} and the path above as KIVO_FUZZ_PATH)`,
      );
    }
    t.diagnostic(`refusals ${JSON.stringify(Object.fromEntries([...codes].sort()))}`);
    t.diagnostic(
      `${tried} requests; answers ${JSON.stringify(Object.fromEntries([...statuses].sort()))}; ${unanswered} unanswered`,
    );

    assert.ok(tried >= RUNS, `${tried} requests tried`);
    assert.ok(server.alive(), 'the server still runs');
    // The administrator's requests reached the checks behind the session: refused for their content, not as strangers.
    assert.equal(statuses.get('admin 401') ?? 0, 0);
    const checks = [
      'invalid-json',
      'invalid-record',
      'invalid-field-name',
      'invalid-field-value',
      'invalid-key',
    ];
    for (const code of [...checks, 'body-too-large', 'unsupported-media-type', 'unknown-list']) {
      assert.ok((codes.get(`admin ${code}`) ?? 0) > 0, `no administrator's request was refused as ${code}`);
    }
    assert.notDeepEqual((await request(`${server.url}/api/auth/user`, { token: valid })).json, {
      user: null,
    });

    assert.equal((await listing('categories'))?.body.toString('utf8'), before.categories);
    assert.equal((await listing('phrases'))?.body.toString('utf8'), before.phrases);
    assert.deepEqual(storedRows(dataDir), before.rows);
    // The server logs a line for every 5xx; there must be none.
    assert.doesNotMatch(server.output(), /"status":5\d\d|request failed/);
  });
});
