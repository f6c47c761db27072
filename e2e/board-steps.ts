// The home board's parts, and opening it, as the browser tests of the board and the panel use them.
import { Locator, Page } from '@playwright/test';

import { expect } from './fixtures';
import { TextKey, english } from './texts';

/** The speaking panel's text box, named in the texts shown (English unless told). */
export const box = (page: Page, text: (key: TextKey) => string = english): Locator =>
  page.getByRole('textbox', { name: text('PHRASE_TO_SPEAK') });

/** The cards of the board on screen: the first grid, as the carousel keeps its other pages in the page too. */
export const cards = (page: Page): Locator => page.locator('.card-grid').first().locator('.phrase-card');

export const cardTexts = async (page: Page): Promise<string[]> =>
  (await cards(page).allTextContents()).map((text) => text.trim());

/** The board's card that shows the text. */
export const card = (page: Page, text: string): Locator =>
  page.locator('.card-grid').first().locator('.phrase-card', { hasText: text });

/**
 * Opens the app and waits until `shown` is visible and no busy indicator is left over it. By default
 * any phrase card will do; a test that needs the board's own grid passes `cards(page).first()`.
 */
export async function openHome(
  page: Page,
  shown: Locator = page.locator('.phrase-card').first(),
): Promise<void> {
  await page.goto('/');
  await expect(shown).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 8000 });
}
