import { Followers, WordSource } from './lexicon';
import { Suggestion, textKey, typedText } from './typed-text';
import { WordScript, scriptOf, wordKey } from './word-key';

/** A text said before, with the key its start is compared by. */
export interface SaidText {
  readonly text: string;
  readonly key: string;
}

export function saidText(text: string): SaidText {
  return { text, key: textKey(text) };
}

/** What the suggestions are drawn from. */
export interface PredictionSources {
  /** The shipped lexicon of each script, once read. */
  readonly lexicons: Partial<Record<WordScript, WordSource>>;
  /** The board's phrases and the user's own, in every script. */
  readonly board?: WordSource;
  /** What the user has said, in every script. */
  readonly history?: WordSource;
  /** The same, whole and newest first. */
  readonly said: readonly SaidText[];
}

/**
 * How much each source counts. Each gives the chance of a word in its own texts, so the few texts
 * the user has said weigh much more per word than the shipped lexicon: they are the user's own words.
 */
const SOURCE_WEIGHTS = { lexicon: 1, board: 0.5, history: 1.5 } as const;
/** How the chance of a word mixes what follows two words, one word, and the word on its own. */
const AFTER_TWO = [0.5, 0.35, 0.15] as const;
const AFTER_ONE = [0.7, 0.3] as const;
/** Candidates drawn from each source's most frequent words, per suggestion wanted. */
const DRAWN_PER_SUGGESTION = 4;
/** A whole text takes the room of this many words in the strip. */
const WHOLE_TEXT_ROOM = 3;

interface Weighed {
  readonly source: WordSource;
  readonly weight: number;
  readonly afterTwo?: ReadonlyMap<string, number>;
  readonly afterTwoTotal: number;
  readonly afterOne?: ReadonlyMap<string, number>;
  readonly afterOneTotal: number;
}

function followerMap(followers: Followers | undefined): ReadonlyMap<string, number> | undefined {
  if (!followers) return undefined;
  const map = new Map<string, number>();
  followers.keys.forEach((key, i) => map.set(key, followers.counts[i]));
  return map;
}

function chance(entry: Weighed, key: string): number {
  const alone = entry.source.total ? entry.source.count(key) / entry.source.total : 0;
  const one = entry.afterOne ? (entry.afterOne.get(key) ?? 0) / entry.afterOneTotal : 0;
  if (entry.afterTwo) {
    const two = (entry.afterTwo.get(key) ?? 0) / entry.afterTwoTotal;
    return AFTER_TWO[0] * two + AFTER_TWO[1] * one + AFTER_TWO[2] * alone;
  }
  if (entry.afterOne) return AFTER_ONE[0] * one + AFTER_ONE[1] * alone;
  return alone;
}

const capitalised = (word: string) => word.charAt(0).toLocaleUpperCase() + word.slice(1);

/**
 * Up to `limit` suggestions for the box: first a whole text said before that the box is the start
 * of (the newest), then the likeliest words for the word being typed (after a blank, for the next
 * word), in the script being typed (`fallbackScript` in a box without letters). A whole text takes
 * the room of three words (it is long), leaving room for at least one.
 */
export function suggestionsFor(
  sources: PredictionSources,
  box: string,
  limit: number,
  fallbackScript: WordScript,
): Suggestion[] {
  if (limit <= 0) return [];
  const result: Suggestion[] = [];
  if (/\S/u.test(box)) {
    const boxKey = textKey(box);
    const said = sources.said.find(({ key }) => key.length > boxKey.length && key.startsWith(boxKey));
    if (said) result.push({ text: said.text, whole: true });
  }

  const typed = typedText(box);
  const script = typed.script ?? fallbackScript;
  const prefix = wordKey(typed.start);
  const contexts: (readonly string[])[] = typed.opensSentence
    ? [[]]
    : typed.context.length === 2
      ? [typed.context, typed.context.slice(1)]
      : typed.context.length === 1
        ? [typed.context]
        : [];
  const lexicon = sources.lexicons[script];
  const weighed: Weighed[] = [];
  const candidates = new Set<string>();
  const drawn = limit * DRAWN_PER_SUGGESTION;
  for (const [source, weight] of [
    [lexicon, SOURCE_WEIGHTS.lexicon],
    [sources.board, SOURCE_WEIGHTS.board],
    [sources.history, SOURCE_WEIGHTS.history],
  ] as const) {
    if (!source?.total) continue;
    const longest = contexts[0] ? source.followers(contexts[0]) : undefined;
    const shorter = contexts[1] ? source.followers(contexts[1]) : undefined;
    const [afterTwo, afterOne] = contexts.length === 2 ? [longest, shorter] : [undefined, longest];
    for (const followers of [afterTwo, afterOne])
      for (const key of followers?.keys ?? []) if (key.startsWith(prefix)) candidates.add(key);
    for (const key of source.mostFrequent(prefix, drawn)) candidates.add(key);
    weighed.push({
      source,
      weight,
      afterTwo: followerMap(afterTwo),
      afterTwoTotal: afterTwo?.total ?? 0,
      afterOne: followerMap(afterOne),
      afterOneTotal: afterOne?.total ?? 0,
    });
  }

  const scored: { key: string; score: number }[] = [];
  for (const key of candidates) {
    // The word typed in full is no suggestion; nor is a word in the other script.
    if (key === prefix || scriptOf(key) !== script) continue;
    let score = 0;
    for (const entry of weighed) score += entry.weight * chance(entry, key);
    if (score > 0) scored.push({ key, score });
  }
  scored.sort((a, b) => b.score - a.score || (a.key < b.key ? -1 : 1));

  const capitalise = script === 'latin' && (typed.opensSentence || /^\p{Lu}/u.test(typed.start));
  const room = result.length ? Math.max(2, limit - WHOLE_TEXT_ROOM + 1) : limit;
  for (const { key } of scored) {
    if (result.length >= room) break;
    const written =
      lexicon?.written(key) ?? sources.history?.written(key) ?? sources.board?.written(key) ?? key;
    const text = capitalise ? capitalised(written) : written;
    if (!result.some((taken) => taken.text === text)) result.push({ text, whole: false });
  }
  return result;
}
