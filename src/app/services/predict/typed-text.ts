import { WordScript, scriptOf, wordKey } from './word-key';

/** One suggestion: a word, or a whole text said before. */
export interface Suggestion {
  /** Exactly what it puts in the box (a blank follows it there). */
  readonly text: string;
  /** A whole text said before, which takes the box's place; otherwise a word for the part typed. */
  readonly whole: boolean;
}

const WORD = /[\p{L}\p{M}\p{N}]+(?:['\u2019][\p{L}\p{M}\p{N}]+)*/gu;
/** The word being typed, at the end of the box. */
const WORD_AT_END = /[\p{L}\p{M}\p{N}'\u2019]+$/u;
/** Punctuation and line breaks end a run of words: what follows one does not follow the other. */
const RUN_BREAK = /[^\p{L}\p{M}\p{N}'\u2019 \t\u00a0]+/u;
const SENTENCE_END = /(?:^|[.?!\u061f\n])[\s\u00a0]*$/u;
const LAST_LETTER = /(\p{L})[^\p{L}]*$/u;

/** A run of words between punctuation, and whether it opens a sentence. */
export interface WordRun {
  readonly words: readonly string[];
  readonly opensSentence: boolean;
}

/** The text's runs of words, in order. */
export function wordRuns(text: string): WordRun[] {
  const runs: WordRun[] = [];
  let rest = text;
  let opensSentence = true;
  while (rest) {
    const found = RUN_BREAK.exec(rest);
    const segment = found ? rest.slice(0, found.index) : rest;
    const words = segment.match(WORD) ?? [];
    if (words.length) runs.push({ words, opensSentence });
    if (!found) break;
    opensSentence = /[.?!\u061f\n]/u.test(found[0]) || (opensSentence && !words.length);
    rest = rest.slice(found.index + found[0].length);
  }
  return runs;
}

/** What the box holds, as the suggestions see it. */
export interface TypedText {
  /** The start of the word being typed, as typed; empty after a blank or punctuation. */
  readonly start: string;
  /** The keys of up to two words before it, within its run. */
  readonly context: readonly string[];
  /** No word comes before it in its sentence: a word here opens the sentence. */
  readonly opensSentence: boolean;
  /** The script of the last letter typed; none in a box without letters. */
  readonly script?: WordScript;
}

export function typedText(box: string): TypedText {
  const start = WORD_AT_END.exec(box)?.[0] ?? '';
  const before = box.slice(0, box.length - start.length);
  const runs = before.split(RUN_BREAK);
  const lastRun = runs[runs.length - 1].match(WORD) ?? [];
  const letter = LAST_LETTER.exec(box)?.[1];
  return {
    start,
    context: lastRun.slice(-2).map(wordKey),
    opensSentence: lastRun.length === 0 && SENTENCE_END.test(before),
    script: letter === undefined ? undefined : scriptOf(letter),
  };
}

/** The box once the suggestion is taken: the word in place of the part typed, or the whole text; a blank after it. */
export function withSuggestion(box: string, suggestion: Suggestion): string {
  if (suggestion.whole) return `${suggestion.text} `;
  const { start } = typedText(box);
  return `${box.slice(0, box.length - start.length)}${suggestion.text} `;
}

/** A text as compared with the start of the box: by keys, blanks run together, none in front. */
export function textKey(text: string): string {
  return wordKey(text).replace(/\s+/gu, ' ').replace(/^ /u, '');
}
