import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { IonicModule, NavController } from '@ionic/angular';
import { TranslateService } from '@ngx-translate/core';

import { InMemoryBackend, InMemoryStorage, RecordingUtils, settle } from '../../../../testing/fakes';
import { provideShippedCatalogues } from '../../../../testing/translate-testing';
import { HostedBackend } from '../../../services/backend/hosted-backend';
import { DeviceStorage } from '../../../services/platform/device-storage';
import { ChosenFile, FileChooser } from '../../../services/platform/file-chooser';
import { UtilsService } from '../../../services/ui/utils.service';
import { AdminAddPhrasesPage } from './admin-add-phrases.page';
import { AdminAddPhrasesPageModule } from './admin-add-phrases.module';

const SEED = {
  categories: { '-C1': { name: 'Common' }, '-C2': { name: 'Feelings' } },
};

class ScriptedFileChooser extends FileChooser {
  outcome: ChosenFile | Error = { name: 'hello.mp3', location: 'file:///sdcard/hello.mp3' };
  async pickAny(): Promise<ChosenFile> {
    if (this.outcome instanceof Error) throw this.outcome;
    return this.outcome;
  }
}

describe('AdminAddPhrasesPage', () => {
  let backend: InMemoryBackend;
  let utils: RecordingUtils;
  let files: ScriptedFileChooser;
  let fixture: ComponentFixture<AdminAddPhrasesPage>;
  let page: AdminAddPhrasesPage;
  let nav: { root: ReturnType<typeof vi.spyOn>; forward: ReturnType<typeof vi.spyOn> };
  let log: ReturnType<typeof vi.spyOn>;

  function setUp(seed: ConstructorParameters<typeof InMemoryBackend>[0] = SEED): void {
    backend = new InMemoryBackend(seed);
    backend.user = { uid: 'u1', email: 'admin@kivo.example' };
    utils = new RecordingUtils();
    files = new ScriptedFileChooser();
    TestBed.configureTestingModule({
      imports: [AdminAddPhrasesPageModule, IonicModule.forRoot({ animated: false })],
      providers: [
        provideRouter([]),
        provideShippedCatalogues(),
        { provide: HostedBackend, useValue: backend },
        { provide: DeviceStorage, useValue: new InMemoryStorage() },
        { provide: UtilsService, useValue: utils },
        { provide: FileChooser, useValue: files },
      ],
    });
    const navController = TestBed.inject(NavController);
    nav = {
      root: vi.spyOn(navController, 'navigateRoot').mockResolvedValue(true),
      forward: vi.spyOn(navController, 'navigateForward').mockResolvedValue(true),
    };
  }

  /** Creates the screen and shows it, as the router does on the first visit. */
  async function open(): Promise<void> {
    fixture = TestBed.createComponent(AdminAddPhrasesPage);
    page = fixture.componentInstance;
    fixture.detectChanges();
    page.ionViewWillEnter();
    await render();
  }

  async function render(): Promise<void> {
    await settle();
    fixture.detectChanges();
    await settle();
  }

  function element<T extends Element>(selector: string): T {
    const found = fixture.nativeElement.querySelector(selector) as T | null;
    if (!found) throw new Error(`nothing matches ${selector}`);
    return found;
  }

  /** Makes a choice in a select as the user would: the select reports the change. */
  async function choose(selector: '.language-select' | '.category-select', value: string): Promise<void> {
    element(selector).dispatchEvent(new CustomEvent('ionChange', { detail: { value } }));
    await render();
  }

  async function typeNotes(text: string): Promise<void> {
    const box = element<HTMLIonTextareaElement>('.notes-box');
    box.value = text;
    box.dispatchEvent(new CustomEvent('ionInput', { detail: { value: text } }));
    await render();
  }

  async function tap(selector: string): Promise<void> {
    element<HTMLElement>(selector).click();
    await render();
  }

  function savedPhrases(): unknown[] {
    return backend.lists.phrases.map((child) => child.value);
  }

  beforeEach(() => {
    log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  afterEach(async () => {
    log.mockRestore();
    await TestBed.inject(TranslateService).use('en').toPromise();
  });

  describe('opening', () => {
    it('shows the busy indicator, loads the categories and offers them in list order', async () => {
      setUp();
      await open();
      expect(utils.calls).toEqual(['showLoading', 'hideLoading']);
      expect(backend.listRequests).toEqual(['categories']);
      const options = [...fixture.nativeElement.querySelectorAll('.category-select ion-select-option')];
      expect(
        options.map((option) => [option.textContent?.trim(), (option as HTMLIonSelectOptionElement).value]),
      ).toEqual([
        ['Common', '-C1'],
        ['Feelings', '-C2'],
      ]);
    });

    it('when the categories fail to load, says so and offers none', async () => {
      setUp();
      backend.failing.add('list:categories');
      await open();
      expect(utils.calls).toEqual(['showLoading', 'hideLoading', 'toast:Unable to load categories']);
      expect(page.categoriesList).toEqual([]);
      expect(fixture.nativeElement.querySelectorAll('.category-select ion-select-option')).toHaveLength(0);
    });

    it('builds only the text form, with fixed English choices and select buttons', async () => {
      setUp();
      await open();
      expect(fixture.nativeElement.querySelector('.text-form')).not.toBeNull();
      expect(fixture.nativeElement.querySelector('.audio-form')).toBeNull();
      const language = element<HTMLIonSelectElement>('.language-select');
      expect([language.okText, language.cancelText]).toEqual(['Okay', 'Dismiss']);
      const choices = [...language.querySelectorAll('ion-select-option')] as HTMLIonSelectOptionElement[];
      expect(choices.map((choice) => [choice.textContent?.trim(), choice.value])).toEqual([
        ['English', 'en'],
        ['Arabic', 'ar'],
        ['Chaldean', 'cha'],
      ]);
      expect(language.value).toBeUndefined();
    });

    it('in Arabic, the audio form keeps its English placeholder while the text form follows', async () => {
      setUp();
      await open();
      await TestBed.inject(TranslateService).use('ar').toPromise();
      await render();
      expect(element<HTMLIonTextareaElement>('.notes-box').placeholder).toBe(
        'على سبيل المثال: مرحبا ، كيف حالك؟',
      );
      page.phrase = 'audio';
      await render();
      expect(element<HTMLIonTextareaElement>('.notes-box').placeholder).toBe('Eg: Hello, how are you doing?');
      expect(element('.attach-button').textContent?.trim()).toBe('إرفاق الصوت');
    });
  });

  describe('saving', () => {
    beforeEach(async () => {
      setUp();
      await open();
      utils.calls.length = 0;
    });

    it('sends exactly the four fields as entered, then empties the form and keeps the segment', async () => {
      await choose('.language-select', 'ar');
      await typeNotes('  مرحبا  ');
      await choose('.category-select', '-C2');
      await tap('.save-button');
      expect(savedPhrases()).toEqual([
        { category: '-C2', description: '  مرحبا  ', contentType: 'text', language: 'ar' },
      ]);
      expect(utils.calls).toEqual(['showLoading', 'hideLoading', 'toast:Phrase saved successfully']);
      expect(page.phraseItem).toEqual({ category: '', description: '', contentType: '', language: '' });
      expect(element<HTMLIonTextareaElement>('.notes-box').value).toBe('');
      expect(page.phrase).toBe('text');
    });

    it.each<[string, Partial<Record<'description' | 'language' | 'category', string>>]>([
      ['no text', { language: 'en', category: '-C1' }],
      ['no language', { description: 'Hello', category: '-C1' }],
      ['no category', { description: 'Hello', language: 'en' }],
    ])('with %s asks for every field and sends nothing', async (_case, entered) => {
      if (entered.language) await choose('.language-select', entered.language);
      if (entered.category) await choose('.category-select', entered.category);
      if (entered.description) await typeNotes(entered.description);
      const before = { ...page.phraseItem };
      await tap('.save-button');
      expect(utils.calls).toEqual(['toast:Fill all the fields and try again.']);
      expect(savedPhrases()).toEqual([]);
      expect(page.phraseItem).toEqual({ ...before, contentType: 'text' });
    });

    it('after a save, asks for language and category to be chosen again', async () => {
      await choose('.language-select', 'en');
      await choose('.category-select', '-C1');
      await typeNotes('First');
      await tap('.save-button');
      await typeNotes('Second');
      await tap('.save-button');
      expect(savedPhrases()).toHaveLength(1);
      expect(utils.toasts.at(-1)).toBe('Fill all the fields and try again.');
    });

    it('a failed save keeps the form, so a second press sends the same phrase', async () => {
      await choose('.language-select', 'en');
      await choose('.category-select', '-C1');
      await typeNotes('I am cold');
      backend.failing.add('add:phrases');
      await tap('.save-button');
      expect(utils.calls).toEqual(['showLoading', 'hideLoading', 'toast:Failed to save. Please try again']);
      expect(log).toHaveBeenCalledWith(expect.objectContaining({ code: 'unavailable' }));
      expect(element<HTMLIonTextareaElement>('.notes-box').value).toBe('I am cold');
      backend.failing.delete('add:phrases');
      await tap('.save-button');
      expect(savedPhrases()).toEqual([
        { category: '-C1', description: 'I am cold', contentType: 'text', language: 'en' },
      ]);
    });

    it('switching to audio builds only that form, keeps the text and the earlier choices, and saves as audio', async () => {
      await choose('.language-select', 'cha');
      await choose('.category-select', '-C1');
      await typeNotes('Shlama');
      page.phrase = 'audio';
      await render();
      expect(fixture.nativeElement.querySelector('.text-form')).toBeNull();
      expect(element<HTMLIonTextareaElement>('.audio-form .notes-box').value).toBe('Shlama');
      expect(element<HTMLIonSelectElement>('.language-select').value).toBeUndefined();
      await tap('.attach-button');
      expect(log).toHaveBeenCalledWith('file:///sdcard/hello.mp3');
      await tap('.save-button');
      expect(savedPhrases()).toEqual([
        { category: '-C1', description: 'Shlama', contentType: 'audio', language: 'cha' },
      ]);
    });

    it('a file chooser that fails changes nothing and shows nothing', async () => {
      page.phrase = 'audio';
      await render();
      files.outcome = new Error('cancelled');
      await tap('.attach-button');
      expect(log).toHaveBeenCalledWith(new Error('cancelled'));
      expect(utils.calls).toEqual([]);
      expect(page.phraseItem).toEqual({ category: '', description: '', contentType: '', language: '' });
    });
  });

  describe('shown again', () => {
    beforeEach(async () => {
      setUp();
      await open();
    });

    it('loads the categories anew and keeps what the form holds', async () => {
      await choose('.language-select', 'en');
      await choose('.category-select', '-C2');
      await typeNotes('Half typed');
      backend.lists.categories.push({ key: '-C3', value: { name: 'Social' } });
      page.ionViewWillEnter();
      await render();
      expect(backend.listRequests).toEqual(['categories', 'categories']);
      expect(page.categoriesList.map((category) => category.name)).toEqual(['Common', 'Feelings', 'Social']);
      expect(page.phraseItem).toEqual({
        category: '-C2',
        description: 'Half typed',
        contentType: '',
        language: 'en',
      });
      await tap('.save-button');
      expect(savedPhrases()).toEqual([
        { category: '-C2', description: 'Half typed', contentType: 'text', language: 'en' },
      ]);
    });

    it('drops a chosen category that was deleted meanwhile', async () => {
      await choose('.category-select', '-C2');
      backend.lists.categories = backend.lists.categories.filter((child) => child.key !== '-C2');
      page.ionViewWillEnter();
      await render();
      expect(page.phraseItem.category).toBe('');
    });
  });

  describe('toolbar', () => {
    beforeEach(async () => {
      setUp();
      await open();
    });

    /** Ionic moves a button's name onto the native button inside it. */
    function toolbarButton(name: string): HTMLElement {
      const buttons = [...fixture.nativeElement.querySelectorAll('ion-toolbar ion-button')] as HTMLElement[];
      const found = buttons.find(
        (button) => button.shadowRoot?.querySelector('button')?.getAttribute('aria-label') === name,
      );
      if (!found) throw new Error(`no toolbar button named ${name}`);
      return found;
    }

    async function press(name: string): Promise<void> {
      toolbarButton(name).click();
      await render();
    }

    it('the add button opens the category screen on top', async () => {
      await press('Add category');
      expect(nav.forward).toHaveBeenCalledWith('/addcategory');
    });

    it('signing out returns to the home screen as the only one', async () => {
      await press('Sign out');
      expect(backend.user).toBeNull();
      expect(nav.root).toHaveBeenCalledWith('/');
      expect(log).toHaveBeenCalledWith('User logout successful', undefined);
    });

    it('a failed sign-out stays on the screen and only logs', async () => {
      backend.failing.add('signOut');
      await press('Sign out');
      expect(nav.root).not.toHaveBeenCalled();
      expect(log).toHaveBeenCalledWith(
        'user session is invalid',
        expect.objectContaining({ code: 'unavailable' }),
      );
      expect(utils.toasts).toEqual([]);
    });
  });
});
