import { Component, OnDestroy, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { Subscription } from 'rxjs';

import { AuthService } from '../../services/auth/auth.service';
import { INTERFACE_LANGUAGES } from '../../services/language/interface-languages';

export interface LanguageEntry {
  /** The language's name in itself. */
  readonly text: string;
  readonly img: string;
  readonly langtext: string;
  /** The catalogue key of its name in the interface language. */
  readonly nameKey: string;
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
  private readonly translate = inject(TranslateService);
  private subscription?: Subscription;

  /** The languages that have a picture: English and Bahasa Indonesia. */
  readonly languages: readonly LanguageEntry[] = INTERFACE_LANGUAGES.flatMap(
    ({ ownName, picture, code, nameKey }) =>
      picture ? [{ text: ownName, img: picture, langtext: code, nameKey }] : [],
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

  /** The row's name in the interface language, shown beside its own where it reads differently. */
  protected localName(language: LanguageEntry): string | undefined {
    const local = this.translate.instant(language.nameKey) as string;
    return local === language.text ? undefined : local;
  }

  ngOnDestroy(): void {
    this.subscription?.unsubscribe();
  }
}
