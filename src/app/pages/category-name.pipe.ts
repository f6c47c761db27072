import { Pipe, PipeTransform, inject } from '@angular/core';

import { LanguageService } from '../services/language/language.service';
import { Category, categoryNameIn } from '../services/phrases/firebase-data';

/** A category's name in the interface language, following it as it changes. */
@Pipe({ name: 'categoryName', pure: false })
export class CategoryNamePipe implements PipeTransform {
  private readonly language = inject(LanguageService);

  transform(category: Pick<Category, 'name' | 'names'>): string {
    return categoryNameIn(category, this.language.current);
  }
}
