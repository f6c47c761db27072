/*
 * Walks the home screen with the keyboard alone and checks where the focus lands and whether it
 * can be seen there. The tests press real keys, then ask the page through two probes: one finds
 * the innermost focused element and reads its computed outline and shadow, the other tells whether
 * the focus lies inside the side menu. Each key press starts from where the previous one left the
 * focus, so the steps of a test can't be reordered. The last tests cover the focus's way back once
 * the language chooser has closed.
 */
import { Page } from '@playwright/test';

import { openHome } from './board-steps';
import { expect, test } from './fixtures';
import { english } from './texts';

/** The ring drawn around the focused control (inside Ionic's controls, around their inner part). */
function focusRing(page: Page): Promise<{ control: string; visible: boolean; ring: string }> {
  return page.evaluate(() => {
    let element = document.activeElement;
    // For a focus inside a shadow root, the document reports only the host element. Going down
    // root by root reaches the part that really draws the ring; without this, a ring inside an
    // Ionic control would be missed.
    while (element?.shadowRoot?.activeElement) element = element.shadowRoot.activeElement;
    if (!(element instanceof HTMLElement)) return { control: 'none', visible: false, ring: '' };
    const style = getComputedStyle(element);
    // The computed width is a string such as "2px", which parseFloat turns into 2. An outline of
    // 1px doesn't count as a ring, but a box shadow of whatever size does.
    const outline = style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2;
    const shadow = style.boxShadow !== 'none';
    // The label is read from the outer host, as the inner part may carry none; the inner text
    // stands in when the label is missing or empty.
    const host = (document.activeElement as HTMLElement).getAttribute('aria-label') ?? '';
    return {
      control: `${host || element.textContent?.trim()}`,
      visible: element.matches(':focus-visible') && (outline || shadow),
      ring: `${style.outlineStyle} ${style.outlineWidth} ${style.outlineColor} / ${style.boxShadow}`,
    };
  });
}

/** Where the focus is: the top-level element holding it. */
const focusedInMenu = (page: Page) => page.evaluate(() => !!document.activeElement?.closest('ion-menu'));

test('every control of the panel and the menu button shows a focus ring', async ({ page }) => {
  await openHome(page);
  await page.getByRole('textbox', { name: english('PHRASE_TO_SPEAK') }).focus();
  const suggestions = page.getByRole('group', { name: english('SUGGESTIONS') }).getByRole('button');
  // The keys stand in Tab order, one press for each, so moving a button in the panel means moving
  // its key here.
  for (const key of ['DELETE_WORD', 'SHOW', 'SHARE', 'PLAY', 'SAVE', 'CLEAR'] as const) {
    const name = english(key);
    await page.keyboard.press('Tab');
    // The suggestions (as many as there are yet) come between Share and PLAY.
    if (key === 'PLAY') {
      // The Tab above has already reached the first suggestion. Each round checks one and steps
      // on, so with 3 suggestions the third press here lands on PLAY; with none the loop is
      // skipped and the focus is on PLAY already.
      for (let i = await suggestions.count(); i > 0; i--) {
        const ring = await focusRing(page);
        expect(ring.visible, `a suggestion: ${ring.ring}`).toBe(true);
        await page.keyboard.press('Tab');
      }
    }
    await expect(page.getByRole('button', { name, exact: true })).toBeFocused();
    const ring = await focusRing(page);
    expect(ring.visible, `${name}: ${ring.ring}`).toBe(true);
  }
  // Back to the box first, as the menu button is the stop just before it.
  await page.getByRole('textbox', { name: english('PHRASE_TO_SPEAK') }).focus();
  await page.keyboard.press('Shift+Tab');
  await expect(page.getByRole('button', { name: english('MENU') })).toBeFocused();
  const ring = await focusRing(page);
  expect(ring.visible, `menu button: ${ring.ring}`).toBe(true);
});

test('Tab goes round the open side menu, and Escape brings the focus back to its button', async ({
  page,
}) => {
  await openHome(page);
  await page.getByRole('button', { name: english('MENU') }).click();
  const entries = page.locator('ion-menu ion-item');
  await expect(entries.first()).toBeVisible();
  // The focus may enter the menu later than the entries show, and a Tab pressed too early would
  // start from outside it.
  await expect.poll(() => focusedInMenu(page)).toBe(true);
  const visited: string[] = [];
  // Five different entries need six presses to show the way round, the sixth being Home again. The
  // seventh goes one step beyond, so that the four steps back below cross the first entry and go
  // round the other way too.
  for (let i = 0; i < 7; i++) {
    await page.keyboard.press('Tab');
    expect(await focusedInMenu(page), `after ${i + 1} Tab`).toBe(true);
    visited.push(await page.evaluate(() => document.activeElement?.textContent?.trim() ?? ''));
    const ring = await focusRing(page);
    expect(ring.visible, `menu entry: ${ring.ring}`).toBe(true);
  }
  expect(visited.slice(0, 6)).toEqual(['Home', 'Admin', 'Language', 'Speech', 'Access', 'Home']);
  for (let i = 0; i < 4; i++) {
    await page.keyboard.press('Shift+Tab');
    expect(await focusedInMenu(page), `after ${i + 1} Shift+Tab`).toBe(true);
  }
  await page.keyboard.press('Escape');
  await expect(entries.first()).toBeHidden();
  await expect(page.getByRole('button', { name: english('MENU') })).toBeFocused();
});

test.describe('focus comes back after the language chooser', () => {
  test('to the menu button on a phone, where the menu has closed', async ({ page }) => {
    await openHome(page);
    await page.getByRole('button', { name: english('MENU') }).click();
    await page.getByRole('button', { name: english('SEG_LANGUAGE') }).click();
    await expect(page.getByRole('radio', { name: 'English' })).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect(page.getByRole('button', { name: english('MENU') })).toBeFocused();
  });

  test('to the Language entry on a wide screen, where the menu stays', async ({ page }) => {
    // Set before the app opens, so that it starts in the wide layout, where the entry can be
    // reached without opening the menu.
    await page.setViewportSize({ width: 1280, height: 800 });
    await openHome(page);
    const entry = page.getByRole('button', { name: english('SEG_LANGUAGE') });
    await entry.focus();
    await page.keyboard.press('Enter');
    // This test leaves by the chooser's own button and the one above by Escape, so both ways out
    // are covered.
    await page.getByRole('button', { name: english('DISMISS') }).click();
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect(entry).toBeFocused();
  });
});
