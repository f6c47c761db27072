// Request headers: credentials good, dead and misplaced; well-formed and odd headers.
import fc from 'fast-check';
import { ADMIN, PASSWORD } from '../session-fixture.js';
import { JSON_TYPES, OTHER_TYPES } from './values.js';

/** The tokens a run knows: the administrator's live one and some that once were good. */
export interface Tokens {
  /**
   * The generators below count on 43 characters: 42 is the last position they mutate, and cutting
   * the token to 42 drops exactly one character.
   */
  valid: string;
  /**
   * Must hold at least one token, because fc.constantFrom throws when it is given no values.
   */
  dead: string[];
}

/** Authorization as it may come: none, forged, mutated or dead tokens, the valid one where it does not count. */
export function credentials(tokens: Tokens): fc.Arbitrary<Array<[string, string]>> {
  // Has the length and alphabet of a live token, so it cannot be told from one by its form.
  const forged = fc.stringMatching(/^[A-Za-z0-9_-]{43}$/);
  // Replaces one character at a random position. The filter drops draws that would put the same
  // character back, for example 'a' where the token already has 'a', since the result would be the
  // valid token itself.
  const mutated = fc
    .tuple(fc.nat({ max: 42 }), fc.constantFrom(...'AZaz09-_'))
    .filter(([at, char]) => tokens.valid[at] !== char)
    .map(([at, char]) => tokens.valid.slice(0, at) + char + tokens.valid.slice(at + 1));
  const dead = fc.constantFrom(...tokens.dead);
  // The five branches are equally likely, so about one request in five carries no credentials.
  // None of the combinations may count as signed in, because the requests built from them are
  // marked as not the administrator's. Where two Authorization headers are sent, the dead token
  // comes first, and Node keeps the first of the two.
  return fc.oneof(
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
}

/**
 * Correct as header syntax, though many values make no sense. The last branch invents names and
 * takes its values from fc.string, whose default characters are printable ASCII, so no line break
 * can split the header in two. A header drawn here may repeat one the request already has, such as
 * Host, and both are then sent.
 */
export const wellFormedHeader: fc.Arbitrary<[string, string]> = fc.oneof(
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
    .constantFrom('null', 'https://evil.example', 'capacitor://localhost', 'http://localhost', '*', 'file://')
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
/**
 * About one header in sixteen is malformed or oversized. Such a header can get the whole request
 * refused before any route sees it, so a larger share would leave the routes' own checks hardly
 * tested. The long value alone exceeds Node's default limit of 16 KiB for all headers together.
 */
export const oddHeader: fc.Arbitrary<[string, string]> = fc.oneof(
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
export const framingHeader: fc.Arbitrary<[string, string]> = fc.oneof(
  fc
    .constantFrom('0', '-1', '1e3', ' 2', 'abc', '99999999999999999999')
    .map((v): [string, string] => ['Content-Length', v]),
  fc
    .constantFrom('chunked', 'gzip, chunked', 'identity', 'chunked, chunked')
    .map((v): [string, string] => ['Transfer-Encoding', v]),
);
