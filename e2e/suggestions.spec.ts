/*
 * Drives the app's home and settings screens in a browser to check word suggestions, the history
 * of what was spoken, sharing and the settings that govern them. The small helpers at the top turn
 * a page and a set of texts into locators or plain values, and the tests combine them with the
 * shared board steps. State the app must find at its start is put into storage before the first
 * navigation. Results are read back from the screen, from localStorage and from the record of
 * utterances. Tests that depend on dictionary words first wait in lexiconsRead, which leaves the
 * box empty.
 */
import { Locator, Page } from '@playwright/test';

import { box, card, openHome } from './board-steps';
import { expect, presetStorage, spoken, test, waitUntilOfflineReady } from './fixtures';
import { TextKey, arabic, english } from './texts';

/** The texts the screen is shown in. */
type Texts = (key: TextKey) => string;

/**
 * Found by its accessible name, so the texts passed must be those of the language on screen: on an
 * Arabic screen the English default matches nothing.
 */
const strip = (page: Page, text: Texts = english): Locator =>
  page.getByRole('group', { name: text('SUGGESTIONS') });
const offered = (page: Page, text?: Texts): Locator => strip(page, text).getByRole('button');
/**
 * Reads the buttons as they are at this moment, without waiting, and gives an empty list when
 * there are none. Callers therefore poll it or wait for a count or text first.
 */
const offeredTexts = async (page: Page, text?: Texts): Promise<string[]> =>
  (await offered(page, text).allTextContents()).map((shown) => shown.trim());
const recent = (page: Page, text: Texts = english): Locator =>
  page.getByRole('region', { name: text('RECENT') }).getByRole('button');
/**
 * A missing key becomes the text 'null' and so parses to null, which lets a test tell a deleted
 * history from an empty list.
 */
const storedHistory = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem('CapacitorStorage.speechHistory') ?? 'null'));
/**
 * The texts in the order they were recorded, so a test can check sequence as well as content.
 */
const spokenTexts = async (page: Page) => (await spoken(page)).map((utterance) => utterance.text);
/** The box's own field, where the keyboard's typing goes. */
const field = (page: Page): Locator => page.locator('app-home .speech-box textarea');

/** Types into the box key by key, as a person does. */
async function type(page: Page, text: string): Promise<void> {
  // Unlike fill, which sets the whole value in one go, this sends a key event for each character.
  // It does not clear the box, so callers start from an empty one or mean to add to it.
  await field(page).focus();
  await field(page).pressSequentially(text);
}

/**
 * Waits until both shipped lexicons have been read: a word only they know is offered. Each try
 * changes the box, so the strip is made anew.
 */
async function lexiconsRead(page: Page, text: Texts = english): Promise<void> {
  // One start for each lexicon. The script of the letters picks the language, so both pairs work
  // whichever language the screen is in.
  for (const [start, word] of [
    ['zebr', 'Zebra'],
    ['مستش', 'مستشفى'],
  ]) {
    await expect
      .poll(async () => {
        // Emptied first because filling 'zebr' over 'zebr' would change nothing, and a strip made
        // before the lexicon arrived could stay as it was.
        await box(page, text).fill('');
        await box(page, text).fill(start);
        // This may read the strip before it has caught up with the box; the poll then simply tries
        // again.
        return offeredTexts(page, text);
      })
      .toContain(word);
  }
  // Leaves no 'مستش' behind, so what a test types next starts a text of its own.
  await box(page, text).fill('');
}

// The steps share one box and build on each other, from 'I w' to 'I want to go home', so they
// cannot be reordered or run alone.
test('typing offers the likeliest words, and a tap puts one in place of the part typed with the box focused', async ({
  page,
}) => {
  await openHome(page);
  await lexiconsRead(page);
  await page.screenshot({ path: test.info().outputPath('suggestions-empty-en.png') });

  await test.step('an empty box offers first words', async () => {
    // Waiting for the count first makes sure the strip is filled before its texts are read once,
    // without a retry, on the next line.
    await expect(offered(page)).toHaveCount(5);
    expect(await offeredTexts(page)).toContain('I');
  });

  await test.step('completions of the word being typed, after the word before it', async () => {
    // 'w' is the part being typed and 'I' the word before it, so every offer has to begin with a
    // small w.
    await type(page, 'I w');
    await expect(offered(page)).toHaveCount(5);
    for (const text of await offeredTexts(page)) expect(text).toMatch(/^w/);
    await page.screenshot({ path: test.info().outputPath('suggestions-typing-en.png') });
  });

  await test.step('a tap: the word, a blank, the box still focused, and the next words offered', async () => {
    // The anchored pattern picks the word 'want' alone; a plain string would match any button
    // containing it.
    await offered(page)
      .filter({ hasText: /^want$/ })
      .tap();
    // The tap replaces only the 'w' of 'I w' and adds a blank, so the next letter starts a new
    // word instead of lengthening this one.
    await expect(box(page)).toHaveValue('I want ');
    await expect(field(page)).toBeFocused();
    // With the box ending in a blank there is no part to complete, so the offer comes from the
    // words before it.
    await expect(offered(page).first()).toHaveText('to');
    await offered(page).first().tap();
    await expect(box(page)).toHaveValue('I want to ');
    // Makes the box 'I want to g', which shows that typing goes on directly after a chosen word.
    await field(page).pressSequentially('g');
    await expect(offered(page).filter({ hasText: /^go$/ })).toHaveCount(1);
  });

  await test.step('from the keyboard, the chosen word leaves the focus in the box', async () => {
    // Puts the focus on the button, outside the box, so finding it in the field after Enter proves
    // that the app moved it back.
    await offered(page).filter({ hasText: /^go$/ }).focus();
    await page.keyboard.press('Enter');
    await expect(box(page)).toHaveValue('I want to go ');
    await expect(field(page)).toBeFocused();
    // Sent to whatever holds the focus, not to a named field. The text only arrives, and at the
    // end, if the focus and the caret are both right.
    await page.keyboard.type('home');
    await expect(box(page)).toHaveValue('I want to go home');
  });

  // Nothing was spoken: suggestions only write.
  expect(await spoken(page)).toEqual([]);
});

test('in Arabic the strip runs right to left and offers Arabic words; Latin letters still get English ones', async ({
  page,
}) => {
  // Stored before the page opens, so the app already starts in Arabic.
  await presetStorage(page, { lang: 'ar' });
  await openHome(page);
  await lexiconsRead(page, arabic);
  const arabicStrip = strip(page, arabic);

  await test.step('an empty box offers Arabic first words', async () => {
    for (const text of await offeredTexts(page, arabic)) expect(text).toMatch(/^\p{Script=Arabic}/u);
  });

  await test.step('in the reading direction: the first on the right', async () => {
    await type(page, 'أر');
    await expect(arabicStrip.getByRole('button', { name: 'أريد', exact: true })).toBeVisible();
    expect(await arabicStrip.evaluate((element) => getComputedStyle(element).direction)).toBe('rtl');
    // Positions are compared by their left edges: running right to left, the first button has the
    // larger x. A button that is not visible has a null box, which fails the check below instead
    // of throwing.
    const [first, second] = await Promise.all([0, 1].map((i) => offered(page, arabic).nth(i).boundingBox()));
    expect(first && second && first.x > second.x).toBe(true);
    await page.screenshot({ path: test.info().outputPath('suggestions-typing-ar.png') });
    await arabicStrip.getByRole('button', { name: 'أريد', exact: true }).tap();
    await expect(box(page, arabic)).toHaveValue('أريد ');
    await expect(field(page)).toBeFocused();
  });

  await test.step('Latin letters: English words and the Chaldean phrases of the board', async () => {
    // The screen stays Arabic throughout; only the letters in the box differ. 'Shl' leads to a
    // board phrase and 'wat' to an English word.
    await box(page, arabic).fill('Shl');
    await expect(offered(page, arabic).first()).toHaveText('Shlama');
    await box(page, arabic).fill('wat');
    await expect(offered(page, arabic).first()).toHaveText('Water');
  });
});

test('the strip changes only with the box: speaking leaves it, and a lexicon read late fills an empty one', async ({
  page,
}) => {
  // The English lexicon is held back until the box holds a start that only it knows.
  let release!: () => void;
  // The promise runs its function at once, so release is set before anything can call it.
  const held = new Promise<void>((resolve) => (release = resolve));
  // Registered before the page opens, because the app's first request for the lexicon has to be
  // caught. Other requests go through untouched.
  await page.route('**/assets/lexicon/en.txt', async (route) => {
    await held;
    await route.continue();
  });
  await openHome(page);

  await test.step('an empty strip is filled once the lexicon is read', async () => {
    // The board's phrases are read first: its Chaldean greeting is offered already.
    await expect
      .poll(async () => {
        // The exact match on one offer shows that the English lexicon adds nothing yet.
        await box(page).fill('');
        await box(page).fill('Shl');
        return offeredTexts(page);
      })
      .toEqual(['Shlama']);
    await box(page).fill('zebr');
    // No word read so far starts with 'zebr', so the strip is empty before the lexicon is let
    // through.
    await expect(offered(page)).toHaveCount(0);
    // The box is not touched after this, so 'Zebra' can only appear because the arriving lexicon
    // refreshed the empty strip.
    release();
    await expect(offered(page).first()).toHaveText('Zebra');
  });

  await test.step('PLAY speaks and keeps the text, and the strip under the finger stays', async () => {
    await box(page).fill('');
    await type(page, 'I would like a cup of t');
    const before = await offeredTexts(page);
    // Two empty lists would also be equal, so the comparison after PLAY needs something in the
    // strip to mean anything.
    expect(before.length).toBeGreaterThan(0);
    await page.getByRole('button', { name: english('PLAY') }).click();
    // Waits until the text is stored and shown in Recent before comparing the strip. Compared
    // earlier, a strip that the new history entry disturbs could still look unchanged.
    await expect.poll(() => storedHistory(page)).toEqual(['I would like a cup of t']);
    await expect(recent(page)).toHaveText(['I would like a cup of t']);
    expect(await offeredTexts(page)).toEqual(before);
  });

  await test.step('a card changes the box, and with it the strip', async () => {
    await card(page, 'Please').first().tap();
    // The card's phrase is added after a blank, even though the last word was left at 't'.
    await expect(box(page)).toHaveValue('I would like a cup of t Please');
    expect(await offeredTexts(page)).not.toEqual([]);
    await page.getByRole('button', { name: english('CLEAR') }).click();
    // Clearing the box brings back the first words, as on an empty start.
    await expect(offered(page).first()).toHaveText('I');
  });
});

test('what was said is kept on the device, offered whole as the box starts it, and said again from Recent', async ({
  page,
}) => {
  await openHome(page);
  await lexiconsRead(page);

  await test.step('the panel and a card both keep what they say, newest first, each once', async () => {
    // The same sentence is said twice with a card in between. Three utterances must leave two
    // entries, the repeated one moved to the front rather than listed again.
    await box(page).fill('I would like a cup of tea with milk');
    await page.getByRole('button', { name: english('PLAY') }).click();
    // Emptied so that the card's phrase does not join the sentence in the box.
    await page.getByRole('button', { name: english('CLEAR') }).click();
    await card(page, 'Thank you').first().tap();
    await page.getByRole('button', { name: english('CLEAR') }).click();
    await box(page).fill('I would like a cup of tea with milk');
    await page.getByRole('button', { name: english('PLAY') }).click();
    await expect
      .poll(() => storedHistory(page))
      .toEqual(['I would like a cup of tea with milk', 'Thank you']);
    await expect(recent(page)).toHaveText(['I would like a cup of tea with milk', 'Thank you']);
  });

  await test.step('the box starting a text said before offers it whole, first', async () => {
    await page.getByRole('button', { name: english('CLEAR') }).click();
    // Typed in small letters on purpose: 'i wo' has to find 'I would like...' whatever the case.
    await type(page, 'i wo');
    await expect(offered(page).first()).toHaveText('I would like a cup of tea with milk');
    await page.screenshot({ path: test.info().outputPath('suggestions-whole-en.png') });
    await offered(page).first().tap();
    await expect(box(page)).toHaveValue('I would like a cup of tea with milk ');
  });

  await test.step('Recent says a text again in one tap, and leaves the box', async () => {
    // Earlier steps have spoken already; cutting the record at this length leaves only what Recent
    // adds.
    const before = (await spoken(page)).length;
    await recent(page).filter({ hasText: 'Thank you' }).tap();
    await expect.poll(async () => (await spokenTexts(page)).slice(before)).toEqual(['Thank you']);
    await expect(box(page)).toHaveValue('I would like a cup of tea with milk ');
  });

  await test.step('after a reload, the history is still there', async () => {
    // The reload drops what the page held in memory, so the list has to come from storage.
    await page.reload();
    await expect(recent(page)).toHaveText(['I would like a cup of tea with milk', 'Thank you']);
  });
});

test('with history turned off nothing is kept, and what was kept is deleted', async ({ page }) => {
  // Stored as the same JSON list of texts that storedHistory reads back, newest first.
  await presetStorage(page, { speechHistory: JSON.stringify(['Call my son', 'Good night']) });
  await openHome(page);
  await expect(recent(page)).toHaveText(['Call my son', 'Good night']);

  await page.getByRole('button', { name: english('MENU') }).click();
  await page
    .locator('ion-menu')
    .getByRole('link', { name: english('MENU_SPEECH') })
    .click();
  const keep = page.getByRole('switch', { name: english('KEEP_HISTORY') });
  await expect(keep).toBeChecked();
  await page.screenshot({ path: test.info().outputPath('settings-typing-en.png'), fullPage: true });
  await keep.click();
  await expect(keep).not.toBeChecked();
  // Null rather than an empty list: turning the switch off removes the stored entry itself.
  await expect.poll(() => storedHistory(page)).toBeNull();
  await expect(page.getByRole('button', { name: english('CLEAR_HISTORY') })).toBeDisabled();

  await page.getByRole('button', { name: english('MENU') }).click();
  await page
    .locator('ion-menu')
    .getByRole('link', { name: english('MENU_HOME') })
    .click();
  // The whole Recent region goes, not just its entries.
  await expect(page.getByRole('region', { name: english('RECENT') })).toHaveCount(0);
  await box(page).fill('Turn off the light');
  await page.getByRole('button', { name: english('PLAY') }).click();
  await card(page, 'Thank you').first().tap();
  // Waits for both utterances before looking at the storage, since checking before the app has
  // spoken would prove nothing.
  await expect.poll(() => spokenTexts(page)).toEqual(['Turn off the light', 'Thank you']);
  expect(await storedHistory(page)).toBeNull();
  await page.reload();
  // A page not yet drawn has no Recent region either, so the cards must show before its absence
  // counts.
  await expect(page.locator('.phrase-card').first()).toBeVisible();
  await expect(page.getByRole('region', { name: english('RECENT') })).toHaveCount(0);
  expect(await storedHistory(page)).toBeNull();
});

test('Clear what was said asks first, then deletes the history', async ({ page }) => {
  await presetStorage(page, { speechHistory: JSON.stringify(['Call my son']) });
  await page.goto('/settings');
  const clear = page.getByRole('button', { name: english('CLEAR_HISTORY') });
  await clear.click();
  await page
    .locator('ion-alert')
    .getByRole('button', { name: english('CANCEL') })
    .click();
  // The history is read only once the dialog has closed, so that Cancel has had its effect.
  await expect(page.locator('ion-alert')).toHaveCount(0);
  expect(await storedHistory(page)).toEqual(['Call my son']);
  await clear.click();
  await page
    .locator('ion-alert')
    .getByRole('button', { name: english('CLEAR_HISTORY_OK'), exact: true })
    .click();
  await expect.poll(() => storedHistory(page)).toBeNull();
  await expect(page.locator('ion-toast')).toContainText(english('HISTORY_CLEARED'));
  await expect(clear).toBeDisabled();
});

test('Share copies the box on the web, where there is no share sheet, and says so', async ({
  page,
  context,
}) => {
  // Needed for the test to read the clipboard back as well as for the app to write to it.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await openHome(page);
  const share = page.getByRole('button', { name: english('SHARE'), exact: true });

  await share.click();
  await expect(page.locator('ion-toast')).toContainText(english('NOTHING_TO_SPEAK'));
  await page
    .locator('ion-toast')
    .getByRole('button', { name: english('DONE') })
    .click();
  // The first message must be gone before the next, or the locator could find the old toast, or
  // two at once.
  await expect(page.locator('ion-toast')).toHaveCount(0);

  await box(page).fill('Please call my daughter');
  await share.click();
  await expect(page.locator('ion-toast')).toContainText(english('SHARE_COPIED'));
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('Please call my daughter');
  // Sharing only copies; nothing may be said aloud.
  expect(await spoken(page)).toEqual([]);
});

test('quiet cards: a tap only adds the card to the box, and PLAY speaks the whole', async ({ page }) => {
  await presetStorage(page, { speechSettings: JSON.stringify({ speakOnTap: false }) });
  await openHome(page);
  await card(page, 'I need help').first().tap();
  await card(page, 'Please').first().tap();
  await expect(box(page)).toHaveValue('I need help Please');
  expect(await spoken(page)).toEqual([]);
  // A tapped card that is not spoken is not history either; the entry comes with PLAY.
  expect(await storedHistory(page)).toBeNull();
  await page.getByRole('button', { name: english('PLAY') }).click();
  await expect.poll(() => spokenTexts(page)).toEqual(['I need help Please']);
  // One entry for the sentence as spoken, not one for each card.
  await expect.poll(() => storedHistory(page)).toEqual(['I need help Please']);
});

test('the cards speak again once the setting is turned back on', async ({ page }) => {
  await presetStorage(page, { speechSettings: JSON.stringify({ speakOnTap: false }) });
  await page.goto('/settings');
  const speakOnTap = page.getByRole('switch', { name: english('SPEAK_ON_TAP') });
  await expect(speakOnTap).not.toBeChecked();
  await speakOnTap.click();
  // Leaves the settings only after the change has reached storage.
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.speechSettings')))
    .toContain('"speakOnTap":true');
  await page.getByRole('button', { name: english('MENU') }).click();
  await page
    .locator('ion-menu')
    .getByRole('link', { name: english('MENU_HOME') })
    .click();
  // Waits until the settings page has left the document, so the tap lands on the home page and not
  // during the change of pages.
  await expect(page.locator('app-settings')).toHaveCount(0);
  await card(page, 'Please').first().tap();
  await expect.poll(() => spokenTexts(page)).toEqual(['Please']);
});

test('the number of suggestions follows the setting: none, three or five', async ({ page }) => {
  await openHome(page);
  await lexiconsRead(page);
  await page.getByRole('button', { name: english('MENU') }).click();
  await page
    .locator('ion-menu')
    .getByRole('link', { name: english('MENU_SPEECH') })
    .click();
  // A locator looks its element up at each use, so this one serves again on the second visit to
  // the settings.
  const counts = page.getByRole('radiogroup', { name: english('SUGGESTION_COUNT') });
  await counts.getByRole('radio', { name: english('SUGGESTIONS_3') }).click();
  await page.getByRole('button', { name: english('MENU') }).click();
  await page
    .locator('ion-menu')
    .getByRole('link', { name: english('MENU_HOME') })
    .click();
  await type(page, 'th');
  await expect(offered(page)).toHaveCount(3);

  await page.getByRole('button', { name: english('MENU') }).click();
  await page
    .locator('ion-menu')
    .getByRole('link', { name: english('MENU_SPEECH') })
    .click();
  await counts.getByRole('radio', { name: english('SUGGESTIONS_NONE') }).click();
  await page.getByRole('button', { name: english('MENU') }).click();
  await page
    .locator('ion-menu')
    .getByRole('link', { name: english('MENU_HOME') })
    .click();
  // With none chosen the group itself is absent, although 'th' was typed before.
  await expect(strip(page)).toHaveCount(0);
});

test.describe('with the device offline', () => {
  // Requests that fail while offline are logged by the browser as errors; these patterns allow
  // just those.
  test.use({ allowConsoleErrors: [/Failed to load resource|ERR_INTERNET_DISCONNECTED/] });

  test('the lexicons are kept by the service worker once fetched through it, and suggest offline', async ({
    page,
    context,
  }) => {
    await openHome(page);
    await waitUntilOfflineReady(page);
    // Fetched again through the worker, which keeps them from now on.
    await page.reload();
    await expect(page.locator('.phrase-card').first()).toBeVisible();
    await lexiconsRead(page);
    await expect
      .poll(() =>
        page.evaluate(async () => {
          // Searches all the caches of this origin and gives undefined for a file not kept, so
          // both files must be found for the check to pass.
          const kept = await Promise.all(
            ['en', 'ar'].map((name) => caches.match(`/assets/lexicon/${name}.txt`)),
          );
          return kept.every(Boolean);
        }),
      )
      .toBe(true);

    // Offline before the reload: the page loses its memory, and both the app and the words have to
    // come from what was kept.
    await context.setOffline(true);
    await page.reload();
    await expect(page.locator('.phrase-card').first()).toBeVisible();
    await lexiconsRead(page);
  });
});
