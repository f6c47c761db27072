import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular/standalone';

import { InMemoryBackend, InMemoryStorage, RecordingUtils, settle } from '../../../../testing/fakes';
import { english, provideShippedCatalogues } from '../../../../testing/translate-testing';
import { HostedBackend } from '../../../services/backend/hosted-backend';
import { LanguageService } from '../../../services/language/language.service';
import { DeviceStorage } from '../../../services/platform/device-storage';
import { UtilsService } from '../../../services/ui/utils.service';
import { AddCategoryPage } from './add-category.page';
import { AddCategoryPageModule } from './add-category.module';

const SEED = {
  categories: { '-C1': { name: 'Common' }, '-C2': { name: 'Feelings' } },
  phrases: { '-P1': { category: '-C2', description: 'I am happy', contentType: 'text', language: 'en' } },
};

describe('AddCategoryPage', () => {
  let backend: InMemoryBackend;
  let utils: RecordingUtils;
  let fixture: ComponentFixture<AddCategoryPage>;
  let page: AddCategoryPage;
  let log: ReturnType<typeof vi.spyOn>;

  async function open(seed: ConstructorParameters<typeof InMemoryBackend>[0] = SEED, failing: string[] = []) {
    backend = new InMemoryBackend(seed);
    backend.user = { uid: 'u1', email: 'admin@kivo.example' };
    for (const operation of failing) backend.failing.add(operation);
    utils = new RecordingUtils();
    TestBed.configureTestingModule({
      imports: [AddCategoryPageModule],
      providers: [
        provideIonicAngular({ animated: false }),
        provideRouter([]),
        provideShippedCatalogues(),
        { provide: HostedBackend, useValue: backend },
        { provide: UtilsService, useValue: utils },
        { provide: DeviceStorage, useValue: new InMemoryStorage() },
      ],
    });
    fixture = TestBed.createComponent(AddCategoryPage);
    page = fixture.componentInstance;
    fixture.detectChanges();
    await render();
  }

  async function render(): Promise<void> {
    await settle();
    fixture.detectChanges();
    await settle();
  }

  function listed(): string[] {
    const rows = [
      ...fixture.nativeElement.querySelectorAll('.category-list ion-item ion-label'),
    ] as HTMLElement[];
    return rows.map((row) => row.textContent?.trim() ?? '');
  }

  function storedNames(): unknown[] {
    return backend.lists.categories.map((child) => (child.value as { name: string }).name);
  }

  async function typeName(text: string, field = '.name-input'): Promise<void> {
    const input = fixture.nativeElement.querySelector(field) as HTMLIonInputElement;
    input.value = text;
    input.dispatchEvent(new CustomEvent('ionInput', { detail: { value: text } }));
    await render();
  }

  async function pressAdd(): Promise<void> {
    (fixture.nativeElement.querySelector('.add-button') as HTMLElement).click();
    await render();
  }

  async function pressDelete(name: string): Promise<void> {
    const rows = [...fixture.nativeElement.querySelectorAll('ion-item-sliding')] as HTMLElement[];
    const row = rows.find((candidate) => candidate.querySelector('ion-label')?.textContent?.trim() === name);
    if (!row) throw new Error(`no row ${name}`);
    (row.querySelector('ion-item-option') as HTMLElement).click();
    await render();
  }

  beforeEach(() => {
    log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  afterEach(() => log.mockRestore());

  describe('list', () => {
    it('shows the stored categories in order, each with its delete action', async () => {
      await open();
      expect(listed()).toEqual(['Common', 'Feelings']);
      const actions = [...fixture.nativeElement.querySelectorAll('ion-item-option')] as HTMLElement[];
      expect(actions.map((action) => action.textContent?.trim())).toEqual([
        english('DELETE'),
        english('DELETE'),
      ]);
      expect(fixture.nativeElement.querySelector('.name-input').placeholder).toBe(
        english('CATEGORY_PLACEHOLDER'),
      );
    });

    it.each([
      ['the database holds none', {}, []],
      ['the first load fails', SEED, ['list:categories']],
    ])('when %s, shows the heading and no list, and no notice', async (_case, seed, failing) => {
      await open(seed, failing);
      expect(fixture.nativeElement.querySelector('.list-heading').textContent.trim()).toBe(
        english('CATEGORYTITLE'),
      );
      expect(fixture.nativeElement.querySelector('.category-list')).toBeNull();
      expect(utils.toasts).toEqual([]);
    });
  });

  describe('adding', () => {
    beforeEach(() => open());

    it.each([
      ['nothing typed', null],
      ['the input emptied again', ''],
    ])('with %s asks for a name and sends nothing', async (_case, typed) => {
      if (typed !== null) {
        await typeName('Soc');
        await typeName(typed);
      }
      await pressAdd();
      expect(utils.notices).toEqual([{ text: english('CATEGORY_NAME_NEEDED'), kind: 'failure' }]);
      expect(storedNames()).toEqual(['Common', 'Feelings']);
    });

    it('stores the name as typed, blanks included, lists it, and keeps it in the input', async () => {
      await typeName('  ');
      await pressAdd();
      expect(storedNames()).toEqual(['Common', 'Feelings', '  ']);
      expect(listed()).toHaveLength(3);
      expect(page.categoryName).toBe('  ');
      expect(utils.toasts).toEqual([]);
    });

    it('pressing Add twice gives two categories of the same name', async () => {
      await typeName('Social');
      await pressAdd();
      await pressAdd();
      expect(storedNames()).toEqual(['Common', 'Feelings', 'Social', 'Social']);
      expect(listed()).toEqual(['Common', 'Feelings', 'Social', 'Social']);
    });

    it.each([
      ['no other name', {}, { name: 'Social' }],
      ['an Arabic name', { '.names-ar': 'اجتماعي' }, { name: 'Social', names: { ar: 'اجتماعي' } }],
      [
        'both other names',
        { '.names-ar': 'اجتماعي', '.names-chal': 'ܚܒܪܘܬܐ' },
        { name: 'Social', names: { ar: 'اجتماعي', chal: 'ܚܒܪܘܬܐ' } },
      ],
      ['a Chaldean name emptied again', { '.names-chal': '' }, { name: 'Social' }],
    ])('stores with %s the names typed, and no empty one', async (_case, names, record) => {
      await typeName('Social');
      for (const [field, text] of Object.entries(names)) {
        await typeName('x', field);
        await typeName(text, field);
      }
      await pressAdd();
      expect(backend.lists.categories.at(-1)?.value).toEqual(record);
    });

    it('a failed add says so and keeps the list and the name', async () => {
      backend.failing.add('add:categories');
      await typeName('Social');
      await pressAdd();
      expect(utils.notices).toEqual([{ text: english('CATEGORY_NOT_SAVED'), kind: 'failure' }]);
      expect(listed()).toEqual(['Common', 'Feelings']);
      expect(page.categoryName).toBe('Social');
    });
  });

  describe('in the interface language', () => {
    it.each([
      ['en', ['Common', 'Feelings', 'Medical']],
      ['ar', ['مشترك', 'مشاعر', 'Medical']],
      // Chaldean shows a Chaldean name, else the Arabic one.
      ['chal', ['مشترك', 'ܪ̈ܓܫܐ', 'Medical']],
    ])('in %s lists each category by its name in that language, else by its name', async (code, names) => {
      await open({
        categories: {
          '-C1': { name: 'Common', names: { ar: 'مشترك' } },
          '-C2': { name: 'Feelings', names: { ar: 'مشاعر', chal: 'ܪ̈ܓܫܐ' } },
          '-C3': { name: 'Medical' },
        },
      });
      TestBed.inject(LanguageService).choose(code);
      await render();
      expect(listed()).toEqual(names);
    });
  });

  describe('deleting', () => {
    beforeEach(() => open());

    it('removes the category from the database and from the list shown, and leaves its phrases', async () => {
      await pressDelete('Feelings');
      expect(utils.notices).toEqual([{ text: english('CATEGORY_DELETED'), kind: 'confirmation' }]);
      expect(storedNames()).toEqual(['Common']);
      expect(listed()).toEqual(['Common']);
      expect(backend.lists.phrases.map((child) => child.key)).toEqual(['-P1']);
    });

    it('a failed delete keeps the row, shows nothing and logs the error', async () => {
      backend.failing.add('remove:categories');
      await pressDelete('Feelings');
      expect(listed()).toEqual(['Common', 'Feelings']);
      expect(utils.toasts).toEqual([]);
      expect(log).toHaveBeenCalledWith(expect.objectContaining({ code: 'unavailable' }));
    });
  });
});
