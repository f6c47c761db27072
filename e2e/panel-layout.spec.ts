import { Locator, Page } from '@playwright/test';

import ar from '../public/assets/i18n/ar.json';
import en from '../public/assets/i18n/en.json';
import { openHome } from './board-steps';
import { endUtterance, expect, presetStorage, test } from './fixtures';

const SIZES = [
  { name: 'small phone', width: 320, height: 568 },
  { name: 'phone', width: 390, height: 844 },
  { name: 'phone held sideways', width: 844, height: 390, screenshot: 'landscape' },
  { name: 'tablet', width: 768, height: 1024, screenshot: 'tablet' },
  { name: 'laptop', width: 1280, height: 800 },
];

/** The control's box, which must lie inside the viewport and take a tap at its centre. */
async function inReach(page: Page, control: Locator): Promise<{ width: number; height: number }> {
  await expect(control).toBeVisible();
  const box = await control.boundingBox();
  const viewport = page.viewportSize();
  if (!box || !viewport) throw new Error('no box');
  expect(box.x).toBeGreaterThanOrEqual(0);
  expect(box.y).toBeGreaterThanOrEqual(0);
  expect(box.x + box.width).toBeLessThanOrEqual(viewport.width);
  expect(box.y + box.height).toBeLessThanOrEqual(viewport.height);
  expect(box.height).toBeGreaterThanOrEqual(44);
  // Visible, steady, and not covered by anything else at the point a finger lands on.
  await control.click({ trial: true });
  return box;
}

test.describe('the speaking panel is in reach at every size', () => {
  test.use({ speechRecorder: { ends: 'when-told' } });

  for (const language of ['en', 'ar'] as const) {
    test(`in ${language === 'en' ? 'English' : 'Arabic'}`, async ({ page }) => {
      const catalogue = language === 'en' ? en : ar;
      await presetStorage(page, { lang: language });
      await openHome(page);
      const buttons = [catalogue.PLAY, catalogue.SAVE, catalogue.CLEAR].map((name) =>
        page.getByRole('button', { name }),
      );
      const stop = page.getByRole('button', { name: catalogue.STOP });
      // Beside the box: mending it and showing it large.
      const boxButtons = [catalogue.DELETE_WORD, catalogue.SHOW].map((name) =>
        page.getByRole('button', { name, exact: true }),
      );

      for (const size of SIZES) {
        await test.step(`${size.name}, ${size.width}x${size.height}`, async () => {
          await page.setViewportSize(size);
          await page
            .locator('app-home ion-content')
            .evaluate((content) =>
              (content as HTMLElement & { scrollToTop(duration: number): Promise<void> }).scrollToTop(0),
            );
          const widths: number[] = [];
          for (const button of buttons) widths.push((await inReach(page, button)).width);
          expect(Math.max(...widths) - Math.min(...widths)).toBeLessThanOrEqual(1);
          for (const button of boxButtons) await inReach(page, button);
          // Still within the panel, which takes at most 40% of the screen's height.
          const panel = await page.locator('.speaking-panel').boundingBox();
          const toolbar = await page.locator('app-home ion-header').boundingBox();
          expect((panel?.height ?? 0) + (toolbar?.height ?? 0)).toBeLessThanOrEqual(
            size.height * 0.4 + 56 + 1,
          );

          // Stop shows while a phrase is spoken, in reach too.
          await page.getByRole('textbox', { name: catalogue.PHRASE_TO_SPEAK }).fill('');
          await page.locator('.phrase-card').first().click();
          await inReach(page, stop);
          if (size.screenshot) {
            await page.screenshot({ path: `docs/screenshots/${size.screenshot}-${language}.png` });
          }
          await endUtterance(page);
          await expect(stop).toBeHidden();
        });
      }
    });
  }
});

test('wide screens show more card columns, and card texts break between words', async ({ page }) => {
  await page.setViewportSize({ width: 320, height: 568 });
  await page.goto('/');
  const cards = page.locator('.card-grid').first().locator('.card-cell');
  await expect(cards.first()).toBeVisible();
  const columns = () =>
    cards.evaluateAll(
      (cells) => new Set(cells.map((cell) => Math.round(cell.getBoundingClientRect().left))).size,
    );
  expect(await columns()).toBe(3);

  // No word is broken across lines: each word's letters lie on one line.
  const brokenWords = await cards.evaluateAll((cells) =>
    cells.flatMap((cell) => {
      const text = cell.querySelector('.card-text')?.firstChild;
      if (!text || text.nodeType !== Node.TEXT_NODE) return [];
      const broken: string[] = [];
      const content = text.textContent ?? '';
      for (const match of content.matchAll(/\S+/g)) {
        const range = document.createRange();
        range.setStart(text, match.index);
        range.setEnd(text, match.index + match[0].length);
        if (new Set([...range.getClientRects()].map((rect) => Math.round(rect.top))).size > 1) {
          broken.push(match[0]);
        }
      }
      return broken;
    }),
  );
  expect(brokenWords).toEqual([]);

  for (const [width, expected] of [
    [768, 4],
    [1280, 6],
  ]) {
    await page.setViewportSize({ width, height: 800 });
    await expect.poll(columns).toBe(expected);
  }
});
