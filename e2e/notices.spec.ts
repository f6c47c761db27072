/*
 * Checks where notices sit and how long they stay. The layout tests raise a notice at each size in
 * SCREEN_SIZES, let noticeShows wait until it is alone and at rest, and then ask coveredControls
 * which named controls can no longer be reached; the answer must be an empty list. The timing test
 * installs a page clock and moves it forward by hand, so ten minutes pass without being waited
 * for.
 */
import { Page } from '@playwright/test';

import { SCREEN_SIZES, box, openHome, reachedAtCentre, scrollHomeToTop } from './board-steps';
import { choose, signIn, title } from './admin-steps';
import { animationsOver, endUtterance, expect, presetStorage, test } from './fixtures';
import { arabic, english } from './texts';

const ADMIN = { email: 'admin@kivo.test', password: 'a long enough secret' };

const notices = (page: Page) => page.locator('ion-toast');

/** Each control, by its name, whose centre a notice must leave free; only those on screen count. */
async function coveredControls(page: Page, controls: Record<string, string>): Promise<string[]> {
  const covered: string[] = [];
  for (const [name, selector] of Object.entries(controls)) {
    // One selector can match several elements, some of them hidden. Only the first visible match
    // is tested, and a control with no visible match is passed over without being reported.
    const control = page.locator(selector).locator('visible=true');
    if ((await control.count()) === 0) continue;
    if (!(await reachedAtCentre(control.first()))) covered.push(name);
  }
  return covered;
}

/** Waits until the notice has come to rest, showing `text`, as the only one on screen. */
async function noticeShows(page: Page, text: string): Promise<void> {
  await expect(notices(page)).toHaveCount(1);
  await expect(notices(page)).toContainText(text);
  // It is on screen where a finger finds it, not faded or moved away.
  await expect
    .poll(() =>
      notices(page).evaluate((notice) => {
        const box = notice.shadowRoot?.querySelector('.toast-wrapper')?.getBoundingClientRect();
        // For a point inside a shadow tree the document answers with the host, so comparing with
        // the toast itself holds for whatever inner part is hit. Until the wrapper is rendered
        // there is no box, the result is false and the poll goes on.
        return !!box && document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2) === notice;
      }),
    )
    .toBe(true);
  // The centre can already be hit while the notice is still moving, so positions are measured only
  // after this.
  await animationsOver(page);
}

test.describe('on the home screen, a notice covers none of the controls for talking', () => {
  // The utterance goes on until endUtterance is called, which keeps the stop button on screen
  // while it is checked.
  test.use({ speechRecorder: { ends: 'when-told' } });

  for (const language of ['en', 'ar'] as const) {
    test(`in ${language === 'en' ? 'English' : 'Arabic'}, at every size`, async ({ page }) => {
      const text = language === 'en' ? english : arabic;
      // The keys are the names a failure prints; the SAVE selector is also used below to press the
      // button.
      const controls = {
        STOP: '.stop-button',
        PLAY: '.play-button',
        SAVE: `.panel-button:has-text("${text('SAVE')}")`,
        CLEAR: `.panel-button:has-text("${text('CLEAR')}")`,
        box: '.speech-box',
        'delete last word and show': '.box-button',
        menu: 'app-home ion-menu-button',
      };
      await presetStorage(page, { lang: language });
      await openHome(page);
      for (const size of SCREEN_SIZES) {
        await test.step(`${size.name}, ${size.width}x${size.height}`, async () => {
          await page.setViewportSize(size);
          // The scroll position left by the size before would otherwise decide which controls are
          // in view.
          await scrollHomeToTop(page);
          await box(page, text).fill('');
          // Playing the emptied box raises the failure notice; the card tapped next starts speech
          // and brings the stop button. Both are needed at once for the check.
          await page.locator('.play-button').click();
          await page.locator('.phrase-card').first().click();
          await expect(page.locator('.stop-button')).toBeVisible();

          // A failure stays until Done: it must stay clear of them all the while.
          await noticeShows(page, text('NOTHING_TO_SPEAK'));
          expect(await coveredControls(page, controls)).toEqual([]);

          // A new notice takes the place of the one on screen.
          await page.locator(controls.SAVE).click();
          await noticeShows(page, text('OWN_PHRASE_SAVED'));
          expect(await coveredControls(page, controls)).toEqual([]);
          if (size.width === 390 || size.width === 844) {
            await page.evaluate(() => document.fonts.ready);
            await page.screenshot({
              path: `test-results/screenshots/notice-${language}-${size.width}x${size.height}.png`,
            });
          }
          // Speech is ended and the notice closed, so that the next size starts with neither.
          await endUtterance(page);
          await notices(page)
            .getByRole('button', { name: text('DONE') })
            .click();
          await expect(notices(page)).toHaveCount(0);
        });
      }
    });
  }
});

test('a confirmation goes after about 4 s, Undo after 8 s, a failure stays until Done', async ({ page }) => {
  // Installed before the app loads, so that the timers it sets run on this clock.
  await page.clock.install();
  await openHome(page);

  await test.step('a confirmation', async () => {
    await box(page).fill('Tea, please');
    await page.getByRole('button', { name: english('SAVE') }).click();
    await noticeShows(page, english('OWN_PHRASE_SAVED'));
    // The two moves bracket the end: still there after 3.5 s, gone one second later. The Undo step
    // does the same around 8 s with 7.5 s and one second more.
    await page.clock.runFor(3500);
    await expect(notices(page)).toBeVisible();
    await page.clock.runFor(1000);
    await expect(notices(page)).toHaveCount(0);
  });

  await test.step('the notice that offers Undo', async () => {
    await page
      .locator('.user-card')
      .getByRole('button', { name: english('REMOVE') })
      .click();
    await noticeShows(page, english('PHRASE_REMOVED'));
    await page.clock.runFor(7500);
    await expect(notices(page)).toBeVisible();
    await page.clock.runFor(1000);
    await expect(notices(page)).toHaveCount(0);
  });

  await test.step('a failure, and a second one in its place', async () => {
    await box(page).fill('');
    await page.getByRole('button', { name: english('PLAY') }).click();
    await noticeShows(page, english('NOTHING_TO_SPEAK'));
    // noticeShows expects a count of one, so the second failure must replace the first and not
    // stack on it.
    await page.getByRole('button', { name: english('PLAY') }).click();
    await noticeShows(page, english('NOTHING_TO_SPEAK'));
    await page.clock.runFor(10 * 60_000);
    await noticeShows(page, english('NOTHING_TO_SPEAK'));
    await notices(page)
      .getByRole('button', { name: english('DONE') })
      .click();
    await expect(notices(page)).toHaveCount(0);
  });
});

test('on the phrase entry screen a notice covers neither the menu nor the header buttons', async ({
  page,
  kivo,
}) => {
  await kivo.addAdmin(ADMIN.email, ADMIN.password);
  await page.goto('/login');
  await signIn(page, ADMIN.email, ADMIN.password);
  await expect(title(page, english('PHRASES_TITLE'))).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 8000 });
  const controls = {
    menu: 'app-admin-add-phrases ion-menu-button',
    'add category': 'app-admin-add-phrases .add-category-button',
    'sign out': 'app-admin-add-phrases .sign-out-button',
  };
  // Controls that are not there would count as free.
  for (const selector of Object.values(controls)) await expect(page.locator(selector)).toBeVisible();
  for (const size of SCREEN_SIZES) {
    await test.step(`${size.name}, ${size.width}x${size.height}`, async () => {
      await page.setViewportSize(size);
      // Nothing has been entered in the form, so saving is refused with a notice and no phrase is
      // added.
      await page.getByRole('button', { name: english('SAVE_PHRASE') }).click();
      await noticeShows(page, english('FILL_ALL_FIELDS'));
      expect(await coveredControls(page, controls)).toEqual([]);
      await notices(page)
        .getByRole('button', { name: english('DONE') })
        .click();
      await expect(notices(page)).toHaveCount(0);
    });
  }
  // The choosers are still reached once a notice is up.
  await page.getByRole('button', { name: english('SAVE_PHRASE') }).click();
  await choose(page, english('SEG_LANGUAGE'), 'English');
});
