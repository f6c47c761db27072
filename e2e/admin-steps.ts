// Steps on the administration screens that the browser tests of both backends take.
import { Locator, Page, test } from '@playwright/test';
import { unzipSync } from 'fflate';

import { handWrittenObz } from '../common/testing/open-board-fixture';

import { expect } from './fixtures';
import { TextKey, english } from './texts';

/**
 * Ionic keeps screens left earlier in the page while hidden, so one text can match several titles;
 * the visible filter leaves the one on show. A plain string in hasText matches any part of the
 * title, ignoring case, so pass enough of it to tell two screens apart.
 */
export function title(page: Page, text: string): Locator {
  return page.locator('ion-title').filter({ hasText: text }).locator('visible=true');
}

/**
 * Clicks the menu button of the screen on show, then the link. It does not wait for the target
 * screen, so callers check its title next; "Admin", for instance, may end on sign-in or on phrase
 * entry.
 */
export async function openMenuEntry(page: Page, entry: 'Home' | 'Admin' | 'Manage'): Promise<void> {
  await page.locator('ion-menu-button').locator('visible=true').click();
  await page.getByRole('link', { name: entry }).click();
}

/**
 * Sends the form with Enter in the password field, not with the login button. It returns without
 * waiting for an outcome, which lets both accepted and refused sign-ins use it; the caller must
 * check what follows.
 */
export async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByRole('textbox', { name: english('Email') }).fill(email);
  await page.getByRole('textbox', { name: english('Password') }).fill(password);
  await page.getByRole('textbox', { name: english('Password') }).press('Enter');
}

/** Closes a notice with its "Done", as an administrator does who goes on at once; `texts` are those shown (English unless told). */
export async function closeNotice(
  page: Page,
  text: string,
  texts: (key: TextKey) => string = english,
): Promise<void> {
  // Filtering by text keeps another notice that happens to be open from being closed instead.
  const notice = page.locator('ion-toast').filter({ hasText: text });
  await expect(notice).toBeVisible();
  await notice.getByRole('button', { name: texts('DONE') }).click();
  // A notice takes time to fade. Without this wait, a second save with the same message could find
  // the old notice and pass on it.
  await expect(notice).toBeHidden();
}

/** Picks a choice in one of the phrase entry screen's select lists and confirms it. */
export async function choose(page: Page, select: string, choice: string): Promise<void> {
  await page.locator('ion-select').filter({ hasText: select }).locator('visible=true').click();
  // Any open alert matches here, so no other may be open when this is called.
  const dialog = page.locator('ion-alert');
  // The exact match keeps a choice from also matching a longer one that contains its text.
  await dialog.getByRole('radio', { name: choice, exact: true }).click();
  await dialog.getByRole('button', { name: 'Okay' }).click();
  // Two calls often follow each other, language then category, and the second would otherwise find
  // the first list still closing.
  await expect(dialog).toBeHidden();
}

/**
 * Drags the row sideways with the mouse to uncover the buttons behind it. The row must be wide
 * enough for a drag of 200 pixels starting 20 pixels from its edge.
 */
export async function slideOpen(row: Locator): Promise<void> {
  // Hovering waits until the row has stopped moving with the screen's entering animation.
  await row.hover();
  // The box is null when the row is not visible; otherwise it gives the row's position in the same
  // viewport coordinates that the mouse calls use.
  const box = await row.boundingBox();
  if (!box) throw new Error('the row is not on screen');
  const y = box.y + box.height / 2;
  const page = row.page();
  // The actions lie at the row's end: its left in a right-to-left page.
  const rightToLeft = (await page.locator('html').getAttribute('dir')) === 'rtl';
  // For a row at x = 0 that is 400 wide, the drag goes from 380 to 180 in a left-to-right page and
  // from 20 to 220 in a right-to-left one.
  const [from, to] = rightToLeft
    ? [box.x + 20, box.x + 220]
    : [box.x + box.width - 20, box.x + box.width - 220];
  await page.mouse.move(from, y);
  await page.mouse.down();
  // A swipe is recognised from movement, so the 200 pixels are sent as 12 moves of about 17 each
  // rather than one jump.
  await page.mouse.move(to, y, { steps: 12 });
  await page.mouse.up();
}

/** Answers the dialog with that header: the radio choice, if any, then the button. */
export async function answerDialog(
  page: Page,
  header: string,
  choice: string | undefined,
  button: string,
): Promise<void> {
  // The header picks the dialog, so the answer cannot go to another alert. Callers pass the text
  // with its name filled in, such as the category being deleted.
  const dialog = page.locator('ion-alert').filter({ hasText: header });
  await expect(dialog).toBeVisible();
  // Dialogs that merely ask for confirmation, like the one for deleting a phrase, have no radio
  // choices; callers pass undefined for them.
  if (choice !== undefined) await dialog.getByRole('radio', { name: choice }).click();
  await dialog.getByRole('button', { name: button, exact: true }).click();
  await expect(dialog).toBeHidden();
}

/** The texts of the stored phrases whose category is not stored: there must never be any. */
export async function orphans(trip: Pick<RoundTrip, 'stored'>): Promise<string[]> {
  // Collects the category keys, then keeps the phrases that point to none of them. With categories
  // a and b and phrases under a and c, the result is the text of the phrase under c. The lists are
  // read one after the other without retrying, so call this once the change under test has
  // finished.
  const categories = new Set((await trip.stored('categories')).map((child) => child.key));
  return (await trip.stored('phrases'))
    .filter((child) => !categories.has(child.value['category'] ?? ''))
    .map((child) => child.value['description'] ?? '');
}

/**
 * One stored entry: the key identifies it and is what a phrase's category field refers to. The
 * type promises a string for any field name, yet a field that is absent gives undefined, hence the
 * fallbacks where values are read.
 */
export interface Listed {
  key: string;
  value: Record<string, string>;
}

/** A list as the embedded server hands it to anyone, read past the app. */
export async function stored(page: Page, list: 'categories' | 'phrases'): Promise<Listed[]> {
  // This request shares the browser context's cookies but not the app's own state, so it shows
  // what the server holds and not what the screen remembers.
  const response = await page.request.get(`/api/lists/${list}`);
  // Checked before the body is read, so a refused request fails here and not later as a puzzling
  // missing list.
  expect(response.ok()).toBe(true);
  return ((await response.json()) as { children: Listed[] }).children;
}

/**
 * What the shared steps need to know about a backend. The account must exist before the steps run,
 * as they sign in but never create it. Reading the lists is passed in as a function, so the same
 * steps can check backends that store their data differently.
 */
export interface RoundTrip {
  email: string;
  password: string;
  /** A list as the backend holds it, read past the app. */
  stored(list: 'categories' | 'phrases'): Promise<Listed[]>;
  /** Where to keep the README's pictures of the sign-in and phrase entry screens; one test takes them. */
  screenshots?: { login: string; addPhrase: string };
}

/**
 * The administrator's round trip on the starter board: sign in, add a category and a phrase under it,
 * see it on the board, delete the category, sign out.
 */
export async function administratorRoundTrip(page: Page, trip: RoundTrip): Promise<void> {
  // The starter phrase appearing shows that the board has loaded, not just the empty screen around
  // it.
  await page.goto('/');
  await expect(title(page, 'Home')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Thank you' })).toBeVisible();

  await test.step('"Admin" leads to sign-in first', async () => {
    await openMenuEntry(page, 'Admin');
    await expect(title(page, 'Admin Login')).toBeVisible();
    await expect(page).toHaveURL(/\/login$/);
    // Nothing has been typed yet, so the button must refuse.
    await expect(page.getByRole('button', { name: english('LOGIN') })).toBeDisabled();
    // The busy indicator lies over the screen, so it must be gone before the picture is taken and
    // the fields are used.
    await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 8000 });
    if (trip.screenshots) await page.screenshot({ path: trip.screenshots.login });
  });

  await test.step('signing in with Enter opens the phrase entry screen', async () => {
    await signIn(page, trip.email, trip.password);
    await expect(title(page, 'Add New Phrases')).toBeVisible();
    await expect(page).toHaveURL(/\/addphrases$/);
  });

  await test.step('the add button opens the category screen, where a category is added', async () => {
    await page.getByRole('button', { name: english('ADD_CATEGORY_BUTTON') }).click();
    await expect(title(page, 'New Category')).toBeVisible();
    // The phrase entry screen may still be in the page underneath, so the lookups below stay
    // inside the category screen.
    const screen = page.locator('app-add-category');
    // A starter category on show means the list has arrived before the new one is added to it.
    await expect(screen.getByText('Feelings', { exact: true })).toBeVisible();
    await screen.getByRole('textbox', { name: english('CATEGORY_NAME'), exact: true }).fill('Outdoors');
    // Names match in part by default, so without exact "Add" could also match longer button labels
    // that contain it.
    await screen.getByRole('button', { name: english('Add'), exact: true }).click();
    await expect(screen.locator('ion-item-sliding').filter({ hasText: 'Outdoors' })).toBeVisible();
  });

  await test.step('back on the phrase entry screen the new category can be chosen and a phrase saved', async () => {
    await page.getByRole('button', { name: english('BACK') }).click();
    await expect(title(page, 'Add New Phrases')).toBeVisible();
    await choose(page, english('SEG_LANGUAGE'), 'English');
    await page.getByRole('textbox', { name: english('PHRASE_NOTES') }).fill('It is sunny today');
    // Being able to pick the new category here also proves that this screen learned of it without
    // a reload.
    await choose(page, english('CATEGORY'), 'Outdoors');
    await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 8000 });
    if (trip.screenshots) await page.screenshot({ path: trip.screenshots.addPhrase });
    await page.getByRole('button', { name: english('SAVE_PHRASE') }).click();
    // The save is over once its notice shows. The stored lists below are read just once, so
    // reading them sooner could miss the phrase.
    await closeNotice(page, english('PHRASE_SAVED'));
    await expect(page.getByRole('textbox', { name: english('PHRASE_NOTES') })).toHaveValue('');
    // A phrase refers to its category by key, not by name, so the key is looked up first. The
    // comparison covers the whole value, and an unexpected extra field would fail it.
    const outdoors = (await trip.stored('categories')).find((child) => child.value['name'] === 'Outdoors');
    expect((await trip.stored('phrases')).map((child) => child.value)).toContainEqual({
      category: outdoors?.key,
      description: 'It is sunny today',
      contentType: 'text',
      language: 'en',
    });
  });

  await test.step('the home screen, opened anew, shows the phrase under the new category', async () => {
    await openMenuEntry(page, 'Home');
    await expect(title(page, 'Home')).toBeVisible();
    // Looking inside the category navigation keeps a card with the same text from being clicked.
    await page
      .getByRole('navigation', { name: english('CATEGORIES') })
      .getByRole('button', { name: 'Outdoors' })
      .click();
    await expect(page.getByRole('button', { name: 'It is sunny today' })).toBeVisible();
  });

  await test.step('the category is deleted by sliding its row aside, its phrase with it once asked', async () => {
    // Still signed in, so "Admin" leads straight to phrase entry this time.
    await openMenuEntry(page, 'Admin');
    await expect(title(page, 'Add New Phrases')).toBeVisible();
    await page.getByRole('button', { name: english('ADD_CATEGORY_BUTTON') }).click();
    await expect(title(page, 'New Category')).toBeVisible();
    // A locator is looked up anew at each use, so this one serves for the drag, the button and,
    // after the deletion, the check that no such row is left.
    const row = page.locator('app-add-category ion-item-sliding').filter({ hasText: 'Outdoors' });
    await slideOpen(row);
    await row.getByRole('button', { name: english('DELETE'), exact: true }).click();
    // The category still holds the phrase saved above, so the dialog asks what to do with it; the
    // choice here deletes it as well.
    await answerDialog(
      page,
      english('DELETE_CATEGORY_HEADER', { name: 'Outdoors' }),
      english('DELETE_THEM_TOO'),
      english('DELETE'),
    );
    await closeNotice(page, english('CATEGORY_DELETED_WITH', { name: 'Outdoors' }));
    await expect(row).toHaveCount(0);
    expect((await trip.stored('categories')).map((child) => child.value['name'])).not.toContain('Outdoors');
    // An orphan check alone would also pass had the phrase been moved to another category, so the
    // phrase's text is looked for as well.
    expect(await orphans(trip)).toEqual([]);
    expect((await trip.stored('phrases')).map((child) => child.value['description'])).not.toContain(
      'It is sunny today',
    );
  });

  await test.step('signing out lands on the home screen, and "Admin" asks for sign-in again', async () => {
    // The sign-out button is on the phrase entry screen, so the category screen has to be left
    // first.
    await page.getByRole('button', { name: english('BACK') }).click();
    await expect(title(page, 'Add New Phrases')).toBeVisible();
    await page.getByRole('button', { name: english('SIGN_OUT') }).click();
    await expect(title(page, 'Home')).toBeVisible();
    await expect(page).toHaveURL(/\/home$/);
    await expect(
      page.getByRole('navigation', { name: english('CATEGORIES') }).getByRole('button', { name: 'Outdoors' }),
    ).toHaveCount(0);
    // Landing on sign-in, where the same entry opened phrase entry a step ago, shows that the
    // session has really ended.
    await openMenuEntry(page, 'Admin');
    await expect(title(page, 'Admin Login')).toBeVisible();
  });
}

/** The board's card cell that shows exactly this text, with its Manage buttons. */
function cardCell(page: Page, text: string): Locator {
  // Finds the cell through the phrase's own button, so that its Edit and Delete buttons can be
  // reached from it. The exact match keeps "Thank you" from matching "Thank you very much".
  return page
    .locator('.card-grid')
    .first()
    .getByRole('listitem')
    .filter({ has: page.getByRole('button', { name: text, exact: true }) });
}

function categoryButton(page: Page, name: string): Locator {
  return page
    .getByRole('navigation', { name: english('CATEGORIES') })
    .getByRole('button', { name, exact: true });
}

/**
 * Finds the key of the first entry whose field has this value. If there is none, the check fails
 * with the list and value named, so the fallback in the return just satisfies the type.
 */
async function keyOf(
  trip: Pick<RoundTrip, 'stored'>,
  list: 'categories' | 'phrases',
  field: string,
  value: string,
) {
  const child = (await trip.stored(list)).find((one) => one.value[field] === value);
  expect(child, `${list} holds ${value}`).toBeDefined();
  return child?.key ?? '';
}

/**
 * Managing the starter board from the board itself: a phrase changed and one deleted and put
 * back, a category deleted with its phrases moved and another with its phrases deleted, and Common
 * refusing to go. Then out of Manage mode.
 */
export async function manageTheBoard(page: Page, trip: RoundTrip): Promise<void> {
  // The steps build on one another: a phrase moved out of Feelings must later survive the deletion
  // of Needs, so their order matters.
  await page.goto('/');
  await expect(title(page, english('HOME'))).toBeVisible();

  await test.step('"Manage" is in the menu only once an administrator is signed in', async () => {
    // The menu is opened by hand because both entries have to be checked while it is open.
    await page.locator('ion-menu-button').locator('visible=true').click();
    // Seeing "Admin" first proves that the menu is open; otherwise "Manage" could be counted as
    // absent just because nothing was on show yet.
    await expect(page.getByRole('link', { name: english('MENU_ADMIN') })).toBeVisible();
    await expect(page.getByRole('link', { name: english('MENU_MANAGE') })).toHaveCount(0);
    await page.getByRole('link', { name: english('MENU_ADMIN') }).click();
    await expect(title(page, english('ADMIN_LOGIN'))).toBeVisible();
    await signIn(page, trip.email, trip.password);
    await expect(title(page, english('PHRASES_TITLE'))).toBeVisible();
    await openMenuEntry(page, 'Manage');
    await expect(title(page, english('HOME'))).toBeVisible();
    await expect(page.getByRole('region', { name: english('MANAGE_TITLE') })).toBeVisible();
  });

  await test.step('a phrase is changed on its own screen and shows changed on the board', async () => {
    // The key is taken before the edit, so the entry can be found again once its text has changed.
    const key = await keyOf(trip, 'phrases', 'description', 'Thank you');
    await cardCell(page, 'Thank you')
      .getByRole('button', { name: new RegExp(`^${english('EDIT')}`) })
      .click();
    await expect(title(page, english('EDIT_PHRASE_TITLE'))).toBeVisible();
    const text = page.getByRole('textbox', { name: english('PHRASE_NOTES') });
    // Waits until the form has taken over the stored text, so that filling it in late cannot
    // overwrite what is typed next.
    await expect(text).toHaveValue('Thank you');
    await text.fill('Thank you very much');
    await page.getByRole('button', { name: english('SAVE_CHANGES') }).click();
    await closeNotice(page, english('PHRASE_CHANGED'));
    await expect(title(page, english('HOME'))).toBeVisible();
    await expect(page.getByRole('button', { name: 'Thank you very much', exact: true })).toBeVisible();
    // Finding the new text under the old key shows that the phrase was changed in place, not
    // deleted and added again.
    const changed = (await trip.stored('phrases')).find((child) => child.key === key);
    expect(changed?.value).toMatchObject({ description: 'Thank you very much', language: 'en' });
  });

  await test.step('a phrase is deleted once confirmed, and Undo puts it back under its own key', async () => {
    const key = await keyOf(trip, 'phrases', 'description', 'Please');
    await cardCell(page, 'Please')
      .getByRole('button', { name: new RegExp(`^${english('DELETE')}`) })
      .click();
    await answerDialog(page, english('DELETE_PHRASE_HEADER'), undefined, english('DELETE'));
    // This notice is kept open rather than closed with closeNotice, because Undo is on it.
    const notice = page.locator('ion-toast').filter({ hasText: english('PHRASE_DELETED') });
    await expect(notice).toBeVisible();
    await expect(page.getByRole('button', { name: 'Please', exact: true })).toHaveCount(0);
    // The stored list is asked repeatedly, since the screen may change before the backend does.
    // Undo waits for this: only after the key has been seen gone does finding it again prove that
    // the phrase was put back.
    await expect
      .poll(async () => (await trip.stored('phrases')).some((child) => child.key === key))
      .toBe(false);
    await notice.getByRole('button', { name: english('UNDO') }).click();
    await expect(page.getByRole('button', { name: 'Please', exact: true })).toBeVisible();
    await expect
      .poll(async () => (await trip.stored('phrases')).find((child) => child.key === key)?.value)
      .toMatchObject({
        description: 'Please',
      });
  });

  await test.step('a category holding phrases is deleted, its phrases moved to another', async () => {
    const greetings = await keyOf(trip, 'categories', 'name', 'Greetings');
    // Choosing the category decides which one the action buttons work on.
    await categoryButton(page, 'Feelings').click();
    const actions = page.getByRole('group', { name: english('CATEGORY_ACTIONS') });
    // Without this wait, Delete could be clicked while the group still belongs to the category
    // chosen before.
    await expect(actions).toContainText('Feelings');
    await actions.getByRole('button', { name: english('DELETE') }).click();
    const dialog = page
      .locator('ion-alert')
      .filter({ hasText: english('DELETE_CATEGORY_HEADER', { name: 'Feelings' }) });
    // Feelings holds five phrases at this point; the count is checked before the dialog is
    // answered, as answering closes it.
    await expect(dialog).toContainText(english('CATEGORY_HOLDS_MANY', { count: '5' }));
    await answerDialog(
      page,
      english('DELETE_CATEGORY_HEADER', { name: 'Feelings' }),
      english('MOVE_TO', { name: 'Greetings' }),
      english('DELETE'),
    );
    await closeNotice(page, english('CATEGORY_DELETED_MOVED', { name: 'Feelings', target: 'Greetings' }));
    await expect(categoryButton(page, 'Feelings')).toHaveCount(0);
    expect(await orphans(trip)).toEqual([]);
    const happy = (await trip.stored('phrases')).find(
      (child) => child.value['description'] === 'I feel happy',
    );
    // The moved phrase must carry the key of Greetings; an orphan check would accept any stored
    // category.
    expect(happy?.value['category']).toBe(greetings);
  });

  await test.step('a category is deleted with its phrases', async () => {
    await categoryButton(page, 'Needs').click();
    await page
      .getByRole('group', { name: english('CATEGORY_ACTIONS') })
      .getByRole('button', { name: english('DELETE') })
      .click();
    await answerDialog(
      page,
      english('DELETE_CATEGORY_HEADER', { name: 'Needs' }),
      english('DELETE_THEM_TOO'),
      english('DELETE'),
    );
    await closeNotice(page, english('CATEGORY_DELETED_WITH', { name: 'Needs' }));
    await expect(categoryButton(page, 'Needs')).toHaveCount(0);
    expect(await orphans(trip)).toEqual([]);
    const texts = (await trip.stored('phrases')).map((child) => child.value['description']);
    expect(texts).not.toContain('I am hungry');
    // This phrase was moved to Greetings in the step before, so its presence shows that deleting
    // Needs took no phrases from elsewhere.
    expect(texts).toContain('I feel happy');
  });

  await test.step('Common refuses to be deleted', async () => {
    await categoryButton(page, 'Common').click();
    await page
      .getByRole('group', { name: english('CATEGORY_ACTIONS') })
      .getByRole('button', { name: english('DELETE') })
      .click();
    // No dialog is answered here: the refusal comes at once as a notice, and the category must
    // still be stored afterwards.
    await closeNotice(page, english('COMMON_NOT_DELETED', { name: 'Common' }));
    expect((await trip.stored('categories')).map((child) => child.value['name'])).toContain('Common');
  });

  await test.step('Done leaves Manage mode', async () => {
    await page
      .getByRole('region', { name: english('MANAGE_TITLE') })
      .getByRole('button', { name: english('MANAGE_DONE') })
      .click();
    await expect(page.getByRole('region', { name: english('MANAGE_TITLE') })).toHaveCount(0);
    await expect(page.getByRole('button', { name: new RegExp(`^${english('EDIT')}`) })).toHaveCount(0);
  });
}

/**
 * The whole board through files of the Open Board Format, from the phrase entry screen: another
 * app's .obz, shown before it is written and then imported, and the board exported with it.
 */
export async function moveBoardFiles(page: Page, trip: RoundTrip): Promise<void> {
  await page.goto('/login');
  await signIn(page, trip.email, trip.password);
  await expect(title(page, english('PHRASES_TITLE'))).toBeVisible();

  await test.step('an .obz of another app is shown first, then imported', async () => {
    // Counted beforehand to prove below that showing the file's contents writes nothing.
    const before = (await trip.stored('phrases')).length;
    // The wait starts before the click, or the event could pass unseen. It is not awaited yet,
    // since nothing happens until the button is pressed.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: english('IMPORT_BOARD') }).click();
    await (
      await chooser
    ).setFiles({ name: 'talk.obz', mimeType: 'application/zip', buffer: Buffer.from(handWrittenObz()) });
    const dialog = page
      .locator('ion-alert')
      .filter({ hasText: english('IMPORT_HEADER', { file: 'talk.obz' }) });
    await expect(dialog).toContainText(
      english('IMPORT_ADDS', { categories: '1', phrases: '4', recordings: '1' }),
    );
    await expect(dialog).toContainText(english('IMPORT_IMAGES', { count: '1' }));
    // The dialog is still open and unanswered, so the number of phrases must not have changed.
    expect(await trip.stored('phrases')).toHaveLength(before);
    await dialog.getByRole('button', { name: english('IMPORT') }).click();
    await closeNotice(page, english('BOARD_IMPORTED', { categories: '1', phrases: '4', recordings: '1' }));
    const food = (await trip.stored('categories')).find((child) => child.value['name'] === 'طعام');
    expect(food).toBeDefined();
    // Compares the phrases under the new category, three of them, while the notice counts four for
    // the whole file. Both sides are sorted because the stored order does not matter here.
    const added = (await trip.stored('phrases')).filter((child) => child.value['category'] === food?.key);
    expect(added.map((child) => child.value['description']).sort()).toEqual(
      ['Far away', 'ماء', 'أريد خبزا'].sort(),
    );
    expect(await orphans(trip)).toEqual([]);
  });

  await test.step('the board is exported as an .obz holding the imported board', async () => {
    // As with the file chooser, the wait must be in place before the click that sets off the
    // download.
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: english('EXPORT_BOARD') }).click();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^kivo-board-\d{4}-\d{2}-\d{2}\.obz$/);
    // Waits for the download to finish, so the file can be read whole.
    const path = await file.path();
    const { readFileSync } = await import('node:fs');
    const entries = unzipSync(new Uint8Array(readFileSync(path)));
    // Every board in the archive is a JSON file with its own name, so the imported category is
    // looked for among those names.
    const boards = Object.keys(entries).filter((name) => name.endsWith('.obf'));
    const names = boards.map(
      (name) => (JSON.parse(new TextDecoder().decode(entries[name])) as { name?: string }).name,
    );
    expect(names).toContain('طعام');
    // A sound file in the archive shows that recordings travel along with the texts.
    expect(Object.keys(entries).some((name) => name.startsWith('sounds/'))).toBe(true);
    // The file name goes on with a date the test does not fix, so the message is built with just
    // its start and cut at the first full stop.
    await expect(
      page
        .locator('ion-toast')
        .filter({ hasText: english('BOARD_EXPORTED', { file: 'kivo-board-' }).split('.')[0] }),
    ).toBeVisible();
  });
}
