import type { FastifyHttpOptions, FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import type { Server } from 'node:http';
import { BlockList, isIPv4, type Socket } from 'node:net';
import { clientKey } from '../domain/client-address.js';
import type { ConnectionSettings } from '../settings.js';
import { HttpError } from './errors.js';
import { endWithError } from './raw-refusals.js';

type TimeoutOptions = Pick<
  FastifyHttpOptions<Server>,
  'requestTimeout' | 'keepAliveTimeout' | 'connectionTimeout'
>;

/**
 * Fastify's timeouts. A request that takes too long to arrive is answered 408 and its connection
 * closed, so that a client sending slowly, or nothing, holds a connection for seconds only.
 */
export function timeoutOptions(connections: ConnectionSettings): TimeoutOptions {
  return {
    requestTimeout: connections.requestTimeoutMs,
    keepAliveTimeout: connections.keepAliveTimeoutMs,
    connectionTimeout: connections.idleTimeoutMs,
  };
}

/** Options of Node's HTTP server itself: the headers' timeout, and how often the timeouts are checked. */
export function httpTimeoutOptions(connections: ConnectionSettings): {
  headersTimeout: number;
  connectionsCheckingInterval: number;
} {
  return {
    headersTimeout: connections.headersTimeoutMs,
    // Node checks them every 30 s unless told otherwise, which would stretch a 5 s timeout to 35.
    connectionsCheckingInterval: Math.max(100, Math.min(1000, connections.headersTimeoutMs / 4)),
  };
}

/** Counts what each client holds at once, by client key. */
class Holdings {
  private readonly held = new Map<string, number>();

  constructor(private readonly limit: number) {}

  /** Takes one more for the client; false (and nothing taken) when it holds its share already. */
  take(client: string): boolean {
    const count = this.held.get(client) ?? 0;
    if (count >= this.limit) return false;
    this.held.set(client, count + 1);
    return true;
  }

  give(client: string): void {
    const count = (this.held.get(client) ?? 1) - 1;
    if (count > 0) this.held.set(client, count);
    else this.held.delete(client);
  }
}

/** The trusted proxies, as KIVO_TRUST_PROXY lists them (addresses or CIDR ranges). */
function proxyMatcher(proxies: readonly string[]): (address: string) => boolean {
  if (proxies.length === 0) return () => false;
  const list = new BlockList();
  for (const proxy of proxies) {
    const [address = '', prefix] = proxy.split('/');
    const family = isIPv4(address) ? 'ipv4' : 'ipv6';
    if (prefix === undefined) list.addAddress(address, family);
    else list.addSubnet(address, Number(prefix), family);
  }
  return (address) => {
    // A client of an IPv6 socket may come as ::ffff:a.b.c.d.
    const plain = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)?.[1] ?? address;
    return list.check(plain, isIPv4(plain) ? 'ipv4' : 'ipv6');
  };
}

function tooManyAtOnce(what: 'connections' | 'requests'): HttpError {
  return new HttpError(
    429,
    `too-many-${what}`,
    `This client has too many ${what} open at once; wait for them to end, then try again.`,
    { 'retry-after': '1' },
  );
}

interface LimitOptions {
  connections: ConnectionSettings;
  trustProxy: readonly string[];
  /** Those of every answer, for the refusal written straight to a connection. */
  headers: Readonly<Record<string, string>>;
}

const limitsPlugin: FastifyPluginAsync<LimitOptions> = async (app, { connections, trustProxy, headers }) => {
  // Connections beyond this are closed as they come, before they cost anything.
  app.server.maxConnections = connections.maxConnections;
  const isProxy = proxyMatcher(trustProxy);

  // Those beyond one client's share are refused and closed at once, so that one client holding
  // connections leaves room for the others.
  const connectionsHeld = new Holdings(connections.maxConnectionsPerClient);
  app.server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress;
    // A proxy carries many clients: their requests are counted instead, below.
    if (address === undefined || isProxy(address)) return;
    const client = clientKey(address);
    if (!connectionsHeld.take(client)) {
      endWithError(socket, tooManyAtOnce('connections'), headers, true);
      return;
    }
    socket.once('close', () => connectionsHeld.give(client));
  });

  const requestsHeld = new Holdings(connections.maxConnectionsPerClient);
  app.addHook('onRequest', (request, reply, done) => {
    const address = request.socket.remoteAddress;
    if (address === undefined || !isProxy(address)) return done();
    const client = clientKey(request.ip);
    if (!requestsHeld.take(client)) return done(tooManyAtOnce('requests'));
    reply.raw.once('close', () => requestsHeld.give(client));
    done();
  });
};

export const connectionLimits = fp(limitsPlugin);
