/*
 * Follows one user through the speaking panel in a single page, from an empty box to collected
 * cards. The steps are not independent: each starts from the box and the recorded utterances that
 * the earlier ones left, so their order matters. Steps that need an empty box press CLEAR first,
 * and later checks look only at the end of the record.
 */
import { expect, spoken, test } from './fixtures';
import { english } from './texts';

test('a person types a phrase, hears it, collects cards, clears the box', async ({ page }) => {
  await page.goto('/');
  const box = page.getByRole('textbox', { name: english('PHRASE_TO_SPEAK') });

  await test.step('the panel opens empty, with its placeholder', async () => {
    await expect(box).toHaveAttribute('placeholder', ' Enter Phrase to speak');
    await expect(page.getByRole('button', { name: english('PLAY') })).toBeVisible();
  });

  await test.step('PLAY on an empty box asks for a phrase and speaks nothing', async () => {
    await page.getByRole('button', { name: english('PLAY') }).click();
    await expect(page.getByText(english('NOTHING_TO_SPEAK'))).toBeVisible();
    expect(await spoken(page)).toEqual([]);
    // Closes the notice, so that the next step can reach the box.
    await page.getByRole('button', { name: english('DONE') }).click();
  });

  await test.step('typed text is spoken with an English voice at rate 1.5', async () => {
    await box.click();
    // Typed key by key into the clicked box, as a person would, rather than set in one go with
    // fill.
    await page.keyboard.type('I would like some water');
    await page.getByRole('button', { name: english('PLAY') }).click();
    await expect
      .poll(() => spoken(page))
      .toEqual([{ text: 'I would like some water', lang: 'en-US', rate: 1.5 }]);
  });

  await test.step('Arabic text gets an Arabic voice', async () => {
    await page.getByRole('button', { name: english('CLEAR') }).click();
    await expect(box).toHaveValue('');
    await box.click();
    await page.keyboard.type('أريد ماء');
    await page.getByRole('button', { name: english('PLAY') }).click();
    await expect
      .poll(async () => (await spoken(page)).at(-1))
      .toEqual({ text: 'أريد ماء', lang: 'ar', rate: 1.5 });
  });

  await test.step('tapped cards are collected into the box, each spoken alone', async () => {
    await page.getByRole('button', { name: english('CLEAR') }).click();
    // The record still holds the utterances of the steps above; this count marks where the cards'
    // own begin.
    const before = (await spoken(page)).length;
    const cards = page.locator('.card-grid').first().getByRole('button');
    await expect(cards.first()).toBeVisible();
    const texts = (await cards.allTextContents()).slice(0, 3).map((text) => text.trim());
    for (let i = 0; i < 3; i++) await cards.nth(i).click();
    // The box joins the three texts with spaces, while the record below must hold them as three
    // separate utterances in the same order.
    await expect(box).toHaveValue(texts.join(' '));
    await expect.poll(async () => (await spoken(page)).slice(before).map((u) => u.text)).toEqual(texts);
  });
});
