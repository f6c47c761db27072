// Request lines: methods, versions and targets, from plausible API paths to overlong and absolute ones.
import fc from 'fast-check';
import type { Tokens } from './headers.js';
import { hostileSegment } from './values.js';

/**
 * The weights add up to 8, so about half the draws are a plain list name, a quarter a near miss
 * and a quarter a hostile segment. Among the near misses, '%70hrases' percent-decodes to
 * 'phrases', while 'Phrases' differs only in case.
 */
export const listName = fc.oneof(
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

/** Keys of children that exist, with suffixes, and keys that are none. */
export function childKey(existingKeys: readonly string[]): fc.Arbitrary<string> {
  // existingKeys must hold at least one key, because constantFrom throws when it is given no
  // values.
  const existing = fc.constantFrom(...existingKeys);
  // The five branches carry no weights and are equally likely. A suffix is glued on unescaped, so
  // key 'abc' with '/..' becomes 'abc/..', which is two path segments. The 20-character pattern
  // gives well-formed keys that almost surely name no child.
  return fc.oneof(
    existing,
    fc
      .tuple(existing, fc.constantFrom('.json', '%00', '/..', '%2F..', '.', '%20', '~', "'--", '%2e'))
      .map(([k, s]) => k + s),
    fc.stringMatching(/^[-0-9A-Za-z_]{20}$/),
    hostileSegment,
    fc.integer({ min: 60, max: 3000 }).map((n) => 'k'.repeat(n)),
  );
}

export function query(tokens: Tokens): fc.Arbitrary<string> {
  // Six draws in nine add no query. Every other value brings its own '?', which lets target append
  // the result to a path without a separator.
  return fc.oneof(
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
}

/**
 * Parts are put in as they come, without encoding, so a segment that holds '/', '?' or '#' changes
 * the shape of the whole target and not just the place it was put in.
 */
function apiPath(key: fc.Arbitrary<string>): fc.Arbitrary<string> {
  return fc.oneof(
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
      '/api/audio',
      '/api/audio/',
      `/api/audio/${'A'.repeat(43)}`,
      `/api/audio/${'A'.repeat(43)}/x`,
      '/api/audio/..%2Flists%2Fphrases',
    ),
    hostileSegment.map((s) => `/api/audio/${s}`),
    hostileSegment.map((s) => `/api/${s}`),
    hostileSegment.map((s) => `/api/auth/${s}`),
  );
}

export function target(tokens: Tokens, existingKeys: readonly string[]): fc.Arbitrary<string> {
  // One key arbitrary serves both path forms that take a key, so each mixes existing, suffixed,
  // absent and overlong keys.
  const apiPaths = apiPath(childKey(existingKeys));
  // The weights add up to 16, and 12 of them go to API paths with a query. In the overlong branch
  // 'a/' is two characters, so n = 20,000 gives 40,000 of them. repeat drops the fraction of n /
  // 4: n = 1002 gives 250 copies of 'q=1&', or 1000 characters.
  return fc.oneof(
    { weight: 12, arbitrary: fc.tuple(apiPaths, query(tokens)).map(([p, q]) => p + q) },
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
}

/**
 * Method names are case-sensitive in HTTP, so 'get' is a different method from 'GET'. The last
 * branch can by chance spell a known method.
 */
export const method = fc.oneof(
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
/**
 * A server may refuse a request for its version alone, so only about one draw in 21 comes from the
 * odd versions and the rest leave method, target and body to decide the answer.
 */
export const version = fc.oneof(
  { weight: 20, arbitrary: fc.constant('HTTP/1.1') },
  {
    weight: 1,
    arbitrary: fc.constantFrom('HTTP/1.0', 'HTTP/2.0', 'HTTP/9.9', 'HTTP/1.1x', '', 'http/1.1'),
  },
);
