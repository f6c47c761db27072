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

/** A key's text in the English catalogue, with its parameters filled in. */
export function english(key: string, params: Readonly<Record<string, string>> = {}): string {
  return textIn('en', key, params);
}

/** A key's text in the Arabic catalogue (which Chaldean shows too), with its parameters filled in. */
export function arabic(key: string, params: Readonly<Record<string, string>> = {}): string {
  return textIn('ar', key, params);
}

function textIn(language: string, key: string, params: Readonly<Record<string, string>>): string {
  const text = (catalogues[language] as Record<string, string>)[key];
  if (text === undefined) throw new Error(`the ${language} catalogue has no key ${key}`);
  return text.replace(/\{\{\s*(\w+)\s*\}\}/g, (_match, name: string) => params[name] ?? '');
}
