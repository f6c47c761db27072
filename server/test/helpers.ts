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
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Writable } from 'node:stream';
import type { TestContext } from 'node:test';
import { buildServer, type ServerOptions } from '../src/app.js';
import { hashPassword } from '../src/domain/passwords.js';
import { Store } from '../src/domain/store.js';
import { defaultSeedDir } from '../src/settings.js';

export function tempDir(t: TestContext, prefix = 'kivo-test-'): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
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
  writeFileSync(join(dir, '.secret'), 'hidden\n');
  return dir;
}

export class Clock {
  constructor(public time = Date.UTC(2025, 0, 1, 12)) {}
  now = (): number => this.time;
  advance(ms: number): void {
    this.time += ms;
  }
}

export interface RunningServer {
  url: string;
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
  const dataDir = options.dataDir ?? tempDir(t);
  const clock = options.clock ?? new Clock();
  const chunks: string[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _encoding, callback) {
      chunks.push(chunk.toString('utf8'));
      callback();
    },
  });
  const app = await buildServer({
    webDir: options.webDir ?? webFixture(t),
    now: clock.now,
    ...options,
    dataDir,
    log: { level: 'info', stream },
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('not listening on a port');
  let closed = false;
  const close = async (): Promise<void> => {
    if (closed) return;
    closed = true;
    await app.close();
  };
  t.after(close);
  return { url: `http://127.0.0.1:${address.port}`, dataDir, clock, logs: () => chunks.join(''), close };
}

/** Adds an administrator directly in the database, as the admin command does. */
export async function addAdministrator(dataDir: string, email: string, password: string): Promise<void> {
  const store = new Store(dataDir, { seedDir: defaultSeedDir() });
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

export async function request(
  url: string,
  init: { method?: string; body?: string; headers?: Record<string, string>; token?: string } = {},
): Promise<Answer> {
  const headers: Record<string, string> = { ...init.headers };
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
  const token: unknown = Reflect.get(answer.json as object, 'token');
  if (typeof token !== 'string') throw new Error('no token');
  return token;
}

export function errorCode(answer: Answer): unknown {
  const error: unknown =
    typeof answer.json === 'object' && answer.json !== null ? Reflect.get(answer.json, 'error') : undefined;
  return typeof error === 'object' && error !== null ? Reflect.get(error, 'code') : undefined;
}

/** Waits, bounded, until the check returns something. */
export async function eventually<T>(check: () => T | undefined, timeoutMs = 5000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = check();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

export interface ListedChild {
  key: string;
  value: Record<string, string>;
}

export async function listChildren(server: RunningServer, list: string): Promise<ListedChild[]> {
  const answer = await request(`${server.url}/api/lists/${list}`);
  if (answer.status !== 200) throw new Error(`listing failed with ${answer.status}`);
  return (answer.json as { children: ListedChild[] }).children;
}

/** The compiled server's sources (this file runs from dist/test/). */
export const compiledSrc = join(dirname(fileURLToPath(import.meta.url)), '..', 'src');

export interface ServerProcess {
  url: string;
  port: number;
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
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | string | null>((resolve) =>
    child.on('exit', (code, signal) => resolve(code ?? signal)),
  );
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no address printed: ${output}`)), 10_000);
    const check = (): void => {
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
    exited,
    output: () => output,
    alive: () => child.exitCode === null && child.signalCode === null,
    kill: (signal) => child.kill(signal),
  };
}

export interface RawAnswer {
  status: number;
  /** Header names in lower case, each with every value sent. */
  headers: Map<string, string[]>;
  body: Buffer;
}

function indexOfCrlf(buffer: Buffer, from: number): number {
  return buffer.indexOf('\r\n', from, 'latin1');
}

/** Decodes a chunked body; undefined while it is incomplete. */
function dechunk(data: Buffer): Buffer | undefined {
  const parts: Buffer[] = [];
  let at = 0;
  for (;;) {
    const lineEnd = indexOfCrlf(data, at);
    if (lineEnd === -1) return undefined;
    const size = parseInt(data.subarray(at, lineEnd).toString('latin1'), 16);
    if (!Number.isFinite(size)) throw new Error('malformed chunk size in the answer');
    at = lineEnd + 2;
    if (size === 0) return indexOfCrlf(data, at) === -1 ? undefined : Buffer.concat(parts);
    if (data.length < at + size + 2) return undefined;
    parts.push(data.subarray(at, at + size));
    at += size + 2;
  }
}

/**
 * Sends bytes exactly as given on a new connection and reads the first final answer
 * (1xx answers skipped). Resolves with undefined when the server closes the connection
 * without answering; rejects when it neither answers nor closes in time. The sending side
 * stays open, as a browser's does (Node drops pending answers to a client that half-closes),
 * unless endAfterMs says when to give up sending, for requests that announce more than they send.
 */
export function rawExchange(
  port: number,
  bytes: Buffer,
  options: { head?: boolean; timeoutMs?: number; endAfterMs?: number } = {},
): Promise<RawAnswer | undefined> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port });
    let data = Buffer.alloc(0);
    let settled = false;
    const finish = (answer: RawAnswer | undefined, error?: Error): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      clearTimeout(ender);
      socket.destroy();
      if (error) reject(error);
      else resolve(answer);
    };
    const timer = setTimeout(
      () =>
        finish(
          undefined,
          new Error(`no answer in time; received ${JSON.stringify(data.toString('latin1').slice(0, 300))}`),
        ),
      options.timeoutMs ?? 10_000,
    );
    const parse = (closed: boolean): void => {
      for (;;) {
        const headEnd = data.indexOf('\r\n\r\n', 0, 'latin1');
        if (headEnd === -1) {
          if (closed) finish(undefined, data.length > 0 ? new Error('truncated answer') : undefined);
          return;
        }
        const lines = data.subarray(0, headEnd).toString('latin1').split('\r\n');
        const status = Number(/^HTTP\/1\.[01] (\d{3})/.exec(lines[0] ?? '')?.[1]);
        if (!Number.isInteger(status))
          return finish(undefined, new Error(`not an HTTP answer: ${lines[0] ?? ''}`));
        const headers = new Map<string, string[]>();
        for (const line of lines.slice(1)) {
          const colon = line.indexOf(':');
          const name = line.slice(0, colon).trim().toLowerCase();
          headers.set(name, [...(headers.get(name) ?? []), line.slice(colon + 1).trim()]);
        }
        const rest = data.subarray(headEnd + 4);
        if (status < 200) {
          data = rest;
          continue;
        }
        if (options.head || status === 204 || status === 304)
          return finish({ status, headers, body: Buffer.alloc(0) });
        if (/chunked/i.test(headers.get('transfer-encoding')?.join(',') ?? '')) {
          const body = dechunk(rest);
          if (body) return finish({ status, headers, body });
        } else if (headers.has('content-length')) {
          const length = Number(headers.get('content-length')?.[0]);
          if (rest.length >= length) return finish({ status, headers, body: rest.subarray(0, length) });
        } else if (closed) {
          return finish({ status, headers, body: rest });
        }
        if (closed) finish(undefined, new Error('truncated answer'));
        return;
      }
    };
    socket.on('data', (chunk: Buffer) => {
      data = Buffer.concat([data, chunk]);
      parse(false);
    });
    socket.on('end', () => parse(true));
    socket.on('close', () => parse(true));
    // The server may close while we are still sending a body it refused.
    socket.on('error', () => parse(true));
    socket.write(bytes);
    const ender = setTimeout(() => socket.end(), options.endAfterMs ?? 2 ** 31 - 1);
  });
}

/** The mails in the server's outbox, oldest first. */
export function outboxMails(dataDir: string): string[] {
  const dir = join(dataDir, 'outbox');
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((name) => name.endsWith('.eml'))
    .sort()
    .map((name) => readFileSync(join(dir, name), 'utf8'));
}
