/*
 * Checks over HTTP how the server hands out the built web app, how it refuses requests, and which
 * headers go with its answers. Ordinary calls go through request(). Requests that depend on exact
 * bytes or an unusual path go through the raw helpers instead. The content policy written out here
 * is the shared yardstick: the header tests parse what was sent and compare it with that table.
 * The last group asks the same set of calls from several origins, with and without configured
 * ones.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { buildServer } from '../src/app.js';
import {
  COMMON_CATEGORY,
  errorCode,
  postJson,
  request,
  startServer,
  tempDir,
  webFixture,
  type Answer,
} from './helpers.js';
import { rawExchange, rawRequest } from './raw-http.js';

/**
 * What a browser accepts when it opens a page. The server picks between the app's page and a 404
 * by this header, so tests send it wherever the page could wrongly appear.
 */
const PAGE = { accept: 'text/html,application/xhtml+xml,*/*;q=0.8' };

/** Each directive with its sources, in the order sent; a directive given twice fails. */
function directives(csp: string): Record<string, string[]> {
  // For example "img-src 'self'; object-src 'none';" gives two entries. The empty piece after the
  // last semicolon is filtered out.
  const entries = csp
    .split(';')
    .map((directive) => directive.trim().split(/\s+/))
    .filter(([name]) => name !== '')
    .map(([name = '', ...sources]): [string, string[]] => [name, sources]);
  // Has to come before the object is built: fromEntries keeps the last of two equal names, while
  // browsers follow the first, so a repeated directive would be compared wrongly.
  assert.equal(new Set(entries.map(([name]) => name)).size, entries.length, csp);
  return Object.fromEntries(entries);
}

// What the built app needs (checked in Chromium on every screen): its own files, inline styles
// that Ionic injects, its service worker and its API; no data:/blob: images, fonts or media.
const APP_POLICY: Record<string, string[]> = {
  'default-src': ["'self'"],
  'script-src': ["'self'"],
  'style-src': ["'self'", "'unsafe-inline'"],
  'img-src': ["'self'"],
  'font-src': ["'self'"],
  // Recordings before they are saved, and clips kept on the device or read from Firebase.
  'media-src': ["'self'", 'blob:'],
  'connect-src': ["'self'", 'blob:'],
  'worker-src': ["'self'"],
  'manifest-src': ["'self'"],
  'object-src': ["'none'"],
  'base-uri': ["'self'"],
  'frame-ancestors': ["'none'"],
  'form-action': ["'self'"],
};

describe('the web app', () => {
  it('serves files, and index.html for page navigations the app routes itself', async (t) => {
    const server = await startServer(t);
    // body and cache are compared only where a case gives them. /home appears twice on purpose:
    // with the page header it answers index.html, with application/json it is a 404. Files with a
    // hash in their name may be cached for a year, as new content gets a new name; index.html and
    // the ngsw files are checked again on each use.
    const cases: Array<{
      path: string;
      headers?: Record<string, string>;
      status: number;
      body?: RegExp;
      cache?: string;
    }> = [
      { path: '/', headers: PAGE, status: 200, body: /<app-root>/, cache: 'no-cache' },
      { path: '/index.html', status: 200, body: /<app-root>/, cache: 'no-cache' },
      { path: '/home', headers: PAGE, status: 200, body: /<app-root>/, cache: 'no-cache' },
      { path: '/addphrases?x=1', headers: PAGE, status: 200, body: /<app-root>/ },
      {
        path: '/main-ABCD1234.js',
        status: 200,
        body: /console/,
        cache: 'public, max-age=31536000, immutable',
      },
      { path: '/styles-EFGH5678.css', status: 200, cache: 'public, max-age=31536000, immutable' },
      { path: '/ngsw.json', status: 200, cache: 'no-cache' },
      { path: '/ngsw-worker.js', status: 200, cache: 'no-cache' },
      { path: '/assets/i18n/en.json', status: 200, body: /HOME/, cache: 'no-cache' },
      // Missing assets are 404s, never the app's page, whoever asks.
      { path: '/main-MISSING1.js', status: 404 },
      { path: '/main-MISSING1.js', headers: PAGE, status: 404 },
      { path: '/assets/i18n/xx.json', status: 404 },
      { path: '/home', headers: { accept: 'application/json' }, status: 404 },
      { path: '/.secret', headers: PAGE, status: 404 },
      { path: '/%2e%2e/%2e%2e/etc/passwd', status: 404 },
    ];
    for (const c of cases) {
      const answer = await request(server.url + c.path, { headers: c.headers ?? {} });
      assert.equal(answer.status, c.status, c.path);
      if (c.body) assert.match(answer.text, c.body, c.path);
      if (c.cache) assert.equal(answer.headers.get('cache-control'), c.cache, c.path);
      // The right status is not enough; the app's page must not come along as the body of a 404.
      if (c.status === 404) assert.ok(!answer.text.includes('<app-root>'), c.path);
    }
  });

  it('answers unknown API paths and methods with JSON errors, not the app', async (t) => {
    const server = await startServer(t);
    // "%zz" is no valid percent escape, and the last key is 2000 characters long; both count as a
    // bad URL rather than as an unknown entry.
    const cases: Array<[string, string, number, string]> = [
      ['GET', '/api/nothing', 404, 'not-found'],
      ['GET', '/api', 404, 'not-found'],
      ['POST', '/api/nothing', 404, 'not-found'],
      ['PUT', '/api/lists/phrases', 405, 'method-not-allowed'],
      ['PATCH', `/api/lists/phrases/${COMMON_CATEGORY.key}`, 405, 'method-not-allowed'],
      ['GET', '/api/auth/sign-in', 405, 'method-not-allowed'],
      ['DELETE', '/api/lists/phrases/%zz', 400, 'bad-url'],
      ['DELETE', `/api/lists/phrases/${'k'.repeat(2000)}`, 400, 'bad-url'],
    ];
    for (const [method, path, status, code] of cases) {
      // Sent as a page navigation, the kind of request that gets index.html elsewhere, to show
      // that paths under /api do not fall back to it.
      const answer = await request(server.url + path, { method, headers: PAGE });
      assert.equal(answer.status, status, `${method} ${path}`);
      assert.equal(errorCode(answer), code, `${method} ${path}`);
      // HTTP requires a 405 to name the methods that are allowed.
      if (status === 405) assert.ok(answer.headers.get('allow'));
      assert.equal(answer.headers.get('x-content-type-options'), 'nosniff');
    }
  });

  it('never serves a file under api/, however the path is spelled', async (t) => {
    const webDir = webFixture(t);
    // The app has no such folder; a file there must stay behind the API's own answers.
    mkdirSync(join(webDir, 'api'));
    writeFileSync(join(webDir, 'api', 'x.txt'), 'served from api/\n');
    const server = await startServer(t, { webDir });
    // The spellings add slashes, dot segments and percent escapes which, once resolved or decoded,
    // lead to the file written above.
    for (const path of [
      '/api/x.txt',
      '//api/x.txt',
      '///api/x.txt',
      '/./api/x.txt',
      '/assets/../api/x.txt',
      '/%2e/api/x.txt',
      '/assets/%2e%2e/api/x.txt',
      '/api%2fx.txt',
      '/api/./x.txt',
      '/./api/../api/x.txt',
    ]) {
      for (const method of ['GET', 'HEAD']) {
        // The URL parser behind fetch would resolve /assets/../api/x.txt to /api/x.txt before
        // sending, and the odd spelling would never be tried.
        const answer = await rawRequest(server.url + path, { method, headers: PAGE });
        // HEAD answers carry no body, so for them the status alone shows that the file was not
        // served.
        assert.ok(answer.status >= 400, `${method} ${path} answered ${answer.status}`);
        assert.ok(!answer.body.toString().includes('served from api/'), `${method} ${path} served the file`);
      }
    }
  });

  it('answers requests that Node would refuse by itself with JSON errors too', async (t) => {
    const server = await startServer(t);
    const port = Number(new URL(server.url).port);
    // Left to itself, Node closes the connection on CONNECT and answers an unknown Expect or a
    // missing Host with an empty or plain reply. The cases give a name, the bytes to send, and the
    // expected status and code.
    const cases: Array<[string, string, number, string]> = [
      ['CONNECT', 'CONNECT 127.0.0.1:80 HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n', 405, 'method-not-allowed'],
      [
        'an unknown expectation',
        'GET /api/lists/phrases HTTP/1.1\r\nHost: 127.0.0.1\r\nExpect: nothing\r\n\r\n',
        417,
        'expectation-failed',
      ],
      ['no Host', 'GET /api/lists/phrases HTTP/1.1\r\nConnection: close\r\n\r\n', 400, 'missing-host'],
      [
        'a confirmation that is not a form',
        'POST /api/auth/password-reset/confirm HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 0\r\nConnection: close\r\n\r\n',
        400,
        'invalid-body',
      ],
    ];
    for (const [name, text, status, code] of cases) {
      const answer = await rawExchange(port, Buffer.from(text));
      assert.equal(answer?.status, status, name);
      // Raw answers hold a list of values for each header name, hence the first one.
      assert.match(answer?.headers.get('content-type')?.[0] ?? '', /^application\/json/, name);
      const body = JSON.parse(answer?.body.toString('utf8') ?? '') as { error: { code: string } };
      assert.equal(body.error.code, code, name);
    }
    // HTTP/1.0 has no Host header to require.
    const old = await rawExchange(port, Buffer.from('GET /api/lists/phrases HTTP/1.0\r\n\r\n'));
    assert.equal(old?.status, 200);
  });

  it('explains that the app is not built when the web folder is missing, and still serves the API', async (t) => {
    // The temporary folder exists but its www subfolder is never created, so the server starts
    // with a web folder that is not there.
    const server = await startServer(t, { webDir: `${tempDir(t)}/www` });
    const page = await request(`${server.url}/home`, { headers: PAGE });
    assert.equal(page.status, 404);
    assert.match(page.text, /npm run build/);
    assert.equal((await request(`${server.url}/api/lists/categories`)).status, 200);
  });

  it('serves the app under a policy that allows only what it needs', async (t) => {
    const server = await startServer(t);
    // A page, an app route, a script, an API list and the reset page: the policy must be the same
    // whichever part of the server answers.
    for (const path of ['/', '/home', '/main-ABCD1234.js', '/api/lists/phrases', '/reset-password']) {
      const answer = await request(server.url + path, { headers: PAGE });
      // The order of directives does not matter in this comparison, but the order of sources
      // within one does.
      assert.deepEqual(directives(answer.headers.get('content-security-policy') ?? ''), APP_POLICY, path);
    }
    // Extra sources come only from the setting, and only as sources.
    for (const source of [
      "'unsafe-eval'",
      'https://a.example; script-src *',
      'https://a.example,https://b.example',
    ]) {
      // The server must refuse while it is being built, before it listens. A semicolon in a source
      // would start a new directive, and a comma would split the header into two policies. The
      // string argument is only the message shown on failure.
      await assert.rejects(
        buildServer({ dataDir: tempDir(t), webDir: tempDir(t), cspConnectSrc: [source] }),
        source,
      );
    }
  });

  it('sends the security headers on every answer', async (t) => {
    // The short time limits let the request that never finishes its headers, further down, be
    // answered with 408 within the test instead of after Node's long defaults.
    const server = await startServer(t, {
      cspConnectSrc: ['https://kivo-demo.firebaseio.com', 'wss://kivo-demo.firebaseio.com'],
      connections: { requestTimeoutMs: 1000, headersTimeoutMs: 500 },
    });
    const port = Number(new URL(server.url).port);
    // The refusals written straight to the connection, before any route could see the request.
    const raw = async (bytes: string, status: number, to = port): Promise<Headers> => {
      const answer = await rawExchange(to, Buffer.from(bytes, 'latin1'));
      assert.equal(answer?.status, status, bytes.slice(0, 40));
      // Turned into the same Headers type that request() returns, so that one loop can check both
      // kinds of answer. A header sent twice becomes two pairs, which Headers joins.
      return new Headers(
        [...(answer?.headers ?? [])].flatMap(([name, values]) => values.map((v) => [name, v])),
      );
    };
    // Sent one after another: a header line without a colon, a header of 20,000 bytes where Node
    // by default takes 16 KiB in all, headers without the closing blank line, an unknown
    // expectation, and CONNECT.
    const rawAnswers = [
      await raw('GET / HTTP/1.1\r\nHost: x\r\nBad Header\r\n\r\n', 400),
      await raw(`GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`, 431),
      await raw('GET / HTTP/1.1\r\nHost: x\r\n', 408),
      await raw('GET / HTTP/1.1\r\nHost: x\r\nExpect: something\r\n\r\n', 417),
      await raw('CONNECT example.org:443 HTTP/1.1\r\nHost: example.org:443\r\n\r\n', 405),
    ];
    // A client over its share of connections.
    const crowded = await startServer(t, {
      cspConnectSrc: ['https://kivo-demo.firebaseio.com', 'wss://kivo-demo.firebaseio.com'],
      connections: { maxConnectionsPerClient: 1 },
    });
    const crowdedPort = Number(new URL(crowded.url).port);
    // Takes the single connection a client may have on this server and sends nothing. It must be
    // connected before the next request goes out, or that request would get the place itself.
    const held = connect({ host: '127.0.0.1', port: crowdedPort });
    // Covers a failure before the destroy below; an open connection could otherwise hold up the
    // end of the test.
    t.after(() => held.destroy());
    await new Promise((resolve) => held.once('connect', resolve));
    rawAnswers.push(await raw('GET / HTTP/1.1\r\nHost: x\r\n\r\n', 429, crowdedPort));
    held.destroy();
    // The raw answers are wrapped to have a headers field like the others. The list mixes
    // successes, missing files, an unknown recording, a malformed sign-in and the reset page.
    const answers = [
      ...rawAnswers.map((headers) => ({ headers })),
      await request(`${server.url}/`, { headers: PAGE }),
      await request(`${server.url}/main-ABCD1234.js`),
      await request(`${server.url}/nothing.png`),
      await request(`${server.url}/api/lists/phrases`),
      await request(`${server.url}/api/nothing`),
      await request(`${server.url}/api/audio/${'A'.repeat(43)}`),
      await postJson(`${server.url}/api/auth/sign-in`, 'not an object'),
      await request(`${server.url}/reset-password?token=x`),
    ];
    // Only connect-src is replaced, with the configured origins after the usual two sources; each
    // other directive must stay as it was.
    const policy = {
      ...APP_POLICY,
      'connect-src': [
        "'self'",
        'blob:',
        'https://kivo-demo.firebaseio.com',
        'wss://kivo-demo.firebaseio.com',
      ],
    };
    for (const answer of answers) {
      assert.deepEqual(directives(answer.headers.get('content-security-policy') ?? ''), policy);
      assert.equal(answer.headers.get('x-content-type-options'), 'nosniff');
      assert.equal(answer.headers.get('referrer-policy'), 'no-referrer');
      assert.equal(answer.headers.get('x-frame-options'), 'DENY');
      // The pattern also expects camera to come before geolocation. Empty brackets allow the
      // feature to no origin, not even this one.
      assert.match(answer.headers.get('permissions-policy') ?? '', /camera=\(\).*geolocation=\(\)/);
      // The phrase entry screen records; nothing of another origin may.
      assert.match(answer.headers.get('permissions-policy') ?? '', /microphone=\(self\)/);
      assert.equal(answer.headers.get('access-control-allow-origin'), null);
    }
  });
});

describe('cross-origin calls', () => {
  // The question a browser asks before a cross-origin POST with a JSON body or an Authorization
  // header; without a fitting answer it never sends the real request.
  const preflight = (url: string, origin: string) =>
    request(url, {
      method: 'OPTIONS',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization, content-type',
      },
    });

  /** Requests a page on another origin might make, each answered in its own way. */
  const crossOriginCalls = (url: string, origin: string): Array<Promise<Answer>> => [
    request(`${url}/api/lists/phrases`, { headers: { origin } }),
    preflight(`${url}/api/lists/phrases`, origin),
    preflight(`${url}/api/lists/phrases/${COMMON_CATEGORY.key}`, origin),
    request(`${url}/api/lists/phrases`, {
      method: 'POST',
      body: '{"description":"x"}',
      headers: { origin, 'content-type': 'application/json' },
    }),
    request(`${url}/api/auth/sign-in`, {
      method: 'POST',
      body: '{}',
      headers: { origin, 'content-type': 'application/json' },
    }),
    request(`${url}/api/auth/user`, { headers: { origin, authorization: `Bearer ${'A'.repeat(43)}` } }),
    request(`${url}/api/nothing`, { headers: { origin } }),
    request(`${url}/home`, { headers: { origin, ...PAGE } }),
  ];
  // Headers gives its names in lower case, so the prefix finds each of them however it was sent.
  const corsHeaders = (answer: Answer): string[] =>
    [...answer.headers.keys()].filter((name) => name.startsWith('access-control-'));

  it('are not allowed by default: no CORS header on any answer, for any origin', async (t) => {
    const server = await startServer(t);
    // "null" is the origin browsers send for pages without one of their own, such as sandboxed
    // frames; it is treated like any other origin.
    for (const origin of ['capacitor://localhost', 'http://localhost', 'https://evil.example', 'null']) {
      for (const answer of await Promise.all(crossOriginCalls(server.url, origin))) {
        assert.deepEqual(corsHeaders(answer), [], origin);
      }
    }
    const check = await preflight(`${server.url}/api/lists/phrases`, 'capacitor://localhost');
    assert.ok(check.status >= 400);
  });

  it('are allowed for exactly the configured origins, preflight included', async (t) => {
    const server = await startServer(t, { corsOrigins: ['capacitor://localhost', 'http://localhost'] });
    for (const origin of ['capacitor://localhost', 'http://localhost']) {
      const answer = await request(`${server.url}/api/lists/phrases`, { headers: { origin } });
      assert.equal(answer.headers.get('access-control-allow-origin'), origin);
      // The answer depends on who asks, so a cache must not give one origin the copy made for
      // another.
      assert.match(answer.headers.get('vary') ?? '', /Origin/);
      const check = await preflight(`${server.url}/api/lists/phrases`, origin);
      assert.equal(check.status, 204);
      assert.equal(check.headers.get('access-control-allow-origin'), origin);
      assert.match(check.headers.get('access-control-allow-headers') ?? '', /Authorization/);
      assert.match(check.headers.get('access-control-allow-methods') ?? '', /DELETE/);
    }
    // Refusals carry the header too, so that the app can read why; cookies are never involved.
    const [listing, listingPreflight, removePreflight, add, signIn, user, unknown, page] = await Promise.all(
      crossOriginCalls(server.url, 'capacitor://localhost'),
    );
    // Promise.all keeps the order of the calls, so each name stands for the request at the same
    // place in the list. The page is left out, since it gets no such header.
    for (const answer of [listing, listingPreflight, removePreflight, add, signIn, user, unknown]) {
      assert.equal(answer?.headers.get('access-control-allow-origin'), 'capacitor://localhost');
      // Without this header a browser does not let a page read answers to calls made with cookies;
      // the app sends its token in Authorization instead.
      assert.equal(answer?.headers.get('access-control-allow-credentials'), null);
    }
    // The call carries no token, so it is refused, and the header checked above is what lets the
    // app see that it was.
    assert.equal(add?.status, 401);
    assert.deepEqual(corsHeaders(page as Answer), [], 'the web app is not for other origins');
    // Near misses: another port, another scheme, a host that merely begins with a configured
    // origin, and "null". Comparing by prefix or by host name alone would let some of them in.
    for (const origin of [
      'http://localhost:8080',
      'https://localhost',
      'capacitor://localhost.evil.example',
      'null',
    ]) {
      for (const answer of await Promise.all(crossOriginCalls(server.url, origin))) {
        assert.deepEqual(corsHeaders(answer), [], origin);
      }
    }
  });
});
