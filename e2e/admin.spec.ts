/*
 * Runs the administrator's work in the browser against the embedded server, partly through the
 * shared steps and partly with checks of its own. Tests that sign in first create the account
 * through the kivo fixture, then drive the screens and compare the result with the lists read
 * straight from the server. The shared steps get that reader as a callback bound to the test's
 * page. The remaining tests cover refused access, password reset and what phrase entry keeps
 * between saves.
 */
import { Locator, Page } from '@playwright/test';

import {
  administratorRoundTrip,
  choose,
  closeNotice,
  manageTheBoard,
  moveBoardFiles,
  signIn,
  stored,
  title,
} from './admin-steps';
import { categoryKey } from './seed';
import { expect, test } from './fixtures';
import { english } from './texts';
import { screenshotPath } from './screenshots';

const ADMIN_EMAIL = 'admin@kivo.test';
const ADMIN_PASSWORD = 'a long admin secret 42';

test('an administrator adds a category and a phrase, sees it on the board, deletes the category, signs out', async ({
  page,
  kivo,
}) => {
  // The account has to exist before the steps start, as they go straight to signing in with it.
  await kivo.addAdmin(ADMIN_EMAIL, ADMIN_PASSWORD);
  await administratorRoundTrip(page, {
    email: ADMIN_EMAIL,
    password: ADMIN_PASSWORD,
    stored: (list) => stored(page, list),
    screenshots: { login: screenshotPath('login'), addPhrase: screenshotPath('add-phrase') },
  });
});

test('an administrator manages the board from the board itself: edits, deletes with Undo, categories without orphans', async ({
  page,
  kivo,
}) => {
  await kivo.addAdmin(ADMIN_EMAIL, ADMIN_PASSWORD);
  await manageTheBoard(page, {
    email: ADMIN_EMAIL,
    password: ADMIN_PASSWORD,
    stored: (list) => stored(page, list),
  });
});

test("an administrator imports another app's .obz, shown first, and exports the board", async ({
  page,
  kivo,
}) => {
  await kivo.addAdmin(ADMIN_EMAIL, ADMIN_PASSWORD);
  await moveBoardFiles(page, {
    email: ADMIN_EMAIL,
    password: ADMIN_PASSWORD,
    stored: (list) => stored(page, list),
  });
});

test('an anonymous visitor of the category screen ends on sign-in, and the server refuses writes', async ({
  page,
}) => {
  // Opens the address directly, without the menu, so the screen itself has to turn the visitor
  // away.
  await page.goto('/addcategory');
  await expect(title(page, 'Admin Login')).toBeVisible();
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.getByPlaceholder(english('CATEGORY_PLACEHOLDER'))).toHaveCount(0);
  // Sent past the app with the page's cookies, and nobody has signed in. The 401 shows that the
  // server refuses by itself and does not rely on the app hiding the form.
  const write = await page.request.post('/api/lists/categories', { data: { name: 'Sneaky' } });
  expect(write.status()).toBe(401);
});

test('a password reset is confirmed on screen and mailed to the address', async ({ page, kivo }) => {
  await kivo.addAdmin(ADMIN_EMAIL, ADMIN_PASSWORD);
  await page.goto('/login');
  await page.getByRole('button', { name: english('RESET_PASSWORD') }).click();
  const prompt = page.locator('ion-alert');
  await prompt.getByPlaceholder(english('RESET_EMAIL_PLACEHOLDER')).fill(ADMIN_EMAIL);
  await prompt.getByRole('button', { name: english('RESET') }).click();
  // The prompt and the confirmation are both alerts, so the text is needed to tell the second from
  // the first while that is closing.
  const confirmation = page.locator('ion-alert').filter({ hasText: english('RESET_SENT') });
  await expect(confirmation).toBeVisible();
  await confirmation.getByRole('button', { name: english('OK') }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
  // The mail may arrive after the confirmation shows, so the outbox is asked until it holds
  // exactly one message; the next line can then read the first.
  await expect.poll(async () => (await kivo.outbox()).length).toBe(1);
  expect((await kivo.outbox())[0]).toContain(ADMIN_EMAIL);
});

test.describe('refused sign-in', () => {
  // The browser itself reports the server's 401 answer on the console.
  test.use({ allowConsoleErrors: [/status of 401/] });

  test('wrong credentials give the sign-in notice and keep both entries', async ({ page, kivo }) => {
    await kivo.addAdmin(ADMIN_EMAIL, ADMIN_PASSWORD);
    await page.goto('/login');
    await signIn(page, ADMIN_EMAIL, 'not the password');
    await expect(page.getByText(english('INVALID_CREDENTIALS'))).toBeVisible();
    // Still being on the sign-in screen matters as much as the notice: the entries stay so that a
    // typing slip can be corrected.
    await expect(title(page, 'Admin Login')).toBeVisible();
    await expect(page.getByRole('textbox', { name: english('Email') })).toHaveValue(ADMIN_EMAIL);
    await expect(page.getByRole('textbox', { name: english('Password') })).toHaveValue('not the password');
  });
});

/** What a select list shows as chosen (its text is drawn in its shadow). */
function shownChoice(select: Locator): Promise<string> {
  // Reads the text once, without retrying, so call it when the screen has settled. It gives an
  // empty text if the element is not there.
  return select.evaluate((element) => element.shadowRoot?.querySelector('.select-text')?.textContent ?? '');
}

/** The busy indicator is gone soon after the categories came, not after its full 3000 ms. */
async function busyGoesWithCategories(page: Page, categoriesCame: Promise<unknown>): Promise<void> {
  await categoriesCame;
  // The limit must stay below 3000 ms. If the categories came after 200 ms, this check would give
  // up at about 2200 ms, so an indicator that ran its full time would fail it.
  await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 2000 });
}

test('phrase entry keeps its language and category after a save, so the next phrase is saved at once', async ({
  page,
  kivo,
}) => {
  await kivo.addAdmin(ADMIN_EMAIL, ADMIN_PASSWORD);
  // A function, because each visit needs a fresh wait; a promise already fulfilled would say
  // nothing about the second one.
  const categoriesCame = () =>
    page.waitForResponse((response) => response.url().endsWith('/api/lists/categories'));
  await page.goto('/login');
  // Started before signing in, since the answer may come before the title has been checked and
  // would then be missed.
  const firstVisit = categoriesCame();
  await signIn(page, ADMIN_EMAIL, ADMIN_PASSWORD);
  await expect(title(page, english('PHRASES_TITLE'))).toBeVisible();
  await busyGoesWithCategories(page, firstVisit);

  const language = page.locator('ion-select.language-select').locator('visible=true');
  const category = page.locator('ion-select.category-select').locator('visible=true');
  const notes = page.getByRole('textbox', { name: english('PHRASE_NOTES') });
  await choose(page, english('SEG_LANGUAGE'), 'English');
  await choose(page, english('CATEGORY'), 'Needs');
  // Language and category are chosen once, before the loop, so the second round succeeds only if
  // the first save left them in place.
  for (const text of ['I need a blanket', 'I need my glasses']) {
    await notes.fill(text);
    await page.getByRole('button', { name: english('SAVE_PHRASE') }).click();
    await closeNotice(page, english('PHRASE_SAVED'));
    await expect(notes).toHaveValue('');
    expect([await shownChoice(language), await shownChoice(category)]).toEqual(['English', 'Needs']);
  }
  // Takes the last two entries, which relies on the server listing new phrases at the end in the
  // order they were saved.
  const saved = (await stored(page, 'phrases')).map((child) => child.value).slice(-2);
  expect(saved).toEqual(
    ['I need a blanket', 'I need my glasses'].map((description) => ({
      category: categoryKey('Needs'),
      description,
      contentType: 'text',
      language: 'en',
    })),
  );

  await test.step('switching to the audio form and back keeps them shown', async () => {
    await page.locator('ion-segment-button[value="audio"]').click();
    await expect(page.locator('.audio-form')).toBeVisible();
    // Checked in both forms, so a choice lost on the way to audio is told apart from one lost on
    // the way back.
    expect([await shownChoice(language), await shownChoice(category)]).toEqual(['English', 'Needs']);
    await page.locator('ion-segment-button[value="text"]').click();
    await expect(page.locator('.text-form')).toBeVisible();
    expect([await shownChoice(language), await shownChoice(category)]).toEqual(['English', 'Needs']);
  });

  await test.step('on a later visit, too, the busy indicator goes with the categories', async () => {
    await page.getByRole('button', { name: english('ADD_CATEGORY_BUTTON') }).click();
    await expect(title(page, english('NEW_CATEGORY'))).toBeVisible();
    // Going back is what loads the categories again, so the wait has to be in place before that
    // click.
    const again = categoriesCame();
    await page.getByRole('button', { name: english('BACK') }).click();
    await expect(title(page, english('PHRASES_TITLE'))).toBeVisible();
    await busyGoesWithCategories(page, again);
  });
});
