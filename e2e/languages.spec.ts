/*
 * Switches the interface language as a user does and checks texts, direction, font and the stored
 * choice. The first test is one chain: each step starts in the language the step before left, so
 * the texts used to find a control must match what is shown at that moment. The other tests put a
 * language code into the device storage before the app starts, one of them a code that has no
 * texts.
 */
import { Page } from '@playwright/test';

import { expect, presetStorage, test } from './fixtures';
import { screenshotPath } from './screenshots';
import { TextKey, arabic, english } from './texts';

/** Chooses a language in the side menu's chooser, which reads in the texts shown (`text`). */
async function chooseLanguage(page: Page, text: (key: TextKey) => string, choice: string): Promise<void> {
  // Found by its tag, so it works whichever language is shown.
  await page.locator('ion-menu-button').click();
  await page.getByRole('button', { name: text('SEG_LANGUAGE') }).click();
  // The choices keep their own names in both directions: 'العربية' is picked from the English
  // chooser and 'English' from the Arabic one.
  await page.getByRole('radio', { name: choice }).click();
  await page.getByRole('button', { name: text('CONFIRM') }).click();
}

test('the whole interface switches to Arabic, right to left, and the choice survives a reload', async ({
  page,
}) => {
  await page.goto('/');
  const html = page.locator('html');
  await expect(page.getByRole('button', { name: english('PLAY') })).toBeVisible();
  await expect(html).toHaveAttribute('dir', 'ltr');
  await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 8000 });
  await page.screenshot({ path: screenshotPath('home-en') });

  await test.step('choosing Arabic in the side menu turns the frame and the texts', async () => {
    await chooseLanguage(page, english, 'العربية');
    await expect(html).toHaveAttribute('dir', 'rtl');
    await expect(page.locator('ion-app')).toHaveAttribute('dir', 'rtl');
    await expect(page.getByRole('button', { name: arabic('PLAY') })).toBeVisible();
    await expect(page.getByText(arabic('USER_PHRASES'))).toBeVisible();
  });

  await test.step('right to left looks right: menu from the right, cards flowing from the right', async () => {
    const cards = page.locator('.card-grid').first().locator('.phrase-card');
    const [first, second] = [await cards.nth(0).boundingBox(), await cards.nth(1).boundingBox()];
    // In a row that runs from the right, the first card has the larger x. A card without a box
    // makes the expression null, which fails too.
    expect(first && second && first.x > second.x).toBe(true);
    await page.locator('ion-menu-button').click();
    const menu = page.locator('ion-menu .menu-inner');
    await expect(page.getByRole('link', { name: arabic('MENU_HOME') })).toBeVisible();
    // The menu slides in, so its right edge is read until it rests: an x of 90 and a width of 300
    // would give 390. Rounding absorbs fractions of a pixel.
    await expect
      .poll(async () => {
        const box = await menu.boundingBox();
        return box && Math.round(box.x + box.width);
      })
      .toBe(390);
    // The menu has to be closed again, as the next step takes a screenshot of the board.
    await page.keyboard.press('Escape');
    await expect(page.getByRole('link', { name: arabic('MENU_HOME') })).toBeHidden();
  });

  await test.step('Arabic renders in the shipped Arabic font', async () => {
    const fonts = await page.evaluate(async () => {
      await document.fonts.ready;
      // A browser loads a declared font face only once some text needs it, so a loaded one shows
      // that the Arabic texts really use it.
      return [...document.fonts].filter((f) => f.family.includes('Noto Sans Arabic') && f.status === 'loaded')
        .length;
    });
    expect(fonts).toBeGreaterThan(0);
    await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 8000 });
    await page.screenshot({ path: screenshotPath('home-ar') });
  });

  await test.step('a reload restores Arabic', async () => {
    await page.reload();
    await expect(page.getByRole('button', { name: arabic('PLAY') })).toBeVisible();
    await expect(html).toHaveAttribute('dir', 'rtl');
  });

  await test.step('choosing English turns everything back', async () => {
    // The chooser now reads in Arabic, so its entry and its confirm button are sought by their
    // Arabic texts.
    await chooseLanguage(page, arabic, 'English');
    await expect(html).toHaveAttribute('dir', 'ltr');
    await expect(page.getByRole('button', { name: english('PLAY') })).toBeVisible();
  });
});

test.describe('a stored code without a catalogue', () => {
  // The failed request for the missing texts logs a console error, which the page fixture would
  // otherwise count against the test. The allowance holds for this group only.
  test.use({ allowConsoleErrors: [/404/] });

  test('shows the English texts, left to right', async ({ page }) => {
    await presetStorage(page, { lang: 'bh' });
    await page.goto('/');
    await expect(page.getByRole('button', { name: english('PLAY') })).toBeVisible();
    await expect(page.locator('html')).toHaveAttribute('dir', 'ltr');
    await expect(page.getByText(english('USER_PHRASES'))).toBeVisible();
  });
});

test('the language list marks the row tapped, without switching the texts', async ({ page }) => {
  // This is written again on every page load, so a reload here would put 'ar' back over the
  // choice; the test reads the storage instead.
  await presetStorage(page, { lang: 'ar' });
  await page.goto('/language');
  await expect(page.getByText(arabic('CHOOSE_LANGUAGE'))).toBeVisible();
  // No row is marked at first, although a language is stored: the mark follows the tap.
  await expect(page.getByLabel(arabic('SELECTED'))).toHaveCount(0);
  await page.getByText('English').click();
  // The mark is still sought by its Arabic label, which shows that the texts have not switched.
  await expect(page.getByLabel(arabic('SELECTED'))).toHaveCount(1);
  await expect(page.locator('html')).toHaveAttribute('dir', 'ltr');
  // The choice may reach the storage a moment after the tap, hence the poll.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.lang'))).toBe('en');
});
