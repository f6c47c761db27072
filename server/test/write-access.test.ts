/*
 * Sends the same add, delete and upload requests with a range of bad credentials and expects 401
 * each time, then makes writes with a live session to show that such requests can succeed. The
 * category listing taken at the start must come back unchanged at the end of the refusals, so a
 * write that is answered with 401 but still carried out fails the test too.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { audioKey, wav } from '../../common/testing/audio-fixture.js';
import { COMMON_CATEGORY, errorCode, postJson, request, signIn, startServer } from './helpers.js';
import { ADMIN, NEW_PASSWORD, PASSWORD, sessionTokens } from './session-fixture.js';

describe('who may write', () => {
  it('refuses writes without a valid administrator session', async (t) => {
    const server = await startServer(t);
    const { valid, dead, forgetful } = await sessionTokens(server, server.clock.now);
    // Kept as raw text, so that a change in order or wording shows as well as an added or missing
    // category.
    const before = (await request(`${server.url}/api/lists/categories`)).text;
    // Pairs of a label, used in the failure messages, and the headers to send. The dead tokens are
    // spread in under their own names.
    const credentials: Array<[string, Record<string, string>]> = [
      ['anonymous', {}],
      ...Object.entries(dead).map(([name, token]): [string, Record<string, string>] => [
        name,
        { authorization: `Bearer ${token}` },
      ]),
      ['forged', { authorization: `Bearer ${'A'.repeat(43)}` }],
      ['malformed', { authorization: 'Bearer not a token' }],
      ['basic', { authorization: `Basic ${Buffer.from(`${ADMIN}:${PASSWORD}`).toString('base64')}` }],
      ['the token elsewhere', { 'x-authorization': `Bearer ${valid}`, cookie: `token=${valid}` }],
    ];
    const commonUrl = `${server.url}/api/lists/categories/${COMMON_CATEGORY.key}`;
    const clip = wav(100);
    // The address is worked out from the clip itself, so it can be asked for before an upload has
    // succeeded.
    const audioUrl = `${server.url}/api/audio/${audioKey(clip)}`;
    for (const [name, headers] of credentials) {
      const add = await request(`${server.url}/api/lists/categories`, {
        method: 'POST',
        body: '{"name":"Intruder"}',
        headers: { ...headers, 'content-type': 'application/json' },
      });
      assert.equal(add.status, 401, `${name} add`);
      assert.equal(errorCode(add), 'not-signed-in');
      assert.equal((await request(commonUrl, { method: 'DELETE', headers })).status, 401, `${name} delete`);
      const upload = await request(`${server.url}/api/audio`, {
        method: 'POST',
        body: clip,
        headers: { ...headers, 'content-type': 'audio/wav' },
      });
      assert.equal(upload.status, 401, `${name} audio upload`);
      assert.equal(
        (await request(audioUrl, { method: 'DELETE', headers })).status,
        401,
        `${name} audio delete`,
      );
      const user = await request(`${server.url}/api/auth/user`, { headers });
      // Asking who is signed in is not a write: bad credentials get an answer without a user.
      assert.deepEqual(user.json, { user: null }, `${name} user`);
    }
    assert.equal((await request(`${server.url}/api/lists/categories`)).text, before);
    // The same requests pass with a live session, so the refusals above were about the session.
    const live = await signIn(server, forgetful, NEW_PASSWORD);
    const welcome = await postJson(`${server.url}/api/lists/categories`, { name: 'Welcome' }, live);
    assert.equal(welcome.status, 201);
    const welcomeUrl = `${server.url}/api/lists/categories/${String(Reflect.get(welcome.json as object, 'key'))}`;
    assert.equal((await request(welcomeUrl, { method: 'DELETE', token: live })).status, 204);
    // Has to come before the live upload below, which stores the same clip under this address.
    assert.equal((await request(audioUrl)).status, 404, 'no refused upload was stored');
    const upload = await request(`${server.url}/api/audio`, {
      method: 'POST',
      body: clip,
      headers: { 'content-type': 'audio/wav' },
      token: live,
    });
    assert.equal(upload.status, 201);
    assert.equal((await request(audioUrl, { method: 'DELETE', token: live })).status, 204);
  });
});
