/*
 * Runs LanguageService with the shipped catalogues and a storage held in memory, and watches three
 * things that may change at different moments: the language held, the attributes of the document
 * and the texts shown. Tests that use the service call setUp first, with whatever the device
 * should already have stored.
 */
import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';

import ar from '../../../../public/assets/i18n/ar.json';
import chal from '../../../../public/assets/i18n/chal.json';
import en from '../../../../public/assets/i18n/en.json';
import { InMemoryStorage, settle } from '../../../testing/fakes';
import { provideShippedCatalogues } from '../../../testing/translate-testing';
import { DeviceStorage } from '../platform/device-storage';
import { CatalogueTextService } from './catalogue-text.service';
import { INTERFACE_LANGUAGES } from './interface-languages';
import { LanguageService } from './language.service';

describe('LanguageService', () => {
  let storage: InMemoryStorage;
  let language: LanguageService;
  let translate: TranslateService;

  function setUp(stored: Record<string, string> = {}): void {
    storage = new InMemoryStorage(stored);
    TestBed.configureTestingModule({
      providers: [provideShippedCatalogues(), { provide: DeviceStorage, useValue: storage }],
    });
    language = TestBed.inject(LanguageService);
    translate = TestBed.inject(TranslateService);
  }

  // The first two values follow the language held, the third the catalogue in use, so they can
  // disagree after a plain set.
  const page = () => [
    document.documentElement.dir,
    document.documentElement.lang,
    translate.instant('HOME') as string,
  ];

  // The document outlives each test's injector, so what one test applied would leak into the next.
  afterEach(() => {
    document.documentElement.dir = '';
    document.documentElement.lang = '';
  });

  it('choose: every subscriber has the new language before the texts switch to it', () => {
    setUp();
    const textsWhenAnnounced: string[] = [];
    language.changes().subscribe(() => textsWhenAnnounced.push(translate.instant('HOME') as string));
    language.choose('ar');
    // The first entry comes from subscribing, when no language is held yet, the second from 'ar'
    // being announced while the English texts are still in use.
    expect(textsWhenAnnounced).toEqual(['Home', 'Home']);
    expect(translate.instant('HOME')).toBe('الصفحة الرئيسية');
    expect(storage.values.get('lang')).toBe('ar');
  });

  it.each([
    ['an empty value', ''],
    ['no value', undefined],
  ])('choose with %s changes nothing', (_case, code) => {
    setUp();
    language.choose('chal');
    language.choose(code);
    expect(translate.getCurrentLang()).toBe('chal');
    // The one write is that of 'chal'; the second call returns before it stores anything.
    expect(storage.writes).toHaveLength(1);
  });

  it('after restore the document follows every change, also one made without switching the texts', async () => {
    setUp({ lang: 'chal' });
    language.restore();
    // The stored code has not arrived yet, so the document gets the defaults for no language.
    expect(page()).toEqual(['ltr', 'en', 'Home']);
    await settle();
    expect(page()).toEqual(['rtl', 'ar', 'الصفحة الرئيسية']);
    // Only the language held moves: 'bh' turns the document left to right while the Arabic text
    // stays.
    language.set('bh');
    expect(page()).toEqual(['ltr', 'en', 'الصفحة الرئيسية']);
    language.choose('en');
    expect(page()).toEqual(['ltr', 'en', 'Home']);
  });

  it('a text asked for while the stored language is being restored comes in that language, never as a key', async () => {
    setUp({ lang: 'chal' });
    // Holding the read keeps the restore pending, so the text below has something to wait for.
    storage.holdReads();
    language.restore();
    const shown: string[] = [];
    TestBed.inject(CatalogueTextService).withText('NOTHING_TO_SPEAK', (text) => shown.push(text));
    await settle();
    expect(shown).toEqual([]);
    await storage.releaseRead('lang');
    expect(shown).toEqual([ar.NOTHING_TO_SPEAK]);
    // Once the texts are there, they come at once.
    TestBed.inject(CatalogueTextService).withText('DONE', (text) => shown.push(text));
    // Nothing is awaited after the request, so this passes only if the text was handed over
    // synchronously.
    expect(shown).toEqual([ar.NOTHING_TO_SPEAK, ar.DONE]);
  });

  it('every language with a catalogue ships one, and the others do not', () => {
    const shipped: Record<string, unknown> = { en, ar, chal };
    for (const { code, catalogue } of INTERFACE_LANGUAGES) expect(code in shipped).toBe(catalogue);
  });
});
