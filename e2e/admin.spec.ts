import { administratorRoundTrip, signIn, stored, title } from './admin-steps';
import { expect, test } from './fixtures';
import { english } from './texts';

const ADMIN_EMAIL = 'admin@kivo.test';
const ADMIN_PASSWORD = 'a long admin secret 42';

test('an administrator adds a category and a phrase, sees it on the board, deletes the category, signs out', async ({
  page,
  kivo,
}) => {
  await kivo.addAdmin(ADMIN_EMAIL, ADMIN_PASSWORD);
  await administratorRoundTrip(page, {
    email: ADMIN_EMAIL,
    password: ADMIN_PASSWORD,
    stored: (list) => stored(page, list),
    screenshots: { login: 'docs/screenshots/login.png', addPhrase: 'docs/screenshots/add-phrase.png' },
  });
});

test('an anonymous visitor of the category screen ends on sign-in, and the server refuses writes', async ({
  page,
}) => {
  await page.goto('/addcategory');
  await expect(title(page, 'Admin Login')).toBeVisible();
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.getByPlaceholder(english('CATEGORY_PLACEHOLDER'))).toHaveCount(0);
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
  const confirmation = page.locator('ion-alert').filter({ hasText: english('RESET_SENT') });
  await expect(confirmation).toBeVisible();
  await confirmation.getByRole('button', { name: english('OK') }).click();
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
    await expect(page.getByText(english('INVALID_CREDENTIALS'))).toBeVisible();
    await expect(title(page, 'Admin Login')).toBeVisible();
    await expect(page.getByRole('textbox', { name: 'Email' })).toHaveValue(ADMIN_EMAIL);
    await expect(page.getByRole('textbox', { name: 'Password' })).toHaveValue('not the password');
  });
});
