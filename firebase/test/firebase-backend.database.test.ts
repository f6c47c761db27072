import { resolveObjectURL } from 'node:buffer';

import { deleteApp, getApps } from 'firebase/app';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { FirebaseBackend } from '../../src/app/services/backend/firebase-backend';
import type { ListName } from '../../src/app/services/backend/hosted-backend';
import { audioKey, wav, wavOfSize } from '../../server/test/audio-fixture';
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

// A clip stored before the tests, under the SHA-256 of its bytes.
const seededClip = wav(400);
const seededAudio = { [audioKey(seededClip)]: { type: 'audio/wav', data: seededClip.toString('base64') } };

/** The bytes and type behind a blob: URL that the adapter made. */
async function played(url: string): Promise<{ type: string; bytes: Buffer }> {
  expect(url).toMatch(/^blob:/);
  const blob = resolveObjectURL(url);
  if (!blob) throw new Error(`${url} names no blob`);
  return { type: blob.type, bytes: Buffer.from(await blob.arrayBuffer()) };
}

let server: DatabaseServer;
let backend: FirebaseBackend;

beforeAll(async () => {
  const [adminUid] = await Promise.all([
    createAccount(admin.email, admin.password),
    createAccount(user.email, user.password),
  ]);
  const started = await startDatabaseServer({
    admins: { [adminUid]: true },
    categories: seededCategories,
    audio: seededAudio,
  });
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

    it('plays stored audio, but may not store or remove any', async () => {
      expect(await played(await backend.audioUrl(audioKey(seededClip)))).toEqual({
        type: 'audio/wav',
        bytes: seededClip,
      });
      expect((await rejection(backend.addAudio(wav(10), 'audio/wav'))).code).toBe('PERMISSION_DENIED');
      expect((await rejection(backend.removeAudio(audioKey(seededClip)))).code).toBe('PERMISSION_DENIED');
      expect(((await server.getValue()) as { audio: unknown }).audio).toEqual(seededAudio);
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

    it('adds a category with its names in the other languages, leaving out a name without a value', async () => {
      const key = await backend.addChild('categories', {
        name: 'Food',
        names: { ar: 'طعام', chal: undefined },
      });
      const listed = (await backend.listChildren('categories')).find((child) => child.key === key);
      expect(listed?.value).toEqual({ name: 'Food', names: { ar: 'طعام' } });
      await backend.removeChild('categories', key);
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

    describe('audio', () => {
      it('stores a clip under the SHA-256 of its bytes, once, and plays it back byte for byte', async () => {
        const clip = wav(2000);
        const key = await backend.addAudio(clip, 'audio/wav');
        expect(key).toBe(audioKey(clip));
        const stored = (await server.getValue()) as { audio: Record<string, unknown> };
        expect(stored.audio[key]).toEqual({ type: 'audio/wav', data: clip.toString('base64') });
        // The rules never let a clip be written twice; the same bytes again are simply the same clip.
        expect(await backend.addAudio(clip, 'audio/wav')).toBe(key);
        expect(await played(await backend.audioUrl(key))).toEqual({ type: 'audio/wav', bytes: clip });
        // A clip never changes, so its URL is made once.
        expect(await backend.audioUrl(key)).toBe(await backend.audioUrl(key));
      });

      it('takes a clip of a whole megabyte', async () => {
        const clip = wavOfSize(1024 * 1024, 7);
        const key = await backend.addAudio(clip, 'audio/wav');
        expect((await played(await backend.audioUrl(key))).bytes.equals(clip)).toBe(true);
      });

      it('passes on the rules refusing a type, and stores nothing', async () => {
        const before = await server.getValue();
        const error = await rejection(backend.addAudio(wav(11), 'text/html'));
        expect(error.code).toBe('PERMISSION_DENIED');
        expect(await server.getValue()).toEqual(before);
      });

      it('keeps a clip while a phrase names it, and removes it once none does', async () => {
        const clip = wav(300);
        const audio = await backend.addAudio(clip, 'audio/wav');
        const phraseKey = await backend.addChild('phrases', { ...phrase, contentType: 'audio', audio });
        expect((await rejection(backend.removeAudio(audio))).code).toBe('audio-in-use');
        expect(((await server.getValue()) as { audio: Record<string, unknown> }).audio[audio]).toBeDefined();
        await backend.removeChild('phrases', phraseKey);
        await backend.removeAudio(audio);
        expect(
          ((await server.getValue()) as { audio: Record<string, unknown> }).audio[audio],
        ).toBeUndefined();
        expect((await rejection(backend.audioUrl(audio))).code).toBe('audio-missing');
      });

      it('refuses a phrase naming audio that is not stored', async () => {
        const error = await rejection(
          backend.addChild('phrases', { ...phrase, contentType: 'audio', audio: audioKey(wav(12)) }),
        );
        expect(error.code).toBe('PERMISSION_DENIED');
      });

      it.each(['', 'short', `${audioKey(seededClip)}/type`, `../${audioKey(seededClip).slice(3)}`])(
        'rejects the audio key %j before it can address any other path',
        async (key) => {
          const before = await server.getValue();
          expect((await rejection(backend.removeAudio(key))).code).toBe('invalid-key');
          expect((await rejection(backend.audioUrl(key))).code).toBe('invalid-key');
          expect(await server.getValue()).toEqual(before);
        },
      );
    });
  });
});
