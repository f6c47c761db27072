import { Page } from '@playwright/test';

import ar from '../public/assets/i18n/ar.json';
import rules from '../src/app/services/phrases/board-rules.json';
import { cardTexts, cards, openHome } from './board-steps';
import { expect, presetStorage, test } from './fixtures';
import { categoryKey as keyOf, inCategory } from './seed';
import { english } from './texts';

const categoryButtons = (page: Page) => page.locator('.category-button');
/** The category buttons marked as the one on the board. */
const marked = (page: Page) => page.locator('.category-button[aria-pressed="true"]');

test('the category on the board is marked, follows every tap, and none is while a language is shown', async ({
  page,
}) => {
  await openHome(page, cards(page).first());
  await expect(marked(page)).toHaveText(['Common']);
  await expect(categoryButtons(page).filter({ hasText: 'Greetings' })).toHaveAttribute(
    'aria-pressed',
    'false',
  );
  for (const name of ['Feelings', 'Medical', 'Common']) {
    await page.getByRole('button', { name }).click();
    await expect(marked(page)).toHaveText([name]);
    await expect.poll(() => cardTexts(page)).toEqual(inCategory(keyOf(name)));
  }
  // Marked by more than colour: bold, with a line under it.
  const style = await marked(page).evaluate((button) => {
    const css = getComputedStyle(button);
    return { weight: css.fontWeight, line: css.textDecorationLine };
  });
  expect(Number(style.weight)).toBeGreaterThanOrEqual(700);
  expect(style.line).toBe('underline');

  await page.getByRole('button', { name: english('MENU') }).click();
  await page.getByRole('button', { name: 'Language' }).click();
  await page.getByRole('radio', { name: english('LANGUAGE_AR') }).click();
  await page.getByRole('button', { name: english('CONFIRM') }).click();
  await expect(page.getByRole('button', { name: ar.PLAY })).toBeVisible();
  await expect(marked(page)).toHaveCount(0);
  await expect(categoryButtons(page).first()).toHaveAttribute('aria-pressed', 'false');
});

test.describe('across a reload', () => {
  // Requests made through the service worker would pass by the blocking route.
  test.use({ serviceWorkers: 'block', allowConsoleErrors: [/Failed to load resource/] });

  for (const backend of ['there', 'blocked'] as const) {
    test(`the board opens where it was, its category marked (backend ${backend})`, async ({ page }) => {
      await openHome(page, cards(page).first());
      await page.getByRole('button', { name: 'Needs' }).click();
      await expect(marked(page)).toHaveText(['Needs']);
      await expect
        .poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.keptBoardView')))
        .toBe(JSON.stringify({ category: keyOf('Needs') }));
      await expect
        .poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.keptBoard')))
        .not.toBeNull();
      if (backend === 'blocked') await page.route('**/api/**', (route) => route.abort('connectionrefused'));
      await page.reload();
      await expect(marked(page)).toHaveText(['Needs']);
      await expect.poll(() => cardTexts(page)).toEqual(inCategory(keyOf('Needs')));
      if (backend === 'blocked') {
        await expect(page.locator('app-board-status')).toContainText('kept on this device');
        await page.screenshot({ path: 'docs/screenshots/marked-category.png' });
      } else {
        await expect(page.locator('app-board-status')).toHaveText('');
      }
      // Still there once everything has come.
      await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 8000 });
      await expect(marked(page)).toHaveText(['Needs']);
    });
  }

  test('a kept view of a category that is gone opens on Common', async ({ page }) => {
    await openHome(page, cards(page).first());
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.keptBoard')))
      .not.toBeNull();
    await presetStorage(page, { keptBoardView: JSON.stringify({ category: '-NOT-ANY-MORE' }) });
    await page.reload();
    await expect(marked(page)).toHaveText(['Common']);
    await expect.poll(() => cardTexts(page)).toEqual(inCategory(rules.commonCategory.key));
  });
});
