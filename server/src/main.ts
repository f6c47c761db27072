/*
 * KIVO's embedded server: the built web app and its API on one port. Its settings are
 * environment variables (src/settings.ts; the README's Settings table lists them all).
 * Administrators are managed with `npm run admin -- add EMAIL | list | remove EMAIL`.
 */
import type { FastifyInstance } from 'fastify';
import { buildServer } from './app.js';
import { settingsFromEnv } from './settings.js';

/** Closes cleanly on the first SIGINT or SIGTERM; a second one ends the process at once. */
function closeOnSignals(app: FastifyInstance): void {
  let closing = false;
  const shutDown = (signal: string): void => {
    if (closing) process.exit(1);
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
}

async function main(): Promise<void> {
  const { host, port, server } = settingsFromEnv();
  const app = await buildServer(server);
  closeOnSignals(app);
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
