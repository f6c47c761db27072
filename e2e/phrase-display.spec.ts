/*
 * Drives the home screen to check the modal that shows one phrase in large type, opened by a long
 * press on a card, by the Show button or by the context-menu key. A gesture is judged by three
 * things: the modal, the value of the box, and the list of utterances that the fixtures record.
 * The list grows over a whole test, so an unwanted utterance shows up as an extra entry. The last
 * test opens the display by its route instead.
 */
import { Page } from '@playwright/test';

import { box, card, openHome, touch } from './board-steps';
import { expect, presetStorage, spoken, test } from './fixtures';
import { english } from './texts';

const display = (page: Page) => page.locator('ion-modal');

test('a long press on a card shows it large, speaks it once there, and collects nothing', async ({
  page,
}) => {
  await openHome(page);
  await touch(page, card(page, 'I need help'), () =>
    expect(display(page).locator('h1')).toHaveText('I need help'),
  );
  await expect(display(page).getByText('KIVO - Play Phrase')).toBeVisible();
  // The display speaks it once, as the panel would; the card's own tap did not speak or collect it.
  await expect.poll(() => spoken(page)).toEqual([{ text: 'I need help', lang: 'en-US', rate: 1.5 }]);
  await display(page)
    .getByRole('button', { name: english('CLOSE') })
    .click();
  await expect(display(page)).toHaveCount(0);
  await expect(box(page)).toHaveValue('');
  // The poll above stops at its first match, so a repeat that came later, for instance on closing,
  // is caught only by this count.
  expect(await spoken(page)).toHaveLength(1);

  // A short tap still collects and speaks, as before.
  await card(page, 'Yes').tap();
  await expect(box(page)).toHaveValue('Yes');
  await expect.poll(async () => (await spoken(page)).map((u) => u.text)).toEqual(['I need help', 'Yes']);
});

test('a press that moves scrolls the board instead', async ({ page }) => {
  await openHome(page);
  const content = page.locator('app-home ion-content');
  // Ionic scrolls an element inside the shadow root of ion-content, which is reached through this
  // asynchronous method; the host element's own scrollTop would stay at 0.
  const scrollTop = () =>
    content.evaluate(
      async (element) =>
        (await (element as HTMLElement & { getScrollElement(): Promise<HTMLElement> }).getScrollElement())
          .scrollTop,
    );
  await touch(
    page,
    card(page, 'Thank you'),
    // The board scrolls under the finger, which then stays down longer than a long press takes.
    async () => {
      await expect.poll(scrollTop).toBeGreaterThan(0);
      // A fixed wait, because the test proves that nothing opens and so has no event to wait for.
      await page.waitForTimeout(700);
    },
    -120,
  );
  await expect(display(page)).toHaveCount(0);
  await expect(box(page)).toHaveValue('');
  expect(await spoken(page)).toEqual([]);
});

test('a personal phrase shows large too; so does the box, with Show', async ({ page }) => {
  await presetStorage(page, {
    userPhrases: JSON.stringify([
      { description: 'Please call my daughter', contentType: 'text', language: 'en' },
    ]),
  });
  await openHome(page);
  const mine = page.locator('.user-card .phrase-card');
  await touch(page, mine, () => expect(display(page).locator('h1')).toHaveText('Please call my daughter'));
  await page.keyboard.press('Escape');
  await expect(display(page)).toHaveCount(0);

  await box(page).fill('أريد ماء');
  // Without exact, the name would match as a substring and could find more than one button.
  const show = page.getByRole('button', { name: english('SHOW'), exact: true });
  await show.click();
  await expect(display(page).locator('h1')).toHaveText('أريد ماء');
  await display(page)
    .getByRole('button', { name: english('CLOSE') })
    .click();
  await expect(display(page)).toHaveCount(0);
  // The focus comes back to the control that opened the display.
  await expect(show).toBeFocused();
  await expect(box(page)).toHaveValue('أريد ماء');

  // With nothing to show, the button gives a notice rather than an empty modal.
  await box(page).fill('');
  await show.click();
  await expect(page.getByText(english('NOTHING_TO_SPEAK'))).toBeVisible();
  await expect(display(page)).toHaveCount(0);
});

test('from the keyboard, the context-menu key on a card shows it large', async ({ page }) => {
  await openHome(page);
  const help = card(page, 'I need help');
  await help.focus();
  await page.keyboard.press('Shift+F10');
  await expect(display(page).locator('h1')).toHaveText('I need help');
  await page.keyboard.press('Escape');
  await expect(display(page)).toHaveCount(0);
  // Enter goes to whatever has the focus, so the last step of this test depends on it having come
  // back to this card.
  await expect(help).toBeFocused();
  await expect(box(page)).toHaveValue('');
  // Enter still collects and speaks it.
  await page.keyboard.press('Enter');
  await expect(box(page)).toHaveValue('I need help');
});

test('opened through its route, the close button goes back to the home screen', async ({ page }) => {
  // The test starts on this route, so no home screen lies behind it in the history and the close
  // button cannot rely on a plain step back.
  await page.goto('/phrase-popover');
  await page.getByRole('button', { name: english('DONE') }).click();
  await page.getByRole('button', { name: english('CLOSE') }).click();
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.locator('.phrase-card').first()).toBeVisible();
});
