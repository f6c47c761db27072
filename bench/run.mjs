/* global window, document, requestAnimationFrame, requestIdleCallback */
// KIVO's benchmarks (`npm run bench`; `--smoke` for a small, quick run; `--skip-build` to reuse the
// builds in bench/.work/). Builds the app (production, no Firebase settings) and a bare Ionic
// shell, starts the real embedded server on loopback, drives Debian's Chromium at phone size with
// a 4x CPU slowdown, loads the server with autocannon, prints one table and writes
// bench/results.json. Every time is a median over several runs, next to a reference measured in
// the same run.
import { chromium } from '@playwright/test';
import autocannon from 'autocannon';
import { mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { cpus, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { randomBytes } from 'node:crypto';

import { ensureChromium } from '../scripts/find-chromium.mjs';
import { COMMON_KEY, makeBoard, seedDataFolder, textsWhere } from './board-data.mjs';
import { installProbe } from './page-probe.mjs';
import { addAdministrator, memoryOf, runCommand, startServer, stopAll, within } from './processes.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const work = join(root, 'bench', '.work');
const bin = (name) => join(root, 'node_modules', '.bin', name);

const smoke = process.argv.includes('--smoke');
const skipBuild = process.argv.includes('--skip-build');
const PLAN = smoke
  ? {
      phrases: 1000,
      categories: 10,
      coldRuns: 2,
      taps: 8,
      boardRuns: 2,
      loadRounds: 1,
      loadSeconds: 2,
      adds: 100,
    }
  : {
      phrases: 10000,
      categories: 100,
      coldRuns: 7,
      taps: 40,
      boardRuns: 5,
      loadRounds: 3,
      loadSeconds: 10,
      adds: 1000,
    };
const CPU_SLOWDOWN = 4;
const VIEWPORT = { width: 390, height: 844 };
const DEADLINE_MS = (smoke ? 5 : 9.5) * 60_000;

// ---- small helpers ----

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};
/** Nearest-rank percentile. */
const percentile = (values, p) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.max(0, Math.ceil((p / 100) * sorted.length) - 1)];
};
const round = (value, digits = 1) => Math.round(value * 10 ** digits) / 10 ** digits;

function step(name) {
  console.log(`\n== ${name}`);
}

/** GET or POST over node:http, so that compressed bodies arrive as sent. */
function rawRequest(url, { method = 'GET', headers = {}, body } = {}) {
  return within(
    30_000,
    `${method} ${url}`,
    new Promise((done, fail) => {
      const req = httpRequest(url, { method, headers }, (res) => {
        const chunks = [];
        res.on('data', (chunk) => chunks.push(chunk));
        res.on('end', () =>
          done({ status: res.statusCode, headers: res.headers, body: Buffer.concat(chunks) }),
        );
        res.on('error', fail);
      });
      req.on('error', fail);
      req.end(body);
    }),
  );
}

// ---- builds ----

async function build() {
  step('building the app (production, no Firebase settings), the shell and the server');
  // The app's build-time settings come from the environment; none of Firebase's may leak in.
  const env = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('KIVO_')));
  const options = { cwd: root, env, ms: 240_000 };
  await runCommand(process.execPath, [join(root, 'scripts', 'write-environment.mjs')], options);
  await runCommand(bin('ng'), ['build', 'kivo', '--output-path', 'bench/.work/app', '--stats-json'], options);
  await runCommand(bin('ng'), ['build', 'shell'], options);
  await runCommand(bin('tsc'), ['-p', 'server/tsconfig.json'], options);
}

// ---- the browser ----

let browser;

async function openPage(baseURL, { throttle, probe = {} }) {
  const context = await browser.newContext({
    baseURL,
    viewport: VIEWPORT,
    deviceScaleFactor: 2,
    hasTouch: true,
    locale: 'en-US',
    // The worker would fetch and cache the whole app in the background of every measurement.
    serviceWorkers: 'block',
  });
  const page = await context.newPage();
  const problems = [];
  page.on('pageerror', (error) => problems.push(error.message));
  const cdp = await context.newCDPSession(page);
  if (throttle) await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await page.addInitScript(installProbe, probe);
  return { context, page, cdp, problems };
}

/** Waits until the page's main thread has had an idle moment (or 3 s have passed). */
function idle(page) {
  return page.evaluate(
    () =>
      new Promise((done) =>
        requestAnimationFrame(() => requestIdleCallback(() => done(), { timeout: 3000 })),
      ),
  );
}

/** Idle, and no busy indicator left over the screen (it takes the taps while it is there). */
async function ready(page) {
  await idle(page);
  await page.waitForFunction(() => !document.querySelector('ion-loading'), undefined, {
    timeout: 10_000,
    polling: 100,
  });
  await idle(page);
}

/**
 * Taps the centre of `locator` with a touch, as a finger would, and returns how long it took from
 * the pointerup to `until` (a function of the page's probe, evaluated after the tap).
 */
async function timedTap(page, locator, until) {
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

/** Taps and waits for the board (or page) to show one of `texts` under `selector`. */
async function tapUntilVisible(page, locator, wanted) {
  await page.evaluate((w) => window.__bench.watch(w), wanted);
  return timedTap(page, locator, () => page.evaluate(() => window.__bench.settle()));
}

async function coldStart(baseURL, startup) {
  const { context, page, problems } = await openPage(baseURL, { throttle: true, probe: { startup } });
  try {
    await page.goto('/', { waitUntil: 'commit' });
    const visible = await within(
      60_000,
      'the first screen',
      page.evaluate(() => window.__bench.startup),
    );
    const code = await page.evaluate((at) => window.__bench.codeLoadedBy(at), visible.at);
    const arrived = await page.evaluate(() => window.__bench.responseEnd('/api/lists/phrases'));
    const longestTask = await page.evaluate(
      (at) => Math.max(0, ...window.__bench.longTasks.filter((t) => t.start < at).map((t) => t.duration)),
      visible.at,
    );
    return {
      ms: visible.at,
      arrivalToVisible: visible.at - (arrived ?? 0),
      text: visible.text,
      code,
      longestTask,
      problems,
    };
  } finally {
    await context.close();
  }
}

/** JS + CSS loaded before the first render, each file gzipped at level 9. */
function firstDownload(webDir, paths) {
  const files = [...new Set(paths)].sort();
  let raw = 0;
  let gzip = 0;
  for (const path of files) {
    const bytes = readFileSync(join(webDir, decodeURIComponent(path)));
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  return { files, rawKB: raw / 1024, gzipKB: gzip / 1024 };
}

/** Initial files (by name) whose build inputs include the Firebase SDK, from the build's stats. */
function firebaseIn(statsFile, files) {
  const outputs = JSON.parse(readFileSync(statsFile, 'utf8')).outputs;
  const holdsSdk = (name) =>
    Object.keys(outputs[name]?.inputs ?? {}).some((input) =>
      /node_modules\/(?:@firebase|firebase)\//.test(input),
    );
  const lazyWithSdk = Object.keys(outputs).filter((name) => name.endsWith('.js') && holdsSdk(name));
  return { initial: files.map((path) => path.replace(/^\//, '')).filter(holdsSdk), lazyWithSdk };
}

// ---- the run ----

async function main() {
  const started = Date.now();
  mkdirSync(work, { recursive: true });
  if (!skipBuild) await build();
  const appDir = join(work, 'app', 'browser');
  const shellDir = join(work, 'shell');
  const { Store } = await import(pathToFileURL(join(root, 'server', 'dist', 'src', 'store.js')).href);
  const { PushKeyGenerator } = await import(
    pathToFileURL(join(root, 'server', 'dist', 'src', 'push-key.js')).href
  );

  step(`seeding ${PLAN.phrases} phrases in ${PLAN.categories} categories (the server's store module)`);
  const temp = mkdtempSync(join(tmpdir(), 'kivo-bench-'));
  const board = makeBoard(PLAN, PushKeyGenerator);
  const boardData = join(temp, 'board');
  let t = performance.now();
  seedDataFolder(board, join(temp, 'board-seed'), boardData, Store);
  console.log(`seeded in ${round(performance.now() - t, 0)} ms`);
  const commonTexts = textsWhere(board, (p) => p.category === COMMON_KEY);
  const topic = board.categories[1];
  const topicTexts = textsWhere(board, (p) => p.category === topic.key);
  const englishElsewhere = textsWhere(board, (p) => p.language === 'en' && p.category !== topic.key);
  const englishCount = board.phrases.filter((p) => p.language === 'en').length;
  const starterCommon = Object.values(
    JSON.parse(readFileSync(join(root, 'server', 'seed', 'phrases.json'), 'utf8')),
  )
    .filter((p) => p.category === COMMON_KEY)
    .map((p) => p.description);

  const adminEmail = 'bench@example.org';
  const adminPassword = randomBytes(18).toString('base64url');
  await addAdministrator(root, boardData, adminEmail, adminPassword);

  const logFile = (name) => join(work, `server-${name}.log`);
  const starter = await startServer({
    root,
    webDir: appDir,
    dataDir: join(temp, 'starter'),
    logFile: logFile('starter'),
  });
  const shell = await startServer({
    root,
    webDir: shellDir,
    dataDir: join(temp, 'shell'),
    logFile: logFile('shell'),
  });
  let large = await startServer({ root, webDir: appDir, dataDir: boardData, logFile: logFile('large') });
  const memoryAtStart = memoryOf(large.pid);

  const executablePath = ensureChromium();
  browser = await chromium.launch({
    executablePath,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  });
  const results = { figures: [], details: {} };
  const figure = (entry) => {
    results.figures.push(entry);
    return entry;
  };
  const allProblems = [];

  // -- cold start and first download --
  step(`cold start, ${PLAN.coldRuns} runs each, ${CPU_SLOWDOWN}x slowdown`);
  const shellPage = [
    { selector: 'ion-toolbar' },
    { selector: 'ion-textarea' },
    { selector: '.shell-play' },
    { selector: '.shell-save' },
    { selector: '.shell-clear' },
  ];
  const cold = { app: [], shell: [], large: [] };
  for (let run = 0; run < PLAN.coldRuns; run++) {
    cold.shell.push(await coldStart(shell.url, shellPage));
    cold.app.push(await coldStart(starter.url, [{ selector: 'button.phrase-card', texts: starterCommon }]));
    cold.large.push(await coldStart(large.url, [{ selector: 'button.phrase-card', texts: commonTexts }]));
    console.log(
      `run ${run + 1}: shell ${round(cold.shell.at(-1).ms)} ms, app ${round(cold.app.at(-1).ms)} ms, ` +
        `app with the large board ${round(cold.large.at(-1).ms)} ms`,
    );
  }
  for (const runs of Object.values(cold)) for (const r of runs) allProblems.push(...r.problems);

  const downloads = {
    app: cold.app.map((r) => firstDownload(appDir, r.code)),
    shell: cold.shell.map((r) => firstDownload(shellDir, r.code)),
  };
  const appKB = median(downloads.app.map((d) => d.gzipKB));
  const shellKB = median(downloads.shell.map((d) => d.gzipKB));
  figure({
    id: 'first-download',
    figure: 'first download (JS + CSS before the first render, gzip -9)',
    value: round(appKB),
    unit: 'KB',
    reference: round(shellKB),
    ratio: round(appKB / shellKB, 2),
    target: '≤ 1.15 × shell',
    pass: appKB / shellKB <= 1.15,
  });
  const sdk = firebaseIn(
    join(work, 'app', 'stats.json'),
    downloads.app.flatMap((d) => d.files),
  );
  figure({
    id: 'firebase-initial',
    figure: 'Firebase SDK in an initial file',
    value: sdk.initial.length ? sdk.initial.join(', ') : 'none',
    unit: '',
    reference: `SDK in ${sdk.lazyWithSdk.length} lazy file(s)`,
    ratio: null,
    target: 'none',
    pass: sdk.initial.length === 0 && sdk.lazyWithSdk.length > 0,
  });
  results.details.firstDownload = { app: downloads.app[0], shell: downloads.shell[0], firebase: sdk };

  const coldApp = median(cold.app.map((r) => r.ms));
  const coldShell = median(cold.shell.map((r) => r.ms));
  const coldLarge = median(cold.large.map((r) => r.ms));
  figure({
    id: 'cold-start',
    figure: 'cold start: navigation → first Common card visible (starter seed)',
    value: round(coldApp, 0),
    unit: 'ms',
    reference: round(coldShell, 0),
    ratio: round(coldApp / coldShell, 2),
    target: '≤ 1.25 × shell',
    pass: coldApp / coldShell <= 1.25,
  });
  figure({
    id: 'cold-start-large',
    figure: `cold start with the ${PLAN.phrases} phrases`,
    value: round(coldLarge, 0),
    unit: 'ms',
    reference: round(coldShell, 0),
    ratio: round(coldLarge / coldShell, 2),
    target: 'report',
    pass: null,
  });
  const startTask = median(cold.app.map((r) => r.longestTask));
  const shellStartTask = median(cold.shell.map((r) => r.longestTask));
  figure({
    id: 'start-longest-task',
    figure: 'longest main-thread task during the cold start',
    value: round(startTask, 0),
    unit: 'ms',
    reference: round(shellStartTask, 0),
    ratio: round(startTask / shellStartTask, 2),
    target: 'report',
    pass: null,
  });
  results.details.coldStart = {
    appMs: cold.app.map((r) => round(r.ms)),
    shellMs: cold.shell.map((r) => round(r.ms)),
    largeMs: cold.large.map((r) => round(r.ms)),
    appLongestTaskMs: cold.app.map((r) => round(r.longestTask)),
    shellLongestTaskMs: cold.shell.map((r) => round(r.longestTask)),
  };

  // -- tap to speech --
  step(`tap to speech, ${PLAN.taps} taps, ${CPU_SLOWDOWN}x slowdown`);
  const tapsOn = async (baseURL, startup, target, expectedText) => {
    const { context, page, problems } = await openPage(baseURL, { throttle: true, probe: { startup } });
    try {
      await page.goto('/', { waitUntil: 'commit' });
      await within(
        60_000,
        'the first screen',
        page.evaluate(() => window.__bench.startup),
      );
      await ready(page);
      const times = [];
      for (let i = 0; i < PLAN.taps; i++) {
        const locator = target(page, i);
        const text = await expectedText(locator);
        const before = await page.evaluate(() => window.__bench.spoken.length);
        const tap = await timedTap(page, locator, () =>
          page
            .waitForFunction((n) => window.__bench.spoken.length > n && window.__bench.spoken[n], before, {
              timeout: 10_000,
            })
            .then((handle) => handle.jsonValue()),
        );
        if (tap.end.text !== text) throw new Error(`tapped "${text}" but "${tap.end.text}" was spoken`);
        times.push(tap.ms);
        await idle(page);
      }
      allProblems.push(...problems);
      return times;
    } finally {
      await context.close();
    }
  };
  const appTaps = await tapsOn(
    large.url,
    [{ selector: 'button.phrase-card', texts: commonTexts }],
    (page, i) =>
      page
        .locator('.card-grid')
        .first()
        .locator('button.phrase-card')
        .nth(i % 6),
    async (locator) => ((await locator.textContent()) ?? '').trim(),
  );
  const shellTaps = await tapsOn(
    shell.url,
    shellPage,
    (page) => page.locator('.shell-play'),
    async () => 'Hello',
  );
  console.log(`app taps (ms): ${appTaps.map((v) => round(v)).join(' ')}`);
  console.log(`shell taps (ms): ${shellTaps.map((v) => round(v)).join(' ')}`);
  // The first tap after start also loads the speech plugin's web code; it is given on its own.
  const firstTap = appTaps.shift();
  const shellFirstTap = shellTaps.shift();
  const tapMedian = median(appTaps);
  const tapP95 = percentile(appTaps, 95);
  figure({
    id: 'tap-median',
    figure: 'tap to speech, median (pointerup → speechSynthesis.speak)',
    value: round(tapMedian),
    unit: 'ms',
    reference: round(median(shellTaps)),
    ratio: round(tapMedian / median(shellTaps), 2),
    target: '≤ 16 ms',
    pass: tapMedian <= 16,
  });
  figure({
    id: 'tap-p95',
    figure: 'tap to speech, 95th percentile',
    value: round(tapP95),
    unit: 'ms',
    reference: round(percentile(shellTaps, 95)),
    ratio: round(tapP95 / percentile(shellTaps, 95), 2),
    target: '≤ 33 ms',
    pass: tapP95 <= 33,
  });
  figure({
    id: 'tap-first',
    figure: 'first tap to speech after the start',
    value: round(firstTap),
    unit: 'ms',
    reference: round(shellFirstTap),
    ratio: round(firstTap / shellFirstTap, 2),
    target: 'report',
    pass: null,
  });
  results.details.tapToSpeech = {
    appMs: appTaps.map((v) => round(v)),
    shellMs: shellTaps.map((v) => round(v)),
    firstTapMs: round(firstTap),
    shellFirstTapMs: round(shellFirstTap),
  };

  // -- board scale --
  step(`board scale: ${PLAN.phrases} phrases, ${commonTexts.length} in Common, ${PLAN.boardRuns} runs`);
  const boardRuns = [];
  for (let run = 0; run < PLAN.boardRuns; run++) {
    const { context, page, cdp, problems } = await openPage(large.url, {
      throttle: true,
      probe: { startup: [{ selector: 'button.phrase-card', texts: commonTexts }] },
    });
    try {
      // The server's answer is held until the home page is up and idle, as when the network takes
      // a moment: what follows its arrival is then the board's own work, not the start-up's.
      let release;
      const released = new Promise((done) => (release = done));
      await page.route('**/api/lists/phrases', async (route) => {
        const response = await route.fetch();
        await released;
        await route.fulfill({ response });
      });
      await page.goto('/', { waitUntil: 'commit' });
      await page.waitForFunction(
        () => {
          const home = document.querySelector('app-home');
          return home && !home.classList.contains('ion-page-invisible') && home.querySelector('.hydrated');
        },
        undefined,
        { polling: 50, timeout: 60_000 },
      );
      await idle(page);
      release();
      const shown = await within(
        60_000,
        'the first board',
        page.evaluate(() => window.__bench.startup),
      );
      const arrived = await page.evaluate(() => window.__bench.responseEnd('/api/lists/phrases'));
      await ready(page);

      const category = await tapUntilVisible(page, page.locator('.category-button').nth(1), [
        { selector: 'button.phrase-card', texts: topicTexts },
      ]);
      await idle(page);

      await page.locator('ion-menu-button').click();
      await page.getByRole('button', { name: 'Language' }).click();
      await page.getByRole('radio', { name: 'English' }).click();
      await idle(page);
      const language = await tapUntilVisible(page, page.getByRole('button', { name: 'Confirm' }), [
        { selector: 'button.phrase-card', texts: englishElsewhere },
      ]);
      await idle(page);
      const cards = await page.locator('.card-grid').first().locator('button.phrase-card').count();

      const longTasks = await page.evaluate(() => window.__bench.longTasks);
      await cdp.send('HeapProfiler.collectGarbage');
      const heap = await cdp.send('Runtime.getHeapUsage');
      const entry = {
        arrivalToBoardMs: shown.at - arrived,
        categoryMs: category.ms,
        languageMs: language.ms,
        longestTaskMs: Math.max(0, ...longTasks.map((task) => task.duration)),
        longestBoardTaskMs: Math.max(
          0,
          ...longTasks.filter((task) => task.start >= arrived).map((task) => task.duration),
        ),
        heapMB: heap.usedSize / 2 ** 20,
        cardsAfterLanguage: cards,
      };
      boardRuns.push(entry);
      allProblems.push(...problems);
      console.log(
        `run ${run + 1}: arrival → board ${round(entry.arrivalToBoardMs)} ms, category ${round(entry.categoryMs)} ms, ` +
          `language ${round(entry.languageMs)} ms, longest task ${round(entry.longestTaskMs)} ms ` +
          `(after arrival ${round(entry.longestBoardTaskMs)} ms), heap ${round(entry.heapMB)} MB`,
      );
    } finally {
      await context.close();
    }
  }
  // The reference: the same tap → painted-frame path in the shell, for its simplest change.
  const shellFrame = [];
  let shellHeap;
  {
    const { context, page, cdp } = await openPage(shell.url, {
      throttle: true,
      probe: { startup: shellPage },
    });
    try {
      await page.goto('/', { waitUntil: 'commit' });
      await within(
        60_000,
        'the shell',
        page.evaluate(() => window.__bench.startup),
      );
      await idle(page);
      for (let i = 1; i <= PLAN.boardRuns * 2; i++) {
        const tap = await tapUntilVisible(page, page.locator('.shell-save'), [
          { selector: '.shell-saved', texts: [String(i)] },
        ]);
        shellFrame.push(tap.ms);
        await idle(page);
      }
      await cdp.send('HeapProfiler.collectGarbage');
      shellHeap = (await cdp.send('Runtime.getHeapUsage')).usedSize / 2 ** 20;
    } finally {
      await context.close();
    }
  }
  const frameRef = median(shellFrame);
  const boardMedian = (name) => median(boardRuns.map((r) => r[name]));
  for (const [id, name, label, limit] of [
    [
      'board-arrival',
      'arrivalToBoardMs',
      `phrases arriving → board rendered (${commonTexts.length} in Common)`,
      250,
    ],
    ['board-category', 'categoryMs', 'category tap → board rendered', 50],
    ['board-language', 'languageMs', `language chosen → board rendered (${englishCount} phrases)`, 250],
  ]) {
    const value = boardMedian(name);
    figure({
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
  figure({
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
  figure({
    id: 'board-longest-task',
    figure: 'longest main-thread task from the phrases arriving to the language shown',
    value: round(longest),
    unit: 'ms',
    reference: null,
    ratio: null,
    target: '≤ 200 ms',
    pass: longest <= 200,
  });
  figure({
    id: 'board-heap',
    figure: 'page JS heap after the board runs (after GC)',
    value: round(boardMedian('heapMB')),
    unit: 'MB',
    reference: round(shellHeap),
    ratio: round(boardMedian('heapMB') / shellHeap, 2),
    target: 'report',
    pass: null,
  });
  results.details.board = { runs: boardRuns, shellTapToFrameMs: shellFrame.map((v) => round(v)) };
  await browser.close();
  browser = undefined;

  // -- listing throughput --
  step(`listing throughput: autocannon, 64 connections, ${PLAN.loadSeconds} s, ${PLAN.loadRounds} round(s)`);
  const listingUrl = `${large.url}/api/lists/phrases`;
  const identity = await rawRequest(listingUrl, { headers: { 'accept-encoding': 'identity' } });
  writeFileSync(join(appDir, 'bench-listing.json'), identity.body);
  writeFileSync(join(appDir, 'bench-ping.json'), '{"children":[]}');
  const staticUrl = `${large.url}/bench-listing.json`;
  const staticCopy = await rawRequest(staticUrl);
  if (!staticCopy.body.equals(identity.body)) throw new Error('the static copy differs from the listing');
  const checks = await listingChecks(listingUrl, identity);
  // Several client threads, so that the client is not what limits a 1.5 MB answer.
  const workers = Math.max(1, Math.min(8, Math.floor(cpus().length / 2)));
  const variants = [
    ['api', listingUrl, {}],
    ['static', staticUrl, {}],
    ['api-br', listingUrl, { 'accept-encoding': 'br' }],
    ['static-br', staticUrl, { 'accept-encoding': 'br' }],
  ];
  const load = Object.fromEntries(variants.map(([name]) => [name, []]));
  // Compressing the file anew for every request holds megabytes per connection, so those rounds
  // come last, after the server's memory under the listing's load has been read.
  const rounds = [];
  for (const last of [false, true]) {
    for (let r = 0; r < PLAN.loadRounds; r++) {
      rounds.push(...variants.filter(([name]) => (name === 'static-br') === last));
    }
    if (!last) rounds.push(['memory']);
  }
  let memoryAfterLoad;
  for (const [name, url, headers] of rounds) {
    if (name === 'memory') {
      memoryAfterLoad = memoryOf(large.pid);
      continue;
    }
    const result = await within(
      (PLAN.loadSeconds + 30) * 1000,
      'autocannon',
      autocannon({ url, headers, connections: 64, duration: PLAN.loadSeconds, workers }),
    );
    if (result.errors || result.timeouts || result.non2xx) {
      throw new Error(
        `${name}: ${result.errors} errors, ${result.timeouts} timeouts, ${result.non2xx} non-2xx`,
      );
    }
    load[name].push(result.requests.average);
    console.log(`${name}: ${round(result.requests.average, 0)} requests/s`);
  }
  const rate = (name) => median(load[name]);
  figure({
    id: 'listing-throughput',
    figure: `GET /api/lists/phrases, ${PLAN.phrases} phrases (${round(identity.body.length / 1024, 0)} KB) vs the same file`,
    value: round(rate('api'), 0),
    unit: 'req/s',
    reference: round(rate('static'), 0),
    ratio: round(rate('api') / rate('static'), 2),
    target: '≥ 0.8 × static',
    pass: rate('api') / rate('static') >= 0.8,
  });
  figure({
    id: 'listing-throughput-br',
    figure: 'the same with Accept-Encoding: br',
    value: round(rate('api-br'), 0),
    unit: 'req/s',
    reference: round(rate('static-br'), 0),
    ratio: round(rate('api-br') / rate('static-br'), 2),
    target: 'report',
    pass: null,
  });
  figure({
    id: 'listing-caching',
    figure: 'listing: ETag → 304, br and gzip bodies equal the JSON',
    value: checks.failures.length
      ? checks.failures.join('; ')
      : `br ${checks.brKB} KB, gzip ${checks.gzipKB} KB`,
    unit: '',
    reference: null,
    ratio: null,
    target: 'all hold',
    pass: checks.failures.length === 0,
  });
  results.details.load = { requestsPerSecond: load, clientWorkers: workers };
  results.details.serverMemory = {
    atStart: memoryAtStart,
    afterListingLoad: memoryAfterLoad,
    afterStaticBrotliLoad: memoryOf(large.pid),
  };

  figure({
    id: 'server-memory',
    figure: `server resident memory with ${PLAN.phrases} phrases, after the load`,
    value: round(memoryAfterLoad.rssMB),
    unit: 'MB',
    reference: round(memoryAtStart.rssMB),
    ratio: round(memoryAfterLoad.rssMB / memoryAtStart.rssMB, 2),
    target: 'report',
    pass: null,
  });

  // -- durable adds --
  step(`durable adds: ${PLAN.adds} POSTs one after another`);
  const signIn = await fetch(`${large.url}/api/auth/sign-in`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: adminEmail, password: adminPassword }),
  });
  if (signIn.status !== 200) throw new Error(`sign-in answered ${signIn.status}`);
  const { token } = await signIn.json();
  const added = new Map();
  t = performance.now();
  for (let i = 0; i < PLAN.adds; i++) {
    const record = {
      category: COMMON_KEY,
      description: `Added ${i + 1}`,
      contentType: 'text',
      language: 'en',
    };
    const response = await fetch(`${large.url}/api/lists/phrases`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify(record),
      signal: AbortSignal.timeout(10_000),
    });
    if (response.status !== 201) throw new Error(`add ${i + 1} answered ${response.status}`);
    added.set((await response.json()).key, record);
  }
  const addSeconds = (performance.now() - t) / 1000;
  t = performance.now();
  for (let i = 0; i < PLAN.adds; i++) {
    const response = await fetch(`${large.url}/bench-ping.json`, { signal: AbortSignal.timeout(10_000) });
    await response.arrayBuffer();
  }
  const pingSeconds = (performance.now() - t) / 1000;
  const afterAdds = await rawRequest(listingUrl, { headers: { 'if-none-match': identity.headers.etag } });
  const freshAfterAdds =
    afterAdds.status === 200 && JSON.parse(afterAdds.body).children.length === PLAN.phrases + PLAN.adds;

  // Killed, not stopped: whatever was acknowledged must already be on disk.
  await large.kill();
  large = await startServer({ root, webDir: appDir, dataDir: boardData, logFile: logFile('restarted') });
  const reread = JSON.parse((await rawRequest(`${large.url}/api/lists/phrases`)).body);
  const stored = new Map(reread.children.map((child) => [child.key, child.value]));
  const kept = [...added].filter(
    ([key, record]) => JSON.stringify(stored.get(key)) === JSON.stringify(record),
  ).length;
  await large.stop();
  const addRate = PLAN.adds / addSeconds;
  const pingRate = PLAN.adds / pingSeconds;
  figure({
    id: 'durable-adds',
    figure: `durable adds, one after another (vs. sequential GETs of a small file)`,
    value: round(addRate, 0),
    unit: 'adds/s',
    reference: round(pingRate, 0),
    ratio: round(addRate / pingRate, 2),
    target: 'report',
    pass: null,
  });
  figure({
    id: 'durable-restart',
    figure: 'adds present after the server was killed and restarted',
    value: `${kept}/${PLAN.adds}`,
    unit: '',
    reference: freshAfterAdds ? 'listing fresh after the adds' : 'listing STALE after the adds',
    ratio: null,
    target: `${PLAN.adds}/${PLAN.adds}`,
    pass: kept === PLAN.adds && freshAfterAdds,
  });

  await starter.stop();
  await shell.stop();
  rmSync(temp, { recursive: true, force: true });

  results.mode = smoke ? 'smoke' : 'full';
  results.date = new Date().toISOString();
  results.machine = {
    cpu: cpus()[0]?.model,
    cpus: cpus().length,
    node: process.version,
    chromium: executablePath,
    cpuSlowdown: CPU_SLOWDOWN,
  };
  results.plan = PLAN;
  results.pageErrors = allProblems;
  results.seconds = round((Date.now() - started) / 1000, 0);
  writeFileSync(join(root, 'bench', 'results.json'), `${JSON.stringify(results, null, 2)}\n`);
  printTable(results);
  if (allProblems.length) console.log(`\nerrors in the pages:\n${allProblems.join('\n')}`);
  return results.figures.every((f) => f.pass !== false);
}

/** ETag / 304, and compressed bodies that decode to the very same JSON. */
async function listingChecks(url, identity) {
  const failures = [];
  const etag = identity.headers.etag;
  if (!etag) failures.push('no ETag');
  const notModified = await rawRequest(url, { headers: { 'if-none-match': etag ?? '' } });
  if (notModified.status !== 304 || notModified.body.length)
    failures.push(`If-None-Match answered ${notModified.status}`);
  const sizes = {};
  for (const [encoding, decode] of [
    ['br', brotliDecompressSync],
    ['gzip', gunzipSync],
  ]) {
    const response = await rawRequest(url, { headers: { 'accept-encoding': encoding } });
    if (response.headers['content-encoding'] !== encoding) failures.push(`${encoding} not used`);
    else if (!decode(response.body).equals(identity.body)) failures.push(`${encoding} body differs`);
    sizes[encoding] = round(response.body.length / 1024, 0);
  }
  return { failures, brKB: sizes.br, gzipKB: sizes.gzip };
}

function printTable(results) {
  const rows = [['figure', 'value', 'reference', 'ratio', 'target', 'result']];
  for (const f of results.figures) {
    const unit = f.unit ? ` ${f.unit}` : '';
    rows.push([
      f.figure,
      `${f.value}${unit}`,
      f.reference === null ? '' : typeof f.reference === 'number' ? `${f.reference}${unit}` : f.reference,
      f.ratio === null ? '' : `${f.ratio}×`,
      f.target,
      f.pass === null ? 'reported' : f.pass ? 'pass' : 'FAIL',
    ]);
  }
  const widths = rows[0].map((_, i) => Math.max(...rows.map((row) => row[i].length)));
  const line = (row) => `| ${row.map((cell, i) => cell.padEnd(widths[i])).join(' | ')} |`;
  console.log(`\n${results.mode} run, ${results.seconds} s, ${CPU_SLOWDOWN}x CPU slowdown in the browser\n`);
  console.log(line(rows[0]));
  console.log(`|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`);
  for (const row of rows.slice(1)) console.log(line(row));
  console.log('\nwritten to bench/results.json');
}

const deadline = setTimeout(() => {
  console.error(`\nThe benchmark did not finish within ${DEADLINE_MS / 60_000} minutes; stopping.`);
  void shutDown(2);
}, DEADLINE_MS);

async function shutDown(code) {
  await Promise.race([browser?.close(), new Promise((done) => setTimeout(done, 5000))]).catch(
    () => undefined,
  );
  await stopAll();
  process.exit(code);
}

process.on('SIGINT', () => void shutDown(130));
process.on('SIGTERM', () => void shutDown(143));

main().then(
  async (allMet) => {
    clearTimeout(deadline);
    await stopAll();
    process.exitCode = allMet ? 0 : 1;
  },
  async (error) => {
    clearTimeout(deadline);
    console.error(`\nThe benchmark failed: ${error instanceof Error ? error.stack : error}`);
    await shutDown(1);
  },
);
