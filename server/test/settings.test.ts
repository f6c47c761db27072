/*
 * Checks how environment variables become server settings, without starting a server.
 * settingsFromEnv reads a plain object in place of process.env and splits off host and port;
 * resolveSettings then turns the rest into the full settings with their defaults. One test follows
 * good values and gaps through both steps, the other expects either step to throw on a bad value.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { resolveSettings, settingsFromEnv } from '../src/settings.js';

describe('settings', () => {
  it('come from the environment, with defaults for what is not set', () => {
    const { host, port, server } = settingsFromEnv({
      PORT: '0',
      KIVO_DATA_DIR: '/tmp/kivo-data',
      KIVO_SESSION_DAYS: '0.5',
      KIVO_CORS_ORIGINS: ' capacitor://localhost, http://localhost ,',
      KIVO_LOG_LEVEL: 'silent',
      KIVO_TRUST_PROXY: '127.0.0.1, 10.0.0.0/8, ::1',
      KIVO_REQUEST_TIMEOUT: '7.5',
      KIVO_MAX_CONNECTIONS: '64',
    });
    const settings = resolveSettings(server);
    // No host was given, so the default stands; port 0 must survive as a real value, although it
    // is falsy.
    assert.deepEqual([host, port], ['127.0.0.1', 0]);
    assert.equal(settings.dataDir, '/tmp/kivo-data');
    // Days become milliseconds and may be fractions: 0.5 days is 12 hours, or 43,200,000 ms.
    assert.equal(settings.sessionTtlMs, 12 * 60 * 60_000);
    // Blanks around an entry are trimmed, and the empty entry after the last comma is dropped.
    assert.deepEqual(settings.corsOrigins, ['capacitor://localhost', 'http://localhost']);
    assert.equal(settings.log, undefined);
    assert.equal(settings.mail.from, 'KIVO <no-reply@localhost>');
    assert.equal(settings.signInThrottle.perAddress, 5);
    assert.deepEqual(settings.trustProxy, ['127.0.0.1', '10.0.0.0/8', '::1']);
    // Only two of these were set: 7.5 seconds gives 7500 ms, and 64 connections. The other four
    // are the defaults.
    assert.deepEqual(settings.connections, {
      requestTimeoutMs: 7500,
      headersTimeoutMs: 5000,
      keepAliveTimeoutMs: 5000,
      idleTimeoutMs: 15_000,
      maxConnections: 64,
      maxConnectionsPerClient: 32,
    });
  });

  it('refuse a bad value with one line that names the variable', () => {
    const cases: Array<Record<string, string>> = [
      { PORT: 'eighty' },
      { PORT: '70000' },
      { PORT: '80.5' },
      { KIVO_SESSION_DAYS: '0' },
      { KIVO_SESSION_DAYS: 'two weeks' },
      { KIVO_LOG_LEVEL: 'loud' },
      { KIVO_PUBLIC_URL: 'ftp://kivo.example.org' },
      { KIVO_PUBLIC_URL: 'https://kivo.example.org/?x=1' },
      { KIVO_SMTP_URL: 'http://mail.example.org' },
      { KIVO_MAIL_FROM: 'KIVO <a@example.org>\r\nBcc: b@example.org' },
      { KIVO_CORS_ORIGINS: '*' },
      { KIVO_CORS_ORIGINS: 'capacitor://localhost/app' },
      { KIVO_CSP_CONNECT_SRC: "'unsafe-eval'" },
      { KIVO_CSP_CONNECT_SRC: 'https://a.example;script-src' },
      { KIVO_TRUST_PROXY: 'proxy.example.org' },
      { KIVO_TRUST_PROXY: '10.0.0.0/33' },
      { KIVO_TRUST_PROXY: '10.0.0.1, *' },
      { KIVO_REQUEST_TIMEOUT: '0' },
      { KIVO_HEADERS_TIMEOUT: '20' },
      { KIVO_IDLE_TIMEOUT: 'soon' },
      { KIVO_MAX_CONNECTIONS: '1.5' },
    ];
    // Each case sets a single variable, which is how the expected name can be read from its only
    // key.
    for (const env of cases) {
      const [name = ''] = Object.keys(env);
      // Both steps run inside the callback, so it does not matter which of them throws. The check
      // for a line feed counts most for KIVO_MAIL_FROM, whose value contains one: a message
      // quoting it unescaped would fail.
      assert.throws(
        () => resolveSettings(settingsFromEnv(env).server),
        (error: Error) => error.message.startsWith(name) && !error.message.includes('\n'),
        JSON.stringify(env),
      );
    }
  });
});
