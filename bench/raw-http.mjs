// Requests over node:http rather than fetch, so that compressed bodies arrive as sent and every
// header can be read. The benchmark's one raw-HTTP helper.
import { request as httpRequest } from 'node:http';

import { within } from './processes.mjs';

/** GET or POST; resolves with the status, the headers and the body as bytes. */
export function rawRequest(url, { method = 'GET', headers = {}, body } = {}) {
  return within(
    30_000,
    `${method} ${url}`,
    new Promise((done, fail) => {
      const req = httpRequest(url, { method, headers }, (res) => {
        const chunks = [];
        res.on('data', (chunk) => chunks.push(chunk));
        res.on('end', () =>
          done({ status: res.statusCode, headers: res.headers, body: Buffer.concat(chunks) }),
        );
        res.on('error', fail);
      });
      req.on('error', fail);
      req.end(body);
    }),
  );
}
