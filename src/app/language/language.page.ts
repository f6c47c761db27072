/*
 * Renders its template alone; the class holds no state or logic.
 */
import { Component } from '@angular/core';

@Component({
  selector: 'app-language',
  templateUrl: 'language.page.html',
  standalone: false,
})
export class LanguagePage {}
