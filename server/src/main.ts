/*
 * KIVO's embedded server: the built web app and its API on one port. Its settings are
 * environment variables (src/settings.ts; the README's Settings table lists them all).
 * Administrators and data are managed with `npm run admin` (src/admin-cli.ts).
 * With --api-only it starts without a built app (`npm run dev` serves the app itself).
 */
import type { FastifyInstance } from 'fastify';
import { existsSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { buildServer } from './app.js';
import { dataFolderProblem, listenProblem } from './problems.js';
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

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

function urlOf(address: string, port: number): string {
  return `http://${address.includes(':') ? `[${address}]` : address}:${port}/`;
}

/** The addresses other devices on the network may reach this computer at. */
function networkAddresses(withIpv6: boolean): string[] {
  return Object.values(networkInterfaces())
    .flatMap((addresses) => addresses ?? [])
    .filter((i) => !i.internal)
    .filter((i) => i.family === 'IPv4' || (withIpv6 && !i.address.toLowerCase().startsWith('fe80:')))
    .map((i) => i.address);
}

/** Where the server can be opened, and where it keeps its data. */
function startUpLines(host: string, port: number, dataDir: string, administrators: number): string[] {
  const everywhere = host === '0.0.0.0' || host === '::';
  const here = everywhere ? (host === '::' ? '::1' : '127.0.0.1') : host;
  const lines = [`KIVO is serving on ${urlOf(here, port)}`];
  if (everywhere) {
    const addresses = networkAddresses(host === '::').map((address) => urlOf(address, port));
    lines.push(
      addresses.length > 0
        ? `Phones on the same network can open ${addresses.join(' or ')}`
        : 'This computer has no network address yet, so phones cannot reach it until it joins a network.',
    );
  } else if (host === 'localhost' || host === '::1' || host.startsWith('127.')) {
    lines.push(
      'Only this computer can open it; start with HOST=0.0.0.0 to serve phones on the same network.',
    );
  }
  lines.push(`Data folder: ${dataDir}`);
  if (administrators === 0) {
    lines.push('There is no administrator yet: add one with "npm run admin -- add you@example.org".');
  }
  return lines;
}

async function main(): Promise<void> {
  const { host, port, server } = settingsFromEnv();
  if (!process.argv.includes('--api-only') && !existsSync(join(server.webDir, 'index.html'))) {
    throw new Error(
      `The app is not built: there is no index.html in ${server.webDir}. Run "npm run build" first, or start with "npm start", which builds it.`,
    );
  }
  let app: FastifyInstance;
  try {
    app = await buildServer(server);
  } catch (error) {
    throw new Error(dataFolderProblem(error, server.dataDir) ?? messageOf(error));
  }
  closeOnSignals(app);
  try {
    await app.listen({ port, host });
  } catch (error) {
    await app.close();
    throw new Error(listenProblem(error, host, port) ?? messageOf(error));
  }
  const address = app.server.address();
  const shownPort = typeof address === 'object' && address !== null ? address.port : port;
  console.log(startUpLines(host, shownPort, server.dataDir, app.store.accounts().length).join('\n'));
}

main().catch((error: unknown) => {
  console.error(`KIVO could not start: ${messageOf(error)}`);
  process.exit(1);
});
