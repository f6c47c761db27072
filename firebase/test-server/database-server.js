// Starts firebase-server, the Realtime Database stand-in, for the Firebase tests, the Firebase browser
// tests and `npm run start:firebase`: on one loopback port, with the given data and database rules.
'use strict';

/**
 * firebase-server keeps, after each allowed write, the rules engine's state that the write returned, and
 * that state carries the writer's sign-in. Asked about a later request without a sign-in, targaryen's
 * as(null) keeps that sign-in, so an anonymous visitor would be judged as the last writer, an
 * administrator say. The state is stored without anybody signed in instead.
 */
function judgeEachRequestAsItsOwnUser(server) {
  const signedOut = (database) =>
    database.auth === null
      ? database
      : new database.constructor({
          rules: database.rules,
          data: database.root,
          auth: null,
          debug: database.debug,
        });
  let state = signedOut(server.targaryen);
  Object.defineProperty(server, 'targaryen', {
    configurable: true,
    get: () => state,
    set: (database) => {
      state = signedOut(database);
    },
  });
}

async function startDatabaseServer({ port, host, namespace, data, rules }) {
  let FirebaseServer;
  try {
    FirebaseServer = require('firebase-server');
  } catch {
    throw new Error('firebase-server is missing: run `npm ci` (or `npm ci --prefix firebase/test-server`).');
  }
  const server = new FirebaseServer({ port, address: host }, namespace, data);
  judgeEachRequestAsItsOwnUser(server);
  await new Promise((resolve, reject) => {
    server.wss.once('listening', resolve);
    server.wss.once('error', reject);
  });
  server.setRules(rules);
  return server;
}

module.exports = { startDatabaseServer };
