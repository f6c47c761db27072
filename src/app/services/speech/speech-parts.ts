/**
 * The longest text handed to the engine in one utterance. Android's engine refuses input over
 * its maximum length (about 4,000 characters), and browsers cut long utterances off.
 */
export const MAX_UTTERANCE_LENGTH = 1000;

// A sentence ends after ".", "!", "?", "…", the Arabic question mark "؟" or the Arabic full stop
// "۔", with any closing quotes or brackets, where blank space follows; and at every line break.
const SENTENCE_END = /(?<=[.!?…؟۔]+["'”’»)\]]*)\s+|\s*[\r\n]+\s*/u;
const BLANKS = /(\s+)/u;

/**
 * Splits a text into the parts spoken one after another. A text that fits in one utterance is
 * one part, unchanged (blanks included). A longer one is split into its sentences; a sentence
 * that is still too long is split between words, and a word that is too long, at the limit.
 * No part is empty or blank.
 */
export function speechParts(text: string, max = MAX_UTTERANCE_LENGTH): string[] {
  if (text.length <= max) return [text];
  return text
    .split(SENTENCE_END)
    .flatMap((sentence) => wordParts(sentence.trim(), max))
    .filter((part) => part.trim() !== '');
}

/**
 * The longest beginning of a text, at most `max` characters, that ends between words; a first
 * word longer than that is cut at the limit.
 */
export function leadingWords(text: string, max: number): string {
  return text.length <= max ? text : wordParts(text, max)[0];
}

function wordParts(text: string, max: number): string[] {
  if (text.length <= max) return [text];
  const parts: string[] = [];
  let part = '';
  for (const piece of text.split(BLANKS)) {
    if (part.length + piece.length <= max) {
      part += piece;
      continue;
    }
    if (part.trim()) parts.push(part.trim());
    part = '';
    if (/^\s+$/u.test(piece)) continue;
    let word = piece;
    while (word.length > max) {
      const cut = cutPoint(word, max);
      parts.push(word.slice(0, cut));
      word = word.slice(cut);
    }
    part = word;
  }
  if (part.trim()) parts.push(part.trim());
  return parts;
}

/** Never cuts between the two halves of a character outside the Basic Multilingual Plane. */
function cutPoint(word: string, max: number): number {
  const code = word.charCodeAt(max - 1);
  return code >= 0xd800 && code <= 0xdbff ? max - 1 : max;
}
