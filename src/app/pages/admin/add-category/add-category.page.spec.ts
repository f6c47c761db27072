import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { AlertController, provideIonicAngular } from '@ionic/angular/standalone';

import { InMemoryBackend, RecordingUtils, ScriptedAlerts, settle } from '../../../../testing/fakes';
import { provideShippedCatalogues } from '../../../../testing/translate-testing';
import { HostedBackend } from '../../../services/backend/hosted-backend';
import { UtilsService } from '../../../services/ui/utils.service';
import { AddCategoryPage } from './add-category.page';
import { AddCategoryPageModule } from './add-category.module';

const SEED = {
  categories: { '-C1': { name: 'Common' }, '-C2': { name: 'Feelings' } },
  phrases: { '-P1': { category: '-C2', description: 'I am happy', contentType: 'text', language: 'en' } },
};

// With Common under the key the board opens on.
const COMMON = '-ELHGKBfcEsPjoREKOQ_';
const MANAGED = {
  categories: { [COMMON]: { name: 'Common' }, '-C2': { name: 'Feelings' }, '-C3': { name: 'Food' } },
  phrases: {
    '-P1': { category: '-C2', description: 'I am happy', contentType: 'text', language: 'en' },
    '-P2': { category: '-C2', description: 'I am sad', contentType: 'text', language: 'en' },
  },
};

describe('AddCategoryPage', () => {
  let backend: InMemoryBackend;
  let utils: RecordingUtils;
  let alerts: ScriptedAlerts;
  let fixture: ComponentFixture<AddCategoryPage>;
  let page: AddCategoryPage;
  let log: ReturnType<typeof vi.spyOn>;

  async function open(seed: ConstructorParameters<typeof InMemoryBackend>[0] = SEED, failing: string[] = []) {
    backend = new InMemoryBackend(seed);
    backend.user = { uid: 'u1', email: 'admin@kivo.example' };
    for (const operation of failing) backend.failing.add(operation);
    utils = new RecordingUtils();
    alerts = new ScriptedAlerts();
    TestBed.configureTestingModule({
      imports: [AddCategoryPageModule],
      providers: [
        provideIonicAngular({ animated: false }),
        provideRouter([]),
        provideShippedCatalogues(),
        { provide: HostedBackend, useValue: backend },
        { provide: UtilsService, useValue: utils },
        { provide: AlertController, useValue: alerts },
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

  async function typeName(text: string): Promise<void> {
    const input = fixture.nativeElement.querySelector('.name-input') as HTMLIonInputElement;
    input.value = text;
    input.dispatchEvent(new CustomEvent('ionInput', { detail: { value: text } }));
    await render();
  }

  async function pressAdd(): Promise<void> {
    (fixture.nativeElement.querySelector('.add-button') as HTMLElement).click();
    await render();
  }

  function row(name: string): HTMLElement {
    const rows = [...fixture.nativeElement.querySelectorAll('ion-item-sliding')] as HTMLElement[];
    const found = rows.find(
      (candidate) => candidate.querySelector('ion-label')?.textContent?.trim() === name,
    );
    if (!found) throw new Error(`no row ${name}`);
    return found;
  }

  /** The slid-open action, or the button beside the name. */
  async function pressDelete(name: string, how: 'slide' | 'button' = 'slide'): Promise<void> {
    const control = how === 'slide' ? 'ion-item-option' : 'ion-item ion-button[color="danger"]';
    (row(name).querySelector(control) as HTMLElement).click();
    await render();
  }

  function storedPhrases(): [string, unknown][] {
    return backend.lists.phrases.map((child) => [child.key, (child.value as { category: string }).category]);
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
      expect(actions.map((action) => action.textContent?.trim())).toEqual(['Delete', 'Delete']);
      expect(fixture.nativeElement.querySelector('.name-input').placeholder).toBe('eg: Social');
    });

    it.each([
      ['the database holds none', {}, []],
      ['the first load fails', SEED, ['list:categories']],
    ])('when %s, shows the heading and no list, and no notice', async (_case, seed, failing) => {
      await open(seed, failing);
      expect(fixture.nativeElement.querySelector('.list-heading').textContent.trim()).toBe(
        'Category : English/Common',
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
      expect(utils.toasts).toEqual(['Enter Category name to add']);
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

    it('a failed add says so and keeps the list and the name', async () => {
      backend.failing.add('add:categories');
      await typeName('Social');
      await pressAdd();
      expect(utils.notices).toEqual([{ text: 'Failed to save category for the app', kind: 'failure' }]);
      expect(listed()).toEqual(['Common', 'Feelings']);
      expect(page.categoryName).toBe('Social');
    });
  });

  describe('deleting', () => {
    beforeEach(() => open(MANAGED));

    it('asks first, saying how many phrases it holds; moved to the category chosen, nothing is left behind', async () => {
      await pressDelete('Feelings');
      const dialog = alerts.last;
      expect(dialog.options.header).toBe('Delete the category “Feelings”?');
      expect(dialog.options.message).toBe(
        'It holds 2 phrases. Move them to another category, or delete them with the category.',
      );
      expect(dialog.options.inputs?.map((input) => [input.label, input.checked])).toEqual([
        ['Move to Common', true],
        ['Move to Food', false],
        ['Delete the phrases too', false],
      ]);
      await dialog.answer('confirm', '-C3');
      await render();
      expect(storedPhrases()).toEqual([
        ['-P1', '-C3'],
        ['-P2', '-C3'],
      ]);
      expect(storedNames()).toEqual(['Common', 'Food']);
      expect(listed()).toEqual(['Common', 'Food']);
      expect(utils.toasts).toEqual(['The category “Feelings” was deleted; its phrases are now in Food.']);
      expect(utils.progress.map((shown) => [shown.lines.at(-1), shown.open])).toEqual([
        ['Moving the phrases: 2 of 2', false],
      ]);
    });

    it('deletes the phrases with it when so chosen, from the button beside the name as from the slide', async () => {
      await pressDelete('Feelings', 'button');
      await alerts.last.answer('confirm', 'delete');
      await render();
      expect(storedPhrases()).toEqual([]);
      expect(listed()).toEqual(['Common', 'Food']);
      expect(utils.toasts).toEqual(['The category “Feelings” was deleted with its phrases.']);
    });

    it('deletes an empty category once confirmed, and nothing when cancelled', async () => {
      await pressDelete('Food');
      expect(alerts.last.options.message).toBe('It holds no phrases.');
      await alerts.last.answer('cancel');
      await render();
      expect(listed()).toEqual(['Common', 'Feelings', 'Food']);
      await pressDelete('Food');
      await alerts.last.answer('confirm');
      await render();
      expect(listed()).toEqual(['Common', 'Feelings']);
      expect(utils.toasts).toEqual(['The category “Food” was deleted.']);
    });

    it('never deletes Common: it says why and asks nothing', async () => {
      await pressDelete('Common', 'button');
      expect(alerts.shown).toEqual([]);
      expect(utils.toasts).toEqual(['“Common” cannot be deleted: the board opens on it.']);
      expect(storedNames()).toEqual(['Common', 'Feelings', 'Food']);
    });

    it('a failed delete keeps the row and the phrases, and says so', async () => {
      backend.failing.add('remove:categories');
      await pressDelete('Feelings');
      await alerts.last.answer('confirm', '-C3');
      await render();
      expect(listed()).toEqual(['Common', 'Feelings', 'Food']);
      expect(utils.toasts).toEqual(['The category could not be deleted. Please try again.']);
      expect(log).toHaveBeenCalledWith(expect.objectContaining({ code: 'unavailable' }));
    });

    it('a move that fails half way leaves the category and every phrase in one, and says how far it came', async () => {
      backend.holding.add('update:phrases');
      await pressDelete('Feelings');
      await alerts.last.answer('confirm', '-C3');
      await backend.answerWrite('update:phrases');
      await backend.answerWrite('update:phrases', 'fail');
      await render();
      expect(storedPhrases()).toEqual([
        ['-P1', '-C3'],
        ['-P2', '-C2'],
      ]);
      expect(listed()).toEqual(['Common', 'Feelings', 'Food']);
      expect(utils.toasts).toEqual([
        'Not everything could be changed (1 of 2 phrases were). Nothing is lost; please try again.',
      ]);
    });
  });

  describe('renaming', () => {
    beforeEach(() => open(MANAGED));

    it('stores the new name under the same key and lists it', async () => {
      (row('Food').querySelector('ion-item ion-button') as HTMLElement).click();
      await render();
      expect(alerts.last.options.inputs?.[0]?.value).toBe('Food');
      await alerts.last.answer('confirm', { name: 'Meals' });
      await render();
      expect(backend.lists.categories.find((child) => child.key === '-C3')?.value).toEqual({ name: 'Meals' });
      expect(listed()).toEqual(['Common', 'Feelings', 'Meals']);
      expect(utils.toasts).toEqual(['The category was renamed.']);
    });

    it('keeps the dialog open on an empty name', async () => {
      (row('Food').querySelector('ion-item ion-button') as HTMLElement).click();
      await render();
      await alerts.last.answer('confirm', { name: '' });
      expect(alerts.last.open).toBe(true);
      expect(utils.toasts).toEqual(['Enter a name for the category.']);
    });
  });
});
