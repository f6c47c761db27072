import { Component, OnInit, inject } from '@angular/core';
import { NavController } from '@ionic/angular';

import { AuthService } from '../../../services/auth/auth.service';
import { catalogueLanguages } from '../../../services/language/interface-languages';
import { Category, FirebaseDataProvider, NewPhrase } from '../../../services/phrases/firebase-data';
import { FileChooser } from '../../../services/platform/file-chooser';
import { UtilsService } from '../../../services/ui/utils.service';

export type PhraseForm = 'text' | 'audio';

/** What a select's change report carries that the screen reads. */
export interface SelectChange {
  detail: { value?: unknown };
}

function emptyPhrase(): NewPhrase {
  return { category: '', description: '', contentType: '', language: '' };
}

@Component({
  selector: 'app-admin-add-phrases',
  templateUrl: 'admin-add-phrases.page.html',
  styleUrl: 'admin-add-phrases.page.scss',
  standalone: false,
})
export class AdminAddPhrasesPage implements OnInit {
  private readonly dataProvider = inject(FirebaseDataProvider);
  private readonly utils = inject(UtilsService);
  private readonly authService = inject(AuthService);
  private readonly fileChooser = inject(FileChooser);
  private readonly navController = inject(NavController);

  categoriesList: Category[] = [];
  phraseItem: NewPhrase = emptyPhrase();
  /** The form shown; only that one is built. */
  phrase: PhraseForm = 'text';

  /** Each phrase language under its interface language's name. */
  protected readonly languageChoices = catalogueLanguages().map((language) => ({
    text: language.name,
    value: language.phraseLanguages[0],
  }));

  private shownBefore = false;

  ngOnInit(): void {
    this.openWithCategories();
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
        this.utils.hideLoading();
        this.categoriesList = categories;
        this.forgetMissingCategory();
      },
      (error: unknown) => {
        this.utils.hideLoading();
        console.log(error);
        void this.utils.showToast('Unable to load categories');
      },
    );
  }

  savePhrase(): void {
    this.phraseItem.contentType = this.phrase;
    const { description, category, language } = this.phraseItem;
    // Blanks count as text: nothing is trimmed.
    if (!description || !category || !language) {
      void this.utils.showToast('Fill all the fields and try again.');
      return;
    }
    void this.utils.showLoading();
    this.dataProvider.postPhrase({ ...this.phraseItem }).then(
      () => {
        this.utils.hideLoading();
        void this.utils.showToast('Phrase saved successfully');
        this.clearFormData();
      },
      (error: unknown) => {
        this.utils.hideLoading();
        console.log(error);
        void this.utils.showToast('Failed to save. Please try again');
      },
    );
  }

  updateLanguage(event: SelectChange): void {
    this.phraseItem.language = typeof event.detail.value === 'string' ? event.detail.value : '';
  }

  updateSelectedCategory(event: SelectChange): void {
    this.phraseItem.category = typeof event.detail.value === 'string' ? event.detail.value : '';
  }

  clearFormData(): void {
    this.phraseItem = emptyPhrase();
  }

  /** The chosen file is only reported; phrases carry no audio yet. */
  selectAudioFile(): void {
    this.fileChooser.pickAny().then(
      (file) => console.log(file.location),
      (error: unknown) => console.log(error),
    );
  }

  navigateToAddPhrase(): void {
    void this.navController.navigateForward('/addcategory');
  }

  adminLogout(): void {
    this.authService.logoutUser().then(
      (result) => {
        // A new root, so that Back cannot return to an administration screen.
        void this.navController.navigateRoot('/');
        console.log('User logout successful', result);
      },
      (error: unknown) => console.log('user session is invalid', error),
    );
  }

  private openWithCategories(): void {
    void this.utils.showLoading();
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
