/*
 * Shows its template alone, without state; being non-standalone, it needs a declaring module.
 */
import { Component } from '@angular/core';

@Component({
  selector: 'app-add-category',
  templateUrl: 'add-category.page.html',
  standalone: false,
})
export class AddCategoryPage {}
