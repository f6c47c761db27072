// The listing under writers: autocannon reads GET /api/lists/phrases on the large board while ten
// administrators' clients add and delete phrases as fast as the server takes them, against the
// same reads with nobody writing. A read after a write must show it: the cached listing is kept
// current, not thrown away and made again from the database.
import { requestsPerSecond } from './listing-load.mjs';
import { median, round, step } from './stats.mjs';

const WRITERS = 10;

async function signIn(url, { email, password }) {
  const response = await fetch(`${url}/api/auth/sign-in`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
    signal: AbortSignal.timeout(10_000),
  });
  if (response.status !== 200) throw new Error(`sign-in answered ${response.status}`);
  return (await response.json()).token;
}

/** One writer: adds a phrase, deletes it, again, until told to stop; resolves with its writes. */
async function writer(url, token, category, id, running) {
  const headers = { 'content-type': 'application/json', authorization: `Bearer ${token}` };
  let writes = 0;
  for (let i = 0; running(); i++) {
    const record = {
      category,
      description: `Writer ${id}, phrase ${i}`,
      contentType: 'text',
      language: 'en',
    };
    const added = await fetch(`${url}/api/lists/phrases`, {
      method: 'POST',
      headers,
      body: JSON.stringify(record),
      signal: AbortSignal.timeout(10_000),
    });
    if (added.status !== 201) throw new Error(`writer ${id}: an add answered ${added.status}`);
    const { key } = await added.json();
    const removed = await fetch(`${url}/api/lists/phrases/${key}`, {
      method: 'DELETE',
      headers,
      signal: AbortSignal.timeout(10_000),
    });
    if (removed.status !== 204) throw new Error(`writer ${id}: a delete answered ${removed.status}`);
    writes += 2;
  }
  return writes;
}

/** Reads for `seconds` while the writers write; the reads per second and the writes per second. */
async function readsUnderWriters(url, token, category, seconds) {
  let going = true;
  const started = performance.now();
  const writers = Array.from({ length: WRITERS }, (_, id) => writer(url, token, category, id, () => going));
  let reads;
  try {
    reads = await requestsPerSecond('listing, 10 writers', `${url}/api/lists/phrases`, {}, seconds);
  } finally {
    going = false;
  }
  const writes = (await Promise.all(writers)).reduce((sum, count) => sum + count, 0);
  const writesPerSecond = writes / ((performance.now() - started) / 1000);
  console.log(`listing, 10 writers: ${round(writesPerSecond, 0)} writes/s`);
  return { reads, writesPerSecond };
}

export async function measureListingUnderWriters(stand) {
  const { plan, servers, report, admin, texts } = stand;
  step(`listing under writers: autocannon, 64 connections, with and without ${WRITERS} writers`);
  const url = servers.large.url;
  const token = await signIn(url, admin);
  const alone = [];
  const together = [];
  for (let r = 0; r < plan.loadRounds; r++) {
    alone.push(
      await requestsPerSecond('listing, nobody writing', `${url}/api/lists/phrases`, {}, plan.loadSeconds),
    );
    together.push(await readsUnderWriters(url, token, texts.commonKey, plan.loadSeconds));
  }
  const readOnly = median(alone);
  const withWriters = median(together.map((round) => round.reads));
  report.figure({
    id: 'listing-under-writers',
    figure: `GET /api/lists/phrases, ${plan.phrases} phrases, while ${WRITERS} clients add and delete`,
    value: round(withWriters, 0),
    unit: 'req/s',
    reference: round(readOnly, 0),
    ratio: round(withWriters / readOnly, 2),
    target: '≥ 0.8 × read-only',
    pass: withWriters / readOnly >= 0.8,
  });
  report.details.listingUnderWriters = {
    readOnly: alone,
    withWriters: together.map((round) => round.reads),
    writesPerSecond: together.map((round) => round.writesPerSecond),
  };
}
