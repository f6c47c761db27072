/* global window, document, requestAnimationFrame, MessageChannel, PerformanceObserver, Event */

/*
 * Scripts that run in the page before any of its own (Playwright's addInitScript serializes each,
 * so none may use anything from this module's scope; they share `window.__bench`). They record
 * what the figures are made of:
 *
 * - pointer events, with the time the browser stamped on them (event.timeStamp);
 * - speech, as the browser tests record it: headless Chromium has no voices, so every utterance
 *   handed to speechSynthesis.speak is stored with the time of the call and then ends at once;
 * - long tasks (over 50 ms) on the main thread, including those before this script's observer
 *   existed (buffered);
 * - when wanted elements are first on screen: `whenVisible` looks once after every frame (in a
 *   message posted from the frame's animation callback, so just after its paint) and stamps the
 *   time of the first look that finds them.
 *
 * "On screen" means: in the viewport with a non-empty box, not hidden by visibility (unhydrated
 * Ionic elements are), no ancestor at opacity 0 (Ionic pages fade in from that), content not
 * skipped, and for a wanted text, exactly that text. A wanted `{ selector, absent: true }` is met
 * while nothing in the page matches the selector.
 */

/** Pointer events, utterances and long tasks, as they happen. */
function installRecorders() {
  const bench = { pointer: [], spoken: [], longTasks: [] };
  window.__bench = bench;

  const synth = window.speechSynthesis;
  synth.speak = (utterance) => {
    bench.spoken.push({
      at: performance.now(),
      text: utterance.text,
      lang: utterance.lang,
      rate: utterance.rate,
    });
    setTimeout(() => utterance.dispatchEvent(new Event('end')), 0);
  };
  synth.cancel = () => undefined;

  for (const type of ['pointerdown', 'pointerup']) {
    window.addEventListener(type, (event) => bench.pointer.push({ type, at: event.timeStamp }), {
      capture: true,
      passive: true,
    });
  }

  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      bench.longTasks.push({ start: entry.startTime, duration: entry.duration });
    }
  }).observe({ type: 'longtask', buffered: true });
}

/** `whenVisible`, and `watch` / `settle` for a watch set up just before an input. */
function installVisibility() {
  const bench = window.__bench;
  const onScreen = (element) => {
    const box = element.getBoundingClientRect();
    if (box.width <= 0 || box.height <= 0) return false;
    if (box.bottom <= 0 || box.right <= 0) return false;
    if (box.top >= window.innerHeight || box.left >= window.innerWidth) return false;
    return element.checkVisibility({
      opacityProperty: true,
      visibilityProperty: true,
      contentVisibilityAuto: true,
    });
  };

  /** The first on-screen element for `selector` (whose text is one of `texts`, when given). */
  const find = (selector, texts) => {
    for (const element of document.querySelectorAll(selector)) {
      if (texts && !texts.has((element.textContent ?? '').trim())) continue;
      if (onScreen(element)) return element;
    }
    return undefined;
  };

  /**
   * Resolves with { at, text } once every one of `wanted` ({ selector, texts? }) is on screen,
   * `at` being the time just after that frame was painted (milliseconds since navigation start).
   */
  bench.whenVisible = (wanted) =>
    new Promise((resolve) => {
      const conditions = wanted.map(({ selector, texts, absent }) => ({
        selector,
        texts: texts ? new Set(texts) : undefined,
        absent: Boolean(absent),
      }));
      const met = ({ selector, texts, absent }) =>
        absent ? (document.querySelector(selector) ? undefined : document.body) : find(selector, texts);
      // Checked in the first task after each frame: what is found then was in that frame's paint,
      // and layout is still clean, so measuring boxes costs the page no extra layout.
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        const found = conditions.map(met);
        if (found.some((element) => element === undefined)) {
          requestAnimationFrame(() => channel.port2.postMessage(null));
          return;
        }
        channel.port1.close();
        resolve({ at: performance.now(), text: (found[0].textContent ?? '').trim() });
      };
      requestAnimationFrame(() => channel.port2.postMessage(null));
    });

  bench.watch = (wanted) => {
    bench.pending = bench.whenVisible(wanted);
  };
  bench.settle = () => bench.pending;
}

/**
 * What had loaded when, from resource timing; and the watches for the first screen (`startup`)
 * and for the page's own first screen (`ownScreen`: the app's, once its first paint has gone).
 */
function installLoadTimes(config) {
  const bench = window.__bench;
  /** Same-origin .js and .css files whose response had ended by `until`. */
  bench.codeLoadedBy = (until) =>
    performance
      .getEntriesByType('resource')
      .filter((entry) => entry.responseEnd <= until)
      .map((entry) => new URL(entry.name))
      .filter((url) => url.origin === window.location.origin && /\.(?:m?js|css)$/.test(url.pathname))
      .map((url) => url.pathname);

  /** When the response of the first request whose path ends with `suffix` had ended. */
  bench.responseEnd = (suffix) =>
    performance.getEntriesByType('resource').find((entry) => new URL(entry.name).pathname.endsWith(suffix))
      ?.responseEnd;

  if (config.startup) bench.startup = bench.whenVisible(config.startup);
  if (config.ownScreen ?? config.startup)
    bench.ownScreen = bench.whenVisible(config.ownScreen ?? config.startup);
}

/**
 * Installs the probe in `page` (before its next navigation); `config.startup` is what to watch for,
 * `config.ownScreen` the page's own first screen when it differs (the app's, after its first paint).
 */
export async function installProbe(page, config) {
  // Only the last takes the config: each script's source holds its argument, texts and all.
  await page.addInitScript(installRecorders);
  await page.addInitScript(installVisibility);
  await page.addInitScript(installLoadTimes, config);
}
