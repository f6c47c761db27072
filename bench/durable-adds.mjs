// Durable adds: an administrator's POSTs one after another, then the server killed and started
// again on the same data folder: every acknowledged add must be there.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { startServer } from './processes.mjs';
import { rawRequest } from './raw-http.mjs';
import { round, step } from './stats.mjs';

/**
 * Returns the token that `addPhrases` sends as its bearer credential; an answer other than 200
 * stops the measurement.
 */
async function signIn(url, { email, password }) {
  const response = await fetch(`${url}/api/auth/sign-in`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  if (response.status !== 200) throw new Error(`sign-in answered ${response.status}`);
  return (await response.json()).token;
}

/** The adds in turn; resolves with the stored records by key and the seconds they took. */
async function addPhrases(url, token, count, category) {
  // Holds what was sent, under the key the server answered with. Should two adds get the same key,
  // the map would keep one entry and the final count would fall short of `plan.adds`.
  const added = new Map();
  const t = performance.now();
  for (let i = 0; i < count; i++) {
    // The order of these fields matters: `keptAfterRestart` compares records as JSON text, so the
    // listing has to return them in this same order.
    const record = { category, description: `Added ${i + 1}`, contentType: 'text', language: 'en' };
    const response = await fetch(`${url}/api/lists/phrases`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify(record),
      signal: AbortSignal.timeout(10_000),
    });
    // A record enters the map after its 201, so the map never holds an add that was not
    // acknowledged.
    if (response.status !== 201) throw new Error(`add ${i + 1} answered ${response.status}`);
    added.set((await response.json()).key, record);
  }
  return { added, seconds: (performance.now() - t) / 1000 };
}

/** The reference: as many GETs of a tiny static file, one after another. */
async function pingSeconds(url, dirs, count) {
  writeFileSync(join(dirs.app, 'bench-ping.json'), '{"children":[]}');
  const t = performance.now();
  for (let i = 0; i < count; i++) {
    const response = await fetch(`${url}/bench-ping.json`, { signal: AbortSignal.timeout(10_000) });
    // Reading the body to its end puts the whole response inside the timing and frees the
    // connection for the next request.
    await response.arrayBuffer();
  }
  return (performance.now() - t) / 1000;
}

/** Kills the large board's server (whatever was acknowledged must already be on disk), restarts it. */
async function keptAfterRestart(stand, added) {
  const { root, dirs, servers } = stand;
  await servers.large.kill();
  // Replaces the entry in the shared `servers`, so later users of the stand reach the running
  // process instead of the killed one.
  servers.large = await startServer({
    root,
    webDir: dirs.app,
    dataDir: dirs.boardData,
    logFile: join(dirs.work, 'server-restarted.log'),
  });
  const reread = JSON.parse((await rawRequest(`${servers.large.url}/api/lists/phrases`)).body);
  const stored = new Map(reread.children.map((child) => [child.key, child.value]));
  // A lost record makes `stored.get(key)` undefined, whose JSON form is also undefined and equals
  // no string, so it counts as not kept.
  return [...added].filter(([key, record]) => JSON.stringify(stored.get(key)) === JSON.stringify(record))
    .length;
}

export async function measureDurableAdds(stand, { listingUrl, identity }) {
  const { plan, servers, report, admin, texts } = stand;
  step(`durable adds: ${plan.adds} POSTs one after another`);
  const url = servers.large.url;
  const token = await signIn(url, admin);
  const { added, seconds } = await addPhrases(url, token, plan.adds, texts.commonKey);
  const ping = await pingSeconds(url, stand.dirs, plan.adds);
  // Sends the etag of a listing fetched earlier, which has to predate the adds. A 304 here would
  // mean the server still considers that listing current. Freshness needs a 200 and the exact
  // total: 1000 seeded phrases and 50 adds must give 1050 children.
  const afterAdds = await rawRequest(listingUrl, { headers: { 'if-none-match': identity.headers.etag } });
  const freshAfterAdds =
    afterAdds.status === 200 && JSON.parse(afterAdds.body).children.length === plan.phrases + plan.adds;
  // Comes after the requests to `url` and `listingUrl`, because it kills the server they were sent
  // to.
  const kept = await keptAfterRestart(stand, added);
  const addRate = plan.adds / seconds;
  const pingRate = plan.adds / ping;
  report.figure({
    id: 'durable-adds',
    figure: `durable adds, one after another (vs. sequential GETs of a small file)`,
    value: round(addRate, 0),
    unit: 'adds/s',
    reference: round(pingRate, 0),
    ratio: round(addRate / pingRate, 2),
    target: 'report',
    pass: null,
  });
  // Passes when both hold: no add was lost in the restart, and the listing was already fresh
  // before it.
  report.figure({
    id: 'durable-restart',
    figure: 'adds present after the server was killed and restarted',
    value: `${kept}/${plan.adds}`,
    unit: '',
    reference: freshAfterAdds ? 'listing fresh after the adds' : 'listing STALE after the adds',
    ratio: null,
    target: `${plan.adds}/${plan.adds}`,
    pass: kept === plan.adds && freshAfterAdds,
  });
}
