/*
 * Runs the administrator's work against the local Firebase, with the hosted build in the browser
 * and the database's rules in force. The longer flows come from the shared admin steps; each is
 * handed the account from `localFirebase` and a `stored` that reads the lists as an anonymous
 * visitor, so it sees what reached the database and not just what the page shows.
 */
import { administratorRoundTrip, manageTheBoard, moveBoardFiles, signIn, title } from '../admin-steps';
import { expect } from '../fixtures';
import { localFirebase, stored, test, visitorAddsCategory } from './local-firebase';
import { english } from '../texts';

test('the board loads, and a deep link to the phrase entry screen leads an anonymous visitor to sign-in', async ({
  page,
}) => {
  await page.goto('/');
  await expect(title(page, 'Home')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Thank you' })).toBeVisible();

  // A page load of the deep link: hosting must answer with the app, whose guard then takes over.
  await page.goto('/addphrases');
  await expect(title(page, 'Admin Login')).toBeVisible();
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.getByRole('button', { name: 'Login' })).toBeDisabled();
});

test('an administrator adds a category and a phrase, sees it on the board, deletes the category, signs out', async ({
  page,
}) => {
  // Called inside the test because it throws without its environment variable; at the top of the
  // file, that would stop the tests from loading.
  const { admin } = localFirebase();
  await administratorRoundTrip(page, { ...admin, stored });
  // Rules hold for a visitor also once the administrator has written.
  expect(await visitorAddsCategory('Sneaky')).toBe('PERMISSION_DENIED');
  // The refusal is checked twice, by the code returned and by the list, which must not hold the
  // name.
  expect((await stored('categories')).map((child) => child.value['name'])).not.toContain('Sneaky');
});

test.describe('refused sign-in', () => {
  // The browser itself reports the Auth emulator's 400 answer on the console.
  test.use({ allowConsoleErrors: [/status of 400/] });

  test('a wrong password gives the sign-in notice and keeps both entries', async ({ page }) => {
    const { admin } = localFirebase();
    await page.goto('/login');
    await signIn(page, admin.email, 'not the password');
    await expect(page.getByText(english('INVALID_CREDENTIALS'))).toBeVisible();
    await expect(title(page, 'Admin Login')).toBeVisible();
    // A refused attempt must not clear the field, so that a slip can be corrected without typing
    // it all again.
    await expect(page.getByRole('textbox', { name: 'Password' })).toHaveValue('not the password');
  });
});

test('an administrator manages the board from the board itself: edits, deletes with Undo, categories without orphans', async ({
  page,
}) => {
  const { admin } = localFirebase();
  await manageTheBoard(page, { ...admin, stored });
});

test("an administrator imports another app's .obz, shown first, and exports the board", async ({ page }) => {
  const { admin } = localFirebase();
  await moveBoardFiles(page, { ...admin, stored });
});
