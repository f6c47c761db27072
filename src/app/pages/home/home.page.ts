import { DOCUMENT } from '@angular/common';
import { Component, ElementRef, Injector, OnDestroy, OnInit, ViewChild, inject } from '@angular/core';
import { ModalController, NavController } from '@ionic/angular/standalone';
import { TranslateService } from '@ngx-translate/core';
import { Observable, Subscription, combineLatest, distinctUntilChanged, map } from 'rxjs';

import { AuthService } from '../../services/auth/auth.service';
import { CatalogueTextService } from '../../services/language/catalogue-text.service';
import { formatCount } from '../../services/language/formats';
import { interfaceLanguage } from '../../services/language/interface-languages';
import { LanguageService } from '../../services/language/language.service';
import { log } from '../../services/logging/logger';
import { ShareSheet } from '../../services/platform/share';
import { SpeechHistoryStorageService } from '../../services/predict/speech-history-storage.service';
import { SuggestionService } from '../../services/predict/suggestion.service';
import { Suggestion, withSuggestion } from '../../services/predict/typed-text';
import type { WordScript } from '../../services/predict/word-key';
import { COMMON_CATEGORY } from '../../services/phrases/board';
import type { BoardManagementService } from '../../services/phrases/board-management.service';
import { Category, Phrase, recordingKey } from '../../services/phrases/firebase-data';
import { SharedBoardService } from '../../services/phrases/shared-board.service';
import { USER_PHRASE_MAX_LENGTH, UserPhrase } from '../../services/phrases/user-phrase';
import { UserPhraseStorageService } from '../../services/phrases/user-phrase-storage.service';
import { CardTextSize, StoredSpeechSettings } from '../../services/speech/speech-settings';
import { SpeechSettingsStorageService } from '../../services/speech/speech-settings-storage.service';
import { NOTHING_TO_SPEAK, SpeechService, SpeechState } from '../../services/speech/speech.service';
import { FirstScreenService } from '../../services/ui/first-screen.service';
import { returnFocusAfter } from '../../services/ui/focus';
import { ManageModeService } from '../../services/ui/manage-mode.service';
import { UtilsService } from '../../services/ui/utils.service';
import { BoardHeading, boardHeadingOf } from './board-heading';
import { withoutLastWord } from './box-text';
import { SuggestionStripComponent } from './suggestion-strip.component';

/** A card as the home screen plays or shows it: a shared phrase, or a personal one. */
type Card = Pick<Phrase, 'description' | 'contentType' | 'audio' | 'language'>;

/** The speaking panel, the board of shared phrases and the user's own phrases. */
@Component({
  selector: 'app-home',
  templateUrl: 'home.page.html',
  styleUrl: 'home.page.scss',
  standalone: false,
  // The home screen's layout is global (theme/home-screen.scss): the first paint draws with it too.
  host: { class: 'home-screen' },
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
  private readonly manageMode = inject(ManageModeService);
  private readonly injector = inject(Injector);
  private managementLoaded?: Promise<BoardManagementService>;
  private readonly navController = inject(NavController);
  private readonly speechSettings = inject(SpeechSettingsStorageService);
  private readonly history = inject(SpeechHistoryStorageService);
  private readonly suggestionService = inject(SuggestionService);
  private readonly shareSheet = inject(ShareSheet);
  private readonly firstScreen = inject(FirstScreenService);
  private readonly element: HTMLElement = inject(ElementRef).nativeElement;

  private box = '';
  /** The script of the interface language: the suggestions' for a box without letters. */
  private interfaceScript: WordScript = 'latin';

  /** The text in the large box. Every change of it, and only a change, renews the suggestions. */
  get ttsTextarea(): string {
    return this.box;
  }
  set ttsTextarea(text: string) {
    if (text === this.box) return;
    this.box = text;
    this.offerSuggestions();
  }

  /** The suggestions beside the box, for the text it holds. */
  private suggestions: readonly Suggestion[] = [];
  @ViewChild(SuggestionStripComponent, { static: true }) private readonly strip?: SuggestionStripComponent;
  /** What was said before, newest first, each spoken again with one tap. */
  protected recent: readonly string[] = [];
  get categoriesList(): Category[] | undefined {
    return this.sharedBoard.categories;
  }
  /**
   * Every shared phrase as the backend delivered it, or as kept on the device; the board is cut from
   * it. Part of the screen's contract, though the template reads the board's cards.
   */
  get phrasesMainList(): Phrase[] | undefined {
    return this.sharedBoard.phrases;
  }
  /** The phrases on the board, in board order. */
  get phrasesList(): Phrase[] {
    return this.sharedBoard.cards;
  }
  /** Part of the screen's contract: the field the board is ordered by. */
  readonly order = 'description';
  /** Part of the screen's contract: the category the board opens on. */
  // Spread: in the unit-test bundle a component field set to a bare imported object reads undefined.
  readonly filterCommonCategoryKey: Readonly<Category> = { ...COMMON_CATEGORY };
  userSavedPhrasesList: readonly UserPhrase[] = [];
  /** What is being spoken: the panel and the card that asked for it show it. */
  protected readonly speechState: Observable<SpeechState> = this.speech.state;
  protected readonly cardTextSize: Observable<CardTextSize> = this.speechSettings.settings.pipe(
    map((settings) => settings.cardTextSize),
  );
  /** How many suggestions the strip offers; none, no strip. */
  protected readonly suggestionCount: Observable<number> = this.speechSettings.settings.pipe(
    map((settings) => settings.suggestions),
  );

  /** Whether the board shows its Manage controls (an administrator chose "Manage"). */
  protected managing = false;

  private readonly subscriptions = new Subscription();

  ngOnInit(): void {
    this.takeOverFromFirstPaint();
    this.createBoard();
  }

  ngOnDestroy(): void {
    this.subscriptions.unsubscribe();
    // Its Undo would put the phrase back into a list that this screen no longer shows.
    this.utils.hideUndo();
  }

  /**
   * `source` is what shows as speaking while the text is spoken (a card); PLAY passes none. What is
   * spoken from the panel or a card is kept among what was said.
   */
  playtts(textData: string | undefined, languageLocale?: string, source?: unknown): void {
    this.speech.speak(textData, { locale: languageLocale, source });
    if (textData) this.history.add(textData);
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
      this.utils.notify(NOTHING_TO_SPEAK, 'failure');
      return;
    }
    void this.presentPopover(this.ttsTextarea);
  }

  /**
   * A card's text joins the box; the card plays its recording, if it has one, else speaks the text,
   * a shared phrase in the voice of its own language. With cards set not to speak when tapped, the
   * text only joins the box (PLAY speaks the whole).
   */
  playPhrase(phrase?: Card | null, shared = false): void {
    if (!phrase) {
      log.debug('phrase doesn`t have data');
      this.utils.notify('NO_SOUND_TRY_ANOTHER', 'failure');
      return;
    }
    const description = phrase.description ?? '';
    this.ttsTextarea = this.ttsTextarea ? `${this.ttsTextarea} ${description}` : description;
    if (!this.speechSettings.current.speakOnTap) return;
    const recording = this.sharedBoard.recordingOf(phrase);
    const options = { source: phrase, language: languageOfCard(phrase, shared) };
    if (recording) this.speech.playRecording(recording, description, options);
    else this.speech.speak(description, options);
    if (description) this.history.add(description);
  }

  /** Puts the suggestion in the box, in place of the part typed; the box keeps the focus. */
  useSuggestion(suggestion: Suggestion): void {
    this.ttsTextarea = withSuggestion(this.ttsTextarea, suggestion);
    // A key or a switch that chose it left the focus on the suggestion, which is now gone.
    if (this.document.activeElement?.closest('.suggestion-strip')) void this.focusBox();
  }

  /** Says a text said before once more; the box stays as it is. */
  sayAgain(text: string): void {
    this.speech.speak(text);
  }

  /** Hands the box's text to the share sheet, or copies it where there is none, and says so. */
  async share(): Promise<void> {
    const text = this.ttsTextarea;
    if (!text.trim()) {
      this.utils.notify(NOTHING_TO_SPEAK, 'failure');
      return;
    }
    try {
      const outcome = await this.shareSheet.shareText(text);
      if (outcome === 'copied') this.utils.notify('SHARE_COPIED', 'confirmation');
    } catch (error) {
      log.warn('The text could be neither shared nor copied', error);
      this.utils.notify('SHARE_FAILED', 'failure');
    }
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
    if (!this.ttsTextarea) return;
    const saved = this.userPhrases.add(this.ttsTextarea);
    const max = formatCount(USER_PHRASE_MAX_LENGTH, this.language.intlLocale);
    // A phrase saved whole is only confirmed; one that was cut stays until read.
    if (saved.description === this.ttsTextarea) this.utils.notify('OWN_PHRASE_SAVED', 'confirmation');
    else this.utils.notify('OWN_PHRASE_CUT', 'failure', { max });
  }

  /** Removes the phrase; the notice that says so offers Undo for a few seconds. */
  removeItem(theItem: UserPhrase): void {
    const place = this.userPhrases.remove(theItem);
    if (place < 0) return;
    this.texts.withText('PHRASE_REMOVED', (message) =>
      this.texts.withText(
        'UNDO',
        (undo) => void this.utils.showUndo(message, undo, () => this.userPhrases.restore(theItem, place)),
      ),
    );
  }

  /** A count as the interface language writes it. */
  protected countText(value: number): string {
    return formatCount(value, this.language.intlLocale);
  }

  /** The category on the board, whose actions Manage mode shows. */
  protected get shownCategory(): Category | undefined {
    const key = this.sharedBoard.shownCategory;
    return key === undefined ? undefined : this.categoriesList?.find((category) => category.key === key);
  }

  /** Phrases whose category is gone: only administrators managing the board see them. */
  protected get phrasesWithoutCategory(): Phrase[] {
    return this.managing ? this.sharedBoard.phrasesWithoutCategory : [];
  }

  protected showWithoutCategory(): void {
    this.sharedBoard.showWithoutCategory();
  }

  protected leaveManaging(): void {
    this.manageMode.leave();
  }

  protected addPhrase(): void {
    void this.navController.navigateForward('/addphrases');
  }

  /** Edit and Delete sit beside the card: they neither speak it nor add it to the box. */
  protected editPhrase(phrase: Phrase): void {
    void this.navController.navigateForward(['/editphrase', phrase.key]);
  }

  protected deletePhrase(phrase: Phrase): void {
    this.manage('PHRASE_DELETE_FAILED', (management) => management.deletePhrase(phrase));
  }

  protected renameCategory(category: Category): void {
    this.manage('CATEGORY_RENAME_FAILED', (management) => management.renameCategory(category));
  }

  /** Once it is gone the board opens Common, as it does for a category it no longer has. */
  protected deleteCategory(category: Category): void {
    this.manage('CATEGORY_DELETE_FAILED', async (management) => {
      if (await management.deleteCategory(category)) this.sharedBoard.showCategory(COMMON_CATEGORY.key);
    });
  }

  protected moveWithoutCategory(): void {
    this.manage('SAVE_FAILED', (management) =>
      management.moveAll(this.sharedBoard.phrasesWithoutCategory, this.categoriesList ?? []),
    );
  }

  protected deleteWithoutCategory(): void {
    this.manage('SAVE_FAILED', (management) => management.deleteAll(this.sharedBoard.phrasesWithoutCategory));
  }

  /**
   * Does Manage mode's work once its code is there; code that could not be loaded (offline before
   * the app was kept on the device) says the work failed, and is asked for again next time.
   */
  private manage(failure: string, work: (management: BoardManagementService) => Promise<unknown>): void {
    this.management().then(work, (error: unknown) => {
      this.managementLoaded = undefined;
      log.warn('Manage mode could not be loaded', error);
      this.utils.notify(failure, 'failure');
    });
  }

  /** Manage mode's work, loaded as an administrator enters it: most users never do. */
  private management(): Promise<BoardManagementService> {
    this.managementLoaded ??= import('../../services/phrases/board-management.service').then(
      ({ BoardManagementService }) => this.injector.get(BoardManagementService),
    );
    return this.managementLoaded;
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
    return boardHeadingOf(
      { category: this.sharedBoard.shownCategory, language: this.sharedBoard.shownLanguage },
      this.categoriesList,
      this.language.current,
      (key) => this.translate.instant(key) as string,
    );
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

  /** Leaving Manage mode on the phrases without a category returns to Common, which everybody sees. */
  private managingChanged(active: boolean): void {
    this.managing = active;
    if (active) this.management().catch(log.warning('Manage mode could not be loaded'));
    if (!active && this.sharedBoard.showsWithoutCategory) this.sharedBoard.showCategory(COMMON_CATEGORY.key);
  }

  /** The home screen painted before the framework loaded stays until this one is drawn in its place. */
  private takeOverFromFirstPaint(): void {
    this.firstScreen.homeOpening();
    this.firstScreen.takeOverWhenDrawn(this.element, this.language.textsRestored());
  }

  /** In this order: kept board (or busy indicator), categories, phrases, language, personal phrases. */
  private createBoard(): void {
    this.sharedBoard.open();
    this.loadCategories();
    this.loadPhrases();
    this.subscriptions.add(
      this.authService.getLang().subscribe((language) => {
        this.interfaceScript = interfaceLanguage(language)?.texts === 'ar' ? 'arabic' : 'latin';
        this.filterByLang(language);
      }),
    );
    this.subscriptions.add(this.userPhrases.phrases.subscribe((list) => (this.userSavedPhrasesList = list)));
    this.userPhrases.load();
    this.subscriptions.add(this.manageMode.active.subscribe((active) => this.managingChanged(active)));
    this.followSuggestionSources();
  }

  /**
   * The suggestions draw on the board's phrases, the user's own and what was said; they load once
   * the first board is up. The strip changes only with the box, so that no suggestion moves under a
   * finger reaching for it: a source read later fills an empty strip, and changes nothing else.
   */
  private followSuggestionSources(): void {
    this.suggestionService.start(this.interfaceScript);
    this.subscriptions.add(
      combineLatest([this.sharedBoard.listings, this.userPhrases.phrases]).subscribe(([board, own]) =>
        this.suggestionService.useBoard([
          ...board.map((phrase) => phrase.description ?? ''),
          ...own.map((phrase) => phrase.description),
        ]),
      ),
    );
    this.subscriptions.add(
      combineLatest([this.history.texts, this.speechSettings.settings]).subscribe(([texts, settings]) => {
        const said = settings.keepHistory ? texts : [];
        this.recent = said;
        this.suggestionService.useHistory(said);
      }),
    );
    this.subscriptions.add(
      this.suggestionService.sourcesRead.subscribe(() => {
        if (!this.suggestions.length) this.offerSuggestions();
      }),
    );
    this.subscriptions.add(
      this.speechSettings.settings
        .pipe(distinctUntilChanged((a: StoredSpeechSettings, b) => a.suggestions === b.suggestions))
        .subscribe(() => this.offerSuggestions()),
    );
  }

  private offerSuggestions(): void {
    const count = this.speechSettings.current.suggestions;
    this.suggestions = count ? this.suggestionService.suggest(this.box, count, this.interfaceScript) : [];
    this.strip?.show(this.suggestions);
  }

  private async focusBox(): Promise<void> {
    const box = this.document.querySelector<HTMLIonTextareaElement>('app-home .speech-box');
    await box?.setFocus();
  }
}

/** Personal phrases are typed text, whose stored language is always "en": only a shared phrase's counts. */
function languageOfCard(phrase: Card, shared: boolean): string | undefined {
  return shared ? phrase.language : undefined;
}
