// Values a hostile client sends: path fragments, media types, JSON that must not be stored, auth bodies.
import fc from 'fast-check';
import { ADMIN, LEAVER } from '../session-fixture.js';

// Path and key traps: traversal, encodings, NUL, file suffixes, SQL, prototype names.
export const FRAGMENTS = [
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

/**
 * Four spellings of one media type: type and charset names ignore case, and a quoted parameter
 * value means the same as a bare one.
 */
export const JSON_TYPES = [
  'application/json',
  'application/json; charset=utf-8',
  'APPLICATION/JSON',
  'application/json;charset="UTF-8"',
];
/**
 * Several entries differ from the JSON type only at the end: 'application/jsonx' and
 * 'application/json-patch+json' would pass a check that merely compared the start of the header.
 * The first two name the right type with a charset other than UTF-8.
 */
export const OTHER_TYPES = [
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

/**
 * The bytes need not form valid UTF-8, so decoding the result as a URI component can fail.
 */
function percentBytes(bytes: Uint8Array): string {
  // Padding keeps two hex digits for small bytes: 5 becomes '%05' and 255 becomes '%ff'. Without
  // it 5 would give '%5', a broken escape. An empty array gives an empty string.
  return [...bytes].map((b) => `%${b.toString(16).padStart(2, '0')}`).join('');
}

/**
 * One to four parts are joined without a separator, so '..' and '%2F' can meet as '..%2F'. Parts
 * drawn from FRAGMENTS and RAW_FRAGMENTS are not encoded and may bring '/', '?' or a line break
 * into the path. The result can be empty, since some branches allow empty parts.
 * encodeURIComponent throws on a lone surrogate, which neither string unit used here produces.
 */
export const hostileSegment: fc.Arbitrary<string> = fc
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
    // The parser has the last word, because the branches above only make broken text likely.
    // Cutting '{"a":1}' and adding a comma gives '{"a":1,', which fails to parse and is kept,
    // while a random string such as '12' is a valid JSON number and is dropped.
    try {
      JSON.parse(text);
      return false;
    } catch {
      // Blank text fails to parse as well, but it is left out here; anyBody has its own branch for
      // the empty body.
      return text.trim() !== '';
    }
  });

/**
 * An empty field name is refused in its own right, so it is filtered out here. The other
 * characters are free: a name may still hold '/' or '.', and a record built from it can then be
 * refused.
 */
const stringField = fc.string({ maxLength: 8 }).filter((name) => name !== '');
/**
 * No branch yields undefined itself, which matters because JSON.stringify would drop such a field
 * and leave a storable record behind. NaN and the infinities from fc.double are written as null,
 * which is still not a string. In unstorableJson the value is placed after the spread fields, so
 * an equal name among them cannot replace it.
 */
export const nonString = fc.oneof(
  fc.integer(),
  fc.double(),
  fc.boolean(),
  fc.constant(null),
  fc.array(fc.string(), { maxLength: 3 }),
  fc.object({ maxDepth: 3 }),
);

/** JSON texts that a list must never store: each breaks a rule of records. */
export const unstorableJson: fc.Arbitrary<string> = fc.oneof(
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
export const record: fc.Arbitrary<string> = fc
  .dictionary(
    fc.oneof(fc.constantFrom('name', 'description', 'category', 'language', 'contentType'), stringField),
    fc.oneof(fc.constantFrom(...FRAGMENTS), fc.string()),
    { minKeys: 1, maxKeys: 5 },
  )
  .map((value) => JSON.stringify(value));

/**
 * The first group varies known addresses by case, surrounding spaces and an SQL quote, next to
 * addresses that are merely unknown. In the second, the line break would start a new header line
 * in a mail that took the address unescaped, and the 300-letter name tests length.
 */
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
export const authBody: fc.Arbitrary<string> = fc.oneof(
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

/**
 * The nine branches are equally likely, so JSON, form bodies, raw bytes and oversized text all
 * turn up often. Raw bytes may not be valid UTF-8, which is why the type is a union and callers
 * must not assume a string. The last branch starts at 17,000 characters.
 */
export const anyBody: fc.Arbitrary<string | Uint8Array> = fc.oneof(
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
