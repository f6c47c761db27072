import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

/**
 * Pipelined requests on one connection: each is handled only when its answer's turn has come
 * (HTTP/1.1 answers them in order anyway), so that a client sending a hundred at once costs one
 * file or compression stream at a time, not a hundred.
 *
 * And the answers still queued when the connection closes are ended. Node 20 never does: an
 * answer waiting for its turn has no socket, so it never hears of the close, and a stream it
 * had opened would stay open for good. A 'close' of its own lets Fastify destroy that stream; a
 * request still waiting for its turn is then simply never handled. Answers that Node has closed
 * already (newer versions do) are left alone.
 */
export const queuedAnswers: FastifyPluginAsync = fp(async (app) => {
  const unfinished = new WeakMap<Socket, Set<ServerResponse>>();
  const release = (answers: Set<ServerResponse>): void => {
    for (const answer of answers) {
      answer.destroy();
      answer.emit('close');
    }
    answers.clear();
  };
  app.server.on('request', (request: IncomingMessage, answer: ServerResponse) => {
    const socket = request.socket;
    let answers = unfinished.get(socket);
    if (!answers) {
      const created = new Set<ServerResponse>();
      answers = created;
      unfinished.set(socket, created);
      // After Node's own handling of the close, which may have closed some of them itself.
      socket.once('close', () => setImmediate(() => release(created)));
    }
    const own = answers;
    own.add(answer);
    answer.once('close', () => own.delete(answer));
  });
  // First of the hooks: nothing is done for a request before its turn.
  app.addHook('onRequest', (_request, reply, done) => {
    if (reply.raw.socket !== null) return done();
    reply.raw.once('socket', () => done());
  });
});
