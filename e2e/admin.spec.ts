import { Locator, Page } from '@playwright/test';

import { expect, test } from './fixtures';

const ADMIN_EMAIL = 'admin@kivo.test';
const ADMIN_PASSWORD = 'a long admin secret 42';

function title(page: Page, text: string): Locator {
  return page.locator('ion-title').filter({ hasText: text }).locator('visible=true');
}

async function openMenuEntry(page: Page, entry: 'Home' | 'Admin'): Promise<void> {
  await page.locator('ion-menu-button').locator('visible=true').click();
  await page.getByRole('link', { name: entry }).click();
}

async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Email' }).fill(email);
  await page.getByRole('textbox', { name: 'Password' }).fill(password);
  await page.getByRole('textbox', { name: 'Password' }).press('Enter');
}

/** Notices stay at the top until closed, over the toolbar. */
async function closeNotice(page: Page, text: string): Promise<void> {
  const notice = page.locator('ion-toast').filter({ hasText: text });
  await expect(notice).toBeVisible();
  await notice.getByRole('button', { name: 'Done' }).click();
  await expect(notice).toBeHidden();
}

/** Picks a choice in one of the phrase entry screen's select lists and confirms it. */
async function choose(page: Page, select: string, choice: string): Promise<void> {
  await page.locator('ion-select').filter({ hasText: select }).locator('visible=true').click();
  const dialog = page.locator('ion-alert');
  await dialog.getByRole('radio', { name: choice }).click();
  await dialog.getByRole('button', { name: 'Okay' }).click();
  await expect(dialog).toBeHidden();
}

async function slideOpen(row: Locator): Promise<void> {
  // Hovering waits until the row has stopped moving with the screen's entering animation.
  await row.hover();
  const box = await row.boundingBox();
  if (!box) throw new Error('the row is not on screen');
  const y = box.y + box.height / 2;
  const page = row.page();
  await page.mouse.move(box.x + box.width - 20, y);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width - 220, y, { steps: 12 });
  await page.mouse.up();
}

interface Listed {
  key: string;
  value: Record<string, string>;
}

async function stored(page: Page, list: 'categories' | 'phrases'): Promise<Listed[]> {
  const response = await page.request.get(`/api/lists/${list}`);
  expect(response.ok()).toBe(true);
  return ((await response.json()) as { children: Listed[] }).children;
}

test('an administrator adds a category and a phrase, sees it on the board, deletes the category, signs out', async ({
  page,
  kivo,
}) => {
  await kivo.addAdmin(ADMIN_EMAIL, ADMIN_PASSWORD);
  await page.goto('/');
  await expect(title(page, 'Home')).toBeVisible();

  await test.step('"Admin" leads to sign-in first', async () => {
    await openMenuEntry(page, 'Admin');
    await expect(title(page, 'Admin Login')).toBeVisible();
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.getByRole('button', { name: 'Login' })).toBeDisabled();
    await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 8000 });
    await page.screenshot({ path: 'docs/screenshots/login.png' });
  });

  await test.step('signing in with Enter opens the phrase entry screen', async () => {
    await signIn(page, ADMIN_EMAIL, ADMIN_PASSWORD);
    await expect(title(page, 'Add New Phrases')).toBeVisible();
    await expect(page).toHaveURL(/\/addphrases$/);
  });

  await test.step('the add button opens the category screen, where a category is added', async () => {
    await page.getByRole('button', { name: 'Add category' }).click();
    await expect(title(page, 'New Category')).toBeVisible();
    const screen = page.locator('app-add-category');
    await expect(screen.getByText('Feelings')).toBeVisible();
    await screen.getByRole('textbox', { name: 'Add Category' }).fill('Outdoors');
    await screen.getByRole('button', { name: 'Add', exact: true }).click();
    await expect(screen.locator('ion-item-sliding').filter({ hasText: 'Outdoors' })).toBeVisible();
  });

  await test.step('back on the phrase entry screen the new category can be chosen and a phrase saved', async () => {
    await page.getByRole('button', { name: 'back' }).click();
    await expect(title(page, 'Add New Phrases')).toBeVisible();
    await choose(page, 'Language', 'English');
    await page.getByRole('textbox', { name: 'Phrase Notes' }).fill('It is sunny today');
    await choose(page, 'Category', 'Outdoors');
    await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 8000 });
    await page.screenshot({ path: 'docs/screenshots/add-phrase.png' });
    await page.getByRole('button', { name: 'Save Phrase' }).click();
    await closeNotice(page, 'Phrase saved successfully');
    await expect(page.getByRole('textbox', { name: 'Phrase Notes' })).toHaveValue('');
    const outdoors = (await stored(page, 'categories')).find((child) => child.value['name'] === 'Outdoors');
    expect((await stored(page, 'phrases')).map((child) => child.value)).toContainEqual({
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
      .getByRole('navigation', { name: 'Categories' })
      .getByRole('button', { name: 'Outdoors' })
      .click();
    await expect(page.getByRole('button', { name: 'It is sunny today' })).toBeVisible();
  });

  await test.step('the category is deleted by sliding its row aside', async () => {
    await openMenuEntry(page, 'Admin');
    await expect(title(page, 'Add New Phrases')).toBeVisible();
    await page.getByRole('button', { name: 'Add category' }).click();
    await expect(title(page, 'New Category')).toBeVisible();
    const row = page.locator('app-add-category ion-item-sliding').filter({ hasText: 'Outdoors' });
    await slideOpen(row);
    await row.getByRole('button', { name: 'Delete' }).click();
    await closeNotice(page, 'Deleted category successfully');
    await expect(row).toHaveCount(0);
    expect((await stored(page, 'categories')).map((child) => child.value['name'])).not.toContain('Outdoors');
  });

  await test.step('signing out lands on the home screen, and "Admin" asks for sign-in again', async () => {
    await page.getByRole('button', { name: 'back' }).click();
    await expect(title(page, 'Add New Phrases')).toBeVisible();
    await page.getByRole('button', { name: 'Sign out' }).click();
    await expect(title(page, 'Home')).toBeVisible();
    await expect(page).toHaveURL(/\/home$/);
    await openMenuEntry(page, 'Admin');
    await expect(title(page, 'Admin Login')).toBeVisible();
  });
});

test('an anonymous visitor of the category screen ends on sign-in, and the server refuses writes', async ({
  page,
}) => {
  await page.goto('/addcategory');
  await expect(title(page, 'Admin Login')).toBeVisible();
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.getByPlaceholder('eg: Social')).toHaveCount(0);
  const write = await page.request.post('/api/lists/categories', { data: { name: 'Sneaky' } });
  expect(write.status()).toBe(401);
});

test('a password reset is confirmed on screen and mailed to the address', async ({ page, kivo }) => {
  await kivo.addAdmin(ADMIN_EMAIL, ADMIN_PASSWORD);
  await page.goto('/login');
  await page.getByRole('button', { name: 'Reset password' }).click();
  const prompt = page.locator('ion-alert');
  await prompt.getByPlaceholder('Enter email to reset').fill(ADMIN_EMAIL);
  await prompt.getByRole('button', { name: 'Reset' }).click();
  const confirmation = page
    .locator('ion-alert')
    .filter({ hasText: 'We sent reset email to your registered email.' });
  await expect(confirmation).toBeVisible();
  await confirmation.getByRole('button', { name: 'OK' }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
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
    await expect(page.getByText('Invalid user credentials. Please try again.')).toBeVisible();
    await expect(title(page, 'Admin Login')).toBeVisible();
    await expect(page.getByRole('textbox', { name: 'Email' })).toHaveValue(ADMIN_EMAIL);
    await expect(page.getByRole('textbox', { name: 'Password' })).toHaveValue('not the password');
  });
});
