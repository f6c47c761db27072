import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { addAdministrator, errorCode, postJson, request, signIn, startServer } from './helpers.js';

const EMAIL = 'Admin@Example.org';
const PASSWORD = 'correct horse battery';

describe('sign-in and sessions', () => {
  it('signs in (e-mail in any case), reports the user, and signs out', async (t) => {
    const server = await startServer(t);
    await addAdministrator(server.dataDir, EMAIL, PASSWORD);
    const answer = await postJson(`${server.url}/api/auth/sign-in`, {
      email: 'admin@EXAMPLE.org',
      password: PASSWORD,
    });
    assert.equal(answer.status, 200);
    const { token, user } = answer.json as { token: string; user: { uid: string; email: string } };
    assert.match(token, /^[A-Za-z0-9_-]{43}$/);
    assert.equal(user.email, EMAIL);
    assert.equal(typeof user.uid, 'string');

    const current = await request(`${server.url}/api/auth/user`, { token });
    assert.deepEqual(current.json, { user });
    assert.deepEqual((await request(`${server.url}/api/auth/user`)).json, { user: null });

    assert.equal((await request(`${server.url}/api/auth/sign-out`, { method: 'POST', token })).status, 204);
    assert.deepEqual((await request(`${server.url}/api/auth/user`, { token })).json, { user: null });
    // Signing out again, or without a session, still succeeds: nobody is signed in.
    assert.equal((await request(`${server.url}/api/auth/sign-out`, { method: 'POST', token })).status, 204);
    assert.equal((await request(`${server.url}/api/auth/sign-out`, { method: 'POST' })).status, 204);
  });

  it('ends a session when it expires', async (t) => {
    const server = await startServer(t, { sessionTtlMs: 60 * 60_000 });
    await addAdministrator(server.dataDir, EMAIL, PASSWORD);
    const token = await signIn(server, EMAIL, PASSWORD);
    server.clock.advance(60 * 60_000 - 1);
    assert.notDeepEqual((await request(`${server.url}/api/auth/user`, { token })).json, { user: null });
    server.clock.advance(1);
    assert.deepEqual((await request(`${server.url}/api/auth/user`, { token })).json, { user: null });
  });

  it('answers an unknown e-mail exactly like a wrong password, in about the same time', async (t) => {
    const server = await startServer(t);
    await addAdministrator(server.dataDir, EMAIL, PASSWORD);
    const timed = async (email: string): Promise<{ status: number; body: string; ms: number }> => {
      const started = performance.now();
      const answer = await postJson(`${server.url}/api/auth/sign-in`, { email, password: 'wrong password' });
      return { status: answer.status, body: answer.text, ms: performance.now() - started };
    };
    const knownMs: number[] = [];
    const unknownMs: number[] = [];
    for (let i = 0; i < 3; i++) {
      const known = await timed(EMAIL);
      const unknown = await timed(`nobody${i}@example.org`);
      assert.equal(known.status, 401);
      assert.deepEqual([unknown.status, unknown.body], [known.status, known.body]);
      knownMs.push(known.ms);
      unknownMs.push(unknown.ms);
    }
    // Both run scrypt; without the dummy hash an unknown address would answer in about a millisecond.
    const median = (values: number[]): number => [...values].sort((a, b) => a - b)[1] ?? 0;
    const ratio = median(unknownMs) / median(knownMs);
    assert.ok(
      ratio > 0.25 && ratio < 4,
      `known ${knownMs.join(', ')} ms; unknown ${unknownMs.join(', ')} ms`,
    );
  });

  it('refuses malformed sign-in bodies with 400', async (t) => {
    const server = await startServer(t);
    for (const body of [{}, { email: EMAIL }, { email: 1, password: PASSWORD }, [EMAIL, PASSWORD], null]) {
      const answer = await postJson(`${server.url}/api/auth/sign-in`, body);
      assert.equal(answer.status, 400, JSON.stringify(body));
      assert.equal(errorCode(answer), 'invalid-body');
    }
  });

  it('throttles repeated failures per address, also for the right password, until the window passes', async (t) => {
    const server = await startServer(t, {
      signInThrottle: { perAddress: 3, perClient: 50, windowMs: 15 * 60_000 },
    });
    await addAdministrator(server.dataDir, EMAIL, PASSWORD);
    await addAdministrator(server.dataDir, 'second@example.org', PASSWORD);
    const attempt = (email: string, password: string) =>
      postJson(`${server.url}/api/auth/sign-in`, { email, password });

    // Writing the address differently does not buy more guesses.
    for (const variant of [EMAIL, ' admin@example.ORG ', 'ADMIN@EXAMPLE.ORG']) {
      assert.equal((await attempt(variant, 'wrong password')).status, 401, variant);
    }
    const refused = await attempt(EMAIL, PASSWORD);
    assert.equal(refused.status, 429);
    assert.equal(errorCode(refused), 'too-many-attempts');
    assert.equal(refused.headers.get('retry-after'), String(15 * 60));
    // Unknown addresses are throttled the same way, so 429 reveals nothing.
    for (let i = 0; i < 3; i++) await attempt('nobody@example.org', 'wrong password');
    assert.equal((await attempt('nobody@example.org', 'wrong password')).status, 429);
    // Another address from the same client is not affected.
    assert.equal((await attempt('second@example.org', PASSWORD)).status, 200);

    server.clock.advance(10 * 60_000);
    assert.equal((await attempt(EMAIL, PASSWORD)).headers.get('retry-after'), String(5 * 60));
    server.clock.advance(5 * 60_000);
    assert.equal((await attempt(EMAIL, PASSWORD)).status, 200);
  });

  it("forgets an address's failures after it signs in successfully", async (t) => {
    const server = await startServer(t, { signInThrottle: { perAddress: 3, perClient: 50 } });
    await addAdministrator(server.dataDir, EMAIL, PASSWORD);
    const attempt = (password: string) =>
      postJson(`${server.url}/api/auth/sign-in`, { email: EMAIL, password });
    await attempt('wrong password');
    await attempt('wrong password');
    assert.equal((await attempt(PASSWORD)).status, 200);
    await attempt('wrong password');
    await attempt('wrong password');
    assert.equal((await attempt(PASSWORD)).status, 200);
  });

  it('throttles a client that tries many addresses, whatever proxy headers it sends', async (t) => {
    const server = await startServer(t, {
      signInThrottle: { perAddress: 5, perClient: 4, windowMs: 60_000 },
    });
    await addAdministrator(server.dataDir, EMAIL, PASSWORD);
    const attempt = (email: string, password: string, headers: Record<string, string> = {}) =>
      request(`${server.url}/api/auth/sign-in`, {
        method: 'POST',
        body: JSON.stringify({ email, password }),
        headers: { 'content-type': 'application/json', ...headers },
      });
    for (let i = 0; i < 4; i++) assert.equal((await attempt(`guess${i}@example.org`, 'x')).status, 401);
    // The server is not behind a proxy: these headers are the client's own claims.
    const spoofs: Array<Record<string, string>> = [
      {},
      { 'x-forwarded-for': '203.0.113.7' },
      { 'x-real-ip': '203.0.113.8' },
      { forwarded: 'for=203.0.113.9' },
    ];
    for (const headers of spoofs) {
      const refused = await attempt(EMAIL, PASSWORD, headers);
      assert.equal(refused.status, 429, JSON.stringify(headers));
      assert.ok(Number(refused.headers.get('retry-after')) > 0);
    }
    server.clock.advance(60_000);
    assert.equal((await attempt(EMAIL, PASSWORD)).status, 200);
  });
});
