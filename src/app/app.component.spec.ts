import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { AlertController, Platform } from '@ionic/angular';
import type { AlertOptions } from '@ionic/angular';
import { TranslateService } from '@ngx-translate/core';

import { Deferred, InMemoryBackend, InMemoryStorage, deferred, settle } from '../testing/fakes';
import { provideShippedCatalogues } from '../testing/translate-testing';
import { AppComponent } from './app.component';
import { AppModule } from './app.module';
import { HostedBackend } from './services/backend/hosted-backend';
import { AuthService } from './services/auth/auth.service';
import { DeviceStorage } from './services/platform/device-storage';
import { NativeShell } from './services/platform/native-shell';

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

class CapturingAlerts {
  readonly opened: AlertOptions[] = [];
  async create(options: AlertOptions) {
    this.opened.push(options);
    return { present: async () => undefined };
  }
  /** Presses a button of the last dialog as the control kit would, with the checked radio's value. */
  press(text: string, value?: string): void {
    const dialog = this.opened[this.opened.length - 1];
    const button = (dialog.buttons ?? []).find((b) => typeof b !== 'string' && b.text === text);
    if (!button || typeof button === 'string') throw new Error(`no button ${text}`);
    button.handler?.(value);
  }
}

describe('AppComponent', () => {
  let storage: InMemoryStorage;
  let backend: InMemoryBackend;
  let shell: RecordingShell;
  let alerts: CapturingAlerts;
  let ready: Deferred<string>;
  let translate: TranslateService;
  let auth: AuthService;
  let log: ReturnType<typeof vi.spyOn>;
  let events: string[];

  function setUp(stored: Record<string, string> = {}) {
    storage = new InMemoryStorage(stored);
    storage.holdReads();
    backend = new InMemoryBackend();
    shell = new RecordingShell();
    alerts = new CapturingAlerts();
    ready = deferred<string>();
    TestBed.configureTestingModule({
      imports: [AppModule],
      providers: [
        provideRouter([]),
        provideShippedCatalogues(),
        { provide: NativeShell, useValue: shell },
        { provide: AlertController, useValue: alerts },
        { provide: DeviceStorage, useValue: storage },
        { provide: HostedBackend, useValue: backend },
      ],
    });
    vi.spyOn(TestBed.inject(Platform), 'ready').mockReturnValue(ready.promise);
    translate = TestBed.inject(TranslateService);
    auth = TestBed.inject(AuthService);
    events = [];
    vi.spyOn(translate, 'use').mockImplementation((lang) => {
      events.push(`use:${lang}`);
      return translate.setFallbackLang.call(translate, 'en');
    });
    const setLang = auth.setLang.bind(auth);
    vi.spyOn(auth, 'setLang').mockImplementation((code) => {
      events.push(`setLang:${code}`);
      setLang(code);
    });
  }

  function create(): AppComponent {
    const fixture = TestBed.createComponent(AppComponent);
    fixture.detectChanges();
    return fixture.componentInstance;
  }

  beforeEach(() => {
    log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    document.documentElement.dir = 'ltr';
  });

  afterEach(() => {
    log.mockRestore();
    document.documentElement.dir = '';
    document.documentElement.lang = '';
  });

  describe('start-up', () => {
    it('starts left to right, connects once, and leaves the platform work for later', async () => {
      setUp({ lang: 'ar' });
      const app = create();
      expect(app.direction).toBe('ltr');
      expect(backend.connects).toBe(1);
      expect(events).toEqual([]);
      expect(shell.calls).toEqual([]);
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

    it.each([
      ['nothing stored', undefined, 'ltr', ['setLang:en'], 'en'],
      ['"en"', 'en', 'ltr', ['setLang:en', 'use:en'], 'en'],
      ['"ar"', 'ar', 'rtl', ['setLang:ar', 'use:ar'], 'ar'],
      ['"chal"', 'chal', 'rtl', ['setLang:chal', 'use:chal'], 'chal'],
      ['"bh"', 'bh', 'ltr', ['setLang:bh', 'use:bh'], 'bh'],
    ])('restores %s', async (_case, stored, direction, steps, kept) => {
      setUp(stored ? { lang: stored } : {});
      const app = create();
      await storage.releaseRead('lang');
      expect(app.direction).toBe(direction);
      expect(document.documentElement.dir).toBe(direction);
      expect(events).toEqual(steps);
      expect(storage.values.get('lang')).toBe(kept);
    });

    it.each(['ready first', 'read first'])(
      'ends in the same state whichever completes first (%s)',
      async (order) => {
        setUp({ lang: 'ar' });
        const fallback = vi.spyOn(translate, 'setFallbackLang');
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
        expect(events).toEqual(['setLang:ar', 'use:ar']);
        expect(fallback).toHaveBeenCalledWith('en');
      },
    );

    it('a failed read of the language changes nothing', async () => {
      setUp({ lang: 'ar' });
      storage.failReads = true;
      const app = create();
      await storage.releaseRead('lang');
      expect(app.direction).toBe('ltr');
      expect(events).toEqual([]);
      expect(storage.writes).toEqual([]);
    });
  });

  describe('language chooser', () => {
    beforeEach(async () => {
      setUp();
      create();
      await storage.releaseRead('lang');
      events.length = 0;
    });

    it('offers the three languages with none marked', async () => {
      const app = TestBed.createComponent(AppComponent).componentInstance;
      auth.setLang('ar');
      await app.showLanguage();
      const dialog = alerts.opened[alerts.opened.length - 1];
      expect(dialog.header).toBe('Select Language');
      expect(dialog.inputs).toEqual([
        { name: 'English', type: 'radio', label: 'English', value: 'en' },
        { name: 'Arabic', type: 'radio', label: 'Arabic', value: 'ar' },
        { name: 'Chaldean', type: 'radio', label: 'Chaldean', value: 'chal' },
      ]);
      expect((dialog.buttons ?? []).map((b) => (typeof b === 'string' ? b : b.text))).toEqual([
        'Dismiss',
        'Confirm',
      ]);
    });

    it('Confirm sets the language before switching the catalogue, and turns the frame', async () => {
      const app = TestBed.createComponent(AppComponent).componentInstance;
      await app.showLanguage();
      alerts.press('Confirm', 'chal');
      expect(events).toEqual(['setLang:chal', 'use:chal']);
      expect(log).toHaveBeenCalledWith('Confirm Ok', 'chal');
      expect(app.direction).toBe('rtl');
      await app.showLanguage();
      alerts.press('Confirm', 'en');
      expect(app.direction).toBe('ltr');
      expect(storage.values.get('lang')).toBe('en');
    });

    it.each([
      ['Dismiss', 'ar', 'Confirm Cancel'],
      ['Confirm', undefined, 'Confirm Ok'],
    ])('%s with choice %s changes nothing', async (button, value, line) => {
      auth.setLang('ar');
      events.length = 0;
      const writes = storage.writes.length;
      const app = TestBed.createComponent(AppComponent).componentInstance;
      await app.showLanguage();
      alerts.press(button, value);
      expect(log).toHaveBeenCalledWith(...(button === 'Dismiss' ? [line] : [line, value]));
      expect(events).toEqual([]);
      expect(storage.writes.length).toBe(writes);
      expect(app.direction).toBe('rtl');
    });
  });
});
