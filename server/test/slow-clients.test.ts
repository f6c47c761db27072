/*
 * Tests how the server bounds what slow or greedy clients can hold, with real sockets on the
 * loopback interface. The first group shortens the timeouts and sends requests that never finish,
 * then looks at how long each connection lasted and which status it got. The second group has one
 * client take its whole share, told apart by source address or by forwarded address, and checks
 * that others are still served. Its helpers, hogConnections and getFrom, bind a chosen local
 * address so that one process can play several clients.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { connect, type Socket } from 'node:net';
import { eventually, request, startServer } from './helpers.js';
import { holdConnection, rawExchange, type HeldConnection } from './raw-http.js';

// Short limits, so that the test is quick; the defaults are ten times these.
const LIMITS = {
  requestTimeoutMs: 1000,
  headersTimeoutMs: 500,
  keepAliveTimeoutMs: 500,
  idleTimeoutMs: 1500,
  maxConnections: 60,
};
/**
 * Stops after a header line, without the blank line that ends the headers. Each use adds a
 * Content-Length and that blank line, and then sends less body than it declared.
 */
const HEAD = 'POST /api/auth/sign-in HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n';

/**
 * Who closed is checked before how long it took: if the client gave up by itself, heldMs says
 * nothing about the server's limits.
 */
function assertEndedSoon(held: HeldConnection, what: string, withinMs: number): void {
  assert.ok(held.closedByServer, `${what}: still open after ${Math.round(held.heldMs)} ms`);
  assert.ok(held.heldMs < withinMs, `${what}: held for ${Math.round(held.heldMs)} ms`);
}

describe('slow clients', () => {
  it('are cut off after the timeouts, answered 408 where they began a request', async (t) => {
    const server = await startServer(t, { connections: LIMITS });
    const port = Number(new URL(server.url).port);
    // The two dripping clients send every 100 and 200 ms, well inside the idle limit of 1500 ms,
    // so that limit alone would never end them. They are there for the limits on headers and on
    // the whole request.
    const cases: Array<[string, Parameters<typeof holdConnection>[1], number | undefined]> = [
      ['a connection that sends nothing', {}, 408],
      [
        'headers that never end',
        { first: 'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n', drip: 'X-Slow: yes\r\n', everyMs: 100 },
        408,
      ],
      [
        'a body dripped a byte at a time',
        { first: `${HEAD}Content-Length: 1000\r\n\r\n`, drip: 'x'.repeat(1000), everyMs: 200 },
        408,
      ],
      ['a body that stops halfway', { first: `${HEAD}Content-Length: 1000\r\n\r\n${'x'.repeat(500)}` }, 408],
    ];
    // All cases run side by side, so the test takes as long as the slowest and not the sum. The
    // client waits up to 10 s, far beyond the 3 s allowed below, so that a missing timeout shows
    // up as a connection still open.
    const held = await Promise.all(
      cases.map(([, client]) => holdConnection(port, { giveUpAfterMs: 10_000, ...client })),
    );
    cases.forEach(([what, , status], i) => {
      const connection = held[i] as HeldConnection;
      t.diagnostic(
        `${what}: closed after ${Math.round(connection.heldMs)} ms, answered ${String(connection.status)}`,
      );
      assertEndedSoon(connection, what, 3000);
      assert.equal(connection.status, status, what);
    });
    // A client that keeps a finished connection open idle is let go too.
    const idle = await holdConnection(port, {
      first: 'GET /api/auth/user HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n',
    });
    assert.equal(idle.status, 200);
    assertEndedSoon(idle, 'an idle kept-alive connection', 2000);
  });

  it('cannot hold more connections than the cap, and all of them only for seconds', async (t) => {
    const server = await startServer(t, { connections: LIMITS });
    const port = Number(new URL(server.url).port);
    // Declares 10,000 bytes and sends 1000, so a connection that is let in can only end by a
    // timeout.
    const partial = `${HEAD}Content-Length: 10000\r\n\r\n${'x'.repeat(1000)}`;
    const held = await Promise.all(
      Array.from({ length: 300 }, () => holdConnection(port, { first: partial, giveUpAfterMs: 10_000 })),
    );
    const longest = Math.max(...held.map((connection) => connection.heldMs));
    // Connections over the caps are closed at once (429 beyond one client's share); only those let in
    // get as far as a 408.
    const admitted = held.filter((connection) => connection.status === 408).length;
    t.diagnostic(`300 partial bodies: longest held ${Math.round(longest)} ms; ${admitted} let in`);
    for (const connection of held) assertEndedSoon(connection, 'a partial body', 3000);
    // An upper bound and not an exact count: all 300 come from one address and LIMITS sets no
    // share per client, so that share may let in fewer than the cap of 60.
    assert.ok(admitted <= LIMITS.maxConnections, `${admitted} connections let in`);
    // The server serves again once they are gone (its side of each closes a moment after the client's).
    await eventually(async () =>
      (await request(`${server.url}/api/lists/categories`)).status === 200 ? true : undefined,
    );
  });

  it('do not delay others: a request arrives and is answered while slow connections are open', async (t) => {
    const server = await startServer(t, { connections: LIMITS });
    const port = Number(new URL(server.url).port);
    const sockets: Socket[] = [];
    t.after(() => sockets.forEach((socket) => socket.destroy()));
    // Twenty stays below both the cap of 60 and the default share of 32, so the request that
    // follows is not turned away for numbers and only delay is tested.
    for (let i = 0; i < 20; i++) {
      const socket = connect({ host: '127.0.0.1', port });
      // A socket without an error listener throws when the server resets it, which would bring
      // down the test run.
      socket.on('error', () => undefined);
      socket.write(`${HEAD}Content-Length: 500\r\n\r\n{`);
      sockets.push(socket);
    }
    const answer = await rawExchange(
      port,
      Buffer.from('GET /api/lists/categories HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n'),
    );
    assert.equal(answer?.status, 200);
  });
});

/** Connections from one loopback address, opened again whenever the server closes one. */
function hogConnections(
  port: number,
  localAddress: string,
  count: number,
): { connects: () => number; stop: () => void } {
  let stopped = false;
  // Counts every connection ever made and never goes down when one closes. Waiting for 500
  // therefore means 500 were opened, not that 500 are held at once.
  let open = 0;
  const sockets = new Set<Socket>();
  const openOne = (): void => {
    // Destroying a socket also fires its close handler, which schedules another attempt. This
    // check is what stops the chain after stop().
    if (stopped) return;
    const socket = connect({ host: '127.0.0.1', port, localAddress });
    sockets.add(socket);
    socket.on('connect', () => open++);
    socket.on('error', () => undefined);
    socket.on('close', () => {
      sockets.delete(socket);
      // The short pause keeps the pressure up without reopening in a tight loop when the server
      // closes at once.
      setTimeout(openOne, 5);
    });
  };
  for (let i = 0; i < count; i++) openOne();
  return {
    connects: () => open,
    stop: () => {
      stopped = true;
      sockets.forEach((socket) => socket.destroy());
    },
  };
}

/** A GET from the given loopback address: its status, or undefined when none came within 5 s. */
function getFrom(port: number, localAddress: string, headers = ''): Promise<number | undefined> {
  // Settles only on 'close', which follows a normal end, an error and the timer's destroy alike,
  // so the promise never rejects and cannot stay pending. Extra `headers` must end in CRLF, as
  // they are placed directly before the Connection line.
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port, localAddress });
    let received = '';
    const timer = setTimeout(() => socket.destroy(), 5000);
    socket.on('error', () => undefined);
    socket.on('connect', () =>
      socket.write(
        `GET /api/lists/categories HTTP/1.1\r\nHost: 127.0.0.1\r\n${headers}Connection: close\r\n\r\n`,
      ),
    );
    socket.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')));
    socket.on('close', () => {
      clearTimeout(timer);
      // Without a status line the match is null, Number(undefined) gives NaN, and `|| undefined`
      // turns that into the promised undefined.
      resolve(Number(/^HTTP\/1\.1 (\d{3})/.exec(received)?.[1]) || undefined);
    });
  });
}

describe('one client holding connections', () => {
  it('leaves room for the others: 500 from one address, and another is answered at once', async (t) => {
    // The default limits: 500 connections in all, 32 for one client.
    const server = await startServer(t);
    const port = Number(new URL(server.url).port);
    // Relies on the system accepting any loopback address as a source. Linux does; where only the
    // first one is configured, these connects fail.
    const hog = hogConnections(port, '127.0.0.2', 500);
    // Registered before the first wait, so a failing assertion does not leave the hog reopening
    // connections forever.
    t.after(() => hog.stop());
    await eventually(() => (hog.connects() >= 500 ? true : undefined));
    const started = performance.now();
    const statuses = await Promise.all(
      ['127.0.0.3', '127.0.0.4', '127.0.0.5'].map((address) => getFrom(port, address)),
    );
    const tookMs = performance.now() - started;
    t.diagnostic(`other clients answered in ${Math.round(tookMs)} ms while one held its connections`);
    // Without a share per client, none of them is answered at all while the one holds on.
    assert.deepEqual(statuses, [200, 200, 200]);
    // The hog itself got no more than its share, and is told so.
    assert.equal(await getFrom(port, '127.0.0.2'), 429);
  });

  it('behind a trusted proxy, is held to its share of requests in flight, by the forwarded address', async (t) => {
    const server = await startServer(t, {
      trustProxy: ['127.0.0.1'],
      connections: { maxConnectionsPerClient: 4 },
    });
    const port = Number(new URL(server.url).port);
    // Carries its own CRLF, so it can be put between other header lines.
    const forwarded = (client: string): string => `X-Forwarded-For: ${client}\r\n`;
    const sockets: Socket[] = [];
    t.after(() => sockets.forEach((socket) => socket.destroy()));
    // Four requests of one forwarded client whose bodies are still arriving.
    for (let i = 0; i < 4; i++) {
      const socket = connect({ host: '127.0.0.1', port });
      socket.on('error', () => undefined);
      // The headers are complete and 499 bytes of the body are missing, so the request stays in
      // flight and keeps its place in the share of four.
      socket.write(`${HEAD}${forwarded('198.51.100.7')}Content-Length: 500\r\n\r\n{`);
      sockets.push(socket);
    }
    // Polled because the four requests may still be on their way. Until all are counted a probe
    // gets 200; after that it is the fifth for this client and gets 429.
    await eventually(async () =>
      (await getFrom(port, '127.0.0.1', forwarded('198.51.100.7'))) === 429 ? true : undefined,
    );
    // Comes over the same proxy address as the others, so a 200 proves that the count goes by the
    // forwarded client and not by the peer of the socket.
    assert.equal(await getFrom(port, '127.0.0.1', forwarded('198.51.100.8')), 200);
    sockets.forEach((socket) => socket.destroy());
    // Shows that a share is given back when requests are broken off. It is polled, as the server
    // learns of the closed sockets a little later.
    await eventually(async () =>
      (await getFrom(port, '127.0.0.1', forwarded('198.51.100.7'))) === 200 ? true : undefined,
    );
  });
});
