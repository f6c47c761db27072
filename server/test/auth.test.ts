/*
 * Drives the sign-in API of a server over HTTP and checks what a client gets back: statuses, error
 * codes, Retry-After and session tokens. Accounts go straight into the server's data folder before
 * the first sign-in, and time moves through server.clock, so windows and expiry are tested without
 * waiting. Failed attempts are counted per address, per client and per device, and every test
 * starts a server of its own because those counts would carry over. Most throttle tests set the
 * limit under test low and the others high, so that a 429 can have only one cause.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { DATABASE_FILE } from '../src/domain/store.js';
import { accountTag } from '../src/domain/sign-in-gate.js';
import {
  addAdministrator,
  errorCode,
  eventually,
  outboxMails,
  postJson,
  request,
  signIn,
  startServer,
  type Answer,
  type RunningServer,
} from './helpers.js';
import { rawRequest } from './raw-http.js';

/**
 * The mixed case matters: sign-in has to match this address in any spelling and still report it
 * exactly as it was stored. Lower-casing it here would let several assertions pass without proving
 * that.
 */
const EMAIL = 'Admin@Example.org';
const PASSWORD = 'correct horse battery';

/**
 * Returns the whole answer, not just a token, because the callers compare statuses and read
 * Retry-After. Several tests declare a local function of the same name with other parameters,
 * which hides this one inside them.
 */
function attempt(server: RunningServer, email: string, password: string): Promise<Answer> {
  return postJson(`${server.url}/api/auth/sign-in`, { email, password });
}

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
    // Forty-three characters of the URL-safe base64 alphabet are what 32 bytes come to without
    // padding: 256 bits at 6 bits a character make 42.7, rounded up.
    assert.match(token, /^[A-Za-z0-9_-]{43}$/);
    assert.equal(user.email, EMAIL);
    assert.equal(typeof user.uid, 'string');

    const current = await request(`${server.url}/api/auth/user`, { token });
    assert.deepEqual(current.json, { user });
    // A request without a token is no error here: it gets a null user, the same answer as a token
    // whose session has ended.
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
    // The edge is tested to the millisecond. At 3,599,999 ms the session still stands; one more
    // makes 3,600,000, the whole lifetime, and it is over. The reads in between must not prolong
    // the session, or the last check would still find a user.
    server.clock.advance(60 * 60_000 - 1);
    assert.notDeepEqual((await request(`${server.url}/api/auth/user`, { token })).json, { user: null });
    server.clock.advance(1);
    assert.deepEqual((await request(`${server.url}/api/auth/user`, { token })).json, { user: null });
  });

  it('answers an unknown e-mail exactly like a wrong password, in about the same time', async (t) => {
    const server = await startServer(t);
    await addAdministrator(server.dataDir, EMAIL, PASSWORD);
    // The body is kept as raw text so that the two answers are compared character for character,
    // and the time covers the whole round trip as a client would measure it.
    const timed = async (email: string): Promise<{ status: number; body: string; ms: number }> => {
      const started = performance.now();
      const answer = await postJson(`${server.url}/api/auth/sign-in`, { email, password: 'wrong password' });
      return { status: answer.status, body: answer.text, ms: performance.now() - started };
    };
    const knownMs: number[] = [];
    const unknownMs: number[] = [];
    // Known and unknown addresses take turns, so a slow spell on the machine hits both. Three
    // rounds also keep EMAIL below the default allowance of five failures; past it the answers
    // would be 429 and the timing would say nothing about hashing.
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
    // With three values, index 1 of the sorted copy is the middle one, so a single outlier is
    // ignored: 80, 300 and 90 ms give 90.
    const ratio = median(unknownMs) / median(knownMs);
    // The bounds are wide to allow for a noisy machine yet still catch a skipped hash: 60 ms
    // against 80 gives 0.75 and passes, while 1 ms against 80 gives about 0.01 and fails.
    assert.ok(
      ratio > 0.25 && ratio < 4,
      `known ${knownMs.join(', ')} ms; unknown ${unknownMs.join(', ')} ms`,
    );
  });

  it('refuses malformed sign-in bodies with 400', async (t) => {
    const server = await startServer(t);
    // Both fields must be present and be strings in an object. The array and null are valid JSON,
    // so parsing alone does not stop them; the check of the shape has to.
    for (const body of [{}, { email: EMAIL }, { email: 1, password: PASSWORD }, [EMAIL, PASSWORD], null]) {
      const answer = await postJson(`${server.url}/api/auth/sign-in`, body);
      assert.equal(answer.status, 400, JSON.stringify(body));
      assert.equal(errorCode(answer), 'invalid-body');
    }
  });

  it('throttles repeated failures per address, also for the right password, until the window passes', async (t) => {
    // Three failures lock an address here, while 50 per client leaves room for all the attempts
    // below, which come from one client. Each 429 in this test is therefore the address's own
    // lock.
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
    // The right password is refused too. If it were let through, someone guessing would still
    // learn of a hit while the address is locked.
    const refused = await attempt(EMAIL, PASSWORD);
    assert.equal(refused.status, 429);
    assert.equal(errorCode(refused), 'too-many-attempts');
    // The clock has not moved since the failures, so the whole window is left: 15 minutes, sent as
    // 900 seconds.
    assert.equal(refused.headers.get('retry-after'), String(15 * 60));
    // Unknown addresses are throttled the same way, so 429 reveals nothing.
    for (let i = 0; i < 3; i++) await attempt('nobody@example.org', 'wrong password');
    assert.equal((await attempt('nobody@example.org', 'wrong password')).status, 429);
    // Another address from the same client is not affected.
    assert.equal((await attempt('second@example.org', PASSWORD)).status, 200);

    server.clock.advance(10 * 60_000);
    // Ten of the fifteen minutes are gone, so 300 seconds remain. This attempt is refused as well,
    // and the next check shows that it did not start the window afresh.
    assert.equal((await attempt(EMAIL, PASSWORD)).headers.get('retry-after'), String(5 * 60));
    server.clock.advance(5 * 60_000);
    assert.equal((await attempt(EMAIL, PASSWORD)).status, 200);
  });

  it('lets an address sign in again once a failed account read has passed', async (t) => {
    const server = await startServer(t);
    await addAdministrator(server.dataDir, EMAIL, PASSWORD);
    const attempt = () => postJson(`${server.url}/api/auth/sign-in`, { email: EMAIL, password: PASSWORD });
    // Another process takes the accounts away for a moment: the server's read of them fails.
    const other = new Database(join(server.dataDir, DATABASE_FILE));
    t.after(() => other.close());
    // Renaming the table makes any query of accounts fail while keeping its rows, so the second
    // rename brings everything back as it was.
    other.exec('ALTER TABLE accounts RENAME TO accounts_away');
    assert.equal((await attempt()).status, 500);
    other.exec('ALTER TABLE accounts_away RENAME TO accounts');
    // No time has passed on the clock. An attempt that ended in an error must not leave the
    // address held as if its check were still running, or this one would be refused.
    assert.equal((await attempt()).status, 200);
  });

  it("forgets an address's failures after it signs in successfully", async (t) => {
    // The success in the middle has to clear the count. Without that, the two failures before it
    // and the first one after would make three, and the last sign-in with the right password would
    // get 429.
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
    // The client's allowance is below the address's on purpose, so the client limit is the one
    // that takes effect, although each guessed address fails only once.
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
    // EMAIL itself has no failures yet and the password is right, so only the client's count can
    // refuse these. A server that believed one of the headers would see a new client and answer
    // 200.
    for (const headers of spoofs) {
      const refused = await attempt(EMAIL, PASSWORD, headers);
      assert.equal(refused.status, 429, JSON.stringify(headers));
      assert.ok(Number(refused.headers.get('retry-after')) > 0);
    }
    server.clock.advance(60_000);
    assert.equal((await attempt(EMAIL, PASSWORD)).status, 200);
  });

  it("forgets an address's lock once its password has been reset through the mailed link", async (t) => {
    const server = await startServer(t);
    await addAdministrator(server.dataDir, EMAIL, PASSWORD);
    // Someone who knows the address locks it with five wrong guesses.
    for (let i = 0; i < 5; i++) assert.equal((await attempt(server, EMAIL, `guess ${i}`)).status, 401);
    const locked = await attempt(server, EMAIL, PASSWORD);
    assert.equal(locked.status, 429);
    assert.ok(Number(locked.headers.get('retry-after')) > 0);

    assert.equal((await postJson(`${server.url}/api/auth/password-reset`, { email: EMAIL })).status, 202);
    // The request is answered with 202, which does not promise that the mail is written yet. The
    // outbox is therefore polled until its first mail is there.
    const mail = await eventually(() => outboxMails(server.dataDir)[0]);
    const token = /reset-password\?token=([A-Za-z0-9_-]{43})/.exec(mail)?.[1];
    const confirmUrl = `${server.url}/api/auth/password-reset/confirm`;
    assert.equal((await postJson(confirmUrl, { token, password: 'a new password' })).status, 204);
    // The clock has not been advanced since the lock, so it is the reset that lifted it, not the
    // end of the window.
    assert.equal((await attempt(server, EMAIL, 'a new password')).status, 200);
  });

  it('logs failed sign-ins and locks with the address hashed, never the address or the password', async (t) => {
    const server = await startServer(t, { signInThrottle: { perAddress: 3 } });
    await addAdministrator(server.dataDir, EMAIL, PASSWORD);
    for (let i = 0; i < 3; i++) await attempt(server, EMAIL, `wrong password ${i}`);
    assert.equal((await attempt(server, EMAIL, PASSWORD)).status, 429);
    const lines = server
      .logs()
      .split('\n')
      .filter((line) => line !== '')
      .map((line) => JSON.parse(line) as Record<string, unknown>);
    const failures = lines.filter((line) => line['msg'] === 'sign-in failed');
    const locks = lines.filter((line) => line['msg'] === 'sign-in locked');
    assert.equal(failures.length, 3);
    // Three wrong passwords and one refused attempt leave three failure lines and exactly one lock
    // line.
    assert.equal(locks.length, 1);
    for (const line of [...failures, ...locks]) {
      // The tag is made from the lower-cased address. Spellings that differ only in case thus
      // share one tag, and a maintainer can follow an account through the log without seeing its
      // address.
      assert.equal(line['account'], accountTag(EMAIL.toLowerCase()));
      assert.equal(line['client'], '127.0.0.1');
    }
    assert.equal(locks[0]?.['by'], 'address');
    assert.equal(locks[0]?.['retryAfterSeconds'], 15 * 60);
    // The pattern ignores case and is run over the whole log, not only over the lines picked out
    // above, so a leak in any other message fails the test too.
    assert.doesNotMatch(server.logs(), /admin@example\.org|wrong password|correct horse/i);
  });
});

/** A sign-in from the given loopback address, as another client would send it. */
async function signInFrom(
  server: RunningServer,
  localAddress: string,
  body: Record<string, string>,
): Promise<{ status: number; json: Record<string, unknown> }> {
  // Binding the socket to another loopback address makes the server see another peer. The fetch
  // API has no option for this, hence the raw request.
  const answer = await rawRequest(`${server.url}/api/auth/sign-in`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
    localAddress,
  });
  return { status: answer.status, json: JSON.parse(answer.body.toString('utf8')) as Record<string, unknown> };
}

describe('device tokens', () => {
  it("spare the owner's device the lock that a stranger's guesses put on the account", async (t) => {
    const server = await startServer(t);
    await addAdministrator(server.dataDir, EMAIL, PASSWORD);
    const owner = await signInFrom(server, '127.0.0.3', { email: EMAIL, password: PASSWORD });
    assert.equal(owner.status, 200);
    const deviceToken = owner.json['deviceToken'];
    assert.equal(typeof deviceToken, 'string');
    // Six wrong passwords from A lock the account.
    for (let i = 0; i < 6; i++)
      await signInFrom(server, '127.0.0.2', { email: EMAIL, password: `guess ${i}` });
    // The default allowance is five, so the sixth guess was already refused. This attempt shows
    // that the right password does not help a client without a device token.
    const locked = await signInFrom(server, '127.0.0.2', { email: EMAIL, password: PASSWORD });
    assert.equal(locked.status, 429);
    // B, with the token its earlier sign-in gave it, gets in with the right password.
    const withToken = { email: EMAIL, password: PASSWORD, deviceToken: String(deviceToken) };
    const fromB = await signInFrom(server, '127.0.0.3', withToken);
    assert.equal(fromB.status, 200);
    // Each sign-in hands out a new device token, even when the request brought a valid one.
    assert.notEqual(fromB.json['deviceToken'], deviceToken);
    // A new client C without one, or with a forged or foreign token, is still held by the lock.
    const forged = `${String(deviceToken).slice(0, -4)}AAAA`;
    const others: Array<Record<string, string>> = [
      {},
      { deviceToken: forged },
      { deviceToken: 'not a token' },
    ];
    for (const extra of others) {
      const fromC = await signInFrom(server, '127.0.0.4', { email: EMAIL, password: PASSWORD, ...extra });
      assert.equal(fromC.status, 429, JSON.stringify(extra));
    }
    // Nobody's log holds a device token.
    assert.doesNotMatch(server.logs(), new RegExp(String(deviceToken).split('.').at(-1) ?? 'x'));
  });

  it('keep a small budget of their own, are bound to their account, and expire', async (t) => {
    const server = await startServer(t, { signInThrottle: { perAddress: 2, perDevice: 3 } });
    await addAdministrator(server.dataDir, EMAIL, PASSWORD);
    await addAdministrator(server.dataDir, 'other@example.org', PASSWORD);
    const first = await signInFrom(server, '127.0.0.3', { email: EMAIL, password: PASSWORD });
    const deviceToken = String(first.json['deviceToken']);
    const withToken = (password: string, email = EMAIL) => ({ email, password, deviceToken });
    // Three answers of 401 are possible only on the device's own count: with perAddress at 2, a
    // third ordinary failure would already get 429.
    for (let i = 0; i < 3; i++) {
      assert.equal((await signInFrom(server, '127.0.0.3', withToken(`wrong ${i}`))).status, 401);
    }
    // The device used up its own budget: it waits like anyone else.
    assert.equal((await signInFrom(server, '127.0.0.3', withToken(PASSWORD))).status, 429);
    // For another account the token counts for nothing: that account's own lock applies.
    for (let i = 0; i < 2; i++)
      await signInFrom(server, '127.0.0.5', { email: 'other@example.org', password: 'x' });
    assert.equal(
      (await signInFrom(server, '127.0.0.3', withToken(PASSWORD, 'other@example.org'))).status,
      429,
    );
    // Half a year on, the windows have passed and the token has expired: it is an ordinary sign-in.
    server.clock.advance(181 * 24 * 60 * 60_000);
    // Two fresh failures lock the address again under perAddress 2. The device's own count has run
    // out by now, so a token still valid would let the owner in; the 429 that follows shows that
    // it has expired.
    for (let i = 0; i < 2; i++)
      await signInFrom(server, '127.0.0.2', { email: EMAIL, password: `guess ${i}` });
    assert.equal((await signInFrom(server, '127.0.0.3', withToken(PASSWORD))).status, 429);
  });
});

describe('sign-in under load', () => {
  /** Sends them all at once and tallies the statuses. */
  async function burst(attempts: Array<Promise<Answer>>): Promise<Map<number, number>> {
    // The promises arrive already started by the caller, so this only waits for them and counts.
    // One rejected request rejects the whole burst.
    const tally = new Map<number, number>();
    for (const answer of await Promise.all(attempts))
      tally.set(answer.status, (tally.get(answer.status) ?? 0) + 1);
    return tally;
  }
  // A 401 or a 200 means that a password was really compared. 429 and 503 are given without a
  // check and are left out of this number.
  const checked = (tally: Map<number, number>): number => (tally.get(401) ?? 0) + (tally.get(200) ?? 0);

  it('checks one password of an address at a time, and no more than its allowance', async (t) => {
    const server = await startServer(t, { signInThrottle: { perAddress: 50, perClient: 100 } });
    await addAdministrator(server.dataDir, EMAIL, PASSWORD);
    // 60 guesses, then the right password, all at once from one client.
    const tally = await burst([
      ...Array.from({ length: 60 }, (_, i) => attempt(server, EMAIL, `guess ${i}`)),
      attempt(server, EMAIL, PASSWORD),
    ]);
    t.diagnostic(`answers ${JSON.stringify(Object.fromEntries(tally))}`);
    // Those that arrive while a check runs wait their turn: a few are checked, the rest told to retry.
    assert.ok(checked(tally) <= 3, `${checked(tally)} passwords checked at once`);
    // Together the two kinds must cover all 61 requests, for example 2 checked and 59 refused. An
    // error such as 500 or a busy answer would leave the sum short.
    assert.equal((tally.get(429) ?? 0) + checked(tally), 61);

    const limited = await startServer(t);
    await addAdministrator(limited.dataDir, EMAIL, PASSWORD);
    let tried = 0;
    // One after another, as fast as the answers come: five checks, then the lock.
    for (let i = 0; i < 8; i++) if ((await attempt(limited, EMAIL, `guess ${i}`)).status === 401) tried++;
    assert.equal(tried, 5);
  });

  it('checks only a few passwords at once overall, refusing the rest as busy, and keeps serving files', async (t) => {
    // Eighty different addresses and a client allowance of 1000 keep both throttles out of play,
    // so a refusal can come only from the limit on checks running at once.
    const server = await startServer(t, { signInThrottle: { perAddress: 5, perClient: 1000 } });
    const tally = new Map<number, number>();
    const answers = await Promise.all([
      ...Array.from({ length: 80 }, (_, i) => attempt(server, `nobody${i}@example.org`, 'guess')),
      request(`${server.url}/main-ABCD1234.js`),
    ]);
    // The file was requested last, so its answer is the last element. It has to come off before
    // the tally, where its 200 would count as a checked password.
    const file = answers.pop();
    for (const answer of answers) tally.set(answer.status, (tally.get(answer.status) ?? 0) + 1);
    t.diagnostic(`answers ${JSON.stringify(Object.fromEntries(tally))}`);
    assert.equal(file?.status, 200);
    const busy = answers.filter((answer) => answer.status === 503);
    assert.ok(busy.length > 0, 'some were refused as busy');
    for (const answer of busy) {
      assert.equal(errorCode(answer), 'server-busy');
      assert.ok(Number(answer.headers.get('retry-after')) >= 1);
    }
    assert.ok(checked(tally) < 40, `${checked(tally)} of 80 checked`);
    // Refused as busy, they were not counted: the same addresses may try again at once.
    assert.equal((await attempt(server, 'nobody79@example.org', 'guess')).status, 401);
  });

  it('does not count successful sign-ins against the client', async (t) => {
    const server = await startServer(t, { signInThrottle: { perAddress: 5, perClient: 3 } });
    await addAdministrator(server.dataDir, EMAIL, PASSWORD);
    // With an allowance of 3, the fourth sign-in would be refused if successes were counted.
    for (let i = 0; i < 6; i++) assert.equal((await attempt(server, EMAIL, PASSWORD)).status, 200);
  });
});

describe('client addresses', () => {
  it('are taken from X-Forwarded-For only when the peer is a trusted proxy, IPv6 grouped by /64', async (t) => {
    const server = await startServer(t, {
      trustProxy: ['127.0.0.1'],
      signInThrottle: { perAddress: 50, perClient: 2, windowMs: 60_000 },
    });
    const from = (client: string, email: string) =>
      request(`${server.url}/api/auth/sign-in`, {
        method: 'POST',
        body: JSON.stringify({ email, password: 'guess' }),
        headers: { 'content-type': 'application/json', 'x-forwarded-for': client },
      });
    const cases: Array<[string, string[], number[]]> = [
      // Two clients behind the proxy each have their own allowance.
      ['203.0.113.7', ['a@example.org', 'b@example.org', 'c@example.org'], [401, 401, 429]],
      ['203.0.113.8', ['d@example.org', 'e@example.org'], [401, 401]],
      // One IPv6 host may take any address of its /64: it is one client.
      ['2001:db8:1:2::1', ['f@example.org'], [401]],
      ['2001:db8:1:2:ffff:ee:dd:cc', ['g@example.org', 'h@example.org'], [401, 429]],
      ['2001:db8:1:3::1', ['i@example.org'], [401]],
      // The client a proxy names, not one the client claims in front of it.
      ['203.0.113.7, 203.0.113.9', ['j@example.org'], [401]],
    ];
    for (const [client, emails, statuses] of cases) {
      const answers: number[] = [];
      for (const email of emails) answers.push((await from(client, email)).status);
      assert.deepEqual(answers, statuses, client);
    }
  });
});
