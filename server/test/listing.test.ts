/*
 * Checks over HTTP how a list is read: its order, its ETag, its compressed forms, and whether the
 * copy the server answers from keeps up with writes. Each test starts its own server, and those
 * that write add an administrator to its data directory before signing in, since writes need the
 * token. The later tests also look behind HTTP, one by counting calls on the server's store and
 * one by reading the database file through a second connection. Expected bodies come from a plain
 * answer or straight from the rows, so compressed and patched answers are compared with something
 * built another way.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import {
  addAdministrator,
  errorCode,
  listChildren,
  postJson,
  request,
  signIn,
  startServer,
} from './helpers.js';
import { headerOf, rawRequest } from './raw-http.js';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { DATABASE_FILE } from '../src/domain/store.js';
import { phrase } from './helpers.js';

/**
 * The account does not exist until a test adds it to its own server's data directory.
 */
const EMAIL = 'admin@example.org';
const PASSWORD = 'correct horse battery';

describe('listing', () => {
  it('lists both seeded lists ordered by key, and refuses unknown lists', async (t) => {
    const server = await startServer(t);
    for (const list of ['categories', 'phrases']) {
      const children = await listChildren(server, list);
      assert.ok(children.length > 0);
      const keys = children.map((c) => c.key);
      // The sort works on a copy, because sorting keys itself would make the comparison pass in
      // any order.
      assert.deepEqual(keys, [...keys].sort());
    }
    // The encoded slash in '..%2Fphrases' does not split the path, so the whole text arrives as
    // one list name.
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
    const server = await startServer(t);
    await addAdministrator(server.dataDir, EMAIL, PASSWORD);
    const token = await signIn(server, EMAIL, PASSWORD);
    const url = `${server.url}/api/lists/categories`;
    const first = await request(url);
    const etag = first.headers.get('etag');
    // A weak tag would begin with W/ and fail this pattern. The check also rules out a missing
    // tag, so the empty fallback below is not what gets sent.
    assert.match(etag ?? '', /^"[^"]+"$/, 'a strong ETag');
    assert.equal(first.headers.get('cache-control'), 'no-cache');

    const again = await request(url, { headers: { 'if-none-match': etag ?? '' } });
    assert.equal(again.status, 304);
    assert.equal(again.text, '');

    await postJson(url, { name: 'Travel' }, token);
    // The old tag is sent once more; after the write it no longer matches, so the full listing has
    // to come back.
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
    // This answer, fetched without an Accept-Encoding header, is the reference for every encoding
    // below.
    const plain = await rawRequest(url);
    assert.equal(headerOf(plain, 'content-encoding'), undefined);
    const decoders: Record<string, (body: Buffer) => Buffer> = { br: brotliDecompressSync, gzip: gunzipSync };
    // Each pair is a header and the encoding it must lead to. Brotli wins when both are offered,
    // and 'br;q=0' forbids it, which leaves gzip.
    for (const [acceptEncoding, expected] of [
      ['gzip, deflate, br', 'br'],
      ['gzip', 'gzip'],
      ['br;q=0, gzip', 'gzip'],
      ['identity', undefined],
    ] as const) {
      const answer = await rawRequest(url, { headers: { 'accept-encoding': acceptEncoding } });
      assert.equal(headerOf(answer, 'content-encoding'), expected, acceptEncoding);
      // The uncompressed answer needs Vary too, or a shared cache could hand it to clients that
      // asked for another encoding, and the other way round.
      assert.match(headerOf(answer, 'vary') ?? '', /Accept-Encoding/);
      const body =
        expected === undefined ? answer.body : (decoders[expected] ?? ((b: Buffer) => b))(answer.body);
      assert.deepEqual(body, plain.body);
      // A client revalidating with the compressed form's tag is told nothing changed.
      const revalidated = await rawRequest(url, {
        headers: { 'accept-encoding': acceptEncoding, 'if-none-match': headerOf(answer, 'etag') ?? '' },
      });
      assert.equal(revalidated.status, 304);
    }
  });

  it('is patched by a write, not read again from the database', async (t) => {
    const server = await startServer(t);
    await addAdministrator(server.dataDir, EMAIL, PASSWORD);
    const token = await signIn(server, EMAIL, PASSWORD);
    const url = `${server.url}/api/lists/phrases`;
    const store = server.app.store;
    // The method is bound because it is later called as a plain function and would otherwise lose
    // its store.
    const read = store.listChildren.bind(store);
    let reads = 0;
    // The replacement sits on the very store object the server uses, so reads made from here on
    // are counted and then passed through.
    store.listChildren = (list) => {
      reads++;
      return read(list);
    };
    assert.equal((await request(url)).status, 200);
    // Exactly one read also proves that the counter is in the server's path; a bypassed counter
    // would stay at 0 and make the last check meaningless.
    assert.equal(reads, 1);
    const added = await postJson(url, phrase('Patched in'), token);
    const key = (added.json as { key: string }).key;
    const after = (await request(url)).json as { children: Array<{ key: string }> };
    // New keys sort after the existing ones, so the added child belongs at the end.
    assert.equal(after.children.at(-1)?.key, key);
    assert.equal((await request(`${url}/${key}`, { method: 'DELETE', token })).status, 204);
    const gone = (await request(url)).json as { children: Array<{ key: string }> };
    assert.ok(!gone.children.some((child) => child.key === key));
    assert.equal(reads, 1, 'the listing was read from the database once, before the writes');
  });

  it('stays what the database holds through hundreds of adds and deletes, with the tag a fresh read gives', async (t) => {
    const server = await startServer(t);
    await addAdministrator(server.dataDir, EMAIL, PASSWORD);
    const token = await signIn(server, EMAIL, PASSWORD);
    const url = `${server.url}/api/lists/phrases`;
    // A second, read-only connection sees what the server has committed without going through its
    // cached listing.
    const db = new Database(join(server.dataDir, DATABASE_FILE), { readonly: true });
    t.after(() => db.close());
    // Builds the exact text the server should send. The value column already holds JSON and goes
    // in as it is, while the key needs quoting: key k1 with value {"name":"x"} gives
    // {"children":[{"key":"k1","value":{"name":"x"}}]}.
    const stored = (): string => {
      const rows = db
        .prepare<
          [],
          { key: string; value: string }
        >("SELECT key, value FROM children WHERE list = 'phrases' ORDER BY key")
        .all();
      return `{"children":[${rows.map((row) => `{"key":${JSON.stringify(row.key)},"value":${row.value}}`).join(',')}]}`;
    };
    assert.equal((await request(url)).text, stored());
    // Adds at the end and deletes anywhere (a fixed pseudo-random walk), enough to split blocks.
    let seed = 7;
    // Results are whole numbers from 0 to below 2 ** 31. The product can pass 2 ** 53 and be
    // rounded, but in the same way on each run, so the walk repeats exactly. From seed 7 the first
    // value is 1282168116.
    const next = (): number => (seed = (seed * 1103515245 + 12345) % 2 ** 31);
    for (let step = 1; step <= 400; step++) {
      // A multiple of 3 means a delete. 1282168116 is one, so the first step deletes. A delete
      // draws a second number to choose the key, an add draws only this one.
      if (next() % 3 === 0) {
        // Keys are fetched again for each delete, so the choice falls on a child that is still
        // listed.
        const keys = (await listChildren(server, 'phrases')).map((child) => child.key);
        const key = keys[next() % keys.length] ?? '';
        assert.equal((await request(`${url}/${key}`, { method: 'DELETE', token })).status, 204);
      } else {
        assert.equal((await postJson(url, phrase(`Step ${step}`), token)).status, 201);
      }
      // Comparing every 50 steps makes eight checks, and the message tells which stretch went
      // wrong.
      if (step % 50 === 0) assert.equal((await request(url)).text, stored(), `after step ${step}`);
    }
    // Deleting what is not there changes nothing.
    const before = await request(url);
    // The key has the 20 characters of a real one, so it passes the format check and the delete
    // itself finds nothing.
    await request(`${url}/-NzNotThere000000001`, { method: 'DELETE', token });
    assert.equal((await request(url)).headers.get('etag'), before.headers.get('etag'));
    // A server that reads the same lists afresh gives them the same tag.
    const fresh = await startServer(t, { dataDir: server.dataDir });
    // This server has seen none of the writes, so an equal tag means the tag follows from the
    // content and not from the path that led to it.
    const again = await request(`${fresh.url}/api/lists/phrases`);
    assert.equal(again.text, before.text);
    assert.equal(again.headers.get('etag'), before.headers.get('etag'));
    const compressed = await rawRequest(url, { headers: { 'accept-encoding': 'br' } });
    // The compressed form has to follow the writes too, not remain from an earlier state of the
    // list.
    assert.deepEqual(brotliDecompressSync(compressed.body), Buffer.from(before.text));
  });
});
