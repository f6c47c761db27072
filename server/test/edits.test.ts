/*
 * Exercises, over HTTP, the requests that change stored lists: replacing a child, restoring one
 * under its old key, adding a whole board and deleting a category. Each test gets a server and an
 * admin token from serverWithAdmin and builds its starting records through the same API, so no
 * test relies on what another left behind. The outcome is then read back through the list or audio
 * routes, because a status alone would not show what was stored, kept or dropped. The small
 * helpers fail early with the server's reply when a setup step goes wrong.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  COMMON_CATEGORY,
  errorCode,
  listChildren,
  phrase,
  postJson,
  request,
  type Answer,
  type RunningServer,
} from './helpers.js';
import { serverWithAdmin } from './session-fixture.js';
import { audioKey, wav } from '../../common/testing/audio-fixture.js';

/**
 * The token is left out altogether when undefined, which lets a case send no session. Extra
 * headers are spread after the content type, so a caller can add one or override it. The body goes
 * through JSON.stringify even when it is a bare string: 'Hello' travels as valid JSON that is not
 * an object.
 */
function put(
  server: RunningServer,
  path: string,
  body: unknown,
  options: { token?: string; headers?: Record<string, string> } = {},
): Promise<Answer> {
  return request(`${server.url}/api/lists/${path}`, {
    method: 'PUT',
    body: JSON.stringify(body),
    headers: { 'content-type': 'application/json', ...options.headers },
    ...(options.token !== undefined ? { token: options.token } : {}),
  });
}

/**
 * Returns the key the server chose. The reply text serves as the assertion message, so a refused
 * setup record shows its reason.
 */
async function added(server: RunningServer, list: string, record: object, token: string): Promise<string> {
  const answer = await postJson(`${server.url}/api/lists/${list}`, record, token);
  assert.equal(answer.status, 201, answer.text);
  return (answer.json as { key: string }).key;
}

/**
 * Accepts either success status. The key is worked out here from the bytes rather than read from
 * the reply, so later steps also depend on the server filing the clip under that same key.
 */
async function upload(server: RunningServer, bytes: Buffer, token: string): Promise<string> {
  const answer = await request(`${server.url}/api/audio`, {
    method: 'POST',
    body: bytes,
    headers: { 'content-type': 'audio/wav' },
    token,
  });
  assert.ok(answer.status === 201 || answer.status === 200, answer.text);
  return audioKey(bytes);
}

/**
 * The spread comes first so that contentType replaces the one from phrase. The audio argument is a
 * key, not the sound itself.
 */
const audioPhrase = (audio: string, description = 'Recorded'): Record<string, string> => ({
  ...phrase(description),
  contentType: 'audio',
  audio,
});

describe('replacing a child', () => {
  it('stores the whole new record under the same key, checked as an add is', async (t) => {
    const { server, token } = await serverWithAdmin(t);
    const key = await added(server, 'phrases', phrase('Hello'), token);
    // The fields in the order sent, as for an add.
    const changed = {
      language: 'ar',
      description: 'مرحبا',
      contentType: 'text',
      category: COMMON_CATEGORY.key,
    };
    const answer = await put(server, `phrases/${key}`, changed, { token });
    assert.equal(answer.status, 204, answer.text);
    // Filtering rather than finding makes a second entry under the same key fail the comparison
    // too.
    const listed = (await listChildren(server, 'phrases')).filter((child) => child.key === key);
    assert.deepEqual(listed, [{ key, value: changed }]);
    // deepEqual ignores the order of an object's keys, so the field order needs this comparison of
    // its own.
    assert.deepEqual(Object.keys(listed[0]?.value ?? {}), Object.keys(changed));

    // Each row sends one kind of fault to a key that exists, so the code in the reply can be tied
    // to that fault.
    const refused: Array<[string, unknown, number, string]> = [
      ['a field missing', { description: 'x', contentType: 'text', language: 'en' }, 400, 'missing-field'],
      ['an unknown field', { ...phrase('x'), colour: 'red' }, 400, 'unknown-field'],
      ['audio that is not stored', audioPhrase('A'.repeat(43)), 400, 'unknown-audio'],
      [
        'a category that does not exist',
        { ...phrase('x'), category: '-NzNowhere0000000001' },
        400,
        'unknown-category',
      ],
      ['no object', 'Hello', 400, 'invalid-record'],
    ];
    for (const [why, record, status, code] of refused) {
      const refusal = await put(server, `phrases/${key}`, record, { token });
      assert.equal(refusal.status, status, why);
      assert.equal(errorCode(refusal), code, why);
    }
    assert.deepEqual(
      (await listChildren(server, 'phrases')).find((child) => child.key === key)?.value,
      changed,
      'a refused replacement changes nothing',
    );
  });

  it('answers 404 for a key the list does not hold, 400 for a malformed one, 401 without a session', async (t) => {
    const { server, token } = await serverWithAdmin(t);
    const before = await listChildren(server, 'categories');
    // A well-formed but absent key gives 404, while one that breaks the key rules gives 400. The
    // unknown-list and no-session rows use the key of a real category, so the key is not what gets
    // them refused.
    const cases: Array<[string, string, string | undefined, number, string]> = [
      ['an absent key', 'categories/-NzNotThere0000000001', token, 404, 'not-found'],
      ['a key with a space', 'categories/two%20words', token, 400, 'invalid-key'],
      ['a key of 65 characters', `categories/${'k'.repeat(65)}`, token, 400, 'invalid-key'],
      ['an unknown list', `audio/${COMMON_CATEGORY.key}`, token, 404, 'unknown-list'],
      ['no session', `categories/${COMMON_CATEGORY.key}`, undefined, 401, 'not-signed-in'],
    ];
    for (const [why, path, session, status, code] of cases) {
      const answer = await put(
        server,
        path,
        { name: 'Renamed' },
        session === undefined ? {} : { token: session },
      );
      assert.equal(answer.status, status, why);
      assert.equal(errorCode(answer), code, why);
    }
    // The key exists, the token is valid and the body is JSON, which leaves the content type as
    // the only thing to refuse.
    const wrongType = await request(`${server.url}/api/lists/categories/${COMMON_CATEGORY.key}`, {
      method: 'PUT',
      body: JSON.stringify({ name: 'Renamed' }),
      headers: { 'content-type': 'text/plain' },
      token,
    });
    assert.equal(wrongType.status, 415);
    // One comparison at the end covers the whole table and the 415 case: had any of them got
    // through, a category would now be called "Renamed".
    assert.deepEqual(await listChildren(server, 'categories'), before);
  });

  it('lets a recording go when the phrase no longer names it, unless another phrase does', async (t) => {
    const { server, token } = await serverWithAdmin(t);
    // The clips must differ, since their keys come from their bytes and equal clips would share
    // one key.
    const [first, second, shared] = [wav(500), wav(501), wav(502)];
    // Uploads come before the phrases, because a phrase naming audio that is not stored is refused
    // with unknown-audio.
    for (const clip of [first, second, shared]) await upload(server, clip, token);
    const key = await added(server, 'phrases', audioPhrase(audioKey(first)), token);
    await added(server, 'phrases', audioPhrase(audioKey(shared), 'Also'), token);
    const fetchClip = async (clip: Buffer): Promise<number> =>
      (await request(`${server.url}/api/audio/${audioKey(clip)}`)).status;

    // The phrase moves from first to second, to shared, then to plain text. First and second each
    // lose their only phrase and answer 404. Shared is named by two phrases, drops to one, and so
    // still answers 200.
    assert.equal((await put(server, `phrases/${key}`, audioPhrase(audioKey(second)), { token })).status, 204);
    assert.equal(await fetchClip(first), 404, 'no phrase names it any more');
    assert.equal((await put(server, `phrases/${key}`, audioPhrase(audioKey(shared)), { token })).status, 204);
    assert.equal(await fetchClip(second), 404);
    assert.equal((await put(server, `phrases/${key}`, phrase('Now text'), { token })).status, 204);
    assert.equal(await fetchClip(shared), 200, 'the other phrase still names it');
  });
});

describe('putting a child back under its own key', () => {
  it('stores it with "If-None-Match: *" while the key is free, and refuses with 412 while it is taken', async (t) => {
    const { server, token } = await serverWithAdmin(t);
    const key = await added(server, 'phrases', phrase('Undo me'), token);
    // "If-None-Match: *" makes the PUT conditional on nothing being stored at that address, so it
    // can create but not overwrite.
    const restore = (record: object): Promise<Answer> =>
      put(server, `phrases/${key}`, record, { token, headers: { 'if-none-match': '*' } });
    const taken = await restore(phrase('Another'));
    assert.equal(taken.status, 412);
    assert.equal(errorCode(taken), 'key-taken');

    assert.equal(
      (await request(`${server.url}/api/lists/phrases/${key}`, { method: 'DELETE', token })).status,
      204,
    );
    // Sent once the key is free, so the extra field is what gets refused, not a taken key. The 201
    // that follows also shows that this attempt did not occupy the key.
    const refused = await restore({ ...phrase('Undo me'), extra: 'x' });
    assert.equal(refused.status, 400, 'checked as an add is');
    const answer = await restore(phrase('Undo me'));
    assert.equal(answer.status, 201, answer.text);
    assert.deepEqual(answer.json, { key });
    assert.deepEqual(
      (await listChildren(server, 'phrases')).filter((child) => child.key === key),
      [{ key, value: phrase('Undo me') }],
    );
  });
});

describe('adding a whole board', () => {
  // The first phrase names a category that arrives in the same board, so its reference holds only
  // if the board's own categories count when phrases are checked. Both tests share this object, so
  // neither may change it.
  const board = {
    categories: { '-NzBoard000000000001': { name: 'Garden' } },
    phrases: {
      '-NzBoard000000000002': { ...phrase('Water the roses'), category: '-NzBoard000000000001' },
      '-NzBoard000000000003': phrase('Good morning'),
    },
  };

  it('adds every record in one go, keeps keys, and leaves those already there', async (t) => {
    const { server, token } = await serverWithAdmin(t);
    const first = await postJson(`${server.url}/api/board`, board, token);
    assert.equal(first.status, 200, first.text);
    assert.deepEqual(first.json, {
      added: { categories: 1, phrases: 2, audio: 0 },
      skipped: { categories: 0, phrases: 0, audio: 0 },
    });
    const phrases = await listChildren(server, 'phrases');
    // The filter drops phrases the server already had. Array order counts here, so the board's
    // phrases must be listed in the order written above.
    assert.deepEqual(
      phrases.filter((child) => child.key.startsWith('-NzBoard')),
      Object.entries(board.phrases).map(([key, value]) => ({ key, value })),
    );
    // The same board again: its one category and two phrases are now all counted as skipped.
    const again = await postJson(`${server.url}/api/board`, board, token);
    assert.deepEqual((again.json as { skipped: unknown }).skipped, { categories: 1, phrases: 2, audio: 0 });
    // A key made afterwards still sorts after every key there.
    const newer = await added(server, 'phrases', phrase('Newest'), token);
    // Keys are compared as plain strings against the last phrase listed before this add, so a new
    // key must sort after the ones the board brought in.
    assert.ok(newer > (phrases.at(-1)?.key ?? ''));
  });

  it('names the first fault and adds nothing', async (t) => {
    const { server, token } = await serverWithAdmin(t);
    const before = await listChildren(server, 'phrases');
    // Built by spreading, which leaves board intact. Two sound phrases and a category sit beside
    // the faulty phrase, so a board stored piece by piece would leave phrases behind for the final
    // comparison to catch.
    const faulty = {
      ...board,
      phrases: { ...board.phrases, '-NzBoard000000000004': { ...phrase(''), category: COMMON_CATEGORY.key } },
    };
    // The patterns check that the message points to the fault, such as the key and field of the
    // empty text. The last row sends the valid board, so only the missing session can stop it.
    const cases: Array<[string, unknown, string | undefined, number, string, RegExp]> = [
      [
        'an empty text',
        faulty,
        token,
        400,
        'invalid-board',
        /-NzBoard000000000004.*"description" must not be empty/,
      ],
      ['an unknown list', { users: {} }, token, 400, 'invalid-board', /There is no list "users"/],
      [
        'a recording that is nowhere',
        { phrases: { '-NzBoard000000000005': audioPhrase('B'.repeat(43)) } },
        token,
        400,
        'unknown-audio',
        /neither in the file nor stored/,
      ],
      ['no session', board, undefined, 401, 'not-signed-in', /Sign in/],
    ];
    for (const [why, body, session, status, code, message] of cases) {
      const answer = await postJson(`${server.url}/api/board`, body, session);
      assert.equal(answer.status, status, why);
      assert.equal(errorCode(answer), code, why);
      assert.match((answer.json as { error: { message: string } }).error.message, message, why);
    }
    assert.deepEqual(await listChildren(server, 'phrases'), before);
  });
});

describe('deleting a category', () => {
  it('is refused while phrases name it (409), and done once they are moved; Common always stays', async (t) => {
    const { server, token } = await serverWithAdmin(t);
    const category = await added(server, 'categories', { name: 'Garden' }, token);
    const key = await added(server, 'phrases', { ...phrase('Water the roses'), category }, token);
    const remove = (path: string): Promise<Answer> =>
      request(`${server.url}/api/lists/${path}`, { method: 'DELETE', token });
    const refused = await remove(`categories/${category}`);
    assert.equal(refused.status, 409);
    assert.equal(errorCode(refused), 'category-not-empty');
    assert.ok((await listChildren(server, 'categories')).some((child) => child.key === category));

    // The PUT replaces the whole record, so the category from phrase takes the place of Garden.
    // That frees Garden, and the same delete that gave 409 now gives 204.
    assert.equal((await put(server, `phrases/${key}`, phrase('Water the roses'), { token })).status, 204);
    assert.equal((await remove(`categories/${category}`)).status, 204);
    assert.equal(
      (await listChildren(server, 'categories')).some((child) => child.key === category),
      false,
    );

    // Same status as for a category in use but a different code, so the two refusals can be told
    // apart.
    const common = await remove(`categories/${COMMON_CATEGORY.key}`);
    assert.equal(common.status, 409);
    assert.equal(errorCode(common), 'common-category');
  });
});
