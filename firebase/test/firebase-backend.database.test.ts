/*
 * Runs the backend against a local database server that applies the project's rules, and checks
 * both what the calls return and what the server then holds. The server is seeded once and not
 * reset, and one backend is shared, so state carries over: the signed-in user changes from block
 * to block, and a record left by one test is still there for the next. Refusals are told apart by
 * code: PERMISSION_DENIED is the database's answer, while lower-case codes such as invalid-key are
 * the backend's own.
 */
import { resolveObjectURL } from 'node:buffer';

import { deleteApp, getApps } from 'firebase/app';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { FirebaseBackend } from '../../src/app/services/backend/firebase-backend';
import type { ListName } from '../../src/app/services/backend/hosted-backend';
import { audioKey, wav, wavOfSize } from '../../common/testing/audio-fixture';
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
/**
 * Has an account but no entry under admins, so it separates being signed in from being allowed to
 * write.
 */
const user = { email: uniqueEmail('user'), password: 'user password 1' };

// Integer-like keys sort first, by value; then the rest as text. A legacy child holds a bare text.
const seededCategories = {
  '-Nb': { name: 'Later' },
  '10': { name: 'Ten' },
  '-Na': { name: 'Common' },
  '9': { name: 'Nine' },
  legacy: 'Plain text',
};

/**
 * Names the seeded category '-Na'. The rules refuse a phrase whose category does not exist, so
 * changing that seed key would break the tests that add this phrase.
 */
const phrase = { category: '-Na', description: 'I am thirsty', contentType: 'text', language: 'en' };

// A clip stored before the tests, under the SHA-256 of its bytes.
const seededClip = wav(400);
const seededAudio = { [audioKey(seededClip)]: { type: 'audio/wav', data: seededClip.toString('base64') } };

/** The bytes and type behind a blob: URL that the adapter made. */
async function played(url: string): Promise<{ type: string; bytes: Buffer }> {
  expect(url).toMatch(/^blob:/);
  // Node finds the blob in the registry of this same process, and gives undefined for a URL it
  // does not know or that has been revoked.
  const blob = resolveObjectURL(url);
  if (!blob) throw new Error(`${url} names no blob`);
  return { type: blob.type, bytes: Buffer.from(await blob.arrayBuffer()) };
}

let server: DatabaseServer;
let backend: FirebaseBackend;

beforeAll(async () => {
  // Both accounts must exist before the tests sign in, but only the first uid is kept, because it
  // becomes the key under admins. That is also why the server starts after this step: its seed
  // needs the uid.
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
  // The backend can be made only now, since the server's address is not known until it has
  // started.
  backend = new FirebaseBackend(settings(started.url), { authEmulatorUrl: authEmulatorUrl() });
});

afterAll(async () => {
  // The client apps go first, so that they are finished with the server before it closes. The
  // optional call covers a setup that failed before the server was assigned; without it, that
  // failure would be followed by a second, misleading one.
  await Promise.all(getApps().map((app) => deleteApp(app)));
  await server?.close();
});

describe('FirebaseBackend with a Realtime Database server', () => {
  describe('signed out', () => {
    it('lists every child of a seeded list in the database order, values as stored', async () => {
      // The order shows both halves of the key sorting: 9 comes before 10 by value, although '10'
      // would come first as text, and '-Na' precedes 'legacy' because a hyphen sorts before
      // letters. The bare text under legacy must come through without being wrapped in an object.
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
      // Looks at the server's own data and not through the backend, so a value held only by the
      // client could not hide a write that was refused or one that slipped through.
      expect(await server.getValue()).toMatchObject({ categories: seededCategories });
      expect(await backend.listChildren('phrases')).toEqual([]);
    });

    it('plays stored audio, but may not store or remove any', async () => {
      // Reading needs no account: the clip is fetched while nobody has signed in, and type and
      // bytes must both match what was seeded.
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
      // From here on the server sees a uid, though one without admin rights. The tests that need
      // an anonymous client therefore have to stand above this block.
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

      // Firebase push keys are 20 characters long and begin with an encoded timestamp, in an
      // alphabet chosen so that plain text comparison follows creation order. The next check
      // relies on that: the second key must compare greater than the first.
      expect(first).toMatch(/^[-0-9A-Za-z_]{20}$/);
      expect(second > first).toBe(true);
      const phrases = (await server.getValue()) as { phrases: Record<string, unknown> };
      // An exact comparison, so the phrase list must have been empty before this test. Tests that
      // leave phrases behind have to come after it.
      expect(phrases.phrases).toEqual({
        [first]: phrase,
        [second]: { ...phrase, description: 'مرحبا', language: 'ar' },
      });
      expect((await backend.listChildren('phrases')).map((child) => child.key)).toEqual([first, second]);
    });

    it('adds a category with its names in the other languages, leaving out a name without a value', async () => {
      // The Firebase SDK throws on undefined inside a value it is asked to store, so the backend
      // has to drop chal before writing. The listed value must then hold ar alone.
      const key = await backend.addChild('categories', {
        name: 'Food',
        names: { ar: 'طعام', chal: undefined },
      });
      const listed = (await backend.listChildren('categories')).find((child) => child.key === key);
      expect(listed?.value).toEqual({ name: 'Food', names: { ar: 'طعام' } });
      // Taken out again because a later test compares the stored categories exactly with the
      // seeded ones.
      await backend.removeChild('categories', key);
    });

    it('passes on the rules refusing a bad record, and stores nothing', async () => {
      // A snapshot of the whole database, not just the phrases, so that a stray index entry left
      // by a refused write would show up too.
      const before = await server.getValue();
      const error = await rejection(backend.addChild('phrases', { ...phrase, contentType: 'video' }));
      expect(error.code).toBe('PERMISSION_DENIED');
      expect(await server.getValue()).toEqual(before);
    });

    it('refuses an empty record, which Firebase would silently not store', async () => {
      const before = await server.getValue();
      // The code is invalid-record and not PERMISSION_DENIED, which shows that the backend stops
      // the record before the rules are asked.
      expect((await rejection(backend.addChild('categories', {}))).code).toBe('invalid-record');
      expect(await server.getValue()).toEqual(before);
    });

    it('removes exactly the child named, and an absent key quietly', async () => {
      const key = await backend.addChild('categories', { name: 'Short-lived' });
      await backend.removeChild('categories', key);
      await backend.removeChild('categories', '-NoSuchKey');
      // Exact equality proves two things at once: the new child is gone, and its seeded neighbours
      // were not touched. It holds only while earlier tests have removed the categories they
      // added.
      expect(((await server.getValue()) as { categories: unknown }).categories).toEqual(seededCategories);
      expect(await backend.listChildren('categories')).toHaveLength(5);
    });

    // A slash is the dangerous case: '-Na/name' would point at a field inside a category and not
    // at a child of the list. Firebase forbids the characters . # $ [ ] and control characters in
    // keys, so the other rows could not name a stored child.
    it.each(['-Na/name', '', '.', '-Na.name', '#x', '$x', '[x]', 'x]', 'new\nline'])(
      'rejects the key %j before it can address any other path',
      async (key) => {
        const before = await server.getValue();
        expect((await rejection(backend.removeChild('categories', key))).code).toBe('invalid-key');
        expect(await server.getValue()).toEqual(before);
      },
    );

    it('rejects a list other than the two shared ones', async () => {
      // The cast gets a wrong name past the compiler, so that the check made at run time is what
      // answers. The name chosen is a real branch of the database, the one that decides who is an
      // admin.
      const other = 'admins' as ListName;
      expect((await rejection(backend.listChildren(other))).code).toBe('invalid-list');
      expect((await rejection(backend.addChild(other, { x: 'y' }))).code).toBe('invalid-list');
      expect((await rejection(backend.removeChild(other, 'x'))).code).toBe('invalid-list');
    });

    describe('changing and moving the board', () => {
      // The part of the database these tests inspect. Both index branches run from the named thing
      // to the phrases naming it: categoryUses holds category key, then phrase key, then true, and
      // audioUses does the same by audio key. The branches are optional because the database keeps
      // no empty nodes, so removing the last child removes its parent as well.
      type Stored = {
        phrases?: Record<string, unknown>;
        categories?: Record<string, unknown>;
        categoryUses?: Record<string, Record<string, boolean>>;
        audioUses?: Record<string, Record<string, boolean>>;
        audio?: Record<string, unknown>;
      };
      const stored = async (): Promise<Stored> => (await server.getValue()) as Stored;

      it('replaces a phrase under its key, its index entries with it; an absent key is not-found', async () => {
        const category = await backend.addChild('categories', { name: 'Moods' });
        const key = await backend.addChild('phrases', phrase);
        expect((await stored()).categoryUses?.['-Na']?.[key]).toBe(true);
        const moved = { ...phrase, category, description: 'Very thirsty' };
        await backend.updateChild('phrases', key, moved);
        // One snapshot is used for the record and both index entries: the entry under the old
        // category must be gone and one under the new category present. A leftover entry would
        // make '-Na' look used by a phrase that has moved away.
        const after = await stored();
        expect(after.phrases?.[key]).toEqual(moved);
        expect(after.categoryUses?.['-Na']?.[key]).toBeUndefined();
        expect(after.categoryUses?.[category]?.[key]).toBe(true);
        await backend.updateChild('categories', category, { name: 'Feelings' });
        expect((await stored()).categories?.[category]).toEqual({ name: 'Feelings' });
        // Updating must not create. The refusal carries an HTTP-like status beside the code, and
        // the check after it makes sure that no record appeared under the missing key.
        const missing = await rejection(backend.updateChild('phrases', '-NoSuchPhrase', phrase));
        expect([missing.code, missing.status]).toEqual(['not-found', 404]);
        expect((await stored()).phrases?.['-NoSuchPhrase']).toBeUndefined();
      });

      it('puts a removed phrase back under its own key with its recording, and refuses while the key is taken', async () => {
        const audio = await backend.addAudio(wav(310), 'audio/wav');
        const recorded = { ...phrase, contentType: 'audio', audio };
        const key = await backend.addChild('phrases', recorded);
        // The phrase is still stored at this point, so restoring it has to fail and not overwrite
        // it. After the removal below, the same call with the same arguments succeeds.
        expect((await rejection(backend.restoreChild('phrases', key, recorded))).code).toBe('key-taken');
        await backend.removeChild('phrases', key);
        const gone = await stored();
        expect(gone.phrases?.[key]).toBeUndefined();
        expect(gone.audioUses?.[audio]?.[key]).toBeUndefined();
        // Removing a phrase drops its index entry but leaves the clip stored. The restore depends
        // on this, because a phrase may name only audio that exists.
        expect(gone.audio?.[audio]).toBeDefined();
        await backend.restoreChild('phrases', key, recorded);
        const back = await stored();
        expect(back.phrases?.[key]).toEqual(recorded);
        expect(back.audioUses?.[audio]?.[key]).toBe(true);
        expect(await backend.readAudio(audio)).toEqual({
          type: 'audio/wav',
          bytes: new Uint8Array(wav(310)),
        });
      });

      it('deletes no category that phrases name', async () => {
        const category = await backend.addChild('categories', { name: 'Soon empty' });
        const key = await backend.addChild('phrases', { ...phrase, category });
        const refusal = await rejection(backend.removeChild('categories', category));
        expect([refusal.code, refusal.status]).toEqual(['category-not-empty', 409]);
        // The order matters: while the phrase exists its index entry blocks the category, and
        // removing the phrase clears that entry. The category can then go, and no empty index
        // branch stays behind.
        await backend.removeChild('phrases', key);
        await backend.removeChild('categories', category);
        const after = await stored();
        expect(after.categories?.[category]).toBeUndefined();
        expect(after.categoryUses?.[category]).toBeUndefined();
      });

      it('adds a whole board in one update, leaving what is there; a refused board stores nothing', async () => {
        const clip = wav(320);
        // The phrase names a category and a clip that arrive in the same board, so writing the
        // phrases by themselves first would be refused. '-Na' is already stored, to show what
        // happens to a duplicate key.
        const board = {
          categories: [
            { key: '-Na', record: { name: 'Common again' } },
            { key: '-NzBoardCategory0001', record: { name: 'Garden' } },
          ],
          phrases: [
            {
              key: '-NzBoardPhrase000001',
              record: {
                ...phrase,
                category: '-NzBoardCategory0001',
                contentType: 'audio',
                audio: audioKey(clip),
              },
            },
          ],
          audio: [{ key: audioKey(clip), type: 'audio/wav', bytes: new Uint8Array(clip) }],
        };
        // Of the two categories, '-Na' exists and is skipped, so one is added and one skipped. The
        // clip must not have been stored by an earlier test, or audio would count as skipped too.
        expect(await backend.addBoard(board)).toEqual({
          added: { categories: 1, phrases: 1, audio: 1 },
          skipped: { categories: 1, phrases: 0, audio: 0 },
        });
        const after = await stored();
        // The stored name stays 'Common' and does not become 'Common again': a board fills gaps
        // but overwrites nothing.
        expect(after.categories?.['-Na']).toEqual({ name: 'Common' });
        expect(after.phrases?.['-NzBoardPhrase000001']).toEqual(board.phrases[0]?.record);
        expect(after.categoryUses?.['-NzBoardCategory0001']?.['-NzBoardPhrase000001']).toBe(true);

        const other = wav(321);
        // Only the phrase's language is bad. The category and the clip would be accepted alone, so
        // finding neither afterwards shows that the board is stored as a whole or not at all.
        const refused = {
          categories: [{ key: '-NzBoardCategory0002', record: { name: 'Fine' } }],
          phrases: [
            {
              key: '-NzBoardPhrase000002',
              record: { ...phrase, contentType: 'audio', audio: audioKey(other), language: 'not a code' },
            },
          ],
          audio: [{ key: audioKey(other), type: 'audio/wav', bytes: new Uint8Array(other) }],
        };
        const before = await stored();
        expect((await rejection(backend.addBoard(refused))).code).toBe('PERMISSION_DENIED');
        expect(await stored()).toEqual(before);
      });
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
        // Base64 turns each 3 bytes into 4 characters, so these 1,048,576 bytes are stored as
        // 1,398,104 characters of text. The whole of that has to pass the rules and the
        // connection.
        const clip = wavOfSize(1024 * 1024, 7);
        const key = await backend.addAudio(clip, 'audio/wav');
        // Comparing with equals() gives a plain true or false; a failed toEqual would try to print
        // the difference between two megabyte buffers.
        expect((await played(await backend.audioUrl(key))).bytes.equals(clip)).toBe(true);
      });

      it('passes on the rules refusing a type, and stores nothing', async () => {
        const before = await server.getValue();
        // The bytes are a proper WAV and only the declared type is wrong, so the refusal must come
        // from the type.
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
        // The phrase has to go before the clip: its removal clears the index entry that caused the
        // audio-in-use refusal above. Once the clip is gone as well, asking for its URL must fail
        // and not return a URL that plays nothing.
        await backend.removeChild('phrases', phraseKey);
        await backend.removeAudio(audio);
        expect(
          ((await server.getValue()) as { audio: Record<string, unknown> }).audio[audio],
        ).toBeUndefined();
        expect((await rejection(backend.audioUrl(audio))).code).toBe('audio-missing');
      });

      it('refuses a phrase naming audio that is not stored', async () => {
        // The key is well formed but its clip was not stored, so it passes the key check and the
        // database itself has to refuse the phrase.
        const error = await rejection(
          backend.addChild('phrases', { ...phrase, contentType: 'audio', audio: audioKey(wav(12)) }),
        );
        expect(error.code).toBe('PERMISSION_DENIED');
      });

      // The last row swaps the first three characters of a real key for '../', which keeps the
      // length right; a check of length alone would let it through. The row ending in '/type'
      // would address a field inside a stored clip.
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
