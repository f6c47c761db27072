/*
 * Checks in a real browser that the speaking panel, the card board and pinch zoom stay usable
 * across screen sizes, in English and Arabic. Most tests seed stored settings, open the home page,
 * and then measure rendered boxes instead of comparing pictures. Button names come from the app's
 * own translation files, so a reworded label needs no change here. Controls go through one shared
 * helper for visibility, position, height and tappability. Where speech is involved, the test
 * itself ends the utterance, which lets it inspect the page while a phrase is still being spoken.
 */
import { Locator, Page } from '@playwright/test';

import ar from '../public/assets/i18n/ar.json';
import en from '../public/assets/i18n/en.json';
import AxeBuilder from '@axe-core/playwright';

import { SCREEN_SIZES, box, cards, openHome, scrollHomeToTop } from './board-steps';
import { endUtterance, expect, presetStorage, spoken, test } from './fixtures';
import { screenshotPath } from './screenshots';
import { arabic, english } from './texts';

/** The README's pictures of the panel, by screen width. */
const SCREENSHOTS: Partial<Record<number, string>> = { 844: 'landscape', 768: 'tablet' };

/** The control's box, which must lie inside the viewport and take a tap at its centre. */
async function inReach(page: Page, control: Locator): Promise<{ width: number; height: number }> {
  await expect(control).toBeVisible();
  const box = await control.boundingBox();
  const viewport = page.viewportSize();
  // Playwright gives null for an element that isn't rendered or a page without a fixed viewport;
  // stopping here also narrows both types for the comparisons below.
  if (!box || !viewport) throw new Error('no box');
  expect(box.x).toBeGreaterThanOrEqual(0);
  expect(box.y).toBeGreaterThanOrEqual(0);
  expect(box.x + box.width).toBeLessThanOrEqual(viewport.width);
  expect(box.y + box.height).toBeLessThanOrEqual(viewport.height);
  // Only the height has a minimum here; callers that care about width use the returned box.
  expect(box.height).toBeGreaterThanOrEqual(44);
  // Visible, steady, and not covered by anything else at the point a finger lands on.
  await control.click({ trial: true });
  return box;
}

test.describe('the speaking panel is in reach at every size', () => {
  // Speech lasts until endUtterance is called, so Stop can be measured and photographed without
  // racing the end of the phrase.
  test.use({ speechRecorder: { ends: 'when-told' } });

  for (const language of ['en', 'ar'] as const) {
    test(`in ${language === 'en' ? 'English' : 'Arabic'}`, async ({ page }) => {
      const catalogue = language === 'en' ? en : ar;
      // Stored before the page opens, so that the app already finds the language when it starts.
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

      // One page is resized throughout, so each step has to end with speech finished and Stop
      // hidden, or the next size would start in the wrong state.
      for (const size of SCREEN_SIZES) {
        await test.step(`${size.name}, ${size.width}x${size.height}`, async () => {
          await page.setViewportSize(size);
          await scrollHomeToTop(page);
          const widths: number[] = [];
          for (const button of buttons) widths.push((await inReach(page, button)).width);
          // The three main buttons must be equally wide, give or take a pixel: 100, 100.4 and 101
          // pass, 100 and 102 don't.
          expect(Math.max(...widths) - Math.min(...widths)).toBeLessThanOrEqual(1);
          for (const button of boxButtons) await inReach(page, button);
          // Still within the panel, which takes at most 40% of the screen's height.
          const panel = await page.locator('.speaking-panel').boundingBox();
          const toolbar = await page.locator('app-home ion-header').boundingBox();
          // Panel and toolbar are added together, so the limit is 40% of the height plus 57 px. On
          // a 390 px high screen that is 156 + 57 = 213.
          expect((panel?.height ?? 0) + (toolbar?.height ?? 0)).toBeLessThanOrEqual(
            size.height * 0.4 + 56 + 1,
          );

          // Stop shows while a phrase is spoken, in reach too.
          await page.getByRole('textbox', { name: catalogue.PHRASE_TO_SPEAK }).fill('');
          await page.locator('.phrase-card').first().click();
          await inReach(page, stop);
          // Undefined for widths without a README picture. The picture is taken before the
          // utterance ends, so it shows the panel while speaking.
          const screenshot = SCREENSHOTS[size.width];
          if (screenshot) await page.screenshot({ path: screenshotPath(`${screenshot}-${language}`) });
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
  // Shadows the imported cards helper within this test; here it means the cells of the first grid
  // only.
  const cards = page.locator('.card-grid').first().locator('.card-cell');
  await expect(cards.first()).toBeVisible();
  // Counts distinct left edges, rounded to hide subpixel differences: cells at 8, 110, 212, 8 and
  // 110 make three columns.
  const columns = () =>
    cards.evaluateAll(
      (cells) => new Set(cells.map((cell) => Math.round(cell.getBoundingClientRect().left))).size,
    );
  expect(await columns()).toBe(3);

  // No word is broken across lines: each word's letters lie on one line.
  const brokenWords = await cards.evaluateAll((cells) =>
    cells.flatMap((cell) => {
      // Ranges below need a text node, so a cell whose text element is missing or starts with
      // another element adds nothing to the result.
      const text = cell.querySelector('.card-text')?.firstChild;
      if (!text || text.nodeType !== Node.TEXT_NODE) return [];
      const broken: string[] = [];
      const content = text.textContent ?? '';
      // Words are runs of non-space characters: "Thank you" gives offsets 0 to 5 and 6 to 9.
      for (const match of content.matchAll(/\S+/g)) {
        const range = document.createRange();
        range.setStart(text, match.index);
        range.setEnd(text, match.index + match[0].length);
        // A range has a rectangle on every line it touches, so more than one distinct top means
        // the word was split.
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
    // Takes the function, not its result, so the columns are counted again until the layout has
    // settled after the resize.
    await expect.poll(columns).toBe(expected);
  }
});

test.describe('a phone held sideways, 844x390', () => {
  test.use({ viewport: { width: 844, height: 390 } });

  for (const language of ['en', 'ar'] as const) {
    test(`shows at least two full rows of cards below the panel, at the normal card text size, with the suggestions and Recent (${language})`, async ({
      page,
    }) => {
      const catalogue = language === 'en' ? en : ar;
      // Storage holds strings, hence the JSON. The two phrases give Recent something to show, so
      // the rows are counted with it taking up its space.
      await presetStorage(page, {
        lang: language,
        speechHistory: JSON.stringify(['Call my son please', 'Thank you']),
      });
      await openHome(page, cards(page).first());
      const suggestions = page.getByRole('group', { name: catalogue.SUGGESTIONS }).getByRole('button');
      await expect(suggestions.first()).toBeVisible();
      await expect(page.getByRole('region', { name: catalogue.RECENT })).toBeVisible();
      // Guards the row count below: smaller card text could otherwise make two rows fit.
      await expect(page.locator('app-home ion-content')).toHaveAttribute('data-card-text', 'normal');
      const panelBottom = await page
        .locator('.speaking-panel')
        .evaluate((panel) => panel.getBoundingClientRect().bottom);
      // Whole cards between the panel and the bottom of the screen, by row, and how many a row holds.
      const rows = await cards(page).evaluateAll((shown, top) => {
        const inView = new Map<number, number>();
        const columns = new Set<number>();
        for (const card of shown) {
          const box = card.getBoundingClientRect();
          // Columns are counted over all the cards, including those out of view; only wholly
          // visible cards count towards a row.
          columns.add(Math.round(box.left));
          if (box.top >= top && box.bottom <= window.innerHeight) {
            inView.set(Math.round(box.top), (inView.get(Math.round(box.top)) ?? 0) + 1);
          }
        }
        return { inView: [...inView.values()], columns: columns.size };
      }, panelBottom);
      // A row counts only when it is full: with four columns, visible rows of 4, 4 and 2 cards
      // give two.
      expect(rows.inView.filter((count) => count === rows.columns).length).toBeGreaterThanOrEqual(2);
      for (const name of [catalogue.PLAY, catalogue.SAVE, catalogue.CLEAR, catalogue.SHARE])
        await inReach(page, page.getByRole('button', { name, exact: true }));
      await inReach(page, box(page, language === 'en' ? english : arabic));
      await inReach(page, suggestions.first());
      await inReach(page, page.getByRole('region', { name: catalogue.RECENT }).getByRole('button').first());
    });
  }
});

test.describe('zoom', () => {
  // Mobile emulation makes the browser honour the viewport meta tag, which desktop pages ignore.
  test.use({ isMobile: true });

  test('is allowed: the viewport lets a person pinch, and axe finds no viewport that blocks it', async ({
    page,
  }) => {
    await openHome(page);
    const viewport = await page.locator('meta[name="viewport"]').getAttribute('content');
    // Rejects either setting whatever its value, so even a harmless "user-scalable=yes" fails.
    expect(viewport).not.toMatch(/user-scalable|maximum-scale/);
    for (const path of ['/', '/login', '/language', '/settings']) {
      await page.goto(path);
      await expect(page.locator('ion-title').locator('visible=true')).toBeVisible();
      const { violations } = await new AxeBuilder({ page })
        .withRules(['meta-viewport', 'meta-viewport-large'])
        .analyze();
      // The path is the assertion's message, so a failure names the page.
      expect(
        violations.map((violation) => violation.id),
        path,
      ).toEqual([]);
    }

    // The loop above ended on the settings page.
    await openHome(page);
    // Two fingers moving apart over the board's heading.
    const cdp = await page.context().newCDPSession(page);
    // Both fingers stay level, each the given distance from x = 195: 20 puts them at 175 and 215,
    // 150 at 45 and 345. The steady ids tie each move to the same finger.
    const fingers = (apart: number) => [
      { x: 195 - apart, y: 700, id: 0 },
      { x: 195 + apart, y: 700, id: 1 },
    ];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(20) });
    for (let apart = 30; apart <= 150; apart += 10) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(apart) });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
    // Polled because the scale may change a little after the last touch.
    await expect.poll(() => page.evaluate(() => window.visualViewport?.scale ?? 1)).toBeGreaterThan(1.5);
  });
});

test.describe('at 200% zoom the page reflows: no sideways scrolling, and the panel and board work', () => {
  test.use({ speechRecorder: { ends: 'when-told' } });

  for (const language of ['en', 'ar'] as const) {
    // 320 CSS px is a 640 px window at 200%; 640x400 a laptop's 1280x800 at 200%.
    for (const size of [
      { width: 320, height: 568 },
      { width: 640, height: 400 },
    ]) {
      test(`${size.width}x${size.height} CSS px (${language})`, async ({ page }) => {
        const catalogue = language === 'en' ? en : ar;
        await page.setViewportSize(size);
        await presetStorage(page, { lang: language });
        await openHome(page, cards(page).first());
        // Measures both the document and the scrolling element inside ion-content's shadow root,
        // since content too wide for the latter needn't widen the document.
        const overflow = () =>
          page.evaluate(() =>
            [
              document.scrollingElement,
              document.querySelector('app-home ion-content')?.shadowRoot?.querySelector('.inner-scroll'),
            ]
              .filter((element): element is Element => !!element)
              .map((element) => element.scrollWidth - element.clientWidth),
          );
        // Two zeros also prove that both elements were found, as a missing one is filtered out and
        // would leave a shorter list.
        expect(await overflow()).toEqual([0, 0]);
        for (const name of [catalogue.PLAY, catalogue.SAVE, catalogue.CLEAR])
          await inReach(page, page.getByRole('button', { name }));
        await inReach(page, box(page, language === 'en' ? english : arabic));
        const first = cards(page).first();
        const text = (await first.locator('.card-text').textContent())?.trim() ?? '';
        await first.click();
        // Compares the whole list, so the card's text must be spoken exactly once and nothing else
        // with it.
        await expect
          .poll(async () => (await spoken(page)).map((utterance) => utterance.text))
          .toEqual([text]);
        await inReach(page, page.getByRole('button', { name: catalogue.STOP }));
        // Measured again during speech, when Stop is showing and the panel's contents have
        // changed.
        expect(await overflow()).toEqual([0, 0]);
        await endUtterance(page);
      });
    }
  }
});
