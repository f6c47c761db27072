// Tap to speech: a touch on a card (or the shell's Play) to speechSynthesis.speak. The later taps
// are made in three pages open side by side (the app and the floor with the large board, the
// shell), one tap on each in turn; the first tap after the start comes from the visits.
import { CPU_SLOWDOWN, idle, openFirstScreen, openPage, ready, tapUntilSpoken } from './browser.mjs';
import { median, percentile, round, step } from './stats.mjs';
import { compared, targets } from './table.mjs';
import { visitMedian } from './visits.mjs';

const TAPPED = ['appLarge', 'shell', 'floorLarge'];

async function openTapped(browser, { url, path, startup }) {
  const opened = await openPage(browser, url, { throttle: true, probe: { startup } });
  await openFirstScreen(opened.page, path);
  await ready(opened.page);
  return opened;
}

async function tapOnce({ page }, speaker, i) {
  const locator = speaker.target(page, i);
  const text = await speaker.expectedText(locator);
  const tap = await tapUntilSpoken(page, locator);
  if (tap.text !== text) throw new Error(`tapped "${text}" but "${tap.text}" was spoken`);
  await idle(page);
  return tap.ms;
}

/** Times by page; the first tap of each page is left out (it is a first tap after the start). */
async function laterTaps({ browser, plan, pages, report }) {
  const opened = [];
  try {
    for (const name of TAPPED) opened.push(await openTapped(browser, pages[name]));
    const times = Object.fromEntries(TAPPED.map((name) => [name, []]));
    for (let i = 0; i < plan.taps; i++) {
      for (const [n, name] of TAPPED.entries())
        times[name].push(await tapOnce(opened[n], pages[name].speaker, i));
    }
    for (const { problems } of opened) report.problems(problems);
    for (const name of TAPPED) times[name].shift();
    return times;
  } finally {
    for (const { context } of opened) await context.close();
  }
}

export async function measureTapToSpeech(stand, visits) {
  const { plan, report } = stand;
  step(`tap to speech, ${plan.taps} taps on each page in turn, ${CPU_SLOWDOWN}x slowdown`);
  const taps = await laterTaps(stand);
  for (const name of TAPPED) console.log(`${name} taps (ms): ${taps[name].map((v) => round(v)).join(' ')}`);
  const of = (statistic) => ({
    value: statistic(taps.appLarge),
    reference: statistic(taps.shell),
    floor: statistic(taps.floorLarge),
  });
  const p95 = (values) => percentile(values, 95);
  report.figure(
    compared({
      id: 'tap-median',
      figure: 'later taps to speech, median (pointerup → speechSynthesis.speak)',
      unit: 'ms',
      ...of(median),
      goals: [targets.atMost(16, 'ms'), targets.floor(1.5)],
    }),
  );
  report.figure(
    compared({
      id: 'tap-p95',
      figure: 'later taps to speech, 95th percentile',
      unit: 'ms',
      ...of(p95),
      goals: [targets.atMost(33, 'ms')],
    }),
  );
  const first = (name) => visitMedian(visits, name, (r) => r.tapMs);
  report.figure(
    compared({
      id: 'tap-first',
      figure: `first tap to speech after the start (${plan.phrases} phrases), median of the visits`,
      unit: 'ms',
      value: first('appLarge'),
      reference: first('shell'),
      floor: first('floorLarge'),
      goals: [targets.floor(2)],
    }),
  );
  report.details.laterTapsMs = Object.fromEntries(
    TAPPED.map((name) => [name, taps[name].map((v) => round(v))]),
  );
}
