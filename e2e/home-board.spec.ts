/*
 * Follows a user of the home board from the first cards to a personal phrase saved and removed,
 * checking both what the screen shows and what was handed to the recorded speech engine. The steps
 * of the first test build on each other: the phrase one step saves is the one the next removes.
 * The expected cards come from the seed data, in order. Two shorter tests cover the busy indicator
 * and the phrase display opened without a phrase.
 */
import rules from '../common/board-rules.json';
import { expect, spoken, test } from './fixtures';
import { categoryKey, inCategory } from './seed';
import { screenshotPath } from './screenshots';
import { english } from './texts';

const COMMON = rules.commonCategory.key;

test('the board opens on Common, switches category, speaks a tapped card and keeps personal phrases', async ({
  page,
}) => {
  await page.goto('/');
  // Locators are looked up anew at each use, so these still hold after the reloads below.
  const board = page.locator('.card-grid').first().locator('.phrase-card');
  const mine = page.locator('.user-card');
  const box = page.getByRole('textbox', { name: english('PHRASE_TO_SPEAK') });

  await test.step('Common, ordered by text', async () => {
    await expect(board.first()).toBeVisible();
    // Reading the texts doesn't wait for anything, hence the wait for a first card above. The
    // comparison covers order as well as content.
    expect((await board.allTextContents()).map((text) => text.trim())).toEqual(inCategory(COMMON));
    await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 8000 });
  });

  await test.step('a category button switches the board', async () => {
    await page.getByRole('button', { name: 'Feelings' }).click();
    // The cards of the previous category may still stand just after the click, so the list is read
    // until it matches.
    await expect
      .poll(async () => (await board.allTextContents()).map((text) => text.trim()))
      .toEqual(inCategory(categoryKey('Feelings')));
  });

  await test.step('a tapped card fills the box and is spoken once', async () => {
    const first = (await board.first().textContent())?.trim() ?? '';
    await board.first().click();
    await expect(box).toHaveValue(first);
    // The whole record is compared, so it also shows that switching the category spoke nothing.
    await expect.poll(async () => (await spoken(page)).map((u) => u.text)).toEqual([first]);
  });

  await test.step('SAVE keeps the box as a personal phrase that survives a reload', async () => {
    await box.fill('Please open the window');
    await page.getByRole('button', { name: english('SAVE') }).click();
    await expect(page.getByText(english('OWN_PHRASE_SAVED'))).toBeVisible();
    await page.getByRole('button', { name: english('DONE') }).click();
    await expect(mine).toHaveCount(1);
    // Toast and indicator must be gone, or they would be in the screenshot.
    await expect(page.locator('ion-toast')).toHaveCount(0);
    await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 8000 });
    await page.screenshot({ path: screenshotPath('home-personal'), fullPage: false });
    await page.reload();
    await expect(mine).toHaveCount(1);
    await expect(mine.getByRole('button', { name: 'Please open the window' })).toBeVisible();
  });

  await test.step('the remove icon removes it and speaks nothing', async () => {
    // The recorder starts afresh with each page load, so after the reload above this is 0, not the
    // 1 of the earlier tap.
    const before = (await spoken(page)).length;
    await mine.getByRole('button', { name: english('REMOVE') }).click();
    await expect(mine).toHaveCount(0);
    await expect(box).toHaveValue('');
    expect((await spoken(page)).length).toBe(before);
    await page.reload();
    // A page still loading has no personal cards either; waiting for this heading keeps the count
    // of none from passing too early.
    await expect(page.getByText(english('USER_PHRASES'))).toBeVisible();
    await expect(mine).toHaveCount(0);
  });
});

test('the busy indicator never stays over a board that has come', async ({ page }) => {
  // Even when the phrases come back before the indicator is made, it does not cover them (nor take
  // the keyboard's focus) for its full three seconds.
  await page.goto('/');
  const card = page.locator('.card-grid').first().locator('.phrase-card').first();
  await expect(card).toBeVisible();
  // The limit has to stay below the indicator's three seconds, or one that ran its full time would
  // pass.
  await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 2500 });
  await card.click();
  await expect.poll(async () => (await spoken(page)).length).toBe(1);
});

test('the phrase display opened through its route says there is no phrase', async ({ page }) => {
  await page.goto('/phrase-popover');
  await expect(page.getByText('KIVO - Play Phrase')).toBeVisible();
  await expect(page.getByText(english('NO_SOUND'))).toBeVisible();
  expect(await spoken(page)).toEqual([]);
});
