/*
 * The server's settings: every environment variable is read and checked here, once, into one
 * typed object. A bad value stops the start with one line that names the variable.
 */
import { isIP } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface ThrottleSettings {
  /**
   * Failures (sign-in) allowed per e-mail address in the window; requests (password reset) per
   * e-mail address from one client, so that a stranger's cannot use up the owner's.
   */
  perAddress: number;
  /** The same, per client IP address. */
  perClient: number;
  /** Sign-in failures allowed per device token (a device that signed in before), in the window. */
  perDevice: number;
  windowMs: number;
}

/** How long a client may take, and how many connections there may be, so that slow clients cannot hold the server. */
export interface ConnectionSettings {
  /** To send a whole request, headers and body. */
  requestTimeoutMs: number;
  /** To send the headers of a request (also on a connection that sends nothing at all). */
  headersTimeoutMs: number;
  /** Between requests on a kept-alive connection. */
  keepAliveTimeoutMs: number;
  /** Without any traffic on the connection, also while an answer is going out. */
  idleTimeoutMs: number;
  /** Open connections at once; further ones are closed straight away. */
  maxConnections: number;
  /**
   * Open connections at once from one client (an IPv4 address, an IPv6 /64), so that one client
   * cannot take them all; behind a trusted proxy, requests in flight per forwarded client.
   */
  maxConnectionsPerClient: number;
}

export interface LogSettings {
  level: string;
  /** Where the lines go; standard output without it. */
  stream?: NodeJS.WritableStream;
}

export interface Settings {
  /** Folder of the database and the mail outbox; created if missing. */
  dataDir: string;
  /** The built web app (index.html and its assets). */
  webDir: string;
  /** Seed for a new database. */
  seedDir: string;
  /** Base of links in mails, without a trailing slash; the address the server listens on without it. */
  publicUrl: string | undefined;
  mail: { smtpUrl: string | undefined; from: string };
  /** The clock, in milliseconds since 1970 (tests move it). */
  now: () => number;
  sessionTtlMs: number;
  /** How long a device token spares its device the account's lock. */
  deviceTokenTtlMs: number;
  resetTokenTtlMs: number;
  signInThrottle: ThrottleSettings;
  resetThrottle: ThrottleSettings;
  /** Extra origins the app may connect to (Content-Security-Policy connect-src). */
  cspConnectSrc: readonly string[];
  /** Exact origins allowed to call the API from another origin (phone builds). */
  corsOrigins: readonly string[];
  /** Largest request body in bytes. */
  bodyLimit: number;
  /**
   * Addresses (or CIDR ranges) of reverse proxies whose X-Forwarded-For names the client; none
   * by default, when the client is whoever opened the connection.
   */
  trustProxy: readonly string[];
  connections: ConnectionSettings;
  /** Without it the server logs nothing. */
  log: LogSettings | undefined;
}

/** What a caller must give; everything else has a default. */
export type ServerOptions = Pick<Settings, 'dataDir' | 'webDir'> &
  Partial<
    Omit<Settings, 'dataDir' | 'webDir' | 'mail' | 'signInThrottle' | 'resetThrottle' | 'connections'>
  > & {
    mail?: Partial<Settings['mail']>;
    connections?: Partial<ConnectionSettings>;
    signInThrottle?: Partial<ThrottleSettings>;
    resetThrottle?: Partial<ThrottleSettings>;
  };

export class SettingError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SettingError';
  }
}

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;
export const DEFAULT_SESSION_TTL_MS = 14 * DAY;
export const DEFAULT_MAIL_FROM = 'KIVO <no-reply@localhost>';
const SECOND = 1000;
const DEFAULT_CONNECTIONS: ConnectionSettings = {
  requestTimeoutMs: 10 * SECOND,
  headersTimeoutMs: 5 * SECOND,
  keepAliveTimeoutMs: 5 * SECOND,
  idleTimeoutMs: 15 * SECOND,
  maxConnections: 500,
  maxConnectionsPerClient: 32,
};
const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

// This file runs from server/dist/server/src/, so the server folder is three levels up.
const serverDir = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

export function defaultSeedDir(): string {
  return join(serverDir, 'seed');
}

export function defaultWebDir(): string {
  return join(serverDir, '..', 'www');
}

export function dataDirFromEnv(env: NodeJS.ProcessEnv = process.env): string {
  return resolve(env['KIVO_DATA_DIR'] || 'data');
}

function check(fine: boolean, message: string): void {
  if (!fine) throw new SettingError(message);
}

function checkOrigins(origins: readonly string[]): void {
  for (const origin of origins) {
    check(
      /^[a-z][a-z0-9+.-]*:\/\/[^\s/;,'"]+$/i.test(origin),
      `KIVO_CORS_ORIGINS must list exact origins such as capacitor://localhost, not "${origin}".`,
    );
  }
}

function checkCspSources(sources: readonly string[]): void {
  for (const source of sources) {
    check(
      /^[^\s;,'"]+$/.test(source),
      `KIVO_CSP_CONNECT_SRC must list sources such as https://example.org, not "${source}".`,
    );
  }
}

function checkProxies(proxies: readonly string[]): void {
  for (const proxy of proxies) {
    const [address = '', prefix, ...rest] = proxy.split('/');
    const family = isIP(address);
    const bits = family === 6 ? 128 : 32;
    const fine =
      family !== 0 &&
      rest.length === 0 &&
      (prefix === undefined || (/^\d{1,3}$/.test(prefix) && Number(prefix) <= bits));
    check(fine, `KIVO_TRUST_PROXY must list addresses such as 10.0.0.1 or 10.0.0.0/8, not "${proxy}".`);
  }
}

function checkConnections(connections: ConnectionSettings): void {
  const { requestTimeoutMs, headersTimeoutMs, maxConnections, maxConnectionsPerClient } = connections;
  check(
    headersTimeoutMs <= requestTimeoutMs,
    'KIVO_HEADERS_TIMEOUT must not be longer than KIVO_REQUEST_TIMEOUT, which includes the headers.',
  );
  check(Number.isInteger(maxConnections), 'KIVO_MAX_CONNECTIONS must be a whole number.');
  check(
    Number.isInteger(maxConnectionsPerClient) && maxConnectionsPerClient <= maxConnections,
    'KIVO_MAX_CONNECTIONS_PER_CLIENT must be a whole number, at most KIVO_MAX_CONNECTIONS.',
  );
}

function checkTexts(settings: Settings): void {
  const { publicUrl, mail, log } = settings;
  check(
    publicUrl === undefined || /^https?:\/\/[^\s/?#]+(?:\/[^\s?#]*)?$/.test(publicUrl),
    `KIVO_PUBLIC_URL must be an http:// or https:// address without query, not "${publicUrl ?? ''}".`,
  );
  check(
    mail.smtpUrl === undefined || /^smtps?:\/\/[^\s]+$/.test(mail.smtpUrl),
    'KIVO_SMTP_URL must be an smtp:// or smtps:// address.',
  );
  check(!/[\p{Cc}]/u.test(mail.from), 'KIVO_MAIL_FROM must be one line of text.');
  check(
    log === undefined || LOG_LEVELS.includes(log.level),
    `KIVO_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, not "${log?.level ?? ''}".`,
  );
}

function throttle(
  given: Partial<ThrottleSettings> | undefined,
  fallback: ThrottleSettings,
): ThrottleSettings {
  return { ...fallback, ...given };
}

function connectionSettings(given: Partial<ConnectionSettings> | undefined): ConnectionSettings {
  const maxConnections = given?.maxConnections ?? DEFAULT_CONNECTIONS.maxConnections;
  // A lower overall cap lowers the default share of one client with it.
  const maxConnectionsPerClient = Math.min(DEFAULT_CONNECTIONS.maxConnectionsPerClient, maxConnections);
  return { ...DEFAULT_CONNECTIONS, maxConnectionsPerClient, ...given };
}

/** Fills in the defaults and checks the result; throws a SettingError naming the setting at fault. */
export function resolveSettings(options: ServerOptions): Settings {
  const settings: Settings = {
    seedDir: defaultSeedDir(),
    publicUrl: undefined,
    now: Date.now,
    sessionTtlMs: DEFAULT_SESSION_TTL_MS,
    deviceTokenTtlMs: 180 * DAY,
    resetTokenTtlMs: 60 * MINUTE,
    cspConnectSrc: [],
    corsOrigins: [],
    bodyLimit: 16 * 1024,
    trustProxy: [],
    log: undefined,
    ...options,
    mail: { smtpUrl: options.mail?.smtpUrl, from: options.mail?.from ?? DEFAULT_MAIL_FROM },
    signInThrottle: throttle(options.signInThrottle, {
      perAddress: 5,
      perClient: 20,
      perDevice: 5,
      windowMs: 15 * MINUTE,
    }),
    resetThrottle: throttle(options.resetThrottle, {
      perAddress: 3,
      perClient: 20,
      perDevice: 0,
      windowMs: 15 * MINUTE,
    }),
    connections: connectionSettings(options.connections),
  };
  checkOrigins(settings.corsOrigins);
  checkCspSources(settings.cspConnectSrc);
  checkProxies(settings.trustProxy);
  checkConnections(settings.connections);
  checkTexts(settings);
  return settings;
}

function numberFrom(env: NodeJS.ProcessEnv, name: string, fallback: number, minimum: number): number {
  const text = env[name];
  if (text === undefined || text.trim() === '') return fallback;
  const value = Number(text);
  check(Number.isFinite(value) && value >= minimum, `${name} must be a positive number, not "${text}".`);
  return value;
}

function listFrom(env: NodeJS.ProcessEnv, name: string, separator: RegExp): string[] {
  return (env[name] ?? '')
    .split(separator)
    .map((item) => item.trim())
    .filter((item) => item !== '');
}

function textFrom(env: NodeJS.ProcessEnv, name: string): string | undefined {
  return env[name] || undefined;
}

function connectionsFrom(env: NodeJS.ProcessEnv): Partial<ConnectionSettings> {
  const seconds = (name: string, fallbackMs: number): number =>
    numberFrom(env, name, fallbackMs / SECOND, Number.MIN_VALUE) * SECOND;
  return {
    requestTimeoutMs: seconds('KIVO_REQUEST_TIMEOUT', DEFAULT_CONNECTIONS.requestTimeoutMs),
    headersTimeoutMs: seconds('KIVO_HEADERS_TIMEOUT', DEFAULT_CONNECTIONS.headersTimeoutMs),
    keepAliveTimeoutMs: seconds('KIVO_KEEP_ALIVE', DEFAULT_CONNECTIONS.keepAliveTimeoutMs),
    idleTimeoutMs: seconds('KIVO_IDLE_TIMEOUT', DEFAULT_CONNECTIONS.idleTimeoutMs),
    maxConnections: numberFrom(env, 'KIVO_MAX_CONNECTIONS', DEFAULT_CONNECTIONS.maxConnections, 1),
    ...(textFrom(env, 'KIVO_MAX_CONNECTIONS_PER_CLIENT') !== undefined
      ? { maxConnectionsPerClient: numberFrom(env, 'KIVO_MAX_CONNECTIONS_PER_CLIENT', 0, 1) }
      : {}),
  };
}

export interface StartSettings {
  host: string;
  port: number;
  /** Checked by resolveSettings when the server is built. */
  server: ServerOptions;
}

/** The settings of `npm start`, from the environment variables listed in the README. */
export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): StartSettings {
  const port = numberFrom(env, 'PORT', 8100, 0);
  check(Number.isInteger(port) && port <= 65535, `PORT must be a port number, not "${env['PORT'] ?? ''}".`);
  const logLevel = textFrom(env, 'KIVO_LOG_LEVEL') ?? 'info';
  const server: ServerOptions = {
    dataDir: dataDirFromEnv(env),
    webDir: textFrom(env, 'KIVO_WEB_DIR') ?? defaultWebDir(),
    publicUrl: textFrom(env, 'KIVO_PUBLIC_URL'),
    mail: { smtpUrl: textFrom(env, 'KIVO_SMTP_URL'), from: textFrom(env, 'KIVO_MAIL_FROM') },
    sessionTtlMs: numberFrom(env, 'KIVO_SESSION_DAYS', 14, Number.MIN_VALUE) * DAY,
    corsOrigins: listFrom(env, 'KIVO_CORS_ORIGINS', /,/),
    cspConnectSrc: listFrom(env, 'KIVO_CSP_CONNECT_SRC', /\s+/),
    trustProxy: listFrom(env, 'KIVO_TRUST_PROXY', /,/),
    connections: connectionsFrom(env),
    log: logLevel === 'silent' ? undefined : { level: logLevel },
  };
  return { host: textFrom(env, 'HOST') ?? '127.0.0.1', port, server };
}
