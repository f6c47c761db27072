/*
 * Runs the user phrase service against an in-memory storage and checks both the list it publishes
 * and the exact text it writes. Each spec calls `setUp` with the initial storage content, then
 * `load`, then waits with `settle`, because the stored list arrives asynchronously. From then on a
 * subscription keeps `list` at the latest published value, so changes can be checked without
 * waiting.
 */
import { TestBed } from '@angular/core/testing';

import { InMemoryStorage, settle } from '../../../testing/fakes';
import { DeviceStorage } from '../platform/device-storage';
import { UserPhrase } from './user-phrase';
import { UserPhraseStorageService } from './user-phrase-storage.service';

/**
 * The key order matters: the result is compared as a string with what the service writes, not as
 * parsed objects.
 */
const stored = (...texts: string[]) =>
  JSON.stringify(texts.map((description) => ({ description, contentType: 'text', language: 'en' })));

describe('UserPhraseStorageService', () => {
  let storage: InMemoryStorage;
  let phrases: UserPhraseStorageService;
  let list: readonly UserPhrase[];

  function setUp(initial: Record<string, string> = {}): void {
    storage = new InMemoryStorage(initial);
    TestBed.configureTestingModule({
      providers: [UserPhraseStorageService, { provide: DeviceStorage, useValue: storage }],
    });
    phrases = TestBed.inject(UserPhraseStorageService);
    phrases.phrases.subscribe((current) => (list = current));
  }

  const texts = () => list.map((phrase) => phrase.description);

  it('reads the stored list once, and writes the whole list compactly on every change', async () => {
    setUp({ userPhrases: stored('water') });
    phrases.load();
    phrases.load();
    await settle();
    expect(texts()).toEqual(['water']);
    const tea = phrases.add('  tea  ');
    expect(tea).toEqual({ description: '  tea  ', contentType: 'text', language: 'en' });
    expect(storage.values.get('userPhrases')).toBe(
      '[{"description":"water","contentType":"text","language":"en"},' +
        '{"description":"  tea  ","contentType":"text","language":"en"}]',
    );
    // `list` is replaced on each change, so the first call removes "water" and the second, reading
    // `list[0]` anew, removes "tea". With the add before, that makes the three writes counted
    // below; loading writes nothing.
    phrases.remove(list[0]);
    phrases.remove(list[0]);
    expect(storage.values.get('userPhrases')).toBe('[]');
    expect(storage.writes).toHaveLength(3);
  });

  it('cuts a new phrase to 1,000 characters between words, and keeps longer stored ones whole', async () => {
    const old = 'x'.repeat(1500);
    setUp({ userPhrases: stored(old) });
    phrases.load();
    await settle();
    // 333 times "ab " is 999 characters, so with "cde" the text has 1,002 and the limit falls
    // inside the last word. That word is dropped whole and the trailing space trimmed, which
    // leaves 998.
    const added = phrases.add(`${'ab '.repeat(333)}cde`);
    expect(added.description).toBe('ab '.repeat(333).trim());
    // Without a space to cut at, the text is cut at exactly 1,000.
    expect(phrases.add('y'.repeat(1001)).description).toBe('y'.repeat(1000));
    expect(texts().map((text) => text.length)).toEqual([1500, 998, 1000]);
  });

  it('keeps equal texts apart and removes only the very entry given', async () => {
    setUp({ userPhrases: stored('water', 'water') });
    phrases.load();
    await settle();
    const [first, second] = list;
    // A copy with equal fields removes nothing: entries are matched by identity, which is what
    // tells two equal texts apart.
    phrases.remove({ ...second });
    expect(list).toEqual([first, second]);
    phrases.remove(second);
    expect(list).toEqual([first]);
    expect(list[0]).toBe(first);
  });

  it.each([
    ['nothing', {}],
    ['invalid JSON', { userPhrases: '{not json' }],
    ['JSON that is not a list', { userPhrases: '{"description":"x"}' }],
  ])('with %s stored starts empty, and the next change overwrites it', async (_case, initial) => {
    setUp(initial);
    phrases.load();
    await settle();
    expect(list).toEqual([]);
    phrases.add('new');
    expect(storage.values.get('userPhrases')).toBe(stored('new'));
  });

  it('writes nothing at all when the stored list could not be read', async () => {
    setUp({ userPhrases: stored('kept') });
    // Must be set before `load`, which does the reading. Changes then live in memory only, so the
    // stored phrases are not overwritten by a list that lacks them.
    storage.failReads = true;
    phrases.load();
    await settle();
    phrases.add('new');
    phrases.remove(list[0]);
    phrases.add('newer');
    expect(texts()).toEqual(['newer']);
    expect(storage.writes).toEqual([]);
    expect(storage.values.get('userPhrases')).toBe(stored('kept'));
  });
});
