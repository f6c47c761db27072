/*
 * Works the category administration screen through its rendered elements, against an in-memory
 * backend, recorded toasts and dialogs answered by script. Each test needs open to have run,
 * directly or in a beforeEach, because it assigns the shared backend, utils, alerts, fixture and
 * page. The helpers then type, press and render, and the results are checked on three sides: the
 * rows listed, the records stored and the notices given.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';

import { InMemoryBackend, RecordingUtils, ScriptedAlerts, settle } from '../../../../testing/fakes';
import { setUpTestBed } from '../../../../testing/test-bed';
import { english } from '../../../../testing/translate-testing';
import { LanguageService } from '../../../services/language/language.service';
import { AddCategoryPage } from './add-category.page';
import { AddCategoryPageModule } from './add-category.module';

/**
 * Enough for listing and adding: two categories, and a single phrase that belongs to Feelings by
 * its key.
 */
const SEED = {
  categories: { '-C1': { name: 'Common' }, '-C2': { name: 'Feelings' } },
  phrases: { '-P1': { category: '-C2', description: 'I am happy', contentType: 'text', language: 'en' } },
};

// With Common under the key the board opens on.
const COMMON = '-ELHGKBfcEsPjoREKOQ_';
/**
 * Feelings holds two phrases and Food none, so the same seed serves moving phrases, deleting them
 * along with their category, and deleting an empty category.
 */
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

  async function open(seed: ConstructorParameters<typeof InMemoryBackend>[0] = SEED, failing: string[] = []) {
    ({ backend, utils, alerts } = setUpTestBed({
      imports: [AddCategoryPageModule],
      backend: new InMemoryBackend(seed),
    }));
    backend.user = { uid: 'u1', email: 'admin@kivo.example' };
    // Set before the page is created, so that even its first load can be made to fail. An entry
    // names the operation and the list, as in list:categories.
    for (const operation of failing) backend.failing.add(operation);
    fixture = TestBed.createComponent(AddCategoryPage);
    page = fixture.componentInstance;
    fixture.detectChanges();
    await render();
  }

  // The second wait covers work that the drawing itself starts, so that nothing is pending when a
  // test goes on to check.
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

  // Sets the element's value and also sends the event, because assigning a value raises no
  // ionInput by itself. A handler finds the same text on the element and in the event detail.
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

  // Matches the whole trimmed label and returns the first such row, so it suits lists whose names
  // differ. An absent name throws an error that tells which row was sought, instead of failing
  // later on undefined.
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
    // The row has a rename button too; the danger colour is what picks out the delete button.
    const control = how === 'slide' ? 'ion-item-option' : 'ion-item ion-button[color="danger"]';
    (row(name).querySelector(control) as HTMLElement).click();
    await render();
  }

  // Pairs each phrase's key with its category's key, so a test sees both which phrases remain and
  // where they belong.
  function storedPhrases(): [string, unknown][] {
    return backend.lists.phrases.map((child) => [child.key, (child.value as { category: string }).category]);
  }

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

    // An empty database and a failed load look the same on this screen: the heading stays, and
    // there is neither a list element nor a toast.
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
      // With null the input is never touched. With an empty text it is filled first, so that the
      // page sees a name being removed rather than one never given.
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
      // Only the number of rows is compared, since listed trims its texts and the blank name would
      // read as an empty string.
      expect(listed()).toHaveLength(3);
      expect(page.categoryName).toBe('  ');
      expect(utils.toasts).toEqual([]);
    });

    // The name stays in the input after the first press, so the second one sends it again. Names
    // need not be unique; a category is identified by its key.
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
        // Something is typed first, so that the case with an empty text goes from a filled field
        // to an emptied one. The record must then have no names entry, rather than one holding an
        // empty text.
        await typeName('x', field);
        await typeName(text, field);
      }
      await pressAdd();
      expect(backend.lists.categories.at(-1)?.value).toEqual(record);
    });

    it('a failed add says so and keeps the list and the name', async () => {
      // Set after open has loaded the list, and for adding alone, so the two seeded rows are there
      // to be kept.
      backend.failing.add('add:categories');
      await typeName('Social');
      await pressAdd();
      expect(utils.notices).toEqual([{ text: english('CATEGORY_NOT_SAVED'), kind: 'failure' }]);
      expect(listed()).toEqual(['Common', 'Feelings']);
      expect(page.categoryName).toBe('Social');
    });
  });

  describe('in the interface language', () => {
    // In Chaldean the three rows take the three different routes: Common has no Chaldean name and
    // shows its Arabic one, Feelings shows its Chaldean one, and Medical, with no other names,
    // shows its plain name.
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
      // Chosen after the page has been drawn, so this also checks that rows already listed follow
      // a change of language.
      TestBed.inject(LanguageService).choose(code);
      await render();
      expect(listed()).toEqual(names);
    });
  });

  describe('deleting', () => {
    beforeEach(() => open(MANAGED));

    it('asks first, saying how many phrases it holds; moved to the category chosen, nothing is left behind', async () => {
      await pressDelete('Feelings');
      const dialog = alerts.last;
      expect(dialog.options.header).toBe(english('DELETE_CATEGORY_HEADER', { name: 'Feelings' }));
      expect(dialog.options.message).toBe(english('CATEGORY_HOLDS_MANY', { count: '2' }));
      // The category being deleted is not offered as a target. Common is checked to begin with, so
      // phrases are deleted only if someone picks the last option.
      expect(dialog.options.inputs?.map((input) => [input.label, input.checked])).toEqual([
        [english('MOVE_TO', { name: 'Common' }), true],
        [english('MOVE_TO', { name: 'Food' }), false],
        [english('DELETE_THEM_TOO'), false],
      ]);
      // The answer is the value of the chosen option: the key of the target category, here Food,
      // or the word delete.
      await dialog.answer('confirm', '-C3');
      await render();
      // The phrases keep their own keys; only the category each one points to has changed.
      expect(storedPhrases()).toEqual([
        ['-P1', '-C3'],
        ['-P2', '-C3'],
      ]);
      expect(storedNames()).toEqual(['Common', 'Food']);
      expect(listed()).toEqual(['Common', 'Food']);
      expect(utils.toasts).toEqual([english('CATEGORY_DELETED_MOVED', { name: 'Feelings', target: 'Food' })]);
      // One progress display was shown; its last line counted 2 of 2, and it has been closed
      // again.
      expect(utils.progress.map((shown) => [shown.lines.at(-1), shown.open])).toEqual([
        [english('MOVING_PHRASES', { done: '2', count: '2' }), false],
      ]);
    });

    it('deletes the phrases with it when so chosen, from the button beside the name as from the slide', async () => {
      await pressDelete('Feelings', 'button');
      await alerts.last.answer('confirm', 'delete');
      await render();
      expect(storedPhrases()).toEqual([]);
      expect(listed()).toEqual(['Common', 'Food']);
      expect(utils.toasts).toEqual([english('CATEGORY_DELETED_WITH', { name: 'Feelings' })]);
    });

    it('deletes an empty category once confirmed, and nothing when cancelled', async () => {
      await pressDelete('Food');
      // With no phrases to place, the message differs and the confirming answer below carries no
      // value.
      expect(alerts.last.options.message).toBe(english('CATEGORY_EMPTY'));
      await alerts.last.answer('cancel');
      await render();
      expect(listed()).toEqual(['Common', 'Feelings', 'Food']);
      await pressDelete('Food');
      await alerts.last.answer('confirm');
      await render();
      expect(listed()).toEqual(['Common', 'Feelings']);
      expect(utils.toasts).toEqual([english('CATEGORY_DELETED', { name: 'Food' })]);
    });

    it('never deletes Common: it says why and asks nothing', async () => {
      await pressDelete('Common', 'button');
      // No dialog is opened at all; the reason is given as a toast only.
      expect(alerts.shown).toEqual([]);
      expect(utils.toasts).toEqual([english('COMMON_NOT_DELETED', { name: 'Common' })]);
      expect(storedNames()).toEqual(['Common', 'Feelings', 'Food']);
    });

    it('a failed delete keeps the row and the phrases, and says so', async () => {
      // Makes the removal of the category itself fail, while updates to phrases still go through.
      backend.failing.add('remove:categories');
      await pressDelete('Feelings');
      await alerts.last.answer('confirm', '-C3');
      await render();
      expect(listed()).toEqual(['Common', 'Feelings', 'Food']);
      expect(utils.toasts).toEqual([english('CATEGORY_DELETE_FAILED')]);
    });

    it('a move that fails half way leaves the category and every phrase in one, and says how far it came', async () => {
      // Held writes wait until the test answers them, which lets the first update succeed and the
      // second fail.
      backend.holding.add('update:phrases');
      await pressDelete('Feelings');
      await alerts.last.answer('confirm', '-C3');
      await backend.answerWrite('update:phrases');
      await backend.answerWrite('update:phrases', 'fail');
      await render();
      // The first phrase has reached Food and the second is still in Feelings. Feelings must
      // therefore stay, or the second phrase would point to a category that no longer exists; the
      // toast counts 1 of 2.
      expect(storedPhrases()).toEqual([
        ['-P1', '-C3'],
        ['-P2', '-C2'],
      ]);
      expect(listed()).toEqual(['Common', 'Feelings', 'Food']);
      expect(utils.toasts).toEqual([english('CHANGES_FAILED', { done: '1', count: '2' })]);
    });
  });

  describe('renaming', () => {
    beforeEach(() => open(MANAGED));

    it('stores the new name under the same key and lists it', async () => {
      // The first button in the row is the one for renaming, so no colour is needed to find it.
      (row('Food').querySelector('ion-item ion-button') as HTMLElement).click();
      await render();
      expect(alerts.last.options.inputs?.[0]?.value).toBe('Food');
      // This dialog has a text field, so its answer is an object keyed by field name, unlike the
      // single value of the options when deleting.
      await alerts.last.answer('confirm', { name: 'Meals' });
      await render();
      // Keeping the key matters because phrases refer to their category by it; under a new key
      // they would lose their category.
      expect(backend.lists.categories.find((child) => child.key === '-C3')?.value).toEqual({ name: 'Meals' });
      expect(listed()).toEqual(['Common', 'Feelings', 'Meals']);
      expect(utils.toasts).toEqual([english('CATEGORY_RENAMED')]);
    });

    it('keeps the dialog open on an empty name', async () => {
      (row('Food').querySelector('ion-item ion-button') as HTMLElement).click();
      await render();
      await alerts.last.answer('confirm', { name: '' });
      // Confirming does not close the dialog here, so the name can be corrected in place after the
      // toast.
      expect(alerts.last.open).toBe(true);
      expect(utils.toasts).toEqual([english('CATEGORY_NAME_EMPTY')]);
    });
  });
});
