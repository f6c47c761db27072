import { TestBed } from '@angular/core/testing';
import { TranslateLoader, TranslateService, provideTranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';

import ar from '../../../../public/assets/i18n/ar.json';
import chal from '../../../../public/assets/i18n/chal.json';
import en from '../../../../public/assets/i18n/en.json';
import { ShippedFiles } from '../platform/shipped-files';
import { createTranslateLoader } from './translate-loader';

describe('catalogues', () => {
  it('hold the same 256 keys, each with a text, and Chaldean shows the Arabic texts', () => {
    for (const catalogue of [en, ar, chal]) {
      expect(Object.keys(catalogue).sort()).toEqual(Object.keys(en).sort());
      expect(Object.values(catalogue).every((text) => typeof text === 'string' && text.length > 0)).toBe(
        true,
      );
    }
    expect(Object.keys(en)).toHaveLength(256);
    expect(chal).toEqual(ar);
    expect(ar.HOME).toBe('الصفحة الرئيسية');
    expect(en.CATEGORYTITLE).toBe('Category : English/Common');
  });

  // Texts added later: the line above the board when the shared phrases do not come from the
  // backend, the controls of the audio form, and what an audio card's mark says.
  it.each([
    ['BOARD_LOADING', 'Loading the shared phrases…', 'جارٍ تحميل العبارات المشتركة…'],
    [
      'BOARD_KEPT',
      'These are the phrases kept on this device, last brought up to date on',
      'هذه هي العبارات المحفوظة على هذا الجهاز، وآخر تحديث لها في',
    ],
    [
      'BOARD_UNREACHABLE',
      'The shared phrases cannot be reached right now.',
      'لا يمكن الوصول إلى العبارات المشتركة الآن.',
    ],
    ['RETRY', 'Retry', 'إعادة المحاولة'],
    ['RECORD_AUDIO', 'Record', 'تسجيل'],
    ['STOP_RECORDING', 'Stop recording', 'إيقاف التسجيل'],
    ['RECORDING', 'Recording', 'التسجيل'],
    ['LISTEN_AUDIO', 'Listen', 'استماع'],
    ['STOP_LISTENING', 'Stop', 'إيقاف'],
    ['REMOVE_AUDIO', 'Remove audio', 'إزالة الصوت'],
    ['RECORDED_VOICE', 'Recorded voice', 'صوت مسجّل'],
    // The speech settings screen and its side menu entry.
    ['MENU_SPEECH', 'Speech', 'الكلام'],
    ['SPEECH_SETTINGS', 'Speech settings', 'إعدادات الكلام'],
    ['RATE', 'Speaking rate', 'سرعة الكلام'],
    ['VOICE_DEFAULT', "The device's choice", 'اختيار الجهاز'],
    ['TRY', 'Try', 'جرّب'],
    ['CANCEL', 'Cancel', 'إلغاء'],
    ['WHEN_BUSY_WAIT', 'Wait until it is finished', 'الانتظار حتى تنتهي'],
    ['WHEN_BUSY_INTERRUPT', 'Stop it and speak the new one', 'إيقافها ونطق العبارة الجديدة'],
    ['TEXT_SIZE_EXTRA_LARGE', 'Extra large', 'كبير جدًا'],
    // The speaking panel's new controls and the notice of a removed personal phrase.
    ['SHOW', 'Show', 'عرض'],
    ['DELETE_WORD', 'Delete last word', 'حذف الكلمة الأخيرة'],
    ['PHRASE_REMOVED', 'Your phrase was removed.', 'تمت إزالة العبارة.'],
    ['UNDO', 'Undo', 'تراجع'],
    ['SUGGESTIONS', 'Suggestions', 'اقتراحات'],
    ['SPEAK_ON_TAP', 'Speak a card when it is tapped', 'انطق البطاقة عند النقر عليها'],
    // What sign-in says when the server cannot save the session.
    [
      'SIGN_IN_STORAGE_UNAVAILABLE',
      'The server cannot save anything just now, so nobody can sign in. Please try again later, or tell whoever runs the server.',
      'لا يستطيع الخادم حفظ أي شيء الآن، لذا لا يمكن لأحد تسجيل الدخول. يُرجى المحاولة لاحقًا، أو إبلاغ من يدير الخادم.',
    ],
    // The access screen, its side menu entry, and the last stop of a scanned group.
    ['MENU_ACCESS', 'Access', 'إمكانية الوصول'],
    ['SCANNING_AUTO', 'Automatic (one switch)', 'تلقائي (مفتاح واحد)'],
    ['SCANNING_STEP', 'Step by step (two switches)', 'خطوة بخطوة (مفتاحان)'],
    [
      'HOLD_HELP',
      'A touch counts only once held this long; a shorter touch does nothing.',
      'لا تُحتسب اللمسة إلا بعد إبقائها هذه المدة؛ اللمسة الأقصر لا تفعل شيئًا.',
    ],
    ['KEY_SPACE', 'Space', 'مسافة'],
    ['SCAN_BACK', 'Back', 'رجوع'],
  ])('%s reads %j in English and %j in Arabic and Chaldean', (key, english, arabic) => {
    expect((en as Record<string, string>)[key]).toBe(english);
    expect((ar as Record<string, string>)[key]).toBe(arabic);
    expect((chal as Record<string, string>)[key]).toBe(arabic);
  });

  // The words an Arabic interface uses where the first catalogue had others.
  it.each([
    ['PLAY', 'تشغيل'],
    ['CLEAR', 'مسح'],
    ['Password', 'كلمة المرور'],
    ['CHANGEPASSWORD', 'تغيير كلمة المرور'],
    ['PHRASES_TITLE', 'إضافة عبارات جديدة'],
    ['SEG_AUDIO', 'صوت'],
    ['PLACEHOLDER_NOTES', 'على سبيل المثال: مرحبا، كيف حالك؟'],
    ['KEEP_HISTORY', 'احفظ ما أقوله على هذا الجهاز ليُعرض عليّ مرة أخرى'],
    ['RECENT', 'قيل مؤخرًا'],
  ])('%s reads %j in Arabic and Chaldean', (key, arabic) => {
    expect((ar as Record<string, string>)[key]).toBe(arabic);
    expect((chal as Record<string, string>)[key]).toBe(arabic);
  });

  it('fill in the same parameters in every language', () => {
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
      expect(translate.instant('PLAY')).toBe('PLAY');
      expect(translate.instant('USER_PHRASES')).toBe('Your Phrases');
    });

    it('reads no file for a value that is not a language code', async () => {
      await firstValueFrom(translate.use('../../api/lists/phrases?'));
      expect(files.read).toEqual(['./assets/i18n/en.json']);
      expect(translate.instant('HOME')).toBe('Home');
    });
  });
});
