import { Component, OnDestroy, OnInit, inject } from '@angular/core';
import { ModalController } from '@ionic/angular';
import { Subscription } from 'rxjs';

import { AuthService } from '../../services/auth/auth.service';
import { COMMON_CATEGORY } from '../../services/phrases/board';
import { Category, Phrase } from '../../services/phrases/firebase-data';
import { SharedBoardService } from '../../services/phrases/shared-board.service';
import { UserPhrase } from '../../services/phrases/user-phrase';
import { UserPhraseStorageService } from '../../services/phrases/user-phrase-storage.service';
import { SpeechService } from '../../services/speech/speech.service';
import { UtilsService } from '../../services/ui/utils.service';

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

  private readonly subscriptions = new Subscription();

  ngOnInit(): void {
    this.createBoard();
  }

  ngOnDestroy(): void {
    this.subscriptions.unsubscribe();
  }

  playtts(textData: string | undefined, languageLocale?: string): void {
    this.speech.speak(textData, { locale: languageLocale });
  }

  clear(): void {
    this.ttsTextarea = '';
  }

  playPhrase(phrase?: Pick<Phrase, 'description'> | null): void {
    if (!phrase) {
      console.log('phrase doesn`t have data');
      void this.utils.showToast('No phrase sound found. Please try another phrase');
      return;
    }
    const description = phrase.description ?? '';
    this.ttsTextarea = this.ttsTextarea ? `${this.ttsTextarea} ${description}` : description;
    this.playtts(description);
  }

  async presentPopover(text: string): Promise<void> {
    const { PhrasePopoverPage } = await import('../phrase-popover/phrase-popover.module');
    const modal = await this.modalController.create({
      component: PhrasePopoverPage,
      componentProps: { phraseTxt: text },
    });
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
    this.userPhrases.add(this.ttsTextarea);
    void this.utils.showToast('Awesome! Your phrase is saved.');
  }

  removeItem(theItem: UserPhrase): void {
    console.log(theItem);
    this.userPhrases.remove(theItem);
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
