import type { FastifyHttpOptions, FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import type { Server } from 'node:http';
import type { ConnectionSettings } from '../settings.js';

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

const limitsPlugin: FastifyPluginAsync<{ connections: ConnectionSettings }> = async (
  app,
  { connections },
) => {
  // Connections beyond this are closed as they come, before they cost anything.
  app.server.maxConnections = connections.maxConnections;
};

export const connectionLimits = fp(limitsPlugin);
