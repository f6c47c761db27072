/*
 * Changes speech and display settings on the settings screen and checks that they take effect: in
 * the recorded utterances, on the board and in device storage. Most tests go by the side menu to
 * the settings and back home without a reload, so they also show that a change reaches the running
 * app. The speech recorder stands in for the device: each group tells it which voices exist, when
 * they are listed and when an utterance ends. The stored JSON is read directly to tell a saved
 * choice from one that is merely shown.
 */
import { Page } from '@playwright/test';

import ar from '../public/assets/i18n/ar.json';
import { card, openHome } from './board-steps';
import { FakeVoice, cutOff, endUtterance, expect, presetStorage, spoken, test } from './fixtures';
import { screenshotPath } from './screenshots';
import { TextKey, arabic, english } from './texts';

/**
 * Two English voices, one Arabic and none for Chaldean. The English ones are deliberately out of
 * alphabetical order, so that the list offered shows whether it was sorted.
 */
const VOICES: FakeVoice[] = [
  { name: 'Samantha', lang: 'en-US' },
  { name: 'Daniel', lang: 'en-GB' },
  { name: 'Maged', lang: 'ar-SA' },
];

/**
 * Gives null as long as nothing has been saved. The prefix is the one that Capacitor's Preferences
 * puts before its keys in the browser's localStorage.
 */
const stored = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem('CapacitorStorage.speechSettings') ?? 'null'));

/** Through the side menu's fourth entry, as a user gets there, in the texts shown (English unless told). */
async function openSettings(page: Page, text: (key: TextKey) => string = english): Promise<void> {
  await page.getByRole('button', { name: text('MENU') }).click();
  await page
    .locator('ion-menu')
    .getByRole('link', { name: text('MENU_SPEECH') })
    .click();
  await expect(page).toHaveURL(/\/settings$/);
  // The address can change before the screen is drawn, so the slider is awaited as well.
  await expect(page.locator('app-settings ion-range')).toBeVisible();
}

async function backHome(page: Page): Promise<void> {
  await page.getByRole('button', { name: english('MENU') }).click();
  await page
    .locator('ion-menu')
    .getByRole('link', { name: english('MENU_HOME') })
    .click();
  await expect(page.locator('.phrase-card').first()).toBeVisible();
}

/**
 * The chooser is found by part of its label, the option by its name in the action sheet. The wait
 * at the end matters: while the sheet is still closing it covers the page and would catch the next
 * click.
 */
async function chooseVoice(page: Page, chooser: string, option: string): Promise<void> {
  await page.locator('app-settings ion-select', { hasText: chooser }).click();
  await page.locator('ion-action-sheet').getByRole('radio', { name: option }).click();
  await expect(page.locator('ion-action-sheet')).toHaveCount(0);
}

test.describe('with the voices of a device', () => {
  test.use({ speechRecorder: { ends: 'at-once', voices: VOICES } });

  test('the rate and a voice chosen reach the speech request at once, and stay across a reload', async ({
    page,
  }) => {
    await openHome(page);
    await openSettings(page);

    await test.step('the rate, by keyboard: five steps slower', async () => {
      await expect(page.locator('.rate-value')).toHaveText('1.5×');
      const slider = page.getByRole('slider', { name: english('RATE') });
      await slider.focus();
      // Each key press is one step of 0.1, so five steps take 1.5 down to 1.0.
      for (let i = 0; i < 5; i++) await page.keyboard.press('ArrowLeft');
      await expect(page.locator('.rate-value')).toHaveText('1.0×');
      // Compares the rate alone; the other stored settings are left to the full comparison after
      // the reload.
      await expect.poll(() => stored(page)).toMatchObject({ rate: 1 });
    });

    await test.step('the voices offered, by language and name, and one chosen', async () => {
      await page.locator('app-settings ion-select', { hasText: english('VOICE_EN') }).click();
      // The entry for no particular voice comes first. The others are labelled with the voice's
      // name and its language tag written out, so en-GB reads as English (United Kingdom).
      await expect(page.locator('ion-action-sheet').getByRole('radio')).toHaveText([
        "The device's choice",
        'Daniel – English (United Kingdom)',
        'Samantha – English (United States)',
      ]);
      await page
        .locator('ion-action-sheet')
        .getByRole('radio', { name: 'Daniel – English (United Kingdom)' })
        .click();
      await expect(page.locator('ion-action-sheet')).toHaveCount(0);
      await expect.poll(() => stored(page)).toMatchObject({ voices: { en: 'Daniel' } });
      // Few devices speak Chaldean: no chooser without a voice for it.
      await expect(page.locator('app-settings ion-select')).toHaveCount(2);
      await page.screenshot({ path: screenshotPath('settings-en') });
    });

    await test.step('Try says a sample in that voice, at that rate', async () => {
      await page.getByRole('button', { name: 'Try English voice' }).click();
      // The language sent is now the chosen voice's own, en-GB, and no longer the en-US used
      // without a choice.
      await expect
        .poll(() => spoken(page))
        .toEqual([{ text: 'Hello, this is how I sound.', lang: 'en-GB', rate: 1, voice: 'Daniel' }]);
    });

    await test.step('a card is spoken so; Arabic, without a voice chosen, by the engine’s choice', async () => {
      await backHome(page);
      await card(page, 'Yes').click();
      await card(page, 'نعم').click();
      // The slice drops the sample spoken by Try. The Arabic entry has no voice field, since
      // choosing an English voice must not touch the other languages.
      await expect
        .poll(async () => (await spoken(page)).slice(1))
        .toEqual([
          { text: 'Yes', lang: 'en-GB', rate: 1, voice: 'Daniel' },
          { text: 'نعم', lang: 'ar', rate: 1 },
        ]);
    });

    await test.step('after a reload the screen shows the same choices', async () => {
      await page.reload();
      await expect(page.locator('.phrase-card').first()).toBeVisible();
      await openSettings(page);
      await expect(page.locator('.rate-value')).toHaveText('1.0×');
      await expect(page.locator('app-settings ion-select').first()).toHaveJSProperty('value', 'Daniel');
      // An exact comparison: a saved change writes the whole set of settings, including those
      // never touched here. A new setting or a changed default therefore has to be added to this
      // list.
      expect(await stored(page)).toEqual({
        rate: 1,
        whenBusy: 'wait',
        voices: { en: 'Daniel' },
        cardTextSize: 'normal',
        suggestions: 5,
        keepHistory: true,
        speakOnTap: true,
      });
    });
  });

  test('the phrase display speaks at the rate set, in the voice chosen for its language', async ({
    page,
  }) => {
    await openHome(page);
    const display = page.locator('ion-modal');
    // The first pass speaks with no voice chosen, the second after choosing one; the same text is
    // used so that only the voice can differ.
    for (const step of ['engine', 'voice'] as const) {
      if (step === 'voice') {
        await openSettings(page);
        await chooseVoice(page, 'English voice', 'Samantha – English (United States)');
        await backHome(page);
      }
      await page.getByRole('textbox', { name: english('PHRASE_TO_SPEAK') }).fill('Good night');
      await page.getByRole('button', { name: english('SHOW'), exact: true }).click();
      await expect(display.locator('h1')).toHaveText('Good night');
      await expect(page.getByRole('dialog', { name: english('PHRASE_DISPLAY') })).toBeVisible();
      await display.getByRole('button', { name: english('CLOSE') }).click();
      // The modal has to be gone before the next pass opens the side menu beneath it.
      await expect(display).toHaveCount(0);
    }
    // Samantha is an en-US voice, so the language is equal in both entries and only the voice
    // field tells them apart.
    await expect
      .poll(() => spoken(page))
      .toEqual([
        { text: 'Good night', lang: 'en-US', rate: 1.5 },
        { text: 'Good night', lang: 'en-US', rate: 1.5, voice: 'Samantha' },
      ]);
  });
});

test.describe('voices listed late', () => {
  // For the first 1.5 seconds the browser lists no voices, so the settings screen is drawn before
  // there are any.
  test.use({ speechRecorder: { ends: 'at-once', voices: VOICES, voicesAfterMs: 1500 } });

  test('the choosers say there is none to choose, then offer them when the browser lists them', async ({
    page,
  }) => {
    await page.goto('/settings');
    // One notice each for English and Arabic; Chaldean shows neither a notice nor a chooser while
    // it has no voice.
    await expect(page.getByText(english('NO_VOICE'))).toHaveCount(2);
    await expect(page.locator('app-settings ion-select')).toHaveCount(2, { timeout: 10_000 });
    await chooseVoice(page, 'Arabic voice', 'Maged – Arabic (Saudi Arabia)');
    await expect.poll(() => stored(page)).toMatchObject({ voices: { ar: 'Maged' } });
  });
});

test.describe('with a Chaldean voice on the device', () => {
  test.use({
    speechRecorder: { ends: 'at-once', voices: [...VOICES, { name: 'Aramaic', lang: 'syr-IQ' }] },
  });

  test('a Chaldean chooser is offered, and Syriac script is spoken in its voice', async ({ page }) => {
    await page.goto('/settings');
    await chooseVoice(page, 'Chaldean voice', `Aramaic – ${english('LANGUAGE_CHAL')}`);
    await page.getByRole('button', { name: 'Try Chaldean voice' }).click();
    // Neither the rate nor any other voice was set here, so the rate is the default 1.5 and the
    // language is the voice's own tag.
    await expect
      .poll(() => spoken(page))
      .toEqual([{ text: 'ܫܠܡܐ ܥܠܘܟ', lang: 'syr-IQ', rate: 1.5, voice: 'Aramaic' }]);
  });

  test('a Chaldean card is spoken in the Chaldean voice, on the board and in the phrase display', async ({
    page,
  }) => {
    // Only the voices are stored, without a rate; the utterances below still expect 1.5, so
    // missing settings must be filled from the defaults. Chaldean is stored under the key cha.
    await presetStorage(page, {
      speechSettings: JSON.stringify({ voices: { cha: 'Aramaic', en: 'Daniel' } }),
    });
    await openHome(page, card(page, 'Basima'));
    await card(page, 'Basima').click();
    // "Basima" is in Latin letters, so its script does not give its language away; that has to
    // come from the card. The English card in between shows that the voice is picked anew for each
    // phrase.
    await card(page, 'Yes').click();
    // A right click raises the context-menu event, which opens the phrase display and makes it
    // speak the card a second time.
    await card(page, 'Basima').click({ button: 'right' });
    await expect(page.locator('ion-modal h1')).toHaveText('Basima');
    await expect
      .poll(() => spoken(page))
      .toEqual([
        { text: 'Basima', lang: 'syr-IQ', rate: 1.5, voice: 'Aramaic' },
        { text: 'Yes', lang: 'en-GB', rate: 1.5, voice: 'Daniel' },
        { text: 'Basima', lang: 'syr-IQ', rate: 1.5, voice: 'Aramaic' },
      ]);
  });
});

test.describe('while an utterance lasts', () => {
  // An utterance lasts until the test ends it, which leaves time for the next tap to cut in.
  test.use({ speechRecorder: { ends: 'when-told' } });

  test('with "Stop it and speak the new one", a phrase tapped cuts in on the one being spoken', async ({
    page,
  }) => {
    await openHome(page);
    await openSettings(page);
    await page.getByRole('radio', { name: english('WHEN_BUSY_INTERRUPT') }).click();
    await expect.poll(() => stored(page)).toMatchObject({ whenBusy: 'interrupt' });
    await backHome(page);
    await card(page, 'I need help').click();
    await expect.poll(async () => (await spoken(page)).map((u) => u.text)).toEqual(['I need help']);
    await card(page, 'Yes').click();
    await card(page, 'No').click();
    await expect.poll(() => cutOff(page)).toEqual(['I need help', 'Yes']);
    await expect
      .poll(async () => (await spoken(page)).map((u) => u.text))
      .toEqual(['I need help', 'Yes', 'No']);
    // Ends "No", the one still being spoken; only then may the Stop button go away.
    await endUtterance(page);
    await expect(page.getByRole('button', { name: english('STOP') })).toBeHidden();
  });
});

test('a corrupt stored value shows and speaks with the defaults', async ({ page }) => {
  // The text breaks off after a comma and so does not parse at all, and the values it does hold
  // have the wrong types.
  await presetStorage(page, { speechSettings: '{"rate": "fast", "whenBusy": 7,' });
  await openHome(page);
  await card(page, 'Yes').click();
  await expect.poll(() => spoken(page)).toEqual([{ text: 'Yes', lang: 'en-US', rate: 1.5 }]);
  await openSettings(page);
  await expect(page.locator('.rate-value')).toHaveText('1.5×');
  await expect(page.getByRole('radio', { name: english('WHEN_BUSY_WAIT') })).toBeChecked();
  await expect(page.getByRole('radio', { name: english('TEXT_SIZE_NORMAL') })).toBeChecked();
});

test('the card text size chosen shows on the board at once: larger text, fewer cards to a line', async ({
  page,
}) => {
  await openHome(page);
  // Only the first grid is measured, so that cards in other sections cannot add columns of their
  // own.
  const cells = page.locator('.card-grid').first().locator('.card-cell');
  // Counts the distinct left edges: six cards in two rows of three share three edges, giving 3.
  // Rounding keeps a fraction of a pixel from counting as another column.
  const columns = () =>
    cells.evaluateAll(
      (found) => new Set(found.map((cell) => Math.round(cell.getBoundingClientRect().left))).size,
    );
  const fontSize = () => card(page, 'Yes').evaluate((element) => getComputedStyle(element).fontSize);
  // The starting point, without which the sizes below would not show that anything had changed.
  expect([await fontSize(), await columns()]).toEqual(['16px', 3]);
  // The columns drop from 3 to 2 at the first step and stay there, so for the largest size it is
  // the font that shows the change.
  for (const [size, font, count] of [
    ['Large', '22px', 2],
    ['Extra large', '28px', 2],
  ] as const) {
    await openSettings(page);
    // Names match by substring and without regard to case, so "Large" would also find "Extra
    // large" without exact.
    await page.getByRole('radio', { name: size, exact: true }).click();
    // The sample on the settings screen follows the choice, which confirms it before the test
    // leaves for the board.
    await expect(page.locator('.size-sample')).toHaveCSS('font-size', font);
    await backHome(page);
    expect([await fontSize(), await columns()]).toEqual([font, count]);
  }
});

test.describe('in Arabic', () => {
  test.use({ speechRecorder: { ends: 'at-once', voices: VOICES } });

  test('the screen is laid out right to left, in the Arabic texts', async ({ page }) => {
    await presetStorage(page, { lang: 'ar' });
    await page.goto('/');
    await expect(page.locator('.phrase-card').first()).toBeVisible();
    // The menu and its links carry Arabic names here, so the helper has to look them up in that
    // catalogue.
    await openSettings(page, arabic);
    await expect(page.locator('app-settings ion-title')).toHaveText(ar.SPEECH_SETTINGS);
    await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
    const slow = await page.getByText(ar.RATE_SLOW).boundingBox();
    const fast = await page.getByText(ar.RATE_FAST).boundingBox();
    // Slow at the start of the line, which is its right.
    expect((slow?.x ?? 0) > (fast?.x ?? 0)).toBe(true);
    await expect(page.getByRole('button', { name: `${ar.TRY} ${ar.VOICE_AR}` })).toBeVisible();
    await page.screenshot({ path: screenshotPath('settings-ar') });
  });
});
