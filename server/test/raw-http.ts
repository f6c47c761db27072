/*
 * HTTP/1.1 over a bare socket, for tests (and benchmarks, from server/dist/server/test/raw-http.js) that
 * must send exactly what they mean: paths as written (fetch would resolve ".."), bodies not decoded,
 * malformed framing, or a client that is slow on purpose. Loopback only.
 *
 *   rawRequest(url, { method, headers, body, timeoutMs })  one request, its answer
 *   rawExchange(port, bytes, options)                       bytes as given, the first final answer
 *   holdConnection(port, { first, drip, everyMs })         a slow client: how long it may hold on
 */
import { connect } from 'node:net';

export interface RawAnswer {
  status: number;
  /** Header names in lower case, each with every value sent. */
  headers: Map<string, string[]>;
  body: Buffer;
}

/** A header's values joined as one, or undefined when it was not sent. */
export function headerOf(answer: RawAnswer, name: string): string | undefined {
  return answer.headers.get(name.toLowerCase())?.join(', ');
}

export interface ExchangeOptions {
  /** The answer to a HEAD request has no body, whatever its Content-Length says. */
  head?: boolean;
  /** How long to wait for an answer or the close (10 s). */
  timeoutMs?: number;
  /** When to stop sending (half-close), for requests that announce more than they send. */
  endAfterMs?: number;
  /** The loopback address to send from (127.0.0.1 unless told), to be another client. */
  localAddress?: string;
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

function parseHead(head: string): { status: number; headers: Map<string, string[]> } {
  const lines = head.split('\r\n');
  const status = Number(/^HTTP\/1\.[01] (\d{3})/.exec(lines[0] ?? '')?.[1]);
  if (!Number.isInteger(status)) throw new Error(`not an HTTP answer: ${lines[0] ?? ''}`);
  const headers = new Map<string, string[]>();
  for (const line of lines.slice(1)) {
    const colon = line.indexOf(':');
    const name = line.slice(0, colon).trim().toLowerCase();
    headers.set(name, [...(headers.get(name) ?? []), line.slice(colon + 1).trim()]);
  }
  return { status, headers };
}

type Parsed = { answer: RawAnswer } | { more: true } | { closedEarly: true };

/** The first final answer in what has arrived so far (1xx answers skipped). */
function parseAnswer(data: Buffer, closed: boolean, head: boolean): Parsed {
  for (;;) {
    const headEnd = data.indexOf('\r\n\r\n', 0, 'latin1');
    if (headEnd === -1) return closed ? { closedEarly: true } : { more: true };
    const { status, headers } = parseHead(data.subarray(0, headEnd).toString('latin1'));
    const rest = data.subarray(headEnd + 4);
    if (status < 200) {
      data = rest;
      continue;
    }
    if (head || status === 204 || status === 304)
      return { answer: { status, headers, body: Buffer.alloc(0) } };
    let body: Buffer | undefined;
    if (/chunked/i.test(headers.get('transfer-encoding')?.join(',') ?? '')) body = dechunk(rest);
    else if (headers.has('content-length')) {
      const length = Number(headers.get('content-length')?.[0]);
      if (rest.length >= length) body = rest.subarray(0, length);
    } else if (closed) body = rest;
    if (body) return { answer: { status, headers, body } };
    if (closed) throw new Error('truncated answer');
    return { more: true };
  }
}

/**
 * Sends bytes exactly as given on a new connection and reads the first final answer.
 * Resolves with undefined when the server closes the connection without answering; rejects
 * when it neither answers nor closes in time. The sending side stays open, as a browser's does
 * (Node drops pending answers to a client that half-closes), unless endAfterMs says otherwise.
 */
export function rawExchange(
  port: number,
  bytes: Buffer,
  options: ExchangeOptions = {},
): Promise<RawAnswer | undefined> {
  return new Promise((resolve, reject) => {
    const socket = connect({
      host: '127.0.0.1',
      port,
      ...(options.localAddress !== undefined ? { localAddress: options.localAddress } : {}),
    });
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
    const timer = setTimeout(() => {
      const received = JSON.stringify(data.toString('latin1').slice(0, 300));
      finish(undefined, new Error(`no answer in time; received ${received}`));
    }, options.timeoutMs ?? 10_000);
    const parse = (closed: boolean): void => {
      try {
        const parsed = parseAnswer(data, closed, options.head ?? false);
        if ('answer' in parsed) finish(parsed.answer);
        else if ('closedEarly' in parsed)
          finish(undefined, data.length > 0 ? new Error('truncated answer') : undefined);
      } catch (error) {
        finish(undefined, error instanceof Error ? error : new Error(String(error)));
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

export interface RawRequest {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
  timeoutMs?: number;
  localAddress?: string;
}

/**
 * One request to an http://127.0.0.1:PORT/... URL, its path sent exactly as written, its answer's
 * body as it came (not decompressed). Rejects when the server closes without answering.
 */
export async function rawRequest(url: string, init: RawRequest = {}): Promise<RawAnswer> {
  const { host, port } = new URL(url);
  const target = url.slice(url.indexOf('/', url.indexOf('//') + 2)) || '/';
  const method = init.method ?? 'GET';
  const body =
    typeof init.body === 'string' ? Buffer.from(init.body, 'utf8') : (init.body ?? Buffer.alloc(0));
  const headers: Record<string, string> = { host, connection: 'close', ...init.headers };
  if (body.length > 0 || ['POST', 'PUT', 'PATCH'].includes(method))
    headers['content-length'] = String(body.length);
  const head = Object.entries(headers)
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('');
  const bytes = Buffer.concat([Buffer.from(`${method} ${target} HTTP/1.1\r\n${head}\r\n`, 'latin1'), body]);
  const answer = await rawExchange(Number(port), bytes, {
    head: method === 'HEAD',
    ...(init.timeoutMs !== undefined ? { timeoutMs: init.timeoutMs } : {}),
    ...(init.localAddress !== undefined ? { localAddress: init.localAddress } : {}),
  });
  if (!answer) throw new Error(`${method} ${target}: the connection closed without an answer`);
  return answer;
}

export interface SlowClient {
  /** Sent at once when connected. */
  first?: string | Buffer;
  /** Then sent piece by piece, one every `everyMs`, for as long as the connection lasts. */
  drip?: string | Buffer;
  everyMs?: number;
  /** Stop waiting after this long (20 s); the answer then says the connection was still open. */
  giveUpAfterMs?: number;
}

export interface HeldConnection {
  /** From connecting until the server closed the connection, or until giving up. */
  heldMs: number;
  closedByServer: boolean;
  /** The status of an answer the server sent before closing, if any. */
  status: number | undefined;
}

/** A client that is slow on purpose: how long does the server let it hold a connection? */
export function holdConnection(port: number, client: SlowClient = {}): Promise<HeldConnection> {
  return new Promise((resolve) => {
    const started = performance.now();
    const socket = connect({ host: '127.0.0.1', port });
    let received = '';
    let dripped = 0;
    const drip = client.drip === undefined ? Buffer.alloc(0) : Buffer.from(client.drip);
    const finish = (closedByServer: boolean): void => {
      clearInterval(ticker);
      clearTimeout(deadline);
      socket.destroy();
      const status = Number(/^HTTP\/1\.[01] (\d{3})/.exec(received)?.[1]);
      resolve({ heldMs: performance.now() - started, closedByServer, status: status || undefined });
    };
    const ticker = setInterval(() => {
      if (dripped < drip.length && socket.writable) socket.write(drip.subarray(dripped, ++dripped));
    }, client.everyMs ?? 1000);
    const deadline = setTimeout(() => finish(false), client.giveUpAfterMs ?? 20_000);
    socket.on('connect', () => {
      if (client.first !== undefined) socket.write(client.first);
    });
    socket.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')));
    socket.on('close', () => finish(true));
    socket.on('error', () => undefined);
  });
}
