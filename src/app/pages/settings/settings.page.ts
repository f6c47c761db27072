import { Component, OnDestroy, OnInit, inject } from '@angular/core';
import { Observable, Subscription } from 'rxjs';

import {
  CARD_TEXT_SIZES,
  CardTextSize,
  MAX_SPEECH_RATE,
  MIN_SPEECH_RATE,
  StoredSpeechSettings,
  VoiceChoice,
  VoiceLanguage,
  WhenBusy,
  voiceChoices,
} from '../../services/speech/speech-settings';
import { SpeechSettingsStorageService } from '../../services/speech/speech-settings-storage.service';
import { SpeechService } from '../../services/speech/speech.service';
import { UserPhraseStorageService } from '../../services/phrases/user-phrase-storage.service';
import { UserPhraseTransferService } from '../../services/phrases/user-phrase-transfer.service';

/** The catalogue key of each card text size's name. */
const TEXT_SIZE_KEYS: Record<CardTextSize, string> = {
  normal: 'TEXT_SIZE_NORMAL',
  large: 'TEXT_SIZE_LARGE',
  'extra-large': 'TEXT_SIZE_EXTRA_LARGE',
};

type ValueEvent<T> = CustomEvent<{ value?: T | null }>;

/** The user's speech settings; every choice is kept and takes effect at once. */
@Component({
  selector: 'app-settings',
  templateUrl: 'settings.page.html',
  styleUrl: 'settings.page.scss',
  standalone: false,
  // The personal phrases as this screen reads them; a home screen opened later reads them anew.
  providers: [UserPhraseStorageService, UserPhraseTransferService],
})
export class SettingsPage implements OnInit, OnDestroy {
  private readonly stored = inject(SpeechSettingsStorageService);
  private readonly speech = inject(SpeechService);
  private readonly phraseFiles = inject(UserPhraseTransferService);
  private readonly subscriptions = new Subscription();

  protected readonly settings: Observable<StoredSpeechSettings> = this.stored.settings;
  protected readonly minRate = MIN_SPEECH_RATE;
  protected readonly maxRate = MAX_SPEECH_RATE;
  protected readonly textSizes = CARD_TEXT_SIZES.map((size) => ({ size, key: TEXT_SIZE_KEYS[size] }));
  /** One chooser per language the device can be given a voice for; filled as the voices become known. */
  protected choices: VoiceChoice[] = voiceChoices([]);
  /** The rate under the finger while the slider is dragged; the stored one otherwise. */
  protected movingRate?: number;

  ngOnInit(): void {
    this.followVoices();
  }

  ngOnDestroy(): void {
    this.subscriptions.unsubscribe();
  }

  protected rateText(rate: number): string {
    return `${rate.toFixed(1)}×`;
  }

  /** The chosen voice while the device still offers it, else the engine's choice (''). */
  protected selectedVoice(choice: VoiceChoice, settings: StoredSpeechSettings): string {
    const id = settings.voices[choice.language.code];
    return choice.voices.some((voice) => voice.id === id) ? (id ?? '') : '';
  }

  protected rateMoved(event: Event): void {
    const value = (event as ValueEvent<number>).detail.value;
    if (typeof value === 'number') this.movingRate = value;
  }

  protected rateChosen(event: Event): void {
    const value = (event as ValueEvent<number>).detail.value;
    this.movingRate = undefined;
    if (typeof value === 'number') this.stored.setRate(value);
  }

  protected voiceChosen(language: VoiceLanguage, event: Event): void {
    this.stored.setVoice(language.code, (event as ValueEvent<string>).detail.value ?? undefined);
  }

  protected whenBusyChosen(event: Event): void {
    const value = (event as ValueEvent<WhenBusy>).detail.value;
    if (value) this.stored.setWhenBusy(value);
  }

  protected textSizeChosen(event: Event): void {
    const value = (event as ValueEvent<CardTextSize>).detail.value;
    if (value) this.stored.setCardTextSize(value);
  }

  /** Says the language's sample in its chosen voice, at the rate set. */
  protected tryVoice(language: VoiceLanguage): void {
    this.speech.speak(language.sample, { locale: language.locale });
  }

  protected exportPhrases(): void {
    void this.phraseFiles.exportPhrases();
  }

  protected importPhrases(): void {
    void this.phraseFiles.importPhrases();
  }

  private followVoices(): void {
    this.subscriptions.add(this.speech.voices().subscribe((voices) => (this.choices = voiceChoices(voices))));
  }
}
