/*
 * Checks how `speechParts` and `leadingWords` cut text, from the largest unit to the smallest.
 * Text within the limit comes back untouched; longer text goes through sentence ends, then blanks,
 * then a hard cut inside a word. Most inputs are made by repeating a short sample until it passes
 * `MAX_UTTERANCE_LENGTH`, since no splitting happens below it.
 */
import { MAX_UTTERANCE_LENGTH, leadingWords, speechParts } from './speech-parts';

const long = (sentence: string, times: number) => Array(times).fill(sentence).join(' ');

describe('speechParts', () => {
  // The first row holds two sentences yet stays one part, because length is tested before any
  // sentence end is looked for.
  it.each([
    ['a short text', 'Hello. How are you?', ['Hello. How are you?']],
    ['blanks', '   ', ['   ']],
    ['a text of exactly the limit', 'a'.repeat(1000), ['a'.repeat(1000)]],
  ])('keeps %s whole and unchanged', (_case, text, parts) => {
    expect(speechParts(text)).toEqual(parts);
  });

  it.each([
    ['English full stops, questions and exclamations', 'I am here.', 'Are you there?', 'Come now!'],
    ['Arabic question marks and full stops', 'هل أنت هنا؟', 'أنا هنا.', 'تعال الآن۔'],
    ['closing quotes after the stop', 'He said "stop."', '(Then he left.)', '«وداعا.»'],
    ['an ellipsis', 'Wait…', 'I am thinking…', 'Done.'],
  ])('splits a long text at sentence ends: %s', (_case, ...sentences) => {
    // Forty copies take even the shortest row, the ellipsis one, over the limit: 40 × 26
    // characters plus 39 joining spaces is 1079.
    const text = long(sentences.join(' '), 40);
    const parts = speechParts(text);
    expect(parts).toEqual(Array(40).fill(sentences).flat());
  });

  it('splits at line breaks, and keeps a stop inside a number or a word', () => {
    const text = long('It costs 3.5 dinars.\nSee www.example.org today', 60);
    // "today" has no stop after it, so the second part runs on into the next copy up to its line
    // break.
    expect(speechParts(text).slice(0, 2)).toEqual([
      'It costs 3.5 dinars.',
      'See www.example.org today It costs 3.5 dinars.',
    ]);
  });

  it('splits a sentence longer than the limit between words, in order, with nothing lost', () => {
    const words = Array.from({ length: 600 }, (_, i) => `word${i}`);
    const parts = speechParts(`${words.join(' ')}.`);
    expect(parts.length).toBeGreaterThan(1);
    for (const part of parts) {
      expect(part.length).toBeLessThanOrEqual(MAX_UTTERANCE_LENGTH);
      expect(part).toBe(part.trim());
    }
    // Each cut drops the single space it falls on, so joining with one space must restore the text
    // exactly.
    expect(parts.join(' ')).toBe(`${words.join(' ')}.`);
  });

  it('cuts a word longer than the limit at the limit, never inside a character', () => {
    const word = `${'a'.repeat(999)}😀${'b'.repeat(1500)}`;
    // The emoji takes two code units, at indexes 999 and 1000, so a cut at 1000 would halve it.
    // The cut moves back to 999, and the next part is 2 + 998 units long. The 502 left over still
    // have room for " end".
    expect(speechParts(`start ${word} end`)).toEqual([
      'start',
      'a'.repeat(999),
      `😀${'b'.repeat(998)}`,
      `${'b'.repeat(502)} end`,
    ]);
  });

  it('makes no empty or blank parts of runs of stops, blank lines and trailing space', () => {
    const text = `${long('One.   Two!!  ', 100)}\n\n\n   ?!  \n`;
    const parts = speechParts(text);
    // The closing "?!" counts as a part, while the empty string that the split leaves after the
    // last line break is filtered out.
    expect(parts.every((part) => part.trim().length > 0)).toBe(true);
    expect(parts.slice(0, 2)).toEqual(['One.', 'Two!!']);
  });

  it('turns a 5,000-character text into parts of at most 1,000 characters', () => {
    const text = 'x'.repeat(5000);
    const parts = speechParts(text);
    expect(parts.map((part) => part.length)).toEqual([1000, 1000, 1000, 1000, 1000]);
  });
});

describe('leadingWords', () => {
  // In the second row "one two three" is 13 characters, one over the limit of 12, so the text ends
  // after "two" and loses its trailing space.
  it.each([
    ['a text within the limit, unchanged', '  as it is  ', 20, '  as it is  '],
    ['a longer text, at the last word that fits', 'one two three four', 12, 'one two'],
    ['a first word longer than the limit, at the limit', 'abcdefghij klm', 4, 'abcd'],
  ])('keeps %s', (_case, text, max, kept) => {
    expect(leadingWords(text, max)).toBe(kept);
  });
});
