/* global window, document */
// The board at scale: the large board's phrases arriving, a category tap and a language change,
// each timed to the painted board; the reference is the shell's own tap to a painted change.
import { heapMB, idle, openFirstScreen, openPage, ready, tapUntilVisible } from './browser.mjs';
import { SHELL_SCREEN, cardsOf } from './pages.mjs';
import { median, round, step } from './stats.mjs';
import { within } from './processes.mjs';

/**
 * Holds the server's answer for the phrases until the returned release is called, as when the
 * network takes a moment: what follows its arrival is then the board's own work, not the start-up's.
 */
async function holdPhrases(page) {
  let release;
  const released = new Promise((done) => (release = done));
  await page.route('**/api/lists/phrases', async (route) => {
    const response = await route.fetch();
    await released;
    await route.fulfill({ response });
  });
  return release;
}

function homeUp(page) {
  return page.waitForFunction(
    () => {
      const home = document.querySelector('app-home');
      return home && !home.classList.contains('ion-page-invisible') && home.querySelector('.hydrated');
    },
    undefined,
    { polling: 50, timeout: 60_000 },
  );
}

async function chooseEnglish(page, texts) {
  await page.locator('ion-menu-button').click();
  await page.getByRole('button', { name: 'Language' }).click();
  await page.getByRole('radio', { name: 'English' }).click();
  await idle(page);
  return tapUntilVisible(
    page,
    page.getByRole('button', { name: 'Confirm' }),
    cardsOf(texts.englishElsewhere),
  );
}

async function boardRun({ browser, servers, texts, report }) {
  const { context, page, cdp, problems } = await openPage(browser, servers.large.url, {
    throttle: true,
    probe: { startup: cardsOf(texts.common) },
  });
  try {
    const release = await holdPhrases(page);
    await page.goto('/', { waitUntil: 'commit' });
    await homeUp(page);
    await idle(page);
    release();
    const shown = await within(
      60_000,
      'the first board',
      page.evaluate(() => window.__bench.startup),
    );
    const arrived = await page.evaluate(() => window.__bench.responseEnd('/api/lists/phrases'));
    await ready(page);
    const category = await tapUntilVisible(
      page,
      page.locator('.category-button').nth(1),
      cardsOf(texts.topic),
    );
    await idle(page);
    const language = await chooseEnglish(page, texts);
    await idle(page);
    const cards = await page.locator('.card-grid').first().locator('button.phrase-card').count();
    const longTasks = await page.evaluate(() => window.__bench.longTasks);
    report.problems(problems);
    return {
      arrivalToBoardMs: shown.at - arrived,
      categoryMs: category.ms,
      languageMs: language.ms,
      longestTaskMs: Math.max(0, ...longTasks.map((task) => task.duration)),
      longestBoardTaskMs: Math.max(
        0,
        ...longTasks.filter((task) => task.start >= arrived).map((task) => task.duration),
      ),
      heapMB: await heapMB(cdp),
      cardsAfterLanguage: cards,
    };
  } finally {
    await context.close();
  }
}

/** The reference: the same tap → painted-frame path in the shell, for its simplest change. */
async function shellFrames({ browser, servers }, count) {
  const { context, page, cdp } = await openPage(browser, servers.shell.url, {
    throttle: true,
    probe: { startup: SHELL_SCREEN },
  });
  try {
    await openFirstScreen(page, 'the shell');
    await idle(page);
    const frames = [];
    for (let i = 1; i <= count; i++) {
      const tap = await tapUntilVisible(page, page.locator('.shell-save'), [
        { selector: '.shell-saved', texts: [String(i)] },
      ]);
      frames.push(tap.ms);
      await idle(page);
    }
    return { frames, heap: await heapMB(cdp) };
  } finally {
    await context.close();
  }
}

export async function measureBoardScale(stand, cold) {
  const { plan, texts } = stand;
  step(`board scale: ${plan.phrases} phrases, ${texts.common.length} in Common, ${plan.boardRuns} runs`);
  const runs = [];
  for (let run = 0; run < plan.boardRuns; run++) {
    const entry = await boardRun(stand);
    runs.push(entry);
    console.log(
      `run ${run + 1}: arrival → board ${round(entry.arrivalToBoardMs)} ms, category ${round(entry.categoryMs)} ms, ` +
        `language ${round(entry.languageMs)} ms, longest task ${round(entry.longestTaskMs)} ms ` +
        `(after arrival ${round(entry.longestBoardTaskMs)} ms), heap ${round(entry.heapMB)} MB`,
    );
  }
  const shell = await shellFrames(stand, plan.boardRuns * 2);
  reportBoard(stand, runs, shell, cold);
}

function reportBoard({ report, texts }, runs, shell, cold) {
  const frameRef = median(shell.frames);
  const boardMedian = (name) => median(runs.map((r) => r[name]));
  for (const [id, name, label, limit] of [
    [
      'board-arrival',
      'arrivalToBoardMs',
      `phrases arriving → board rendered (${texts.common.length} in Common)`,
      250,
    ],
    ['board-category', 'categoryMs', 'category tap → board rendered', 50],
    ['board-language', 'languageMs', `language chosen → board rendered (${texts.englishCount} phrases)`, 250],
  ]) {
    const value = boardMedian(name);
    report.figure({
      id,
      figure: label,
      value: round(value),
      unit: 'ms',
      reference: round(frameRef),
      ratio: round(value / frameRef, 2),
      target: `≤ ${limit} ms`,
      pass: value <= limit,
    });
  }
  const duringStart = median(cold.large.map((r) => r.arrivalToVisible));
  report.figure({
    id: 'board-arrival-at-start',
    figure: 'phrases arriving while the app still starts (cold start) → board rendered',
    value: round(duringStart),
    unit: 'ms',
    reference: round(frameRef),
    ratio: round(duringStart / frameRef, 2),
    target: 'report',
    pass: null,
  });
  const longest = boardMedian('longestBoardTaskMs');
  report.figure({
    id: 'board-longest-task',
    figure: 'longest main-thread task from the phrases arriving to the language shown',
    value: round(longest),
    unit: 'ms',
    reference: null,
    ratio: null,
    target: '≤ 200 ms',
    pass: longest <= 200,
  });
  report.figure({
    id: 'board-heap',
    figure: 'page JS heap after the board runs (after GC)',
    value: round(boardMedian('heapMB')),
    unit: 'MB',
    reference: round(shell.heap),
    ratio: round(boardMedian('heapMB') / shell.heap, 2),
    target: 'report',
    pass: null,
  });
  report.details.board = { runs, shellTapToFrameMs: shell.frames.map((v) => round(v)) };
}
