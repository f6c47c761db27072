/*
 * Drives the home screen through two ways of taking something back: shortening the text in the box
 * word by word, and restoring a personal phrase just removed. The phrase tests seed the device's
 * storage before the app loads, press the buttons a user would, and compare the cards with what is
 * expected, in places also with the stored list and with the page after a reload. Button names and
 * notices are looked up in the translation files, so a change of wording there does not break the
 * steps.
 */
import { Page } from '@playwright/test';

import ar from '../public/assets/i18n/ar.json';
import { box, card, openHome } from './board-steps';
import { expect, spoken, test } from './fixtures';
import { screenshotPath } from './screenshots';
import { english } from './texts';

const mine = (page: Page) => page.locator('.user-card .phrase-card');
/**
 * A missing entry is read as an empty list, so this can be polled before anything has been stored.
 */
const storedPhrases = (page: Page) =>
  page.evaluate(() =>
    (
      JSON.parse(localStorage.getItem('CapacitorStorage.userPhrases') ?? '[]') as { description: string }[]
    ).map((phrase) => phrase.description),
  );
const keep = (...texts: string[]) =>
  JSON.stringify(texts.map((description) => ({ description, contentType: 'text', language: 'en' })));

/** Personal phrases on the device when the app first opens; a reload finds what the app left. */
async function keptBefore(page: Page, values: Record<string, string>): Promise<void> {
  await page.addInitScript((entries) => {
    // An init script runs again at each navigation. The mark in sessionStorage outlives a reload
    // of the tab, so the values go in once and cannot overwrite what the app has stored since.
    if (sessionStorage.getItem('preset')) return;
    sessionStorage.setItem('preset', 'done');
    for (const [key, value] of Object.entries(entries))
      localStorage.setItem(`CapacitorStorage.${key}`, value);
  }, values);
}

test('Delete last word takes the box apart word by word, blanks and all, in English and Arabic', async ({
  page,
}) => {
  await openHome(page);
  const deleteWord = page.getByRole('button', { name: english('DELETE_WORD') });
  // The two blanks at the end belong to the case: one press must take them together with "water"
  // and the blank before it.
  await box(page).fill('I need some water  ');
  await deleteWord.click();
  await expect(box(page)).toHaveValue('I need some');
  await card(page, 'نعم').click();
  await expect(box(page)).toHaveValue('I need some نعم');
  await deleteWord.click();
  await expect(box(page)).toHaveValue('I need some');
  // Three presses use up the three words left; the fourth meets an empty box and must leave it
  // empty.
  for (const left of ['I need', 'I', '', '']) {
    await deleteWord.click();
    await expect(box(page)).toHaveValue(left);
  }
  await expect(page.locator('ion-toast')).toHaveCount(0);
  // Mending speaks nothing; only the tapped card was spoken.
  expect((await spoken(page)).map((utterance) => utterance.text)).toEqual(['نعم']);
});

test('a removed personal phrase comes back at its place with Undo, and stays so after a reload', async ({
  page,
}) => {
  await keptBefore(page, { userPhrases: keep('Call my son', 'I am cold', 'Turn off the light') });
  await openHome(page);
  await expect(mine(page)).toHaveText(['Call my son', 'I am cold', 'Turn off the light']);
  const notice = page.locator('ion-toast');

  await page
    .locator('.user-card')
    .nth(1)
    .getByRole('button', { name: english('REMOVE') })
    .click();
  await expect(mine(page)).toHaveText(['Call my son', 'Turn off the light']);
  // Polled, because the write to storage may finish after the card has left the screen.
  await expect.poll(() => storedPhrases(page)).toEqual(['Call my son', 'Turn off the light']);
  await expect(notice).toContainText(english('PHRASE_REMOVED'));
  await expect(notice.getByRole('button', { name: english('DONE') })).toHaveCount(0);
  await page.screenshot({ path: screenshotPath('undo-notice') });

  await notice.getByRole('button', { name: english('UNDO') }).click();
  await expect(mine(page)).toHaveText(['Call my son', 'I am cold', 'Turn off the light']);
  await expect.poll(() => storedPhrases(page)).toEqual(['Call my son', 'I am cold', 'Turn off the light']);
  await expect(notice).toHaveCount(0);
  await expect(box(page)).toHaveValue('');
  expect(await spoken(page)).toEqual([]);

  await page.reload();
  await expect(mine(page)).toHaveText(['Call my son', 'I am cold', 'Turn off the light']);
});

test('the notice with Undo goes by itself after a few seconds, and the phrase stays removed', async ({
  page,
}) => {
  await keptBefore(page, { userPhrases: keep('Call my son', 'I am cold') });
  await openHome(page);
  await page
    .locator('.user-card')
    .first()
    .getByRole('button', { name: english('REMOVE') })
    .click();
  const notice = page.locator('ion-toast');
  await expect(notice).toContainText(english('PHRASE_REMOVED'));
  const shown = Date.now();
  await expect(notice).toHaveCount(0, { timeout: 15_000 });
  // The time is taken once the notice has been seen, so the measured span can only be shorter than
  // its real stay. The 15 s limit above bounds it from the other side.
  expect(Date.now() - shown).toBeGreaterThan(5000);
  await page.reload();
  await expect(mine(page)).toHaveText(['I am cold']);
});

test('in Arabic the notice and its button are in Arabic', async ({ page }) => {
  await keptBefore(page, { lang: 'ar', userPhrases: keep('Call my son') });
  await openHome(page);
  await page.locator('.user-card').first().getByRole('button', { name: ar.REMOVE }).click();
  const notice = page.locator('ion-toast');
  await expect(notice).toContainText(ar.PHRASE_REMOVED);
  await notice.getByRole('button', { name: ar.UNDO }).click();
  await expect(mine(page)).toHaveText(['Call my son']);
  await expect(page.getByRole('button', { name: ar.DELETE_WORD })).toBeVisible();
});
