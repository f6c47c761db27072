/*
 * Tests the list routes from outside: reading, adding, deleting, the refusal of bad bodies and
 * keys, and who may write. Each test has its own server, usually from serverWithAdmin, which also
 * gives the token that writes need. Requests go through the shared request helper, except where
 * the path must stay unnormalised or the body undecoded; those use the local rawRequest. Tests of
 * refusals take the listing text before and compare it afterwards, so a request that was refused
 * but still changed something would show. The last test prepares one session for each way of
 * losing access before it tries any of them.
 */
import { describe, it, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { request as httpRequest } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import {
  addAdministrator,
  errorCode,
  listChildren,
  postJson,
  request,
  signIn,
  startServer,
  type RunningServer,
} from './helpers.js';

/**
 * These credentials work only on servers where a test has added the account.
 */
const EMAIL = 'admin@example.org';
const PASSWORD = 'correct horse battery';

/**
 * The account is added before the sign-in, which depends on it. The token belongs to this server
 * alone, because each call starts a new one.
 */
async function serverWithAdmin(t: TestContext): Promise<{ server: RunningServer; token: string }> {
  const server = await startServer(t);
  await addAdministrator(server.dataDir, EMAIL, PASSWORD);
  return { server, token: await signIn(server, EMAIL, PASSWORD) };
}

/** A request whose path is sent exactly as written (fetch would resolve "..") and whose body is not decoded. */
function rawRequest(
  url: string,
  headers: Record<string, string>,
  method = 'GET',
): Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }> {
  // The parsed URL supplies only host and port, as its pathname would already have '..' resolved.
  const { hostname, port } = new URL(url);
  const path = url.slice(url.indexOf('/', 'http://'.length));
  return new Promise((resolve, reject) => {
    const req = httpRequest({ hostname, port, path, method, headers, timeout: 5000 }, (res) => {
      // Pieces are kept as bytes and joined at the end, because turning each into text could split
      // a character or damage compressed data.
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    // Connection failures reject the promise, so a test fails with the cause.
    req.on('error', reject);
    // Node only reports the timeout and leaves the request open. Destroying it with an error
    // raises the error event, which rejects the promise; otherwise the test would wait on.
    req.on('timeout', () => req.destroy(new Error('timed out')));
    // Nothing is sent until the request is ended, and no body goes with it, whatever the method.
    req.end();
  });
}

describe('listing', () => {
  it('lists both seeded lists ordered by key, and refuses unknown lists', async (t) => {
    const server = await startServer(t);
    for (const list of ['categories', 'phrases']) {
      const children = await listChildren(server, list);
      assert.ok(children.length > 0);
      const keys = children.map((c) => c.key);
      // The copy matters, since sort changes its array in place and would otherwise compare the
      // keys with themselves.
      assert.deepEqual(keys, [...keys].sort());
    }
    // Only the exact name counts: another case, an encoded path step or a file suffix makes it a
    // different, unknown list.
    for (const path of [
      '/api/lists/users',
      '/api/lists/Phrases',
      '/api/lists/..%2Fphrases',
      '/api/lists/phrases.json',
    ]) {
      const answer = await request(server.url + path);
      assert.equal(answer.status, 404, path);
      assert.equal(errorCode(answer), 'unknown-list', path);
    }
  });

  it('answers If-None-Match with 304 until the list changes', async (t) => {
    const { server, token } = await serverWithAdmin(t);
    const url = `${server.url}/api/lists/categories`;
    const first = await request(url);
    const etag = first.headers.get('etag');
    assert.match(etag ?? '', /^"[^"]+"$/, 'a strong ETag');
    assert.equal(first.headers.get('cache-control'), 'no-cache');

    // A match has to save the whole transfer, so the body is checked for emptiness along with the
    // status.
    const again = await request(url, { headers: { 'if-none-match': etag ?? '' } });
    assert.equal(again.status, 304);
    assert.equal(again.text, '');

    await postJson(url, { name: 'Travel' }, token);
    // The client still holds the old tag. Had the write left the tag alone, this would answer 304
    // and hide the new child.
    const changed = await request(url, { headers: { 'if-none-match': etag ?? '' } });
    assert.equal(changed.status, 200);
    assert.notEqual(changed.headers.get('etag'), etag);
    assert.ok(
      (changed.json as { children: unknown[] }).children.length >
        (first.json as { children: unknown[] }).children.length,
    );
  });

  it('compresses a large listing for clients that accept it, with the same content', async (t) => {
    const server = await startServer(t);
    const url = `${server.url}/api/lists/phrases`;
    // With no Accept-Encoding header the server must not compress, which makes these bytes the
    // yardstick for the loop.
    const plain = await rawRequest(url, {});
    assert.equal(plain.headers['content-encoding'], undefined);
    const decoders: Record<string, (body: Buffer) => Buffer> = { br: brotliDecompressSync, gzip: gunzipSync };
    // The third case puts quality 0 on br, meaning not acceptable, so gzip must be chosen although
    // the server prefers br in the first case.
    for (const [acceptEncoding, expected] of [
      ['gzip, deflate, br', 'br'],
      ['gzip', 'gzip'],
      ['br;q=0, gzip', 'gzip'],
      ['identity', undefined],
    ] as const) {
      const answer = await rawRequest(url, { 'accept-encoding': acceptEncoding });
      assert.equal(answer.headers['content-encoding'], expected, acceptEncoding);
      assert.match(String(answer.headers['vary']), /Accept-Encoding/);
      // An answer without an encoding is compared directly; the others are first unpacked with the
      // decoder named by the expected encoding.
      const body =
        expected === undefined ? answer.body : (decoders[expected] ?? ((b: Buffer) => b))(answer.body);
      assert.deepEqual(body, plain.body);
      // A client revalidating with the compressed form's tag is told nothing changed.
      const revalidated = await rawRequest(url, {
        'accept-encoding': acceptEncoding,
        'if-none-match': String(answer.headers['etag']),
      });
      assert.equal(revalidated.status, 304);
    }
  });
});

describe('adding and removing children', () => {
  it('stores a record unchanged under a new push key and lists it last', async (t) => {
    const { server, token } = await serverWithAdmin(t);
    // Integer-like names, non-ASCII text and escapes must come back exactly, in the order sent.
    const body =
      '{ "description": "أحتاج إلى مساعدة \\"now\\"\\n", "2": "two", "category": "-ELHGKBfcEsPjoREKOQ_", "1": "one", "emoji": "\\ud83d\\ude00" }';
    // JavaScript objects list integer-like names first and in rising order, so passing this body
    // through a plain object would give "1", "2", "description" and so on. The server has to keep
    // the order of the text instead.
    const added = await request(`${server.url}/api/lists/phrases`, {
      method: 'POST',
      body,
      headers: { 'content-type': 'application/json; charset=utf-8' },
      token,
    });
    assert.equal(added.status, 201);
    const key: unknown = Reflect.get(added.json as object, 'key');
    assert.equal(typeof key, 'string');
    // The key is 20 characters from a set of 64, none of which needs escaping in a URL path.
    assert.match(String(key), /^[-0-9A-Za-z_]{20}$/);

    const listing = await request(`${server.url}/api/lists/phrases`);
    // The pattern is tied to the end of the listing, so only the last child can match. It relies
    // on the value holding no closing brace, which is true of the body sent here.
    const stored = /"key":"([^"]+)","value":(\{[^}]*\})\}\]\}$/.exec(listing.text);
    assert.equal(stored?.[1], key, 'the newest child is listed last');
    assert.equal(
      stored?.[2],
      '{"description":"أحتاج إلى مساعدة \\"now\\"\\n","2":"two","category":"-ELHGKBfcEsPjoREKOQ_","1":"one","emoji":"😀"}',
    );
  });

  it('removes a child, and answers 204 again for one that is gone', async (t) => {
    const { server, token } = await serverWithAdmin(t);
    const [first] = await listChildren(server, 'categories');
    // The seeded list must not be empty, or there would be no key to delete.
    assert.ok(first);
    // The first round removes the child and the second finds it gone. Equal answers let a client
    // repeat a delete whose answer it never received.
    for (let i = 0; i < 2; i++) {
      const answer = await request(`${server.url}/api/lists/categories/${first.key}`, {
        method: 'DELETE',
        token,
      });
      assert.equal(answer.status, 204);
    }
    const keys = (await listChildren(server, 'categories')).map((c) => c.key);
    assert.ok(!keys.includes(first.key));
  });

  it('refuses bodies that are not one flat object of strings, and stores nothing', async (t) => {
    const { server, token } = await serverWithAdmin(t);
    // The full text serves as the snapshot, so a change in any child, and not just in their
    // number, would be noticed at the end.
    const before = (await request(`${server.url}/api/lists/phrases`)).text;
    const json = { 'content-type': 'application/json' };
    // Most cases differ from a storable record in one respect, so the code shows which rule
    // refused them. A case without a code, such as the Latin-1 one, is held to its status and to
    // having some string as error code. The oversized body is 20,018 bytes: 20,000 letters and 18
    // characters of JSON around them.
    const cases: Array<{
      name: string;
      body: string;
      headers?: Record<string, string>;
      status: number;
      code?: string;
    }> = [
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
    // Each request carries a valid token, so a refusal is about the body or its type and not about
    // the session.
    for (const c of cases) {
      const answer = await request(`${server.url}/api/lists/phrases`, {
        method: 'POST',
        body: c.body,
        headers: c.headers ?? {},
        token,
      });
      assert.equal(answer.status, c.status, c.name);
      assert.equal(typeof errorCode(answer), 'string', `${c.name}: a JSON error`);
      if (c.code) assert.equal(errorCode(answer), c.code, c.name);
      // Reflect.get throws when its target is not an object, so an answer without an error object
      // fails the test here.
      const message: unknown = Reflect.get(Reflect.get(answer.json as object, 'error') as object, 'message');
      // The dot in the pattern matches no line break, so the message has to be a single line from
      // its capital letter to its full stop.
      assert.match(String(message), /^[A-Z].*\.$/, `${c.name}: an English sentence`);
      // A parser's own error text may quote the input, and passing it on would send part of the
      // body back.
      if (c.name === 'not JSON') assert.ok(!String(message).includes('"name"'), 'the body is not echoed');
    }
    // One comparison after the loop covers all cases, since anything stored along the way would
    // still be in the list.
    assert.equal((await request(`${server.url}/api/lists/phrases`)).text, before);
  });

  it('refuses malformed keys with 400 and unknown lists with 404', async (t) => {
    const { server, token } = await serverWithAdmin(t);
    // The entries cover dots, encoded slashes, NUL, spaces, letters outside ASCII, a suffix on a
    // well-formed key and a key of 65 characters.
    const malformed = [
      'a.b',
      '..',
      '.',
      '%2E%2E',
      'a%2Fb',
      '%00',
      'a%20b',
      '-ELHGKBfcEsPjoREKOQ_.json',
      'x'.repeat(65),
      '%C3%A4',
      "1'%20OR%20'1'%3D'1",
    ];
    for (const key of malformed) {
      // fetch would treat '..', '.' and also '%2E%2E' as steps in the path and send a different
      // one, so the key would never reach the server.
      const answer = await rawRequest(
        `${server.url}/api/lists/phrases/${key}`,
        { authorization: `Bearer ${token}` },
        'DELETE',
      );
      // A well-formed key that names no child gets 204, so 400 shows that the format was judged
      // and not the child's presence.
      assert.equal(answer.status, 400, key);
      assert.equal(
        (JSON.parse(answer.body.toString()) as { error: { code: string } }).error.code,
        'invalid-key',
        key,
      );
    }
    // The key is well-formed here, which leaves the list name as the only reason to refuse.
    const unknown = await request(`${server.url}/api/lists/users/-ELHGKBfcEsPjoREKOQ_`, {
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
    // Each add is awaited before the next starts, so the order of the keys array is the order of
    // adding.
    for (let i = 0; i < 25; i++) {
      const answer = await postJson(`${server.url}/api/lists/categories`, { name: `Category ${i}` }, token);
      keys.push(String(Reflect.get(answer.json as object, 'key')));
    }
    // In the same millisecond time alone cannot order the keys, so the rest of each key has to
    // rise from one to the next.
    assert.deepEqual([...keys].sort(), keys);
    // Sorted order would also hold with equal neighbours, so uniqueness needs its own check.
    assert.equal(new Set(keys).size, keys.length);
    // The seeded categories come first in the listing, so the last 25 entries are the ones added
    // here.
    const listed = (await listChildren(server, 'categories')).slice(-25);
    // Comparing names ties each place in the listing to the add that made it: place 0 must hold
    // 'Category 0' and place 24 'Category 24'.
    assert.deepEqual(
      listed.map((c) => c.value['name']),
      keys.map((_, i) => `Category ${i}`),
    );
  });
});

describe('who may write', () => {
  it('refuses writes without a valid administrator session', async (t) => {
    // Sessions last 60,000 ms here, and the test moves the server's clock by hand instead of
    // waiting.
    const server = await startServer(t, { sessionTtlMs: 60_000 });
    await addAdministrator(server.dataDir, EMAIL, PASSWORD);
    await addAdministrator(server.dataDir, 'other@example.org', PASSWORD);
    const expired = await signIn(server, EMAIL, PASSWORD);
    // One millisecond past the lifetime ends the session opened just before. The sign-ins below
    // come after this jump and the clock is not moved again, so none of those sessions fails
    // through age.
    server.clock.advance(60_001);
    const signedOut = await signIn(server, EMAIL, PASSWORD);
    assert.equal(
      (await request(`${server.url}/api/auth/sign-out`, { method: 'POST', token: signedOut })).status,
      204,
    );
    // This session has to be opened while the account still exists; the account is removed further
    // down.
    const removed = await signIn(server, 'other@example.org', PASSWORD);
    const { Store } = await import('../src/domain/store.js');
    const { defaultSeedDir } = await import('../src/settings.js');
    await addAdministrator(server.dataDir, 'forgetful@example.org', PASSWORD);
    // Opened before the password changes, so it is a live session that only the reset can end.
    const beforeReset = await signIn(server, 'forgetful@example.org', PASSWORD);
    const { newToken, tokenHash } = await import('../src/domain/sessions.js');
    // The plain token is kept for the confirm request, while the store is given only its hash.
    const resetToken = newToken();
    // A second store works on the running server's data directory, so the server has to notice an
    // account removed behind its back.
    const store = new Store(server.dataDir, { seedDir: defaultSeedDir() });
    // The account was added in lower case, so the removal must ignore case for the refusal of this
    // session to hold.
    store.removeAccount('OTHER@example.org');
    // As the reset mail would: a link for forgetful@, whose use ends the sessions it had.
    const forgetful = store.accountByEmail('forgetful@example.org');
    assert.ok(forgetful);
    // The expiry is one hour, 3,600,000 ms, counted from the server's clock. The machine's time
    // could differ from it, as the clock was moved above.
    store.addResetToken(tokenHash(resetToken), forgetful.uid, server.clock.now() + 60 * 60_000);
    store.close();
    // Using the link sets the new password, which the sign-in at the end relies on, and uses the
    // token up before it is tried as a session.
    const confirmed = await postJson(`${server.url}/api/auth/password-reset/confirm`, {
      token: resetToken,
      password: 'a brand new password',
    });
    assert.equal(confirmed.status, 204);

    // Taken after all the preparation, so the comparison at the end covers only the refused
    // writes.
    const before = (await request(`${server.url}/api/lists/categories`)).text;
    // Each entry fails for a different reason. The forged token has a plausible form but belongs
    // to no session, the malformed one contains spaces, and the Basic header carries the right
    // email and password under a scheme that must not open a session.
    const credentials: Array<[string, Record<string, string>]> = [
      ['anonymous', {}],
      ['expired', { authorization: `Bearer ${expired}` }],
      ['signed out', { authorization: `Bearer ${signedOut}` }],
      ['removed administrator', { authorization: `Bearer ${removed}` }],
      ['signed in before a password reset', { authorization: `Bearer ${beforeReset}` }],
      ["the reset link's token", { authorization: `Bearer ${resetToken}` }],
      ['forged', { authorization: `Bearer ${'A'.repeat(43)}` }],
      ['malformed', { authorization: 'Bearer not a token' }],
      ['basic', { authorization: `Basic ${Buffer.from(`${EMAIL}:${PASSWORD}`).toString('base64')}` }],
    ];
    for (const [name, headers] of credentials) {
      // The body is a valid record, so nothing but the credentials can be the cause of the
      // refusal.
      const add = await request(`${server.url}/api/lists/categories`, {
        method: 'POST',
        body: '{"name":"Intruder"}',
        headers: { ...headers, 'content-type': 'application/json' },
      });
      assert.equal(add.status, 401, `${name} add`);
      assert.equal(errorCode(add), 'not-signed-in');
      // The key is well-formed as well, which keeps a 400 for its format from standing in for the
      // 401.
      const remove = await request(`${server.url}/api/lists/categories/-ELHGKBfcEsPjoREKOQ_`, {
        method: 'DELETE',
        headers,
      });
      assert.equal(remove.status, 401, `${name} delete`);
      // Asking who is signed in is not an error without a session: the answer names no user, and
      // it is the same for each kind of bad credential.
      const user = await request(`${server.url}/api/auth/user`, { headers });
      assert.deepEqual(user.json, { user: null }, `${name} user`);
    }
    // Equal text shows that no add or delete took effect, whatever the status said.
    assert.equal((await request(`${server.url}/api/lists/categories`)).text, before);
    // The same requests pass with a live session, so the refusals above were about the session.
    const live = await signIn(server, 'forgetful@example.org', 'a brand new password');
    // The new password opens the session used here, which also shows that the reset really changed
    // it.
    assert.equal(
      (await postJson(`${server.url}/api/lists/categories`, { name: 'Welcome' }, live)).status,
      201,
    );
    // The status is the point: a delete answers 204 whether or not the child was still there, but
    // only with a valid session.
    const remove = await request(`${server.url}/api/lists/categories/-ELHGKBfcEsPjoREKOQ_`, {
      method: 'DELETE',
      token: live,
    });
    assert.equal(remove.status, 204);
  });
});
