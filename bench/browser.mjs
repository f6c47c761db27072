/* global window, document, requestAnimationFrame, requestIdleCallback */
// Debian's Chromium at phone size, each page in a context of its own, and the input and waits
// that every browser measurement is made of.
import { chromium } from '@playwright/test';

import { ensureChromium } from '../scripts/find-chromium.mjs';
import { installProbe } from './page-probe.mjs';
import { within } from './processes.mjs';

export const CPU_SLOWDOWN = 4;
const VIEWPORT = { width: 390, height: 844 };

export async function launchBrowser() {
  const executablePath = ensureChromium();
  const browser = await chromium.launch({
    executablePath,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  });
  return { browser, executablePath };
}

/** A context of its own: an empty HTTP cache and storage, shared by the pages opened in it. */
export function newContext(browser, baseURL) {
  return browser.newContext({
    baseURL,
    viewport: VIEWPORT,
    deviceScaleFactor: 2,
    hasTouch: true,
    locale: 'en-US',
    // The worker would fetch and cache the whole app in the background of every measurement.
    serviceWorkers: 'block',
  });
}

/** A new page in `context`, the probe installed before the page's own scripts. */
export async function probedPage(context, { throttle, probe = {} }) {
  const page = await context.newPage();
  const problems = [];
  page.on('pageerror', (error) => problems.push(error.message));
  const cdp = await context.newCDPSession(page);
  if (throttle) await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await installProbe(page, probe);
  return { page, cdp, problems };
}

/** A new context with one probed page. */
export async function openPage(browser, baseURL, options) {
  const context = await newContext(browser, baseURL);
  return { context, ...(await probedPage(context, options)) };
}

/** Loads `path` and waits until its first screen (the probe's `startup`) is visible. */
export async function openFirstScreen(page, path = '/', what = 'the first screen') {
  await page.goto(path, { waitUntil: 'commit' });
  return within(
    60_000,
    what,
    page.evaluate(() => window.__bench.startup),
  );
}

/** Waits until the page's main thread has had an idle moment (or 3 s have passed). */
export function idle(page) {
  return page.evaluate(
    () =>
      new Promise((done) =>
        requestAnimationFrame(() => requestIdleCallback(() => done(), { timeout: 3000 })),
      ),
  );
}

/**
 * Idle, no busy indicator left over the screen (it takes the taps while it is there) and no first
 * paint (the app's screen before its framework had loaded, which takes no taps).
 */
export async function ready(page) {
  await idle(page);
  await page.waitForFunction(
    () => !document.querySelector('ion-loading') && !document.querySelector('.first-paint'),
    undefined,
    { timeout: 10_000, polling: 100 },
  );
  await idle(page);
}

/**
 * Taps the centre of `locator` with a touch, as a finger would, and returns how long it took from
 * the pointerup to `until` (a function of the page's probe, evaluated after the tap).
 */
export async function timedTap(page, locator, until) {
  const box = await locator.boundingBox();
  if (!box) throw new Error('nothing to tap');
  const before = await page.evaluate(() => window.__bench.pointer.length);
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  const end = await within(15_000, 'the answer to a tap', until());
  const pointerUp = await page.evaluate(
    (from) => window.__bench.pointer.slice(from).find((event) => event.type === 'pointerup')?.at,
    before,
  );
  if (pointerUp === undefined) throw new Error('the tap produced no pointerup');
  return { ms: end.at - pointerUp, end };
}

/** Taps and waits for the page to show what `wanted` names (see the probe's whenVisible). */
export async function tapUntilVisible(page, locator, wanted) {
  await page.evaluate((w) => window.__bench.watch(w), wanted);
  return timedTap(page, locator, () => page.evaluate(() => window.__bench.settle()));
}

/** Taps and waits for the next utterance; returns the time and the text that was spoken. */
export async function tapUntilSpoken(page, locator) {
  const before = await page.evaluate(() => window.__bench.spoken.length);
  const tap = await timedTap(page, locator, () =>
    page
      .waitForFunction((n) => window.__bench.spoken.length > n && window.__bench.spoken[n], before, {
        timeout: 10_000,
      })
      .then((handle) => handle.jsonValue()),
  );
  return { ms: tap.ms, text: tap.end.text };
}

/** The page's JS heap after a garbage collection, in MB. */
export async function heapMB(cdp) {
  await cdp.send('HeapProfiler.collectGarbage');
  return (await cdp.send('Runtime.getHeapUsage')).usedSize / 2 ** 20;
}
