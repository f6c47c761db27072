/* global window */
// Cold start: a new browser context (empty cache) per run, from navigation to the first screen
// visible, for the app with the starter board, the app with the large board and the shell.
import { CPU_SLOWDOWN, openFirstScreen, openPage } from './browser.mjs';
import { SHELL_SCREEN, cardsOf } from './pages.mjs';
import { median, round, step } from './stats.mjs';

/**
 * Opens one page in a fresh context and gathers its figures after the first screen is up.
 * `startup` names the cards the probe waits for, so the same code can time the app and the shell.
 */
async function coldStart(browser, baseURL, startup) {
  const { context, page, problems } = await openPage(browser, baseURL, {
    throttle: true,
    probe: { startup },
  });
  try {
    const visible = await openFirstScreen(page);
    // The callback runs inside the page and cannot see this scope, so the moment of visibility is
    // passed in as `at`. A task that began before `at` counts with its full duration even if it
    // ended later, and the leading 0 keeps the maximum at 0 when there were no long tasks.
    const facts = await page.evaluate(
      (at) => ({
        code: window.__bench.codeLoadedBy(at),
        arrived: window.__bench.responseEnd('/api/lists/phrases'),
        longestTask: Math.max(
          0,
          ...window.__bench.longTasks.filter((t) => t.start < at).map((t) => t.duration),
        ),
      }),
      visible.at,
    );
    // `visible.at` is used directly as the duration. With phrases arriving at 900 and the screen
    // visible at 1200, `arrivalToVisible` is 300; a page with no such response falls back to 0 and
    // gets the full 1200.
    return {
      ms: visible.at,
      arrivalToVisible: visible.at - (facts.arrived ?? 0),
      text: visible.text,
      code: facts.code,
      longestTask: facts.longestTask,
      problems,
    };
  } finally {
    // Runs after a timeout too, so a failed page does not stay open in the shared browser.
    await context.close();
  }
}

/** The runs, the pages taking turns so that the machine's ups and downs fall on all of them. */
async function coldRuns({ browser, plan, servers, texts }) {
  const cold = { app: [], shell: [], large: [] };
  for (let run = 0; run < plan.coldRuns; run++) {
    // Each visit is awaited before the next begins, so the throttled pages never compete with one
    // another for the processor.
    cold.shell.push(await coldStart(browser, servers.shell.url, SHELL_SCREEN));
    cold.app.push(await coldStart(browser, servers.starter.url, cardsOf(texts.starterCommon)));
    cold.large.push(await coldStart(browser, servers.large.url, cardsOf(texts.common)));
    console.log(
      `run ${run + 1}: shell ${round(cold.shell.at(-1).ms)} ms, app ${round(cold.app.at(-1).ms)} ms, ` +
        `app with the large board ${round(cold.large.at(-1).ms)} ms`,
    );
  }
  return cold;
}

export async function runColdStarts(stand) {
  step(`cold start, ${stand.plan.coldRuns} runs each, ${CPU_SLOWDOWN}x slowdown`);
  const cold = await coldRuns(stand);
  // Page errors are handed to the report once all runs are done; a visit that throws ends the
  // measurement before this point.
  for (const runs of Object.values(cold)) for (const r of runs) stand.report.problems(r.problems);
  return cold;
}

export function reportColdStart({ plan, report }, cold) {
  const ms = (name) => median(cold[name].map((r) => r.ms));
  const coldShell = ms('shell');
  // The verdict uses the unrounded ratio: 1254 ms against 1000 ms is shown as 1.25 but does not
  // pass.
  report.figure({
    id: 'cold-start',
    figure: 'cold start: navigation → first Common card visible (starter seed)',
    value: round(ms('app'), 0),
    unit: 'ms',
    reference: round(coldShell, 0),
    ratio: round(ms('app') / coldShell, 2),
    target: '≤ 1.25 × shell',
    pass: ms('app') / coldShell <= 1.25,
  });
  report.figure({
    id: 'cold-start-large',
    figure: `cold start with the ${plan.phrases} phrases`,
    value: round(ms('large'), 0),
    unit: 'ms',
    reference: round(coldShell, 0),
    ratio: round(ms('large') / coldShell, 2),
    target: 'report',
    pass: null,
  });
  const startTask = median(cold.app.map((r) => r.longestTask));
  const shellStartTask = median(cold.shell.map((r) => r.longestTask));
  report.figure({
    id: 'start-longest-task',
    figure: 'longest main-thread task during the cold start',
    value: round(startTask, 0),
    unit: 'ms',
    reference: round(shellStartTask, 0),
    ratio: round(startTask / shellStartTask, 2),
    target: 'report',
    pass: null,
  });
  // The lists keep run order, so the same index in each refers to the same round.
  report.details.coldStart = {
    appMs: cold.app.map((r) => round(r.ms)),
    shellMs: cold.shell.map((r) => round(r.ms)),
    largeMs: cold.large.map((r) => round(r.ms)),
    appLongestTaskMs: cold.app.map((r) => round(r.longestTask)),
    shellLongestTaskMs: cold.shell.map((r) => round(r.longestTask)),
  };
}
