/*
 * Checks the Firebase Hosting configuration without deploying it, by reading firebase.json and
 * comparing it with the embedded server's headers and page routing. The connect-src list is cut
 * out of the configured policy once, and its Firebase entries are then used both to build the
 * expected headers and to test which URLs the app may reach.
 */
import { readFileSync } from 'node:fs';

import { describe, expect, it } from 'vitest';

// The embedded server's headers, which hosting must repeat; the one place that names the server's code.
import { securityHeaders } from '../../server/src/plugins/security-headers';

interface HeaderRule {
  source?: string;
  regex?: string;
  headers: { key: string; value: string }[];
}

/**
 * Resolved against this module, so the result does not depend on the folder the tests are started
 * from.
 */
const config = JSON.parse(readFileSync(new URL('../firebase.json', import.meta.url), 'utf8')) as {
  hosting: { public: string; headers: HeaderRule[]; rewrites: { regex: string; destination: string }[] };
};
const { hosting } = config;

/**
 * Header names are case-insensitive, so they are lowered before comparison. A missing rule gives
 * an empty object, which makes the tests fail on content and not crash while loading.
 */
function headersOf(rule: HeaderRule | undefined): Record<string, string> {
  return Object.fromEntries((rule?.headers ?? []).map(({ key, value }) => [key.toLowerCase(), value]));
}

const everyPath = headersOf(hosting.headers.find((rule) => rule.source === '**'));
/**
 * Captures the text after connect-src up to the next semicolon and splits it at spaces; without
 * such a directive the list is empty.
 */
const connectSrc =
  /connect-src ([^;]*)/.exec(everyPath['content-security-policy'] ?? '')?.[1]?.split(' ') ?? [];
// The page's own sources ('self', and blob: for clips it made itself); the rest are Firebase's.
const OWN_SOURCES = ["'self'", 'blob:'];
const firebaseSources = connectSrc.filter((source) => !OWN_SOURCES.includes(source));

/** Whether a CSP source such as wss://*.firebaseio.com allows the URL (scheme, host and any port). */
function allows(source: string, url: string): boolean {
  const { protocol, hostname } = new URL(url);
  const [scheme, host = ''] = source.split('://');
  if (`${scheme}:` !== protocol) return false;
  // For '*.firebaseio.com', slice(1) keeps the dot, so a host must end in '.firebaseio.com'. The
  // bare domain, or another name that merely ends in the same letters, does not match.
  return host.startsWith('*.') ? hostname.endsWith(host.slice(1)) : hostname === host;
}

describe('Firebase Hosting settings', () => {
  it('send on every path the security headers of the embedded server, with the Firebase hosts allowed', () => {
    // The comparison is exact, so cache-control, which is not one of the security headers, is set
    // aside first.
    const { 'cache-control': _cache, ...security } = everyPath;
    expect(security).toEqual(securityHeaders(firebaseSources));
  });

  it.each([
    'https://identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=k',
    'https://securetoken.googleapis.com/v1/token?key=k',
    'wss://kivo-app-default-rtdb.firebaseio.com/.ws?v=5&ns=kivo-app-default-rtdb',
    'wss://s-usc1a-nss-2041.firebaseio.com/.ws?v=5&ns=kivo-app-default-rtdb',
    'wss://kivo-app-default-rtdb.europe-west1.firebasedatabase.app/.ws?v=5',
  ])('let the app reach %s, where the SDK signs in and talks to the database', (url) => {
    expect(firebaseSources.some((source) => allows(source, url))).toBe(true);
  });

  it('allow nothing on loopback or over plain HTTP, which only local builds use', () => {
    // Collects the offenders and expects none, so a failure names the bad source. A source must be
    // https or wss with a host and no path.
    expect(firebaseSources.filter((source) => !/^(?:https|wss):\/\/[^/]+$/.test(source))).toEqual([]);
    expect(connectSrc.join(' ')).not.toMatch(/127\.0\.0\.1|localhost/);
  });

  it.each([
    { path: '/', page: true },
    { path: '/login', page: true },
    { path: '/addphrases', page: true },
    { path: '/a.dotted/folder', page: true },
    { path: '/assets/', page: true },
    { path: '/main-ABCD1234.js', page: false },
    { path: '/assets/i18n/en.json', page: false },
    { path: '/favicon.ico', page: false },
  ])('answer $path with the app: $page, like the embedded server', ({ path, page }) => {
    // The first matching rule counts. A path that no rule matches gives undefined, which the next
    // line reads as not being the page.
    const rewrite = hosting.rewrites.find((rule) => new RegExp(rule.regex, 'u').test(path));
    expect(rewrite?.destination === '/index.html').toBe(page);
  });
});
