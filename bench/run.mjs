// KIVO's benchmarks (`npm run bench`; `--smoke` for a small, quick run; `--skip-build` to reuse the
// builds in bench/.work/). Builds the app (production, no Firebase settings) and a bare Ionic
// shell, starts the real embedded server on loopback, drives Debian's Chromium at phone size with
// a 4x CPU slowdown, loads the server with autocannon, prints one table and writes
// bench/results.json. Every browser time is a median over several runs, next to the shell and
// the floor (bench/floor/: the same job with no framework) measured in the same run, the pages
// taking turns. Each measurement is a module of its own; this file runs them in turn.
import { mkdirSync } from 'node:fs';
import { cpus } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { measureBoardScale } from './board-scale.mjs';
import { CPU_SLOWDOWN, launchBrowser } from './browser.mjs';
import { measureDurableAdds } from './durable-adds.mjs';
import { reportFirstDownload } from './first-download.mjs';
import { measureListingLoad } from './listing-load.mjs';
import { measureListingUnderWriters } from './listing-writers.mjs';
import { stopAll } from './processes.mjs';
import { measureServerMemory } from './server-memory.mjs';
import { build, setUpStand } from './stand.mjs';
import { round } from './stats.mjs';
import { createReport, printTable, writeResults } from './table.mjs';
import { measureTapToSpeech } from './tap-to-speech.mjs';
import { measureTyping } from './typing.mjs';
import { reportVisits, runVisits } from './visits.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const work = join(root, 'bench', '.work');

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
      sentences: 8,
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
      sentences: 40,
    };
const DEADLINE_MS = (smoke ? 6 : 15) * 60_000;

let browser;

/** The browser measurements, in one browser; the visits serve several figures. */
async function browserFigures(stand) {
  const launched = await launchBrowser();
  browser = launched.browser;
  const inBrowser = { ...stand, browser };
  const visits = await runVisits(inBrowser);
  reportFirstDownload(inBrowser, visits);
  reportVisits(inBrowser, visits);
  await measureTapToSpeech(inBrowser, visits);
  await measureBoardScale(inBrowser, visits);
  await measureTyping(inBrowser);
  await browser.close();
  browser = undefined;
  return launched.executablePath;
}

function machine(chromium) {
  return {
    cpu: cpus()[0]?.model,
    cpus: cpus().length,
    node: process.version,
    chromium,
    cpuSlowdown: CPU_SLOWDOWN,
  };
}

async function main() {
  const started = Date.now();
  mkdirSync(work, { recursive: true });
  if (!skipBuild) await build(root);
  const { stand, memoryAtStart, removeTemp } = await setUpStand({ root, work, plan: PLAN });
  const collected = createReport();
  stand.report = collected;

  const chromium = await browserFigures(stand);
  await measureServerMemory(stand, memoryAtStart);
  const listing = await measureListingLoad(stand);
  await measureListingUnderWriters(stand);
  await measureDurableAdds(stand, listing);
  for (const server of Object.values(stand.servers)) await server.stop();
  removeTemp();

  const results = {
    ...collected.report,
    mode: smoke ? 'smoke' : 'full',
    date: new Date().toISOString(),
    machine: machine(chromium),
    plan: PLAN,
    seconds: round((Date.now() - started) / 1000, 0),
  };
  printTable(results);
  writeResults(root, join('bench', 'results.json'), results);
  if (results.pageErrors.length) console.log(`\nerrors in the pages:\n${results.pageErrors.join('\n')}`);
  return results.figures.every((f) => f.pass !== false);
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
