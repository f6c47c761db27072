import type { ListChild, NewRecord } from '../backend/hosted-backend';
import { interfaceLanguage } from '../language/interface-languages';

// The shared lists' records as the app holds them, and how they are read from a listing: plain
// data and functions, which the first paint (before the framework) uses as the app does.

/** The interface languages, beside English, that a category can carry a name of its own in. */
export const CATEGORY_NAME_LANGUAGES = ['ar', 'chal'] as const;
export type CategoryNames = Partial<Record<(typeof CATEGORY_NAME_LANGUAGES)[number], string>>;

export interface Category {
  key: string;
  /** Its name, shown wherever it has none in the interface language. */
  name?: string;
  names?: CategoryNames;
}

export interface Phrase {
  key: string;
  /** The key of the phrase's category. */
  category?: string;
  /** The phrase's text: what is shown and spoken. */
  description?: string;
  contentType?: string;
  /** A phrase-language code: "en", "ar" or "cha". */
  language?: string;
  /** An audio phrase's recording: the key of its clip in the backend's audio. */
  audio?: string;
}

export interface NewCategory extends NewRecord {
  name: string;
  /** Only when it has one: a record without the field is as valid. */
  names?: CategoryNames;
}

export interface NewPhrase extends NewRecord {
  category: string;
  description: string;
  contentType: string;
  language: string;
}

/** An audio phrase's clip, as it goes to the backend. */
export interface PhraseAudio {
  readonly bytes: Uint8Array;
  readonly type: string;
}

/** The record a listed phrase was stored as: its four fields, and its recording's key if it has one. */
export function phraseRecord(phrase: Phrase): NewPhrase {
  const record: NewPhrase = {
    category: phrase.category ?? '',
    description: phrase.description ?? '',
    contentType: phrase.contentType ?? 'text',
    language: phrase.language ?? '',
  };
  return phrase.audio === undefined ? record : { ...record, audio: phrase.audio };
}

/** The key of an audio phrase's recording; none for a text phrase, or an audio phrase saved without one. */
export function recordingKey(phrase: Pick<Phrase, 'contentType' | 'audio'>): string | undefined {
  return phrase.contentType === 'audio' && phrase.audio ? phrase.audio : undefined;
}

/** Copies the named text fields of a stored value; anything else stays without a value. */
function pick<T extends { key: string }>(child: ListChild, fields: readonly Exclude<keyof T, 'key'>[]): T {
  const record = { key: child.key } as Record<string, unknown>;
  const stored = textFields(child.value);
  for (const field of fields) {
    const fieldValue = stored[field as string];
    if (typeof fieldValue === 'string') record[field as string] = fieldValue;
  }
  return record as T;
}

/** A category from a listed child: its key, its stored name and its names in the other languages. */
export function toCategory(child: ListChild): Category {
  const category = pick<Category>(child, ['name']);
  const stored = textFields(child.value)['names'];
  const given = textFields(stored);
  const names: CategoryNames = {};
  for (const code of CATEGORY_NAME_LANGUAGES) {
    const name = given[code];
    if (typeof name === 'string' && name) names[code] = name;
  }
  return Object.keys(names).length ? { ...category, names } : category;
}

/** The members of a stored object; nothing for anything else. */
function textFields(value: unknown): Readonly<Record<string, unknown>> {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

/**
 * A category's name in the interface language: its own name in that language, for Chaldean else
 * its Arabic one (the Chaldean interface shows the Arabic texts), and else `name`.
 */
export function categoryNameIn(category: Pick<Category, 'name' | 'names'>, code: string | undefined): string {
  const { names } = category;
  return nameIn(names, code) ?? nameIn(names, interfaceLanguage(code)?.texts) ?? category.name ?? '';
}

function nameIn(names: CategoryNames | undefined, language: string | undefined): string | undefined {
  const known = CATEGORY_NAME_LANGUAGES.find((code) => code === language);
  return known === undefined ? undefined : names?.[known];
}

/** A phrase from a listed child: its key and its stored fields (an audio phrase's "audio" too). */
export function toPhrase(child: ListChild): Phrase {
  return pick<Phrase>(child, ['category', 'description', 'contentType', 'language', 'audio']);
}
