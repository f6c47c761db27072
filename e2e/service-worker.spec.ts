import { Page } from '@playwright/test';

import { cards } from './board-steps';
import { expect, presetStorage, test, waitUntilOfflineReady } from './fixtures';

// What the embedded build's service worker fetches: the app, at install; a font only once a page
// shows its script; the Firebase code never (that build never loads it).

/** Every file the service worker holds, by path, with whether its body holds the Firebase SDK. */
async function heldByWorker(page: Page): Promise<{ path: string; firebase: boolean }[]> {
  return page.evaluate(async () => {
    const held: { path: string; firebase: boolean }[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) {
        const path = new URL(request.url).pathname;
        const body = path.endsWith('.js') ? await ((await cache.match(request))?.text() ?? '') : '';
        held.push({ path, firebase: body.includes('@firebase/') });
      }
    }
    return held;
  });
}

const fonts = (held: { path: string }[]) => held.filter(({ path }) => /\.woff2?$/.test(path));

test('the service worker fetches the app at install, the Arabic face once Arabic is shown, and no Firebase code', async ({
  page,
}) => {
  await page.goto('/');
  await expect(cards(page).first()).toBeVisible();
  await waitUntilOfflineReady(page);
  const installed = await heldByWorker(page);
  expect(installed.some(({ path }) => /^\/main-.*\.js$/.test(path))).toBe(true);
  expect(installed.filter(({ firebase }) => firebase)).toEqual([]);
  expect(fonts(installed)).toEqual([]);

  await presetStorage(page, { lang: 'ar' });
  await page.reload();
  await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
  await expect(cards(page).first()).toBeVisible();
  await expect.poll(async () => fonts(await heldByWorker(page)).length).toBeGreaterThan(0);
  expect((await heldByWorker(page)).filter(({ firebase }) => firebase)).toEqual([]);
});
