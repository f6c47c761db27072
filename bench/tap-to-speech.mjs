// Tap to speech: a touch on a card (or the shell's Play) to speechSynthesis.speak, many taps in
// one page after it started.
import { CPU_SLOWDOWN, idle, openFirstScreen, openPage, ready, tapUntilSpoken } from './browser.mjs';
import { SHELL_SCREEN, SPEAKERS, cardsOf } from './pages.mjs';
import { median, percentile, round, step } from './stats.mjs';

async function tapsOn({ browser, plan, report }, baseURL, startup, { target, expectedText }) {
  const { context, page, problems } = await openPage(browser, baseURL, {
    throttle: true,
    probe: { startup },
  });
  try {
    await openFirstScreen(page);
    await ready(page);
    const times = [];
    for (let i = 0; i < plan.taps; i++) {
      const locator = target(page, i);
      const text = await expectedText(locator);
      const tap = await tapUntilSpoken(page, locator);
      if (tap.text !== text) throw new Error(`tapped "${text}" but "${tap.text}" was spoken`);
      times.push(tap.ms);
      await idle(page);
    }
    report.problems(problems);
    return times;
  } finally {
    await context.close();
  }
}

export async function measureTapToSpeech(stand) {
  const { plan, report, servers, texts } = stand;
  step(`tap to speech, ${plan.taps} taps, ${CPU_SLOWDOWN}x slowdown`);
  const appTaps = await tapsOn(stand, servers.large.url, cardsOf(texts.common), SPEAKERS.app);
  const shellTaps = await tapsOn(stand, servers.shell.url, SHELL_SCREEN, SPEAKERS.shell);
  console.log(`app taps (ms): ${appTaps.map((v) => round(v)).join(' ')}`);
  console.log(`shell taps (ms): ${shellTaps.map((v) => round(v)).join(' ')}`);
  // The first tap after start also loads the speech plugin's web code; it is given on its own.
  const firstTap = appTaps.shift();
  const shellFirstTap = shellTaps.shift();
  const tapMedian = median(appTaps);
  const tapP95 = percentile(appTaps, 95);
  report.figure({
    id: 'tap-median',
    figure: 'tap to speech, median (pointerup → speechSynthesis.speak)',
    value: round(tapMedian),
    unit: 'ms',
    reference: round(median(shellTaps)),
    ratio: round(tapMedian / median(shellTaps), 2),
    target: '≤ 16 ms',
    pass: tapMedian <= 16,
  });
  report.figure({
    id: 'tap-p95',
    figure: 'tap to speech, 95th percentile',
    value: round(tapP95),
    unit: 'ms',
    reference: round(percentile(shellTaps, 95)),
    ratio: round(tapP95 / percentile(shellTaps, 95), 2),
    target: '≤ 33 ms',
    pass: tapP95 <= 33,
  });
  report.figure({
    id: 'tap-first',
    figure: 'first tap to speech after the start',
    value: round(firstTap),
    unit: 'ms',
    reference: round(shellFirstTap),
    ratio: round(firstTap / shellFirstTap, 2),
    target: 'report',
    pass: null,
  });
  report.details.tapToSpeech = {
    appMs: appTaps.map((v) => round(v)),
    shellMs: shellTaps.map((v) => round(v)),
    firstTapMs: round(firstTap),
    shellFirstTapMs: round(shellFirstTap),
  };
}
