import { Component, OnDestroy, OnInit, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/standalone';
import { TranslateService } from '@ngx-translate/core';
import { Observable, Subscription, map } from 'rxjs';

import { SpeechHistoryStorageService } from '../../services/predict/speech-history-storage.service';
import { UtilsService } from '../../services/ui/utils.service';
import {
  CARD_TEXT_SIZES,
  CardTextSize,
  MAX_SPEECH_RATE,
  MIN_SPEECH_RATE,
  SUGGESTION_COUNTS,
  StoredSpeechSettings,
  SuggestionCount,
  VoiceChoice,
  VoiceLanguage,
  WhenBusy,
  voiceChoices,
} from '../../services/speech/speech-settings';
import { SpeechSettingsStorageService } from '../../services/speech/speech-settings-storage.service';
import { SpeechService } from '../../services/speech/speech.service';
import { formatTenths } from '../../services/language/formats';
import { LanguageService } from '../../services/language/language.service';
import { SpeechVoice, primaryLanguage } from '../../services/platform/speech-engine';
import { UserPhraseStorageService } from '../../services/phrases/user-phrase-storage.service';
import { UserPhraseTransferService } from '../../services/phrases/user-phrase-transfer.service';

/** The catalogue key of each card text size's name. */
const TEXT_SIZE_KEYS: Record<CardTextSize, string> = {
  normal: 'TEXT_SIZE_NORMAL',
  large: 'TEXT_SIZE_LARGE',
  'extra-large': 'TEXT_SIZE_EXTRA_LARGE',
};

/** The catalogue key of each number of suggestions. */
const SUGGESTION_COUNT_KEYS: Record<SuggestionCount, string> = {
  0: 'SUGGESTIONS_NONE',
  3: 'SUGGESTIONS_3',
  5: 'SUGGESTIONS_5',
};

type ValueEvent<T> = CustomEvent<{ value?: T | null }>;
const checked = (event: Event) => (event.target as HTMLInputElement).checked;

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
  private readonly language = inject(LanguageService);
  private readonly history = inject(SpeechHistoryStorageService);
  private readonly alerts = inject(AlertController);
  private readonly translate = inject(TranslateService);
  private readonly utils = inject(UtilsService);
  private readonly phraseFiles = inject(UserPhraseTransferService);
  private readonly subscriptions = new Subscription();
  private readonly languageNames = new Map<string, Intl.DisplayNames>();

  protected readonly settings: Observable<StoredSpeechSettings> = this.stored.settings;
  /**
   * Once the texts of the interface language are there: the kit's radio buttons look for their
   * label once, as they are made, and one made while the catalogue is still coming has none for good.
   */
  protected readonly textsReady: Observable<boolean> = this.translate
    .get('SPEECH_SETTINGS')
    .pipe(map(() => true));
  protected readonly minRate = MIN_SPEECH_RATE;
  protected readonly maxRate = MAX_SPEECH_RATE;
  protected readonly textSizes = CARD_TEXT_SIZES.map((value) => ({ value, key: TEXT_SIZE_KEYS[value] }));
  protected readonly suggestionCounts = SUGGESTION_COUNTS.map((value) => ({
    value,
    key: SUGGESTION_COUNT_KEYS[value],
  }));
  /** How many texts are kept: Clear has nothing to do without any. */
  protected readonly historyLength: Observable<number> = this.history.texts.pipe(
    map((texts) => texts.length),
  );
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
    return `${formatTenths(rate, this.language.intlLocale)}×`;
  }

  /** A voice by its name, and its language as the interface language names it: "Daniel – English (United Kingdom)". */
  protected voiceText(voice: SpeechVoice, language: VoiceLanguage): string {
    const named = this.languageName(voice.lang) ?? (this.translate.instant(language.nameKey) as string);
    return `${voice.name} – ${named}`;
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

  protected suggestionsChosen(event: Event): void {
    const value = (event as ValueEvent<SuggestionCount>).detail.value;
    if (value !== undefined && value !== null) this.stored.setSuggestions(value);
  }

  /** Off deletes what was kept. */
  protected keepHistoryChosen(event: Event): void {
    this.stored.setKeepHistory(checked(event));
  }

  protected speakOnTapChosen(event: Event): void {
    this.stored.setSpeakOnTap(checked(event));
  }

  /** Asks first: what was said cannot be brought back. */
  protected async clearHistory(): Promise<void> {
    const alert = await this.alerts.create({
      // The title names the dialog for screen readers.
      header: this.translate.instant('CLEAR_HISTORY'),
      message: this.translate.instant('CLEAR_HISTORY_CONFIRM'),
      buttons: [
        { text: this.translate.instant('CANCEL'), role: 'cancel' },
        {
          text: this.translate.instant('CLEAR_HISTORY_OK'),
          role: 'destructive',
          handler: () => {
            this.history.clear();
            void this.utils.showToast(this.translate.instant('HISTORY_CLEARED'), 'confirmation');
          },
        },
      ],
    });
    await alert.present();
  }

  /** Says the language's sample in its chosen voice, at the rate set. */
  protected tryVoice(language: VoiceLanguage): void {
    this.speech.speak(language.sample, { locale: language.locale });
  }

  /** None for a language the browser has no name for (Syriac, in some), or a tag that is not well formed. */
  private languageName(tag: string): string | undefined {
    const locale = this.language.intlLocale;
    let names = this.languageNames.get(locale);
    if (!names) {
      names = new Intl.DisplayNames(locale, {
        type: 'language',
        languageDisplay: 'standard',
        fallback: 'none',
      });
      this.languageNames.set(locale, names);
    }
    try {
      const wellFormed = tag.replace(/_/g, '-');
      return names.of(primaryLanguage(wellFormed)) === undefined ? undefined : names.of(wellFormed);
    } catch {
      return undefined;
    }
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
