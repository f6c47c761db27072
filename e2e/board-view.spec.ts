/*
 * Checks that the home board marks the category on view and returns to it after a reload: with the
 * backend there, with it blocked, with the kept category gone, and across a service worker's
 * install and update. The mark and the cards are compared with what the seed lists for the
 * category. Before reloading, the tests wait until the app has written its board to local storage,
 * as there would otherwise be nothing to restore. The update test has its own server on a private
 * copy of the build, because `release` rewrites files in it.
 */
import { Page } from '@playwright/test';
import { createHash } from 'node:crypto';
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import ar from '../public/assets/i18n/ar.json';
import rules from '../common/board-rules.json';
import { cardTexts, cards, openHome } from './board-steps';
import { expect, presetStorage, test, waitUntilOfflineReady } from './fixtures';
import { KivoServer } from './kivo-server';
import { categoryKey as keyOf, inCategory } from './seed';
import { screenshotPath } from './screenshots';
import { english } from './texts';

const categoryButtons = (page: Page) => page.locator('.category-button');
/** The category buttons marked as the one on the board. */
const marked = (page: Page) => page.locator('.category-button[aria-pressed="true"]');

test('the category on the board is marked, follows every tap, and none is while a language is shown', async ({
  page,
}) => {
  await openHome(page, cards(page).first());
  // Given an array, `toHaveText` also checks the number of matches, so a second marked button
  // would fail here.
  await expect(marked(page)).toHaveText(['Common']);
  await expect(categoryButtons(page).filter({ hasText: 'Greetings' })).toHaveAttribute(
    'aria-pressed',
    'false',
  );
  // Ends on the category the board opened with, so that the mark is also seen to come back to a
  // button it has left.
  for (const name of ['Feelings', 'Medical', 'Common']) {
    await page.getByRole('button', { name }).click();
    await expect(marked(page)).toHaveText([name]);
    // Polled, because the cards may follow the mark a moment later and `cardTexts` reads them only
    // once.
    await expect.poll(() => cardTexts(page)).toEqual(inCategory(keyOf(name)));
  }
  // Marked by more than colour: bold, with a line under it.
  const style = await marked(page).evaluate((button) => {
    // The computed weight is a number in a string, `"700"` for bold, hence the conversion below.
    const css = getComputedStyle(button);
    return { weight: css.fontWeight, line: css.textDecorationLine };
  });
  expect(Number(style.weight)).toBeGreaterThanOrEqual(700);
  expect(style.line).toBe('underline');

  await page.getByRole('button', { name: english('MENU') }).click();
  await page.getByRole('button', { name: english('SEG_LANGUAGE') }).click();
  await page.getByRole('radio', { name: english('LANGUAGE_AR') }).click();
  await page.getByRole('button', { name: english('CONFIRM') }).click();
  // Waits for the Arabic text first; checked too early, the mark would still belong to the
  // category left behind.
  await expect(page.getByRole('button', { name: ar.PLAY })).toBeVisible();
  await expect(marked(page)).toHaveCount(0);
  // A count of zero would also hold with no category buttons at all; this shows that they are
  // there and unmarked.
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
      // The view is kept under the category's key, not the name on its button.
      await expect
        .poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.keptBoardView')))
        .toBe(JSON.stringify({ category: keyOf('Needs') }));
      // The board is kept apart from the view, so it needs its own wait: with the backend blocked,
      // the cards after the reload can come only from this copy.
      await expect
        .poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.keptBoard')))
        .not.toBeNull();
      // Blocked only now, since the first load needed the backend to fill the board that is kept.
      if (backend === 'blocked') await page.route('**/api/**', (route) => route.abort('connectionrefused'));
      await page.reload();
      await expect(marked(page)).toHaveText(['Needs']);
      await expect.poll(() => cardTexts(page)).toEqual(inCategory(keyOf('Needs')));
      if (backend === 'blocked') {
        await expect(page.locator('app-board-status')).toContainText('kept on this device');
        await page.screenshot({ path: screenshotPath('marked-category') });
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
    // Stands for a category deleted after the view was kept. The board must fall back to Common
    // and not open empty.
    await presetStorage(page, { keptBoardView: JSON.stringify({ category: '-NOT-ANY-MORE' }) });
    await page.reload();
    await expect(marked(page)).toHaveText(['Common']);
    await expect.poll(() => cardTexts(page)).toEqual(inCategory(rules.commonCategory.key));
  });
});

/** The app served from a copy of the build, which a test can change as a new release would. */
const withOwnBuild = test.extend<{ webDir: string }>({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a fixture needs from this pattern.
  webDir: async ({}, use) => {
    // `mkdtemp` adds random characters to the name, so tests running side by side do not share a
    // folder.
    const dir = await mkdtemp(join(tmpdir(), 'kivo-web-'));
    await cp(join(__dirname, '..', 'www'), dir, { recursive: true });
    await use(dir);
    await rm(dir, { recursive: true, force: true });
  },
  // Depends on `webDir`, and Playwright tears fixtures down in reverse order, so the server has
  // stopped before its folder is removed.
  kivo: async ({ webDir }, use) => {
    const server = await KivoServer.start({ KIVO_WEB_DIR: webDir });
    await use(server);
    await server.stop();
  },
});

/** A new release: index.html changes, and the worker's manifest says so. */
async function release(webDir: string): Promise<void> {
  const index = join(webDir, 'index.html');
  const page = (await readFile(index, 'utf8')).replace(
    '<head>',
    '<head><meta name="kivo-release" content="2" />',
  );
  // Written before the manifest. The other way round, a worker checking in between would find a
  // hash that the served index.html does not match.
  await writeFile(index, page);
  const manifestFile = join(webDir, 'ngsw.json');
  const manifest = JSON.parse(await readFile(manifestFile, 'utf8')) as { hashTable: Record<string, string> };
  // The worker compares each file it fetches with this table, so the hash must be taken from
  // exactly the text written above.
  manifest.hashTable['/index.html'] = createHash('sha1').update(page).digest('hex');
  await writeFile(manifestFile, JSON.stringify(manifest));
}

/** Asks the worker to look for a new release now; true once it holds one. */
function workerUpdated(page: Page): Promise<boolean> {
  // The page must already be controlled by a worker. Otherwise nothing is sent and the promise
  // stays pending until the caller's poll times out.
  return page.evaluate(
    () =>
      new Promise<boolean>((done) => {
        // Ties the answer to this request: the function is called repeatedly, and a late answer to
        // an earlier call must not settle this one.
        const nonce = Math.floor(Math.random() * 1e9);
        navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
          const data = event.data as { type?: string; nonce?: number; result?: boolean };
          if (data.type === 'OPERATION_COMPLETED' && data.nonce === nonce) done(data.result === true);
        });
        navigator.serviceWorker.controller?.postMessage({ action: 'CHECK_FOR_UPDATES', nonce });
      }),
  );
}

withOwnBuild(
  'the view kept with the board survives the service worker’s first install and an update',
  async ({ page, webDir }) => {
    const needs = inCategory(keyOf('Needs'));
    // Looks at the mark twice, before and after loading has finished, so a board that opens on
    // Needs and then jumps elsewhere is caught.
    const opensOnNeeds = async () => {
      await expect(marked(page)).toHaveText(['Needs']);
      await expect.poll(() => cardTexts(page)).toEqual(needs);
      await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 8000 });
      await expect(marked(page)).toHaveText(['Needs']);
    };
    await openHome(page, cards(page).first());
    await page.getByRole('button', { name: 'Needs' }).click();
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.keptBoard')))
      .not.toBeNull();
    await waitUntilOfflineReady(page);

    await test.step('the first reload after the worker installed', async () => {
      await page.reload();
      // Proves that the worker served this load; otherwise the step would only repeat the plain
      // reload tested above.
      expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
      await opensOnNeeds();
    });

    await test.step('the reload that brings a new release', async () => {
      await release(webDir);
      await expect.poll(() => workerUpdated(page), { timeout: 30_000 }).toBe(true);
      await page.reload();
      // Shows that the page really is the new index.html, so what follows is not checked against
      // the old release.
      await expect(page.locator('meta[name="kivo-release"]')).toHaveCount(1);
      await opensOnNeeds();
    });
  },
);
