// Steps on the administration screens that the browser tests of both backends take.
import { Locator, Page, test } from '@playwright/test';

import { expect } from './fixtures';
import { TextKey, english } from './texts';

export function title(page: Page, text: string): Locator {
  return page.locator('ion-title').filter({ hasText: text }).locator('visible=true');
}

export async function openMenuEntry(page: Page, entry: 'Home' | 'Admin'): Promise<void> {
  await page.locator('ion-menu-button').locator('visible=true').click();
  await page.getByRole('link', { name: entry }).click();
}

export async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Email' }).fill(email);
  await page.getByRole('textbox', { name: 'Password' }).fill(password);
  await page.getByRole('textbox', { name: 'Password' }).press('Enter');
}

/** Closes a notice with its "Done", as an administrator does who goes on at once; `texts` are those shown (English unless told). */
export async function closeNotice(
  page: Page,
  text: string,
  texts: (key: TextKey) => string = english,
): Promise<void> {
  const notice = page.locator('ion-toast').filter({ hasText: text });
  await expect(notice).toBeVisible();
  await notice.getByRole('button', { name: texts('DONE') }).click();
  await expect(notice).toBeHidden();
}

/** Picks a choice in one of the phrase entry screen's select lists and confirms it. */
export async function choose(page: Page, select: string, choice: string): Promise<void> {
  await page.locator('ion-select').filter({ hasText: select }).locator('visible=true').click();
  const dialog = page.locator('ion-alert');
  await dialog.getByRole('radio', { name: choice, exact: true }).click();
  await dialog.getByRole('button', { name: 'Okay' }).click();
  await expect(dialog).toBeHidden();
}

export async function slideOpen(row: Locator): Promise<void> {
  // Hovering waits until the row has stopped moving with the screen's entering animation.
  await row.hover();
  const box = await row.boundingBox();
  if (!box) throw new Error('the row is not on screen');
  const y = box.y + box.height / 2;
  const page = row.page();
  // The actions lie at the row's end: its left in a right-to-left page.
  const rightToLeft = (await page.locator('html').getAttribute('dir')) === 'rtl';
  const [from, to] = rightToLeft
    ? [box.x + 20, box.x + 220]
    : [box.x + box.width - 20, box.x + box.width - 220];
  await page.mouse.move(from, y);
  await page.mouse.down();
  await page.mouse.move(to, y, { steps: 12 });
  await page.mouse.up();
}

export interface Listed {
  key: string;
  value: Record<string, string>;
}

/** A list as the embedded server hands it to anyone, read past the app. */
export async function stored(page: Page, list: 'categories' | 'phrases'): Promise<Listed[]> {
  const response = await page.request.get(`/api/lists/${list}`);
  expect(response.ok()).toBe(true);
  return ((await response.json()) as { children: Listed[] }).children;
}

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
  await page.goto('/');
  await expect(title(page, 'Home')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Thank you' })).toBeVisible();

  await test.step('"Admin" leads to sign-in first', async () => {
    await openMenuEntry(page, 'Admin');
    await expect(title(page, 'Admin Login')).toBeVisible();
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.getByRole('button', { name: 'Login' })).toBeDisabled();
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
    const screen = page.locator('app-add-category');
    await expect(screen.getByText('Feelings')).toBeVisible();
    await screen.getByRole('textbox', { name: english('CATEGORY_NAME'), exact: true }).fill('Outdoors');
    await screen.getByRole('button', { name: 'Add', exact: true }).click();
    await expect(screen.locator('ion-item-sliding').filter({ hasText: 'Outdoors' })).toBeVisible();
  });

  await test.step('back on the phrase entry screen the new category can be chosen and a phrase saved', async () => {
    await page.getByRole('button', { name: english('BACK') }).click();
    await expect(title(page, 'Add New Phrases')).toBeVisible();
    await choose(page, 'Language', 'English');
    await page.getByRole('textbox', { name: 'Phrase Notes' }).fill('It is sunny today');
    await choose(page, 'Category', 'Outdoors');
    await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 8000 });
    if (trip.screenshots) await page.screenshot({ path: trip.screenshots.addPhrase });
    await page.getByRole('button', { name: 'Save Phrase' }).click();
    await closeNotice(page, english('PHRASE_SAVED'));
    await expect(page.getByRole('textbox', { name: 'Phrase Notes' })).toHaveValue('');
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
    await page
      .getByRole('navigation', { name: english('CATEGORIES') })
      .getByRole('button', { name: 'Outdoors' })
      .click();
    await expect(page.getByRole('button', { name: 'It is sunny today' })).toBeVisible();
  });

  await test.step('the category is deleted by sliding its row aside', async () => {
    await openMenuEntry(page, 'Admin');
    await expect(title(page, 'Add New Phrases')).toBeVisible();
    await page.getByRole('button', { name: english('ADD_CATEGORY_BUTTON') }).click();
    await expect(title(page, 'New Category')).toBeVisible();
    const row = page.locator('app-add-category ion-item-sliding').filter({ hasText: 'Outdoors' });
    await slideOpen(row);
    await row.getByRole('button', { name: 'Delete' }).click();
    await closeNotice(page, english('CATEGORY_DELETED'));
    await expect(row).toHaveCount(0);
    expect((await trip.stored('categories')).map((child) => child.value['name'])).not.toContain('Outdoors');
  });

  await test.step('signing out lands on the home screen, and "Admin" asks for sign-in again', async () => {
    await page.getByRole('button', { name: english('BACK') }).click();
    await expect(title(page, 'Add New Phrases')).toBeVisible();
    await page.getByRole('button', { name: english('SIGN_OUT') }).click();
    await expect(title(page, 'Home')).toBeVisible();
    await expect(page).toHaveURL(/\/home$/);
    await expect(
      page.getByRole('navigation', { name: english('CATEGORIES') }).getByRole('button', { name: 'Outdoors' }),
    ).toHaveCount(0);
    await openMenuEntry(page, 'Admin');
    await expect(title(page, 'Admin Login')).toBeVisible();
  });
}
