// The home board's parts, and opening it, as the browser tests of the board and the panel use them.
import { Locator, Page } from '@playwright/test';

import { expect } from './fixtures';
import { TextKey, english } from './texts';

/** The speaking panel's text box, named in the texts shown (English unless told). */
export const box = (page: Page, text: (key: TextKey) => string = english): Locator =>
  page.getByRole('textbox', { name: text('PHRASE_TO_SPEAK') });

/** The app's home screen (not the board painted before the framework had loaded, which it replaces). */
export const home = (page: Page): Locator => page.locator('app-home');

/** The cards of the board on screen: the home screen's first grid (the second is the user's own). */
export const cards = (page: Page): Locator =>
  home(page).locator('.card-grid').first().locator('.phrase-card');

export const cardTexts = async (page: Page): Promise<string[]> =>
  (await cards(page).allTextContents()).map((text) => text.trim());

/** The board's card that shows the text. */
export const card = (page: Page, text: string): Locator =>
  home(page).locator('.card-grid').first().locator('.phrase-card', { hasText: text });

/** The home screen painted before the framework had loaded, while it stands over the app. */
export const firstPaint = (page: Page): Locator => page.locator('.first-paint');

/**
 * Opens the app and waits until `shown` is visible, the board painted before the framework has given
 * way to the app's, and no busy indicator is left over it. By default any phrase card of the app
 * will do; a test that needs the board's own grid passes `cards(page).first()`.
 */
export async function openHome(
  page: Page,
  shown: Locator = home(page).locator('.phrase-card').first(),
): Promise<void> {
  await page.goto('/');
  await expect(shown).toBeVisible();
  await expect(firstPaint(page)).toHaveCount(0);
  await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 8000 });
}

/**
 * Whether a tap at the control's centre reaches it: the topmost element there (as
 * `document.elementFromPoint` finds it) is the control or inside it. Pass the control's host
 * element (an `ion-button`, not the button in its shadow).
 */
export function reachedAtCentre(control: Locator): Promise<boolean> {
  return control.evaluate((element) => {
    const box = element.getBoundingClientRect();
    const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
    return hit !== null && (hit === element || element.contains(hit));
  });
}

/** The sizes a person holds the app at: phones both ways, a tablet, a laptop. */
export const SCREEN_SIZES = [
  { name: 'small phone', width: 320, height: 568 },
  { name: 'phone', width: 390, height: 844 },
  { name: 'phone held sideways', width: 844, height: 390 },
  { name: 'tablet', width: 768, height: 1024 },
  { name: 'laptop', width: 1280, height: 800 },
] as const;

/** Scrolls the home screen back to its top, where the panel is. */
export async function scrollHomeToTop(page: Page): Promise<void> {
  await page
    .locator('app-home ion-content')
    .evaluate((content) =>
      (content as HTMLElement & { scrollToTop(duration: number): Promise<void> }).scrollToTop(0),
    );
}

/**
 * A finger on the element, held until `held` is true, then lifted; `move` slides it that far
 * first. Real touch events, so that the browser does with them what it does with a finger.
 */
export async function touch(page: Page, target: Locator, held: () => Promise<void>, move = 0): Promise<void> {
  await target.scrollIntoViewIfNeeded();
  const bounds = await target.boundingBox();
  if (!bounds) throw new Error('nothing to touch');
  const x = bounds.x + bounds.width / 2;
  const y = bounds.y + bounds.height / 2;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  if (move)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + move }] });
  await held();
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}
