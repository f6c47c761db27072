import { deleteApp, getApps } from 'firebase/app';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { FirebaseBackend } from '../../src/app/services/backend/firebase-backend';
import type { ListName } from '../../src/app/services/backend/hosted-backend';
import {
  DatabaseServer,
  authEmulatorUrl,
  createAccount,
  rejection,
  settings,
  startDatabaseServer,
  uniqueEmail,
} from './support';

// firebase-server checks the project's rules with the uid from the emulator's ID token. It ignores
// sign-out, so the tests go from anonymous to non-admin to admin, in that order.
const admin = { email: uniqueEmail('admin'), password: 'admin password 1' };
const user = { email: uniqueEmail('user'), password: 'user password 1' };

// Integer-like keys sort first, by value; then the rest as text. A legacy child holds a bare text.
const seededCategories = {
  '-Nb': { name: 'Later' },
  '10': { name: 'Ten' },
  '-Na': { name: 'Common' },
  '9': { name: 'Nine' },
  legacy: 'Plain text',
};

const phrase = { category: '-Na', description: 'I am thirsty', contentType: 'text', language: 'en' };

let server: DatabaseServer;
let backend: FirebaseBackend;

beforeAll(async () => {
  const [adminUid] = await Promise.all([
    createAccount(admin.email, admin.password),
    createAccount(user.email, user.password),
  ]);
  const started = await startDatabaseServer({ admins: { [adminUid]: true }, categories: seededCategories });
  server = started.server;
  backend = new FirebaseBackend(settings(started.url), { authEmulatorUrl: authEmulatorUrl() });
});

afterAll(async () => {
  await Promise.all(getApps().map((app) => deleteApp(app)));
  await server?.close();
});

describe('FirebaseBackend with a Realtime Database server', () => {
  describe('signed out', () => {
    it('lists every child of a seeded list in the database order, values as stored', async () => {
      expect(await backend.listChildren('categories')).toEqual([
        { key: '9', value: { name: 'Nine' } },
        { key: '10', value: { name: 'Ten' } },
        { key: '-Na', value: { name: 'Common' } },
        { key: '-Nb', value: { name: 'Later' } },
        { key: 'legacy', value: 'Plain text' },
      ]);
    });

    it('lists an empty list as no children', async () => {
      expect(await backend.listChildren('phrases')).toEqual([]);
    });

    it('answers each of several listings started together', async () => {
      const [categories, phrases] = await Promise.all([
        backend.listChildren('categories'),
        backend.listChildren('phrases'),
      ]);
      expect(categories).toHaveLength(5);
      expect(phrases).toEqual([]);
    });

    it('refuses to add or remove, with the database code, and stores nothing', async () => {
      expect((await rejection(backend.addChild('phrases', phrase))).code).toBe('PERMISSION_DENIED');
      expect((await rejection(backend.removeChild('categories', '-Na'))).code).toBe('PERMISSION_DENIED');
      expect(await server.getValue()).toMatchObject({ categories: seededCategories });
      expect(await backend.listChildren('phrases')).toEqual([]);
    });
  });

  describe('signed in without being an admin', () => {
    it('can still list, but not add or remove', async () => {
      await backend.signIn(user.email, user.password);
      expect(await backend.listChildren('categories')).toHaveLength(5);
      expect((await rejection(backend.addChild('categories', { name: 'Mine' }))).code).toBe(
        'PERMISSION_DENIED',
      );
      expect((await rejection(backend.removeChild('categories', '-Na'))).code).toBe('PERMISSION_DENIED');
      expect(await server.getValue()).toMatchObject({ categories: seededCategories });
    });
  });

  describe('signed in as an admin', () => {
    beforeAll(async () => {
      await backend.signIn(admin.email, admin.password);
    });

    it('adds records unchanged under new, ordered keys and lists them', async () => {
      const first = await backend.addChild('phrases', phrase);
      const second = await backend.addChild('phrases', { ...phrase, description: 'مرحبا', language: 'ar' });

      expect(first).toMatch(/^[-0-9A-Za-z_]{20}$/);
      expect(second > first).toBe(true);
      const phrases = (await server.getValue()) as { phrases: Record<string, unknown> };
      expect(phrases.phrases).toEqual({
        [first]: phrase,
        [second]: { ...phrase, description: 'مرحبا', language: 'ar' },
      });
      expect((await backend.listChildren('phrases')).map((child) => child.key)).toEqual([first, second]);
    });

    it('passes on the rules refusing a bad record, and stores nothing', async () => {
      const before = await server.getValue();
      const error = await rejection(backend.addChild('phrases', { ...phrase, contentType: 'video' }));
      expect(error.code).toBe('PERMISSION_DENIED');
      expect(await server.getValue()).toEqual(before);
    });

    it('refuses an empty record, which Firebase would silently not store', async () => {
      const before = await server.getValue();
      expect((await rejection(backend.addChild('categories', {}))).code).toBe('invalid-record');
      expect(await server.getValue()).toEqual(before);
    });

    it('removes exactly the child named, and an absent key quietly', async () => {
      const key = await backend.addChild('categories', { name: 'Short-lived' });
      await backend.removeChild('categories', key);
      await backend.removeChild('categories', '-NoSuchKey');
      expect(((await server.getValue()) as { categories: unknown }).categories).toEqual(seededCategories);
      expect(await backend.listChildren('categories')).toHaveLength(5);
    });

    it.each(['-Na/name', '', '.', '-Na.name', '#x', '$x', '[x]', 'x]', 'new\nline'])(
      'rejects the key %j before it can address any other path',
      async (key) => {
        const before = await server.getValue();
        expect((await rejection(backend.removeChild('categories', key))).code).toBe('invalid-key');
        expect(await server.getValue()).toEqual(before);
      },
    );

    it('rejects a list other than the two shared ones', async () => {
      const other = 'admins' as ListName;
      expect((await rejection(backend.listChildren(other))).code).toBe('invalid-list');
      expect((await rejection(backend.addChild(other, { x: 'y' }))).code).toBe('invalid-list');
      expect((await rejection(backend.removeChild(other, 'x'))).code).toBe('invalid-list');
    });
  });
});
