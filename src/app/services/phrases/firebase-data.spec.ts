/*
 * Runs the store against an in-memory backend and checks both what the store hands back and what
 * remains in the backend's lists and recordings. Cases that use the store call `setUp` first,
 * which seeds the backend and injects a store bound to it. Adding an operation name such as
 * 'add:phrases' to `failing` makes that operation reject with the code "unavailable". Much of the
 * suite concerns the order of writes: a clip goes up before the phrase naming it, is taken back
 * when that phrase fails, and outlives a deleted phrase until it is let go.
 */
import { TestBed } from '@angular/core/testing';

import { InMemoryBackend, settle } from '../../../testing/fakes';
import { HostedBackend } from '../backend/hosted-backend';
import { FirebaseDataProvider, categoryNameIn } from './firebase-data';

describe('FirebaseDataProvider', () => {
  let backend: InMemoryBackend;
  let store: FirebaseDataProvider;

  // The provider has to be registered before the store is injected, because the store takes its
  // `HostedBackend` in a field initializer as it is constructed.
  function setUp(seed: ConstructorParameters<typeof InMemoryBackend>[0]) {
    backend = new InMemoryBackend(seed);
    TestBed.configureTestingModule({ providers: [{ provide: HostedBackend, useValue: backend }] });
    store = TestBed.inject(FirebaseDataProvider);
  }

  it('lists an empty list as an empty list', async () => {
    setUp({});
    await expect(store.getCategories()).resolves.toEqual([]);
    await expect(store.getPhrases()).resolves.toEqual([]);
  });

  it('builds records from the key and the named fields only, in the backend order', async () => {
    setUp({
      categories: {
        '-A': { name: 'Common' },
        '-B': { name: 'Common' },
        '-C': 'not a record',
        '-D': { title: 'x' },
      },
      phrases: {
        '-P1': { category: '-A', description: 'Hi', contentType: 'text', language: 'en', extra: 'dropped' },
        '-P2': { category: '-A', description: 'No language', contentType: 'text' },
        '-P3': ['an', 'array'],
        '-P4': { category: '-A', description: 'Shlama', contentType: 'audio', language: 'cha', audio: 'K1' },
      },
    });
    // A record that is plain text, or has no `name`, still yields an entry with its key alone, so
    // a damaged category stays in the listing and can be addressed by key.
    expect(await store.getCategories()).toEqual([
      { key: '-A', name: 'Common' },
      { key: '-B', name: 'Common' },
      { key: '-C' },
      { key: '-D' },
    ]);
    const phrases = await store.getPhrases();
    expect(phrases).toEqual([
      { key: '-P1', category: '-A', description: 'Hi', contentType: 'text', language: 'en' },
      { key: '-P2', category: '-A', description: 'No language', contentType: 'text' },
      { key: '-P3' },
      {
        key: '-P4',
        category: '-A',
        description: 'Shlama',
        contentType: 'audio',
        language: 'cha',
        audio: 'K1',
      },
    ]);
    // `toEqual` treats an undefined field and a missing one alike; this line states outright that
    // no language is filled in for a phrase stored without one.
    expect(phrases[1].language).toBeUndefined();
    // The getter returns the very array handed out last, not a copy.
    expect(store.phrasesKeyValues).toBe(phrases);
  });

  it("takes a category's names in the other languages, only the known ones that are texts", async () => {
    setUp({
      categories: {
        '-A': { name: 'Food', names: { ar: 'طعام', chal: 'ܡܐܟܘܠܬܐ', en: 'Food', fr: 'Repas' } },
        '-B': { name: 'Drink', names: { ar: 7, chal: '' } },
        '-C': { name: 'Rest', names: 'راحة' },
        '-D': { name: 'Play', names: ['لعب'] },
      },
    });
    // For -A, `en` is dropped, as the English name is `name` itself, and so is the unknown `fr`.
    // -B has a number and an empty text, so no name is left; -C and -D hold a text and an array
    // where an object is needed.
    expect(await store.getCategories()).toEqual([
      { key: '-A', name: 'Food', names: { ar: 'طعام', chal: 'ܡܐܟܘܠܬܐ' } },
      { key: '-B', name: 'Drink' },
      { key: '-C', name: 'Rest' },
      { key: '-D', name: 'Play' },
    ]);
  });

  // Chaldean falls back to the Arabic name and then to `name`, but Arabic does not fall back to
  // Chaldean: with only `chal` given, `ar` shows "Food".
  it.each([
    ['en', { ar: 'طعام', chal: 'ܡܐܟܘܠܬܐ' }, 'Food'],
    ['ar', { ar: 'طعام', chal: 'ܡܐܟܘܠܬܐ' }, 'طعام'],
    ['chal', { ar: 'طعام', chal: 'ܡܐܟܘܠܬܐ' }, 'ܡܐܟܘܠܬܐ'],
    ['chal', { ar: 'طعام' }, 'طعام'],
    ['ar', { chal: 'ܡܐܟܘܠܬܐ' }, 'Food'],
    ['chal', undefined, 'Food'],
    ['bh', { ar: 'طعام' }, 'Food'],
    [undefined, { ar: 'طعام' }, 'Food'],
    // A stored language that is no language at all finds nothing of the object's own.
    ['constructor', { ar: 'طعام' }, 'Food'],
  ])('in %s, with the names %j, a category is named %j', (code, names, shown) => {
    expect(categoryNameIn({ name: 'Food', names }, code)).toBe(shown);
  });

  it('asks anew each time and hands out a new list each time', async () => {
    setUp({ categories: { '-A': { name: 'Common' } } });
    const first = await store.getCategories();
    // This push reaches the array the store itself holds, so only a fresh listing can bring back
    // the backend's state.
    first.push({ key: '-Z', name: 'changed by a caller' });
    await store.createCategory({ name: 'Later' });
    const second = await store.getCategories();
    expect(second).not.toBe(first);
    expect(second.map((c) => c.name)).toEqual(['Common', 'Later']);
    expect(store.categoryKeyValues).toBe(second);
    // Exactly two requests: creating a category does not list again by itself.
    expect(backend.listRequests).toEqual(['categories', 'categories']);
  });

  it('keeps the last list when a listing fails', async () => {
    setUp({ categories: { '-A': { name: 'Common' } } });
    const first = await store.getCategories();
    backend.failing.add('list:categories');
    // The stored list is assigned only after the backend has answered, so a rejection leaves the
    // earlier one in place.
    await expect(store.getCategories()).rejects.toMatchObject({ code: 'unavailable' });
    expect(store.categoryKeyValues).toBe(first);
  });

  it('stores records unchanged under new keys, and deletes no category that phrases still name', async () => {
    setUp({ categories: { '-A': { name: 'Feelings' } } });
    // The description is two spaces, to show that the store neither trims nor rejects it.
    const phrase = { category: '-A', description: '  ', contentType: 'audio', language: 'cha' };
    const key = await store.postPhrase(phrase);
    expect(backend.lists.phrases).toEqual([{ key, value: phrase }]);
    // The backend makes this refusal, and the store passes it on; once the phrase is deleted, the
    // same call succeeds.
    await expect(store.deleteCategory('-A')).rejects.toMatchObject({ code: 'category-not-empty' });
    await store.deletePhrase({ key });
    await store.deleteCategory('-A');
    expect(backend.lists.categories).toEqual([]);
  });

  it.each([
    ['adding a category', 'add:categories', (s: FirebaseDataProvider) => s.createCategory({ name: 'x' })],
    [
      'adding a phrase',
      'add:phrases',
      (s: FirebaseDataProvider) =>
        s.postPhrase({ category: 'c', description: 'd', contentType: 'text', language: 'en' }),
    ],
    ['deleting a category', 'remove:categories', (s: FirebaseDataProvider) => s.deleteCategory('-A')],
  ])('%s that fails passes the error on', async (_case, operation, run) => {
    setUp({});
    backend.failing.add(operation);
    // The store logs the error and rethrows it, so the caller still finds the backend's own code
    // on it.
    await expect(run(store)).rejects.toMatchObject({ code: 'unavailable' });
  });

  describe('an audio phrase', () => {
    const phrase = { category: '-A', description: 'Shlama', contentType: 'audio', language: 'cha' };
    const clip = { bytes: new Uint8Array([1, 2, 3]), type: 'audio/ogg' };

    it('stores the clip, then the phrase naming it', async () => {
      setUp({});
      const key = await store.postAudioPhrase(phrase, clip);
      const [audio] = [...backend.audio.keys()];
      expect(backend.audio.get(audio)).toEqual(clip);
      expect(backend.lists.phrases).toEqual([{ key, value: { ...phrase, audio } }]);
    });

    it('takes its clip away again when the phrase fails, and only then fails', async () => {
      setUp({});
      // Both writes are held until `answerWrite` releases them, which makes the state between the
      // failure and the clean-up visible.
      backend.holding.add('add:phrases').add('removeAudio');
      backend.failing.add('add:phrases');
      let outcome = 'pending';
      // Not awaited here, since the promise cannot settle before the held writes are answered
      // below.
      store.postAudioPhrase(phrase, clip).then(
        () => (outcome = 'saved'),
        (error: { code: string }) => (outcome = error.code),
      );
      await settle();
      expect(backend.audio.size).toBe(1);
      await backend.answerWrite('add:phrases');
      // The phrase has failed by now, but the store waits for the clip's removal before it
      // rethrows.
      expect(outcome).toBe('pending');
      await backend.answerWrite('removeAudio');
      expect(outcome).toBe('unavailable');
      expect(backend.audio.size).toBe(0);
      expect(backend.lists.phrases).toEqual([]);
    });

    it('leaves a clip that another phrase uses when its own phrase fails', async () => {
      setUp({});
      await store.postAudioPhrase(phrase, clip);
      backend.failing.add('add:phrases');
      // The second upload has the same bytes as the first. The store asks for the removal as
      // usual, yet the clip must survive because the first phrase names it, and the caller must
      // see the phrase's error, not one from the clean-up.
      await expect(store.postAudioPhrase({ ...phrase, description: 'Again' }, clip)).rejects.toMatchObject({
        code: 'unavailable',
      });
      expect(backend.audio.size).toBe(1);
    });

    it('adds no phrase when the clip cannot be stored', async () => {
      setUp({});
      backend.failing.add('addAudio');
      await expect(store.postAudioPhrase(phrase, clip)).rejects.toMatchObject({ code: 'unavailable' });
      // The phrase is written only with the key that the upload returns, so a failed upload ends
      // the call before that.
      expect(backend.lists.phrases).toEqual([]);
    });
  });

  describe('changing the board', () => {
    const text = { category: '-A', description: 'Hello', contentType: 'text', language: 'en' };
    const clip = { bytes: new Uint8Array([4, 5, 6]), type: 'audio/wav' };

    it('replaces a phrase under its key, with a new recording uploaded first, or keeping the one it names', async () => {
      setUp({ phrases: { '-P': text } });
      await store.updatePhrase('-P', { ...text, description: 'Hi', language: 'ar' });
      expect(backend.lists.phrases).toEqual([
        { key: '-P', value: { ...text, description: 'Hi', language: 'ar' } },
      ]);
      await store.updatePhrase('-P', text, clip);
      const [audio] = [...backend.audio.keys()];
      // The phrase passed in says 'text'; giving a clip turns the record into an audio phrase and
      // sets `audio` to the new key.
      expect(backend.lists.phrases[0]?.value).toEqual({ ...text, contentType: 'audio', audio });
      await store.updatePhrase('-P', { ...text, contentType: 'audio', audio: audio ?? '' });
      expect(backend.audio.size).toBe(1);
    });

    it('takes the new recording away again when the change fails', async () => {
      setUp({ phrases: { '-P': text } });
      backend.failing.add('update:phrases');
      await expect(store.updatePhrase('-P', text, clip)).rejects.toMatchObject({ code: 'unavailable' });
      expect(backend.audio.size).toBe(0);
      expect(backend.lists.phrases[0]?.value).toEqual(text);
    });

    it('puts a deleted phrase back under its own key with its recording, which goes only when let go', async () => {
      setUp({});
      const key = await store.postAudioPhrase(text, clip);
      // The phrase is listed before it is deleted, because restoring rebuilds the record from this
      // object, its `audio` key included.
      const [phrase] = await store.getPhrases();
      await store.deletePhrase(phrase);
      expect(backend.lists.phrases).toEqual([]);
      expect(backend.audio.size).toBe(1);
      await store.restorePhrase(phrase);
      expect(backend.lists.phrases).toEqual([
        { key, value: { ...text, contentType: 'audio', audio: phrase.audio } },
      ]);
      // While a phrase names it, letting it go keeps it.
      await store.letRecordingGo(phrase.audio ?? '');
      // The store asks the backend to remove the recording even now; the "audio-in-use" refusal is
      // expected and swallowed, so the call resolves.
      expect(backend.audio.size).toBe(1);
      await store.deletePhrase(phrase);
      await store.letRecordingGo(phrase.audio ?? '');
      expect(backend.audio.size).toBe(0);
    });

    it('tells of every change once it is made, and of a batch of them once, at its end', async () => {
      setUp({ categories: { '-A': { name: 'Feelings' } }, phrases: { '-P': text } });
      const told: number[] = [];
      // Each announcement notes how many phrases the backend holds at that moment, so the array
      // shows both how often and how late the store tells of changes.
      store.changes.subscribe(() => told.push(backend.lists.phrases.length));
      await store.renameCategory('-A', 'Moods');
      backend.failing.add('add:categories');
      await store.createCategory({ name: 'x' }).catch(() => undefined);
      // The rename announced itself with one phrase stored; the failed creation added nothing.
      expect(told).toEqual([1]);
      await store.batch(async () => {
        await store.postPhrase(text);
        await store.postPhrase(text);
        expect(told).toEqual([1]);
      });
      // Two phrases were added to the one, and the batch told of them together, when 3 were
      // stored.
      expect(told).toEqual([1, 3]);
    });

    it('hands out the whole board with the recordings its phrases name', async () => {
      setUp({ categories: { '-A': { name: 'Feelings' } }, phrases: { '-P': text, '-Q': 'broken' } });
      await store.postAudioPhrase({ ...text, description: 'Recorded' }, clip);
      const board = await store.wholeBoard();
      expect(board.categories).toEqual([{ key: '-A', record: { name: 'Feelings' } }]);
      // -Q is not an object and stays out of the board; the second key is the one given to the
      // recorded phrase.
      expect(board.phrases.map(({ key }) => key)).toEqual(['-P', expect.any(String)]);
      expect(board.audio).toEqual([{ key: [...backend.audio.keys()][0], ...clip }]);
    });
  });

  it('renames a category keeping the rest of its record, and says so when it is gone', async () => {
    setUp({ categories: { '-A': { name: 'Food', names: { ar: 'طعام' } } } });
    await store.renameCategory('-A', 'Meals');
    expect(backend.lists.categories).toEqual([
      { key: '-A', value: { name: 'Meals', names: { ar: 'طعام' } } },
    ]);
    // The store does not stop when it finds no such category: it still sends the update, and the
    // backend's answer gives the error.
    await expect(store.renameCategory('-Gone', 'x')).rejects.toMatchObject({ code: 'not-found' });
  });
});
