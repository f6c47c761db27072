import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import rules from '../common/board-rules.json';

/** The starter board that a new server's data folder is seeded with. */
const seed = <T>(list: string) =>
  JSON.parse(readFileSync(join(__dirname, '..', 'server', 'seed', `${list}.json`), 'utf8')) as Record<
    string,
    T
  >;

export const seedPhrases = seed<{ category: string; description: string }>('phrases');
export const seedCategories = seed<{ name: string; names?: { ar?: string; chal?: string } }>('categories');

const collator = new Intl.Collator(rules.collator.locales, rules.collator.options);

/** The texts of a category's seeded phrases, in board order. */
export function inCategory(key: string): string[] {
  return Object.values(seedPhrases)
    .filter((phrase) => phrase.category === key)
    .map((phrase) => phrase.description)
    .sort(collator.compare);
}

/** The key of the seeded category with that name. */
export function categoryKey(name: string): string {
  return Object.entries(seedCategories).find(([, category]) => category.name === name)?.[0] ?? '';
}
