/*
 * Exercises sign-in, sign-out, the current-user query and password reset against a running Auth
 * emulator. One backend instance serves nearly all the tests, and one account, made before they
 * start, supplies the uid that expected users are compared with. The hook after each test signs
 * out, so a test can begin by assuming that nobody is signed in, whatever the one before it did.
 */
import { getApps } from 'firebase/app';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

import { FirebaseBackend } from '../../src/app/services/backend/firebase-backend';
import {
  authEmulatorUrl,
  createAccount,
  oobCodes,
  rejection,
  resetPassword,
  settings,
  uniqueEmail,
} from './support';

// Auth alone: the database address is a closed loopback port that these tests never reach.
const backend = new FirebaseBackend(settings('http://127.0.0.1:1?ns=demo-kivo'), {
  authEmulatorUrl: authEmulatorUrl(),
});

const email = uniqueEmail('admin');
const password = 'correct horse battery';
let uid = '';

beforeAll(async () => {
  uid = await createAccount(email, password);
});

afterEach(async () => {
  await backend.signOut();
});

describe('FirebaseBackend with the Auth emulator', () => {
  it('makes one connection and one app however often connect() is called', async () => {
    const fresh = new FirebaseBackend(settings('http://127.0.0.1:1?ns=demo-kivo'), {
      authEmulatorUrl: authEmulatorUrl(),
    });
    // The two calls on one instance must hand back the very same promise, not just equal results.
    // The third comes from another instance and shows that separate instances still share one app.
    const calls = [fresh.connect(), fresh.connect(), backend.connect()];
    expect(calls[1]).toBe(calls[0]);
    await Promise.all(calls);
    expect(getApps()).toHaveLength(1);
  });

  it('signs in, reports the user until sign-out, then reports nobody', async () => {
    expect(await backend.currentUser()).toBeNull();

    expect(await backend.signIn(email, password)).toEqual({ uid, email });
    // Asking twice at once checks that overlapping questions each get an answer.
    const answers = await Promise.all([backend.currentUser(), backend.currentUser()]);
    expect(answers).toEqual([
      { uid, email },
      { uid, email },
    ]);

    await backend.signOut();
    expect(await backend.currentUser()).toBeNull();
  });

  it.each([
    { why: 'a wrong password', login: () => [email, 'wrong password'] },
    { why: 'an unknown e-mail', login: () => [uniqueEmail('nobody'), password] },
    { why: 'a malformed e-mail', login: () => ['not-an-email', password] },
    { why: 'an empty password', login: () => [email, ''] },
  ])('rejects $why with a BackendError carrying the Auth code, and stays signed out', async ({ login }) => {
    // The defaults give both names the type string where indexing an array may yield undefined;
    // each row supplies both values itself.
    const [address = '', secret = ''] = login();
    const error = await rejection(backend.signIn(address, secret));
    expect(error.code).toMatch(/^auth\/[a-z-]+$/);
    expect(await backend.currentUser()).toBeNull();
  });

  it('never writes the credentials to the console, also when sign-in fails', async () => {
    const secret = 'do-not-print-this-secret';
    const written: unknown[] = [];
    // Collects raw arguments from five console methods while keeping them off the terminal.
    const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((method) =>
      vi.spyOn(console, method).mockImplementation((...args: unknown[]) => {
        written.push(...args);
      }),
    );
    try {
      await backend.signIn(email, secret).catch(() => undefined);
      await backend.signIn(email, password);
    } finally {
      // Restoring in finally keeps a failed sign-in from leaving later tests with a silent
      // console.
      spies.forEach((spy) => spy.mockRestore());
    }
    // An Error is searched through its stack, which normally repeats the message.
    const text = written.map((item) => (item instanceof Error ? item.stack : String(item))).join('\n');
    expect(text).not.toContain(secret);
    expect(text).not.toContain(password);
  });

  it('sends a password-reset mail whose code really resets the password', async () => {
    const resetEmail = uniqueEmail('forgetful');
    await createAccount(resetEmail, 'old password 1');

    await backend.sendPasswordReset(resetEmail);

    // The list can hold codes for other accounts, so it is narrowed by address and kind; the
    // unique address makes one mail the right count.
    const mails = (await oobCodes()).filter(
      (code) => code.email === resetEmail && code.requestType === 'PASSWORD_RESET',
    );
    expect(mails).toHaveLength(1);
    await resetPassword(mails[0]?.oobCode ?? '', 'new password 2');
    // The refusal of the old password shows that the reset replaced it.
    await rejection(backend.signIn(resetEmail, 'old password 1'));
    expect((await backend.signIn(resetEmail, 'new password 2')).email).toBe(resetEmail);
  });

  it('turns a refused reset request into a BackendError with the Auth code', async () => {
    // Production projects with e-mail enumeration protection accept any address; the emulator refuses this one.
    const error = await rejection(backend.sendPasswordReset('not-an-email'));
    expect(error.code).toMatch(/^auth\/[a-z-]+$/);
  });
});
