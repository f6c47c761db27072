import { Injectable, inject } from '@angular/core';
import { BehaviorSubject, Observable } from 'rxjs';

import { log } from '../logging/logger';
import { DeviceStorage } from '../platform/device-storage';
import { leadingWords } from '../speech/speech-parts';
import {
  USER_PHRASE_MAX_LENGTH,
  USER_PHRASES_STORAGE_KEY,
  UserPhrase,
  newUserPhrase,
  parseUserPhrases,
  serializeUserPhrases,
} from './user-phrase';

/**
 * The personal phrases, kept on the device under "userPhrases" and written whole on every change
 * (writes are not waited for). The stored list is read once, by `load`. Nothing is written before
 * that read has come back, so no stored entry is lost: changes made meanwhile are kept, put after
 * the stored entries and written then. When the read fails, nothing is written at all: writing
 * could overwrite phrases that could not be read. Each home screen has its own, and reads anew.
 */
@Injectable()
export class UserPhraseStorageService {
  private readonly storage = inject(DeviceStorage);
  private readonly list = new BehaviorSubject<readonly UserPhrase[]>([]);
  private state: 'unread' | 'reading' | 'read' | 'unreadable' = 'unread';
  private changedBeforeRead = false;
  private reading?: Promise<void>;

  /** The personal phrases, oldest first, at once and after every change. */
  readonly phrases: Observable<readonly UserPhrase[]> = this.list.asObservable();

  load(): void {
    if (this.state !== 'unread') return;
    this.state = 'reading';
    this.reading = this.storage.get(USER_PHRASES_STORAGE_KEY).then(
      (text) => this.stored(text),
      (error: unknown) => {
        log.warn('The personal phrases could not be read', error);
        this.state = 'unreadable';
      },
    );
  }

  /** The list once the stored one has been read (it is read now if it was not); fails when it cannot be. */
  async current(): Promise<readonly UserPhrase[]> {
    this.load();
    await this.reading;
    if (this.state === 'unreadable') throw new Error('The personal phrases could not be read.');
    return this.list.value;
  }

  /**
   * Appends a phrase for each text the list does not hold yet (cut as `add` cuts it), in order;
   * a text that is there already, or earlier among the texts, is skipped.
   */
  async addAll(texts: readonly string[]): Promise<{ added: number; skipped: number }> {
    const list = await this.current();
    const held = new Set(list.map((phrase) => phrase.description));
    const fresh: UserPhrase[] = [];
    for (const text of texts) {
      const description = leadingWords(text, USER_PHRASE_MAX_LENGTH);
      if (held.has(description)) continue;
      held.add(description);
      fresh.push(newUserPhrase(description));
    }
    if (fresh.length > 0) this.change([...list, ...fresh]);
    return { added: fresh.length, skipped: texts.length - fresh.length };
  }

  /** The stored form of the list, as a file of one's phrases holds it. */
  async exportText(): Promise<string> {
    return serializeUserPhrases(await this.current());
  }

  /**
   * Appends a phrase with this text, unchanged up to `USER_PHRASE_MAX_LENGTH` characters and cut
   * between words beyond; the same text twice gives two entries. Phrases stored before the limit
   * are kept as they are.
   */
  add(description: string): UserPhrase {
    const phrase = newUserPhrase(leadingWords(description, USER_PHRASE_MAX_LENGTH));
    this.change([...this.list.value, phrase]);
    return phrase;
  }

  /**
   * Removes that very entry (not one with an equal text); the list is written even when it is
   * absent. Returns where it was, or -1.
   */
  remove(phrase: UserPhrase): number {
    const index = this.list.value.indexOf(phrase);
    this.change(index < 0 ? this.list.value : this.list.value.filter((_, i) => i !== index));
    return index;
  }

  /** Puts a removed entry back where it was (at the end, if the list has since grown shorter). */
  restore(phrase: UserPhrase, index: number): void {
    if (this.list.value.includes(phrase)) return;
    const list = [...this.list.value];
    list.splice(Math.max(0, Math.min(index, list.length)), 0, phrase);
    this.change(list);
  }

  private stored(text: string | null): void {
    let stored: UserPhrase[] = [];
    if (text) {
      try {
        stored = parseUserPhrases(text);
      } catch (error) {
        log.warn('The stored personal phrases are not a list of phrases', error);
      }
    }
    this.list.next([...stored, ...this.list.value]);
    this.state = 'read';
    if (this.changedBeforeRead) this.write();
  }

  private change(list: readonly UserPhrase[]): void {
    this.list.next(list);
    if (this.state === 'read') this.write();
    else this.changedBeforeRead = true;
  }

  private write(): void {
    this.storage
      .set(USER_PHRASES_STORAGE_KEY, serializeUserPhrases(this.list.value))
      .catch(log.warning('The personal phrases could not be stored'));
  }
}
