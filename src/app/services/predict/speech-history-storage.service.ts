import { Injectable, inject } from '@angular/core';
import { BehaviorSubject, Observable, distinctUntilChanged, map } from 'rxjs';

import { log } from '../logging/logger';
import { DeviceStorage } from '../platform/device-storage';
import { SpeechSettingsStorageService } from '../speech/speech-settings-storage.service';
import { SPEECH_HISTORY_STORAGE_KEY, parseSpeechHistory, withSaid } from './speech-history';

const notStored = log.warning('The spoken history could not be stored');

/**
 * What the user has said from the speaking panel and the cards, kept on the device under
 * "speechHistory" (newest first, each text once, at most 200), written whole on every change (not
 * waited for). Only while the speech settings keep history: turned off, the history is deleted and
 * nothing more is kept. Nothing is read or written before the settings have been read; texts said
 * meanwhile are put in front of the stored ones then. When the stored history cannot be read, it is
 * never written over: what is said is held for this visit only.
 */
@Injectable({ providedIn: 'root' })
export class SpeechHistoryStorageService {
  private readonly storage = inject(DeviceStorage);
  private readonly settings = inject(SpeechSettingsStorageService);
  private readonly list = new BehaviorSubject<readonly string[]>([]);
  private state: 'unread' | 'read' | 'unreadable' = 'unread';
  private saidBeforeRead: string[] = [];
  private clearedBeforeRead = false;

  /** The texts said, newest first, at once and after every change. */
  readonly texts: Observable<readonly string[]> = this.list.asObservable();

  constructor() {
    void this.settings.whenRead.then(() => {
      this.settings.settings
        .pipe(
          map((settings) => settings.keepHistory),
          distinctUntilChanged(),
        )
        .subscribe((keep) => (keep ? this.read() : this.forget()));
    });
  }

  get current(): readonly string[] {
    return this.list.value;
  }

  /** Keeps a text just said (without the blanks around it); an empty one is not kept. */
  add(text: string): void {
    if (!text.trim()) return;
    if (this.state === 'unread') {
      this.saidBeforeRead.push(text);
      return;
    }
    if (!this.settings.current.keepHistory) return;
    this.list.next(withSaid(this.list.value, text));
    this.write();
  }

  /** Deletes the history; what is said later is kept again while the settings keep history. */
  clear(): void {
    this.saidBeforeRead = [];
    this.clearedBeforeRead = this.state === 'unread';
    this.list.next([]);
    this.storage.remove(SPEECH_HISTORY_STORAGE_KEY).catch(notStored);
  }

  private read(): void {
    this.state = 'unread';
    this.clearedBeforeRead = false;
    this.storage.get(SPEECH_HISTORY_STORAGE_KEY).then(
      (text) => {
        // Turned off while it was being read: forgotten already.
        if (!this.settings.current.keepHistory) return;
        this.state = 'read';
        this.takeSaidBeforeRead(this.clearedBeforeRead ? [] : parseSpeechHistory(text));
      },
      (error: unknown) => {
        log.warn('The spoken history could not be read', error);
        if (!this.settings.current.keepHistory) return;
        this.state = 'unreadable';
        this.takeSaidBeforeRead([]);
      },
    );
  }

  private takeSaidBeforeRead(stored: readonly string[]): void {
    const said = this.saidBeforeRead.splice(0);
    this.list.next(said.reduce(withSaid, stored));
    if (said.length) this.write();
  }

  private forget(): void {
    this.saidBeforeRead = [];
    this.state = 'read';
    this.list.next([]);
    this.storage.remove(SPEECH_HISTORY_STORAGE_KEY).catch(notStored);
  }

  private write(): void {
    if (this.state !== 'read') return;
    const texts = this.list.value;
    if (texts.length) this.storage.set(SPEECH_HISTORY_STORAGE_KEY, JSON.stringify(texts)).catch(notStored);
    else this.storage.remove(SPEECH_HISTORY_STORAGE_KEY).catch(notStored);
  }
}
