/*
 * Walks a single page through the rows of SCREENS, once for each interface language, and gathers
 * the findings in one list that must end up empty. For each row it runs open, lets the page
 * settle, collects texts and accessible names, takes out the permitted ones, reports the Latin
 * words left over and the axe findings, and runs close if there is one. The order of the rows
 * matters: later ones build on what earlier ones typed, saved, blocked, signed in to or left open.
 * Requests held back for the busy rows pass from one row to the next through heldRequests.
 */
import { Locator, Page, Route } from '@playwright/test';

import { wav } from '../common/testing/audio-fixture';
import { slideOpen } from './admin-steps';
import { seriousViolations } from './axe';
import { box } from './board-steps';
import { FakeVoice, animationsOver, expect, presetStorage, test, utterancesEnd } from './fixtures';
import { seedCategories, seedPhrases } from './seed';
import { TextKey, arabic } from './texts';

// Every screen, dialog and notice, opened with the interface in Arabic and in Chaldean, must speak
// to its reader in their language: no word in Latin letters on screen or in an accessible name,
// but for what is no text of the app (the board's phrases and categories, what the test types, the
// device's voices, a language's own name) and the few texts fixed in every language. axe judges
// the same screens. A new screen is one more row of SCREENS.

const ADMIN = { email: 'admin@kivo.test', password: 'a long enough secret' };
/**
 * The voice chooser lists these names as the device gives them, which is why DATA takes them over
 * below.
 */
const VOICES: FakeVoice[] = [
  { name: 'Samantha', lang: 'en-US' },
  { name: 'Maged', lang: 'ar-SA' },
  { name: 'Aramaic', lang: 'syr-IQ' },
];
/** What the test types: Arabic, as its user would. */
const TYPED = { phrase: 'أريد كوب ماء', category: 'رحلات', notes: 'مرحبا بكم', password: 'كلمة خاطئة' };

/** Texts that are not the app's own words, so they may be in any script. */
const DATA: readonly string[] = [
  ...Object.values(seedPhrases).map((phrase) => phrase.description),
  ...Object.values(seedCategories).map((category) => category.name),
  ...VOICES.map((voice) => voice.name),
  // The languages' own names, in the language choosers.
  'English',
  'Bahasa Indonesia',
  ADMIN.email,
  // Shown as typed once the administrator asks to see it.
  ADMIN.password,
];
/** The texts fixed in every interface language. */
const FIXED: readonly string[] = ['KIVO - Play Phrase', 'KIVO'];
/** The phrase entry screen's fixed texts: its language choices, their dialog's buttons, the audio placeholder. */
const PHRASE_ENTRY_FIXED: readonly string[] = [
  'Eg: Hello, how are you doing?',
  // The name of the board files' format, and their ending.
  'Open Board',
  '.obz',
  'English',
  'Arabic',
  'Chaldean',
  'Okay',
  'Dismiss',
];
/** The names of the audio files a clip may be: they are written so in every language. */
const FILE_FORMATS: readonly string[] = ['WAV', 'MP3', 'M4A', 'Ogg', 'WebM', 'FLAC', '.wav'];

/** The texts of the interface language, by key, with their parameters filled in. */
type Texts = (key: TextKey, params?: Readonly<Record<string, string>>) => string;

/** The requests each page holds back for the busy indicators' rows. */
const heldRequests = new WeakMap<Page, { release: () => Promise<void> }>();

/**
 * A row without close hands its screen on as it stands: the question before clearing the history,
 * for one, is answered by the row after it. When adding or moving a row, check what its neighbours
 * expect to find open.
 */
interface Screen {
  /** What the row opens, as a failure names it. */
  readonly name: string;
  /** Leads there from the row before, in the same page. */
  readonly open: (page: Page, text: Texts) => Promise<void>;
  /** Words in Latin letters this screen shows on purpose, beside DATA and FIXED. */
  readonly allowed?: readonly string[];
  /** A busy indicator closes by itself: it is judged at once, not waited for. */
  readonly busy?: boolean;
  /** Leaves it for the next row (a dialog or notice closed). */
  readonly close?: (page: Page, text: Texts) => Promise<void>;
  /** A notice that goes by itself: its text must be among those judged, or it went too soon. */
  readonly confirms?: (text: Texts) => string;
}

const notice = (page: Page): Locator => page.locator('ion-toast');
const alert = (page: Page): Locator => page.locator('ion-alert');

async function showsNotice(page: Page, text: string): Promise<void> {
  // The filter by text lets this wait for the right notice even if an earlier one is still
  // leaving.
  await expect(notice(page).filter({ hasText: text })).toBeVisible();
}

async function closeNotice(page: Page, text: Texts): Promise<void> {
  await notice(page)
    .getByRole('button', { name: text('DONE') })
    .click();
  await expect(notice(page)).toHaveCount(0);
}

/** A confirmation goes by itself after a few seconds: closed if it is still there. */
async function closeConfirmation(page: Page): Promise<void> {
  // evaluateAll accepts an empty match, so nothing fails if the notice has already gone; evaluate
  // would wait for one to appear.
  await notice(page).evaluateAll((toasts) =>
    Promise.all(toasts.map((toast) => (toast as HTMLElement & { dismiss(): Promise<boolean> }).dismiss())),
  );
  await expect(notice(page)).toHaveCount(0);
}

/** Closes the dialog on screen with its Cancel. */
async function closeDialog(page: Page, text: Texts): Promise<void> {
  await alert(page)
    .getByRole('button', { name: text('CANCEL') })
    .click();
  await expect(alert(page)).toHaveCount(0);
}

async function openMenu(page: Page): Promise<void> {
  // More than one menu button can be in the document, as Ionic keeps earlier pages there; only the
  // one on screen can be pressed.
  await page.locator('ion-menu-button').locator('visible=true').click();
  await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
  await page.waitForFunction(() => document.querySelector('ion-menu')?.classList.contains('menu-enabled'));
}

/** A request held until `release` is called, so that what the app shows meanwhile can be judged. */
function holdRequest(page: Page, url: string): { release: () => Promise<void> } {
  let held: Route | undefined;
  // The executor of the promise runs at once, so the real resolver has replaced this placeholder
  // before the function returns.
  let release: () => void = () => undefined;
  const released = new Promise<void>((done) => (release = done));
  // The handler notes that the request came and then waits for the release. If the release comes
  // first, the promise is already resolved and the request goes straight on.
  void page.route(url, async (route) => {
    held = route;
    await released;
    await route.continue();
  });
  return {
    // Lets the request go, then makes sure that one really arrived before the route is taken away.
    // A row whose request was never sent fails here.
    release: async () => {
      release();
      await expect.poll(() => held !== undefined).toBe(true);
      await page.unroute(url);
    },
  };
}

const SCREENS: readonly Screen[] = [
  {
    name: 'home, with the board',
    // The first card and the end of the busy indicator are both waited for, since the rows that
    // follow press buttons on this screen.
    open: async (page) => {
      await page.goto('/');
      await expect(page.locator('.phrase-card').first()).toBeVisible();
      await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 8000 });
    },
  },
  {
    name: 'the side menu',
    open: openMenu,
    close: async (page) => {
      await page.keyboard.press('Escape');
      await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
    },
  },
  {
    name: 'the language chooser',
    // The row before has closed the menu again, so it is opened anew to reach the language button.
    open: async (page, text) => {
      await openMenu(page);
      await page
        .locator('ion-menu')
        .getByRole('button', { name: text('SEG_LANGUAGE') })
        .click();
      await expect(alert(page).getByRole('radio').first()).toBeVisible();
    },
    close: async (page, text) => {
      await alert(page)
        .getByRole('button', { name: text('DISMISS') })
        .click();
      await expect(alert(page)).toHaveCount(0);
    },
  },
  {
    name: 'the notice asking for a phrase',
    open: async (page, text) => {
      // Relies on the box still being empty, as nothing has been typed in the rows so far.
      await page.getByRole('button', { name: text('PLAY') }).click();
      await showsNotice(page, text('NOTHING_TO_SPEAK'));
    },
    close: closeNotice,
  },
  {
    name: 'the notice of a phrase saved',
    open: async (page, text) => {
      await box(page, text).fill(TYPED.phrase);
      // Names match by substring unless `exact` is set, so another button whose name contains this
      // word could match as well.
      await page.getByRole('button', { name: text('SAVE'), exact: true }).click();
      await showsNotice(page, text('OWN_PHRASE_SAVED'));
    },
    // The notice goes by itself, perhaps before the texts are read. Naming its text lets the test
    // tell a notice that was judged from one that was missed.
    confirms: (text) => text('OWN_PHRASE_SAVED'),
    close: closeConfirmation,
  },
  {
    name: 'the notice of a phrase saved cut short',
    open: async (page, text) => {
      // Four letters and a blank, 250 times, make 1,250 characters, enough for the saved phrase to
      // be cut. Only the presence of a notice is awaited; its words are judged with the rest of
      // the screen.
      await box(page, text).fill('كلمة '.repeat(250));
      await page.getByRole('button', { name: text('SAVE'), exact: true }).click();
      await expect(notice(page)).toBeVisible();
    },
    close: closeNotice,
  },
  {
    name: 'the notice of a phrase removed, with Undo',
    open: async (page, text) => {
      await page
        .locator('.user-card')
        .last()
        .getByRole('button', { name: text('REMOVE') })
        .click();
      await showsNotice(page, text('PHRASE_REMOVED'));
    },
    // Undo is tried first, which brings the card back; the last card is then removed once more, so
    // that the row ends with it gone.
    close: async (page, text) => {
      await notice(page)
        .getByRole('button', { name: text('UNDO') })
        .click();
      await expect(notice(page)).toHaveCount(0);
      await page
        .locator('.user-card')
        .last()
        .getByRole('button', { name: text('REMOVE') })
        .click();
      // Dismissed by script, to save waiting until the Undo notice goes by itself. Here evaluate
      // may wait for the toast, because the removal just made must bring one.
      await notice(page).evaluate((toast) =>
        (toast as HTMLElement & { dismiss(): Promise<boolean> }).dismiss(),
      );
      await expect(notice(page)).toHaveCount(0);
    },
  },
  {
    name: 'the notice that the device cannot speak',
    open: async (page, text) => {
      // The box is emptied and the fake speech engine told to fail before the card is tapped, so
      // that the tap leads to the failure notice.
      await box(page, text).fill('');
      await utterancesEnd(page, { failWith: 'synthesis-failed' });
      await page.locator('.card-grid').first().locator('.phrase-card').first().click();
      await showsNotice(page, text('SPEECH_FAILED'));
    },
    close: async (page, text) => {
      // The engine is set back first; otherwise speech in later rows would fail too.
      await utterancesEnd(page, 'at-once');
      await closeNotice(page, text);
    },
  },
  {
    // The card just tapped is among what was said.
    name: 'home, with the suggestions and Recent showing',
    open: async (page, text) => {
      // The first three characters, "أري", leave the word unfinished, so there is something to
      // suggest.
      await box(page, text).fill(TYPED.phrase.slice(0, 3));
      await expect(
        page
          .getByRole('group', { name: text('SUGGESTIONS') })
          .getByRole('button')
          .first(),
      ).toBeVisible();
      await expect(page.getByRole('region', { name: text('RECENT') }).getByRole('button')).not.toHaveCount(0);
    },
  },
  {
    name: 'the notice of the text copied, where there is no share sheet',
    open: async (page, text) => {
      await box(page, text).fill(TYPED.phrase);
      await page.getByRole('button', { name: text('SHARE'), exact: true }).click();
      await showsNotice(page, text('SHARE_COPIED'));
    },
    confirms: (text) => text('SHARE_COPIED'),
    // Empties the box again, so that the text shared does not stay behind for the next row.
    close: async (page, text) => {
      await closeConfirmation(page);
      await box(page, text).fill('');
    },
  },
  {
    name: 'the phrase display',
    open: async (page) => {
      // A right click opens the display, where a plain click would speak the card. The heading
      // must have text before the screen is judged.
      await page.locator('.card-grid').first().locator('.phrase-card').first().click({ button: 'right' });
      await expect(page.locator('ion-modal h1')).not.toBeEmpty();
    },
    close: async (page, text) => {
      await page
        .locator('ion-modal')
        .getByRole('button', { name: text('CLOSE') })
        .click();
      await expect(page.locator('ion-modal')).toHaveCount(0);
    },
  },
  {
    name: 'the phrase display with nothing to show',
    open: async (page, text) => {
      // Opened by its address with no phrase handed over, which is the case the notice is for.
      await page.goto('/phrase-popover');
      await showsNotice(page, text('NO_SOUND'));
    },
    close: closeNotice,
  },
  {
    name: 'home, with the phrases kept on the device',
    open: async (page, text) => {
      // The lists are cut off here and stay so through the next row, whose close removes the
      // route. The board on screen must therefore come from the copy kept at the first load.
      await page.route('**/api/lists/**', (route) => route.abort('connectionrefused'));
      await page.goto('/');
      await expect(page.locator('app-board-status')).toContainText(text('BOARD_KEPT'));
    },
  },
  {
    name: 'home, with the phrases out of reach',
    open: async (page, text) => {
      // With the copy deleted and the lists still cut off, the reload has no source of phrases
      // left.
      await page.evaluate(() => localStorage.removeItem('CapacitorStorage.keptBoard'));
      await page.reload();
      await expect(page.locator('app-board-status')).toContainText(text('BOARD_UNREACHABLE'));
      await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 8000 });
    },
    // Undoes the block set two rows up; without this the administrator's rows further down could
    // not load their lists.
    close: (page) => page.unroute('**/api/lists/**'),
  },
  {
    name: 'speech settings',
    open: async (page, text) => {
      await page.goto('/settings');
      await expect(page.locator('app-settings ion-select')).toHaveCount(3);
      // What was said on home is there to clear.
      await expect(page.getByRole('button', { name: text('CLEAR_HISTORY') })).toBeEnabled();
    },
  },
  {
    name: 'a voice chooser',
    open: async (page) => {
      await page.locator('app-settings ion-select').first().click();
      await expect(page.locator('ion-action-sheet').getByRole('radio').first()).toBeVisible();
    },
    close: async (page) => {
      await page.keyboard.press('Escape');
      await expect(page.locator('ion-action-sheet')).toHaveCount(0);
    },
  },
  {
    name: 'the question before clearing what was said',
    // The question stays open, as the next row confirms it.
    open: async (page, text) => {
      await page.getByRole('button', { name: text('CLEAR_HISTORY') }).click();
      await expect(alert(page).filter({ hasText: text('CLEAR_HISTORY_CONFIRM') })).toBeVisible();
    },
  },
  {
    name: 'the notice that what was said is cleared',
    open: async (page, text) => {
      await alert(page)
        .getByRole('button', { name: text('CLEAR_HISTORY_OK'), exact: true })
        .click();
      await showsNotice(page, text('HISTORY_CLEARED'));
    },
    confirms: (text) => text('HISTORY_CLEARED'),
    close: closeConfirmation,
  },
  {
    name: 'access settings',
    open: async (page) => {
      await page.goto('/access');
      // Waits until all eight settings are drawn, so that none is missed when the texts are read.
      await expect(page.locator('app-access .setting')).toHaveCount(8);
    },
  },
  {
    name: "access settings, waiting for a switch's key",
    // Named as it is printed on the key.
    allowed: ['Esc'],
    open: async (page, text) => {
      await page
        .getByRole('button', { name: text('CHANGE_KEY') })
        .first()
        .click();
      await expect(page.getByText(text('PRESS_KEY'))).toBeVisible();
    },
    close: async (page, text) => {
      // Escape ends the wait for a key, so the row leaves the access screen as it found it.
      await page.keyboard.press('Escape');
      await expect(page.getByText(text('PRESS_KEY'))).toHaveCount(0);
    },
  },
  {
    name: 'the language list',
    open: async (page, text) => {
      await page.goto('/language');
      await expect(page.getByText(text('CHOOSE_LANGUAGE'))).toBeVisible();
    },
  },
  {
    name: 'sign-in',
    open: async (page, text) => {
      await page.goto('/login');
      await expect(page.getByRole('button', { name: text('RESET_PASSWORD') })).toBeVisible();
    },
  },
  {
    name: 'the reset dialog',
    open: async (page, text) => {
      await page.getByRole('button', { name: text('RESET_PASSWORD') }).click();
      await expect(alert(page).locator('input')).toBeVisible();
    },
  },
  {
    name: 'the notice of a malformed address',
    open: async (page, text) => {
      // The dialog was left open by the row before. The text typed has no @, so it is refused as
      // an address.
      await alert(page).locator('input').fill('no address');
      await alert(page)
        .getByRole('button', { name: text('RESET'), exact: true })
        .click();
      await showsNotice(page, text('INVALID_EMAIL'));
    },
    close: closeNotice,
  },
  {
    name: 'the confirmation that the reset was sent',
    open: async (page, text) => {
      // The malformed address closed the dialog, so it is opened again, this time with the
      // administrator's address.
      await page.getByRole('button', { name: text('RESET_PASSWORD') }).click();
      await alert(page).locator('input').fill(ADMIN.email);
      await alert(page)
        .getByRole('button', { name: text('RESET'), exact: true })
        .click();
      await expect(alert(page).filter({ hasText: text('RESET_SENT') })).toBeVisible();
    },
    close: async (page, text) => {
      await alert(page)
        .getByRole('button', { name: text('OK') })
        .click();
      await expect(alert(page)).toHaveCount(0);
    },
  },
  {
    name: 'the notice of wrong credentials',
    open: async (page, text) => {
      // The address stays in its field for the next rows; only the password is replaced later.
      // Showing the password puts what was typed on screen, which is why DATA lists the real one.
      await page.getByRole('textbox', { name: text('Email') }).fill(ADMIN.email);
      await page.getByRole('textbox', { name: text('Password') }).fill(TYPED.password);
      await page.getByRole('button', { name: text('SHOW_PASSWORD') }).click();
      await page.getByRole('button', { name: text('LOGIN'), exact: true }).click();
      await showsNotice(page, text('INVALID_CREDENTIALS'));
    },
    close: closeNotice,
  },
  {
    name: 'the notice of too many attempts',
    open: async (page, text) => {
      // The refusal is made up in the page, so the server's own limit is not used up. Its message
      // is in English: if the app showed it as it came, "wait" would be reported as a Latin word.
      await page.route('**/api/auth/sign-in', (route) =>
        route.fulfill({
          status: 429,
          headers: { 'retry-after': '300' },
          json: { error: { code: 'too-many-attempts', message: 'Wait.' } },
        }),
      );
      await page.getByRole('button', { name: text('LOGIN'), exact: true }).click();
      await expect(notice(page)).toBeVisible();
    },
    close: async (page, text) => {
      await page.unroute('**/api/auth/sign-in');
      await closeNotice(page, text);
    },
  },
  {
    name: 'the busy indicator while signing in',
    busy: true,
    open: async (page, text) => {
      // The route must be in place before the button is pressed, or the answer could arrive before
      // the indicator has been judged. The right password replaces the wrong one typed above.
      const signIn = holdRequest(page, '**/api/auth/sign-in');
      heldRequests.set(page, signIn);
      await page.getByRole('textbox', { name: text('Password') }).fill(ADMIN.password);
      await page.getByRole('button', { name: text('LOGIN'), exact: true }).click();
      await expect(page.locator('ion-loading')).toContainText(text('VALIDATING'));
    },
    close: async (page) => {
      // The order is essential: the categories are held first and only then is the sign-in let go,
      // because the screen that follows asks for them straight away. The map then points to the
      // categories for the next row to release.
      const categories = holdRequest(page, '**/api/lists/categories');
      await heldRequests.get(page)?.release();
      heldRequests.set(page, categories);
    },
  },
  {
    name: 'the busy indicator while the phrase entry screen opens',
    busy: true,
    allowed: PHRASE_ENTRY_FIXED,
    open: async (page, text) => {
      // The address has changed, but the categories are still held, which keeps the indicator up
      // long enough to be judged.
      await expect(page).toHaveURL(/addphrases/);
      await expect(page.locator('ion-loading')).toContainText(text('BUSY_DEFAULT'));
    },
    close: async (page) => {
      // Releases the categories held by the row before; the text form can then be judged without
      // the indicator.
      await heldRequests.get(page)?.release();
      await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 8000 });
    },
  },
  { name: 'phrase entry, the text form', allowed: PHRASE_ENTRY_FIXED, open: async () => undefined },
  {
    name: 'the language select',
    allowed: PHRASE_ENTRY_FIXED,
    open: async (page, text) => {
      await page
        .locator('ion-select')
        .filter({ hasText: text('SEG_LANGUAGE') })
        .click();
      await expect(alert(page).getByRole('radio').first()).toBeVisible();
    },
    close: async (page) => {
      // Named in English in both runs, as these are among the fixed texts of this screen. The
      // choice made here is used again by the audio rows.
      await alert(page).getByRole('radio', { name: 'Arabic' }).click();
      await alert(page).getByRole('button', { name: 'Okay' }).click();
      await expect(alert(page)).toHaveCount(0);
    },
  },
  {
    name: 'the category select',
    allowed: PHRASE_ENTRY_FIXED,
    open: async (page, text) => {
      await page
        .locator('ion-select')
        .filter({ hasText: text('CATEGORY') })
        .click();
      await expect(alert(page).getByRole('radio').first()).toBeVisible();
    },
    close: async (page) => {
      // Whichever category comes first will do; what counts is that one is chosen for the rows
      // that save.
      await alert(page).getByRole('radio').first().click();
      await alert(page).getByRole('button', { name: 'Okay' }).click();
      await expect(alert(page)).toHaveCount(0);
    },
  },
  {
    name: 'the notice asking for every field',
    allowed: PHRASE_ENTRY_FIXED,
    open: async (page, text) => {
      // Language and category are chosen by now, but no phrase has been typed, so the form is
      // still incomplete.
      await page.getByRole('button', { name: text('SAVE_PHRASE') }).click();
      await showsNotice(page, text('FILL_ALL_FIELDS'));
    },
    close: closeNotice,
  },
  {
    name: 'phrase entry, the audio form',
    allowed: PHRASE_ENTRY_FIXED,
    open: async (page, text) => {
      const label = (value: string) => page.locator(`ion-segment-button[value="${value}"] ion-label`);
      const color = (value: string) => label(value).evaluate((element) => getComputedStyle(element).color);
      // Read before the click, while the text segment is still the chosen one: this is the colour
      // the audio segment has to reach. Halfway through the change axe would measure a contrast
      // that does not last.
      const checked = await color('text');
      await page.locator('ion-segment-button[value="audio"]').click();
      await expect(page.getByRole('button', { name: text('ATTACH_AUDIO') })).toBeVisible();
      // The segment's colours change over a moment: judged only once the chosen one has its colour.
      await expect.poll(() => color('audio')).toBe(checked);
    },
  },
  {
    name: 'the notice asking for the audio',
    allowed: PHRASE_ENTRY_FIXED,
    open: async (page, text) => {
      // The language and the category chosen on the text form still hold.
      await page.getByRole('textbox', { name: text('PHRASE_NOTES') }).fill(TYPED.notes);
      await page.getByRole('button', { name: text('SAVE_PHRASE') }).click();
      await showsNotice(page, text('AUDIO_FIRST'));
    },
    close: closeNotice,
  },
  {
    name: 'the notice of a file that is no audio',
    allowed: [...PHRASE_ENTRY_FIXED, ...FILE_FORMATS],
    open: async (page, text) => {
      // The file has an audio name and an audio type but starts like a PNG picture, so only a look
      // at its content can refuse it. The latin1 encoding keeps \x89 a single byte; UTF-8 would
      // turn it into two.
      await attach(page, 'صورة.mp3', Buffer.from('\x89PNG\r\n\x1a\n a picture', 'latin1'));
      await showsNotice(page, text('AUDIO_NOT_PLAYABLE'));
    },
    close: closeNotice,
  },
  {
    name: 'a clip attached',
    allowed: [...PHRASE_ENTRY_FIXED, ...FILE_FORMATS],
    open: async (page, text) => {
      // This clip is a WAV file built in memory. The button for listening appears only for a file
      // that was accepted, so it serves as the sign to go on.
      await attach(page, 'تحية.wav', wav(16_000));
      await expect(page.getByRole('button', { name: text('LISTEN_AUDIO') })).toBeVisible();
    },
  },
  {
    name: 'the notice of a phrase saved by the administrator',
    allowed: PHRASE_ENTRY_FIXED,
    open: async (page, text) => {
      // Language, category, notes and clip are all there now, so the same button that was refused
      // before saves the phrase.
      await page.getByRole('button', { name: text('SAVE_PHRASE') }).click();
      await showsNotice(page, text('PHRASE_SAVED'));
    },
    confirms: (text) => text('PHRASE_SAVED'),
    close: closeConfirmation,
  },
  {
    name: 'the category screen',
    open: async (page, text) => {
      await page.getByRole('button', { name: text('ADD_CATEGORY_BUTTON') }).click();
      await expect(page).toHaveURL(/addcategory/);
      await expect(page.locator('app-add-category ion-item-sliding').first()).toBeVisible();
    },
  },
  {
    name: 'the notice asking for a category name',
    open: async (page, text) => {
      // Both name fields are still empty, which is what the notice is about.
      await page.getByRole('button', { name: text('Add'), exact: true }).click();
      await showsNotice(page, text('CATEGORY_NAME_NEEDED'));
    },
    close: closeNotice,
  },
  {
    name: 'the question before deleting an empty category',
    // Typed into the name field, where it stays.
    allowed: ['Trips'],
    open: async (page, text) => {
      const screen = page.locator('app-add-category');
      // The category is created here so that it is sure to hold no phrases, which leads to the
      // question for empty ones. Its row is found by the Arabic name, the one the list shows in
      // this interface.
      await screen.getByRole('textbox', { name: text('CATEGORY_NAME'), exact: true }).fill('Trips');
      await screen.getByRole('textbox', { name: text('CATEGORY_NAME_AR') }).fill(TYPED.category);
      await screen.getByRole('button', { name: text('Add'), exact: true }).click();
      const row = screen.locator('ion-item-sliding').filter({ hasText: TYPED.category });
      // The delete button sits behind the row and can be pressed only once the row has been slid
      // aside.
      await slideOpen(row);
      await row.getByRole('button', { name: text('DELETE'), exact: true }).click();
      await expect(alert(page).filter({ hasText: text('CATEGORY_EMPTY') })).toBeVisible();
    },
  },
  {
    name: 'the notice of a category deleted',
    allowed: ['Trips'],
    open: async (page, text) => {
      await alert(page)
        .getByRole('button', { name: text('DELETE'), exact: true })
        .click();
      // The notice carries the name of the category, so the same name is filled in to get the full
      // text; `confirms` below does so too.
      await showsNotice(page, text('CATEGORY_DELETED', { name: TYPED.category }));
    },
    confirms: (text) => text('CATEGORY_DELETED', { name: TYPED.category }),
    close: closeConfirmation,
  },
  {
    name: 'the dialog renaming a category',
    allowed: ['Trips'],
    open: async (page, text) => {
      await page.locator('app-add-category .row-button').first().click();
      await expect(alert(page).filter({ hasText: text('RENAME_CATEGORY_HEADER') })).toBeVisible();
    },
    close: closeDialog,
  },
  {
    name: 'home, managing the board',
    open: async (page, text) => {
      // Goes back and through the menu inside the app, without loading the page anew.
      await page.locator('app-add-category ion-back-button').click();
      await expect(page).toHaveURL(/addphrases/);
      await openMenu(page);
      await page
        .locator('ion-menu')
        .getByRole('link', { name: text('MENU_MANAGE') })
        .click();
      await expect(page.locator('app-home .manage-bar')).toBeVisible();
      await expect(page.locator('app-home .manage-line').first()).toBeVisible();
    },
  },
  {
    name: 'the notice that Common stays',
    open: async (page, text) => {
      // The first category is Common, which the app refuses to delete. Its Arabic name is looked
      // up in the seed data, since the notice shows it; the Chaldean run uses the same name.
      await page.locator('app-home .category-button').first().click();
      await page.locator('app-home .category-actions ion-button[color="danger"]').click();
      const common = Object.values(seedCategories).find((category) => category.name === 'Common');
      await showsNotice(page, text('COMMON_NOT_DELETED', { name: common?.names?.ar ?? '' }));
    },
    close: closeNotice,
  },
  {
    name: 'the question before deleting a category that holds phrases',
    open: async (page, text) => {
      // The second category holds phrases, so the dialog also asks what to do with them. It is
      // closed with Cancel and nothing is deleted.
      await page.locator('app-home .category-button').nth(1).click();
      await page.locator('app-home .category-actions ion-button[color="danger"]').click();
      await expect(alert(page).getByRole('radio', { name: text('DELETE_THEM_TOO') })).toBeVisible();
    },
    close: closeDialog,
  },
  {
    name: 'the question before deleting a phrase',
    open: async (page, text) => {
      // The dialog stays open; the next row confirms the deletion in it.
      await page.locator('app-home .manage-line .line-button.danger').first().click();
      await expect(alert(page).filter({ hasText: text('DELETE_PHRASE_HEADER') })).toBeVisible();
    },
  },
  {
    name: 'the notice of a phrase deleted, with Undo',
    open: async (page, text) => {
      await alert(page)
        .getByRole('button', { name: text('DELETE'), exact: true })
        .click();
      await showsNotice(page, text('PHRASE_DELETED'));
    },
    // Undo puts the phrase back, so the board is whole again when the last row opens a phrase for
    // changing.
    close: async (page, text) => {
      await notice(page)
        .getByRole('button', { name: text('UNDO') })
        .click();
      await expect(notice(page)).toHaveCount(0);
    },
  },
  {
    name: 'a phrase being changed',
    allowed: PHRASE_ENTRY_FIXED,
    open: async (page) => {
      await page.locator('app-home .manage-line .line-button:not(.danger)').first().click();
      await expect(page).toHaveURL(/editphrase/);
      // The text area is filled after the page opens; waiting for a value makes sure that the form
      // with its phrase is judged, not an empty one.
      await expect(page.locator('app-admin-add-phrases ion-textarea textarea')).not.toHaveValue('');
    },
  },
];

async function attach(page: Page, name: string, buffer: Buffer): Promise<void> {
  // Waiting starts before the click, since the event could otherwise pass unseen. The type is
  // audio/wav for whatever is attached, so the callers differ only in name and content.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('.attach-button').click();
  await (await chooser).setFiles({ name, mimeType: 'audio/wav', buffer });
}

/** Once the control kit's animations are over and the fonts are in: a dialog still scaling in is judged wrongly. */
async function settled(page: Page): Promise<void> {
  await animationsOver(page);
  await page.evaluate(() => document.fonts.ready);
}

/** Every text shown, or named for assistive technology, in the page now. */
async function textsOnScreen(page: Page): Promise<string[]> {
  const shown = await page.evaluate(() => {
    const texts: string[] = [];
    // Takes hidden elements out, by display as well as by visibility, together with drawings,
    // styles and scripts, whose text is not read as words of the app.
    const visible = (element: Element) =>
      element.checkVisibility({ visibilityProperty: true }) && element.closest('svg, style, script') === null;
    // Goes through the tree in depth and into open shadow roots, where Ionic's controls keep much
    // of their text; innerText of the body would not reach it.
    const walk = (root: Node) => {
      for (let node = root.firstChild; node; node = node.nextSibling) {
        if (node instanceof Text) {
          // Text that lies directly in a shadow root has no parent element, so the host decides
          // whether it is visible.
          const parent = node.parentElement ?? (node.parentNode as ShadowRoot | null)?.host;
          if (parent && visible(parent) && node.data.trim()) texts.push(node.data.trim());
        } else if (node instanceof Element) {
          // Only the attributes depend on the element being visible. Its children are walked in
          // either case, because a child can be shown although its parent counts as hidden.
          if (visible(node)) {
            for (const name of ['placeholder', 'aria-label', 'title', 'alt', 'aria-valuetext']) {
              const value = node.getAttribute(name);
              if (value?.trim()) texts.push(value.trim());
            }
          }
          if (node.shadowRoot) walk(node.shadowRoot);
          walk(node);
        }
      }
    };
    walk(document.body);
    // The title is not part of the body, yet it is read out and shown on the tab.
    texts.push(document.title);
    return texts;
  });
  // Accessible names as the browser computes them, through every shadow root.
  const cdp = await page.context().newCDPSession(page);
  // Catches names that no single text or attribute holds, such as those put together from several
  // labelling elements.
  const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
    nodes: {
      ignored: boolean;
      role?: { value?: unknown };
      name?: { value?: unknown };
      description?: { value?: unknown };
    }[];
  };
  await cdp.detach();
  const named = nodes
    // A text's lines are boxes of their own; the text is there whole.
    .filter((node) => !node.ignored && node.role?.value !== 'InlineTextBox')
    .flatMap((node) => [node.name?.value, node.description?.value])
    .filter((value): value is string => typeof value === 'string' && value.trim() !== '');
  // Most texts arrive both from the tree and from the accessibility names; as a set, each is
  // reported once.
  return [...new Set([...shown, ...named])];
}

/**
 * The words in Latin letters among the texts, once what may be in Latin letters is taken out (in
 * any letter case: buttons may be shown in capitals).
 */
function latinWords(texts: readonly string[], allowed: readonly string[]): string[] {
  // Longer texts go first, because a shorter one may be part of them. If "KIVO" were taken out
  // before "KIVO - Play Phrase", the words "play" and "phrase" would be left and reported.
  const longestFirst = [...allowed]
    .map((permitted) => permitted.toLowerCase())
    .sort((a, b) => b.length - a.length);
  return texts.flatMap((text) => {
    let rest = text.toLowerCase();
    // A blank takes the place of what is removed, so that the words on either side do not run
    // together. Splitting on the plain string also spares escaping the dots in entries such as
    // ".wav".
    for (const permitted of longestFirst) rest = rest.split(permitted).join(' ');
    // Each run of Latin letters is one finding: "حفظ Save" would give "save" in "حفظ Save". The
    // text quoted is cut at 80 characters to keep the report readable.
    return (rest.match(/\p{Script=Latin}+/gu) ?? []).map((word) => `"${word}" in "${text.slice(0, 80)}"`);
  });
}

for (const language of ['ar', 'chal'] as const) {
  test.describe(`with the interface in ${language === 'ar' ? 'Arabic' : 'Chaldean'}`, () => {
    // Service workers are blocked because requests answered by one would pass by the routes the
    // rows set.
    test.use({
      speechRecorder: { ends: 'at-once', voices: VOICES },
      // The backend refusals the rows ask for, and the requests they cut off.
      allowConsoleErrors: [/Failed to load resource/],
      serviceWorkers: 'block',
      // A step that cannot find its control fails by itself, not by the whole walk's time running out.
      actionTimeout: 15_000,
    });

    test('every screen, dialog and notice speaks Arabic, and passes axe', async ({ page, context, kivo }) => {
      // All rows share one test, so it gets five minutes; the limit of 15 s on single actions
      // still ends a stuck row early.
      test.setTimeout(300_000);
      // Share copies the box where the browser has no share sheet.
      await context.grantPermissions(['clipboard-read', 'clipboard-write']);
      await kivo.addAdmin(ADMIN.email, ADMIN.password);
      await presetStorage(page, { lang: language });
      // Findings are gathered and compared only at the end, so one run reports the words of all
      // screens and does not stop at the first.
      const found: string[] = [];
      for (const screen of SCREENS) {
        await test.step(screen.name, async () => {
          // The Arabic texts are used for both languages, so the Chaldean run passes only where
          // its interface shows the same words as the Arabic one.
          await screen.open(page, arabic);
          // The busy rows are left out, as the indicator is the very thing they want to see.
          if (!screen.busy) {
            await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 8000 });
          }
          await settled(page);
          const allowed = [...DATA, ...FIXED, ...Object.values(TYPED), ...(screen.allowed ?? [])];
          const texts = await textsOnScreen(page);
          const confirmed = screen.confirms?.(arabic);
          // Checked on the texts just read and not on the page, which may have changed since.
          // Without it, a notice that had already gone would pass unjudged.
          if (confirmed && !texts.some((shown) => shown.includes(confirmed))) {
            found.push(`${screen.name}: the notice went before it was judged`);
          }
          found.push(...latinWords(texts, allowed).map((word) => `${screen.name}: ${word}`));
          found.push(...(await seriousViolations(page)).map((finding) => `${screen.name}: axe ${finding}`));
          // Runs after the judging, whatever was found, so that a finding in one row does not
          // disturb the start of the next.
          await screen.close?.(page, arabic);
        });
      }
      expect(found).toEqual([]);
    });
  });
}
