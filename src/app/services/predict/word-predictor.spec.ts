/*
 * Checks the suggestions from the lexicon file up to the finished list. Small lexicon texts are
 * built here and parsed once before the tests, and the tests then share the results. The middle
 * group checks how the box is split into a typed start and the words before it, and how a taken
 * suggestion is put back. The last group passes the lexicons, with a board model, a history model
 * or said texts added where needed, to suggestionsFor and compares the order, since the order is
 * what the sources decide.
 */
import { Lexicon, LexiconFormatError, parseLexicon } from './lexicon';
import { PhraseModel } from './phrase-model';
import { Suggestion, typedText, withSuggestion } from './typed-text';
import { PredictionSources, saidText, suggestionsFor } from './word-predictor';
import { wordKey } from './word-key';

const noPause = async () => undefined;

/** A lexicon file: words in key order with counts, then pairs by word number, then sentence starts. */
function lexiconFile(
  words: [string, number][],
  pairs: [string, [string, number][]][],
  starts: [string, number][],
) {
  // The parser refuses words out of key order, so callers may list them freely and they are sorted
  // here. The comparison never answers 0, so no two words should share a key.
  const sorted = [...words].sort(([a], [b]) => (wordKey(a) < wordKey(b) ? -1 : 1));
  // Finds a word by its exact spelling, not its key; one missing from the list would give -1. In
  // ENGLISH "want" is number 10, "to" 8 and "a" 0, so its pair line reads "10 8 50 0 10".
  const index = (word: string) => sorted.findIndex(([w]) => w === word);
  return [
    'kivo-lexicon 1 en',
    `words ${sorted.length}`,
    ...sorted.map(([word, count]) => `${word} ${count}`),
    `pairs ${pairs.length}`,
    ...pairs.map(([word, next]) => [index(word), ...next.flatMap(([w, c]) => [index(w), c])].join(' ')),
    'starts',
    starts.flatMap(([w, c]) => [index(w), c]).join(' '),
    '',
  ].join('\n');
}

/**
 * The counts and the pairs disagree on purpose of the order tests: "was" (400) is more frequent
 * than "want" (300), but after "I" the pairs favour "want" (40 to 30). Changing a number here can
 * reorder the expected lists below.
 */
const ENGLISH = lexiconFile(
  [
    ['I', 900],
    ['the', 1000],
    ['to', 800],
    ['want', 300],
    ['water', 120],
    ['was', 400],
    ['watch', 90],
    ['wait', 150],
    ['go', 200],
    ['home', 100],
    ['help', 110],
    ["I'm", 500],
    ['London', 40],
    ['a', 950],
  ],
  [
    [
      'want',
      [
        ['to', 50],
        ['a', 10],
      ],
    ],
    [
      'to',
      [
        ['go', 30],
        ['the', 20],
        ['watch', 5],
      ],
    ],
    [
      'I',
      [
        ['want', 40],
        ['was', 30],
      ],
    ],
  ],
  [
    ['I', 300],
    ['the', 200],
  ],
);

/**
 * There are no pairs and no sentence starts, so the order of Arabic suggestions rests on the word
 * counts alone.
 */
const ARABIC = [
  'kivo-lexicon 1 ar',
  'words 3',
  ...[
    ['أريد', 500],
    ['ماء', 200],
    ['مرحبا', 100],
  ]
    .sort(([a], [b]) => (wordKey(String(a)) < wordKey(String(b)) ? -1 : 1))
    .map(([w, c]) => `${w} ${c}`),
  'pairs 0',
  'starts',
  '',
  '',
].join('\n');

let english: Lexicon;
let arabic: Lexicon;

beforeAll(async () => {
  english = await parseLexicon(ENGLISH, noPause);
  arabic = await parseLexicon(ARABIC, noPause);
});

/**
 * Call it inside a test: the lexicons are unset until beforeAll has run. What is passed in
 * replaces the default of the same name.
 */
function sources(extra: Partial<PredictionSources> = {}): PredictionSources {
  return { lexicons: { latin: english, arabic }, said: [], ...extra };
}

const texts = (suggestions: Suggestion[]) => suggestions.map((s) => s.text);

describe('word suggestions', () => {
  describe('lexicon file', () => {
    it('reads words, counts, pairs and starts', () => {
      expect(english.size).toBe(14);
      expect(english.count('want')).toBe(300);
      expect(english.written('london')).toBe('London');
      expect(english.mostFrequent('wa', 2)).toEqual(['was', 'want']);
      // The total is the sum of the follower counts, 50 + 10.
      expect(english.followers(['want'])).toEqual({ keys: ['to', 'a'], counts: [50, 10], total: 60 });
      expect(english.followers([])?.keys).toEqual(['i', 'the']);
    });

    it('pauses between slices of a long file', async () => {
      // The padding to five digits makes key order the same as number order; unpadded, "w10" would
      // sort before "w2" and the file would be refused.
      const words = Array.from({ length: 6000 }, (_, i): [string, number] => [
        `w${String(i).padStart(5, '0')}`,
        i + 1,
      ]);
      const pause = vi.fn(async () => undefined);
      const lexicon = await parseLexicon(lexiconFile(words, [], []), pause);
      expect(lexicon.size).toBe(6000);
      // The two pauses follow from the parser's slice size, so changing that size changes this
      // number.
      expect(pause).toHaveBeenCalledTimes(2);
    });

    it.each([
      ['another file', '<!doctype html>\n<html>'],
      ['a newer version', 'kivo-lexicon 2 en\nwords 0\npairs 0\nstarts\n\n'],
      ['words out of order', 'kivo-lexicon 1 en\nwords 2\nzoo 1\napple 2\npairs 0\nstarts\n\n'],
      ['a count that is not a number', 'kivo-lexicon 1 en\nwords 1\napple many\npairs 0\nstarts\n\n'],
      ['a pair that names no word', 'kivo-lexicon 1 en\nwords 1\napple 1\npairs 1\n0 7 3\nstarts\n\n'],
      ['a cut-off file', 'kivo-lexicon 1 en\nwords 5\napple 1\n'],
    ])('refuses %s', async (_case, text) => {
      await expect(parseLexicon(text, noPause)).rejects.toThrow(LexiconFormatError);
    });
  });

  describe('the box as typed', () => {
    it.each([
      ['', { start: '', context: [], opensSentence: true }],
      ['I wa', { start: 'wa', context: ['i'], opensSentence: false }],
      ['I want to ', { start: '', context: ['want', 'to'], opensSentence: false }],
      ['Yes, I', { start: 'I', context: [], opensSentence: false }],
      ['Hello. ', { start: '', context: [], opensSentence: true }],
      ["I don't kn", { start: 'kn', context: ['i', "don't"], opensSentence: false }],
    ])('"%s"', (box, expected) => {
      expect(typedText(box)).toMatchObject(expected);
    });

    // A word replaces just the part typed, which is empty after a blank; a whole text replaces
    // everything in the box.
    it.each<[string, Suggestion, string]>([
      ['I wa', { text: 'want', whole: false }, 'I want '],
      ['I want ', { text: 'to', whole: false }, 'I want to '],
      ['', { text: 'I', whole: false }, 'I '],
      ['I w', { text: 'I want to go home', whole: true }, 'I want to go home '],
    ])('"%s" with %o becomes "%s"', (box, suggestion, result) => {
      expect(withSuggestion(box, suggestion)).toBe(result);
    });
  });

  describe('suggestions', () => {
    it('completes the word being typed, likeliest first, after the word before it', () => {
      // "want" follows "I" in the pairs, so it comes before the more frequent "was".
      expect(texts(suggestionsFor(sources(), 'I wa', 3, 'latin'))).toEqual(['want', 'was', 'wait']);
      // With no word before it, frequency decides: 400, 300, 150. The word opens the sentence,
      // hence the capitals.
      expect(texts(suggestionsFor(sources(), 'wa', 3, 'latin'))).toEqual(['Was', 'Want', 'Wait']);
    });

    it('offers the next word after a blank, and the likeliest first words in an empty box', () => {
      expect(texts(suggestionsFor(sources(), 'I want ', 2, 'latin'))).toEqual(['to', 'a']);
      expect(texts(suggestionsFor(sources(), 'I want to ', 3, 'latin'))).toEqual(['go', 'the', 'watch']);
      expect(texts(suggestionsFor(sources(), '', 2, 'latin'))).toEqual(['I', 'The']);
    });

    it.each([0, 3, 5])('gives at most %i', (limit) => {
      expect(suggestionsFor(sources(), 'w', limit, 'latin').length).toBeLessThanOrEqual(limit);
      // Only two words are listed as sentence starts, so a limit of 5 has to be filled from the
      // other words.
      expect(suggestionsFor(sources(), '', limit, 'latin')).toHaveLength(limit);
    });

    it('follows the case typed, never offers the word typed in full, and keeps names capitalised', () => {
      // "watch" comes first because it follows "to" in the pairs, though "was" is far more
      // frequent. The typed capital carries over to both.
      expect(texts(suggestionsFor(sources(), 'I want to W', 2, 'latin'))).toEqual(['Watch', 'Was']);
      expect(texts(suggestionsFor(sources(), 'I want to go to ', 5, 'latin'))).not.toContain('to');
      expect(texts(suggestionsFor(sources(), 'I want to go to lo', 1, 'latin'))).toEqual(['London']);
    });

    it('offers Arabic words for Arabic script, and for an empty box when Arabic is the fallback', () => {
      // The bare alef finds a word written with hamza because both have the same key. The letter
      // typed settles the script, so the Latin fallback is not used.
      expect(texts(suggestionsFor(sources(), 'ا', 3, 'latin'))).toEqual(['أريد']);
      expect(texts(suggestionsFor(sources(), 'أريد م', 3, 'latin'))).toEqual(['ماء', 'مرحبا']);
      expect(texts(suggestionsFor(sources(), '', 2, 'arabic'))).toEqual(['أريد', 'ماء']);
      expect(texts(suggestionsFor(sources(), 'wa', 5, 'arabic'))).not.toContain('ماء');
    });

    it("draws on the board's phrases, Chaldean ones in Latin letters included", () => {
      const board = PhraseModel.ofFew(['Shlama', 'Basima raba', 'I want my wheelchair']);
      expect(texts(suggestionsFor(sources({ board }), 'shl', 3, 'latin'))).toEqual(['Shlama']);
      // "my" is in no lexicon here; the answer comes from the board's triple "want my wheelchair".
      expect(texts(suggestionsFor(sources({ board }), 'I want my ', 1, 'latin'))).toEqual(['wheelchair']);
    });

    it('puts what the user has said first, and a whole text said before at the very front', () => {
      const said = ['I want to watch the football', 'Hello'];
      const history = PhraseModel.ofFew(said);
      // The said texts go in twice: as a model that ranks single words, and as whole texts to
      // match the box against. The model lifts "want" over the more frequent "was".
      const withHistory = sources({ history, said: said.map(saidText) });
      // The long whole text takes the room of three words.
      expect(suggestionsFor(withHistory, 'i want to w', 5, 'latin')).toEqual([
        { text: 'I want to watch the football', whole: true },
        { text: 'watch', whole: false },
        { text: 'want', whole: false },
      ]);
      expect(texts(suggestionsFor(withHistory, 'I want to watch the ', 3, 'latin'))).toEqual([
        'I want to watch the football',
        'football',
      ]);
      // Only a text that goes on past the box, and never for an empty box.
      expect(suggestionsFor(withHistory, 'Hello', 3, 'latin').some((s) => s.whole)).toBe(false);
      expect(suggestionsFor(withHistory, '', 3, 'latin').some((s) => s.whole)).toBe(false);
    });

    it('offers the newest matching text said before, compared without case, marks or extra blanks', () => {
      const said = ['أنا أريد ماء', 'I want tea', 'I want water'].map(saidText);
      const offered = (box: string) => suggestionsFor(sources({ said }), box, 1, 'latin')[0]?.text;
      expect(offered('i  WANT')).toBe('I want tea');
      expect(offered('انا ا')).toBe('أنا أريد ماء');
    });

    it('has nothing before any source is read', () => {
      expect(suggestionsFor({ lexicons: {}, said: [] }, 'wa', 5, 'latin')).toEqual([]);
    });
  });
});
