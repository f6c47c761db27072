import {
  AfterViewInit,
  Component,
  ElementRef,
  NgZone,
  OnDestroy,
  OnInit,
  inject,
  viewChild,
} from '@angular/core';
import { ModalController } from '@ionic/angular';
import { Subscription } from 'rxjs';

import { AuthService } from '../../services/auth/auth.service';
import { Category, FirebaseDataProvider, Phrase } from '../../services/phrases/firebase-data';
import { DeviceStorage } from '../../services/platform/device-storage';
import { SpeechService } from '../../services/speech/speech.service';
import { UtilsService } from '../../services/ui/utils.service';
import { orderByDescription } from '../../services/phrases/phrase-order';
import {
  USER_PHRASES_STORAGE_KEY,
  UserPhrase,
  newUserPhrase,
  parseUserPhrases,
  serializeUserPhrases,
} from '../../services/phrases/user-phrase';

export const COMMON_CATEGORY: Readonly<Category> = { key: '-ELHGKBfcEsPjoREKOQ_', name: 'Common' };
/** Cards added to the board at a time, so that thousands of phrases never block the screen. */
export const BOARD_CHUNK = 30;

/** Interface codes whose phrases are stored under other codes too: Chaldean phrases carry "cha". */
const PHRASE_LANGUAGES: Readonly<Record<string, readonly string[]>> = { chal: ['chal', 'cha'] };

@Component({
  selector: 'app-home',
  templateUrl: 'home.page.html',
  styleUrl: 'home.page.scss',
  standalone: false,
})
export class HomePage implements OnInit, AfterViewInit, OnDestroy {
  private readonly utils = inject(UtilsService);
  private readonly dataProvider = inject(FirebaseDataProvider);
  private readonly authService = inject(AuthService);
  private readonly storage = inject(DeviceStorage);
  private readonly speech = inject(SpeechService);
  private readonly modalController = inject(ModalController);
  private readonly zone = inject(NgZone);

  /** The text in the large box. */
  ttsTextarea = '';
  categoriesList?: Category[];
  /** Every shared phrase as the store delivered it; the board is cut from this list. */
  phrasesMainList?: Phrase[];
  /** The phrases on the board, in board order. */
  phrasesList: Phrase[] = [];
  readonly order = 'description';
  readonly filterCommonCategoryKey: Readonly<Category> = COMMON_CATEGORY;
  userSavedPhrasesList: UserPhrase[] = [];

  /** The first of the board's phrases, those that have cards so far. */
  protected shownPhrases: Phrase[] = [];
  private languageSubscription?: Subscription;
  private boardEndObserver?: IntersectionObserver;
  private readonly boardEnd = viewChild<ElementRef<HTMLElement>>('boardEnd');
  /** Personal phrases are written only once the stored list is known, so no stored entry is lost. */
  private userPhrasesState: 'reading' | 'read' | 'unreadable' = 'reading';
  private changedBeforeRead = false;

  ngOnInit(): void {
    this.createBoard();
  }

  ngAfterViewInit(): void {
    this.watchBoardEnd();
  }

  ngOnDestroy(): void {
    this.languageSubscription?.unsubscribe();
    this.boardEndObserver?.disconnect();
  }

  // ---- speaking panel ----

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

  // ---- phrase board ----

  loadCategories(): void {
    this.dataProvider.getCategories().then(
      (categories) => {
        console.log(categories);
        this.categoriesList = categories;
      },
      (error: unknown) => console.log(error),
    );
  }

  loadPhrases(): void {
    this.dataProvider.getPhrases().then(
      (phrases) => {
        console.log(phrases);
        this.phrasesMainList = phrases;
        this.filterByCategory(this.filterCommonCategoryKey);
        this.utils.hideLoading();
      },
      (error: unknown) => {
        console.log(error);
        this.utils.hideLoading();
      },
    );
  }

  filterByCategory(category: Pick<Category, 'key'>): void {
    if (!this.phrasesMainList) return;
    this.showOnBoard(
      orderByDescription(this.phrasesMainList.filter((phrase) => phrase.category === category.key)),
    );
  }

  filterByLang(language: string | undefined): void {
    if (!language || !this.phrasesMainList) {
      console.log('selected lang is empty', language);
      return;
    }
    const codes = PHRASE_LANGUAGES[language] ?? [language];
    this.showOnBoard(
      this.phrasesMainList.filter(
        (phrase) => phrase.language !== undefined && codes.includes(phrase.language),
      ),
    );
  }

  // ---- personal phrases ----

  savePhrase(): void {
    console.log(this.ttsTextarea);
    if (!this.ttsTextarea) return;
    this.userSavedPhrasesList = [...this.userSavedPhrasesList, newUserPhrase(this.ttsTextarea)];
    this.storeUserPhrases();
    void this.utils.showToast('Awesome! Your phrase is saved.');
  }

  removeItem(theItem: UserPhrase): void {
    console.log(theItem);
    const index = this.userSavedPhrasesList.indexOf(theItem);
    if (index >= 0) {
      this.userSavedPhrasesList = this.userSavedPhrasesList.filter((_, i) => i !== index);
    }
    this.storeUserPhrases();
  }

  // ---- template helpers ----

  /** The box and `ttsTextarea` are bound both ways: typing changes the field. */
  protected typed(event: Event): void {
    this.ttsTextarea = (event as CustomEvent<{ value?: string | null }>).detail.value ?? '';
  }

  protected removeUserPhrase(event: Event, phrase: UserPhrase): void {
    // Removing a phrase neither speaks it nor adds it to the box.
    event.stopPropagation();
    this.removeItem(phrase);
  }

  private createBoard(): void {
    void this.utils.showLoading();
    this.loadCategories();
    this.loadPhrases();
    this.languageSubscription = this.authService
      .getLang()
      .subscribe((language) => this.filterByLang(language));
    this.readUserPhrases();
  }

  private showOnBoard(phrases: Phrase[]): void {
    this.phrasesList = phrases;
    this.shownPhrases = phrases.slice(0, BOARD_CHUNK);
    this.checkBoardEnd();
  }

  /** Adds the next chunk of cards whenever the end of the board comes near the screen. */
  private watchBoardEnd(): void {
    const end = this.boardEnd()?.nativeElement;
    if (!end || typeof IntersectionObserver === 'undefined') return;
    this.boardEndObserver = new IntersectionObserver(
      (entries) => {
        const near = entries.some((entry) => entry.isIntersecting);
        if (near && this.shownPhrases.length < this.phrasesList.length) {
          this.zone.run(() => {
            this.shownPhrases = this.phrasesList.slice(0, this.shownPhrases.length + BOARD_CHUNK);
          });
          this.checkBoardEnd();
        }
      },
      { rootMargin: '800px 0px' },
    );
    this.boardEndObserver.observe(end);
  }

  /** Observing anew reports the end's position once more, after the cards just added are laid out. */
  private checkBoardEnd(): void {
    const end = this.boardEnd()?.nativeElement;
    if (!end || !this.boardEndObserver) return;
    this.boardEndObserver.unobserve(end);
    this.boardEndObserver.observe(end);
  }

  private readUserPhrases(): void {
    this.storage.get(USER_PHRASES_STORAGE_KEY).then(
      (text) => {
        console.log(text);
        let stored: UserPhrase[] = [];
        if (text) {
          try {
            stored = parseUserPhrases(text);
          } catch (error) {
            console.log(error);
          }
        }
        // Phrases saved while the read was under way come after the stored ones.
        this.userSavedPhrasesList = [...stored, ...this.userSavedPhrasesList];
        this.userPhrasesState = 'read';
        if (this.changedBeforeRead) this.storeUserPhrases();
      },
      (error: unknown) => {
        // Writing now could overwrite phrases that could not be read; keep changes in memory only.
        console.log(error);
        this.userPhrasesState = 'unreadable';
      },
    );
  }

  private storeUserPhrases(): void {
    if (this.userPhrasesState !== 'read') {
      this.changedBeforeRead = true;
      return;
    }
    this.storage
      .set(USER_PHRASES_STORAGE_KEY, serializeUserPhrases(this.userSavedPhrasesList))
      .catch((error: unknown) => console.log(error));
  }
}
