/*
 * Checks that the app still starts, speaks and keeps phrases when something it leans on is broken:
 * the backend, the values in device storage, or the network. The first two groups build one test
 * per kind of breakage from a table. Each group allows just the console errors that its own
 * breakage brings about. All of them use speakTyped as the sign of life, which follows a text from
 * the box through PLAY to the recorded utterances.
 */
import { Page } from '@playwright/test';

import { expect, presetStorage, spoken, test, waitUntilOfflineReady } from './fixtures';
import { english } from './texts';

/**
 * Looks only at the newest utterance, so it can be called after others were spoken. It needs a
 * text that differs from the last one, since an equal text would match before PLAY had any effect.
 */
async function speakTyped(page: Page, text: string): Promise<void> {
  const box = page.getByRole('textbox', { name: english('PHRASE_TO_SPEAK') });
  await box.fill(text);
  await page.getByRole('button', { name: english('PLAY') }).click();
  await expect.poll(async () => (await spoken(page)).at(-1)?.text).toBe(text);
}

test.describe('without a working backend', () => {
  // The browser reports the failed requests itself; the app only logs them.
  test.use({ allowConsoleErrors: [/Failed to load resource/] });

  for (const [name, answer] of [
    ['unreachable', 'abort'],
    ['failing', 'fail'],
  ] as const) {
    test(`the home screen still speaks and keeps personal phrases when the backend is ${name}`, async ({
      page,
    }) => {
      // Set up before the first navigation, so that the requests made at startup fail too. 'abort'
      // gives the app no response at all, while 'fail' gives it a complete response with status
      // 500.
      await page.route('**/api/**', (route) =>
        answer === 'abort'
          ? route.abort('connectionrefused')
          : route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":{}}' }),
      );
      await page.goto('/');
      await expect(page.getByRole('button', { name: english('PLAY') })).toBeVisible();
      await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 8000 });
      // The first grid stays empty without the backend; personal phrases come from device storage
      // instead.
      await expect(page.locator('.card-grid').first().getByRole('button')).toHaveCount(0);

      await speakTyped(page, 'I need a nurse');
      await page.getByRole('button', { name: english('SAVE') }).click();
      await page.getByRole('button', { name: english('DONE') }).click();
      // The reload empties the page's memory, so a card found afterwards must have come from
      // storage.
      await page.reload();
      const mine = page.locator('.user-card');
      await expect(mine).toHaveCount(1);
      await mine.getByRole('button', { name: 'I need a nurse' }).click();
      await expect.poll(async () => (await spoken(page)).at(-1)?.text).toBe('I need a nurse');
      await mine.getByRole('button', { name: english('REMOVE') }).click();
      await expect(mine).toHaveCount(0);
    });
  }
});

test.describe('with corrupt values in device storage', () => {
  test.use({ allowConsoleErrors: [/Failed to load resource/] });

  // The first userPhrases value does not parse, the second parses to an object where a list is
  // expected, and the third is a list in which only the "Tea" entry has a text as its description.
  for (const [name, values] of [
    ['broken JSON', { userPhrases: '[{"description":', lang: '{"lang":' }],
    ['wrong shapes', { userPhrases: '{"description":"x"}', lang: '../../api/lists/phrases?' }],
    ['odd entries', { userPhrases: '[null, 7, {"description": 5}, {"description": "Tea"}]', lang: '' }],
  ] as const) {
    test(`the app starts and keeps working (${name})`, async ({ page }) => {
      await presetStorage(page, values);
      await page.goto('/');
      await expect(page.getByRole('button', { name: english('PLAY') })).toBeVisible();
      await expect(page.getByText(english('USER_PHRASES'))).toBeVisible();
      await expect(page.locator('html')).toHaveAttribute('dir', 'ltr');
      await speakTyped(page, 'Hello');
      await page.getByRole('button', { name: english('SAVE') }).click();
      // The new phrase goes to the end, and the odd entries may leave a "Tea" card before it.
      await expect(page.locator('.user-card').last()).toHaveText('Hello');
      const stored = await page.evaluate(() => localStorage.getItem('CapacitorStorage.userPhrases'));
      expect(JSON.parse(stored ?? 'null')).toContainEqual({
        description: 'Hello',
        contentType: 'text',
        language: 'en',
      });
    });
  }
});

test.describe('offline', () => {
  test.use({ allowConsoleErrors: [/Failed to load resource|ERR_INTERNET_DISCONNECTED/] });

  test('once opened, the app opens and speaks without a network', async ({ page, context }) => {
    await page.goto('/');
    await expect(page.locator('.card-grid').first().getByRole('button').first()).toBeVisible();
    await test.step('wait until the service worker holds every file it prefetches', () =>
      waitUntilOfflineReady(page));
    await context.setOffline(true);
    await page.reload();
    await expect(page.getByRole('button', { name: english('PLAY') })).toBeVisible();
    await speakTyped(page, 'I am offline');
    await context.setOffline(false);
  });
});
