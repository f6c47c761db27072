import { DOCUMENT } from '@angular/common';
import { Component, OnDestroy, OnInit, inject } from '@angular/core';
import { ModalController } from '@ionic/angular/standalone';
import { TranslateService } from '@ngx-translate/core';
import { Observable, Subscription, map } from 'rxjs';

import { AuthService } from '../../services/auth/auth.service';
import { CatalogueTextService } from '../../services/language/catalogue-text.service';
import { formatCount } from '../../services/language/formats';
import { interfaceLanguage } from '../../services/language/interface-languages';
import { LanguageService } from '../../services/language/language.service';
import { COMMON_CATEGORY } from '../../services/phrases/board';
import { Category, Phrase, categoryNameIn, recordingKey } from '../../services/phrases/firebase-data';
import { SharedBoardService } from '../../services/phrases/shared-board.service';
import { USER_PHRASE_MAX_LENGTH, UserPhrase } from '../../services/phrases/user-phrase';
import { UserPhraseStorageService } from '../../services/phrases/user-phrase-storage.service';
import { CardTextSize } from '../../services/speech/speech-settings';
import { SpeechSettingsStorageService } from '../../services/speech/speech-settings-storage.service';
import { NOTHING_TO_SPEAK, SpeechService, SpeechState } from '../../services/speech/speech.service';
import { returnFocusAfter } from '../../services/ui/focus';
import { UtilsService } from '../../services/ui/utils.service';
import { withoutLastWord } from './box-text';

/** What the heading over the board says: a catalogue key and what it names. */
export interface BoardHeading {
  readonly key: string;
  readonly params?: Readonly<Record<string, string>>;
}

/** A card as the home screen plays or shows it: a shared phrase, or a personal one. */
type Card = Pick<Phrase, 'description' | 'contentType' | 'audio' | 'language'>;

/** The speaking panel, the board of shared phrases and the user's own phrases. */
@Component({
  selector: 'app-home',
  templateUrl: 'home.page.html',
  styleUrl: 'home.page.scss',
  standalone: false,
  // Each home screen reads the personal phrases and loads the board anew.
  providers: [UserPhraseStorageService, SharedBoardService],
})
export class HomePage implements OnInit, OnDestroy {
  private readonly utils = inject(UtilsService);
  private readonly authService = inject(AuthService);
  private readonly speech = inject(SpeechService);
  private readonly userPhrases = inject(UserPhraseStorageService);
  private readonly modalController = inject(ModalController);
  protected readonly sharedBoard = inject(SharedBoardService);
  private readonly document = inject(DOCUMENT);
  private readonly translate = inject(TranslateService);
  private readonly texts = inject(CatalogueTextService);
  private readonly language = inject(LanguageService);

  /** The text in the large box. */
  ttsTextarea = '';
  get categoriesList(): Category[] | undefined {
    return this.sharedBoard.categories;
  }
  /** Every shared phrase as the backend delivered it, or as kept on the device; the board is cut from it. */
  get phrasesMainList(): Phrase[] | undefined {
    return this.sharedBoard.phrases;
  }
  /** The phrases on the board, in board order. */
  get phrasesList(): Phrase[] {
    return this.sharedBoard.cards;
  }
  readonly order = 'description';
  // Spread: in the unit-test bundle a component field set to a bare imported object reads undefined.
  readonly filterCommonCategoryKey: Readonly<Category> = { ...COMMON_CATEGORY };
  userSavedPhrasesList: readonly UserPhrase[] = [];
  /** What is being spoken: the panel and the card that asked for it show it. */
  protected readonly speechState: Observable<SpeechState> = this.speech.state;
  protected readonly cardTextSize: Observable<CardTextSize> = inject(
    SpeechSettingsStorageService,
  ).settings.pipe(map((settings) => settings.cardTextSize));

  private readonly subscriptions = new Subscription();

  ngOnInit(): void {
    this.createBoard();
  }

  ngOnDestroy(): void {
    this.subscriptions.unsubscribe();
    // Its Undo would put the phrase back into a list that this screen no longer shows.
    this.utils.hideUndo();
  }

  /** `source` is what shows as speaking while the text is spoken (a card); PLAY passes none. */
  playtts(textData: string | undefined, languageLocale?: string, source?: unknown): void {
    this.speech.speak(textData, { locale: languageLocale, source });
  }

  /** Silences the voice and drops the phrases waiting their turn. */
  stopSpeech(): void {
    this.speech.stop();
  }

  clear(): void {
    this.ttsTextarea = '';
  }

  /** Takes the last word off the box, with the blanks before it. */
  deleteLastWord(): void {
    this.ttsTextarea = withoutLastWord(this.ttsTextarea);
  }

  /** Shows the box's text in the phrase display (Show, beside the box). */
  showText(): void {
    if (!this.ttsTextarea) {
      this.notify(NOTHING_TO_SPEAK);
      return;
    }
    void this.presentPopover(this.ttsTextarea);
  }

  /**
   * A card's text joins the box; the card plays its recording, if it has one, else speaks the text,
   * a shared phrase in the voice of its own language.
   */
  playPhrase(phrase?: Card | null, shared = false): void {
    if (!phrase) {
      console.log('phrase doesn`t have data');
      this.notify('NO_SOUND_TRY_ANOTHER');
      return;
    }
    const description = phrase.description ?? '';
    this.ttsTextarea = this.ttsTextarea ? `${this.ttsTextarea} ${description}` : description;
    const recording = this.sharedBoard.recordingOf(phrase);
    const options = { source: phrase, language: languageOfCard(phrase, shared) };
    if (recording) this.speech.playRecording(recording, description, options);
    else this.speech.speak(description, options);
  }

  /** `language`: the phrase language of a shared phrase shown, whose voice speaks it. */
  async presentPopover(text: string, language?: string): Promise<void> {
    const opener = this.document.activeElement;
    const { PhrasePopoverPage } = await import('../phrase-popover/phrase-popover.module');
    const modal = await this.modalController.create({
      component: PhrasePopoverPage,
      componentProps: { phraseTxt: text, phraseLanguage: language },
      // A dialog is named for screen readers; its title is the same in every language.
      htmlAttributes: { 'aria-label': this.translate.instant('PHRASE_DISPLAY') as string },
    });
    returnFocusAfter(modal, () => (opener instanceof HTMLElement ? opener : null));
    await modal.present();
  }

  loadCategories(): void {
    this.sharedBoard.loadCategories();
  }

  loadPhrases(): void {
    void this.sharedBoard.loadPhrases();
  }

  filterByCategory(category: Pick<Category, 'key'>): void {
    this.sharedBoard.showCategory(category.key);
  }

  filterByLang(language: string | undefined): void {
    this.sharedBoard.showLanguage(language);
  }

  savePhrase(): void {
    console.log(this.ttsTextarea);
    if (!this.ttsTextarea) return;
    const saved = this.userPhrases.add(this.ttsTextarea);
    const max = formatCount(USER_PHRASE_MAX_LENGTH, this.language.intlLocale);
    if (saved.description === this.ttsTextarea) this.notify('OWN_PHRASE_SAVED');
    else this.notify('OWN_PHRASE_CUT', { max });
  }

  /** Removes the phrase; the notice that says so offers Undo for a few seconds. */
  removeItem(theItem: UserPhrase): void {
    console.log(theItem);
    const place = this.userPhrases.remove(theItem);
    if (place < 0) return;
    this.texts.withText('PHRASE_REMOVED', (message) =>
      this.texts.withText(
        'UNDO',
        (undo) => void this.utils.showUndo(message, undo, () => this.userPhrases.restore(theItem, place)),
      ),
    );
  }

  private notify(key: string, params?: Record<string, string>): void {
    this.texts.withText(key, (text) => void this.utils.showToast(text), params);
  }

  /** The category whose phrases are on the board, if the board shows a category. */
  protected isShown(category: Pick<Category, 'key'>): boolean {
    return this.sharedBoard.shownCategory === category.key;
  }

  /** A long press on a card shows it in the phrase display, and neither collects nor speaks it here. */
  protected showCard(phrase: Card, shared = false): void {
    void this.presentPopover(phrase.description ?? '', languageOfCard(phrase, shared));
  }

  /** The heading names what the board shows: its category, or the language whose phrases it shows. */
  protected get boardHeading(): BoardHeading | undefined {
    const category = this.sharedBoard.shownCategory;
    if (category !== undefined) {
      const shown = this.categoriesList?.find((listed) => listed.key === category);
      const name = shown ? categoryNameIn(shown, this.language.current) : undefined;
      return name ? { key: 'BOARD_CATEGORY', params: { name } } : { key: 'CATEGORY' };
    }
    const language = this.sharedBoard.shownLanguage;
    if (language === undefined) return undefined;
    const nameKey = interfaceLanguage(language)?.nameKey;
    const named = nameKey ? (this.translate.instant(nameKey) as string) : language;
    return { key: 'BOARD_LANGUAGE', params: { language: named } };
  }

  protected hasRecording(phrase: Pick<Phrase, 'contentType' | 'audio'>): boolean {
    return recordingKey(phrase) !== undefined;
  }

  /** The box and `ttsTextarea` are bound both ways: typing changes the field. */
  protected typed(event: Event): void {
    this.ttsTextarea = (event as CustomEvent<{ value?: string | null }>).detail.value ?? '';
  }

  protected removeUserPhrase(event: Event, phrase: UserPhrase): void {
    // Removing a phrase neither speaks it nor adds it to the box.
    event.stopPropagation();
    this.removeItem(phrase);
  }

  /** Pull to refresh: the refresher closes once the phrases have come or been missed. */
  protected refreshBoard(event: Event): void {
    void this.sharedBoard.reload().then(() => (event.target as HTMLIonRefresherElement).complete());
  }

  /** In this order: kept board (or busy indicator), categories, phrases, language, personal phrases. */
  private createBoard(): void {
    this.sharedBoard.open();
    this.loadCategories();
    this.loadPhrases();
    this.subscriptions.add(this.authService.getLang().subscribe((language) => this.filterByLang(language)));
    this.subscriptions.add(this.userPhrases.phrases.subscribe((list) => (this.userSavedPhrasesList = list)));
    this.userPhrases.load();
  }
}

/** Personal phrases are typed text, whose stored language is always "en": only a shared phrase's counts. */
function languageOfCard(phrase: Card, shared: boolean): string | undefined {
  return shared ? phrase.language : undefined;
}
