import type { FastifyPluginAsync } from 'fastify';
import { BoardFileError, MAX_BOARD_FILE_BYTES, readBoard } from '../domain/board-file.js';
import { HttpError } from '../plugins/errors.js';
import { requireAdministrator } from './bearer.js';
import { requireJsonBody } from './lists.js';

interface Counts {
  categories: number;
  phrases: number;
  audio: number;
}

/**
 * A whole board added at once, as the admin command's import adds a board file: every record
 * checked, then all of them in one transaction or none; keys the lists hold already are left as
 * they are. The app sends what it read from an Open Board file here.
 */
export const boardRoutes: FastifyPluginAsync = async (app) => {
  const { store, listings, keys } = app;

  app.post(
    '/api/board',
    { onRequest: requireAdministrator, bodyLimit: MAX_BOARD_FILE_BYTES },
    async (request, reply) => {
      requireJsonBody(request.headers['content-type'], 'the board');
      if (request.rawJson === undefined) {
        throw new HttpError(400, 'missing-body', 'Send the board as a JSON object of lists.');
      }
      let board;
      try {
        board = readBoard(request.rawJson);
      } catch (error) {
        if (error instanceof BoardFileError) throw new HttpError(400, 'invalid-board', error.message);
        throw error;
      }
      const added = store.addBoardKeepingExisting(board.children, board.audio);
      board.children.forEach(({ list, key, value }, i) => {
        if (added.children[i]) listings.added(list, key, value);
      });
      keys.observe(store.maxKey());
      const count = (wasAdded: boolean): Counts => ({
        categories: board.children.filter(
          (child, i) => child.list === 'categories' && added.children[i] === wasAdded,
        ).length,
        phrases: board.children.filter(
          (child, i) => child.list === 'phrases' && added.children[i] === wasAdded,
        ).length,
        audio: added.audio.filter((one) => one === wasAdded).length,
      });
      return reply
        .code(200)
        .header('cache-control', 'no-store')
        .send({ added: count(true), skipped: count(false) });
    },
  );
};
