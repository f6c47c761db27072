/*
 * Floods a spawned server with pipelined GETs for a large script from clients that disconnect at
 * the first bytes, then checks that the abandoned answers cost neither descriptors nor memory.
 * Both tests start their own server and run rounds of ten simultaneous connections. The figures
 * are read from the server's entries under /proc, so the tests need Linux. A baseline is taken
 * after warm-up rounds, and later rounds are measured against it.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { eventually, spawnServer, tempDir, webFixture, type ServerProcess } from './helpers.js';

const BUNDLE = 'main-PIPELINE1.js';

/** A web app whose script is as large as the real app's largest (about 2 MB). */
function largeWebApp(t: Parameters<typeof webFixture>[0]): string {
  const webDir = webFixture(t);
  const lines = Array.from({ length: 40_000 }, (_, i) => `function f${i}(a){return a*${i}+1}\n`);
  writeFileSync(join(webDir, BUNDLE), lines.join(''));
  return webDir;
}

const openDescriptors = (server: ServerProcess): number => readdirSync(`/proc/${server.pid}/fd`).length;

function residentMegabytes(server: ServerProcess): number {
  const status = readFileSync(`/proc/${server.pid}/status`, 'utf8');
  // VmRSS is given in kB, so 204800 becomes 200. Without that line the result is NaN, which makes
  // the final comparison false and fails the test instead of passing it unnoticed.
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1]) / 1024;
}

/** One connection that pipelines 100 GETs of the bundle and closes once the first answer starts. */
function pipelineAndLeave(server: ServerProcess, encoding: string): Promise<void> {
  const get = `GET /${BUNDLE} HTTP/1.1\r\nHost: 127.0.0.1\r\nAccept-Encoding: ${encoding}\r\n\r\n`;
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port: server.port });
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error('no answer in time'));
    }, 10_000);
    // An error event with no listener would be thrown and end the test process. A connection that
    // fails before any data is reported by the timer's rejection instead.
    socket.on('error', () => undefined);
    socket.on('connect', () => socket.write(get.repeat(100)));
    socket.once('data', () => {
      clearTimeout(timer);
      socket.destroy();
      resolve();
    });
  });
}

async function round(server: ServerProcess, encoding: string): Promise<void> {
  await Promise.all(Array.from({ length: 10 }, () => pipelineAndLeave(server, encoding)));
}

describe('a client that pipelines requests and leaves', () => {
  it('gives back every file descriptor within 2 s', async (t) => {
    const server = await spawnServer(t, tempDir(t), largeWebApp(t));
    await round(server, 'identity');
    // Taking the baseline after one full round means descriptors the server opens once and keeps
    // are already counted. The limit of 100 rejects a reading made while many abandoned answers
    // still hold files.
    const before = await eventually(() => {
      const count = openDescriptors(server);
      return count < 100 ? count : undefined;
    });
    await round(server, 'identity');
    const after = await eventually(
      () => (openDescriptors(server) <= before ? openDescriptors(server) : undefined),
      2000,
    );
    t.diagnostic(`descriptors: ${before} before, ${after} 2 s after 10 x 100 pipelined GETs`);
  });

  it('with brotli, leaves the memory where it was across ten rounds', async (t) => {
    const server = await spawnServer(t, tempDir(t), largeWebApp(t));
    // Two rounds first: the heap and the allocator settle at their working size.
    for (let i = 0; i < 2; i++) await round(server, 'br');
    const first = residentMegabytes(server);
    for (let i = 0; i < 10; i++) await round(server, 'br');
    const last = residentMegabytes(server);
    t.diagnostic(
      `resident memory: ${Math.round(first)} MB before ten rounds, ${Math.round(last)} MB after them`,
    );
    // Each round asks for a thousand compressions of 2 MB; kept, they would take gigabytes.
    assert.ok(last < first + 100, `${Math.round(first)} MB grew to ${Math.round(last)} MB`);
  });
});
