/*
 * Drives the browser through the life of a phrase with audio: attaching a file, recording from the
 * microphone, and playing the result on the board with and without a network. Each test adds an
 * administrator to its server, signs in through `openAudioForm`, then fills in and saves the form,
 * so later steps rely on what earlier ones stored. The first two tests check the result outside
 * the interface, by reading the stored phrases and fetching the clip under the key the phrase
 * holds. The board test plants `recordPlayback` before the first page load and reads its list back
 * through `played`.
 */
import { Page } from '@playwright/test';

import { chromiumLaunch } from '../playwright.config';
import { audioKey, wav } from '../common/testing/audio-fixture';
import { choose, closeNotice, openMenuEntry, signIn, stored, title } from './admin-steps';
import { expect, spoken, test, waitUntilOfflineReady } from './fixtures';
import rules from '../common/board-rules.json';
import { screenshotPath } from './screenshots';
import { seedCategories } from './seed';
import { arabic, english } from './texts';

const ADMIN_EMAIL = 'admin@kivo.test';
const ADMIN_PASSWORD = 'a long admin secret 42';
const COMMON = 'Common';

// Chromium's stand-in microphone plays a beep, and asks nobody for permission.
test.use({
  launchOptions: {
    ...chromiumLaunch,
    args: [...chromiumLaunch.args, '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'],
  },
});

/** Signs in and opens the audio form of the phrase entry screen, in the interface language given. */
async function openAudioForm(page: Page, language: 'en' | 'ar' = 'en'): Promise<void> {
  await page.goto('/login');
  await signIn(page, ADMIN_EMAIL, ADMIN_PASSWORD);
  // Reaching this address shows that the sign-in is complete; a reload started earlier could cut
  // it off.
  await expect(page).toHaveURL(/\/addphrases$/);
  if (language !== 'en') {
    // The sign-in outlasts a reload, as it does a restart.
    await page.evaluate((code) => localStorage.setItem('CapacitorStorage.lang', code), language);
    // The app now running started in English; loading the page again lets it start with the
    // language just stored.
    await page.reload();
  }
  await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 8000 });
  await page.locator('ion-segment-button[value="audio"]').click();
  await expect(page.locator('.audio-form')).toBeVisible();
}

/**
 * The file is built in memory, so no fixture lies on disk. `mimeType` is only what the browser is
 * told: whatever the name and bytes, a call that leaves it out declares `audio/wav`.
 */
async function attach(page: Page, name: string, buffer: Buffer, mimeType = 'audio/wav'): Promise<void> {
  // The wait begins before the click and is awaited after it. Started after the click, it could
  // miss a chooser that had already opened.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('.attach-button').click();
  await (await chooser).setFiles({ name, mimeType, buffer });
}

test('an administrator attaches a short WAV, listens to it, saves, and the server plays it back byte for byte', async ({
  page,
  kivo,
}) => {
  await kivo.addAdmin(ADMIN_EMAIL, ADMIN_PASSWORD);
  const clip = wav(12_000); // 1.5 s
  // Worked out here from the clip itself, so that the key the app stores can be compared with one
  // it did not supply.
  const key = audioKey(clip);
  await openAudioForm(page);

  await test.step('the file is checked and shown with its name and length, and plays back', async () => {
    await choose(page, english('SEG_LANGUAGE'), 'Chaldean');
    await page.getByRole('textbox', { name: english('PHRASE_NOTES') }).fill('Shlama');
    await attach(page, 'shlama.wav', clip);
    const line = page.locator('.clip');
    await expect(line).toContainText('shlama.wav');
    // The length is rounded, not cut off: 1.5 s reads 0:02.
    await expect(line).toContainText('0:02');
    await line.getByRole('button', { name: english('LISTEN_AUDIO') }).click();
    // The clip is short: it ends by itself, and the button reads Listen again.
    await expect(line.getByRole('button', { name: english('LISTEN_AUDIO') })).toBeVisible({ timeout: 5000 });
    await choose(page, english('CATEGORY'), COMMON);
    await page.screenshot({ path: screenshotPath('add-audio-phrase') });
  });

  await test.step('saving stores the clip and the phrase naming it', async () => {
    await page.getByRole('button', { name: english('SAVE_PHRASE') }).click();
    await closeNotice(page, english('PHRASE_SAVED'));
    // A successful save also empties the form, so the same clip cannot be saved twice by a second
    // tap.
    await expect(page.locator('.clip')).toHaveCount(0);
    // Takes the first phrase that has an `audio` field, which finds the new one as long as the
    // seeded phrases have none.
    const saved = (await stored(page, 'phrases')).find((child) => child.value['audio'] !== undefined);
    // The whole value is compared, so a field too many fails as well as one missing. The category
    // is stored as a key, of which only the type is checked.
    expect(saved?.value).toEqual({
      category: expect.any(String),
      description: 'Shlama',
      contentType: 'audio',
      language: 'cha',
      audio: key,
    });
    const served = await page.request.get(`/api/audio/${key}`);
    expect(served.status()).toBe(200);
    expect(served.headers()['content-type']).toBe('audio/wav');
    expect(Buffer.from(await served.body()).equals(clip)).toBe(true);
  });

  await test.step('a file that is no audio, though named so, is refused with a notice', async () => {
    // `latin1` turns each character into one byte, so the PNG signature begins with the byte 0x89;
    // as UTF-8 it would become two bytes. The name says MP3 and the declared type is the default
    // `audio/wav`, so only the content gives the file away.
    await attach(page, 'photo.mp3', Buffer.from('\x89PNG\r\n\x1a\n and then some picture', 'latin1'));
    await closeNotice(page, english('AUDIO_NOT_PLAYABLE'));
    await expect(page.locator('.clip')).toHaveCount(0);
  });
});

test('an administrator records a phrase, sees the time, saves it, and the recording is served', async ({
  page,
  kivo,
}) => {
  await kivo.addAdmin(ADMIN_EMAIL, ADMIN_PASSWORD);
  await openAudioForm(page, 'ar');
  await choose(page, arabic('SEG_LANGUAGE'), 'Arabic');
  await page.getByRole('textbox', { name: arabic('PHRASE_NOTES') }).fill('مرحبا');
  // In Arabic the category is offered by its Arabic name.
  await choose(page, arabic('CATEGORY'), seedCategories[rules.commonCategory.key].names?.ar ?? '');

  // Names match by substring unless `exact` is set, so a longer label containing these words would
  // match too.
  await page.getByRole('button', { name: arabic('RECORD_AUDIO'), exact: true }).click();
  const stop = page.getByRole('button', { name: arabic('STOP_RECORDING') });
  await expect(stop).toBeVisible();
  // Waits for at least two seconds of sound: `0:01 / 0:30` does not match yet, `0:02 / 0:30` does.
  // The upper end is loose because a slow machine may be seen later than that.
  await expect(page.getByRole('timer')).toHaveText(/0:0[2-9] \/ 0:30/, { timeout: 10_000 });
  await stop.click();
  const line = page.locator('.clip');
  await expect(line).toContainText(arabic('RECORDING'));
  // The exact length cannot be foreseen, since the recording runs on between the check of the
  // timer and the click on stop.
  await expect(line).toContainText(/0:0[2-9]/);
  await page.screenshot({ path: screenshotPath('add-audio-phrase-ar') });

  await page.getByRole('button', { name: arabic('SAVE_PHRASE') }).click();
  await closeNotice(page, arabic('PHRASE_SAVED'), arabic);
  const saved = (await stored(page, 'phrases')).find((child) => child.value['audio'] !== undefined);
  expect(saved?.value).toMatchObject({ description: 'مرحبا', contentType: 'audio', language: 'ar' });
  // The bytes of a recording are not known beforehand, unlike those of the attached WAV, so the
  // key is taken from the stored phrase.
  const served = await page.request.get(`/api/audio/${saved?.value['audio']}`);
  expect(served.status()).toBe(200);
  // The container depends on what the browser's recorder produces, so each of the three is
  // accepted.
  expect(served.headers()['content-type']).toMatch(/^audio\/(webm|ogg|mp4)$/);
  // Shows that sound was captured and not just an empty container; the exact size varies from run
  // to run.
  expect((await served.body()).length).toBeGreaterThan(1000);
});

declare global {
  interface Window {
    /**
     * Exists only in pages loaded after `recordPlayback` was registered as an init script.
     */
    __played: string[];
  }
}

/** Every clip that an audio element is asked to play, by its address; playback goes on as usual. */
function recordPlayback(): void {
  // An init script runs again on every page load, so the list holds only what was played since the
  // last one.
  window.__played = [];
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    // `currentSrc` is filled in only once the browser has picked a source, so a `play()` directly
    // after setting `src` falls back to `src`.
    window.__played.push(this.currentSrc || this.src);
    return play.call(this);
  };
}

const played = (page: Page): Promise<string[]> => page.evaluate(() => window.__played);
/**
 * `caches.open` creates a cache that does not exist, so after a deletion this gives 0 instead of
 * failing.
 */
const keptClips = (page: Page): Promise<number> =>
  page.evaluate(async () => (await (await caches.open('kivo-kept-audio')).keys()).length);

test.describe('on the board', () => {
  // The steps that go offline or refuse requests make the browser log these messages.
  test.use({ allowConsoleErrors: [/Failed to load resource|ERR_INTERNET_DISCONNECTED/] });

  test('an audio card wears its mark, plays its recording, also offline, and speaks its text when the audio cannot be had', async ({
    page,
    context,
    kivo,
  }) => {
    await kivo.addAdmin(ADMIN_EMAIL, ADMIN_PASSWORD);
    // Must come before `openAudioForm`, since an init script has no effect on a page that is
    // already loaded.
    await page.addInitScript(recordPlayback);
    await openAudioForm(page);
    await choose(page, english('SEG_LANGUAGE'), 'English');
    await page.getByRole('textbox', { name: english('PHRASE_NOTES') }).fill('Grandma says hello');
    await attach(page, 'grandma.wav', wav(12_000));
    await choose(page, english('CATEGORY'), COMMON);
    await page.getByRole('button', { name: english('SAVE_PHRASE') }).click();
    await closeNotice(page, english('PHRASE_SAVED'));

    // The board's card (once spoken, the text is among Recent's buttons too).
    const card = page.locator('.card-grid').getByRole('button', { name: 'Grandma says hello' });
    await test.step('the card on the board wears the audio mark and plays the recording', async () => {
      await openMenuEntry(page, 'Home');
      await expect(title(page, 'Home')).toBeVisible();
      await expect(card).toBeVisible();
      // This compares the full name, mark included, whereas the `card` locator matches by
      // substring. That is why `card` still finds the button once the interface is in Arabic.
      await expect(card).toHaveAccessibleName('Grandma says hello Recorded voice');
      await expect(card.locator('.audio-mark')).toBeVisible();
      await expect(page.locator('.phrase-card .audio-mark')).toHaveCount(1);
      // The clip is kept before anyone has tapped the card. The offline step needs this copy.
      await expect.poll(() => keptClips(page)).toBe(1);
      await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 8000 });
      await card.scrollIntoViewIfNeeded();
      await page.screenshot({ path: screenshotPath('home-audio-card') });
      await card.click();
      await expect.poll(() => played(page)).toHaveLength(1);
      await expect(page.getByRole('textbox', { name: english('PHRASE_TO_SPEAK') })).toHaveValue(
        'Grandma says hello',
      );
      // The recording plays instead of the voice.
      expect((await spoken(page)).map((utterance) => utterance.text)).not.toContain('Grandma says hello');
    });

    await test.step('in Arabic the board reads right to left, and the card keeps its mark', async () => {
      await page.evaluate(() => localStorage.setItem('CapacitorStorage.lang', 'ar'));
      await page.reload();
      await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
      await expect(card.locator('.audio-mark')).toBeVisible();
      await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 8000 });
      await card.scrollIntoViewIfNeeded();
      await page.screenshot({ path: screenshotPath('home-audio-card-ar') });
    });

    await test.step('offline, the kept board plays the kept recording', async () => {
      // Without a worker ready to answer, the reload below would end on the browser's own offline
      // page.
      await waitUntilOfflineReady(page);
      await context.setOffline(true);
      await page.reload();
      await expect(card).toBeVisible();
      await card.click();
      // The reload emptied the list, so this one entry comes from the tap just made. A `blob:`
      // address means the sound came from data held in the page, not from the server's address.
      await expect.poll(() => played(page)).toEqual([expect.stringMatching(/^blob:/)]);
      await context.setOffline(false);
    });

    await test.step('with the audio out of reach and nothing kept, the text is spoken, with a notice', async () => {
      // On the context, so that the service worker's requests are refused too.
      await context.route('**/api/audio/**', (route) => route.abort('connectionrefused'));
      // The kept copy goes once no page is left that could still be keeping it.
      await page.reload();
      await page.evaluate(() => caches.delete('kivo-kept-audio'));
      await page.reload();
      await expect(card).toBeVisible();
      await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 8000 });
      await card.click();
      await expect(
        // The interface is still in Arabic, as the step before left it.
        page.locator('ion-toast').filter({ hasText: arabic('RECORDING_NOT_PLAYED') }),
      ).toBeVisible();
      await expect
        .poll(async () => (await spoken(page)).map((utterance) => utterance.text))
        .toEqual(['Grandma says hello']);
      // The failed attempt must leave nothing behind that could later pass for a recording.
      expect(await keptClips(page)).toBe(0);
    });
  });
});
