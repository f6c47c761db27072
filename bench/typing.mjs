/* global window, document, requestAnimationFrame, MutationObserver, localStorage */
// Typing with the suggestions, through the real page (the app on the starter board): a simulated
// user types held-out sentences character by character into the box and taps the intended word, or
// the whole sentence, whenever the strip offers it. Keystroke saving = 1 − keys / characters, a tap
// counting as one key. Fresh: a new device (nothing said yet); said before: every sentence spoken
// once with PLAY first, then each typed again. Also, at 4× CPU slowdown: the time from a keystroke's
// input event to the strip drawn for it; the longest task while the suggestions load, whether
// their code and lexicons stay out of the first screen's download, and the lexicons' memory.
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

import { CPU_SLOWDOWN, heapMB, openFirstScreen, openPage, ready } from './browser.mjs';
import { median, percentile, round, step } from './stats.mjs';
import { compared, targets } from './table.mjs';
import { ARABIC_SENTENCES, ENGLISH_SENTENCES } from './typing-sentences.mjs';

const SUGGESTIONS = 'app-home app-suggestion-strip button';
const FIELD = 'app-home .speech-box textarea';
/** Words only the shipped lexicons know: once offered, both have been read. */
const LEXICON_PROBES = [
  ['zebr', 'Zebra'],
  ['مستش', 'مستشفى'],
];

/** Input events and changes of the strip, with their times, as the page sees them. */
function recordTyping() {
  const typing = { inputs: [], drawn: [] };
  window.__typing = typing;
  window.addEventListener('input', (event) => typing.inputs.push(event.timeStamp), { capture: true });
  const watch = () => {
    const strip = document.querySelector('app-home app-suggestion-strip');
    if (!strip) {
      requestAnimationFrame(watch);
      return;
    }
    new MutationObserver(() => typing.drawn.push(performance.now())).observe(strip, {
      childList: true,
      subtree: true,
      characterData: true,
    });
  };
  watch();
}

/** The box's text and the suggestions offered for it. */
const state = (page) =>
  page.evaluate(
    ([field, buttons]) => ({
      box: document.querySelector(field)?.value ?? '',
      offered: [...document.querySelectorAll(buttons)].map((b) => (b.textContent ?? '').trim()),
    }),
    [FIELD, SUGGESTIONS],
  );

async function setBox(page, text) {
  await page.locator(FIELD).fill(text);
  await page.waitForFunction(([field, t]) => document.querySelector(field)?.value === t, [FIELD, text]);
}

async function lexiconsRead(page) {
  for (const [start, word] of LEXICON_PROBES) {
    const deadline = Date.now() + 60_000;
    for (;;) {
      await setBox(page, '');
      await setBox(page, start);
      if ((await state(page)).offered.includes(word)) break;
      if (Date.now() > deadline) throw new Error(`the lexicons were not read: no "${word}" for "${start}"`);
      await page.waitForTimeout(200);
    }
  }
  await setBox(page, '');
}

/** Taps the suggestion with exactly this text and waits for the box it makes. */
async function tapSuggestion(page, text, expected) {
  const button = page
    .locator('app-home app-suggestion-strip')
    .getByRole('button', { name: text, exact: true });
  const box = await button.first().boundingBox();
  if (!box) throw new Error(`the suggestion "${text}" has no box`);
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  await page.waitForFunction(([field, t]) => document.querySelector(field)?.value === t, [FIELD, expected], {
    timeout: 10_000,
  });
}

/** Types one sentence as the simulated user; returns the keys it took (a tap is one). */
async function typeSentence(page, sentence) {
  await setBox(page, '');
  await page.locator(FIELD).focus();
  let keys = 0;
  for (;;) {
    const { box, offered } = await state(page);
    if (box === sentence || box === `${sentence} `) return keys;
    if (!sentence.startsWith(box)) throw new Error(`the box went astray: "${box}" for "${sentence}"`);
    keys++;
    if (offered.includes(sentence)) {
      await tapSuggestion(page, sentence, `${sentence} `);
      return keys;
    }
    // The box up to the word being typed, and the word the user means there.
    const start = box.slice(0, box.lastIndexOf(' ') + 1);
    const word = sentence.slice(start.length).split(' ')[0];
    if (offered.includes(word)) await tapSuggestion(page, word, `${start}${word} `);
    else await page.keyboard.type(sentence[box.length]);
  }
}

async function typeAll(page, sentences) {
  let keys = 0;
  let characters = 0;
  for (const sentence of sentences) {
    keys += await typeSentence(page, sentence);
    characters += sentence.length;
  }
  return { keys, characters, saving: 100 * (1 - keys / characters) };
}

/** Says every sentence once, with PLAY, so that it is kept among what was said. */
async function sayAll(page, sentences) {
  for (const sentence of sentences) {
    await setBox(page, sentence);
    await page.getByRole('button', { name: 'PLAY' }).click();
  }
  await page.waitForFunction(
    (count) => JSON.parse(localStorage.getItem('CapacitorStorage.speechHistory') ?? '[]').length >= count,
    sentences.length,
  );
}

/** The keystroke-to-strip times of the keystrokes that changed the strip. */
async function drawTimes(page) {
  const { inputs, drawn } = await page.evaluate(() => window.__typing);
  const times = [];
  inputs.forEach((at, i) => {
    const until = inputs[i + 1] ?? Infinity;
    const first = drawn.find((t) => t >= at && t < until);
    if (first !== undefined) times.push(first - at);
  });
  return times;
}

/** The app, once its own first screen is up (its first paint gone): the suggestions load after it. */
async function openApp(browser, app, { throttle, withoutLexicons = false }) {
  const probe = { startup: app.startup, ownScreen: app.ownScreen };
  const opened = await openPage(browser, app.url, { throttle, probe });
  if (withoutLexicons) await opened.context.route('**/assets/lexicon/**', (route) => route.abort());
  await opened.page.addInitScript(recordTyping);
  await openFirstScreen(opened.page, app.path);
  const own = await opened.page.evaluate(() => window.__bench.ownScreen);
  await ready(opened.page);
  return { ...opened, shownAt: own.at };
}

/** The lazy chunk that reads lexicons: the one file of the build that knows their format. */
function engineChunk(appDir) {
  return readdirSync(appDir).find(
    (name) => name.endsWith('.js') && readFileSync(join(appDir, name), 'utf8').includes('kivo-lexicon'),
  );
}

export async function measureTyping({ browser, pages, plan, report, dirs }) {
  const english = ENGLISH_SENTENCES.slice(0, plan.sentences);
  const arabic = ARABIC_SENTENCES.slice(0, plan.sentences);
  step(`typing ${english.length} English and ${arabic.length} Arabic sentences through the page`);

  // English, fresh, at 4x: the saving and every keystroke's time to the strip.
  const slow = await openApp(browser, pages.app, { throttle: true });
  const early = await slow.page.evaluate(
    (at) =>
      performance
        .getEntriesByType('resource')
        .filter((e) => e.startTime <= at)
        .map((e) => new URL(e.name).pathname),
    slow.shownAt,
  );
  const started = Date.now();
  await lexiconsRead(slow.page);
  const longestLoading = await slow.page.evaluate(
    (at) => Math.max(0, ...window.__bench.longTasks.filter((t) => t.start > at).map((t) => t.duration)),
    slow.shownAt,
  );
  await slow.page.evaluate(() => {
    window.__typing.inputs.length = 0;
    window.__typing.drawn.length = 0;
  });
  const englishFresh = await typeAll(slow.page, english);
  const times = await drawTimes(slow.page);
  const withLexicons = await heapMB(slow.cdp);
  report.problems(slow.problems);
  await slow.context.close();
  console.log(
    `English, fresh: ${englishFresh.keys} keys for ${englishFresh.characters} characters ` +
      `(${round((Date.now() - started) / 1000, 0)} s); ${times.length} keystrokes timed`,
  );

  // The same page without its lexicons: what they take in memory.
  const bare = await openApp(browser, pages.app, { throttle: false, withoutLexicons: true });
  await setBox(bare.page, 'Shl');
  await bare.page.waitForFunction((buttons) => document.querySelector(buttons) !== null, SUGGESTIONS);
  await setBox(bare.page, 'I w');
  const withoutLexicons = await heapMB(bare.cdp);
  await bare.context.close();

  // Said before, and Arabic: no slowdown (it changes no keystroke's count).
  const said = await openApp(browser, pages.app, { throttle: false });
  await lexiconsRead(said.page);
  await sayAll(said.page, english);
  const englishSaid = await typeAll(said.page, english);
  report.problems(said.problems);
  await said.context.close();

  const arabicPage = await openApp(browser, pages.app, { throttle: false });
  await lexiconsRead(arabicPage.page);
  const arabicFresh = await typeAll(arabicPage.page, arabic);
  await sayAll(arabicPage.page, arabic);
  const arabicSaid = await typeAll(arabicPage.page, arabic);
  report.problems(arabicPage.problems);
  await arabicPage.context.close();

  const percent = (id, figure, result, goals = []) =>
    report.figure(compared({ id, figure, unit: '%', value: result.saving, goals }));
  percent('saving-fresh', `keystroke saving, English, fresh device, 5 suggestions`, englishFresh, [
    targets.noLessThan(50, '%'),
  ]);
  percent('saving-said', 'keystroke saving, English, each sentence said once before', englishSaid, [
    targets.noLessThan(85, '%'),
  ]);
  percent('saving-fresh-ar', 'keystroke saving, Arabic, fresh device, 5 suggestions', arabicFresh);
  percent('saving-said-ar', 'keystroke saving, Arabic, each sentence said once before', arabicSaid);
  report.figure(
    compared({
      id: 'suggest-median',
      figure: `suggestions per keystroke, median (input event → strip drawn, ${CPU_SLOWDOWN}x, phone)`,
      unit: 'ms',
      value: median(times),
      goals: [targets.atMost(8, 'ms')],
    }),
  );
  report.figure(
    compared({
      id: 'suggest-p95',
      figure: 'suggestions per keystroke, 95th percentile',
      unit: 'ms',
      value: percentile(times, 95),
      goals: [targets.atMost(16, 'ms')],
    }),
  );
  report.figure(
    compared({
      id: 'suggest-loading-task',
      figure: 'longest main-thread task from the first screen until the lexicons are read',
      unit: 'ms',
      digits: 0,
      value: longestLoading,
      goals: [targets.atMost(200, 'ms')],
    }),
  );
  const chunk = engineChunk(dirs.app);
  const inFirstScreen = early.filter(
    (path) => path.includes('/assets/lexicon/') || (chunk !== undefined && path.endsWith(`/${chunk}`)),
  );
  const outOfFirstScreen = chunk !== undefined && inFirstScreen.length === 0;
  report.figure({
    id: 'suggest-first-download',
    figure: 'suggestion code and lexicons requested before the first screen',
    unit: '',
    value: chunk === undefined ? 'no suggestion chunk found' : inFirstScreen.join(', ') || 'none',
    reference: null,
    ratio: null,
    floor: null,
    floorRatio: null,
    target: 'none',
    pass: outOfFirstScreen,
    checks: [{ target: 'none', pass: outOfFirstScreen }],
  });
  report.figure(
    compared({
      id: 'suggest-memory',
      figure: 'page JS heap taken by the lexicons (after GC, with and without them)',
      unit: 'MB',
      value: withLexicons - withoutLexicons,
      goals: [targets.atMost(15, 'MB')],
    }),
  );
  report.details.typing = {
    englishFresh,
    englishSaid,
    arabicFresh,
    arabicSaid,
    keystrokeMs: times.map((t) => round(t)),
    heapMB: { withLexicons: round(withLexicons), withoutLexicons: round(withoutLexicons) },
  };
}
