import { Provider } from '@angular/core';
import { TranslateLoader, TranslationObject, provideTranslateService } from '@ngx-translate/core';
import { Observable, of } from 'rxjs';

import ar from '../../public/assets/i18n/ar.json';
import chal from '../../public/assets/i18n/chal.json';
import en from '../../public/assets/i18n/en.json';

const catalogues: Record<string, TranslationObject> = { en, ar, chal };

/** The shipped catalogues, read without HTTP. */
export class ShippedCatalogues implements TranslateLoader {
  readonly requested: string[] = [];

  getTranslation(lang: string): Observable<TranslationObject> {
    this.requested.push(lang);
    return of(catalogues[lang] ?? {});
  }
}

export function provideShippedCatalogues(): Provider[] {
  return provideTranslateService({
    loader: { provide: TranslateLoader, useClass: ShippedCatalogues },
    fallbackLang: 'en',
  });
}
