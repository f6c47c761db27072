/*
 * Checks `boardCards` on a small fixed listing: which phrases a category or language filter picks,
 * and in what order. A category's phrases come sorted by text, a language's stay in listing order,
 * so the expected arrays test both selection and order. The last case guards the listing passed in
 * against being changed.
 */
import { BoardFilter, COMMON_CATEGORY, boardCards } from './board';
import { Phrase } from './firebase-data';

const COMMON = COMMON_CATEGORY.key;

function phrase(key: string, category: string, description?: string, language?: string): Phrase {
  return { key, category, description, contentType: 'text', language };
}

/** The listing in the store's order: Common in three languages, a second category, one elsewhere. */
const LISTING: readonly Phrase[] = [
  phrase('-P1', COMMON, 'yes', 'en'),
  phrase('-P2', COMMON, 'نعم', 'ar'),
  phrase('-P3', COMMON, 'Help', 'en'),
  phrase('-P4', '-C2', 'I am happy', 'en'),
  phrase('-P5', COMMON, 'Shlama', 'cha'),
  phrase('-P6', '-C2', 'Tired', 'chal'),
  phrase('-P7', '-C3', 'Not common at all', 'en'),
];

describe('boardCards', () => {
  // The key is written out here because the filter compares it with each phrase's `category`; with
  // another key, the board would open on other phrases or none.
  it('opens on the Common category, which is known by its key alone', () => {
    expect(COMMON_CATEGORY).toEqual({ key: '-ELHGKBfcEsPjoREKOQ_', name: 'Common' });
  });

  it.each<[string, BoardFilter, string[]]>([
    ['Common, ordered by text', { category: COMMON }, ['Help', 'Shlama', 'yes', 'نعم']],
    ['another category, ordered by text', { category: '-C2' }, ['I am happy', 'Tired']],
    ['a category without phrases', { category: '-C9' }, []],
    [
      'English, from every category in listing order',
      { language: 'en' },
      ['yes', 'Help', 'I am happy', 'Not common at all'],
    ],
    ['Arabic', { language: 'ar' }, ['نعم']],
    ['Chaldean, stored as "cha" or "chal"', { language: 'chal' }, ['Shlama', 'Tired']],
    ['a code no interface language has, matched as it stands', { language: 'cha' }, ['Shlama']],
    ['a language without phrases', { language: 'bh' }, []],
  ])('%s', (_case, filter, texts) => {
    expect(boardCards(LISTING, filter).map((card) => card.description)).toEqual(texts);
  });

  it('orders Arabic, mixed case, numbers and missing texts sensibly, equal texts in listing order', () => {
    const listing = [
      phrase('-A', COMMON, 'banana'),
      phrase('-B', COMMON, undefined),
      phrase('-C', COMMON, 'Apple'),
      phrase('-D', COMMON, 'باب'),
      phrase('-E', COMMON, 'item 10'),
      phrase('-F', COMMON, 'item 9'),
      phrase('-G', COMMON, 'أمل'),
      phrase('-H', COMMON, 'apple'),
      phrase('-I', COMMON, 'banana'),
    ];
    // Lower case wins a tie, so "apple" (-H) precedes "Apple" (-C) despite coming later in the
    // listing. The two "banana" entries tie fully and keep listing order, 9 sorts before 10 as a
    // number, Arabic follows Latin, and the missing text goes last.
    expect(boardCards(listing, { category: COMMON }).map((card) => card.key)).toEqual([
      '-H',
      '-C',
      '-A',
      '-I',
      '-F',
      '-E',
      '-G',
      '-D',
      '-B',
    ]);
  });

  it('hands out a new list each time and leaves the listing as it was', () => {
    const listing = [...LISTING];
    const first = boardCards(listing, { category: COMMON });
    expect(boardCards(listing, { category: COMMON })).not.toBe(first);
    // The sort works in place, so it must run on the array `filter` creates, never on the caller's
    // listing.
    expect(listing).toEqual(LISTING);
  });
});
