// The server's resident memory with the large board against the same server with the starter
// board: both read once they have served the browser runs, and again after the same listing load
// (plain and brotli rounds of the same length on each).
import { requestsPerSecond } from './listing-load.mjs';
import { memoryOf } from './processes.mjs';
import { step } from './stats.mjs';
import { compared, targets } from './table.mjs';

const LOADED = ['starter', 'large'];

async function sameLoad(server, name, seconds) {
  const url = `${server.url}/api/lists/phrases`;
  await requestsPerSecond(`${name} listing`, url, {}, seconds);
  await requestsPerSecond(`${name} listing, br`, url, { 'accept-encoding': 'br' }, seconds);
}

export async function measureServerMemory({ plan, servers, report }, memoryAtStart) {
  const seconds = Math.max(2, Math.round(plan.loadSeconds / 2));
  step(`server memory: the large and the starter board, at rest and after ${seconds} s listing rounds`);
  const atRest = Object.fromEntries(LOADED.map((name) => [name, memoryOf(servers[name].pid)]));
  const afterLoad = {};
  for (const name of LOADED) {
    await sameLoad(servers[name], name, seconds);
    afterLoad[name] = memoryOf(servers[name].pid);
  }
  const row = (id, figure, memory, goals) =>
    report.figure(
      compared({
        id,
        figure,
        unit: 'MB',
        value: memory.large.rssMB,
        reference: memory.starter.rssMB,
        goals,
      }),
    );
  row(
    'server-memory-rest',
    `server resident memory, ${plan.phrases} phrases vs the starter board, after the browser runs`,
    atRest,
    [],
  );
  row('server-memory', `the same after the same listing load`, afterLoad, [
    targets.reference(1.3, 'starter board'),
  ]);
  report.details.serverMemory = { largeAtStart: memoryAtStart, atRest, afterLoad };
}
