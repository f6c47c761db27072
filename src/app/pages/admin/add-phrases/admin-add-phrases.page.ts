import { Component, OnDestroy, OnInit, inject } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { NavController } from '@ionic/angular/standalone';
import { TranslateService } from '@ngx-translate/core';
import { Subscription } from 'rxjs';

import { AuthService } from '../../../services/auth/auth.service';
import { catalogueLanguages } from '../../../services/language/interface-languages';
import { LanguageService } from '../../../services/language/language.service';
import { log } from '../../../services/logging/logger';
import { BoardTransferService } from '../../../services/phrases/board-transfer.service';
import {
  Category,
  FirebaseDataProvider,
  NewPhrase,
  Phrase,
  categoryNameIn,
  phraseRecord,
  recordingKey,
} from '../../../services/phrases/firebase-data';
import { MAX_AUDIO_SECONDS, clipTime } from '../../../services/phrases/phrase-audio';
import { PhraseAudioService } from '../../../services/phrases/phrase-audio.service';
import { UtilsService } from '../../../services/ui/utils.service';

export type PhraseForm = 'text' | 'audio';

/** What a select's change report carries that the screen reads. */
export interface SelectChange {
  detail: { value?: unknown };
}

/** One of the form's two select lists: the language or the category. */
export type ChoiceList = 'language' | 'category';

interface Choice {
  readonly text: string | undefined;
  readonly value: string;
}

function emptyPhrase(): NewPhrase {
  return { category: '', description: '', contentType: '', language: '' };
}

@Component({
  selector: 'app-admin-add-phrases',
  templateUrl: 'admin-add-phrases.page.html',
  styleUrl: 'admin-add-phrases.page.scss',
  standalone: false,
  // The audio being entered belongs to this screen.
  providers: [PhraseAudioService],
})
export class AdminAddPhrasesPage implements OnInit, OnDestroy {
  private readonly dataProvider = inject(FirebaseDataProvider);
  private readonly utils = inject(UtilsService);
  private readonly authService = inject(AuthService);
  private readonly navController = inject(NavController);
  private readonly translate = inject(TranslateService);
  private readonly boardTransfer = inject(BoardTransferService);
  protected readonly audio = inject(PhraseAudioService);
  private readonly language = inject(LanguageService);
  private readonly subscriptions = new Subscription();
  /** The key of the phrase being changed (the route "editphrase/KEY"); none when adding. */
  protected readonly editingKey = inject(ActivatedRoute).snapshot.paramMap.get('key') ?? undefined;
  /** The phrase being changed, once loaded. */
  protected editing?: Phrase;

  categoriesList: Category[] = [];
  phraseItem: NewPhrase = emptyPhrase();
  /** The form shown; only that one is built. */
  phrase: PhraseForm = 'text';

  /** Each phrase language under its interface language's English name, in every interface language. */
  protected readonly languageChoices: readonly Choice[] = catalogueLanguages().map((language) => ({
    text: language.name,
    value: language.phraseLanguages[0],
  }));
  protected categoryChoices: readonly Choice[] = [];
  /** While a phrase is being saved; the save button waits. */
  protected saving = false;
  /** The times of the audio form, in the interface language's digits. */
  protected clipTime = (seconds: number): string => clipTime(seconds, this.language.intlLocale);

  private shownBefore = false;
  /** While the categories are on their way: a busy indicator made after they came is not shown. */
  private awaitingCategories = false;

  ngOnInit(): void {
    this.openWithCategories();
    if (this.editingKey !== undefined) this.loadPhrase(this.editingKey);
    // The categories are offered by their names in the interface language.
    this.subscriptions.add(this.language.changes().subscribe(() => this.offerCategories()));
  }

  ngOnDestroy(): void {
    this.subscriptions.unsubscribe();
  }

  protected get longestClip(): string {
    return this.clipTime(MAX_AUDIO_SECONDS);
  }

  ionViewWillLeave(): void {
    this.audio.pause();
  }

  ionViewWillEnter(): void {
    // The first showing follows the load of ngOnInit; on a return (Back from the category screen)
    // the list may have changed meanwhile.
    if (this.shownBefore) this.openWithCategories();
    this.shownBefore = true;
  }

  loadCategories(): void {
    this.dataProvider.getCategories().then(
      (categories) => {
        this.awaitingCategories = false;
        this.utils.hideLoading();
        this.categoriesList = categories;
        this.offerCategories();
        this.forgetMissingCategory();
      },
      (error: unknown) => {
        this.awaitingCategories = false;
        this.utils.hideLoading();
        log.warn('The categories could not be loaded', error);
        this.utils.notify('CATEGORIES_NOT_LOADED', 'failure');
      },
    );
  }

  protected exportBoard(): void {
    void this.boardTransfer.exportBoard();
  }

  protected importBoard(): void {
    void this.boardTransfer.importBoard();
  }

  savePhrase(): void {
    if (this.saving) return;
    this.phraseItem.contentType = this.phrase;
    const { description, category, language } = this.phraseItem;
    // Blanks count as text: nothing is trimmed.
    if (!description || !category || !language) {
      this.utils.notify('FILL_ALL_FIELDS', 'failure');
      return;
    }
    const clip = this.audio.clip;
    if (this.phrase === 'audio' && (!clip || this.audio.state !== 'idle')) {
      this.utils.notify(this.audio.state === 'recording' ? 'STOP_RECORDING_FIRST' : 'AUDIO_FIRST', 'failure');
      return;
    }
    if (this.editing) {
      this.saveChanges(this.editing);
      return;
    }
    this.saving = true;
    void this.utils.showLoading(undefined, () => !this.saving);
    // A text phrase has exactly its four fields; an audio phrase also names its clip.
    const saved =
      this.phrase === 'audio' && clip
        ? this.dataProvider.postAudioPhrase({ ...this.phraseItem }, clip)
        : this.dataProvider.postPhrase({ ...this.phraseItem });
    saved.then(
      () => {
        this.saving = false;
        this.utils.hideLoading();
        this.utils.notify('PHRASE_SAVED', 'confirmation');
        this.clearFormData();
      },
      // The store has logged the failure.
      () => {
        this.saving = false;
        this.utils.hideLoading();
        this.utils.notify('SAVE_FAILED', 'failure');
      },
    );
  }

  /** What a select list shows: what the form holds (none for nothing), in either form. */
  protected chosen(list: ChoiceList): string | undefined {
    return this.phraseItem[list] || undefined;
  }

  /** A change report of either select list. */
  protected choose(list: ChoiceList, event: SelectChange): void {
    if (list === 'language') this.updateLanguage(event);
    else this.updateSelectedCategory(event);
  }

  updateLanguage(event: SelectChange): void {
    this.phraseItem.language = typeof event.detail.value === 'string' ? event.detail.value : '';
  }

  updateSelectedCategory(event: SelectChange): void {
    this.phraseItem.category = typeof event.detail.value === 'string' ? event.detail.value : '';
  }

  /**
   * After a save: the text and the recording go; the language and the category stay chosen, so
   * that the next phrase of the same kind is typed and saved at once.
   */
  clearFormData(): void {
    const { language, category } = this.phraseItem;
    this.phraseItem = { ...emptyPhrase(), language, category };
    this.audio.remove();
  }

  /** The picked file becomes the phrase's audio once it has passed the checks. */
  selectAudioFile(): void {
    this.audio.attach();
  }

  protected toggleRecording(): void {
    this.audio.toggleRecording();
  }

  protected toggleListening(): void {
    this.audio.toggleListening();
  }

  protected removeAudio(): void {
    this.audio.remove();
  }

  navigateToAddPhrase(): void {
    void this.navController.navigateForward('/addcategory');
  }

  adminLogout(): void {
    this.authService.logoutUser().then(
      (result) => {
        // A new root, so that Back cannot return to an administration screen.
        void this.navController.navigateRoot('/');
        log.debug('User logout successful', result);
      },
      (error: unknown) => log.debug('user session is invalid', error),
    );
  }

  /**
   * Stores the changed phrase under its key: a recording kept as it was is not uploaded again, a
   * new one replaces it, and the text form makes it a text phrase. Then back to the board.
   */
  private saveChanges(phrase: Phrase): void {
    const clip = this.audio.clip;
    const { category, description, language } = this.phraseItem;
    const fields: NewPhrase = { category, description, contentType: 'text', language };
    const keeps = this.phrase === 'audio' && clip?.storedAs !== undefined;
    const saved =
      this.phrase === 'text' || !clip
        ? this.dataProvider.updatePhrase(phrase.key, fields)
        : keeps
          ? this.dataProvider.updatePhrase(phrase.key, {
              ...fields,
              contentType: 'audio',
              audio: clip.storedAs ?? '',
            })
          : this.dataProvider.updatePhrase(phrase.key, fields, clip);
    this.saving = true;
    void this.utils.showLoading();
    saved.then(
      () => {
        this.saving = false;
        this.utils.hideLoading();
        this.utils.notify('PHRASE_CHANGED', 'confirmation');
        void this.navController.navigateBack('/home');
      },
      // The store has logged the failure.
      () => {
        this.saving = false;
        this.utils.hideLoading();
        this.utils.notify('PHRASE_CHANGE_FAILED', 'failure');
      },
    );
  }

  /** The phrase to change, filled into the form; its recording too, to listen to or replace. */
  private loadPhrase(key: string): void {
    this.dataProvider.getPhrases().then(
      (phrases) => {
        const phrase = phrases.find((one) => one.key === key);
        if (!phrase) {
          this.utils.notify('PHRASE_GONE', 'failure');
          void this.navController.navigateBack('/home');
          return;
        }
        this.editing = phrase;
        const { category, description, language } = phraseRecord(phrase);
        this.phraseItem = { category, description, contentType: phrase.contentType ?? 'text', language };
        const recording = recordingKey(phrase);
        this.phrase = recording === undefined ? 'text' : 'audio';
        if (recording !== undefined) {
          this.dataProvider
            .recording(recording)
            .then(
              ({ bytes }) =>
                void this.audio.useStored(recording, bytes, this.translate.instant('CURRENT_RECORDING')),
              log.warning('The recording of the phrase could not be read'),
            );
        }
      },
      (error: unknown) => {
        log.warn('The phrases could not be loaded', error);
        this.utils.notify('PHRASE_GONE', 'failure');
      },
    );
  }

  private offerCategories(): void {
    const language = this.language.current;
    this.categoryChoices = this.categoriesList.map((category) => ({
      text: categoryNameIn(category, language),
      value: category.key,
    }));
  }

  private openWithCategories(): void {
    // The indicator may be made only after the categories came (an earlier one still fading
    // out): then it would cover a ready screen for its full time.
    this.awaitingCategories = true;
    void this.utils.showLoading(undefined, () => !this.awaitingCategories);
    this.loadCategories();
  }

  /** A category deleted meanwhile is no longer offered, so it cannot stay chosen either. */
  private forgetMissingCategory(): void {
    const chosen = this.phraseItem.category;
    if (chosen && !this.categoriesList.some((category) => category.key === chosen)) {
      this.phraseItem.category = '';
    }
  }
}
