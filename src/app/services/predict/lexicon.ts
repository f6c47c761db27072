import { wordKey } from './word-key';

/** Words that follow a context, most frequent first, with their counts and the counts' sum. */
export interface Followers {
  readonly keys: readonly string[];
  readonly counts: readonly number[];
  readonly total: number;
}

/**
 * Where the suggestions find words and how often they are used: a shipped lexicon, the board's
 * phrases or what the user has said. Every word is known by its key (`wordKey`).
 */
export interface WordSource {
  /** The sum of all the words' counts. */
  readonly total: number;
  count(key: string): number;
  /** How the word is written (within a sentence); undefined when the source does not know it. */
  written(key: string): string | undefined;
  /** Up to `limit` keys that start with `prefix` (a key), most frequent first. */
  mostFrequent(prefix: string, limit: number): string[];
  /**
   * The words that follow one word or two (keys), or that open a sentence (none); undefined when
   * the source knows none. In no particular order.
   */
  followers(context: readonly string[]): Followers | undefined;
}

/** A pause between slices of work, so that no task of the page runs long. */
export type Pause = () => Promise<void>;

/** How many lines are read between two pauses. */
const LINES_A_SLICE = 2500;
/** The most frequent words, kept apart: an empty start asks for them after every blank. */
const TOP_KEPT = 64;

/** The first index in the sorted `keys` whose key is not below `key`. */
export function lowerBound(keys: readonly string[], key: string): number {
  let low = 0;
  let high = keys.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (keys[middle] < key) low = middle + 1;
    else high = middle;
  }
  return low;
}

/** The indices in [from, to) of the `limit` largest counts, largest first. */
export function largest(counts: ArrayLike<number>, from: number, to: number, limit: number): number[] {
  const best: number[] = [];
  for (let i = from; i < to; i++) {
    const count = counts[i];
    if (best.length === limit && count <= counts[best[limit - 1]]) continue;
    let place = best.length === limit ? limit - 1 : best.length;
    while (place > 0 && counts[best[place - 1]] < count) {
      best[place] = best[place - 1];
      place--;
    }
    best[place] = i;
  }
  return best;
}

export class LexiconFormatError extends Error {}

interface FollowerList {
  readonly next: Uint32Array;
  readonly counts: Uint32Array;
  readonly total: number;
}

/**
 * A shipped lexicon (public/assets/lexicon/*.txt, made by scripts/make-lexicons.mjs): its words,
 * ordered by key, their counts, and for some the words that follow them.
 */
export class Lexicon implements WordSource {
  readonly total: number;
  private readonly top: number[];

  constructor(
    readonly language: string,
    private readonly words: readonly string[],
    private readonly keys: readonly string[],
    private readonly counts: Uint32Array,
    private readonly pairs: ReadonlyMap<number, FollowerList>,
    private readonly starts: FollowerList,
  ) {
    let total = 0;
    for (const count of counts) total += count;
    this.total = total;
    this.top = largest(counts, 0, counts.length, TOP_KEPT);
  }

  get size(): number {
    return this.words.length;
  }

  count(key: string): number {
    const index = this.indexOf(key);
    return index < 0 ? 0 : this.counts[index];
  }

  written(key: string): string | undefined {
    const index = this.indexOf(key);
    return index < 0 ? undefined : this.words[index];
  }

  mostFrequent(prefix: string, limit: number): string[] {
    if (!prefix && limit <= TOP_KEPT) return this.top.slice(0, limit).map((i) => this.keys[i]);
    const from = lowerBound(this.keys, prefix);
    // Keys that start with the prefix all sort before the prefix followed by the highest character.
    const to = lowerBound(this.keys, `${prefix}\uffff`);
    return largest(this.counts, from, to, limit).map((i) => this.keys[i]);
  }

  followers(context: readonly string[]): Followers | undefined {
    let list: FollowerList | undefined;
    if (context.length === 0) list = this.starts;
    else if (context.length === 1) {
      const index = this.indexOf(context[0]);
      list = index < 0 ? undefined : this.pairs.get(index);
    }
    if (!list || list.next.length === 0) return undefined;
    return {
      keys: Array.from(list.next, (i) => this.keys[i]),
      counts: Array.from(list.counts),
      total: list.total,
    };
  }

  private indexOf(key: string): number {
    const index = lowerBound(this.keys, key);
    return this.keys[index] === key ? index : -1;
  }
}

function followerList(fields: readonly string[], from: number, size: number): FollowerList {
  const length = Math.floor((fields.length - from) / 2);
  const next = new Uint32Array(length);
  const counts = new Uint32Array(length);
  let total = 0;
  for (let i = 0; i < length; i++) {
    const word = Number(fields[from + 2 * i]);
    const count = Number(fields[from + 2 * i + 1]);
    if (!Number.isInteger(word) || word < 0 || word >= size || !(count > 0))
      throw new LexiconFormatError(`a pair names no word: ${fields.join(' ')}`);
    next[i] = word;
    counts[i] = count;
    total += count;
  }
  return { next, counts, total };
}

/**
 * Reads a lexicon file, pausing every few thousand lines (the page stays responsive while a phone
 * reads one). Fails with `LexiconFormatError` on a file that is not one.
 */
export async function parseLexicon(text: string, pause: Pause): Promise<Lexicon> {
  const lines = text.split('\n');
  const [magic, version, language] = (lines[0] ?? '').split(' ');
  if (magic !== 'kivo-lexicon' || version !== '1' || !language)
    throw new LexiconFormatError('not a lexicon of this version');
  const size = Number((lines[1] ?? '').split(' ')[1]);
  if (!lines[1]?.startsWith('words ') || !Number.isInteger(size) || size < 0 || lines.length < size + 5)
    throw new LexiconFormatError('no word list');
  const words: string[] = new Array(size);
  const keys: string[] = new Array(size);
  const counts = new Uint32Array(size);
  for (let i = 0; i < size; i++) {
    if (i % LINES_A_SLICE === LINES_A_SLICE - 1) await pause();
    const line = lines[i + 2];
    const blank = line.lastIndexOf(' ');
    const word = line.slice(0, blank);
    const count = Number(line.slice(blank + 1));
    if (!word || !(count >= 0)) throw new LexiconFormatError(`line ${i + 3}: not a word and a count`);
    const key = wordKey(word);
    if (i > 0 && keys[i - 1] >= key) throw new LexiconFormatError(`line ${i + 3}: out of order`);
    words[i] = word;
    // A word that is its own key is kept once.
    keys[i] = key === word ? word : key;
    counts[i] = count;
  }
  const pairsAt = size + 2;
  const pairCount = Number((lines[pairsAt] ?? '').split(' ')[1]);
  if (!lines[pairsAt]?.startsWith('pairs ') || !Number.isInteger(pairCount))
    throw new LexiconFormatError('no pair list');
  const pairs = new Map<number, FollowerList>();
  for (let i = 0; i < pairCount; i++) {
    if (i % LINES_A_SLICE === LINES_A_SLICE - 1) await pause();
    const fields = (lines[pairsAt + 1 + i] ?? '').split(' ');
    const previous = Number(fields[0]);
    if (!Number.isInteger(previous) || previous < 0 || previous >= size)
      throw new LexiconFormatError(`pair line ${i + 1}: names no word`);
    pairs.set(previous, followerList(fields, 1, size));
  }
  const startsAt = pairsAt + 1 + pairCount;
  if (lines[startsAt] !== 'starts') throw new LexiconFormatError('no sentence starts');
  const startLine = lines[startsAt + 1] ?? '';
  const starts = followerList(startLine ? startLine.split(' ') : [], 0, size);
  return new Lexicon(language, words, keys, counts, pairs, starts);
}
