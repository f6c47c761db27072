/*
 * KIVO's embedded server: the built web app and its API on one port.
 *
 * Settings (environment variables):
 *   PORT                   port to listen on (8100; 0 picks a free one)
 *   HOST                   address to listen on (127.0.0.1; 0.0.0.0 to serve phones on the local network)
 *   KIVO_DATA_DIR          folder of the database and the mail outbox (./data); created and seeded when new
 *   KIVO_WEB_DIR           the built web app (www/ of this repository)
 *   KIVO_PUBLIC_URL        base of the links in password-reset mails (the address the server listens on)
 *   KIVO_SMTP_URL          smtp:// or smtps:// URL to send mail through; without it mails are written
 *                          as .eml files to $KIVO_DATA_DIR/outbox/
 *   KIVO_MAIL_FROM         sender of those mails ("KIVO <no-reply@localhost>")
 *   KIVO_SESSION_DAYS      how long a sign-in lasts, in days (14)
 *   KIVO_CORS_ORIGINS      comma-separated exact origins allowed to call the API from elsewhere, e.g.
 *                          capacitor://localhost,http://localhost for the phone apps (none)
 *   KIVO_CSP_CONNECT_SRC   space-separated extra origins the app may connect to, e.g. the Firebase hosts
 *                          of a Firebase build (none)
 *   KIVO_LOG_LEVEL         fatal, error, warn, info or silent (info); request logs carry no query,
 *                          header or body
 *
 * Administrators are managed with `npm run admin -- add EMAIL | list | remove EMAIL`.
 */
import { buildServer } from './app.js';
import { dataDirFromEnv, defaultWebDir } from './paths.js';

function numberSetting(name: string, fallback: number, minimum = Number.MIN_VALUE): number {
  const text = process.env[name];
  if (text === undefined || text.trim() === '') return fallback;
  const value = Number(text);
  if (!Number.isFinite(value) || value < minimum)
    throw new Error(`${name} must be a positive number, not "${text}".`);
  return value;
}

function listSetting(name: string, separator: RegExp): string[] {
  return (process.env[name] ?? '')
    .split(separator)
    .map((item) => item.trim())
    .filter((item) => item !== '');
}

async function main(): Promise<void> {
  const port = numberSetting('PORT', 8100, 0);
  if (!Number.isInteger(port) || port > 65535)
    throw new Error(`PORT must be a port number, not "${String(port)}".`);
  const host = process.env['HOST'] || '127.0.0.1';
  const logLevel = process.env['KIVO_LOG_LEVEL'] || 'info';
  const app = await buildServer({
    dataDir: dataDirFromEnv(),
    webDir: process.env['KIVO_WEB_DIR'] || defaultWebDir(),
    publicUrl: process.env['KIVO_PUBLIC_URL'] || undefined,
    mail: {
      smtpUrl: process.env['KIVO_SMTP_URL'] || undefined,
      from: process.env['KIVO_MAIL_FROM'] || undefined,
    },
    sessionTtlMs: numberSetting('KIVO_SESSION_DAYS', 14) * 24 * 60 * 60 * 1000,
    corsOrigins: listSetting('KIVO_CORS_ORIGINS', /,/),
    cspConnectSrc: listSetting('KIVO_CSP_CONNECT_SRC', /\s+/),
    ...(logLevel === 'silent' ? {} : { log: { level: logLevel } }),
  });

  let closing = false;
  const shutDown = (signal: string): void => {
    if (closing) {
      process.exit(1);
    }
    closing = true;
    app.log.info(`${signal}: closing`);
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('Could not close cleanly:', error instanceof Error ? error.message : error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => shutDown('SIGINT'));
  process.on('SIGTERM', () => shutDown('SIGTERM'));

  await app.listen({ port, host });
  const address = app.server.address();
  const shownHost = host.includes(':') ? `[${host}]` : host;
  const shownPort = typeof address === 'object' && address !== null ? address.port : port;
  console.log(`KIVO is serving on http://${shownHost}:${shownPort}/`);
}

main().catch((error: unknown) => {
  console.error('KIVO could not start:', error instanceof Error ? error.message : error);
  process.exit(1);
});
