import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { errorCode, postJson, rawExchange, request, startServer, tempDir } from './helpers.js';

const PAGE = { accept: 'text/html,application/xhtml+xml,*/*;q=0.8' };

describe('the web app', () => {
  it('serves files, and index.html for page navigations the app routes itself', async (t) => {
    const server = await startServer(t);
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
      if (c.status === 404) assert.ok(!answer.text.includes('<app-root>'), c.path);
    }
  });

  it('answers unknown API paths and methods with JSON errors, not the app', async (t) => {
    const server = await startServer(t);
    const cases: Array<[string, string, number, string]> = [
      ['GET', '/api/nothing', 404, 'not-found'],
      ['GET', '/api', 404, 'not-found'],
      ['POST', '/api/nothing', 404, 'not-found'],
      ['PUT', '/api/lists/phrases', 405, 'method-not-allowed'],
      ['PATCH', '/api/lists/phrases/-ELHGKBfcEsPjoREKOQ_', 405, 'method-not-allowed'],
      ['GET', '/api/auth/sign-in', 405, 'method-not-allowed'],
      ['DELETE', '/api/lists/phrases/%zz', 400, 'bad-url'],
      ['DELETE', `/api/lists/phrases/${'k'.repeat(2000)}`, 400, 'bad-url'],
    ];
    for (const [method, path, status, code] of cases) {
      const answer = await request(server.url + path, { method, headers: PAGE });
      assert.equal(answer.status, status, `${method} ${path}`);
      assert.equal(errorCode(answer), code, `${method} ${path}`);
      if (status === 405) assert.ok(answer.headers.get('allow'));
      assert.equal(answer.headers.get('x-content-type-options'), 'nosniff');
    }
  });

  it('answers requests that Node would refuse by itself with JSON errors too', async (t) => {
    const server = await startServer(t);
    const port = Number(new URL(server.url).port);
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
      assert.match(answer?.headers.get('content-type')?.[0] ?? '', /^application\/json/, name);
      const body = JSON.parse(answer?.body.toString('utf8') ?? '') as { error: { code: string } };
      assert.equal(body.error.code, code, name);
    }
    // HTTP/1.0 has no Host header to require.
    const old = await rawExchange(port, Buffer.from('GET /api/lists/phrases HTTP/1.0\r\n\r\n'));
    assert.equal(old?.status, 200);
  });

  it('explains that the app is not built when the web folder is missing, and still serves the API', async (t) => {
    const server = await startServer(t, { webDir: `${tempDir(t)}/www` });
    const page = await request(`${server.url}/home`, { headers: PAGE });
    assert.equal(page.status, 404);
    assert.match(page.text, /npm run build/);
    assert.equal((await request(`${server.url}/api/lists/categories`)).status, 200);
  });

  it('sends the security headers on every answer', async (t) => {
    const server = await startServer(t, {
      cspConnectSrc: ['https://kivo-demo.firebaseio.com', 'wss://kivo-demo.firebaseio.com'],
    });
    const answers = [
      await request(`${server.url}/`, { headers: PAGE }),
      await request(`${server.url}/main-ABCD1234.js`),
      await request(`${server.url}/nothing.png`),
      await request(`${server.url}/api/lists/phrases`),
      await request(`${server.url}/api/nothing`),
      await postJson(`${server.url}/api/auth/sign-in`, 'not an object'),
      await request(`${server.url}/reset-password?token=x`),
    ];
    for (const answer of answers) {
      const csp = answer.headers.get('content-security-policy') ?? '';
      assert.match(csp, /default-src 'self'/);
      assert.match(csp, /script-src 'self'(;|$)/);
      assert.match(
        csp,
        /connect-src 'self' https:\/\/kivo-demo\.firebaseio\.com wss:\/\/kivo-demo\.firebaseio\.com(;|$)/,
      );
      assert.match(csp, /object-src 'none'/);
      assert.match(csp, /frame-ancestors 'none'/);
      assert.equal(answer.headers.get('x-content-type-options'), 'nosniff');
      assert.equal(answer.headers.get('referrer-policy'), 'no-referrer');
      assert.equal(answer.headers.get('x-frame-options'), 'DENY');
      assert.match(answer.headers.get('permissions-policy') ?? '', /camera=\(\).*geolocation=\(\)/);
      assert.equal(answer.headers.get('access-control-allow-origin'), null);
    }
  });
});

describe('cross-origin calls', () => {
  const preflight = (url: string, origin: string) =>
    request(url, {
      method: 'OPTIONS',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization, content-type',
      },
    });

  it('are not allowed by default', async (t) => {
    const server = await startServer(t);
    const answer = await request(`${server.url}/api/lists/phrases`, {
      headers: { origin: 'capacitor://localhost' },
    });
    assert.equal(answer.headers.get('access-control-allow-origin'), null);
    const check = await preflight(`${server.url}/api/lists/phrases`, 'capacitor://localhost');
    assert.equal(check.headers.get('access-control-allow-origin'), null);
    assert.ok(check.status >= 400);
  });

  it('are allowed for exactly the configured origins, preflight included', async (t) => {
    const server = await startServer(t, { corsOrigins: ['capacitor://localhost', 'http://localhost'] });
    for (const origin of ['capacitor://localhost', 'http://localhost']) {
      const answer = await request(`${server.url}/api/lists/phrases`, { headers: { origin } });
      assert.equal(answer.headers.get('access-control-allow-origin'), origin);
      assert.match(answer.headers.get('vary') ?? '', /Origin/);
      const check = await preflight(`${server.url}/api/lists/phrases`, origin);
      assert.equal(check.status, 204);
      assert.equal(check.headers.get('access-control-allow-origin'), origin);
      assert.match(check.headers.get('access-control-allow-headers') ?? '', /Authorization/);
      assert.match(check.headers.get('access-control-allow-methods') ?? '', /DELETE/);
    }
    for (const origin of ['http://localhost:8080', 'https://evil.example', 'null']) {
      const answer = await request(`${server.url}/api/lists/phrases`, { headers: { origin } });
      assert.equal(answer.headers.get('access-control-allow-origin'), null, origin);
      assert.equal(
        (await preflight(`${server.url}/api/lists/phrases`, origin)).headers.get(
          'access-control-allow-origin',
        ),
        null,
      );
    }
  });
});
