import { Component, OnInit, inject } from '@angular/core';

import { BoardManagementService } from '../../../services/phrases/board-management.service';
import { Category, FirebaseDataProvider } from '../../../services/phrases/firebase-data';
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

  ngOnInit(): void {
    this.loadCategories();
  }

  loadCategories(): void {
    this.dataProvider.getCategories().then(
      (categories) => (this.categoriesList = categories),
      (error: unknown) => console.log(error),
    );
  }

  /** Saves the name as typed: blanks and repeated names are the administrator's call. */
  addCategory(): void {
    if (!this.categoryName) {
      void this.utils.showToast('Enter Category name to add', 'failure');
      return;
    }
    this.dataProvider.createCategory({ name: this.categoryName }).then(
      () => this.loadCategories(),
      () => void this.utils.showToast('Failed to save category for the app', 'failure'),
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

  protected deleteFromRow(row: SlidingItem, category: Category): void {
    // Closed at once, so that a failed delete leaves the row as it was before sliding.
    void row.close();
    this.delete(category);
  }
}
