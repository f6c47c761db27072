// The listing under load: autocannon against GET /api/lists/phrases and against the same bytes
// served as a static file, plain and with brotli; the listing's caching and compression checked.
import autocannon from 'autocannon';
import { writeFileSync } from 'node:fs';
import { cpus } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { memoryOf, within } from './processes.mjs';
import { rawRequest } from './raw-http.mjs';
import { median, round, step } from './stats.mjs';

// Several client threads, so that the client is not what limits a 1.5 MB answer.
const CLIENT_WORKERS = Math.max(1, Math.min(8, Math.floor(cpus().length / 2)));

/** One autocannon round of 64 connections; any error, timeout or non-2xx answer fails the run. */
export async function requestsPerSecond(name, url, headers, seconds) {
  const result = await within(
    (seconds + 30) * 1000,
    'autocannon',
    autocannon({ url, headers, connections: 64, duration: seconds, workers: CLIENT_WORKERS }),
  );
  if (result.errors || result.timeouts || result.non2xx) {
    throw new Error(
      `${name}: ${result.errors} errors, ${result.timeouts} timeouts, ${result.non2xx} non-2xx`,
    );
  }
  console.log(`${name}: ${round(result.requests.average, 0)} requests/s`);
  return result.requests.average;
}

/** ETag / 304, and compressed bodies that decode to the very same JSON. */
async function listingChecks(url, identity) {
  const failures = [];
  const etag = identity.headers.etag;
  if (!etag) failures.push('no ETag');
  const notModified = await rawRequest(url, { headers: { 'if-none-match': etag ?? '' } });
  if (notModified.status !== 304 || notModified.body.length)
    failures.push(`If-None-Match answered ${notModified.status}`);
  const sizes = {};
  for (const [encoding, decode] of [
    ['br', brotliDecompressSync],
    ['gzip', gunzipSync],
  ]) {
    const response = await rawRequest(url, { headers: { 'accept-encoding': encoding } });
    if (response.headers['content-encoding'] !== encoding) failures.push(`${encoding} not used`);
    else if (!decode(response.body).equals(identity.body)) failures.push(`${encoding} body differs`);
    sizes[encoding] = round(response.body.length / 1024, 0);
  }
  return { failures, brKB: sizes.br, gzipKB: sizes.gzip };
}

/**
 * The order of the rounds: every variant in turn, then the memory reading, then the static brotli
 * rounds. Compressing the file anew for every request holds megabytes per connection, so those
 * come last, after the server's memory under the listing's load has been read.
 */
function roundsOf(variants, count) {
  const rounds = [];
  for (const last of [false, true]) {
    for (let r = 0; r < count; r++)
      rounds.push(...variants.filter(([name]) => (name === 'static-br') === last));
    if (!last) rounds.push(['memory']);
  }
  return rounds;
}

async function loadRounds({ plan }, server, variants) {
  const load = Object.fromEntries(variants.map(([name]) => [name, []]));
  let memoryAfterLoad;
  for (const [name, url, headers] of roundsOf(variants, plan.loadRounds)) {
    if (name === 'memory') {
      memoryAfterLoad = memoryOf(server.pid);
      continue;
    }
    load[name].push(await requestsPerSecond(name, url, headers, plan.loadSeconds));
  }
  return { load, workers: CLIENT_WORKERS, memoryAfterLoad };
}

function reportThroughput({ plan, report }, identity, checks, load) {
  const rate = (name) => median(load[name]);
  report.figure({
    id: 'listing-throughput',
    figure: `GET /api/lists/phrases, ${plan.phrases} phrases (${round(identity.body.length / 1024, 0)} KB) vs the same file`,
    value: round(rate('api'), 0),
    unit: 'req/s',
    reference: round(rate('static'), 0),
    ratio: round(rate('api') / rate('static'), 2),
    target: '≥ 0.8 × static',
    pass: rate('api') / rate('static') >= 0.8,
  });
  report.figure({
    id: 'listing-throughput-br',
    figure: 'the same with Accept-Encoding: br',
    value: round(rate('api-br'), 0),
    unit: 'req/s',
    reference: round(rate('static-br'), 0),
    ratio: round(rate('api-br') / rate('static-br'), 2),
    target: 'report',
    pass: null,
  });
  report.figure({
    id: 'listing-caching',
    figure: 'listing: ETag → 304, br and gzip bodies equal the JSON',
    value: checks.failures.length
      ? checks.failures.join('; ')
      : `br ${checks.brKB} KB, gzip ${checks.gzipKB} KB`,
    unit: '',
    reference: null,
    ratio: null,
    target: 'all hold',
    pass: checks.failures.length === 0,
  });
}

/** Returns the listing as first read (its body and ETag), for the measurements that follow. */
export async function measureListingLoad(stand) {
  const { plan, dirs, servers, report } = stand;
  step(`listing throughput: autocannon, 64 connections, ${plan.loadSeconds} s, ${plan.loadRounds} round(s)`);
  const listingUrl = `${servers.large.url}/api/lists/phrases`;
  const identity = await rawRequest(listingUrl, { headers: { 'accept-encoding': 'identity' } });
  writeFileSync(join(dirs.app, 'bench-listing.json'), identity.body);
  const staticUrl = `${servers.large.url}/bench-listing.json`;
  const staticCopy = await rawRequest(staticUrl);
  if (!staticCopy.body.equals(identity.body)) throw new Error('the static copy differs from the listing');
  const checks = await listingChecks(listingUrl, identity);
  const { load, workers, memoryAfterLoad } = await loadRounds(stand, servers.large, [
    ['api', listingUrl, {}],
    ['static', staticUrl, {}],
    ['api-br', listingUrl, { 'accept-encoding': 'br' }],
    ['static-br', staticUrl, { 'accept-encoding': 'br' }],
  ]);
  reportThroughput(stand, identity, checks, load);
  report.details.load = { requestsPerSecond: load, clientWorkers: workers };
  report.details.serverMemoryUnderThroughput = {
    afterListingLoad: memoryAfterLoad,
    afterStaticBrotliLoad: memoryOf(servers.large.pid),
  };
  return { listingUrl, identity };
}
