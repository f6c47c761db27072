import { Component, OnDestroy, inject } from '@angular/core';
import { Subscription } from 'rxjs';

import { AuthService } from '../../services/auth/auth.service';
import { INTERFACE_LANGUAGES } from '../../services/language/interface-languages';

export interface LanguageEntry {
  readonly text: string;
  readonly img: string;
  readonly langtext: string;
}

/** A list of languages with pictures; a tap sets the language state (not the catalogue). */
@Component({
  selector: 'app-language',
  templateUrl: 'language.page.html',
  styleUrl: 'language.page.scss',
  standalone: false,
})
export class LanguagePage implements OnDestroy {
  private readonly authService = inject(AuthService);
  private subscription?: Subscription;

  /** The languages that have a picture: English and Bahasa Indonesia. */
  readonly languages: readonly LanguageEntry[] = INTERFACE_LANGUAGES.flatMap(({ name, picture, code }) =>
    picture ? [{ text: name, img: picture, langtext: code }] : [],
  );
  /** The language state as last received; unset until the screen subscribes. */
  selectedLanguage?: string;

  languageSelection(code: string): void {
    this.authService.setLang(code);
    this.selectedLang();
  }

  selectedLang(): void {
    // One subscription is enough to follow the state; a repeated tap replaces it.
    this.subscription?.unsubscribe();
    this.subscription = this.authService.getLang().subscribe((language) => {
      this.selectedLanguage = language;
    });
  }

  ngOnDestroy(): void {
    this.subscription?.unsubscribe();
  }
}
