// How words are compared when a typed start is matched against known words. This file has no
// imports: the script that makes the shipped lexicons (scripts/make-lexicons.mjs) loads it too, so
// that the lexicons are ordered by exactly the keys the app looks them up by.

/** Arabic short vowels and other marks, the superscript alef and the tatweel: seldom typed. */
const ARABIC_MARKS = /[\u0610-\u061a\u064b-\u065f\u0670\u06d6-\u06ed\u0640]/g;
/** Alef with hamza or madda, and the wasla alef, typed as the bare alef. */
const ALEF_FORMS = /[\u0622\u0623\u0625\u0671]/g;
const ALEF_MAQSURA = /\u0649/g;
const TYPOGRAPHIC_APOSTROPHES = /[\u2018\u2019\u02bc]/g;
const ASCII = /^[ -~]*$/;

/**
 * A word's key: the form a typed start is compared with. Case, Arabic vowel marks, the forms of
 * alef and a final alef maqsura (typed as ya) make no difference, nor which apostrophe is used.
 */
export function wordKey(word: string): string {
  // Most words typed here are plain ASCII, and a board of thousands of phrases is keyed at once.
  if (ASCII.test(word)) return word.toLowerCase();
  return word
    .normalize('NFC')
    .toLowerCase()
    .replace(TYPOGRAPHIC_APOSTROPHES, "'")
    .replace(ARABIC_MARKS, '')
    .replace(ALEF_FORMS, '\u0627')
    .replace(ALEF_MAQSURA, '\u064a');
}

const ARABIC_LETTER = /\p{Script=Arabic}/u;
const LETTER = /\p{L}/u;

/** The scripts the suggestions know: Arabic, and Latin letters (English and Chaldean as written here). */
export type WordScript = 'arabic' | 'latin';

/** The script of a word by its first letter; none for a word without letters. */
export function scriptOf(word: string): WordScript | undefined {
  for (const char of word) {
    if (ARABIC_LETTER.test(char)) return 'arabic';
    if (LETTER.test(char)) return 'latin';
  }
  return undefined;
}
