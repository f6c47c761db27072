import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { DATABASE_FILE } from '../src/domain/store.js';
import {
  addAdministrator,
  errorCode,
  eventually,
  outboxMails,
  postJson,
  request,
  signIn,
  spawnServer,
  startServer,
  tempDir,
  webFixture,
  type Answer,
  type RunningServer,
} from './helpers.js';
import { rawRequest } from './raw-http.js';
import { smtpReceiver } from './smtp-receiver.js';

const EMAIL = 'admin@example.org';
const OLD_PASSWORD = 'old password 1';
const NEW_PASSWORD = 'new password 2';

function outbox(server: RunningServer): string[] {
  return outboxMails(server.dataDir);
}

/** The reset link of a mail (sent as 8bit text, so the link stands on one line). */
function linkIn(mail: string): string {
  assert.match(mail, /^Content-Transfer-Encoding: 8bit\r$/m);
  const link = /^(\S+\/reset-password\?token=[A-Za-z0-9_-]{43})\r$/m.exec(mail)?.[1];
  assert.ok(link, 'the mail holds a reset link');
  return link;
}

async function requestReset(server: RunningServer, email: string): Promise<string> {
  const count = outbox(server).length;
  assert.equal((await postJson(`${server.url}/api/auth/password-reset`, { email })).status, 202);
  const mails = await eventually(() => {
    const now = outbox(server);
    return now.length > count ? now : undefined;
  });
  return linkIn(mails[mails.length - 1] ?? '');
}

function form(fields: Record<string, string>): {
  method: string;
  body: string;
  headers: Record<string, string>;
} {
  return {
    method: 'POST',
    body: new URLSearchParams(fields).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  };
}

/** The page a reset link opens: a form without script that posts the token with the new password. */
function assertResetPage(page: Answer, token: string): void {
  assert.equal(page.status, 200);
  assert.match(page.headers.get('content-type') ?? '', /^text\/html/);
  assert.equal(page.headers.get('cache-control'), 'no-store');
  assert.equal(page.headers.get('referrer-policy'), 'no-referrer');
  assert.ok(!page.text.includes('<script'), 'no script: the page works under the CSP');
  assert.match(page.text, /<form method="post" action="\/api\/auth\/password-reset\/confirm">/);
  assert.match(page.text, /<label for="password">/);
  assert.ok(page.text.includes(`name="token" value="${token}"`));
}

describe('password reset', () => {
  it('sends the mail over SMTP when a mail server is set, with the public address in the link', async (t) => {
    const smtp = await smtpReceiver(t);
    const server = await startServer(t, {
      mail: { smtpUrl: smtp.url, from: 'KIVO Support <support@kivo.example.org>' },
      publicUrl: 'https://kivo.example.org/',
    });
    await addAdministrator(server.dataDir, EMAIL, OLD_PASSWORD);
    assert.equal((await postJson(`${server.url}/api/auth/password-reset`, { email: EMAIL })).status, 202);
    const mail = await eventually(() => smtp.mails[0]);
    assert.match(mail, /^From: KIVO Support <support@kivo\.example\.org>\r$/m);
    assert.match(mail, /^To: admin@example\.org\r$/m);
    const body = mail.replace(/=\r\n/g, '').replace(/=3D/g, '=');
    assert.match(body, /https:\/\/kivo\.example\.org\/reset-password\?token=[A-Za-z0-9_-]{43}/);
    assert.deepEqual(outbox(server), []);
  });

  it('mails a single-use link whose page sets a new password and ends the old sessions', async (t) => {
    const server = await startServer(t);
    await addAdministrator(server.dataDir, EMAIL, OLD_PASSWORD);
    const session = await signIn(server, EMAIL, OLD_PASSWORD);

    // Unknown and known addresses get the same answer; only the known one gets a mail.
    const unknown = await postJson(`${server.url}/api/auth/password-reset`, { email: 'nobody@example.org' });
    const link = await requestReset(server, 'ADMIN@example.org');
    const known = await postJson(`${server.url}/api/auth/password-reset`, { email: EMAIL });
    assert.deepEqual([unknown.status, unknown.text], [known.status, known.text]);
    await eventually(() => (outbox(server).length === 2 ? true : undefined));

    const mail = outbox(server)[0] ?? '';
    assert.match(mail, /^To: admin@example\.org\r$/m);
    assert.match(mail, /^From: KIVO <no-reply@localhost>\r$/m);
    assert.match(mail, /^Subject: Reset your KIVO password\r$/m);
    assert.ok(link.startsWith(`${server.url}/reset-password?token=`), link);
    const token = new URL(link).searchParams.get('token') ?? '';

    assertResetPage(await request(link), token);

    const confirmUrl = `${server.url}/api/auth/password-reset/confirm`;
    const mismatch = await request(
      confirmUrl,
      form({ token, password: NEW_PASSWORD, confirm: 'something else' }),
    );
    assert.equal(mismatch.status, 400);
    assert.match(mismatch.text, /not the same/);
    const short = await request(confirmUrl, form({ token, password: 'short', confirm: 'short' }));
    assert.equal(short.status, 400);
    assert.match(short.text, /at least 8 characters/);

    const done = await request(confirmUrl, form({ token, password: NEW_PASSWORD, confirm: NEW_PASSWORD }));
    assert.equal(done.status, 200);
    assert.match(done.text, /Password changed/);

    assert.equal(
      (await postJson(`${server.url}/api/auth/sign-in`, { email: EMAIL, password: OLD_PASSWORD })).status,
      401,
    );
    const fresh = await signIn(server, EMAIL, NEW_PASSWORD);
    assert.deepEqual((await request(`${server.url}/api/auth/user`, { token: session })).json, { user: null });

    // Spent: the link, the page and the second mail's link (all of the account's tokens) stop working.
    const secondToken = new URL(linkIn(outbox(server)[1] ?? '')).searchParams.get('token') ?? '';
    for (const spent of [token, secondToken]) {
      const again = await postJson(confirmUrl, { token: spent, password: 'another password' });
      assert.equal(again.status, 400);
      assert.equal(errorCode(again), 'invalid-reset-token');
    }
    assert.equal((await request(link)).status, 400);
    const reusedForm = await request(
      confirmUrl,
      form({ token, password: 'another password', confirm: 'another password' }),
    );
    assert.equal(reusedForm.status, 400);
    assert.match(reusedForm.text, /not valid/);

    // Nothing secret reached the log.
    const logs = server.logs();
    assert.match(logs, /"path":"\/reset-password"/);
    for (const secret of [
      OLD_PASSWORD,
      NEW_PASSWORD,
      token,
      secondToken,
      session,
      fresh,
      'token=',
      'authorization',
      'Bearer',
    ]) {
      assert.ok(!logs.includes(secret), `the log holds ${secret}`);
    }
  });

  it('lets only one of two simultaneous uses of a link change the password', async (t) => {
    const server = await startServer(t);
    await addAdministrator(server.dataDir, EMAIL, OLD_PASSWORD);
    const token = new URL(await requestReset(server, EMAIL)).searchParams.get('token');
    const confirmUrl = `${server.url}/api/auth/password-reset/confirm`;
    const passwords = ['first new password', 'second new password'];
    // Both pass the first check of the link, then hash their password side by side.
    const answers = await Promise.all(passwords.map((password) => postJson(confirmUrl, { token, password })));
    assert.deepEqual(answers.map((a) => a.status).sort(), [204, 400]);
    const winner = answers[0]?.status === 204 ? 0 : 1;
    assert.equal(errorCode(answers[1 - winner] as (typeof answers)[number]), 'invalid-reset-token');
    await signIn(server, EMAIL, passwords[winner] ?? '');
    for (const password of [OLD_PASSWORD, passwords[1 - winner]]) {
      assert.equal(
        (await postJson(`${server.url}/api/auth/sign-in`, { email: EMAIL, password })).status,
        401,
      );
    }
  });

  it('expires a link after one hour', async (t) => {
    const server = await startServer(t);
    await addAdministrator(server.dataDir, EMAIL, OLD_PASSWORD);
    const confirmUrl = `${server.url}/api/auth/password-reset/confirm`;

    const early = new URL(await requestReset(server, EMAIL)).searchParams.get('token');
    server.clock.advance(60 * 60_000 - 1000);
    assert.equal((await postJson(confirmUrl, { token: early, password: NEW_PASSWORD })).status, 204);

    const late = new URL(await requestReset(server, EMAIL)).searchParams.get('token');
    server.clock.advance(60 * 60_000);
    const answer = await postJson(confirmUrl, { token: late, password: 'third password' });
    assert.equal(answer.status, 400);
    assert.equal(errorCode(answer), 'invalid-reset-token');
    assert.equal((await request(`${server.url}/reset-password?token=${late ?? ''}`)).status, 400);
    await signIn(server, EMAIL, NEW_PASSWORD);
  });

  it('refuses empty and malformed addresses and bad confirmations', async (t) => {
    const server = await startServer(t);
    for (const email of [
      '',
      '   ',
      'admin',
      'admin@',
      '@example.org',
      'a b@example.org',
      'admin@example',
      'admin@example.org\r\nBcc: x@example.org',
    ]) {
      const answer = await postJson(`${server.url}/api/auth/password-reset`, { email });
      assert.equal(answer.status, 400, JSON.stringify(email));
      assert.equal(errorCode(answer), 'invalid-email');
    }
    assert.equal((await postJson(`${server.url}/api/auth/password-reset`, { mail: EMAIL })).status, 400);
    const confirmUrl = `${server.url}/api/auth/password-reset/confirm`;
    for (const body of [
      {},
      { token: 'x', password: NEW_PASSWORD },
      { token: 'A'.repeat(43), password: NEW_PASSWORD },
    ]) {
      const answer = await postJson(confirmUrl, body);
      assert.equal(answer.status, 400, JSON.stringify(body));
    }
    assert.equal((await request(`${server.url}/reset-password`)).status, 400);
  });

  it('answers a known address without waiting for the database, so it looks like an unknown one', async (t) => {
    const dataDir = tempDir(t);
    await addAdministrator(dataDir, EMAIL, OLD_PASSWORD);
    // A process of its own, so that this test can hold the database while the server waits for it.
    const server = await spawnServer(t, dataDir, webFixture(t));
    const ask = (email: string) => postJson(`${server.url}/api/auth/password-reset`, { email });
    await ask('warm-up@example.org');

    // Another writer holds the database, as a slow disk or the admin command would.
    const whileLocked = async (email: string) => {
      const db = new Database(join(dataDir, DATABASE_FILE));
      db.exec('BEGIN IMMEDIATE');
      const timer = setTimeout(() => {
        db.exec('COMMIT');
        db.close();
      }, 3000);
      t.after(() => clearTimeout(timer));
      const answer = await ask(email);
      return { status: answer.status, text: answer.text, answeredWhileLocked: db.open };
    };
    const known = await whileLocked(EMAIL);
    // The link is made and mailed once the database is free again.
    const mails = await eventually(() =>
      outboxMails(dataDir).length === 1 ? outboxMails(dataDir) : undefined,
    );
    assert.match(mails[0] ?? '', /^To: admin@example\.org\r$/m);
    const unknown = await whileLocked('nobody@example.org');
    assert.deepEqual(known, unknown);
    assert.ok(known.answeredWhileLocked);
  });

  it('writes the same to the database for an unknown address as for a known one', async (t) => {
    const server = await startServer(t);
    await addAdministrator(server.dataDir, EMAIL, OLD_PASSWORD);
    // data_version changes when another connection commits: it shows that a commit happened.
    const db = new Database(join(server.dataDir, DATABASE_FILE), { readonly: true });
    t.after(() => db.close());
    const version = (): unknown => db.pragma('data_version', { simple: true });
    for (const email of [EMAIL, 'nobody@example.org', 'nobody.else@example.org']) {
      const before = version();
      assert.equal((await postJson(`${server.url}/api/auth/password-reset`, { email })).status, 202);
      await eventually(() => (version() !== before ? true : undefined), 3000);
    }
  });

  it('throttles reset requests per address, known or not', async (t) => {
    const server = await startServer(t, {
      resetThrottle: { perAddress: 2, perClient: 50, windowMs: 60 * 60_000 },
    });
    await addAdministrator(server.dataDir, EMAIL, OLD_PASSWORD);
    for (const email of [EMAIL, 'nobody@example.org']) {
      for (let i = 0; i < 2; i++)
        assert.equal((await postJson(`${server.url}/api/auth/password-reset`, { email })).status, 202);
      const refused = await postJson(`${server.url}/api/auth/password-reset`, { email });
      assert.equal(refused.status, 429);
      assert.equal(refused.headers.get('retry-after'), String(60 * 60));
    }
    await eventually(() => (outbox(server).length === 2 ? true : undefined));
  });

  it("counts a stranger's requests against the stranger, not against the owner's", async (t) => {
    const server = await startServer(t, {
      resetThrottle: { perAddress: 2, perClient: 50, windowMs: 60 * 60_000 },
    });
    await addAdministrator(server.dataDir, EMAIL, OLD_PASSWORD);
    const from = (localAddress: string) =>
      rawRequest(`${server.url}/api/auth/password-reset`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: EMAIL }),
        localAddress,
      });
    for (let i = 0; i < 2; i++) assert.equal((await from('127.0.0.2')).status, 202);
    assert.equal((await from('127.0.0.2')).status, 429);
    assert.equal((await from('127.0.0.3')).status, 202);
    await eventually(() => (outbox(server).length === 3 ? true : undefined));
  });
});
