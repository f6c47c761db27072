import { Component, OnInit, inject } from '@angular/core';

import { log } from '../../../services/logging/logger';
import { BoardManagementService } from '../../../services/phrases/board-management.service';
import {
  CATEGORY_NAME_LANGUAGES,
  Category,
  CategoryNames,
  FirebaseDataProvider,
  NewCategory,
} from '../../../services/phrases/firebase-data';
import { UtilsService } from '../../../services/ui/utils.service';

/** The part of a sliding list item that the screen closes again. */
interface SlidingItem {
  close(): Promise<unknown>;
}

@Component({
  selector: 'app-add-category',
  templateUrl: 'add-category.page.html',
  styleUrl: 'add-category.page.scss',
  standalone: false,
})
export class AddCategoryPage implements OnInit {
  private readonly dataProvider = inject(FirebaseDataProvider);
  private readonly utils = inject(UtilsService);
  private readonly management = inject(BoardManagementService);

  categoriesList: Category[] = [];
  categoryName = '';
  /** The new category's names in the interface languages beside English; either may stay empty. */
  categoryNames: Required<CategoryNames> = { ar: '', chal: '' };
  protected readonly nameFields = CATEGORY_NAME_LANGUAGES.map((language) => ({
    language,
    labelKey: language === 'ar' ? 'CATEGORY_NAME_AR' : 'CATEGORY_NAME_CHAL',
  }));

  ngOnInit(): void {
    this.loadCategories();
  }

  loadCategories(): void {
    this.dataProvider
      .getCategories()
      .then(
        (categories) => (this.categoriesList = categories),
        log.warning('The categories could not be loaded'),
      );
  }

  /**
   * Saves the names as typed: blanks and repeated names are the administrator's call. A name left
   * empty is left out, and `names` with it when both are.
   */
  addCategory(): void {
    if (!this.categoryName) {
      this.utils.notify('CATEGORY_NAME_NEEDED', 'failure');
      return;
    }
    this.dataProvider.createCategory(this.newCategory()).then(
      () => this.loadCategories(),
      () => this.utils.notify('CATEGORY_NOT_SAVED', 'failure'),
    );
  }

  /**
   * Asks first, saying how many phrases the category holds and offering to move them to another
   * category or delete them with it; Common stays. The list is loaded anew once it is gone.
   */
  delete(category: Category): void {
    void this.management.deleteCategory(category).then((deleted) => {
      // A deleted category must not stay offered for deleting again.
      if (!deleted) return;
      this.categoriesList = this.categoriesList.filter((listed) => listed.key !== category.key);
      this.loadCategories();
    });
  }

  protected rename(category: Category): void {
    void this.management.renameCategory(category).then((renamed) => {
      if (renamed) this.loadCategories();
    });
  }

  private newCategory(): NewCategory {
    const names: CategoryNames = {};
    for (const [language, name] of Object.entries(this.categoryNames) as [keyof CategoryNames, string][]) {
      if (name) names[language] = name;
    }
    return Object.keys(names).length ? { name: this.categoryName, names } : { name: this.categoryName };
  }

  protected deleteFromRow(row: SlidingItem, category: Category): void {
    // Closed at once, so that a failed delete leaves the row as it was before sliding.
    void row.close();
    this.delete(category);
  }
}
