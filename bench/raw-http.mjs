// The server tests' raw-HTTP helper (compiled with the server into server/dist/server/test/), with the
// headers as one plain object, as the benchmark reads them. Bodies arrive as sent (not decoded).
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const helper = pathToFileURL(
  join(dirname(fileURLToPath(import.meta.url)), '..', 'server', 'dist', 'server', 'test', 'raw-http.js'),
).href;

/** GET or POST; resolves with the status, the headers and the body as bytes. */
export async function rawRequest(url, { method = 'GET', headers = {}, body } = {}) {
  const { rawRequest: request } = await import(helper);
  const answer = await request(url, { method, headers, body, timeoutMs: 30_000 });
  const joined = Object.fromEntries([...answer.headers].map(([name, values]) => [name, values.join(', ')]));
  return { status: answer.status, headers: joined, body: answer.body };
}
