/*
 * Checks the translation catalogues in two ways: the JSON files are compared with one another
 * directly, and the loader is driven through TranslateService against a mocked HTTP backend. In
 * the loader tests a language switch is started, its requests are answered by hand, and only then
 * is it awaited. English is the fallback language, so its file is requested besides that of the
 * chosen one.
 */
import { HttpClient, provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { TranslateLoader, TranslateService, provideTranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';

import ar from '../../../public/assets/i18n/ar.json';
import chal from '../../../public/assets/i18n/chal.json';
import en from '../../../public/assets/i18n/en.json';
import { createTranslateLoader } from './translate-loader';

describe('catalogues', () => {
  it('hold the same 30 keys, each with a text, and Chaldean shows the Arabic texts', () => {
    for (const catalogue of [en, ar, chal]) {
      // Sorted on both sides, so the files may list their keys in different orders.
      expect(Object.keys(catalogue).sort()).toEqual(Object.keys(en).sort());
      expect(Object.values(catalogue).every((text) => typeof text === 'string' && text.length > 0)).toBe(
        true,
      );
    }
    expect(Object.keys(en)).toHaveLength(30);
    expect(chal).toEqual(ar);
    expect(ar.HOME).toBe('الصفحة الرئيسية');
    expect(en.CATEGORYTITLE).toBe('Category : English/Common');
  });

  describe('loader', () => {
    let http: HttpTestingController;
    let translate: TranslateService;

    beforeEach(() => {
      TestBed.configureTestingModule({
        providers: [
          provideHttpClient(),
          provideHttpClientTesting(),
          provideTranslateService({
            loader: { provide: TranslateLoader, useFactory: createTranslateLoader, deps: [HttpClient] },
            fallbackLang: 'en',
          }),
        ],
      });
      http = TestBed.inject(HttpTestingController);
      translate = TestBed.inject(TranslateService);
    });

    it('reads ./assets/i18n/<code>.json', async () => {
      // Not awaited yet: the switch can finish only after the flushes below, so awaiting it here
      // would hang the test.
      const switched = firstValueFrom(translate.use('ar'));
      http.expectOne('./assets/i18n/en.json').flush(en);
      http.expectOne('./assets/i18n/ar.json').flush(ar);
      await switched;
      expect(translate.instant('PLAY')).toBe('لعب');
    });

    it('shows English, never a raw key, for a code without a catalogue', async () => {
      const switched = firstValueFrom(translate.use('bh'));
      http.expectOne('./assets/i18n/en.json').flush(en);
      // The loader turns the 404 into an empty catalogue, so the switch resolves instead of
      // rejecting.
      http.expectOne('./assets/i18n/bh.json').flush('Not found', { status: 404, statusText: 'Not Found' });
      await switched;
      // The English text of PLAY equals its key, so it takes USER_PHRASES below to tell a fallback
      // text from a raw key.
      expect(translate.instant('PLAY')).toBe('PLAY');
      expect(translate.instant('USER_PHRASES')).toBe('Your Phrases');
    });

    it('reads no file for a value that is not a language code', async () => {
      const switched = firstValueFrom(translate.use('../../api/lists/phrases?'));
      http.expectOne('./assets/i18n/en.json').flush(en);
      await switched;
      // Fails if a request is still open. The dots and slashes do not match the loader's pattern,
      // so it answers with an empty catalogue and asks for nothing.
      http.verify();
      expect(translate.instant('HOME')).toBe('Home');
    });
  });
});
