/*
 * Drives the routes that add, list and remove phrases and categories over HTTP, each test against
 * a server of its own with an administrator's token. What was stored is judged by reading the
 * listing back, which needs no token, and often by its raw text, so that field order and escapes
 * count as well as values. The refusals come from a table of bodies with the answer expected for
 * each; they share one server, whose two listings are compared before the first and after the
 * last. Where a request must carry invalid bytes or an unaltered path, the test uses rawRequest,
 * and one test writes to the store directly to plant a key of its own choosing.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { COMMON_CATEGORY, errorCode, listChildren, phrase, postJson, request } from './helpers.js';
import { wav } from '../../common/testing/audio-fixture.js';
import { rawRequest } from './raw-http.js';
import { serverWithAdmin } from './session-fixture.js';
import { Store } from '../src/domain/store.js';

/**
 * Shared by the table and the tests that send a body as text. Passing the text themselves lets
 * them fix its spacing, escapes and field order.
 */
const json = { 'content-type': 'application/json' };

/** Bodies a list must refuse, with how. */
const UNSTORABLE_BODIES: Array<{
  /**
   * Shown when an assertion fails, and once used to choose a check: the loop finds the case 'not
   * JSON' by this text, so renaming it there alone would silently drop the test that the body is
   * not echoed.
   */
  name: string;
  /** phrases unless given */
  list?: string;
  body: string;
  headers?: Record<string, string>;
  /**
   * 400 where the content breaks a rule, 413 for size, 415 for a content type other than JSON in
   * UTF-8. The oversized body is 20,018 bytes and its description also breaks the limit of 2000
   * characters, so its 413 shows that size is settled before the fields are looked at.
   */
  status: number;
  /**
   * Left out where only the status is fixed, as for the Latin-1 case; the loop then still asks for
   * some code of type string.
   */
  code?: string;
}> = [
  ...(
    [
      ['a category name of 101 characters', 'categories', { name: 'x'.repeat(101) }, 'invalid-field-value'],
      ['an empty category name', 'categories', { name: '' }, 'invalid-field-value'],
      ['a category with a colour', 'categories', { name: 'Food', colour: 'red' }, 'unknown-field'],
      ['a category without a name', 'categories', { title: 'Food' }, 'unknown-field'],
      ['a phrase without a language', 'phrases', { ...phrase('x'), language: undefined }, 'missing-field'],
      ['a phrase with its own key', 'phrases', { ...phrase('x'), key: '-Nabc' }, 'unknown-field'],
      ['a phrase of 2001 characters', 'phrases', phrase('x'.repeat(2001)), 'invalid-field-value'],
      ['a phrase in "EN"', 'phrases', phrase('x', 'EN'), 'invalid-field-value'],
      ['a phrase in "en-US"', 'phrases', phrase('x', 'en-US'), 'invalid-field-value'],
      ['a video phrase', 'phrases', { ...phrase('x'), contentType: 'video' }, 'invalid-field-value'],
      ['a lone surrogate', 'phrases', phrase('broken \ud83d'), 'malformed-text'],
      ['a lone surrogate in a name', 'categories', { ['name\udc00']: 'x' }, 'malformed-text'],
      // A category's names in the other interface languages: named texts, as its name is a text.
      ['names as a text', 'categories', { name: 'Food', names: 'طعام' }, 'invalid-field-value'],
      ['names holding nothing', 'categories', { name: 'Food', names: {} }, 'invalid-field-value'],
      [
        'an English name among the names',
        'categories',
        { name: 'Food', names: { en: 'Food' } },
        'unknown-field',
      ],
      ['an empty Arabic name', 'categories', { name: 'Food', names: { ar: '' } }, 'invalid-field-value'],
      [
        'an Arabic name of 101',
        'categories',
        { name: 'Food', names: { ar: 'ط'.repeat(101) } },
        'invalid-field-value',
      ],
      [
        'names nested deeper',
        'categories',
        { name: 'Food', names: { ar: { x: 'y' } } },
        'invalid-field-value',
      ],
      ['names without a name', 'categories', { names: { ar: 'طعام' } }, 'missing-field'],
      ['names on a phrase', 'phrases', { ...phrase('x'), names: { ar: 'س' } }, 'invalid-field-value'],
      [
        'a lone surrogate in a Chaldean name',
        'categories',
        { name: 'Food', names: { chal: 'x\ud83d' } },
        'malformed-text',
      ],
      // The names follow the name's rule: no controls, no text-direction overrides.
      [
        'a right-to-left override in an Arabic name',
        'categories',
        { name: 'Food', names: { ar: 'طعام\u202E' } },
        'invalid-field-value',
      ],
      [
        'a line break in a Chaldean name',
        'categories',
        { name: 'Food', names: { chal: 'ܐ\nܒ' } },
        'invalid-field-value',
      ],
      // A name that shows as another: "a<RLO>gnp.exe" reads "…exe.png".
      ['a right-to-left override', 'categories', { name: 'a\u202Egnp.exe' }, 'invalid-field-value'],
      ['a NUL in a name', 'categories', { name: 'a\u0000b' }, 'invalid-field-value'],
      ['a line break in a name', 'categories', { name: 'Food\nDrink' }, 'invalid-field-value'],
      ['a C1 control in a name', 'categories', { name: 'Food\u0085' }, 'invalid-field-value'],
      ['an isolate in a phrase', 'phrases', phrase('Yes \u2067no\u2069'), 'invalid-field-value'],
      ['a bell in a phrase', 'phrases', phrase('Yes\u0007'), 'invalid-field-value'],
      [
        'a phrase in a category that is not there',
        'phrases',
        { ...phrase('x'), category: '-NoSuchCategory00001' },
        'unknown-category',
      ],
    ] as const
  ).map(([name, list, record, code]) => ({
    name,
    list,
    body: JSON.stringify(record),
    headers: json,
    status: 400,
    code,
  })),
  { name: 'not JSON', body: '{"name": "x"', headers: json, status: 400, code: 'invalid-json' },
  { name: 'an array', body: '["x"]', headers: json, status: 400, code: 'invalid-record' },
  { name: 'null', body: 'null', headers: json, status: 400, code: 'invalid-record' },
  { name: 'a number', body: '42', headers: json, status: 400, code: 'invalid-record' },
  { name: 'a string', body: '"text"', headers: json, status: 400, code: 'invalid-record' },
  {
    name: 'a nested object',
    body: '{"name": {"en": "x"}}',
    headers: json,
    status: 400,
    code: 'invalid-field-value',
  },
  {
    name: 'a number value',
    body: '{"name": "x", "order": 3}',
    headers: json,
    status: 400,
    code: 'invalid-field-value',
  },
  {
    name: 'a null value',
    body: '{"name": null}',
    headers: json,
    status: 400,
    code: 'invalid-field-value',
  },
  { name: 'an empty object', body: '{}', headers: json, status: 400, code: 'empty-record' },
  {
    name: 'an empty field name',
    body: '{"": "x"}',
    headers: json,
    status: 400,
    code: 'invalid-field-name',
  },
  {
    name: 'a control character in a name',
    body: '{"na\\u0000me": "x"}',
    headers: json,
    status: 400,
    code: 'invalid-field-name',
  },
  {
    name: 'a path in a name',
    body: '{"a/b": "x"}',
    headers: json,
    status: 400,
    code: 'invalid-field-name',
  },
  {
    name: 'a repeated name',
    body: '{"name": "x", "name": "y"}',
    headers: json,
    status: 400,
    code: 'duplicate-field',
  },
  {
    name: 'a repeated language among the names',
    list: 'categories',
    body: '{"name": "Food", "names": {"ar": "طعام", "ar": "أكل"}}',
    headers: json,
    status: 400,
    code: 'duplicate-field',
  },
  {
    name: 'a prototype among the names',
    list: 'categories',
    body: '{"name": "Food", "names": {"__proto__": "x"}}',
    headers: json,
    status: 400,
    code: 'unknown-field',
  },
  {
    name: 'a prototype name',
    body: '{"__proto__": "x"}',
    headers: json,
    status: 400,
    code: 'invalid-field-name',
  },
  { name: 'an empty body', body: '', headers: json, status: 400, code: 'missing-body' },
  {
    name: 'too large',
    body: JSON.stringify({ description: 'x'.repeat(20_000) }),
    headers: json,
    status: 413,
    code: 'body-too-large',
  },
  {
    name: 'text/plain',
    body: '{"name": "x"}',
    headers: { 'content-type': 'text/plain' },
    status: 415,
    code: 'unsupported-media-type',
  },
  {
    name: 'a form',
    body: 'name=x',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    status: 415,
    code: 'unsupported-media-type',
  },
  {
    name: 'no content type',
    body: '{"name": "x"}',
    headers: {},
    status: 415,
    code: 'unsupported-media-type',
  },
  {
    name: 'Latin-1 JSON',
    body: '{"name": "x"}',
    headers: { 'content-type': 'application/json; charset=iso-8859-1' },
    status: 415,
  },
];

describe('adding and removing children', () => {
  it('stores a record unchanged under a new push key and lists it last', async (t) => {
    const { server, token } = await serverWithAdmin(t);
    // Non-ASCII text and escapes must come back exactly, the fields in the order sent.
    const body = `{ "language": "ar", "description": "أحتاج إلى مساعدة \\"now\\"\\n\\ud83d\\ude00", "contentType": "text", "category": "${COMMON_CATEGORY.key}" }`;
    // The body goes out as text so that its form is under test too. In the listing the spaces
    // between the tokens are gone and the escaped surrogate pair has become the emoji itself,
    // while the quotes and the line feed, which JSON cannot hold bare, are still escaped.
    const added = await request(`${server.url}/api/lists/phrases`, {
      method: 'POST',
      body,
      headers: { 'content-type': 'application/json; charset=utf-8' },
      token,
    });
    assert.equal(added.status, 201);
    const key: unknown = Reflect.get(added.json as object, 'key');
    assert.equal(typeof key, 'string');
    // Twenty characters from the push-key alphabet: hyphen, digits, letters and underscore, all of
    // which can stand in a URL path without escaping.
    assert.match(String(key), /^[-0-9A-Za-z_]{20}$/);

    const listing = await request(`${server.url}/api/lists/phrases`);
    // The closing `}]}` and the `$` tie the match to the last child of the list. `[^}]*` keeps it
    // from starting at an earlier child and running on, but also means that it fits flat values
    // only: a category with names has an inner brace and would not match.
    const stored = /"key":"([^"]+)","value":(\{[^}]*\})\}\]\}$/.exec(listing.text);
    assert.equal(stored?.[1], key, 'the newest child is listed last');
    assert.equal(
      stored?.[2],
      `{"language":"ar","description":"أحتاج إلى مساعدة \\"now\\"\\n😀","contentType":"text","category":"${COMMON_CATEGORY.key}"}`,
    );
  });

  it('stores a category with its names in the other languages unchanged, in the order sent', async (t) => {
    const { server, token } = await serverWithAdmin(t);
    // Both levels are in an order that sorting would change: names before name, and chal before
    // ar. A store that sorted the fields, or rebuilt the record in a fixed order of its own, would
    // fail on one of them.
    const body = '{"names": {"chal": "ܡܐܟܘܠܬܐ", "ar": "طعام"}, "name": "Food"}';
    const added = await request(`${server.url}/api/lists/categories`, {
      method: 'POST',
      body,
      headers: json,
      token,
    });
    assert.equal(added.status, 201, added.text);
    const listing = await request(`${server.url}/api/lists/categories`);
    // The end of the text is compared instead of a parsed object, because deepEqual does not look
    // at the order of keys. Ending in `}]}` also proves that the new category is the last child.
    assert.ok(
      listing.text.endsWith(`"value":{"names":{"chal":"ܡܐܟܘܠܬܐ","ar":"طعام"},"name":"Food"}}]}`),
      listing.text,
    );
  });

  it('takes records at the limits of the rules', async (t) => {
    const { server, token } = await serverWithAdmin(t);
    // A category under the longest key, as an import may bring one.
    const store = new Store(server.dataDir, { seedDir: undefined });
    // Goes past the HTTP route, which gives out keys of its own, so that a phrase below can name a
    // category by a key of 768 characters. The store is closed again before the first request is
    // made.
    store.addChild('categories', 'c'.repeat(768), '{"name":"Long"}');
    store.close();
    const clip = wav(100);
    // The clip has to be uploaded before the records are posted, since the audio phrase among them
    // carries the key that this answer returns.
    const upload = await request(`${server.url}/api/audio`, {
      method: 'POST',
      body: clip,
      headers: { 'content-type': 'audio/wav' },
      token,
    });
    const { key: audio } = upload.json as { key: string };
    // The accepted side of limits whose other side is in UNSTORABLE_BODIES: 100 characters pass
    // for a name where 101 fail, and 2000 for a phrase where 2001 fail. The name of 98 letters and
    // an emoji comes to 98 + 2 = 100, exactly the limit. A hundred Arabic letters take 200 bytes
    // in UTF-8 and still pass, so the limit counts characters and not bytes.
    const records: Array<[string, Record<string, unknown>]> = [
      ['categories', { name: 'x'.repeat(100) }],
      // A character outside the BMP counts twice, as in the database rules.
      ['categories', { name: `${'x'.repeat(98)}😀` }],
      ['categories', { name: 'x', names: { ar: 'ط'.repeat(100), chal: 'ܐ'.repeat(100) } }],
      ['categories', { name: 'x', names: { chal: 'ܐ' } }],
      ['phrases', { ...phrase('x'.repeat(2000)), category: 'c'.repeat(768) }],
      ['phrases', { ...phrase('Shlama', 'chal'), contentType: 'audio', audio }],
      // Blanks are a name; a phrase keeps its line breaks and tabs.
      ['categories', { name: '   ' }],
      ['phrases', phrase('First line\r\nsecond line\n\tindented')],
      // Arabic and Hebrew marks that are no control: RLM and ALM stay.
      ['phrases', phrase('نعم\u200F \u061C')],
    ];
    for (const [list, record] of records) {
      const answer = await postJson(`${server.url}/api/lists/${list}`, record, token);
      // The record is cut to 80 characters in the message, or a failure would print up to 2000
      // letters of filler.
      assert.equal(answer.status, 201, `${list} ${JSON.stringify(record).slice(0, 80)}: ${answer.text}`);
    }
  });

  it('removes a child, and answers 204 again for one that is gone', async (t) => {
    const { server, token } = await serverWithAdmin(t);
    // A category that no phrase names: one that phrases name stays.
    await postJson(`${server.url}/api/lists/categories`, { name: 'Passing' }, token);
    // The key is looked up by name in the listing, so this also shows that the category was there
    // before the deletion.
    const first = (await listChildren(server, 'categories')).find(
      (child) => child.value['name'] === 'Passing',
    );
    assert.ok(first);
    // The first pass removes the child and the second finds nothing to remove. Both must answer
    // 204, so a client that lost the first answer can repeat the request without having to handle
    // an error.
    for (let i = 0; i < 2; i++) {
      const answer = await request(`${server.url}/api/lists/categories/${first.key}`, {
        method: 'DELETE',
        token,
      });
      assert.equal(answer.status, 204);
    }
    // Two answers of 204 do not prove a removal, since a key that is not there gets the same; only
    // the listing tells.
    const keys = (await listChildren(server, 'categories')).map((c) => c.key);
    assert.ok(!keys.includes(first.key));
  });

  it('refuses bodies that are not one flat object of strings, and stores nothing', async (t) => {
    const { server, token } = await serverWithAdmin(t);
    // Both lists are read because the cases post to either one. The text is kept whole, so a
    // changed or reordered record would show up as well as an added one.
    const before =
      (await request(`${server.url}/api/lists/phrases`)).text +
      (await request(`${server.url}/api/lists/categories`)).text;
    // All cases run against the same server and data, one after another, so a body stored by
    // mistake is noticed only by the comparison after the loop. The status check names the case,
    // which usually points to the culprit first.
    for (const c of UNSTORABLE_BODIES) {
      const answer = await request(`${server.url}/api/lists/${c.list ?? 'phrases'}`, {
        method: 'POST',
        body: c.body,
        headers: c.headers ?? {},
        token,
      });
      assert.equal(answer.status, c.status, c.name);
      assert.equal(typeof errorCode(answer), 'string', `${c.name}: a JSON error`);
      if (c.code) assert.equal(errorCode(answer), c.code, c.name);
      // The answer is untyped JSON, so error.message is read with Reflect.get. It throws when
      // `error` is not an object, which fails the test as it should.
      const message: unknown = Reflect.get(Reflect.get(answer.json as object, 'error') as object, 'message');
      // A capital letter first and a full stop last. The dot does not match a line feed, so the
      // message must also fit on one line.
      assert.match(String(message), /^[A-Z].*\.$/, `${c.name}: an English sentence`);
      // Errors from JSON.parse can quote the text they failed on, so passing one on would send
      // part of the body back. The body of this case contains `"name"`, which makes such an echo
      // visible.
      if (c.name === 'not JSON') assert.ok(!String(message).includes('"name"'), 'the body is not echoed');
    }
    const after =
      (await request(`${server.url}/api/lists/phrases`)).text +
      (await request(`${server.url}/api/lists/categories`)).text;
    assert.equal(after, before);
  });

  it('refuses a body that is not valid UTF-8 instead of storing replacement characters', async (t) => {
    const { server, token } = await serverWithAdmin(t);
    const before = (await request(`${server.url}/api/lists/categories`)).text;
    // Five ways to break UTF-8: a byte that occurs in no sequence; a lead byte with no
    // continuation, as a quote follows it; an encoded surrogate, U+D800; an overlong form of the
    // slash; and U+110000, one above the last code point.
    for (const bytes of [[0xff], [0xc3], [0xed, 0xa0, 0x80], [0xc0, 0xaf], [0xf4, 0x90, 0x80, 0x80]]) {
      // Joined as bytes, because a string would already be encoded as valid UTF-8 on its way out.
      // Apart from the bytes in question the body is a well-formed category, so a lenient decoder
      // would turn it into a name with U+FFFD and have nothing left to refuse.
      const body = Buffer.concat([Buffer.from('{"name": "x'), Buffer.from(bytes), Buffer.from('"}')]);
      const answer = await rawRequest(`${server.url}/api/lists/categories`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body,
      });
      assert.equal(answer.status, 400, bytes.join(' '));
      assert.match(answer.body.toString(), /"code":"invalid-encoding"/);
    }
    assert.equal((await request(`${server.url}/api/lists/categories`)).text, before);
  });

  it('refuses malformed keys with 400 and unknown lists with 404', async (t) => {
    const { server, token } = await serverWithAdmin(t);
    // Some are malformed as written, others once decoded: an escaped slash, NUL, space, umlaut or
    // quote. The dot segments need a client that sends the path as given, since standard URL
    // parsing resolves `..` and `%2E%2E` away and the server would see a different path. The run
    // of 65 letters uses allowed characters only, so it is refused for its length.
    const malformed = [
      'a.b',
      '..',
      '.',
      '%2E%2E',
      'a%2Fb',
      '%00',
      'a%20b',
      `${COMMON_CATEGORY.key}.json`,
      'x'.repeat(65),
      '%C3%A4',
      "1'%20OR%20'1'%3D'1",
    ];
    for (const key of malformed) {
      const answer = await rawRequest(`${server.url}/api/lists/phrases/${key}`, {
        method: 'DELETE',
        headers: { authorization: `Bearer ${token}` },
      });
      assert.equal(answer.status, 400, key);
      // The code is checked too, so that a 400 given for some other reason does not pass for a
      // refused key.
      assert.equal(
        (JSON.parse(answer.body.toString()) as { error: { code: string } }).error.code,
        'invalid-key',
        key,
      );
    }
    // The key is well formed here, so the 404 can only be about the list. The POST below asks the
    // same of the route that adds.
    const unknown = await request(`${server.url}/api/lists/users/${COMMON_CATEGORY.key}`, {
      method: 'DELETE',
      token,
    });
    assert.equal(unknown.status, 404);
    const add = await postJson(`${server.url}/api/lists/users`, { name: 'x' }, token);
    assert.equal(add.status, 404);
  });

  it('gives keys that keep the order in which children were added', async (t) => {
    const { server, token } = await serverWithAdmin(t);
    // The clock stands still, so every key is made in the same millisecond.
    const keys: string[] = [];
    // Each request is awaited before the next is sent, so the order of `keys` is the order in
    // which the server made them.
    for (let i = 0; i < 25; i++) {
      const answer = await postJson(`${server.url}/api/lists/categories`, { name: `Category ${i}` }, token);
      keys.push(String(Reflect.get(answer.json as object, 'key')));
    }
    // Sorted on a copy, because sort works in place and would otherwise compare the array with
    // itself. The default order goes by code unit, with no locale rules, so hyphen, digits,
    // capitals, underscore and small letters follow in that sequence.
    assert.deepEqual([...keys].sort(), keys);
    // Equal neighbours would pass the check above, since sorting leaves them where they are.
    assert.equal(new Set(keys).size, keys.length);
    // The last 25 only, so that categories already in the list do not matter.
    const listed = (await listChildren(server, 'categories')).slice(-25);
    // Numbers in the names tell the order of adding from an alphabetical one, where "Category 10"
    // would come before "Category 2".
    assert.deepEqual(
      listed.map((c) => c.value['name']),
      keys.map((_, i) => `Category ${i}`),
    );
  });
});
