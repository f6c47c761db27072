import { Followers, Pause, WordSource, largest, lowerBound } from './lexicon';
import { wordRuns } from './typed-text';
import { wordKey } from './word-key';

/** How many texts are read between two pauses. */
const TEXTS_A_SLICE = 400;
/** The key under which the words that open a sentence are counted. */
const OPENING = '';

/**
 * The words of a set of texts (the board's phrases, what the user has said) and how they follow
 * one another: single words, pairs and triples, and the words that open a sentence.
 */
export class PhraseModel implements WordSource {
  private readonly counts = new Map<string, number>();
  private readonly forms = new Map<string, string>();
  /** By the one or two words before (keys joined by a blank), or OPENING. */
  private readonly following = new Map<string, Map<string, number>>();
  private sum = 0;
  private sorted?: { keys: string[]; counts: number[] };

  /** A model of the texts, read a slice at a time with a pause between slices. */
  static async of(texts: readonly string[], pause: Pause): Promise<PhraseModel> {
    const model = new PhraseModel();
    for (let i = 0; i < texts.length; i++) {
      if (i % TEXTS_A_SLICE === TEXTS_A_SLICE - 1) await pause();
      model.add(texts[i]);
    }
    return model;
  }

  /** A model of a few texts, read at once. */
  static ofFew(texts: readonly string[]): PhraseModel {
    const model = new PhraseModel();
    for (const text of texts) model.add(text);
    return model;
  }

  get total(): number {
    return this.sum;
  }

  add(text: string): void {
    this.sorted = undefined;
    for (const { words, opensSentence } of wordRuns(text)) {
      let before: string | undefined;
      let twoBefore: string | undefined;
      words.forEach((word, i) => {
        const key = wordKey(word);
        this.counts.set(key, (this.counts.get(key) ?? 0) + 1);
        this.sum++;
        // A word's own spelling is the one seen within a sentence; an opening capital is no guide.
        if (i > 0 || !opensSentence) this.forms.set(key, word);
        else if (!this.forms.has(key)) this.forms.set(key, word);
        if (i === 0 && opensSentence) this.follow(OPENING, key);
        if (before !== undefined) this.follow(before, key);
        if (twoBefore !== undefined && before !== undefined) this.follow(`${twoBefore} ${before}`, key);
        twoBefore = before;
        before = key;
      });
    }
  }

  count(key: string): number {
    return this.counts.get(key) ?? 0;
  }

  written(key: string): string | undefined {
    return this.forms.get(key);
  }

  mostFrequent(prefix: string, limit: number): string[] {
    const sorted = this.sortedKeys();
    const from = lowerBound(sorted.keys, prefix);
    const to = lowerBound(sorted.keys, `${prefix}\uffff`);
    return largest(sorted.counts, from, to, limit).map((i) => sorted.keys[i]);
  }

  followers(context: readonly string[]): Followers | undefined {
    if (context.length > 2) return undefined;
    const next = this.following.get(context.length ? context.join(' ') : OPENING);
    if (!next) return undefined;
    let total = 0;
    for (const count of next.values()) total += count;
    return { keys: [...next.keys()], counts: [...next.values()], total };
  }

  private follow(context: string, key: string): void {
    let next = this.following.get(context);
    if (!next) this.following.set(context, (next = new Map()));
    next.set(key, (next.get(key) ?? 0) + 1);
  }

  private sortedKeys(): { keys: string[]; counts: number[] } {
    if (!this.sorted) {
      const keys = [...this.counts.keys()].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
      this.sorted = { keys, counts: keys.map((key) => this.counts.get(key) ?? 0) };
    }
    return this.sorted;
  }
}
