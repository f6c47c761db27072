/* global window */
// Visits: a first visit in a new browser context (empty cache) from navigation to the first screen
// visible, its first tap to speech, and then a returning visit, a fresh page in the same context
// (its HTTP cache and storage as the first visit left them), to the first screen again. For the
// shell, the app and the floor, with the starter board and with the large one.
import {
  CPU_SLOWDOWN,
  idle,
  newContext,
  openFirstScreen,
  probedPage,
  ready,
  tapUntilSpoken,
} from './browser.mjs';
import { within } from './processes.mjs';
import { median, round, step } from './stats.mjs';
import { compared, targets } from './table.mjs';

/** The pages visited in every run; they take turns, so that the machine's ups and downs fall on all. */
export const VISITED = ['shell', 'app', 'floor', 'appLarge', 'floorLarge'];

/**
 * The first screen's time and what went into it: the phrases' arrival and long tasks; the code the
 * page had loaded once its own first screen was up (for the app: once its first paint had gone).
 */
async function firstScreen(page, path) {
  const visible = await openFirstScreen(page, path);
  const own = await within(
    60_000,
    "the page's own first screen",
    page.evaluate(() => window.__bench.ownScreen),
  );
  const facts = await page.evaluate(
    ({ at, ownAt }) => ({
      code: window.__bench.codeLoadedBy(ownAt),
      arrived: window.__bench.responseEnd('/api/lists/phrases'),
      longestTask: Math.max(
        0,
        ...window.__bench.longTasks.filter((t) => t.start < at).map((t) => t.duration),
      ),
    }),
    { at: visible.at, ownAt: Math.max(visible.at, own.at) },
  );
  return {
    ms: visible.at,
    ownMs: own.at,
    arrivalToVisible: visible.at - (facts.arrived ?? 0),
    code: facts.code,
    longestTask: facts.longestTask,
  };
}

async function firstTap(page, speaker) {
  await ready(page);
  const locator = speaker.target(page, 0);
  const text = await speaker.expectedText(locator);
  const tap = await tapUntilSpoken(page, locator);
  if (tap.text !== text) throw new Error(`tapped "${text}" but "${tap.text}" was spoken`);
  await idle(page);
  return tap.ms;
}

async function visit(browser, { url, path, startup, speaker }) {
  const context = await newContext(browser, url);
  try {
    const first = await probedPage(context, { throttle: true, probe: { startup } });
    const cold = await firstScreen(first.page, path);
    const tapMs = await firstTap(first.page, speaker);
    await first.page.close();
    const again = await probedPage(context, { throttle: true, probe: { startup } });
    const returning = await firstScreen(again.page, path);
    return { cold, tapMs, returning, problems: [...first.problems, ...again.problems] };
  } finally {
    await context.close();
  }
}

export async function runVisits({ browser, plan, pages, report }) {
  step(`first and returning visits, ${plan.coldRuns} runs each, ${CPU_SLOWDOWN}x slowdown`);
  const visits = Object.fromEntries(VISITED.map((name) => [name, []]));
  for (let run = 0; run < plan.coldRuns; run++) {
    // Each run starts one page further on, so that no page always follows the same one.
    for (const name of VISITED.map((_, i) => VISITED[(i + run) % VISITED.length])) {
      const result = await visit(browser, pages[name]);
      report.problems(result.problems);
      visits[name].push(result);
    }
    const line = VISITED.map(
      (name) =>
        `${name} ${round(visits[name].at(-1).cold.ms, 0)}/${round(visits[name].at(-1).returning.ms, 0)}`,
    );
    console.log(`run ${run + 1} (first/returning visit, ms): ${line.join(', ')}`);
  }
  return visits;
}

/** The median of one measure of a page's visits. */
export const visitMedian = (visits, name, measure) => median(visits[name].map(measure));

/** One row: the app against the shell and the floor, with the starter board or the large one. */
function visitRow(report, visits, { large = false, measure, ...row }) {
  const of = (name) => visitMedian(visits, name, measure);
  const [app, floor] = large ? ['appLarge', 'floorLarge'] : ['app', 'floor'];
  report.figure(
    compared({ unit: 'ms', digits: 0, ...row, value: of(app), reference: of('shell'), floor: of(floor) }),
  );
}

export function reportVisits({ plan, report }, visits) {
  const cold = (r) => r.cold.ms;
  const returning = (r) => r.returning.ms;
  const row = (fields) => visitRow(report, visits, fields);
  row({
    id: 'cold-start',
    figure: 'first visit: navigation → first Common card visible (starter seed)',
    measure: cold,
    goals: [targets.shell(1.25), targets.floor(4)],
  });
  row({
    id: 'cold-start-large',
    figure: `first visit with the ${plan.phrases} phrases`,
    large: true,
    measure: cold,
  });
  row({
    id: 'returning-visit',
    figure: 'returning visit (same browser, after one full visit) → first Common card',
    measure: returning,
    goals: [targets.floor(2)],
  });
  row({
    id: 'returning-visit-large',
    figure: `returning visit with the ${plan.phrases} phrases`,
    large: true,
    measure: returning,
  });
  row({
    id: 'start-longest-task',
    figure: 'longest main-thread task during the first visit',
    measure: (r) => r.cold.longestTask,
  });
  report.details.visits = Object.fromEntries(
    VISITED.map((name) => [
      name,
      {
        firstVisitMs: visits[name].map((r) => round(r.cold.ms)),
        returningVisitMs: visits[name].map((r) => round(r.returning.ms)),
        firstTapMs: visits[name].map((r) => round(r.tapMs)),
        longestTaskMs: visits[name].map((r) => round(r.cold.longestTask)),
      },
    ]),
  );
}
