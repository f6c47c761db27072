/*
 * Works the board by switch keys, a resting pointer and touches, and checks what is highlighted,
 * written into the box and spoken. The scanner is followed only through its marks in the page:
 * `highlight` takes a snapshot of them, `press` presses a key and waits until the snapshot
 * changes, and `pressUntil` repeats that until a wanted stop is reached, counting the presses.
 * Settings are put into storage before the home screen is opened, so a test starts with its access
 * method already chosen. The dwell and touch tests watch the progress ring instead of the marks,
 * since their outcome depends on how long a pointer or finger stays.
 */
import { Locator, Page } from '@playwright/test';

import rules from '../common/board-rules.json';
import { box, cardTexts, cards, openHome, touch } from './board-steps';
import { expect, presetStorage, spoken, test } from './fixtures';
import { screenshotPath } from './screenshots';
import { inCategory } from './seed';
import { english } from './texts';

/**
 * The tests cut this list into rows of three, so they hold only while the board shows three cards
 * to a row, in this order.
 */
const COMMON_CARDS = inCategory(rules.commonCategory.key);

/** The board's card with exactly that text. */
const cardNamed = (page: Page, text: string): Locator =>
  page.locator('.card-grid').first().getByRole('button', { name: text, exact: true });

/**
 * What the scanner highlights: the kind of stop, the texts of the elements that wear the mark,
 * and (for telling alike stops apart) the group they lie in.
 */
interface Highlight {
  /**
   * One of 'group', 'item' or 'back' in these tests, and null while nothing is marked.
   */
  kind: string | null;
  /**
   * A group can mark several elements at once: a full row of cards gives three texts, a single
   * card gives one.
   */
  texts: string[];
  /**
   * `highlight` fills this in, with an empty string for a stop that lies in no group.
   */
  within?: string;
}

/**
 * Everything is read in one evaluation inside the page, so kind, group and texts belong to the
 * same moment even while the scanner is moving.
 */
function highlight(page: Page): Promise<Highlight> {
  return page.evaluate(() => {
    const marked = [...document.querySelectorAll<HTMLElement>('[data-scan]')];
    // The first marked element stands for the stop. The search for its group begins at its parent,
    // so a marked group does not name itself. The button of an ION-TOAST lies in a shadow root,
    // which textContent does not reach, and is therefore read from there; elsewhere runs of white
    // space shrink to one space, so the layout of a template does not matter.
    return {
      kind: marked[0]?.getAttribute('data-scan') ?? null,
      within: marked[0]?.parentElement?.closest('[data-scan-group]')?.getAttribute('data-scan-group') ?? '',
      texts: marked.map((element) =>
        element.tagName === 'ION-TOAST'
          ? (element.shadowRoot?.querySelector('button')?.textContent ?? '').trim()
          : (element.textContent ?? '').replace(/\s+/g, ' ').trim(),
      ),
    };
  });
}

/**
 * Stops are compared by what they show, not by element. Two stops of the same kind, text and group
 * count as one, and `press` would time out when moving between them.
 */
const sameHighlight = (a: Highlight, b: Highlight) =>
  a.kind === b.kind && a.within === b.within && a.texts.join('|') === b.texts.join('|');

/** Presses `key` once and waits for the highlight to move; where it is then. */
async function press(page: Page, key: string): Promise<Highlight> {
  // Read before the key goes down; read afterwards, a quick move would already be in it and the
  // wait below would never end.
  const before = await highlight(page);
  await page.keyboard.press(key);
  // The page may update a little after the key, hence the polling. A key that leaves the highlight
  // where it is fails here, so such presses go to the keyboard directly.
  await expect.poll(async () => sameHighlight(await highlight(page), before)).toBe(false);
  return highlight(page);
}

/** Presses `key` until the highlight is as wanted (at most `most` times); how many presses it took. */
async function pressUntil(
  page: Page,
  key: string,
  wanted: (shown: Highlight) => boolean,
  most = 40,
): Promise<number> {
  // The highlight is looked at before each press, so the result is 0 when it is already as wanted.
  // The last pass only looks: with `most` = 3, four positions are judged and three presses made.
  for (let presses = 0; presses <= most; presses++) {
    if (wanted(await highlight(page))) return presses;
    if (presses < most) await press(page, key);
  }
  // Names the stop where the search ended, to show how far the scanner got.
  throw new Error(`not reached with ${most} presses of ${key}: ${JSON.stringify(await highlight(page))}`);
}

/**
 * A row marks its cards one by one, so the text has to equal one of the marked texts in full.
 */
const isRowOf = (text: string) => (shown: Highlight) => shown.kind === 'group' && shown.texts.includes(text);
/**
 * An item is a single marked element, so its first text is the whole of it.
 */
const isItem = (text: string) => (shown: Highlight) => shown.kind === 'item' && shown.texts[0] === text;
/**
 * Fits a group marked as one element, whose text runs all its labels together; hence a part of the
 * text is enough. The kind is tested first: when it is set, at least one element is marked and
 * texts[0] exists.
 */
const isGroupWith = (text: string) => (shown: Highlight) =>
  shown.kind === 'group' && shown.texts[0].includes(text);

/** How many stops the top level has: one round with the next key, back to where it began. */
async function topStops(page: Page): Promise<number> {
  // The round is over when this stop shows again. With five stops the fifth press comes back to it
  // and the result is 5; the highlight then rests where it began, so presses counted afterwards
  // start from there.
  const first = await highlight(page);
  let stops = 0;
  do stops++;
  while (!sameHighlight(await press(page, ' '), first) && stops < 60);
  // A round that never closes ends at 60 without an error, which keeps the loop finite.
  return stops;
}

/**
 * The settings are one JSON text under a single key, the same entry that `stored` reads back with
 * its storage prefix.
 */
const accessSettings = (settings: object) => ({ accessSettings: JSON.stringify(settings) });

/**
 * An entry not yet written reads as null, so a polling caller simply tries again.
 */
const stored = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem('CapacitorStorage.accessSettings') ?? 'null'));

test.describe('switch scanning, step by step', () => {
  test.use({ speechRecorder: { ends: 'at-once' } });

  test.beforeEach(async ({ page }) => {
    // Stored before the page opens, so that the board starts with scanning on.
    await presetStorage(page, accessSettings({ scanning: 'step' }));
    await openHome(page, cards(page).first());
    // A key pressed before the first stop is marked would be measured against an empty highlight,
    // so the tests wait for a mark.
    await expect.poll(async () => (await highlight(page)).kind).not.toBeNull();
  });

  test('Space and Enter alone speak a chosen card and PLAY the box, in few presses', async ({ page }) => {
    // Besides the count, this goes one full round and leaves the highlight on the first stop, from
    // which the presses below are counted.
    const groups = await topStops(page);
    // The last card of Common, in the last row, below the first screenful.
    const last = COMMON_CARDS.length - 1;
    const chosen = COMMON_CARDS[last];
    // The last row may be short. With 8 cards `last` is 7 and 7 % 3 is 1, so the row starts at
    // index 6 and holds two cards.
    const row = COMMON_CARDS.slice(last - (last % 3));

    let presses = await pressUntil(page, ' ', isRowOf(chosen));
    // The scanner has to bring the row into view itself; nothing in the test scrolls.
    await expect(cardNamed(page, chosen)).toBeInViewport();
    await page.keyboard.press('Enter');
    presses++;
    // Entering a row marks its first card. Waiting for that keeps the next search from starting
    // while the row itself is still marked.
    await expect.poll(() => highlight(page)).toMatchObject({ kind: 'item', texts: [row[0]] });
    presses += await pressUntil(page, ' ', isItem(chosen));
    await page.keyboard.press('Enter');
    presses++;
    await expect(box(page)).toHaveValue(chosen);
    await expect.poll(async () => (await spoken(page)).map((u) => u.text)).toEqual([chosen]);
    // At most one round of the groups, one pass along the row and two presses of Enter. With 7
    // groups and a row of 2 that allows 11 presses; an extra round would break the limit.
    expect(presses).toBeLessThanOrEqual(groups + row.length + 2);

    // Scanning starts again from the top: on to PLAY, which speaks the box.
    await expect.poll(async () => (await highlight(page)).texts).toEqual(['']);
    // Assigned, not added: the count for PLAY starts afresh from the top.
    presses = await pressUntil(page, ' ', isGroupWith(english('PLAY')));
    await page.keyboard.press('Enter');
    presses++;
    presses += await pressUntil(page, ' ', isItem(english('PLAY')));
    await page.keyboard.press('Enter');
    presses++;
    // The second entry is the box being read out by PLAY, the first is the card from before.
    await expect.poll(async () => (await spoken(page)).map((u) => u.text)).toEqual([chosen, chosen]);
    // One round of the groups, three steps inside the panel's group and two presses of Enter.
    expect(presses).toBeLessThanOrEqual(groups + 3 + 2);
  });

  test('inside a group the last stop goes back to the groups', async ({ page }) => {
    await pressUntil(page, ' ', isRowOf(COMMON_CARDS[0]));
    await page.keyboard.press('Enter');
    await expect.poll(() => highlight(page)).toMatchObject({ kind: 'item', texts: [COMMON_CARDS[0]] });
    // The limit of 3 is exact: from the first card, two presses reach the third card and one more
    // reaches the way back.
    await pressUntil(page, ' ', (shown) => shown.kind === 'back', 3);
    await expect(page.locator('.kivo-scan-frame')).toContainText(english('SCAN_BACK'));
    await page.keyboard.press('Enter');
    // Back on the row that was left, as a group; nothing was spoken.
    await expect.poll(async () => (await highlight(page)).kind).toBe('group');
    // All three cards are marked again, so the highlight is on the row as a whole and not on one
    // of its cards.
    expect((await highlight(page)).texts).toEqual(COMMON_CARDS.slice(0, 3));
    expect(await spoken(page)).toEqual([]);
  });

  test('its keys neither type into the box nor press the focused control', async ({ page }) => {
    await pressUntil(page, ' ', isGroupWith('Greetings'));
    // The box now has the focus, where a Space would normally be typed as a character.
    await box(page).click();
    await page.keyboard.type('hi');
    await press(page, ' ');
    await page.keyboard.type('you');
    // Letters type; Space is the switch's, and moved the highlight on to the first row.
    await expect(box(page)).toHaveValue('hiyou');
    expect((await highlight(page)).texts).toEqual(COMMON_CARDS.slice(0, 3));

    const save = page.getByRole('button', { name: english('SAVE') });
    // A focused button is normally pressed by both Space and Enter, so a key let through would
    // save the phrase and be noticed below.
    await save.focus();
    // Moves from the first row to the second, which the Enter after it then opens at its first
    // card, number 3 counting from 0.
    await press(page, ' ');
    await press(page, 'Enter');
    // Enter entered the second row: it neither saved nor broke the line.
    expect(await highlight(page)).toMatchObject({ kind: 'item', texts: [COMMON_CARDS[3]] });
    await expect(box(page)).toHaveValue('hiyou');
    await expect(page.locator('ion-toast')).toHaveCount(0);
    // Nothing in storage also rules out a save whose notice had merely not appeared yet.
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.userPhrases'))).toBeNull();
    // The page stays where it was: Space scrolls nothing.
    const scrolled = await page
      .locator('app-home ion-content')
      .evaluate(
        async (element) =>
          (await (element as HTMLElement & { getScrollElement(): Promise<HTMLElement> }).getScrollElement())
            .scrollTop,
      );
    expect(scrolled).toBe(0);
  });

  test('an open notice is scanned first, then the phrase display alone', async ({ page }) => {
    // A click raised inside the page, without pointer movement or keys, so the card is pressed
    // while the scanner gets no switch press.
    await cardNamed(page, 'Yes').evaluate((element: HTMLElement) => element.click());
    await expect(box(page)).toHaveValue('Yes');
    await pressUntil(page, ' ', isGroupWith(english('SAVE')));
    await page.keyboard.press('Enter');
    await pressUntil(page, ' ', isItem(english('SAVE')));
    await page.keyboard.press('Enter');

    await expect(page.getByText(english('OWN_PHRASE_SAVED'))).toBeVisible();
    // The notice's button is marked without a press of the next key, so Enter can close it
    // directly.
    await expect.poll(() => highlight(page)).toMatchObject({ kind: 'item', texts: [english('DONE')] });
    await page.screenshot({ path: screenshotPath('scan-notice-en') });
    await page.keyboard.press('Enter');
    // The notice must be gone before the search goes on, as its button comes first in the scan
    // while it is open.
    await expect(page.locator('ion-toast')).toHaveCount(0);

    await pressUntil(page, ' ', isGroupWith(english('SHOW')));
    await page.keyboard.press('Enter');
    await pressUntil(page, ' ', (shown) => shown.kind === 'item' && shown.texts[0] === english('SHOW'));
    await page.keyboard.press('Enter');
    const display = page.locator('ion-modal');
    await expect(display.locator('h1')).toHaveText('Yes');
    // Behind the dialog nothing is scanned: its close button is the one stop.
    await expect(display.locator('ion-toolbar ion-button')).toHaveAttribute('data-scan', 'item');
    await expect(page.locator('[data-scan]')).toHaveCount(1);
    // The mark already rests on the close button, the one stop there is, so a single Enter closes
    // the display.
    await page.keyboard.press('Enter');
    await expect(display).toHaveCount(0);
  });

  // The steps build on each other in one page: the next key changed midway stays changed, and the
  // later steps press "n" in place of Space.
  test('the Access screen is reached and worked by the switches alone', async ({ page }) => {
    await test.step('the menu button opens the menu, whose entries are a group', async () => {
      // The menu button shows only an icon, so it is the item with an empty text.
      await pressUntil(page, ' ', (shown) => shown.kind === 'item' && shown.texts[0] === '');
      await page.keyboard.press('Enter');
      await expect.poll(async () => (await highlight(page)).texts[0]).toBe(english('MENU_HOME'));
      await pressUntil(page, ' ', isItem(english('MENU_ACCESS')));
      await page.keyboard.press('Enter');
      await expect(page).toHaveURL(/\/access$/);
      // Scanning starts again on the new screen, once the menu and the home screen have gone.
      await expect(page.locator('ion-menu.show-menu')).toHaveCount(0);
      // While the old screen is still in the page its marks could be taken for those of the new
      // one, so its removal is awaited before the marks are counted.
      await expect(page.locator('app-home')).toHaveCount(0);
      await expect(page.locator('app-access [data-scan]')).toHaveCount(1);
    });

    await test.step('each option is explained in one line', async () => {
      // Given a list, toHaveText checks the number and the order of the lines too: exactly these
      // eight, from top to bottom.
      await expect(page.locator('app-access .setting-help')).toHaveText(
        (
          [
            'SCANNING_HELP',
            'SCAN_SECONDS_HELP',
            'SCAN_LOOPS_HELP',
            'NEXT_KEY_HELP',
            'SELECT_KEY_HELP',
            'DWELL_HELP',
            'HOLD_HELP',
            'REPEAT_HELP',
          ] as const
        ).map((key) => english(key)),
      );
    });

    await test.step('dwell one step longer, by the switches', async () => {
      await pressUntil(page, ' ', isGroupWith(english('DWELL_HELP')));
      await page.keyboard.press('Enter');
      // The button's text ends in "more" and the setting's name, which tells it from the like
      // buttons of the other settings; endsWith leaves room for whatever stands before them.
      await pressUntil(
        page,
        ' ',
        (shown) =>
          shown.kind === 'item' && shown.texts[0].endsWith(`${english('MORE')}: ${english('DWELL')}`),
      );
      await page.keyboard.press('Enter');
      await expect(page.locator('output[data-setting="dwellMs"]')).toHaveText(`0.5 ${english('SECONDS')}`);
      // One step from off is 500 ms, shown as 0.5 seconds. That scanning is still 'step' shows
      // that the change kept the other settings.
      await expect.poll(() => stored(page)).toMatchObject({ dwellMs: 500, scanning: 'step' });
    });

    await test.step('the next switch given another key, which then moves the highlight', async () => {
      // Both switches have a button with this text. The first one reached belongs to the next
      // switch, as the stored nextKey confirms.
      await pressUntil(page, ' ', isItem(english('CHANGE_KEY')), 40);
      expect((await highlight(page)).texts).toEqual([english('CHANGE_KEY')]);
      await page.keyboard.press('Enter');
      await expect(page.getByText(english('PRESS_KEY'))).toBeVisible();
      // While the screen waits for a key, this press is taken as the new key for the switch.
      await page.keyboard.press('n');
      await expect.poll(() => stored(page)).toMatchObject({ nextKey: 'n', selectKey: 'Enter' });
      await expect(page.locator('app-access kbd').first()).toHaveText('n');
      const before = await highlight(page);
      await page.keyboard.press('n');
      await expect.poll(async () => sameHighlight(await highlight(page), before)).toBe(false);
    });

    await test.step('a key the other switch has is refused', async () => {
      await page
        .getByRole('button', { name: english('CHANGE_KEY') })
        .first()
        .click();
      // Enter is still the select switch's key, so taking it for the next switch as well would
      // leave one key with two meanings.
      await page.keyboard.press('Enter');
      await expect(page.getByText(english('KEY_REFUSED'))).toBeVisible();
      // No polling is needed: the refusal is already on screen, and both keys must be as they
      // were.
      expect(await stored(page)).toMatchObject({ nextKey: 'n', selectKey: 'Enter' });
    });

    await test.step('scanning turned off, by the switches: the highlight goes', async () => {
      // From here on the search presses "n", since Space no longer moves the highlight.
      await pressUntil(page, 'n', isGroupWith(english('SCANNING')));
      await page.keyboard.press('Enter');
      await pressUntil(page, 'n', isItem(english('SCANNING_OFF')));
      await page.keyboard.press('Enter');
      await expect.poll(() => stored(page)).toMatchObject({ scanning: 'off' });
      // Turning scanning off must remove the marks as well as hide the frame, since `highlight`
      // and the frame are separate signs of it.
      await expect(page.locator('[data-scan]')).toHaveCount(0);
      await expect(page.locator('.kivo-scan-frame')).toBeHidden();
    });
  });
});

test.describe('switch scanning, automatic', () => {
  test('one press for the row and one for the card, each at its moment, speak the card', async ({ page }) => {
    await presetStorage(page, accessSettings({ scanning: 'auto', scanSeconds: 1 }));
    await openHome(page, cards(page).first());
    // The second card of its row, so that the scanner has to move on by itself once the row is
    // entered.
    const chosen = COMMON_CARDS[1];
    // Looked at often: the highlight rests a second on each stop.
    await expect
      .poll(() => highlight(page), { timeout: 20_000, intervals: [50] })
      .toMatchObject({
        kind: 'group',
        texts: COMMON_CARDS.slice(0, 3),
      });
    // In automatic scanning Space selects, as time does the moving. It has to arrive within the
    // second the row is highlighted, which is why the poll looks every 50 ms.
    await page.keyboard.press(' ');
    await expect
      .poll(() => highlight(page), { timeout: 5000, intervals: [50] })
      .toMatchObject({ kind: 'item', texts: [chosen] });
    await page.keyboard.press(' ');
    await expect(box(page)).toHaveValue(chosen);
    await expect.poll(async () => (await spoken(page)).map((u) => u.text)).toEqual([chosen]);
  });

  test('after its rounds with no press it stops; the next press starts it again', async ({ page }) => {
    // Half a second a stop and a single round keep the wait for the scanner's end short.
    await presetStorage(page, accessSettings({ scanning: 'auto', scanSeconds: 0.5, scanLoops: 1 }));
    await openHome(page, cards(page).first());
    // The scanner must be seen running first; otherwise the missing marks below could just mean
    // that it had not started.
    await expect.poll(async () => (await highlight(page)).kind).not.toBeNull();
    // The round lasts as long as the board has stops, half a second each, so this wait gets far
    // more than the usual time.
    await expect(page.locator('[data-scan]')).toHaveCount(0, { timeout: 30_000 });
    await expect(page.locator('.kivo-scan-frame')).toBeHidden();
    await page.keyboard.press(' ');
    await expect.poll(async () => (await highlight(page)).kind).not.toBeNull();
    // Starting again acted on nothing.
    expect(await spoken(page)).toEqual([]);
    await expect(box(page)).toHaveValue('');
  });
});

test.describe('the highlight', () => {
  for (const language of ['en', 'ar'] as const) {
    test(`is a thick frame of good contrast that follows the reading direction (${language})`, async ({
      page,
    }) => {
      await presetStorage(page, { lang: language, ...accessSettings({ scanning: 'step' }) });
      await openHome(page, cards(page).first());
      // Read from the screen and not from the seed list, as the texts depend on the language.
      const [firstText, nextText] = await cardTexts(page);
      await pressUntil(page, ' ', isRowOf(firstText));
      await page.keyboard.press('Enter');
      await expect.poll(async () => (await highlight(page)).kind).toBe('item');
      const first = page.locator('[data-scan="item"]');
      await expect(first).toHaveText(firstText);

      // The colours are taken in one go, while the first card is highlighted and the frame is
      // shown.
      const look = await page.evaluate(() => {
        const colour = (element: Element, property: 'backgroundColor' | 'borderTopColor') =>
          getComputedStyle(element)[property];
        // The colour an element is seen on: the first one, outwards, that is not transparent.
        const ground = (element: Element): string => {
          // Walks outwards and, at the top of a shadow root, goes on from its host. At the
          // document's root element there is neither parent nor host, so the loop ends.
          for (let at: Element | null = element; at; ) {
            const value = getComputedStyle(at).backgroundColor;
            if (value !== 'rgba(0, 0, 0, 0)' && value !== 'transparent') return value;
            const root = at.getRootNode();
            at = at.parentElement ?? (root instanceof ShadowRoot ? root.host : null);
          }
          // Nothing on the way had a colour of its own, so the browser's white canvas is taken as
          // the ground.
          return 'rgb(255, 255, 255)';
        };
        const frame = document.querySelector('.kivo-scan-frame')!;
        return {
          width: parseFloat(getComputedStyle(frame).borderTopWidth),
          frame: colour(frame, 'borderTopColor'),
          card: colour(document.querySelector('.card-cell')!, 'backgroundColor'),
          page: ground(document.querySelector('.board-heading')!),

          panel: colour(document.querySelector('.speaking-panel')!, 'backgroundColor'),
        };
      });
      expect(look.width).toBeGreaterThanOrEqual(4);
      for (const ground of [look.card, look.page, look.panel]) {
        // The frame can lie over a card, the page or the panel, so it needs a ratio of 3 against
        // each of them; the message names the failing pair.
        expect(contrast(look.frame, ground), `${look.frame} on ${ground}`).toBeGreaterThanOrEqual(3);
      }

      // The first card of a row is at the start of the reading direction; the next one follows it.
      const start = await first.boundingBox();
      // The first card's place must be measured before this press: `first` is looked up anew at
      // each use and would find the next card afterwards.
      await page.keyboard.press(' ');
      await expect(page.locator('[data-scan="item"]')).toHaveText(nextText);
      const next = await page.locator('[data-scan="item"]').boundingBox();
      // Arabic runs from right to left, so the next card has the smaller x there and the larger
      // one in English.
      if (language === 'ar') expect(next!.x).toBeLessThan(start!.x);
      else expect(next!.x).toBeGreaterThan(start!.x);
      // The frame lies around the card.
      const frame = await page.locator('.kivo-scan-frame').boundingBox();
      expect(frame!.x).toBeLessThanOrEqual(next!.x);
      expect(frame!.x + frame!.width).toBeGreaterThanOrEqual(next!.x + next!.width);
      await page.screenshot({ path: screenshotPath(`scan-item-${language}`) });

      // From the second card, one press reaches the third and the other the way back.
      await page.keyboard.press(' ');
      await page.keyboard.press(' ');
      await expect.poll(async () => (await highlight(page)).kind).toBe('back');
      await page.screenshot({ path: screenshotPath(`scan-back-${language}`) });
    });
  }
});

test.describe('dwell', () => {
  test.beforeEach(async ({ page }) => {
    // Long enough to see the ring filling and to leave a card in time, short enough to wait out.
    await presetStorage(page, accessSettings({ dwellMs: 800 }));
    await openHome(page, cards(page).first());
  });

  const centre = async (target: Locator) => {
    // An element that is not shown has no bounding box, and the test then fails here.
    const bounds = (await target.boundingBox())!;
    return { x: bounds.x + bounds.width / 2, y: bounds.y + bounds.height / 2 };
  };

  test('resting on a card presses it once, with a ring filling; moving off first cancels', async ({
    page,
  }) => {
    const ring = page.locator('.kivo-progress-ring');
    const a = await centre(cardNamed(page, COMMON_CARDS[0]));
    await page.mouse.move(a.x, a.y);
    await expect(ring).toBeVisible();
    await expect(ring).toHaveAttribute('data-state', 'filling');
    // No click is made: the text can only come from the 800 ms of resting, which this assertion
    // waits out.
    await expect(box(page)).toHaveValue(COMMON_CARDS[0]);
    await expect(ring).toBeHidden();
    // Still on it, moving a little: it does not start again.
    for (const step of [3, 6, 9]) {
      // The pointer stays within 9 px of the centre, so it never leaves the card. Only leaving
      // would make a new dwell possible.
      await page.mouse.move(a.x + step, a.y);
      await expect(ring).toBeHidden();
    }

    // Onto another card, and off it before its time: nothing.
    const b = await centre(cardNamed(page, COMMON_CARDS[1]));
    // The clock runs from this move: the ring, the picture and the move away must all fit into the
    // 800 ms, or the card would be pressed.
    await page.mouse.move(b.x, b.y);
    await expect(ring).toBeVisible();
    await page.screenshot({ path: screenshotPath('dwell-en') });
    const heading = await centre(page.locator('.board-heading').first());
    // The heading is no card, so the pointer leaves one dwell without beginning another.
    await page.mouse.move(heading.x, heading.y);
    await expect(ring).toBeHidden();

    // A third card, rested on in full, is the second press: the first was pressed once, the second never.
    const c = await centre(cardNamed(page, COMMON_CARDS[2]));
    await page.mouse.move(c.x, c.y);
    // The second card's text is missing between the two, which shows that the dwell broken off
    // left nothing behind.
    await expect(box(page)).toHaveValue(`${COMMON_CARDS[0]} ${COMMON_CARDS[2]}`);
    expect((await spoken(page)).map((u) => u.text)).toEqual([COMMON_CARDS[0], COMMON_CARDS[2]]);
  });
});

/**
 * Until the hold ring has filled, looked at every frame: the finger is lifted at once then,
 * well before a long press would take it (half a second later).
 */
const heldLongEnough = async (page: Page): Promise<void> => {
  // Checked in the page on each animation frame, because an ordinary polling assertion looks at
  // growing intervals and could notice the full ring only after the long press had begun. A ring
  // not yet in the page counts as not full.
  await page.waitForFunction(
    () => document.querySelector<HTMLElement>('.kivo-progress-ring')?.dataset['state'] === 'full',
    null,
    { polling: 'raf' },
  );
};

test.describe('touch that forgives', () => {
  test('with a hold time, a short touch does nothing and a long press takes longer', async ({ page }) => {
    await presetStorage(page, accessSettings({ holdMs: 400 }));
    await openHome(page, cards(page).first());
    const ring = page.locator('.kivo-progress-ring');

    // The callback runs while the finger is down; this one returns at once, so the touch ends well
    // before the 400 ms.
    await touch(page, cardNamed(page, COMMON_CARDS[0]), async () => undefined);
    // A slide is a scroll, however long the finger stays.
    await touch(page, cardNamed(page, COMMON_CARDS[3]), () => expect(ring).toBeHidden(), 40);
    await touch(page, cardNamed(page, COMMON_CARDS[1]), () => heldLongEnough(page));
    // One text only: the short touch and the slide before it added nothing.
    await expect(box(page)).toHaveValue(COMMON_CARDS[1]);
    expect((await spoken(page)).map((u) => u.text)).toEqual([COMMON_CARDS[1]]);

    // PLAY is one of the panel's buttons: held, it speaks the box; touched briefly, nothing.
    const play = page.getByRole('button', { name: english('PLAY') });
    await touch(page, play, async () => undefined);
    await touch(page, play, () => heldLongEnough(page));
    // One utterance from the held card and one from PLAY; the brief touch on PLAY would have made
    // it three.
    await expect.poll(async () => (await spoken(page)).length).toBe(2);

    const started = await page.evaluate(() => performance.now());
    await touch(page, cardNamed(page, COMMON_CARDS[2]), () =>
      expect(page.locator('ion-modal h1')).toHaveText(COMMON_CARDS[2]),
    );
    const took = (await page.evaluate(() => performance.now())) - started;
    // The hold time of 400 ms plus the half second after it. The measured time also holds the
    // start of the touch, so it can come out longer but not shorter.
    expect(took).toBeGreaterThanOrEqual(900);
    await page.keyboard.press('Escape');
    await expect(page.locator('ion-modal')).toHaveCount(0);
    // The long press only showed its card large; the box still holds the earlier text.
    await expect(box(page)).toHaveValue(COMMON_CARDS[1]);
  });

  test('with a repeat time, a second touch soon after the last is ignored', async ({ page }) => {
    await presetStorage(page, accessSettings({ repeatMs: 1000 }));
    await openHome(page, cards(page).first());
    await cardNamed(page, COMMON_CARDS[0]).tap();
    await cardNamed(page, COMMON_CARDS[1]).tap();
    // Like the card before it, this tap falls within the 1000 ms and is ignored. Had it counted,
    // the first card's text would be missing from the box at the end.
    await page.getByRole('button', { name: english('CLEAR') }).tap();
    // A later touch counts again.
    await expect
      .poll(
        async () => {
          // Each try taps again. The tries come some 300 ms apart, so if ignored touches restarted
          // the waiting time, none would ever count; once one has counted, a further tap is
          // ignored in turn and cannot add the card twice.
          await cardNamed(page, COMMON_CARDS[2]).tap();
          return (await spoken(page)).map((u) => u.text);
        },
        { intervals: [300], timeout: 5000 },
      )
      .toEqual([COMMON_CARDS[0], COMMON_CARDS[2]]);
    await expect(box(page)).toHaveValue(`${COMMON_CARDS[0]} ${COMMON_CARDS[2]}`);
  });
});

/** The contrast ratio of two CSS colours given as rgb()/rgba() (opaque), as WCAG counts it. */
function contrast(a: string, b: string): number {
  const luminance = (colour: string) => {
    // Takes the numbers out of the text and keeps the first three, so the alpha of rgba() is
    // dropped.
    const [r, g, bl] = (colour.match(/[\d.]+/g) ?? []).slice(0, 3).map((part) => {
      const value = Number(part) / 255;
      // Undoes the screen's gamma curve: a channel of 128 is about 0.502 and becomes about 0.216.
      return value <= 0.03928 ? value / 12.92 : ((value + 0.055) / 1.055) ** 2.4;
    });
    // The weights add up to 1, so white has the luminance 1 and black 0.
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  // Sorted with the larger first, so the order of the arguments does not matter and the ratio is
  // at least 1.
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  // White on black gives 1.05 / 0.05 = 21, two equal colours give 1.
  return (light + 0.05) / (dark + 0.05);
}
