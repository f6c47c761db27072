import { Component, OnInit, inject } from '@angular/core';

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

  delete(category: Category): void {
    this.dataProvider.deleteCategory(category.key).then(
      () => {
        void this.utils.showToast('Deleted category successfully', 'confirmation');
        // A deleted category must not stay offered for deleting again.
        this.categoriesList = this.categoriesList.filter((listed) => listed.key !== category.key);
      },
      (error: unknown) => console.log(error),
    );
  }

  protected deleteFromRow(row: SlidingItem, category: Category): void {
    // Closed at once, so that a failed delete leaves the row as it was before sliding.
    void row.close();
    this.delete(category);
  }
}
