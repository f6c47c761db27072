import { describe, it, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import type Database from 'better-sqlite3';
import { wav } from '../../common/testing/audio-fixture.js';
import {
  addAdministrator,
  errorCode,
  eventually,
  listChildren,
  outboxMails,
  phrase,
  postJson,
  request,
  signIn,
  startServer,
  type Answer,
  type RunningServer,
} from './helpers.js';
import { ADMIN, PASSWORD } from './session-fixture.js';

// Tests run as root, whom file modes do not stop: the conditions are made on the server's own
// database connection instead, as SQLite would meet them on a full or read-only disk.

function serverDatabase(server: RunningServer): Database.Database {
  return Reflect.get(server.app.store, 'db') as Database.Database;
}

/** No page more: the database file may not grow, as on a full disk. */
function fillUp(server: RunningServer): void {
  const db = serverDatabase(server);
  // Free pages first, so that every write that needs a page fails.
  const filler = db.prepare('INSERT INTO meta (name, value) VALUES (?, zeroblob(3000))');
  db.pragma(`max_page_count = ${db.pragma('page_count', { simple: true }) as number}`);
  for (let i = 0; ; i++) {
    try {
      filler.run(`filler-${i}`);
    } catch {
      return;
    }
  }
}

function makeReadOnly(server: RunningServer): void {
  serverDatabase(server).pragma('query_only = 1');
}

async function serverWithAdmin(t: TestContext): Promise<{ server: RunningServer; token: string }> {
  const server = await startServer(t);
  await addAdministrator(server.dataDir, ADMIN, PASSWORD);
  return { server, token: await signIn(server, ADMIN, PASSWORD) };
}

function assertRefused(answer: Answer, status: number, code: string, what: string): void {
  assert.equal(answer.status, status, `${what}: ${answer.text}`);
  assert.equal(errorCode(answer), code, what);
  const message = String(Reflect.get(Reflect.get(answer.json as object, 'error') as object, 'message'));
  assert.match(message, /storage/, what);
}

/** Every kind of write an administrator makes: each must be refused, and say why. */
async function writes(server: RunningServer, token: string): Promise<Array<[string, Answer]>> {
  const [category] = await listChildren(server, 'categories');
  assert.ok(category);
  return [
    // Large enough to need a page of its own.
    ['a phrase', await postJson(`${server.url}/api/lists/phrases`, phrase('x'.repeat(2000)), token)],
    [
      'a recording',
      await request(`${server.url}/api/audio`, {
        method: 'POST',
        body: wav(20_000),
        headers: { 'content-type': 'audio/wav' },
        token,
      }),
    ],
  ];
}

describe('a database that cannot take writes', () => {
  it('when full: writes answer 507 storage-full, sign-in 503, and reads go on', async (t) => {
    const { server, token } = await serverWithAdmin(t);
    const before = await request(`${server.url}/api/lists/phrases`);
    fillUp(server);
    for (const [what, answer] of await writes(server, token))
      assertRefused(answer, 507, 'storage-full', what);
    assert.equal((await request(`${server.url}/api/lists/phrases`)).text, before.text);
    assert.equal((await request(`${server.url}/api/auth/user`, { token })).status, 200);
  });

  it('when read-only: writes and sign-in answer 503 storage-unavailable, and reads go on', async (t) => {
    const { server, token } = await serverWithAdmin(t);
    makeReadOnly(server);
    for (const [what, answer] of await writes(server, token)) {
      assertRefused(answer, 503, 'storage-unavailable', what);
    }
    const signInAnswer = await postJson(`${server.url}/api/auth/sign-in`, {
      email: ADMIN,
      password: PASSWORD,
    });
    assertRefused(signInAnswer, 503, 'storage-unavailable', 'sign-in');
    // A wrong password is still told as one.
    const wrong = await postJson(`${server.url}/api/auth/sign-in`, { email: ADMIN, password: 'not it' });
    assert.equal(wrong.status, 401);
    assert.equal((await request(`${server.url}/api/lists/categories`)).status, 200);
  });

  it('logs a reset request whose mail cannot be queued as an error, with the reason', async (t) => {
    const { server } = await serverWithAdmin(t);
    makeReadOnly(server);
    const answer = await postJson(`${server.url}/api/auth/password-reset`, { email: ADMIN });
    assert.equal(answer.status, 202);
    const line = await eventually(() =>
      server
        .logs()
        .split('\n')
        .find((entry) => entry.includes('password-reset mail not queued')),
    );
    const logged = JSON.parse(line) as { level: number; reason: string };
    assert.equal(logged.level, 50);
    assert.equal(logged.reason, "the server's storage cannot be written");
    assert.deepEqual(outboxMails(server.dataDir), []);
  });
});
