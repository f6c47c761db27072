/*
 * Shared support for the server's tests: throwaway data and web folders, a server run in the test
 * process or as a child process, HTTP calls, and runs of the command-line scripts. startServer and
 * spawnServer both listen on a port picked by the system, hand back its URL, and register their
 * own shutdown on the test context. The HTTP helpers all go through request, which returns an
 * Answer whatever the status, while signIn and listChildren throw on anything but 200. Child
 * processes run from compiledSrc, so the compiled output has to exist before they are started.
 */
import { spawn } from 'node:child_process';
import {
  existsSync,
  mkdtempSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Writable } from 'node:stream';
import type { TestContext } from 'node:test';
import { COMMON_CATEGORY } from '../../common/board-rules.js';
import { buildServer, type FastifyInstance, type ServerOptions } from '../src/app.js';
import { hashPassword } from '../src/domain/passwords.js';
import { Store } from '../src/domain/store.js';
import { defaultSeedDir } from '../src/settings.js';

export function tempDir(t: TestContext, prefix = 'kivo-test-'): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  // With force, removal does not fail when the test has already deleted the folder.
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** A small built app: index.html, a hashed bundle, a plain asset and the service-worker files. */
export function webFixture(t: TestContext): string {
  const dir = tempDir(t, 'kivo-web-');
  writeFileSync(join(dir, 'index.html'), '<!doctype html><html><body><app-root></app-root></body></html>\n');
  writeFileSync(join(dir, 'main-ABCD1234.js'), 'console.log("app");\n');
  writeFileSync(join(dir, 'styles-EFGH5678.css'), 'body{margin:0}\n');
  writeFileSync(join(dir, 'ngsw.json'), '{"configVersion":1}\n');
  writeFileSync(join(dir, 'ngsw-worker.js'), '// worker\n');
  mkdirSync(join(dir, 'assets', 'i18n'), { recursive: true });
  writeFileSync(join(dir, 'assets', 'i18n', 'en.json'), '{"HOME":"Home"}\n');
  // A dot file with recognisable text, so a test can tell from a body whether it was served.
  writeFileSync(join(dir, '.secret'), 'hidden\n');
  return dir;
}

/** A phrase record as the app stores it, in the Common category. */
export function phrase(description: string, language = 'en'): Record<string, string> {
  return { category: COMMON_CATEGORY.key, description, contentType: 'text', language };
}

/**
 * A clock that stands still until advance is called or time is set, so expiry can be tested
 * without waiting. It starts at noon UTC on 1 January 2025; Date.UTC counts months from 0.
 */
export class Clock {
  constructor(public time = Date.UTC(2025, 0, 1, 12)) {}
  /**
   * An arrow property rather than a method, because startServer passes clock.now on its own and a
   * method would lose its this.
   */
  now = (): number => this.time;
  advance(ms: number): void {
    this.time += ms;
  }
}

export interface RunningServer {
  url: string;
  /** The server itself, for tests that must reach past HTTP (its database, say). */
  app: FastifyInstance;
  dataDir: string;
  clock: Clock;
  /** Everything the server logged so far. */
  logs: () => string;
  close: () => Promise<void>;
}

export async function startServer(
  t: TestContext,
  options: Partial<ServerOptions> & { clock?: Clock } = {},
): Promise<RunningServer> {
  // A folder given by the caller is not removed here, so a test can start a second server on the
  // same data.
  const dataDir = options.dataDir ?? tempDir(t);
  const clock = options.clock ?? new Clock();
  const chunks: string[] = [];
  // The callback must be called for each chunk; without it the stream would hold back everything
  // after the first log line.
  const stream = new Writable({
    write(chunk: Buffer, _encoding, callback) {
      chunks.push(chunk.toString('utf8'));
      callback();
    },
  });
  // The order of the keys decides who wins: options may replace webDir and now, but dataDir and
  // log come after the spread and stay as set here. A now passed in options therefore cuts the
  // server loose from the returned clock.
  const app = await buildServer({
    webDir: options.webDir ?? webFixture(t),
    now: clock.now,
    ...options,
    dataDir,
    log: { level: 'info', stream },
  });
  // Port 0 lets the system choose a free port; the real number is known only once listen has
  // resolved.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('not listening on a port');
  let closed = false;
  // A test may close the server itself and the after hook will then do nothing. The flag is set
  // before the await, so a second call made meanwhile returns at once instead of closing twice.
  const close = async (): Promise<void> => {
    if (closed) return;
    closed = true;
    await app.close();
  };
  t.after(close);
  return {
    url: `http://127.0.0.1:${address.port}`,
    app,
    dataDir,
    clock,
    logs: () => chunks.join(''),
    close,
  };
}

/** Adds an administrator directly in the database, as the admin command does. */
export async function addAdministrator(dataDir: string, email: string, password: string): Promise<void> {
  const store = new Store(dataDir, { seedDir: defaultSeedDir() });
  // The store is closed even when hashing or adding the account throws, so the database is not
  // left open in the test process.
  try {
    store.addAccount(email, await hashPassword(password));
  } finally {
    store.close();
  }
}

export interface Answer {
  status: number;
  headers: Headers;
  text: string;
  /** The body parsed as JSON, or undefined when it is not JSON. */
  json: unknown;
}

/**
 * Resolves for error statuses too; it rejects when the connection fails or the ten seconds run
 * out, which also cover reading the body.
 */
export async function request(
  url: string,
  init: {
    method?: string;
    body?: string | Uint8Array;
    headers?: Record<string, string>;
    token?: string;
  } = {},
): Promise<Answer> {
  const headers: Record<string, string> = { ...init.headers };
  // Set on a copy, so the caller's object stays as it was. The key is lower case and replaces an
  // 'authorization' given in headers; one spelled 'Authorization' would instead be joined with it
  // by fetch.
  if (init.token !== undefined) headers['authorization'] = `Bearer ${init.token}`;
  const response = await fetch(url, {
    method: init.method ?? 'GET',
    headers,
    ...(init.body !== undefined ? { body: init.body } : {}),
    signal: AbortSignal.timeout(10_000),
  });
  const text = await response.text();
  let json: unknown;
  try {
    // An empty body, as with a 204, makes the parse throw and gives undefined, while a body of
    // null gives null.
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status: response.status, headers: response.headers, text, json };
}

export function postJson(url: string, body: unknown, token?: string): Promise<Answer> {
  return request(url, {
    method: 'POST',
    body: JSON.stringify(body),
    headers: { 'content-type': 'application/json' },
    ...(token !== undefined ? { token } : {}),
  });
}

export async function signIn(server: RunningServer, email: string, password: string): Promise<string> {
  const answer = await postJson(`${server.url}/api/auth/sign-in`, { email, password });
  if (answer.status !== 200) throw new Error(`sign-in failed with ${answer.status}: ${answer.text}`);
  // Reflect.get throws a TypeError on anything but an object, so a 200 without a JSON object fails
  // here.
  const token: unknown = Reflect.get(answer.json as object, 'token');
  if (typeof token !== 'string') throw new Error('no token');
  return token;
}

/**
 * Turns {"error":{"code":"invalid-key"}} into 'invalid-key' and any other shape into undefined, so
 * an assertion shows the mismatch instead of a TypeError.
 */
export function errorCode(answer: Answer): unknown {
  const error: unknown =
    typeof answer.json === 'object' && answer.json !== null ? Reflect.get(answer.json, 'error') : undefined;
  return typeof error === 'object' && error !== null ? Reflect.get(error, 'code') : undefined;
}

/** Waits, bounded, until the check returns something. */
export async function eventually<T>(
  check: () => T | undefined | Promise<T | undefined>,
  timeoutMs = 5000,
): Promise<T> {
  // Measured in real time, not by a test's Clock.
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    // Only undefined means "not yet": false, 0 and null end the wait as results. The check runs at
    // least once, even with a timeout of 0, and an error it throws ends the wait at once.
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

export interface ListedChild {
  key: string;
  value: Record<string, string>;
}

/**
 * Sends no token, so it sees what an anonymous visitor sees.
 */
export async function listChildren(server: RunningServer, list: string): Promise<ListedChild[]> {
  const answer = await request(`${server.url}/api/lists/${list}`);
  if (answer.status !== 200) throw new Error(`listing failed with ${answer.status}`);
  return (answer.json as { children: ListedChild[] }).children;
}

/** The compiled server's sources (this file runs from server/dist/server/test/). */
export const compiledSrc = join(dirname(fileURLToPath(import.meta.url)), '..', 'src');

/** The project's own folder, where the sources are. */
export const repoRoot = join(compiledSrc, '..', '..', '..', '..');

export { COMMON_CATEGORY };

/** The Common category's record as a new data folder is seeded with it. */
export const SEEDED_COMMON: unknown = (
  JSON.parse(readFileSync(join(repoRoot, 'server', 'seed', 'categories.json'), 'utf8')) as Record<
    string,
    unknown
  >
)[COMMON_CATEGORY.key];

export interface ServerProcess {
  url: string;
  port: number;
  pid: number;
  /** Resolves with the exit code, or the signal that ended the process. */
  exited: Promise<number | string | null>;
  /** Everything the process wrote to stdout and stderr so far. */
  output: () => string;
  alive: () => boolean;
  kill: (signal: NodeJS.Signals) => void;
}

/** Runs the real server (main.js) as a child process; rejects with its output if it does not start. */
export async function spawnServer(
  t: TestContext,
  dataDir: string,
  webDir: string,
  env: Record<string, string> = {},
): Promise<ServerProcess> {
  // The caller's env comes last and can override the defaults, such as the silent log level.
  // Another HOST would keep the start from being noticed, because the pattern below expects
  // 127.0.0.1.
  const child = spawn(process.execPath, [join(compiledSrc, 'main.js')], {
    env: {
      ...process.env,
      KIVO_DATA_DIR: dataDir,
      KIVO_WEB_DIR: webDir,
      PORT: '0',
      HOST: '127.0.0.1',
      KIVO_LOG_LEVEL: 'silent',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  t.after(() => {
    // Both fields stay null while the process runs, so one that has already ended is not
    // signalled.
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  });
  let output = '';
  // Registered before check is, so output already holds the new chunk when check looks at it.
  // Reading both pipes also keeps the child from blocking on a full one.
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | string | null>((resolve) =>
    child.on('exit', (code, signal) => resolve(code ?? signal)),
  );
  // Three things race here: the printed address, the exit of the process and the timer. The first
  // settles the promise and the later ones have no effect, so an exit long after the start does no
  // harm.
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no address printed: ${output}`)), 10_000);
    const check = (): void => {
      // Searches all the output, since a line can arrive in pieces. The closing slash proves the
      // port is complete: without it, a chunk ending in ":41" of ":41234/" would give port 41.
      const match = /KIVO is serving on (http:\/\/127\.0\.0\.1:\d+)\//.exec(output);
      if (match?.[1]) {
        clearTimeout(timer);
        child.stdout.off('data', check);
        resolve(match[1]);
      }
    };
    child.stdout.on('data', check);
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`the server exited (${String(code)}) before serving: ${output}`));
    });
  });
  return {
    url,
    port: Number(new URL(url).port),
    pid: child.pid ?? 0,
    exited,
    // A function, because output keeps growing; a plain property would hold the text as it was at
    // the start.
    output: () => output,
    alive: () => child.exitCode === null && child.signalCode === null,
    kill: (signal) => child.kill(signal),
  };
}

export interface Outcome {
  /**
   * Null when a signal ended the process, as happens when the 20-second timeout kills it.
   */
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs one of the compiled entry points to its end (bounded), feeding it the input. */
export function runProcess(
  script: string,
  args: string[],
  env: Record<string, string>,
  input = '',
): Promise<Outcome> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [join(compiledSrc, script), ...args], {
      env: { ...process.env, ...env },
      stdio: ['pipe', 'pipe', 'pipe'],
      timeout: 20_000,
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('error', reject);
    // Waits for close rather than exit, because output can still be in the pipes when the process
    // exits.
    child.on('close', (code) => resolve({ code, stdout, stderr }));
    // Ends stdin even without input, so a script that reads to the end of it does not hang.
    child.stdin.end(input);
  });
}

/** `npm run admin -- ...args` on the data folder. */
export function runAdmin(
  dataDir: string,
  args: string[],
  input = '',
  env: Record<string, string> = {},
): Promise<Outcome> {
  return runProcess('admin-cli.js', args, { KIVO_DATA_DIR: dataDir, ...env }, input);
}

/** The mails in the server's outbox, oldest first. */
export function outboxMails(dataDir: string): string[] {
  const dir = join(dataDir, 'outbox');
  if (!existsSync(dir)) return [];
  // The order comes from the file names alone, so it is by age only as long as the names sort by
  // time.
  return readdirSync(dir)
    .filter((name) => name.endsWith('.eml'))
    .sort()
    .map((name) => readFileSync(join(dir, name), 'utf8'));
}
