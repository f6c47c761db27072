/*
 * Fetches the same paths from the Hosting emulator and from an embedded server on the same build,
 * and demands equal answers. `answer` reduces each response to a small record, so that the two
 * sets can be compared whole and a difference shows up under its path. A few fixed expectations
 * follow the comparison.
 */
import { createHash } from 'node:crypto';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

import { expect, test } from '@playwright/test';

import { KivoServer } from '../kivo-server';
import { localFirebase } from './local-firebase';

/**
 * A header that is absent is recorded as null, so one sent by only one of the two servers counts
 * as a difference.
 */
const COMPARED_HEADERS = [
  'cache-control',
  'content-security-policy',
  'x-content-type-options',
  'referrer-policy',
  'x-frame-options',
  'permissions-policy',
];

interface Answer {
  status: number;
  /**
   * The media type without its parameters: `text/html; charset=utf-8` becomes `text/html`.
   */
  type?: string;
  headers: Record<string, string | null>;
  /**
   * A SHA-256 of the content, which keeps the output of a failed comparison short.
   */
  body?: string;
}

/** What a browser loading the path as a page (or as the file it names) gets back, in short. */
async function answer(base: string, path: string): Promise<Answer> {
  // Redirects are not followed, so one that a single server sends shows up as its own status and
  // not as the page it leads to.
  const response = await fetch(base + path, {
    headers: { accept: 'text/html,application/xhtml+xml,*/*;q=0.8' },
    redirect: 'manual',
    signal: AbortSignal.timeout(10_000),
  });
  const body = Buffer.from(await response.arrayBuffer());
  return {
    status: response.status,
    headers: Object.fromEntries(COMPARED_HEADERS.map((name) => [name, response.headers.get(name)])),
    // Only files are compared by type and content; the two not-found pages differ.
    ...(response.ok
      ? {
          type: (response.headers.get('content-type') ?? '').split(';')[0],
          body: createHash('sha256').update(body).digest('hex'),
        }
      : {}),
  };
}

/**
 * Hashed names change with the content, so they are looked up in the build. With the folder
 * `media` the result is `/media/` and the name; no match throws, so that a path is not silently
 * left out.
 */
function builtFile(siteDir: string, pattern: RegExp, folder = ''): string {
  const name = readdirSync(join(siteDir, folder)).find((file) => pattern.test(file));
  if (!name) throw new Error(`the build has no file like ${pattern} in /${folder}`);
  return `/${folder ? `${folder}/` : ''}${name}`;
}

test('hosting answers like the embedded server: the same files, fallbacks, security and cache headers', async () => {
  const local = localFirebase();
  // The embedded server serving the same build, allowed to reach the same stand-ins.
  const embedded = await KivoServer.start({
    KIVO_WEB_DIR: local.siteDir,
    KIVO_CSP_CONNECT_SRC: local.connectSrc.join(' '),
    KIVO_LOG_LEVEL: 'silent',
  });
  try {
    const site = local.siteDir;
    const hashedScript = builtFile(site, /^main-[A-Za-z0-9]{8,}\.js$/);
    const paths = [
      '/',
      '/home',
      '/login',
      '/addphrases',
      '/addcategory',
      '/language',
      '/a.dotted/folder',
      '/assets/',
      '/missing.js',
      '/assets/missing.json',
      hashedScript,
      builtFile(site, /^chunk-[A-Za-z0-9]{8,}\.js$/),
      builtFile(site, /^styles-[A-Za-z0-9]{8,}\.css$/),
      builtFile(site, /\.woff2$/, 'media'),
      '/assets/i18n/en.json',
      '/manifest.webmanifest',
      '/ngsw.json',
      '/ngsw-worker.js',
      '/safety-worker.js',
      '/worker-basic.min.js',
    ];
    const fromHosting: Record<string, Answer> = {};
    const fromEmbedded: Record<string, Answer> = {};
    for (const path of paths) {
      fromHosting[path] = await answer(local.url, path);
      fromEmbedded[path] = await answer(embedded.url, path);
    }
    expect(fromHosting).toEqual(fromEmbedded);

    // And both as intended, so that they cannot agree on something wrong.
    const page = fromHosting['/addphrases'];
    // An equal hash shows that the deep link is answered with the same page as the root.
    expect(page).toMatchObject({ status: 200, type: 'text/html', body: fromHosting['/']?.body });
    expect(page?.headers['cache-control']).toBe('no-cache');
    expect(page?.headers['content-security-policy']).toContain(local.connectSrc.join(' '));
    // A year, as 365 × 86,400 s = 31,536,000 s. Such a file can be kept that long because changed
    // content gets a new name.
    expect(fromHosting[hashedScript]?.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // A missing script must not be answered with the app's page, as an unknown screen address is.
    expect(fromHosting['/missing.js']?.status).toBe(404);
  } finally {
    // In `finally`, so that a failed expectation does not leave the server running.
    await embedded.stop();
  }
});
