/*
 * Follows the board through the loss and return of its backend. Three kinds of loss are played:
 * API requests aborted in the page, the browser context taken offline, and the server itself
 * halted. A typical test first loads the board with firstVisit, so that a copy is kept in local
 * storage, then cuts the backend off, reloads and reads the cards and the status line. Changes
 * made meanwhile go in through addPhrase, which uses its own request context and so still reaches
 * the server when the page cannot.
 */
import AxeBuilder from '@axe-core/playwright';
import { APIRequestContext, Page } from '@playwright/test';

import rules from '../common/board-rules.json';
import { cardTexts, cards } from './board-steps';
import { expect, presetStorage, spoken, test, waitUntilOfflineReady } from './fixtures';
import { screenshotPath } from './screenshots';
import { categoryKey } from './seed';
import { english } from './texts';

const ADMIN = { email: 'admin@kivo.test', password: 'a long enough secret' };
const KEPT_LINE = english('BOARD_KEPT');
const UNREACHABLE_LINE = english('BOARD_UNREACHABLE');

const statusLine = (page: Page) => page.locator('app-board-status');
const keptBoard = (page: Page) => page.evaluate(() => localStorage.getItem('CapacitorStorage.keptBoard'));
/**
 * Only addresses with an /api/ segment are aborted; the page and its assets still load. The block
 * holds until unroute is called with the same pattern.
 */
const blockBackend = (page: Page) => page.route('**/api/**', (route) => route.abort('connectionrefused'));

/** Records whether a busy indicator was ever put on the page. */
function watchBusyIndicator(): void {
  // This function is handed to addInitScript and runs inside the page, so it can use nothing from
  // this module. Watching each change of the tree catches an indicator that comes and goes between
  // two checks of the test, and sessionStorage keeps the finding over reloads.
  new MutationObserver(() => {
    if (document.querySelector('ion-loading')) sessionStorage.setItem('busySeen', 'yes');
  }).observe(document, { childList: true, subtree: true });
}
const busySeen = (page: Page) => page.evaluate(() => sessionStorage.getItem('busySeen') === 'yes');

/** Opens the app with the backend there, and waits until the board it delivered is kept. */
async function firstVisit(page: Page): Promise<string[]> {
  await page.goto('/');
  await expect(cards(page).first()).toBeVisible();
  // The cards can be on screen before the copy is written. A reload or a cut before that moment
  // would find nothing kept.
  await expect.poll(() => keptBoard(page)).not.toBeNull();
  await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 8000 });
  return cardTexts(page);
}

async function seriousViolationsOfTheLine(page: Page): Promise<string[]> {
  // Only the status line is analysed, so findings elsewhere on the board do not count here; of
  // those in the line, minor and moderate ones are left out.
  const { violations } = await new AxeBuilder({ page }).include('app-board-status').analyze();
  return violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) => violation.id);
}

async function addPhrase(
  request: APIRequestContext,
  description: string,
  category = rules.commonCategory.key,
): Promise<void> {
  // Signs in afresh at each call, so the test must have added the administrator beforehand. The
  // status checks make a refused sign-in or phrase fail here, and not later as a card that never
  // shows.
  const signIn = await request.post('/api/auth/sign-in', { data: ADMIN });
  expect(signIn.status()).toBe(200);
  const { token } = (await signIn.json()) as { token: string };
  const added = await request.post('/api/lists/phrases', {
    headers: { Authorization: `Bearer ${token}` },
    data: { category, description, contentType: 'text', language: 'en' },
  });
  expect(added.status()).toBe(201);
}

test.describe('with the backend blocked', () => {
  // Requests made through the service worker would pass by the blocking route.
  test.use({ serviceWorkers: 'block', allowConsoleErrors: [/Failed to load resource/] });

  test('after a first visit, a reload shows the kept board at once, with a quiet line saying so', async ({
    page,
  }) => {
    const shown = await firstVisit(page);
    // The block comes only after the first visit, which needs the backend to have a board to keep.
    await blockBackend(page);
    // Added after the first visit, so an indicator shown during that load is not recorded; the
    // script takes effect from the next reload on.
    await page.addInitScript(watchBusyIndicator);

    await test.step('in English', async () => {
      await page.reload();
      await expect(statusLine(page)).toContainText(KEPT_LINE);
      // Any digit will do: the test asks that a time is given, not which one.
      await expect(statusLine(page).locator('time')).toHaveText(/\d/);
      expect(await cardTexts(page)).toEqual(shown);
      await expect(page.getByRole('button', { name: 'Feelings' })).toBeVisible();
      expect(await busySeen(page)).toBe(false);
      expect(await seriousViolationsOfTheLine(page)).toEqual([]);
      await page.screenshot({ path: screenshotPath('offline-en') });
    });

    await test.step('its cards speak, and its category buttons work', async () => {
      await cards(page).first().click();
      await expect.poll(async () => (await spoken(page)).map((u) => u.text)).toEqual([shown[0]]);
      await page.getByRole('button', { name: 'Feelings' }).click();
      // Polled, because the cards change some moments after the press; a first view still on
      // screen would equal the list in `shown`.
      await expect.poll(() => cardTexts(page)).not.toEqual(shown);
    });

    await test.step('in Arabic', async () => {
      // The language is set straight in storage, where the app reads it on the reload that
      // follows.
      await page.evaluate(() => localStorage.setItem('CapacitorStorage.lang', 'ar'));
      await page.reload();
      await expect(statusLine(page)).toContainText('هذه هي العبارات المحفوظة على هذا الجهاز');
      await expect(cards(page).first()).toBeVisible();
      expect(await busySeen(page)).toBe(false);
      expect(await seriousViolationsOfTheLine(page)).toEqual([]);
      await page.evaluate(() => document.fonts.ready);
      await page.screenshot({ path: screenshotPath('offline-ar') });
    });
  });

  test('with nothing kept, the line says the phrases cannot be reached; Retry brings them once the backend is back', async ({
    page,
  }) => {
    // Blocked before the very first load, so there has been no listing that could have been kept.
    await blockBackend(page);
    await page.goto('/');
    await expect(statusLine(page)).toContainText(UNREACHABLE_LINE);
    const retry = statusLine(page).getByRole('button', { name: english('RETRY') });
    await expect(retry).toBeVisible();
    await expect(cards(page)).toHaveCount(0);
    await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 8000 });
    expect(await seriousViolationsOfTheLine(page)).toEqual([]);

    await test.step('Retry while the backend is still away asks again, and says so again', async () => {
      // The counter starts after the page has loaded, so the requests of that load are not in it
      // and the press on Retry must account for exactly one.
      let asked = 0;
      page.on('request', (request) => {
        if (request.url().endsWith('/api/lists/phrases')) asked++;
      });
      await retry.click();
      await expect.poll(() => asked).toBe(1);
      await expect(retry).toBeVisible();
      await expect(statusLine(page)).toContainText(UNREACHABLE_LINE);
    });

    await test.step('Retry once it is back shows the board and keeps it', async () => {
      await page.unroute('**/api/**');
      await retry.click();
      await expect(cards(page).first()).toBeVisible();
      await expect(statusLine(page)).toHaveText('');
      await expect.poll(() => keptBoard(page)).not.toBeNull();
    });
  });

  for (const [name, value] of [
    ['broken JSON', '{"version":1,"updatedAt":17'],
    [
      'an older format',
      JSON.stringify({
        version: 0,
        updatedAt: Date.now(),
        categories: [{ key: rules.commonCategory.key, name: 'Common' }],
        phrases: [{ key: '-OLD', category: rules.commonCategory.key, description: 'From an old copy' }],
      }),
    ],
    ['a wrong shape', JSON.stringify({ version: 1, updatedAt: 1, categories: {}, phrases: 'none' })],
  ] as const) {
    // The three values fail in different ways: the first is cut off and does not parse, the second
    // parses but has version 0, and the third has version 1 with an object for the categories and
    // a string for the phrases. In each case the board must look as if nothing were kept.
    test(`a kept board with ${name} is ignored, and replaced by the next listing`, async ({ page }) => {
      await presetStorage(page, { keptBoard: value });
      await blockBackend(page);
      await page.goto('/');
      await expect(statusLine(page)).toContainText(UNREACHABLE_LINE);
      await expect(cards(page)).toHaveCount(0);
      await page.unroute('**/api/**');
      await statusLine(page)
        .getByRole('button', { name: english('RETRY') })
        .click();
      await expect(cards(page).first()).toBeVisible();
      // The phrase exists only in the version 0 copy, so seeing it would mean that the old copy
      // had been used.
      expect(await cardTexts(page)).not.toContain('From an old copy');
      // With nothing stored yet the fallback '{}' has no version, so the poll goes on until a copy
      // is there.
      await expect.poll(async () => JSON.parse((await keptBoard(page)) ?? '{}').version).toBe(1);
    });
  }
});

/** A finger pulling the screen down from the middle, as a phone user refreshes. */
async function pullDown(page: Page): Promise<void> {
  // Mouse actions produce no touch events, so the gesture is sent through a Chrome DevTools
  // session, which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  const x = 195;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: 500 }] });
  // From 500 to 820 in steps of 20 makes 17 moves, about 0.3 s in all with the pauses. The finger
  // thus travels 320 pixels as a drag and does not jump there.
  for (let y = 500; y <= 820; y += 20) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
    await page.waitForTimeout(16);
  }
  // The protocol wants an empty list of points when the touch ends; without this event the pull
  // would never be let go.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

test('pulling the board down brings the administrators’ changes', async ({ page, kivo, request }) => {
  await kivo.addAdmin(ADMIN.email, ADMIN.password);
  await firstVisit(page);
  // The board is already loaded, so the new phrase can only show through a further listing.
  await addPhrase(request, 'Added a moment ago');
  await pullDown(page);
  await expect(cards(page).filter({ hasText: 'Added a moment ago' })).toBeVisible();
  await expect(page.locator('ion-refresher')).not.toHaveClass(/refresher-refreshing/);
  await expect(statusLine(page)).toHaveText('');
});

test.describe('with the device offline', () => {
  test.use({ allowConsoleErrors: [/Failed to load resource|ERR_INTERNET_DISCONNECTED/] });

  test('after a first visit the kept board opens offline; back online, it shows the administrators’ changes', async ({
    page,
    context,
    kivo,
    request,
  }) => {
    await kivo.addAdmin(ADMIN.email, ADMIN.password);
    const shown = await firstVisit(page);
    // The reload below happens without a network, so the page itself has to come from the service
    // worker, which must be ready by then.
    await waitUntilOfflineReady(page);

    await context.setOffline(true);
    await page.reload();
    await expect(statusLine(page)).toContainText(KEPT_LINE);
    expect(await cardTexts(page)).toEqual(shown);

    await addPhrase(request, 'Added while you were away');
    await context.setOffline(false);
    // Nothing is pressed or reloaded here: the return of the connection alone must bring the new
    // phrase.
    await expect(cards(page).filter({ hasText: 'Added while you were away' })).toBeVisible();
    await expect(statusLine(page)).toHaveText('');
    await expect.poll(() => keptBoard(page)).toContain('Added while you were away');
  });
});

test.describe('when the backend stops and starts again', () => {
  // While it is away the service worker answers the board's requests with a failure.
  test.use({ allowConsoleErrors: [/Failed to load resource/] });

  test('the board is the backend’s again within 70 s, by itself, with no online event, on the same view', async ({
    page,
    kivo,
    request,
  }) => {
    await page.clock.install();
    // Notes an online event, should one occur. At the end none may have been noted, which shows
    // that the board came back through its own repeated tries.
    await page.addInitScript(() =>
      window.addEventListener('online', () => sessionStorage.setItem('onlineEvents', 'some')),
    );
    await kivo.addAdmin(ADMIN.email, ADMIN.password);
    await firstVisit(page);
    // A view other than the opening one is chosen, so that the checks after the reload and after
    // the recovery can tell whether it was kept.
    await page.getByRole('button', { name: 'Feelings' }).click();
    await expect(page.locator('.category-button[aria-pressed="true"]')).toHaveText(['Feelings']);
    await waitUntilOfflineReady(page);

    // The server stops while the browser still counts as online, unlike in the test with
    // setOffline.
    await kivo.halt();
    await page.reload();
    await expect(statusLine(page)).toContainText(KEPT_LINE);
    await expect(statusLine(page).getByRole('button', { name: english('RETRY') })).toBeVisible();
    await expect(page.locator('.category-button[aria-pressed="true"]')).toHaveText(['Feelings']);

    await test.step('while it is away, the board tries again and again, waiting longer each time', async () => {
      let tries = 0;
      page.on('request', (request) => {
        if (request.url().endsWith('/api/lists/phrases')) tries++;
      });
      // Tries after 2, 5, 15 and 30 s; the next one waits a minute.
      for (let second = 0; second < 55; second++) await page.clock.runFor(1000);
      // The waits add up: 2 + 5 + 15 + 30 = 52 s, so four tries fall within the 55 s. Moving a
      // second at a time gives each request room to fail and the next wait room to be set.
      await expect.poll(() => tries).toBe(4);
      await expect(statusLine(page)).toContainText(KEPT_LINE);
    });

    await kivo.resume();
    // The phrase goes into Feelings because that is the view on screen; in another category it
    // would not become visible here.
    await addPhrase(request, 'Added while the server was away', categoryKey('Feelings'));
    // Read from the page's clock, which has been moved ahead of the test's own. The longest wait
    // so far is a minute, so the next try falls within the 70 s.
    const restartedAt = await page.evaluate(() => Date.now());
    const added = cards(page).filter({ hasText: 'Added while the server was away' });
    // The page's clock runs on, a second at a time, up to 70 s after the restart.
    for (let second = 0; second < 70 && !(await added.isVisible()); second++) await page.clock.runFor(1000);
    await expect(added).toBeVisible();
    expect((await page.evaluate(() => Date.now())) - restartedAt).toBeLessThanOrEqual(70_000);
    await expect(statusLine(page)).toHaveText('');
    await expect(page.locator('.category-button[aria-pressed="true"]')).toHaveText(['Feelings']);
    expect(await page.evaluate(() => sessionStorage.getItem('onlineEvents'))).toBeNull();
  });
});
