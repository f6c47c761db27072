import { TestBed } from '@angular/core/testing';

import { InMemoryBackend } from '../../../testing/fakes';
import { HostedBackend } from '../backend/hosted-backend';
import { FirebaseDataProvider } from './firebase-data';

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
    ]);
    expect(phrases[1].language).toBeUndefined();
    expect(store.phrasesKeyValues).toBe(phrases);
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
});
