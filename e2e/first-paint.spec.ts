import { Locator, Page } from '@playwright/test';

import ar from '../public/assets/i18n/ar.json';
import en from '../public/assets/i18n/en.json';
import { box, cardTexts, cards, firstPaint, home, openHome, touch } from './board-steps';
import { expect, presetStorage, spoken, test } from './fixtures';
import { categoryKey, inCategory, seedCategories } from './seed';

// The board painted before the framework has loaded: the app's main script is held back, so that
// the painted board stands as long as the test needs it.
test.use({ serviceWorkers: 'block' });

/** Holds back the requests for the files matching `pattern` until the returned release is called. */
async function holdBack(page: Page, pattern: string): Promise<() => void> {
  let release!: () => void;
  const released = new Promise<void>((done) => (release = done));
  await page.route(pattern, async (route) => {
    await released;
    await route.continue();
  });
  return release;
}

/** Holds the app's main script back. */
const holdTheFramework = (page: Page) => holdBack(page, '**/main-*.js');

const paintedCards = (page: Page) => firstPaint(page).locator('.card-grid').first().locator('.phrase-card');

const textsOf = async (locator: Locator) => (await locator.allTextContents()).map((text) => text.trim());

/** Where each card is on screen, to the pixel. */
const placesOf = (locator: Locator) =>
  locator.evaluateAll((elements) =>
    elements.map((element) => {
      const { x, y, width, height } = element.getBoundingClientRect();
      return [x, y, width, height].map(Math.round).join(',');
    }),
  );

/** The texts of the category row and the heading over the board, as a screen shows them. */
const frameTexts = async (screen: Locator) => ({
  categories: await textsOf(screen.locator('.category-button')),
  shown: await textsOf(screen.locator('.category-button.shown')),
  heading: await textsOf(screen.locator('.board-heading').first()),
});

for (const language of ['en', 'ar'] as const) {
  test(`a reload paints the kept board before the framework, as the app then shows it (${language})`, async ({
    page,
  }) => {
    const needs = categoryKey('Needs');
    const needsName = (language === 'ar' && seedCategories[needs].names?.ar) || 'Needs';
    await presetStorage(page, { lang: language });
    await openHome(page, cards(page).first());
    await page.getByRole('button', { name: needsName, exact: true }).click();
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.keptBoardView')))
      .toBe(JSON.stringify({ category: needs }));

    const release = await holdTheFramework(page);
    await page.reload({ waitUntil: 'commit' });
    await expect(paintedCards(page).first()).toBeVisible();
    await expect(home(page)).toHaveCount(0);
    const texts = language === 'ar' ? ar : en;
    await expect(firstPaint(page).locator('.first-paint-title')).toHaveText(texts.HOME);
    await expect(firstPaint(page)).toHaveAttribute('dir', language === 'ar' ? 'rtl' : 'ltr');
    await expect(firstPaint(page).locator('.category-button.shown')).toHaveText(needsName);
    expect(await textsOf(paintedCards(page))).toEqual(inCategory(needs));
    const painted = await placesOf(paintedCards(page));
    const paintedFrame = await frameTexts(firstPaint(page));

    release();
    await expect(firstPaint(page)).toHaveCount(0);
    expect(await cardTexts(page)).toEqual(inCategory(needs));
    expect(await placesOf(cards(page))).toEqual(painted);
    expect(await frameTexts(home(page))).toEqual(paintedFrame);
  });
}

/**
 * Holds back the interface texts, which the app waits for before its screen replaces the painted
 * one: the app's board is then built beneath the painted board while that still stands.
 */
const holdTheTexts = (page: Page) => holdBack(page, '**/assets/i18n/*.json');

/** The app's board, built beneath the painted one (under it, so not yet in reach). */
async function builtBeneath(page: Page): Promise<void> {
  await expect(cards(page).first()).toBeVisible();
  await expect(firstPaint(page)).toHaveCount(1);
}

test.describe('a press on the painted board is taken by no card, with the app built beneath it', () => {
  test.beforeEach(async ({ page }) => {
    await openHome(page, cards(page).first());
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.keptBoard')))
      .not.toBeNull();
  });

  test('a tap and a click', async ({ page }) => {
    const release = await holdTheTexts(page);
    await page.reload({ waitUntil: 'commit' });
    await builtBeneath(page);
    const place = await paintedCards(page).first().boundingBox();
    if (!place) throw new Error('the painted card has no box');
    const [x, y] = [place.x + place.width / 2, place.y + place.height / 2];
    await page.touchscreen.tap(x, y);
    await page.mouse.click(x, y);

    release();
    await expect(firstPaint(page)).toHaveCount(0);
    expect(await spoken(page)).toEqual([]);
    await expect(box(page)).toHaveValue('');
    // Then the app's own card, at the same place, speaks.
    await page.touchscreen.tap(x, y);
    await expect
      .poll(async () => (await spoken(page)).map((utterance) => utterance.text))
      .toEqual([(await cardTexts(page))[0]]);
  });

  test('a finger that is down as the app takes over, and lifted after', async ({ page }) => {
    const release = await holdTheTexts(page);
    await page.reload({ waitUntil: 'commit' });
    await builtBeneath(page);
    await touch(page, paintedCards(page).first(), async () => {
      release();
      // The app has taken over; the painted board waits for the finger to go.
      await expect(page.locator('.first-paint:not(.first-paint-leaving)')).toHaveCount(0);
    });
    await expect(firstPaint(page)).toHaveCount(0);
    expect(await spoken(page)).toEqual([]);
    await expect(box(page)).toHaveValue('');
  });
});

test('a first visit paints the lists asked for before the framework, and the app takes the same answers', async ({
  page,
}) => {
  const listings: string[] = [];
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    if (path.startsWith('/api/lists/')) listings.push(path);
  });
  const release = await holdTheFramework(page);
  await page.goto('/', { waitUntil: 'commit' });
  await expect(paintedCards(page).first()).toBeVisible();
  const common = inCategory(categoryKey('Common'));
  expect(await textsOf(paintedCards(page))).toEqual(common);
  await expect(firstPaint(page).locator('.category-button.shown')).toHaveText('Common');

  release();
  await expect(firstPaint(page)).toHaveCount(0);
  expect(await cardTexts(page)).toEqual(common);
  expect(listings.sort()).toEqual(['/api/lists/categories', '/api/lists/phrases']);
});

test('nothing is painted on the way to another screen', async ({ page }) => {
  await openHome(page, cards(page).first());
  const release = await holdTheFramework(page);
  await page.goto('/settings', { waitUntil: 'commit' });
  // The first paint runs just before zone.js: once that is there, the board would have been painted.
  await page.waitForFunction(() => 'Zone' in window);
  await expect(firstPaint(page)).toHaveCount(0);
  release();
  await expect(page.locator('app-settings')).toBeVisible();
  await expect(firstPaint(page)).toHaveCount(0);
});
