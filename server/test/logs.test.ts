import { describe, it, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:net';
import {
  addAdministrator,
  eventually,
  outboxMails,
  postJson,
  request,
  signIn,
  spawnServer,
  tempDir,
  webFixture,
  type RunningServer,
  phrase,
} from './helpers.js';

const EMAIL = 'admin@example.org';
const PASSWORD = 'first secret phrase';
const WRONG_PASSWORD = 'guessed secret phrase';
const NEW_PASSWORD = 'second secret phrase';
const SMTP_PASSWORD = 'smtp-secret-word';

/** A loopback port that nothing listens on. */
async function closedPort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const address = probe.address();
  await new Promise((resolve) => probe.close(resolve));
  return typeof address === 'object' && address !== null ? address.port : 1;
}

/** Sign-in (wrong, malformed, right), a write and a removal, and writes refused. */
async function sessionWork(url: string, secrets: string[]): Promise<void> {
  const client = { url } as RunningServer;
  const basic = Buffer.from(`${EMAIL}:${PASSWORD}`).toString('base64');
  secrets.push(basic);
  assert.equal(
    (await postJson(`${url}/api/auth/sign-in`, { email: EMAIL, password: WRONG_PASSWORD })).status,
    401,
  );
  // A body that does not parse must not be echoed anywhere either.
  const broken = await request(`${url}/api/auth/sign-in`, {
    method: 'POST',
    body: `{"email": "${EMAIL}", "password": "${PASSWORD}"`,
    headers: { 'content-type': 'application/json' },
  });
  assert.equal(broken.status, 400);
  const token = await signIn(client, EMAIL, PASSWORD);
  secrets.push(token);
  assert.notDeepEqual((await request(`${url}/api/auth/user`, { token })).json, { user: null });
  const added = await postJson(`${url}/api/lists/phrases`, phrase('Logged?'), token);
  assert.equal(added.status, 201);
  const key = String(Reflect.get(added.json as object, 'key'));
  assert.equal((await request(`${url}/api/lists/phrases/${key}`, { method: 'DELETE', token })).status, 204);
  const refusals = [
    await request(`${url}/api/lists/phrases`, {
      method: 'POST',
      body: '{"description":"x"}',
      headers: { 'content-type': 'application/json', authorization: `Basic ${basic}` },
    }),
    await request(`${url}/api/lists/phrases/${key}?token=${token}`, { method: 'DELETE' }),
    await request(`${url}/api/lists/phrases/${key}`, {
      method: 'DELETE',
      token: `${token.slice(1)}A`,
    }),
  ];
  assert.deepEqual(
    refusals.map((r) => r.status),
    [401, 401, 401],
  );
}

/** A password reset through the mailed link and its page, with one mistake on the form. */
async function resetWork(url: string, dataDir: string, secrets: string[]): Promise<void> {
  assert.equal((await postJson(`${url}/api/auth/password-reset`, { email: EMAIL })).status, 202);
  assert.equal(
    (await postJson(`${url}/api/auth/password-reset`, { email: 'nobody@example.org' })).status,
    202,
  );
  const mail = await eventually(() => outboxMails(dataDir)[0]);
  const link = /^(\S+\/reset-password\?token=([A-Za-z0-9_-]{43}))\r$/m.exec(mail);
  assert.ok(link?.[1] && link[2], 'the mail holds a link');
  const resetToken = link[2];
  secrets.push(link[1], resetToken);
  assert.equal((await request(link[1])).status, 200);
  const form = (confirm: string) => ({
    method: 'POST',
    body: new URLSearchParams({ token: resetToken, password: NEW_PASSWORD, confirm }).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  });
  assert.equal((await request(`${url}/api/auth/password-reset/confirm`, form(WRONG_PASSWORD))).status, 400);
  assert.equal((await request(`${url}/api/auth/password-reset/confirm`, form(NEW_PASSWORD))).status, 200);
  assert.equal((await request(link[1])).status, 400);
}

/** Mail that cannot be sent is logged, without the mail server's password; returns the log. */
async function failingMailWork(
  t: TestContext,
  dataDir: string,
  webDir: string,
  secrets: string[],
): Promise<string> {
  const port = await closedPort();
  const failing = await spawnServer(t, dataDir, webDir, {
    KIVO_LOG_LEVEL: 'trace',
    KIVO_SMTP_URL: `smtp://kivo:${SMTP_PASSWORD}@127.0.0.1:${port}`,
  });
  secrets.push(SMTP_PASSWORD);
  assert.equal((await postJson(`${failing.url}/api/auth/password-reset`, { email: EMAIL })).status, 202);
  await eventually(
    () => (/password-reset mail not queued/.test(failing.output()) ? true : undefined),
    10_000,
  );
  failing.kill('SIGTERM');
  assert.equal(await failing.exited, 0);
  return failing.output();
}

describe('the server log', () => {
  it('holds no password, token, Authorization header or reset link over a whole session', async (t) => {
    const dataDir = tempDir(t);
    const webDir = webFixture(t);
    await addAdministrator(dataDir, EMAIL, PASSWORD);
    // The most talkative level, so that nothing is hidden by the level.
    const server = await spawnServer(t, dataDir, webDir, { KIVO_LOG_LEVEL: 'trace' });
    const secrets: string[] = [PASSWORD, WRONG_PASSWORD, NEW_PASSWORD];

    await sessionWork(server.url, secrets);
    await resetWork(server.url, dataDir, secrets);
    const second = await signIn({ url: server.url } as RunningServer, EMAIL, NEW_PASSWORD);
    secrets.push(second);
    assert.equal(
      (await request(`${server.url}/api/auth/sign-out`, { method: 'POST', token: second })).status,
      204,
    );
    server.kill('SIGTERM');
    assert.equal(await server.exited, 0);

    const failingOutput = await failingMailWork(t, dataDir, webDir, secrets);
    const output = server.output() + failingOutput;
    // The log was captured and is about these requests, so its silence on secrets means something.
    for (const line of [
      '"path":"/api/auth/sign-in","status":401',
      '"path":"/api/auth/sign-in","status":200',
    ]) {
      assert.ok(output.includes(line), `the log shows ${line}`);
    }
    assert.match(output, /"path":"\/reset-password","status":200/);
    assert.match(output, /"path":"\/api\/lists\/phrases\/[-\w]+","status":401/);
    for (const secret of secrets) assert.ok(!output.includes(secret), `the log holds ${secret}`);
    for (const marker of [/authorization/i, /bearer/i, /basic /i, /token=/i, /"password"/i, /set-cookie/i]) {
      assert.doesNotMatch(output, marker);
    }
  });
});
