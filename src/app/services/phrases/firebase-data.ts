import { Injectable, inject } from '@angular/core';
import { Observable, Subject } from 'rxjs';

import {
  BackendError,
  BoardAdded,
  HostedBackend,
  ListChild,
  MovingBoard,
  NewRecord,
  StoredClip,
} from '../backend/hosted-backend';
import { interfaceLanguage } from '../language/interface-languages';
import { log } from '../logging/logger';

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

/**
 * The shared categories and phrases. No cache: every call asks the backend. Every change that
 * the backend took is announced on `changes`, so that boards on screen list anew.
 */
@Injectable({ providedIn: 'root' })
export class FirebaseDataProvider {
  private readonly backend = inject(HostedBackend);
  private categoryList: Category[] = [];
  private phraseList: Phrase[] = [];
  private readonly changed = new Subject<void>();
  /** Batches under way, and whether a change was made in them: they tell of it once, at their end. */
  private batches = 0;
  private changedInBatch = false;

  /** After each change of the shared lists made here. */
  readonly changes: Observable<void> = this.changed.asObservable();

  /** The category listing handed out last; part of the store's contract, though no screen reads it. */
  get categoryKeyValues(): readonly Category[] {
    return this.categoryList;
  }

  /** The phrase listing handed out last; part of the store's contract, though no screen reads it. */
  get phrasesKeyValues(): readonly Phrase[] {
    return this.phraseList;
  }

  async getCategories(): Promise<Category[]> {
    const children = await this.backend.listChildren('categories');
    this.categoryList = children.map(toCategory);
    return this.categoryList;
  }

  async getPhrases(): Promise<Phrase[]> {
    const children = await this.backend.listChildren('phrases');
    this.phraseList = children.map(toPhrase);
    return this.phraseList;
  }

  createCategory(category: NewCategory): Promise<string> {
    return this.changing(this.backend.addChild('categories', category));
  }

  /**
   * Gives the category a new name, and with `names` its names in the other languages (none given:
   * it has none); the rest of its stored record stays as it is. Fails with "not-found" when it is gone.
   */
  async renameCategory(key: string, name: string, names?: CategoryNames): Promise<void> {
    const stored = (await this.logged(this.backend.listChildren('categories'))).find(
      (child) => child.key === key,
    );
    const fields = stored && typeof stored.value === 'object' && stored.value !== null ? stored.value : {};
    const { names: storedNames, ...rest } = fields as NewRecord;
    const kept = names === undefined ? storedNames : Object.keys(names).length ? names : undefined;
    const record: NewRecord = kept === undefined ? { ...rest, name } : { ...rest, name, names: kept };
    await this.changing(this.backend.updateChild('categories', key, record));
  }

  postPhrase(phrase: NewPhrase): Promise<string> {
    return this.changing(this.backend.addChild('phrases', phrase));
  }

  /**
   * Adds an audio phrase with its clip: the clip first, then the phrase naming it. Nothing is
   * left half-saved: when the phrase fails, the clip goes again (unless another phrase uses the
   * same bytes), and only then does this fail.
   */
  postAudioPhrase(phrase: NewPhrase, clip: PhraseAudio): Promise<string> {
    return this.withClip(clip, (audio) =>
      this.backend.addChild('phrases', { ...phrase, contentType: 'audio', audio }),
    );
  }

  /**
   * Replaces a phrase's record. With a clip it becomes an audio phrase with that new recording,
   * uploaded first (and removed again when the change fails); a record naming its `audio`
   * keeps that recording. A recording the phrase no longer names goes, unless another names it.
   */
  updatePhrase(key: string, phrase: NewPhrase, clip?: PhraseAudio): Promise<void> {
    if (!clip) return this.changing(this.backend.updateChild('phrases', key, phrase));
    return this.withClip(clip, (audio) =>
      this.backend.updateChild('phrases', key, { ...phrase, contentType: 'audio', audio }),
    );
  }

  /** Deletes the phrase; its recording stays until `letRecordingGo`, so that `restorePhrase` can undo it. */
  deletePhrase(phrase: Phrase): Promise<void> {
    return this.changing(this.backend.removeChild('phrases', phrase.key));
  }

  /** Puts a deleted phrase back under its own key, with its recording. */
  restorePhrase(phrase: Phrase): Promise<void> {
    return this.changing(this.backend.restoreChild('phrases', phrase.key, phraseRecord(phrase)));
  }

  /** Removes a recording once nothing can bring back a phrase naming it; kept while a phrase names it. */
  async letRecordingGo(key: string): Promise<void> {
    try {
      await this.backend.removeAudio(key);
    } catch (error) {
      // A phrase naming it (put back, or another one) keeps it, as intended.
      if (!(error instanceof BackendError && error.code === 'audio-in-use')) {
        log.warn('A recording no phrase names could not be removed', error);
      }
    }
  }

  /** Every category and phrase, with the recordings of the phrases: the board to export. */
  async wholeBoard(): Promise<MovingBoard> {
    const [categories, phrases] = await Promise.all([
      this.backend.listChildren('categories'),
      this.backend.listChildren('phrases'),
    ]);
    const records = (children: ListChild[]) =>
      children
        .filter(
          (child) => typeof child.value === 'object' && child.value !== null && !Array.isArray(child.value),
        )
        .map((child) => ({ key: child.key, record: child.value as Record<string, unknown> }));
    const keys = new Set(
      phrases
        .map(toPhrase)
        .map(recordingKey)
        .filter((key) => key !== undefined),
    );
    const audio: MovingBoard['audio'][number][] = [];
    for (const key of keys) {
      const clip = await this.backend.readAudio(key).catch((error: unknown) => {
        // A recording gone missing leaves its phrase, which says so when tapped, without a sound.
        log.warn('A recording could not be read for the export', error);
        return undefined;
      });
      if (clip) audio.push({ key, ...clip });
    }
    return { categories: records(categories), phrases: records(phrases), audio };
  }

  /** Adds a board read from a file, all of it or nothing, keeping what is there already. */
  addBoard(board: MovingBoard): Promise<BoardAdded> {
    return this.changing(this.backend.addBoard(board));
  }

  /** A phrase's recording: its bytes and their type. */
  recording(key: string): Promise<StoredClip> {
    return this.backend.readAudio(key);
  }

  /** Where an audio element can play a phrase's recording from. */
  audioUrl(key: string): Promise<string> {
    return this.backend.audioUrl(key);
  }

  /** Fails with "category-not-empty" while phrases name it. */
  deleteCategory(key: string): Promise<void> {
    return this.changing(this.backend.removeChild('categories', key));
  }

  /** Runs several changes as one: `changes` tells of them once, when the last has settled. */
  async batch<T>(work: () => Promise<T>): Promise<T> {
    this.batches++;
    try {
      return await work();
    } finally {
      this.batches--;
      if (this.batches === 0 && this.changedInBatch) {
        this.changedInBatch = false;
        this.changed.next();
      }
    }
  }

  private async withClip<T>(clip: PhraseAudio, write: (audio: string) => Promise<T>): Promise<T> {
    const audio = await this.logged(this.backend.addAudio(clip.bytes, clip.type));
    try {
      return await this.changing(write(audio));
    } catch (error) {
      await this.backend
        .removeAudio(audio)
        .catch(log.warning('A recording left unused could not be removed'));
      throw error;
    }
  }

  /** A write; once it has succeeded, the boards on screen hear of it. */
  private async changing<T>(work: Promise<T>): Promise<T> {
    const result = await this.logged(work);
    if (this.batches > 0) this.changedInBatch = true;
    else this.changed.next();
    return result;
  }

  private async logged<T>(work: Promise<T>): Promise<T> {
    try {
      return await work;
    } catch (error) {
      log.warn('A change to the shared lists failed', error);
      throw error;
    }
  }
}
