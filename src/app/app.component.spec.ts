/*
 * Runs the real AppComponent and AppModule on in-memory fakes, through start-up and the language
 * chooser. Two things are held back, the platform's ready promise and the read of the stored
 * language, so that each test decides when and in which order they complete. A test calls setUp
 * first, which builds the fakes, and only then makes the component, whose constructor already uses
 * them. Results are read from the component's direction, the document element, the catalogue in
 * use and the storage.
 */
import { TestBed } from '@angular/core/testing';
import { Platform } from '@ionic/angular/standalone';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';

import {
  Deferred,
  InMemoryBackend,
  InMemoryStorage,
  RecordingSpeech,
  deferred,
  settle,
  ScriptedAlert,
  ScriptedAlerts,
} from '../testing/fakes';
import { setUpTestBed } from '../testing/test-bed';
import ar from '../../public/assets/i18n/ar.json';
import { english } from '../testing/translate-testing';
import { AppComponent } from './app.component';
import { AppModule } from './app.module';
import { AuthService } from './services/auth/auth.service';
import { FirstScreenService } from './services/ui/first-screen.service';
import { UtilsService } from './services/ui/utils.service';
import { NativeShell } from './services/platform/native-shell';

/**
 * All three methods write to one list, so a test can compare the order of the calls and not just
 * that they happened. It counts as a browser until a test sets isNative.
 */
class RecordingShell extends NativeShell {
  isNative = false;
  readonly calls: string[] = [];
  async statusBarDefault(): Promise<void> {
    this.calls.push('default');
  }
  async statusBarLightContent(): Promise<void> {
    this.calls.push('light-content');
  }
  async hideSplash(): Promise<void> {
    this.calls.push('splash hidden');
  }
}

/** Presses a dialog's button named by its catalogue key, in English or in Arabic, with the checked value. */
function pressIn(dialog: ScriptedAlert, key: 'DISMISS' | 'CONFIRM', value?: string): Promise<void> {
  // Both wordings are passed because an earlier choice may have turned the dialog's texts: after
  // "chal" the buttons of the next dialog read in Arabic.
  return dialog.press([english(key), ar[key]], value);
}

describe('AppComponent', () => {
  let storage: InMemoryStorage;
  let backend: InMemoryBackend;
  let shell: RecordingShell;
  let speech: RecordingSpeech;
  let alerts: ScriptedAlerts;
  let ready: Deferred<string>;
  let translate: TranslateService;
  let auth: AuthService;

  // The stored values are what the device holds before the app starts. Call this once per test,
  // before create().
  function setUp(stored: Record<string, string> = {}) {
    shell = new RecordingShell();
    ready = deferred<string>();
    ({ storage, backend, speech, alerts } = setUpTestBed({
      imports: [AppModule],
      storage: new InMemoryStorage(stored),
      // The frame's own notices and busy indicator, as the app makes them.
      providers: [{ provide: NativeShell, useValue: shell }, UtilsService],
    }));
    // Reads are held and ready() is replaced before any component exists, because AppComponent's
    // constructor starts both.
    storage.holdReads();
    vi.spyOn(TestBed.inject(Platform), 'ready').mockReturnValue(ready.promise);
    translate = TestBed.inject(TranslateService);
    auth = TestBed.inject(AuthService);
  }

  /** What the screens show: the catalogue in use and one of its texts. */
  function texts(): [string | undefined, string] {
    // A null language becomes undefined, so that "no catalogue chosen yet" has a single form in
    // the expectations. The text still reads "Home" then, from the English fallback.
    return [translate.getCurrentLang() ?? undefined, translate.instant('HOME') as string];
  }

  function create(): AppComponent {
    const fixture = TestBed.createComponent(AppComponent);
    fixture.detectChanges();
    return fixture.componentInstance;
  }

  beforeEach(() => {
    document.documentElement.dir = 'ltr';
  });

  afterEach(() => {
    // The document element outlives the test bed, so a direction or language left on it would
    // reach the next test.
    document.documentElement.dir = '';
    document.documentElement.lang = '';
  });

  describe('start-up', () => {
    it('starts left to right, connects once, and leaves the platform work for later', async () => {
      setUp({ lang: 'ar' });
      const app = create();
      expect(app.direction).toBe('ltr');
      expect(backend.connects).toBe(1);
      expect(texts()).toEqual([undefined, 'Home']);
      expect(shell.calls).toEqual([]);
      // Neither the platform nor the read has completed here, so the stored Arabic must not have
      // turned the frame yet.
      await settle();
      expect(app.direction).toBe('ltr');
    });

    it('on a phone, sets the status bar default then light-content, hides the splash, makes English the default', async () => {
      setUp();
      shell.isNative = true;
      const fallback = vi.spyOn(translate, 'setFallbackLang');
      create();
      ready.resolve('cordova');
      await settle();
      expect(shell.calls).toEqual(['default', 'light-content', 'splash hidden']);
      expect(fallback).toHaveBeenCalledWith('en');
    });

    it('in a browser calls no phone plugin', async () => {
      setUp();
      create();
      ready.resolve('dom');
      await settle();
      expect(shell.calls).toEqual([]);
    });

    // The columns are the case, the stored code, the direction, the document's language, the
    // catalogue in use and the text for HOME. With "chal" the catalogue is "chal" while the
    // document is marked "ar" and the text is Arabic. With "bh" the code is kept as the catalogue,
    // but the frame stays left to right and the text falls back to English.
    it.each([
      ['nothing stored', undefined, 'ltr', 'en', undefined, 'Home'],
      ['"en"', 'en', 'ltr', 'en', 'en', 'Home'],
      ['"ar"', 'ar', 'rtl', 'ar', 'ar', 'الصفحة الرئيسية'],
      ['"chal"', 'chal', 'rtl', 'ar', 'chal', 'الصفحة الرئيسية'],
      ['"bh", which has no catalogue', 'bh', 'ltr', 'en', 'bh', 'Home'],
    ])('restores %s', async (_case, stored, direction, documentLanguage, catalogue, home) => {
      setUp(stored ? { lang: stored } : {});
      const app = create();
      ready.resolve('dom');
      await storage.releaseRead('lang');
      expect(app.direction).toBe(direction);
      expect(document.documentElement.dir).toBe(direction);
      expect(document.documentElement.lang).toBe(documentLanguage);
      expect(texts()).toEqual([catalogue, home]);
      // With nothing stored, "en" is expected in storage afterwards; a stored code stays as it
      // was, even one without a catalogue.
      expect(storage.values.get('lang')).toBe(stored ?? 'en');
      const seen: (string | undefined)[] = [];
      auth.getLang().subscribe((language) => seen.push(language));
      // A late subscriber gets the current language at once and just one time, not the steps that
      // led to it.
      expect(seen).toEqual([stored ?? 'en']);
    });

    // The platform and the storage answer independently on a device, so neither order may change
    // the outcome.
    it.each(['ready first', 'read first'])(
      'ends in the same state whichever completes first (%s)',
      async (order) => {
        setUp({ lang: 'ar' });
        const app = create();
        if (order === 'ready first') {
          ready.resolve('dom');
          await settle();
          await storage.releaseRead('lang');
        } else {
          await storage.releaseRead('lang');
          ready.resolve('dom');
          await settle();
        }
        expect(app.direction).toBe('rtl');
        expect(texts()).toEqual(['ar', 'الصفحة الرئيسية']);
        expect(translate.getFallbackLang()).toBe('en');
      },
    );

    it('once the first screen is up, makes the side menu entries and readies the speech engine', async () => {
      setUp();
      const fixture = TestBed.createComponent(AppComponent);
      fixture.detectChanges();
      // A function, because the menu's items have to be looked up again after each rendering.
      const entries = () => fixture.nativeElement.querySelectorAll('ion-menu ion-item').length;
      await settle();
      expect([entries(), speech.prepared]).toEqual([0, 0]);
      TestBed.inject(FirstScreenService).markShown();
      // The work waits for an idle moment, so the test polls. AppComponent prepares the menu
      // before the speech engine, so one preparation of speech means that the entries are due as
      // well.
      await vi.waitFor(() => expect(speech.prepared).toBe(1));
      // The flag alone draws nothing; the entries appear with this rendering. Nobody is signed in,
      // so "Manage" is not among the five.
      fixture.detectChanges();
      expect(entries()).toBe(5);
    });

    it('offers "Manage" once it knows an administrator is signed in, and not after sign-out', async () => {
      setUp();
      // Set before the component is made, as a sign-in kept from an earlier visit would be. The
      // app asks about it only after the first screen is up.
      backend.user = { uid: 'u1', email: 'admin@kivo.example' };
      const fixture = TestBed.createComponent(AppComponent);
      fixture.detectChanges();
      ready.resolve('dom');
      await storage.releaseRead('lang');
      // The label's own text: the control kit's textContent gives only what it projects.
      const labels = () =>
        [...fixture.nativeElement.querySelectorAll('ion-menu ion-label')].map((label) =>
          (label as HTMLElement).innerHTML.replace(/<[^>]*>/g, '').trim(),
        );
      TestBed.inject(FirstScreenService).markShown();
      await vi.waitFor(() => expect(speech.prepared).toBe(1));
      // Lets the question about the signed-in user be answered before the labels are drawn.
      await settle();
      fixture.detectChanges();
      expect(labels()).toEqual(['Home', 'Admin', 'Manage', 'Language', 'Speech', 'Access']);
      await auth.logoutUser();
      fixture.detectChanges();
      expect(labels()).toEqual(['Home', 'Admin', 'Language', 'Speech', 'Access']);
    });

    it('a failed read of the language changes nothing', async () => {
      setUp({ lang: 'ar' });
      storage.failReads = true;
      const app = create();
      await storage.releaseRead('lang');
      expect(app.direction).toBe('ltr');
      expect(texts()).toEqual([undefined, 'Home']);
      // A failed read must not pass for an empty storage: that would write "en" over the
      // administrator's or visitor's stored "ar".
      expect(storage.writes).toEqual([]);
    });
  });

  describe('language chooser', () => {
    // Every chooser test begins with start-up finished and nothing stored, so in English. The
    // tests then make a component of their own to open the dialog from.
    beforeEach(async () => {
      setUp();
      create();
      ready.resolve('dom');
      await storage.releaseRead('lang');
    });

    // A language's own name stands alone where the interface language calls it the same, as
    // "English" does in English; otherwise the local name follows in brackets.
    it.each([
      [
        'English',
        'en',
        english,
        ['English', `العربية (${english('LANGUAGE_AR')})`, `ܣܘܪܝܬ (${english('LANGUAGE_CHAL')})`],
      ],
      [
        'Arabic',
        'ar',
        (key: keyof typeof ar) => ar[key],
        [`English (${ar.LANGUAGE_EN})`, 'العربية', `ܣܘܪܝܬ (${ar.LANGUAGE_CHAL})`],
      ],
    ] as const)(
      'in %s offers the three languages, each named in itself and in the texts beside it, none marked',
      async (_case, texts, text, labels) => {
        const app = TestBed.createComponent(AppComponent).componentInstance;
        // The dialog takes its texts when it is created, so the catalogue has to be in use before
        // showLanguage().
        await firstValueFrom(translate.use(texts));
        // Not even the current language is marked.
        auth.setLang('ar');
        await app.showLanguage();
        const dialog = alerts.last.options;
        expect(dialog.header).toBe(text('SELECT_LANGUAGE'));
        // The whole input is compared, so a checked mark on any of the three would fail here.
        expect(dialog.inputs).toEqual(
          ['en', 'ar', 'chal'].map((value, at) => ({ name: value, type: 'radio', label: labels[at], value })),
        );
        expect((dialog.buttons ?? []).map((b) => (typeof b === 'string' ? b : b.text))).toEqual([
          text('DISMISS'),
          text('CONFIRM'),
        ]);
      },
    );

    it('Confirm turns the frame and the board before the texts, then the texts follow', async () => {
      const app = TestBed.createComponent(AppComponent).componentInstance;
      const textsWhenAnnounced: string[] = [];
      auth.getLang().subscribe(() => textsWhenAnnounced.push(translate.instant('HOME') as string));
      await app.showLanguage();
      await pressIn(alerts.last, 'CONFIRM', 'chal');
      // The first entry is the language current at subscription and is dropped. When "chal" was
      // announced, HOME still read "Home", which shows that the announcement came before the new
      // texts.
      expect(textsWhenAnnounced.slice(1)).toEqual(['Home']);
      expect(app.direction).toBe('rtl');
      expect(texts()).toEqual(['chal', 'الصفحة الرئيسية']);
      await app.showLanguage();
      await pressIn(alerts.last, 'CONFIRM', 'en');
      expect(app.direction).toBe('ltr');
      expect(texts()).toEqual(['en', 'Home']);
      expect(storage.values.get('lang')).toBe('en');
    });

    // Confirming without a choice hands over undefined, and confirmLanguage passes on strings
    // alone.
    it.each([
      ['DISMISS', 'ar'],
      ['CONFIRM', undefined],
    ] as const)('%s with choice %s changes nothing', async (button, value) => {
      const app = TestBed.createComponent(AppComponent).componentInstance;
      await app.showLanguage();
      await pressIn(alerts.last, 'CONFIRM', 'ar');
      // Counted after Arabic has been chosen, so that only writes caused by the second dialog
      // would show.
      const writes = storage.writes.length;
      await app.showLanguage();
      await pressIn(alerts.last, button, value);
      expect(storage.writes.length).toBe(writes);
      expect(app.direction).toBe('rtl');
      expect(texts()).toEqual(['ar', 'الصفحة الرئيسية']);
    });
  });
});
