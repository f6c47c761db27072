import { HttpClient } from '@angular/common/http';
import { TranslateLoader, TranslationObject } from '@ngx-translate/core';
import { Observable, catchError, of } from 'rxjs';

export const CATALOGUE_PATH = './assets/i18n/';
/** Only plain language codes name a file; anything else read back from storage has no catalogue. */
const LANGUAGE_CODE = /^[a-z]{2,8}$/i;

/**
 * Reads the catalogue of a language code from the files shipped with the app. A code without a
 * catalogue gives an empty one, so that every text falls back to English instead of a raw key.
 */
export function createTranslateLoader(http: HttpClient): TranslateLoader {
  return {
    getTranslation(lang: string): Observable<TranslationObject> {
      if (!LANGUAGE_CODE.test(lang)) return of<TranslationObject>({});
      return http
        .get<TranslationObject>(`${CATALOGUE_PATH}${lang}.json`)
        .pipe(catchError(() => of<TranslationObject>({})));
    },
  };
}
