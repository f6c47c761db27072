/*
 * Holds the speech settings as one value and offers a setter for each of them. Each setter hands
 * `change` a function from the current settings to a new object instead of a finished value, so a
 * change made before the stored settings are read can still be applied on top of them.
 */
import { Injectable } from '@angular/core';

import { SettingsStore } from '../platform/settings-store';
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

/** The user's speech settings, kept on the device under "speechSettings" (see `SettingsStore`). */
@Injectable({ providedIn: 'root' })
export class SpeechSettingsStorageService extends SettingsStore<StoredSpeechSettings> {
  constructor() {
    super({
      key: SPEECH_SETTINGS_STORAGE_KEY,
      defaults: DEFAULT_STORED_SPEECH_SETTINGS,
      parse: parseSpeechSettings,
      serialize: serializeSpeechSettings,
    });
  }

  /** Kept within 0.5 to 2. */
  setRate(rate: number): void {
    // NaN and the infinities give the default of 1.5, not a bound.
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
      // Copied before editing: the settings may be the shared defaults object itself, which
      // `parseSpeechSettings` returns when nothing is stored, and editing its voices in place
      // would change the defaults for everyone.
      const voices = { ...settings.voices };
      if (voice) voices[language] = voice;
      else delete voices[language];
      return { ...settings, voices };
    });
  }
}
