/*
 * Shows its template alone, without state; being non-standalone, it needs a declaring module.
 */
import { Component } from '@angular/core';

@Component({
  selector: 'app-admin-add-phrases',
  templateUrl: 'admin-add-phrases.page.html',
  standalone: false,
})
export class AdminAddPhrasesPage {}
