/* global window, document */
// The board at scale, in the app and in the floor with the large board: the phrases arriving, a
// tap on a small category, on Common (the large one) and a language chosen, each timed to the
// painted board. The reference is the shell's own tap to a painted change. Per run the app, the
// floor and the shell take turns.
import { heapMB, idle, openFirstScreen, openPage, ready, tapUntilVisible } from './browser.mjs';
import { FLOOR_PATH, SHELL_SCREEN, cardsOf } from './pages.mjs';
import { median, round, step } from './stats.mjs';
import { within } from './processes.mjs';
import { compared, targets } from './table.mjs';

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

/** How each board shows it is up without its phrases, and how a language is chosen on it. */
const BOARDS = {
  app: {
    path: '/',
    up: (page) =>
      page.waitForFunction(
        () => {
          const home = document.querySelector('app-home');
          return home && !home.classList.contains('ion-page-invisible') && home.querySelector('.hydrated');
        },
        undefined,
        { polling: 50, timeout: 60_000 },
      ),
    english: async (page, texts) => {
      await page.locator('ion-menu-button').click();
      await page.getByRole('button', { name: 'Language' }).click();
      await page.getByRole('radio', { name: 'English' }).click();
      await idle(page);
      return tapUntilVisible(
        page,
        page.getByRole('button', { name: 'Confirm' }),
        cardsOf(texts.englishElsewhere),
      );
    },
  },
  floor: {
    path: FLOOR_PATH,
    up: (page) => page.locator('.category-button').first().waitFor({ timeout: 60_000 }),
    english: (page, texts) =>
      tapUntilVisible(page, page.getByRole('button', { name: 'English' }), cardsOf(texts.englishElsewhere)),
  },
};

/** The taps, each from the board the one before left: a topic, Common, the topic again, English. */
async function boardTaps(page, board, texts) {
  const category = (n) => page.locator('.category-button').nth(n);
  const topic = await tapUntilVisible(page, category(1), cardsOf(texts.topic));
  await idle(page);
  const common = await tapUntilVisible(page, category(0), cardsOf(texts.common));
  await idle(page);
  // Back to the topic, so that the language is chosen over the same board as before.
  await tapUntilVisible(page, category(1), cardsOf(texts.topic));
  await idle(page);
  const language = await board.english(page, texts);
  await idle(page);
  return { categoryMs: topic.ms, commonMs: common.ms, languageMs: language.ms };
}

async function boardRun({ browser, servers, texts, report }, board) {
  const { context, page, cdp, problems } = await openPage(browser, servers.large.url, {
    throttle: true,
    probe: { startup: cardsOf(texts.common) },
  });
  try {
    const release = await holdPhrases(page);
    await page.goto(board.path, { waitUntil: 'commit' });
    await board.up(page);
    await idle(page);
    release();
    const shown = await within(
      60_000,
      'the first board',
      page.evaluate(() => window.__bench.startup),
    );
    const arrived = await page.evaluate(() => window.__bench.responseEnd('/api/lists/phrases'));
    await ready(page);
    const firstCards = await page
      .locator('.card-grid')
      .first()
      .locator('button.phrase-card')
      .evaluateAll((cards) => cards.slice(0, 6).map((card) => (card.textContent ?? '').trim()));
    const taps = await boardTaps(page, board, texts);
    const longTasks = await page.evaluate(() => window.__bench.longTasks);
    report.problems(problems);
    return {
      firstCards,
      arrivalToBoardMs: shown.at - arrived,
      ...taps,
      longestTaskMs: Math.max(0, ...longTasks.map((task) => task.duration)),
      longestBoardTaskMs: Math.max(
        0,
        ...longTasks.filter((task) => task.start >= arrived).map((task) => task.duration),
      ),
      heapMB: await heapMB(cdp),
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
    await openFirstScreen(page, '/', 'the shell');
    await idle(page);
    const frames = [];
    for (let i = 1; i <= count; i++) {
      const tap = await tapUntilVisible(page, page.locator('.shell-save'), [
        { selector: '.shell-saved', texts: [String(i)] },
      ]);
      frames.push(tap.ms);
      await idle(page);
    }
    return { frames, heapMB: await heapMB(cdp) };
  } finally {
    await context.close();
  }
}

const describe = (entry) =>
  `arrival → board ${round(entry.arrivalToBoardMs)} ms, topic ${round(entry.categoryMs)} ms, ` +
  `Common ${round(entry.commonMs)} ms, language ${round(entry.languageMs)} ms, ` +
  `longest task after arrival ${round(entry.longestBoardTaskMs)} ms, heap ${round(entry.heapMB)} MB`;

export async function measureBoardScale(stand, visits) {
  const { plan, texts } = stand;
  step(`board scale: ${plan.phrases} phrases, ${texts.common.length} in Common, ${plan.boardRuns} runs`);
  const runs = { app: [], floor: [], shell: [] };
  for (let run = 0; run < plan.boardRuns; run++) {
    for (const name of ['app', 'floor']) {
      runs[name].push(await boardRun(stand, BOARDS[name]));
      console.log(`run ${run + 1}, ${name}: ${describe(runs[name].at(-1))}`);
    }
    // The floor must do the app's job: the same Common cards in the same order.
    const [app, floor] = [runs.app.at(-1).firstCards, runs.floor.at(-1).firstCards];
    if (app.join('\n') !== floor.join('\n')) {
      throw new Error(`the floor shows Common as ${floor.join(' | ')}, the app as ${app.join(' | ')}`);
    }
    runs.shell.push(await shellFrames(stand, 2));
  }
  reportBoard(stand, runs, visits);
  stand.report.details.board = runs;
}

function reportBoard({ report, texts }, runs, visits) {
  const of = (name, measure) => median(runs[name].flatMap(measure));
  const frame = of('shell', (r) => r.frames);
  const fromRuns = (measure) => (measure ? { value: of('app', measure), floor: of('floor', measure) } : {});
  const row = ({ measure, ...fields }) =>
    report.figure(compared({ unit: 'ms', reference: frame, ...fromRuns(measure), ...fields }));
  row({
    id: 'board-arrival',
    figure: `phrases arriving → board rendered (${texts.common.length} in Common)`,
    measure: (r) => r.arrivalToBoardMs,
    goals: [targets.atMost(250, 'ms')],
  });
  row({
    id: 'board-category',
    figure: `category tap → board rendered (a topic, ${texts.topic.length} phrases)`,
    measure: (r) => r.categoryMs,
    goals: [targets.atMost(50, 'ms')],
  });
  row({
    id: 'board-common',
    figure: `category tap → board rendered (Common, ${texts.common.length} phrases)`,
    measure: (r) => r.commonMs,
    goals: [targets.floor(1)],
  });
  row({
    id: 'board-language',
    figure: `language chosen → board rendered (${texts.englishCount} phrases)`,
    measure: (r) => r.languageMs,
    goals: [targets.atMost(250, 'ms')],
  });
  const atStart = (name) => median(visits[name].map((r) => r.cold.arrivalToVisible));
  row({
    id: 'board-arrival-at-start',
    figure: 'phrases arriving during the first visit → board rendered',
    value: atStart('appLarge'),
    floor: atStart('floorLarge'),
  });
  row({
    id: 'board-longest-task',
    figure: 'longest main-thread task from the phrases arriving to the language shown',
    reference: null,
    digits: 0,
    measure: (r) => r.longestBoardTaskMs,
    goals: [targets.atMost(200, 'ms')],
  });
  row({
    id: 'board-heap',
    figure: 'page JS heap after the board runs (after GC)',
    unit: 'MB',
    reference: of('shell', (r) => r.heapMB),
    measure: (r) => r.heapMB,
  });
}
