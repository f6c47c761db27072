// The first download: the JS and CSS a page had loaded when its first screen showed, and whether
// the Firebase SDK is in any of the app's.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import { median } from './stats.mjs';
import { compared, targets } from './table.mjs';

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

/** From the first visits: what each page had loaded by its first screen. */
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
      figure: 'first download (JS + CSS before the first render, gzip -9)',
      unit: 'KB',
      value: kb('app'),
      reference: kb('shell'),
      floor: kb('floor'),
      goals: [targets.shell(1.15)],
    }),
  );
  const sdk = firebaseIn(
    dirs.appStats,
    downloads.app.flatMap((d) => d.files),
  );
  report.figure({
    id: 'firebase-initial',
    figure: 'Firebase SDK in an initial file',
    value: sdk.initial.length ? sdk.initial.join(', ') : 'none',
    unit: '',
    reference: `SDK in ${sdk.lazyWithSdk.length} lazy file(s)`,
    ratio: null,
    target: 'none',
    pass: sdk.initial.length === 0 && sdk.lazyWithSdk.length > 0,
  });
  report.details.firstDownload = {
    app: downloads.app[0],
    shell: downloads.shell[0],
    floor: downloads.floor[0],
    firebase: sdk,
  };
}
