/*
 * Visits the app's screens in English and in Arabic and has each judged by axe and by the size of
 * its touch targets. `check` does both, after `settled` has waited for busy indicators, notices
 * and animations to go. A state that `settled` would wait away, such as an open notice, is given
 * to axe directly. The tests run the real flows on the way, such as saving a phrase or signing in,
 * because some screens and dialogs can only be reached through them. A last test presses a phrase
 * card by the keyboard alone.
 */
import { Page } from '@playwright/test';

import { seriousViolations } from './axe';
import { animationsOver, expect, presetStorage, test } from './fixtures';
import { arabic, english } from './texts';

/**
 * The same pair is used twice: to create the account on the test's server and to fill in the
 * sign-in form.
 */
const ADMIN = { email: 'admin@kivo.test', password: 'a long enough secret' };

/** Controls a finger must hit that are smaller than 44 x 44 px. */
async function smallTouchTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    // The search does not enter shadow roots, so an Ionic control is found by its host element,
    // whose box is the one measured.
    const selector = [
      'button',
      'a[href]',
      'ion-button',
      'ion-back-button',
      'ion-menu-button',
      'ion-item[button]',
      'ion-item[href]',
      'ion-segment-button',
      'ion-select',
      'ion-item-option',
    ].join(',');
    const small: string[] = [];
    for (const element of document.querySelectorAll<HTMLElement>(selector)) {
      // Controls inside Ionic's own controls (the button inside ion-button) are measured by their host.
      if (element.parentElement?.closest(selector)) continue;
      // The size as drawn, transforms included, which is why animations must be over before this
      // runs.
      const box = element.getBoundingClientRect();
      // Controls without a size, hidden from assistive technology or on a page Ionic keeps in the
      // background are passed over, as no finger can meet them.
      const visible =
        box.width > 0 && box.height > 0 && element.closest('[aria-hidden="true"], .ion-page-hidden') === null;
      // Both sides count: 44 x 44 passes, while 120 x 40 is reported for its height.
      if (visible && (box.width < 44 || box.height < 44)) {
        // Tag, classes and the start of the text identify the control in the failure message. The
        // sizes are rounded, so a height of 43.6 is reported although it prints as 44.
        small.push(
          `${element.tagName.toLowerCase()}.${element.className} "${element.textContent?.trim().slice(0, 20)}" ${Math.round(box.width)}x${Math.round(box.height)}`,
        );
      }
    }
    return small;
  });
}

async function settled(page: Page): Promise<void> {
  // Busy indicators and entering animations are over before the screen is judged.
  await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 8000 });
  // This waits for a notice to go but does not close it, so a test has to dismiss a lasting one
  // before it calls `check`.
  await expect(page.locator('ion-toast')).toHaveCount(0);
  await page.waitForTimeout(400);
  // A dialog still scaling in measures smaller than it is (the control kit's enter animations).
  await animationsOver(page);
}

async function check(page: Page, screen: string): Promise<void> {
  await settled(page);
  // Compared with an empty list and not by length, so a failure prints the violations themselves.
  expect(await seriousViolations(page), `axe on ${screen}`).toEqual([]);
  expect(await smallTouchTargets(page), `touch targets on ${screen}`).toEqual([]);
}

// The tests are registered once for each language; `text` looks up the labels in that language, so
// the same steps serve both.
for (const language of ['en', 'ar'] as const) {
  const text = language === 'en' ? english : arabic;
  test.describe(`every screen in ${language === 'en' ? 'English' : 'Arabic'}`, () => {
    // Voices to choose from, so that the speech settings show their choosers.
    test.use({ speechRecorder: { ends: 'at-once', voices: ['en-US', 'en-GB', 'ar-SA'] } });

    test.beforeEach(async ({ page }) => {
      // Set before a test opens its first page, so that the app starts in this language.
      await presetStorage(page, { lang: language });
    });

    test('home, side menu and language chooser', async ({ page }) => {
      await page.goto('/');
      await expect(page.locator('.phrase-card').first()).toBeVisible();
      await page.getByRole('textbox').fill('Hello');
      await page.getByRole('button', { name: text('SAVE'), exact: true }).click();
      // Closes the notice about the saved phrase, which `settled` would otherwise wait for.
      await page.getByRole('button', { name: text('DONE') }).click();
      await check(page, 'home');
      await page.locator('ion-menu-button').click();
      // The menu is left open, since its language entry is pressed next.
      await check(page, 'side menu');
      await page.getByRole('button', { name: text('SEG_LANGUAGE') }).click();
      await check(page, 'language chooser');
    });

    test('speech settings, with a voice chooser open, and the notice that offers Undo', async ({ page }) => {
      await page.goto('/settings');
      // Both choosers must be there before the screen is judged; they depend on the voices offered
      // above.
      await expect(page.locator('app-settings ion-select')).toHaveCount(2);
      await check(page, 'speech settings');
      await page.locator('app-settings ion-select').first().click();
      await expect(page.locator('ion-action-sheet').getByRole('radio').first()).toBeVisible();
      await page.waitForTimeout(400);
      // Axe alone looks at the open chooser; its touch targets are not measured here.
      expect(await seriousViolations(page), 'axe on the voice chooser').toEqual([]);
      await page.keyboard.press('Escape');
      await expect(page.locator('ion-action-sheet')).toHaveCount(0);

      await page.goto('/');
      await page.getByRole('textbox').fill('Hello');
      await page.getByRole('button', { name: text('SAVE'), exact: true }).click();
      await page.getByRole('button', { name: text('DONE') }).click();
      // The notice about saving must be gone, or the next wait for a notice could be met by the
      // old one.
      await expect(page.locator('ion-toast')).toHaveCount(0);
      await page.getByRole('button', { name: text('REMOVE') }).click();
      await expect(page.locator('ion-toast')).toBeVisible();
      await page.waitForTimeout(400);
      // Here the notice itself is to be judged, so `check` cannot be used: it would wait until no
      // notice is left.
      expect(await seriousViolations(page), 'axe on the notice with Undo').toEqual([]);
    });

    test('access settings, and the home screen while it is scanned', async ({ page }) => {
      await page.goto('/access');
      await expect(page.locator('app-access .setting')).toHaveCount(8);
      await check(page, 'access settings');
      // Step by step scanning, chosen as a finger would.
      await page.locator('app-access .choice').nth(2).click();
      // A full load of the app, so the scanning chosen on the other screen has to come back from
      // storage.
      await page.goto('/');
      await expect(page.locator('.phrase-card').first()).toBeVisible();
      // Without this wait the screen could be judged before the scanner has drawn its highlight.
      await expect(page.locator('[data-scan]').first()).toBeVisible();
      await check(page, 'home while scanned');
    });

    test('language list and phrase display', async ({ page }) => {
      await page.goto('/language');
      await check(page, 'language list');
      await page.goto('/phrase-popover');
      await page.getByRole('button', { name: text('DONE') }).click();
      await check(page, 'phrase display');
    });

    test('sign-in, phrase entry and category screens', async ({ page, kivo }) => {
      // The account must exist on the server before the form is sent.
      await kivo.addAdmin(ADMIN.email, ADMIN.password);
      await page.goto('/login');
      await check(page, 'sign-in');
      await page.getByLabel(text('Email'), { exact: true }).fill(ADMIN.email);
      await page.getByLabel(text('Password'), { exact: true }).fill(ADMIN.password);
      await page.keyboard.press('Enter');
      await expect(page).toHaveURL(/addphrases/);
      await check(page, 'phrase entry, text form');
      await page.locator('ion-segment-button', { hasText: text('SEG_AUDIO') }).click();
      // The segment changes the form in place and not the address, so a control of the audio form
      // shows that the change is done.
      await expect(page.getByRole('button', { name: text('ATTACH_AUDIO') })).toBeVisible();
      await check(page, 'phrase entry, audio form');
      await page.getByRole('button', { name: text('ADD_CATEGORY_BUTTON') }).click();
      await expect(page).toHaveURL(/addcategory/);
      await check(page, 'category screen');

      // Managing the board: the cards' Edit and Delete, the category's actions, the delete dialog
      // and the phrase on its own screen.
      await page.locator('ion-back-button').locator('visible=true').click();
      await expect(page).toHaveURL(/addphrases/);
      // Ionic keeps earlier pages in the document, each with its own menu button; only the visible
      // one may be pressed, as a locator matching several elements is an error.
      await page.locator('ion-menu-button').locator('visible=true').click();
      await page.getByRole('link', { name: text('MENU_MANAGE') }).click();
      await expect(page.locator('.manage-bar')).toBeVisible();
      await page.getByRole('navigation').getByRole('button').nth(1).click();
      await expect(page.locator('.category-actions')).toBeVisible();
      await check(page, 'the board in Manage mode');
      await page.locator('.category-actions ion-button[color="danger"]').click();
      await expect(page.locator('ion-alert')).toBeVisible();
      await check(page, 'the dialog deleting a category');
      // Cancelled, so that the category and its phrases are still there for the edit screen below.
      await page.locator('ion-alert .alert-button-role-cancel').click();
      await expect(page.locator('ion-alert')).toHaveCount(0);
      await page.locator('.manage-line .line-button').first().click();
      await expect(page).toHaveURL(/editphrase/);
      // The screen opens before its phrase has been filled in; a value in the box shows that it
      // has arrived.
      await expect(page.getByRole('textbox').first()).not.toHaveValue('');
      await check(page, 'a phrase being changed');
    });
  });
}

test('phrase cards are buttons that the keyboard reaches and presses', async ({ page }) => {
  await page.goto('/');
  const first = page.locator('.phrase-card').first();
  await expect(first).toBeVisible();
  await first.focus();
  // Fails if the card cannot take the focus, in which case Enter would go elsewhere.
  await expect(first).toBeFocused();
  // Read before the press: while the card is spoken its text carries a hidden "speaking" too.
  const text = (await first.locator('.card-text').textContent())?.trim() ?? '';
  await page.keyboard.press('Enter');
  // No language was preset, and the box is found by its accessible name in English.
  await expect(page.getByRole('textbox', { name: english('PHRASE_TO_SPEAK') })).toHaveValue(text);
});
