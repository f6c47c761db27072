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
import { log } from '../logging/logger';
import {
  Category,
  CategoryNames,
  NewCategory,
  NewPhrase,
  Phrase,
  PhraseAudio,
  phraseRecord,
  recordingKey,
  toCategory,
  toPhrase,
} from './records';

export {
  CATEGORY_NAME_LANGUAGES,
  type Category,
  type CategoryNames,
  type NewCategory,
  type NewPhrase,
  type Phrase,
  type PhraseAudio,
  categoryNameIn,
  phraseRecord,
  recordingKey,
  toCategory,
  toPhrase,
} from './records';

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
