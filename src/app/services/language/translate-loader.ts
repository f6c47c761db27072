import { TranslateLoader, TranslationObject } from '@ngx-translate/core';
import { Observable, from } from 'rxjs';

import { ShippedFiles } from '../platform/shipped-files';

export const CATALOGUE_PATH = './assets/i18n/';
/** Only plain language codes name a file; anything else read back from storage has no catalogue. */
const LANGUAGE_CODE = /^[a-z]{2,8}$/i;

/**
 * Reads the catalogue of a language code from the files shipped with the app. A code without a
 * catalogue gives an empty one, so that every text falls back to English instead of a raw key.
 */
export function createTranslateLoader(files: ShippedFiles): TranslateLoader {
  return {
    getTranslation(lang: string): Observable<TranslationObject> {
      const read = LANGUAGE_CODE.test(lang)
        ? files.readJson(`${CATALOGUE_PATH}${lang}.json`).then(
            (catalogue) =>
              (typeof catalogue === 'object' && catalogue !== null ? catalogue : {}) as TranslationObject,
            () => ({}),
          )
        : Promise.resolve({});
      return from(read);
    },
  };
}
