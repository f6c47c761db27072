import { Injectable, inject } from '@angular/core';
import { BehaviorSubject, Observable } from 'rxjs';

import { DeviceStorage } from '../platform/device-storage';
import {
  CardTextSize,
  DEFAULT_STORED_SPEECH_SETTINGS,
  SPEECH_SETTINGS_STORAGE_KEY,
  StoredSpeechSettings,
  SuggestionCount,
  VoiceLanguageCode,
  WhenBusy,
  parseSpeechSettings,
  serializeSpeechSettings,
  speechRate,
} from './speech-settings';

type Edit = (settings: StoredSpeechSettings) => StoredSpeechSettings;

const logError = (error: unknown) => console.log(error);

/**
 * The user's speech settings, kept on the device under "speechSettings" as one JSON value, written
 * whole on every change (not waited for). Until the stored value has been read, the defaults
 * apply; a change made meanwhile is laid over the stored value once it is read, and written then.
 * A value that cannot be read counts as the defaults.
 */
@Injectable({ providedIn: 'root' })
export class SpeechSettingsStorageService {
  private readonly storage = inject(DeviceStorage);
  private readonly value = new BehaviorSubject<StoredSpeechSettings>(DEFAULT_STORED_SPEECH_SETTINGS);
  private read = false;
  private readonly editsBeforeRead: Edit[] = [];
  private markRead!: () => void;

  /** The settings at once, and after every change. */
  readonly settings: Observable<StoredSpeechSettings> = this.value.asObservable();
  /** Settles once the stored settings have been read (or found unreadable): `current` is the user's then. */
  readonly whenRead = new Promise<void>((resolve) => (this.markRead = resolve));

  constructor() {
    this.storage.get(SPEECH_SETTINGS_STORAGE_KEY).then(
      (text) => this.stored(parseSpeechSettings(text)),
      (error: unknown) => {
        logError(error);
        this.stored(DEFAULT_STORED_SPEECH_SETTINGS);
      },
    );
  }

  get current(): StoredSpeechSettings {
    return this.value.value;
  }

  /** Kept within 0.5 to 2. */
  setRate(rate: number): void {
    this.change((settings) => ({ ...settings, rate: speechRate(rate) }));
  }

  setWhenBusy(whenBusy: WhenBusy): void {
    this.change((settings) => ({ ...settings, whenBusy }));
  }

  setCardTextSize(cardTextSize: CardTextSize): void {
    this.change((settings) => ({ ...settings, cardTextSize }));
  }

  setSuggestions(suggestions: SuggestionCount): void {
    this.change((settings) => ({ ...settings, suggestions }));
  }

  setKeepHistory(keepHistory: boolean): void {
    this.change((settings) => ({ ...settings, keepHistory }));
  }

  setSpeakOnTap(speakOnTap: boolean): void {
    this.change((settings) => ({ ...settings, speakOnTap }));
  }

  /** No voice (undefined or empty) leaves the choice to the engine. */
  setVoice(language: VoiceLanguageCode, voice: string | undefined): void {
    this.change((settings) => {
      const voices = { ...settings.voices };
      if (voice) voices[language] = voice;
      else delete voices[language];
      return { ...settings, voices };
    });
  }

  private stored(settings: StoredSpeechSettings): void {
    this.read = true;
    const edits = this.editsBeforeRead.splice(0);
    this.value.next(edits.reduce((result, edit) => edit(result), settings));
    if (edits.length) this.write();
    this.markRead();
  }

  private change(edit: Edit): void {
    this.value.next(edit(this.value.value));
    if (this.read) this.write();
    else this.editsBeforeRead.push(edit);
  }

  private write(): void {
    this.storage.set(SPEECH_SETTINGS_STORAGE_KEY, serializeSpeechSettings(this.value.value)).catch(logError);
  }
}
