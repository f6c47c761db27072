import { TestBed } from '@angular/core/testing';

import { InMemoryBackend, settle } from '../../../testing/fakes';
import { HostedBackend } from '../backend/hosted-backend';
import { FirebaseDataProvider, categoryNameIn } from './firebase-data';

describe('FirebaseDataProvider', () => {
  let backend: InMemoryBackend;
  let store: FirebaseDataProvider;
  let log: ReturnType<typeof vi.spyOn>;

  function setUp(seed: ConstructorParameters<typeof InMemoryBackend>[0]) {
    backend = new InMemoryBackend(seed);
    TestBed.configureTestingModule({ providers: [{ provide: HostedBackend, useValue: backend }] });
    store = TestBed.inject(FirebaseDataProvider);
  }

  beforeEach(() => {
    log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => log.mockRestore());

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
    expect(phrases[1].language).toBeUndefined();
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
    expect(await store.getCategories()).toEqual([
      { key: '-A', name: 'Food', names: { ar: 'طعام', chal: 'ܡܐܟܘܠܬܐ' } },
      { key: '-B', name: 'Drink' },
      { key: '-C', name: 'Rest' },
      { key: '-D', name: 'Play' },
    ]);
  });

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
    first.push({ key: '-Z', name: 'changed by a caller' });
    await store.createCategory({ name: 'Later' });
    const second = await store.getCategories();
    expect(second).not.toBe(first);
    expect(second.map((c) => c.name)).toEqual(['Common', 'Later']);
    expect(store.categoryKeyValues).toBe(second);
    expect(backend.listRequests).toEqual(['categories', 'categories']);
  });

  it('keeps the last list when a listing fails', async () => {
    setUp({ categories: { '-A': { name: 'Common' } } });
    const first = await store.getCategories();
    backend.failing.add('list:categories');
    await expect(store.getCategories()).rejects.toMatchObject({ code: 'unavailable' });
    expect(store.categoryKeyValues).toBe(first);
  });

  it('stores records unchanged under new keys, and deleting a category leaves its phrases', async () => {
    setUp({ categories: { '-A': { name: 'Feelings' } } });
    const phrase = { category: '-A', description: '  ', contentType: 'audio', language: 'cha' };
    const key = await store.postPhrase(phrase);
    expect(backend.lists.phrases).toEqual([{ key, value: phrase }]);
    await store.deleteCategory('-A');
    expect(backend.lists.categories).toEqual([]);
    expect(backend.lists.phrases).toHaveLength(1);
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
  ])('%s that fails writes the error to the console and passes it on', async (_case, operation, run) => {
    setUp({});
    backend.failing.add(operation);
    await expect(run(store)).rejects.toMatchObject({ code: 'unavailable' });
    expect(log).toHaveBeenCalledWith(expect.objectContaining({ code: 'unavailable' }));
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
      backend.holding.add('add:phrases').add('removeAudio');
      backend.failing.add('add:phrases');
      let outcome = 'pending';
      store.postAudioPhrase(phrase, clip).then(
        () => (outcome = 'saved'),
        (error: { code: string }) => (outcome = error.code),
      );
      await settle();
      expect(backend.audio.size).toBe(1);
      await backend.answerWrite('add:phrases');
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
      await expect(store.postAudioPhrase({ ...phrase, description: 'Again' }, clip)).rejects.toMatchObject({
        code: 'unavailable',
      });
      expect(backend.audio.size).toBe(1);
      expect(log).toHaveBeenCalledWith(expect.objectContaining({ code: 'audio-in-use' }));
    });

    it('adds no phrase when the clip cannot be stored', async () => {
      setUp({});
      backend.failing.add('addAudio');
      await expect(store.postAudioPhrase(phrase, clip)).rejects.toMatchObject({ code: 'unavailable' });
      expect(backend.lists.phrases).toEqual([]);
      expect(log).toHaveBeenCalledWith(expect.objectContaining({ code: 'unavailable' }));
    });
  });
});
