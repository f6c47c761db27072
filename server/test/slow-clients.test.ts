import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { connect, type Socket } from 'node:net';
import { request, startServer } from './helpers.js';
import { holdConnection, rawExchange, type HeldConnection } from './raw-http.js';

// Short limits, so that the test is quick; the defaults are ten times these.
const LIMITS = {
  requestTimeoutMs: 1000,
  headersTimeoutMs: 500,
  keepAliveTimeoutMs: 500,
  idleTimeoutMs: 1500,
  maxConnections: 60,
};
const HEAD = 'POST /api/auth/sign-in HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n';

function assertEndedSoon(held: HeldConnection, what: string, withinMs: number): void {
  assert.ok(held.closedByServer, `${what}: still open after ${Math.round(held.heldMs)} ms`);
  assert.ok(held.heldMs < withinMs, `${what}: held for ${Math.round(held.heldMs)} ms`);
}

describe('slow clients', () => {
  it('are cut off after the timeouts, answered 408 where they began a request', async (t) => {
    const server = await startServer(t, { connections: LIMITS });
    const port = Number(new URL(server.url).port);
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
    const partial = `${HEAD}Content-Length: 10000\r\n\r\n${'x'.repeat(1000)}`;
    const held = await Promise.all(
      Array.from({ length: 300 }, () => holdConnection(port, { first: partial, giveUpAfterMs: 10_000 })),
    );
    const longest = Math.max(...held.map((connection) => connection.heldMs));
    // Connections over the cap are closed unanswered; only those let in get as far as a 408.
    const admitted = held.filter((connection) => connection.status === 408).length;
    t.diagnostic(`300 partial bodies: longest held ${Math.round(longest)} ms; ${admitted} let in`);
    for (const connection of held) assertEndedSoon(connection, 'a partial body', 3000);
    assert.ok(admitted <= LIMITS.maxConnections, `${admitted} connections let in`);
    // The server serves again once they are gone.
    assert.equal((await request(`${server.url}/api/lists/categories`)).status, 200);
  });

  it('do not delay others: a request arrives and is answered while slow connections are open', async (t) => {
    const server = await startServer(t, { connections: LIMITS });
    const port = Number(new URL(server.url).port);
    const sockets: Socket[] = [];
    t.after(() => sockets.forEach((socket) => socket.destroy()));
    for (let i = 0; i < 20; i++) {
      const socket = connect({ host: '127.0.0.1', port });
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
