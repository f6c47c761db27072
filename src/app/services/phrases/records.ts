import type { ListChild, NewRecord } from '../backend/hosted-backend';

// The shared lists' records as the app holds them, and how they are read from a listing: plain
// data and functions, which the first paint (before the framework) uses as the app does.

export interface Category {
  key: string;
  name?: string;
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
  const value = child.value;
  if (value !== null && typeof value === 'object' && !Array.isArray(value)) {
    const stored = value as Record<string, unknown>;
    for (const field of fields) {
      const fieldValue = stored[field as string];
      if (typeof fieldValue === 'string') record[field as string] = fieldValue;
    }
  }
  return record as T;
}

/** A category from a listed child: its key and its stored name. */
export function toCategory(child: ListChild): Category {
  return pick<Category>(child, ['name']);
}

/** A phrase from a listed child: its key and its stored fields (an audio phrase's "audio" too). */
export function toPhrase(child: ListChild): Phrase {
  return pick<Phrase>(child, ['category', 'description', 'contentType', 'language', 'audio']);
}
