// The first download: the JS and CSS a page had loaded once its own first screen was up (for the
// app: its home screen, its first paint gone), what is in it, and whether the Firebase SDK or what
// the later features brought is in any of the app's.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import { median, round } from './stats.mjs';
import { compared, targets } from './table.mjs';

/**
 * The features kept out of the first download, by the source modules that make them: each loads
 * when it is first used.
 */
export const LATER_FEATURES = {
  'suggestions and lexicons':
    /src\/app\/services\/predict\/(?:predict-engine|word-predictor|lexicon|phrase-model)\.ts$/,
  'switch scanning and dwell': /src\/app\/services\/access\/(?:scanner|scan-tree|scan-cursor|dwell)\.ts$/,
  'Manage mode': /src\/app\/(?:services\/phrases\/board-management\.service|pages\/home\/manage-[^/]+)\.ts$/,
  'Open Board Format':
    /(?:src\/app\/services\/phrases\/(?:board|user-phrase)-transfer\.service|server\/src\/domain\/open-board)\.ts$/,
  sharing: /(?:src\/app\/services\/platform\/share-sheet\.ts|node_modules\/@capacitor\/share\/)/,
};

/** JS + CSS loaded by the page's own first screen, each file gzipped at level 9. */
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

/** The build's inputs in each named output, from its stats. */
function inputsOf(statsFile) {
  const outputs = JSON.parse(readFileSync(statsFile, 'utf8')).outputs;
  return (name) => Object.keys(outputs[name.replace(/^\//, '')]?.inputs ?? {});
}

/** What a set of files holds, in KB of their minified code, by package or by app folder. */
function contentsOf(statsFile, files) {
  const outputs = JSON.parse(readFileSync(statsFile, 'utf8')).outputs;
  const areas = {};
  for (const file of files) {
    for (const [input, { bytesInOutput }] of Object.entries(outputs[file.replace(/^\//, '')]?.inputs ?? {})) {
      const packageName = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(input)?.[1];
      const area = packageName ?? input.replace(/^(src\/app\/[^/]+\/[^/]+|src\/[^/]+|[^/]+)\/.*$/, '$1');
      areas[area] = (areas[area] ?? 0) + bytesInOutput;
    }
  }
  return Object.fromEntries(
    Object.entries(areas)
      .sort((a, b) => b[1] - a[1])
      .map(([area, bytes]) => [area, round(bytes / 1024, 1)]),
  );
}

/** Initial files (by name) whose build inputs include the Firebase SDK, and the lazy ones that do. */
function firebaseIn(statsFile, files) {
  const outputs = JSON.parse(readFileSync(statsFile, 'utf8')).outputs;
  const holdsSdk = (name) =>
    Object.keys(outputs[name]?.inputs ?? {}).some((input) =>
      /node_modules\/(?:@firebase|firebase)\//.test(input),
    );
  const lazyWithSdk = Object.keys(outputs).filter((name) => name.endsWith('.js') && holdsSdk(name));
  return { initial: files.map((path) => path.replace(/^\//, '')).filter(holdsSdk), lazyWithSdk };
}

/** The later features whose modules are in the files, with the modules. */
function laterFeaturesIn(statsFile, files) {
  const inputs = inputsOf(statsFile);
  const modules = [...new Set(files.flatMap(inputs))];
  return Object.entries(LATER_FEATURES)
    .map(([feature, pattern]) => ({ feature, modules: modules.filter((input) => pattern.test(input)) }))
    .filter(({ modules }) => modules.length);
}

/** The service worker's own list of what it fetches at install (ngsw.json's prefetched groups). */
function prefetchedByWorker(webDir) {
  const config = JSON.parse(readFileSync(join(webDir, 'ngsw.json'), 'utf8'));
  return config.assetGroups
    .filter((group) => group.installMode === 'prefetch')
    .flatMap((group) => group.urls);
}

/** From the first visits: what each page had loaded by its own first screen. */
export function reportFirstDownload({ dirs, report }, visits) {
  const downloads = Object.fromEntries(
    [
      ['app', dirs.app],
      ['shell', dirs.shell],
      ['floor', dirs.app],
    ].map(([name, webDir]) => [name, visits[name].map((r) => firstDownload(webDir, r.cold.code))]),
  );
  const kb = (name) => median(downloads[name].map((d) => d.gzipKB));
  report.figure(
    compared({
      id: 'first-download',
      figure: "first download (JS + CSS loaded by the page's own first screen, gzip -9)",
      unit: 'KB',
      value: kb('app'),
      reference: kb('shell'),
      floor: kb('floor'),
      goals: [targets.shell(1.15)],
    }),
  );
  const appFiles = [...new Set(downloads.app.flatMap((d) => d.files))];
  const later = laterFeaturesIn(dirs.appStats, appFiles);
  report.figure({
    id: 'later-features-initial',
    figure: 'suggestions, scanning and dwell, Manage, Open Board Format, sharing in the first download',
    value: later.length ? later.map(({ feature }) => feature).join(', ') : 'none',
    unit: '',
    reference: null,
    ratio: null,
    target: 'none',
    pass: later.length === 0,
  });
  const sdk = firebaseIn(dirs.appStats, appFiles);
  const prefetched = prefetchedByWorker(dirs.app);
  const workerSdk = prefetched.filter((url) => sdk.lazyWithSdk.includes(url.replace(/^\//, '')));
  report.figure({
    id: 'firebase-initial',
    figure: 'Firebase SDK in the first download, and prefetched by the service worker',
    value: [...sdk.initial, ...workerSdk].join(', ') || 'none',
    unit: '',
    reference: `SDK in ${sdk.lazyWithSdk.length} lazy file(s)`,
    ratio: null,
    target: 'none',
    pass: sdk.initial.length === 0 && workerSdk.length === 0,
  });
  const fonts = prefetched.filter((url) => /\.woff2?$/.test(url));
  report.figure({
    id: 'fonts-prefetched',
    figure: 'fonts the service worker fetches at install (the rest: on first use)',
    value: fonts.length ? fonts.join(', ') : 'none',
    unit: '',
    reference: null,
    ratio: null,
    target: 'none',
    pass: fonts.length === 0,
  });
  report.details.firstDownload = {
    app: { ...downloads.app[0], contentsKB: contentsOf(dirs.appStats, downloads.app[0].files) },
    shell: downloads.shell[0],
    floor: downloads.floor[0],
    laterFeatures: later,
    firebase: sdk,
    prefetchedByWorker: prefetched,
  };
  const contents = report.details.firstDownload.app.contentsKB;
  console.log(
    `first download of the app (KB minified): ${Object.entries(contents)
      .map(([area, size]) => `${area} ${size}`)
      .join(', ')}`,
  );
}
