/*
 * Checks the shipped catalogues against one another, then runs a real TranslateService over the
 * app's own loader. The first tests compare the imported JSON directly: keys, parameters and the
 * script the texts are in. The loader tests swap the file reader for one that records each path
 * asked for, so they can tell both what was shown and which files were read; a new reader and
 * service are made before each of them.
 */
import { TestBed } from '@angular/core/testing';
import { TranslateLoader, TranslateService, provideTranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';

import ar from '../../../../public/assets/i18n/ar.json';
import chal from '../../../../public/assets/i18n/chal.json';
import en from '../../../../public/assets/i18n/en.json';
import { ShippedFiles } from '../platform/shipped-files';
import { createTranslateLoader } from './translate-loader';

describe('catalogues', () => {
  it('hold the same keys, each with a text, and Chaldean shows the Arabic texts', () => {
    for (const catalogue of [en, ar, chal]) {
      expect(Object.keys(catalogue).sort()).toEqual(Object.keys(en).sort());
      expect(Object.values(catalogue).every((text) => typeof text === 'string' && text.length > 0)).toBe(
        true,
      );
    }
    expect(chal).toEqual(ar);
    expect(ar.HOME).toBe('الصفحة الرئيسية');
    expect(en.CATEGORYTITLE).toBe('Category : English/Common');
  });

  it('give every text in Arabic words of its own, never the English one', () => {
    // Whole texts are compared, so an Arabic text that merely contains an English word passes
    // here; the test on Latin letters catches that.
    const untranslated = (Object.keys(en) as (keyof typeof en)[]).filter((key) => ar[key] === en[key]);
    expect(untranslated).toEqual([]);
  });

  it('fill in the same parameters in every language', () => {
    // Names are sorted because word order differs between languages, and repeats are kept: "{{b}}
    // of {{ a }}" gives ['a', 'b'], and a name used twice must be used twice in Arabic too.
    const parameters = (text: string) => [...text.matchAll(/\{\{\s*(\w+)\s*\}\}/g)].map((m) => m[1]).sort();
    for (const key of Object.keys(en) as (keyof typeof en)[]) {
      expect(parameters(ar[key]), key).toEqual(parameters(en[key]));
    }
  });

  it('keep no text in Latin letters in Arabic but the name KIVO, the names of file formats, the Esc key and the unused side', () => {
    const latin = Object.entries(ar)
      .filter(([, text]) =>
        /\p{Script=Latin}/u.test(text.replace(/\{\{\s*\w+\s*\}\}/g, '').replace(/KIVO/g, '')),
      )
      .map(([key]) => key);
    // Order counts in this comparison: the keys must stand as they do in ar.json.
    expect(latin).toEqual([
      'SIDE',
      'AUDIO_NOT_PLAYABLE',
      'BOARD_FILES_NOTE',
      'NOT_A_BOARD_FILE',
      'PRESS_KEY',
    ]);
  });

  describe('loader', () => {
    /** The files shipped with the app: the three catalogues, nothing else. */
    class Shipped implements ShippedFiles {
      readonly read: string[] = [];
      async readJson(path: string): Promise<unknown> {
        this.read.push(path);
        // A path outside this table gives undefined and so a rejected read, which the loader turns
        // into an empty catalogue.
        const file = { './assets/i18n/en.json': en, './assets/i18n/ar.json': ar }[path];
        if (!file) throw new Error(`${path}: 404`);
        return file;
      }
      async readText(path: string): Promise<string> {
        throw new Error(`${path}: 404`);
      }
    }
    let files: Shipped;
    let translate: TranslateService;

    beforeEach(() => {
      files = new Shipped();
      TestBed.configureTestingModule({
        providers: [
          { provide: ShippedFiles, useValue: files },
          provideTranslateService({
            loader: { provide: TranslateLoader, useFactory: createTranslateLoader, deps: [ShippedFiles] },
            fallbackLang: 'en',
          }),
        ],
      });
      // Creating the service already starts reading the fallback, which is why en.json comes first
      // in the recorded paths.
      translate = TestBed.inject(TranslateService);
    });

    it('reads ./assets/i18n/<code>.json', async () => {
      await firstValueFrom(translate.use('ar'));
      expect(files.read).toEqual(['./assets/i18n/en.json', './assets/i18n/ar.json']);
      expect(translate.instant('PLAY')).toBe(ar.PLAY);
    });

    it('shows English, never a raw key, for a code without a catalogue', async () => {
      await firstValueFrom(translate.use('bh'));
      expect(files.read).toContain('./assets/i18n/bh.json');
      // This text equals its key, so the next one, which differs from its key, is what proves the
      // fallback.
      expect(translate.instant('PLAY')).toBe('PLAY');
      expect(translate.instant('USER_PHRASES')).toBe('Your Phrases');
    });

    it('reads no file for a value that is not a language code', async () => {
      // Dots and slashes fail the loader's pattern of two to eight letters, so it answers with an
      // empty catalogue without asking for a file.
      await firstValueFrom(translate.use('../../api/lists/phrases?'));
      expect(files.read).toEqual(['./assets/i18n/en.json']);
      expect(translate.instant('HOME')).toBe('Home');
    });
  });
});
