// A large shared board, written into a new data folder by the server's own store module (one
// transaction, as when the server seeds a new folder), so that seeding takes a second.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import rules from '../common/board-rules.json' with { type: 'json' };

/** The app's own rules for the board: the Common category and the collation. */
export const BOARD_RULES = rules;

/** The category the home screen opens on, as the app knows it. */
export const COMMON_KEY = rules.commonCategory.key;
const LANGUAGES = ['en', 'ar', 'cha'];

const ENGLISH = [
  'please',
  'bring',
  'water',
  'my',
  'blanket',
  'I',
  'need',
  'help',
  'with',
  'the',
  'window',
  'call',
  'nurse',
  'now',
  'thank',
  'you',
  'am',
  'cold',
  'tired',
  'hungry',
  'want',
  'to',
  'go',
  'home',
  'outside',
  'later',
  'music',
  'quiet',
  'light',
  'pain',
];
const ARABIC = [
  'من',
  'فضلك',
  'ماء',
  'أريد',
  'شكرا',
  'مساعدة',
  'البيت',
  'الآن',
  'بعد',
  'قليل',
  'أنا',
  'متعب',
  'جائع',
  'بارد',
  'الطبيب',
  'النافذة',
  'اتصل',
  'بالممرضة',
  'هادئ',
  'موسيقى',
];

/** A few words picked by `seed`, then a number that makes every text unique. */
function text(words, seed, number) {
  const count = 2 + (seed % 3);
  const picked = [];
  for (let i = 0; i < count; i++) picked.push(words[(seed * 7 + i * 13) % words.length]);
  const first = picked[0];
  picked[0] = first.charAt(0).toUpperCase() + first.slice(1);
  return `${picked.join(' ')} ${number}`;
}

/**
 * `phrases` phrases in `categories` categories (Common and categories - 1 others), every fifth in
 * Common, the languages taking turns; keys in the push-key form, made by the server's own
 * generator on a clock that advances one millisecond a record, so that key order is creation order.
 */
export function makeBoard({ phrases, categories }, PushKeyGenerator) {
  let clock = Date.UTC(2024, 0, 1);
  const keys = new PushKeyGenerator(() => clock++);
  const categoryList = [{ key: COMMON_KEY, name: rules.commonCategory.name }];
  for (let i = 1; i < categories; i++) {
    categoryList.push({ key: keys.next(), name: `Topic ${String(i).padStart(2, '0')}` });
  }
  const phraseList = [];
  for (let i = 0; i < phrases; i++) {
    const language = LANGUAGES[i % LANGUAGES.length];
    const category = i % 5 === 0 ? categoryList[0] : categoryList[1 + (i % (categories - 1))];
    phraseList.push({
      key: keys.next(),
      category: category.key,
      description: text(language === 'en' ? ENGLISH : ARABIC, i, i + 1),
      contentType: 'text',
      language,
    });
  }
  return { categories: categoryList, phrases: phraseList };
}

/** Writes the board as a seed folder and lets the server's store create `dataDir` from it. */
export function seedDataFolder(board, seedDir, dataDir, Store) {
  mkdirSync(seedDir, { recursive: true });
  const asExport = (records) => Object.fromEntries(records.map(({ key, ...fields }) => [key, fields]));
  writeFileSync(join(seedDir, 'categories.json'), JSON.stringify(asExport(board.categories)));
  writeFileSync(join(seedDir, 'phrases.json'), JSON.stringify(asExport(board.phrases)));
  new Store(dataDir, { seedDir }).close();
}

export function textsWhere(board, predicate) {
  return board.phrases.filter(predicate).map((phrase) => phrase.description);
}
