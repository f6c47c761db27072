/*
 * Checks how phrases are spoken over time: waiting in turn, being stopped, failing, lacking a
 * voice, and being split when long. Each group sets how the recorder's utterances end: when the
 * test says so, at once, after a delay, or with an error. Two records are compared throughout:
 * spoken lists the utterances that reached the speech engine, cutOff those that were silenced
 * before their end. A phrase still waiting in the app is in neither, which is how the tests tell
 * waiting from speaking.
 */
import AxeBuilder from '@axe-core/playwright';
import { Page } from '@playwright/test';

import ar from '../public/assets/i18n/ar.json';
import en from '../public/assets/i18n/en.json';
import { box, card, openHome } from './board-steps';
import { cutOff, endUtterance, expect, presetStorage, spoken, test, utterancesEnd } from './fixtures';
import { screenshotPath } from './screenshots';
import { english } from './texts';

const FAILED = english('SPEECH_FAILED');

const texts = async (page: Page) => (await spoken(page)).map((utterance) => utterance.text);

test.describe('while an utterance lasts', () => {
  test.use({ speechRecorder: { ends: 'when-told' } });

  test('phrases tapped meanwhile are heard in turn, each to its end', async ({ page }) => {
    await openHome(page);
    // The taps do not wait for the speech, so all three texts are in the box while only the first
    // is being spoken.
    for (const text of ['I need help', 'Yes', 'Thank you']) await card(page, text).click();
    await expect(box(page)).toHaveValue('I need help Yes Thank you');
    await expect.poll(() => texts(page)).toEqual(['I need help']);
    await endUtterance(page);
    await expect.poll(() => texts(page)).toEqual(['I need help', 'Yes']);
    await endUtterance(page);
    await expect.poll(() => texts(page)).toEqual(['I need help', 'Yes', 'Thank you']);
    await endUtterance(page);
    await expect(page.getByRole('button', { name: english('STOP') })).toBeHidden();
    // An empty list shows that each phrase ran to its end and none was cancelled to make room for
    // the next.
    expect(await cutOff(page)).toEqual([]);
  });

  test('Stop silences at once and drops the phrases waiting', async ({ page }) => {
    await openHome(page);
    const stop = page.getByRole('button', { name: english('STOP') });
    await expect(stop).toBeHidden();
    await card(page, 'I need help').click();
    await card(page, 'Yes').click();
    await expect.poll(() => texts(page)).toEqual(['I need help']);
    await stop.click();
    await expect(stop).toBeHidden();
    await expect.poll(() => cutOff(page)).toEqual(['I need help']);
    await expect(page.locator('.phrase-card.speaking')).toHaveCount(0);
    // A further tap proves that "Yes" was dropped and not merely held back: had it still been
    // waiting, it would come before "No" in the record.
    await card(page, 'No').click();
    await expect.poll(() => texts(page)).toEqual(['I need help', 'No']);
  });

  for (const language of ['en', 'ar'] as const) {
    test(`the tapped card and PLAY show that they are speaking (${language})`, async ({ page }) => {
      const catalogue = language === 'en' ? en : ar;
      await presetStorage(page, { lang: language });
      await openHome(page);
      const phrase = language === 'en' ? 'I need help' : 'أحتاج إلى مساعدة';
      const tapped = page.locator('.phrase-card', { hasText: phrase });
      const play = page.getByRole('button', { name: catalogue.PLAY });
      const speaking = new RegExp(catalogue.SPEAKING);
      await tapped.click();
      await expect(tapped).toHaveClass(/speaking/);
      // The card's name must hold the phrase and then the word for speaking, so that a screen
      // reader gets the state as well as the colour.
      await expect(tapped).toHaveAccessibleName(new RegExp(`${phrase}\\s+${catalogue.SPEAKING}`));
      await expect(play).toHaveAccessibleName(speaking);
      await expect(page.locator('.phrase-card.speaking')).toHaveCount(1);
      await expect(page.getByRole('button', { name: catalogue.STOP })).toBeVisible();
      await page.screenshot({ path: screenshotPath(`speaking-${language}`) });
      // Run before the utterance is ended, because the speaking look exists only while it lasts.
      const { violations } = await new AxeBuilder({ page }).analyze();
      // Only serious and critical findings fail the test. Turning them into strings makes a
      // failure print the rule and the element concerned.
      expect(
        violations
          .filter((found) => found.impact === 'serious' || found.impact === 'critical')
          .map(
            (found) =>
              `${found.id}: ${found.nodes.map((node) => `${node.target.join(' ')} ${node.failureSummary}`).join('; ')}`,
          ),
      ).toEqual([]);
      await endUtterance(page);
      await expect(tapped).not.toHaveClass(/speaking/);
      await expect(play).not.toHaveAccessibleName(speaking);
      await expect(page.getByRole('button', { name: catalogue.STOP })).toBeHidden();
    });
  }
});

test.describe('when the voice fails', () => {
  // Utterances are accepted and then end with this error, so a failed phrase still appears in the
  // record.
  test.use({ speechRecorder: { ends: { failWith: 'synthesis-failed' } } });

  test('a notice says so, the box keeps its text, and the next phrase is spoken', async ({ page }) => {
    await openHome(page);
    await box(page).fill('Please call the nurse');
    await page.getByRole('button', { name: english('PLAY') }).click();
    await expect(page.getByText(FAILED)).toBeVisible();
    await expect(box(page)).toHaveValue('Please call the nurse');
    await expect(page.getByRole('button', { name: english('STOP') })).toBeHidden();
    await page.getByRole('button', { name: english('DONE') }).click();
    // From here on utterances succeed; this has to come before the tap, or "Yes" would fail as
    // well.
    await utterancesEnd(page, 'at-once');
    await card(page, 'Yes').click();
    // The failed phrase is listed once, so it was not tried again, and it does not block the one
    // after it.
    await expect.poll(() => texts(page)).toEqual(['Please call the nurse', 'Yes']);
    await expect(page.getByText(FAILED)).toBeHidden();
  });
});

test.describe('with no voice for the language', () => {
  test.use({ speechRecorder: { ends: 'at-once', voices: ['en-US', 'en-GB'] } });

  test('Arabic is not read out by an English voice: a notice shows instead', async ({ page }) => {
    await openHome(page);
    await box(page).fill('أريد ماء');
    await page.getByRole('button', { name: english('PLAY') }).click();
    await expect(page.getByText(FAILED)).toBeVisible();
    await expect(box(page)).toHaveValue('أريد ماء');
    await page.getByRole('button', { name: english('DONE') }).click();
    await card(page, 'Yes').click();
    // The Arabic text is missing from the record: without a voice for it, it never reaches the
    // engine, unlike a phrase that fails while being spoken.
    await expect.poll(() => spoken(page)).toEqual([{ text: 'Yes', lang: 'en-US', rate: 1.5 }]);
  });
});

test.describe('a long text', () => {
  // At 20 ms each, the 110 sentences below take at least 2.2 seconds, which is why their check has
  // a longer timeout.
  test.use({ speechRecorder: { ends: { afterMs: 20 } } });

  test('is spoken in sentences, in order, none over 1,000 characters', async ({ page }) => {
    // The number makes every sentence different, so that a lost, repeated or swapped one shows.
    // They have 49 to 51 characters each, 5,611 in all with the spaces between.
    const sentences = Array.from(
      { length: 110 },
      (_, i) => `This is sentence ${i + 1} of a long letter to my family.`,
    );
    const letter = sentences.join(' ');
    expect(letter.length).toBeGreaterThan(5000);
    await openHome(page);
    await box(page).fill(letter);
    await page.getByRole('button', { name: english('PLAY') }).click();
    // One utterance per sentence, even though many of them together would fit within the 1,000
    // characters.
    await expect.poll(() => texts(page), { timeout: 20_000 }).toEqual(sentences);
    expect(await cutOff(page)).toEqual([]);
  });

  test('is saved as a personal phrase of at most 1,000 characters, with a notice', async ({ page }) => {
    // 4,999 characters without any sentence end, so a cut cannot fall back on punctuation.
    const text = 'word '.repeat(1000).trim();
    await openHome(page);
    await box(page).fill(text);
    await page.getByRole('button', { name: english('SAVE') }).click();
    await expect(page.getByText('only its beginning, up to 1,000 characters, is saved')).toBeVisible();
    const saved = (await page.locator('.user-card .phrase-card').textContent())?.trim() ?? '';
    expect(saved.length).toBeLessThanOrEqual(1000);
    // The lower bound keeps the cut close to the limit but leaves room to end on a whole word: 200
    // words with their spaces make 999 characters.
    expect(saved.length).toBeGreaterThan(990);
    expect(text.startsWith(saved)).toBe(true);
    // Only the saved copy is shortened; the box keeps the full text.
    await expect(box(page)).toHaveValue(text);
    const height = (await page.locator('.user-card').boundingBox())?.height ?? 0;
    // A phrase of this length must not stretch its card over the whole screen.
    expect(height).toBeLessThan(300);
  });
});
