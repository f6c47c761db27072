/*
 * Tests the language page through what it renders, using its real module and an in-memory storage.
 * A tap or a direct `languageSelection` call stores the code under `lang`, and the mark on the
 * rows follows the language held by `AuthService`. The displayed texts are a separate state in
 * `TranslateService`, which the tests switch on their own. Each test starts with a new page, and
 * `rows` brings it up to date before reading it.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';

import { TranslateService } from '@ngx-translate/core';

import { InMemoryStorage } from '../../../testing/fakes';
import { setUpTestBed } from '../../../testing/test-bed';
import { english } from '../../../testing/translate-testing';
import ar from '../../../../public/assets/i18n/ar.json';
import { AuthService } from '../../services/auth/auth.service';
import { LanguagePage } from './language.page';
import { LanguagePageModule } from './language.module';

describe('LanguagePage', () => {
  let fixture: ComponentFixture<LanguagePage>;
  let page: LanguagePage;
  let auth: AuthService;
  let storage: InMemoryStorage;

  /** Each row as the user sees it: its name, whether the name is highlighted, and its end icon. */
  async function rows(): Promise<[string, boolean, string][]> {
    fixture.detectChanges();
    const items = [...fixture.nativeElement.querySelectorAll('ion-item')] as HTMLElement[];
    // Ionic renders its elements a moment after they are attached.
    await new Promise((done) => setTimeout(done, 0));
    // Only the label's first child is read as the name, so text in later children stays out of it.
    // A missing part becomes an empty string or false, which shows up in the comparison instead of
    // throwing.
    return items.map((item) => [
      item.querySelector('ion-label')?.firstChild?.textContent?.trim() ?? '',
      item.querySelector('ion-label')?.classList.contains('selected') ?? false,
      item.querySelector('ion-icon')?.getAttribute('name') ?? '',
    ]);
  }

  // The language is set before the page is created, so each test starts with a current language
  // that was not chosen on the page. The first test relies on this order.
  beforeEach(() => {
    ({ storage } = setUpTestBed({ imports: [LanguagePageModule] }));
    auth = TestBed.inject(AuthService);
    auth.setLang('en');
    fixture = TestBed.createComponent(LanguagePage);
    page = fixture.componentInstance;
  });

  it('marks no row before a tap, even with a current language', async () => {
    expect(await rows()).toEqual([
      ['English', false, 'arrow-forward'],
      ['Bahasa Indonesia', false, 'arrow-forward'],
    ]);
    expect(fixture.nativeElement.querySelector('ion-title').textContent).toBe(english('SELECT_LANGUAGE'));
    const pictures = [...fixture.nativeElement.querySelectorAll('.language-picture')].map((img) =>
      (img as HTMLImageElement).getAttribute('src'),
    );
    expect(pictures).toEqual(['assets/imgs/english.svg', 'assets/imgs/Bahasa.svg']);
  });

  // Each case gives the row's name (used only in the title), its index, the code to be stored and
  // the rows expected after the tap. Tapping index 1 stores `bh`, checks the second row and leaves
  // the first with its arrow.
  it.each([
    [
      'English',
      0,
      'en',
      [
        ['English', true, 'checkmark-circle'],
        ['Bahasa Indonesia', false, 'arrow-forward'],
      ],
    ],
    [
      'Bahasa Indonesia',
      1,
      'bh',
      [
        ['English', false, 'arrow-forward'],
        ['Bahasa Indonesia', true, 'checkmark-circle'],
      ],
    ],
  ])('a tap on %s sets and stores the language and marks that row', async (_name, index, code, expected) => {
    // Renders the list first, so that there is a row to tap.
    await rows();
    (fixture.nativeElement.querySelectorAll('ion-item')[index] as HTMLElement).click();
    // Read straight after the click with no wait, so the code must be stored within the tap
    // itself.
    expect(storage.values.get('lang')).toBe(code);
    expect(await rows()).toEqual(expected);
  });

  it('sets the language without switching the texts, which stay until the next start', async () => {
    const translate = TestBed.inject(TranslateService);
    // Waits until the Arabic texts are loaded and current; otherwise the checks below could run
    // before the switch has finished.
    await new Promise((done) => translate.use('ar').subscribe({ complete: () => done(undefined) }));
    page.languageSelection('en');
    expect(storage.values.get('lang')).toBe('en');
    expect(translate.getCurrentLang()).toBe('ar');
    expect(translate.instant('HOME')).toBe('الصفحة الرئيسية');
  });

  // The last column holds one list per row, empty where no second name is expected. With English
  // texts the English row has none and the other row has one; with Arabic texts both rows have
  // one.
  it.each([
    ['English', 'en', english, [[], [english('LANGUAGE_BH')]]],
    ['Arabic', 'ar', (key: keyof typeof ar) => ar[key], [[ar.LANGUAGE_EN], [ar.LANGUAGE_BH]]],
  ] as const)(
    'in %s names each row in itself, and in the texts beside it where they differ',
    async (_case, code, text, local) => {
      const translate = TestBed.inject(TranslateService);
      await new Promise((done) => translate.use(code).subscribe({ complete: () => done(undefined) }));
      await rows();
      fixture.detectChanges();
      const element = fixture.nativeElement as HTMLElement;
      expect((await rows()).map(([name]) => name)).toEqual(['English', 'Bahasa Indonesia']);
      const besides = [...element.querySelectorAll('ion-item')].map((item) =>
        [...item.querySelectorAll('.local-name')].map((name) => name.textContent?.trim()),
      );
      expect(besides).toEqual(local);
      expect(element.querySelector('ion-title')?.textContent).toBe(text('SELECT_LANGUAGE'));
      expect(element.querySelector('.language-heading')?.textContent).toBe(text('CHOOSE_LANGUAGE'));
    },
  );

  it('follows later changes of the language state, and marks nothing for codes it does not list', async () => {
    page.languageSelection('bh');
    // The change comes from the service, not from a tap: `ar` has no row, so the mark on the
    // second row goes and none replaces it. Setting `en` then marks the first row.
    auth.setLang('ar');
    expect((await rows()).map(([, selected]) => selected)).toEqual([false, false]);
    auth.setLang('en');
    expect((await rows())[0]).toEqual(['English', true, 'checkmark-circle']);
  });
});
