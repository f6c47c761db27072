/*
 * Sends thousands of generated requests to a server running as its own process and checks each
 * answer, then checks that the stored data is the same as before. The test signs in and takes a
 * snapshot, runProperty draws batches from hostileRequests, and sendAndCheck sends each request
 * over a raw connection. All of them count into one shared Tally, which at the end shows that the
 * run really reached the checks it was meant to reach. The first snapshot must follow
 * sessionTokens, so that whatever the sign-in stores belongs to the baseline.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import fc from 'fast-check';
import { DATABASE_FILE } from '../src/domain/store.js';
import { request, spawnServer, tempDir, webFixture, type ServerProcess } from './helpers.js';
import type { Tokens } from './hostile/headers.js';
import { describeRequest, encode, hostileRequests, type HostileRequest } from './hostile/requests.js';
import { rawExchange, type RawAnswer } from './raw-http.js';
import { sessionTokens } from './session-fixture.js';

// A failure prints the seed and the path; rerun with KIVO_FUZZ_SEED (and KIVO_FUZZ_PATH) to replay it.
const SEED = Number(process.env['KIVO_FUZZ_SEED'] || 20_260_108);
const PATH = process.env['KIVO_FUZZ_PATH'] || undefined;
/**
 * Counts requests, not batches: 5000 requests in batches of 10 make 500 runs of the property. A
 * number that does not divide evenly is rounded up to a full batch.
 */
const RUNS = Number(process.env['KIVO_FUZZ_RUNS'] || 5000);
const BATCH = 10;

/**
 * Cuts at the first ? or #, so '/api/x?y#z' gives '/api/x'. A target in absolute form stays whole
 * and does not count as being under /api.
 */
function pathOf(target: string): string {
  return target.split(/[?#]/, 1)[0] ?? '';
}

/** Our refusal: JSON {"error": {"code", "message"}}, a kebab-case code and an English sentence. */
function assertJsonError(answer: RawAnswer, head: boolean, request: string): void {
  const what = `${request} answered ${answer.status} ${answer.body.toString('utf8').slice(0, 200)}`;
  assert.match(
    answer.headers.get('content-type')?.[0] ?? '',
    /^application\/json/,
    `${what}: a JSON refusal`,
  );
  // An answer to HEAD has no body, so its content type is all there is to check.
  if (head) return;
  const parsed: unknown = JSON.parse(answer.body.toString('utf8'));
  assert.ok(typeof parsed === 'object' && parsed !== null, what);
  // Exactly one key: any detail added beside error, such as a stack, fails here.
  assert.deepEqual(Object.keys(parsed), ['error'], what);
  const error: unknown = Reflect.get(parsed, 'error');
  assert.ok(typeof error === 'object' && error !== null, what);
  assert.deepEqual(Object.keys(error).sort(), ['code', 'message'], what);
  // 'invalid-key' passes; capitals, digits, underscores and doubled hyphens do not.
  assert.match(String(Reflect.get(error, 'code')), /^[a-z]+(?:-[a-z]+)*$/, what);
  // The dot does not match a line break, so a message of several lines fails as well.
  assert.match(String(Reflect.get(error, 'message')), /^[A-Z].*[.!?]$/, what);
}

/** What the server holds: both listings as served, and the rows of children, accounts and audio. */
async function snapshot(server: ServerProcess, dataDir: string): Promise<Record<string, string>> {
  const listing = async (list: string): Promise<string> => {
    const bytes = Buffer.from(
      `GET /api/lists/${list} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`,
    );
    return (await rawExchange(server.port, bytes))?.body.toString('utf8') ?? '';
  };
  // A second, read-only connection beside the running server. The rows are read in a fixed order,
  // so two snapshots of the same data give equal strings.
  const db = new Database(join(dataDir, DATABASE_FILE), { readonly: true, fileMustExist: true });
  try {
    return {
      categories: await listing('categories'),
      phrases: await listing('phrases'),
      children: JSON.stringify(db.prepare('SELECT list, key, value FROM children ORDER BY list, key').all()),
      accounts: JSON.stringify(
        db.prepare('SELECT uid, email, email_key, password_hash FROM accounts ORDER BY uid').all(),
      ),
      audio: JSON.stringify(db.prepare('SELECT key, type, hex(data) AS data FROM audio ORDER BY key').all()),
    };
  } finally {
    db.close();
  }
}

function childKeys(listing: string | undefined): string[] {
  return (JSON.parse(listing ?? '') as { children: Array<{ key: string }> }).children.map((c) => c.key);
}

/** Tallies of what came back, by status and by error code; the administrator's apart. */
class Tally {
  readonly statuses = new Map<string, number>();
  readonly codes = new Map<string, number>();
  tried = 0;
  unanswered = 0;

  /**
   * The administrator's counts get their own keys: a 401 is counted under '401' or 'admin 401',
   * never under both.
   */
  count(r: HostileRequest, answer: RawAnswer): void {
    const prefix = r.admin ? 'admin ' : '';
    const add = (map: Map<string, number>, name: string): void => {
      map.set(prefix + name, (map.get(prefix + name) ?? 0) + 1);
    };
    add(this.statuses, String(answer.status));
    // Searched as text instead of parsed, because the body may also be a page or empty.
    const code = /"code":"([a-z-]+)"/.exec(answer.body.toString('utf8'))?.[1];
    if (code !== undefined) add(this.codes, code);
  }
}

/** Sends one request and checks its answer: never a 5xx, refusals as JSON, nothing stored. */
async function sendAndCheck(port: number, r: HostileRequest, tally: Tally): Promise<void> {
  // Counted before sending, so the total includes requests that get no answer.
  tally.tried++;
  const what = describeRequest(r);
  const head = r.method === 'HEAD';
  // A request whose framing promises more than is sent can only end with the connection.
  const incomplete =
    r.framing === 'long' || r.headers.some(([name]) => /^(content-length|transfer-encoding)$/i.test(name));
  const answer = await rawExchange(port, encode(r), {
    head,
    timeoutMs: 10_000,
    ...(incomplete ? { endAfterMs: 100 } : {}),
  });
  if (answer === undefined) {
    tally.unanswered++;
    // Silence is accepted only where the request was left unfinished. 'short' framing is not among
    // these: the server receives all the bytes it was promised, so it has to answer.
    assert.ok(incomplete, `${what}: the connection closed without an answer`);
    return;
  }
  tally.count(r, answer);
  assert.ok(
    answer.status < 500,
    `${what}: answered ${answer.status} ${answer.body.toString('utf8').slice(0, 200)}`,
  );
  const path = pathOf(r.target);
  const underApi = path === '/api' || path.startsWith('/api/');
  // The reset page's form posts here and is answered with a page; everything else with JSON.
  const formConfirm =
    path === '/api/auth/password-reset/confirm' &&
    /^application\/x-www-form-urlencoded/i.test(
      r.headers.find(([n]) => n.toLowerCase() === 'content-type')?.[1] ?? '',
    );
  const jsonAnswer = answer.headers.get('content-type')?.[0]?.startsWith('application/json');
  // Under /api every refusal must be our JSON, apart from the form's. Elsewhere only an answer
  // that calls itself JSON is held to that shape.
  if (answer.status >= 400 && !formConfirm && (underApi || jsonAnswer)) assertJsonError(answer, head, what);
  // For the administrator a 201 would mean that a record was stored. Other successes are possible,
  // such as the 204 for deleting a missing key.
  if (r.admin) assert.notEqual(answer.status, 201, `${what}: stored`);
}

/** Runs the batches: a few requests at a time, as several clients would. */
async function runProperty(
  server: ServerProcess,
  tokens: Tokens,
  existingKeys: string[],
  tally: Tally,
): Promise<void> {
  const property = fc.asyncProperty(
    fc.array(hostileRequests(tokens, existingKeys), { minLength: BATCH, maxLength: BATCH }),
    async (batch) => {
      // Sent concurrently, so requests of one batch can overlap in the server. The first failing
      // check rejects the whole batch.
      await Promise.all(batch.map((r) => sendAndCheck(server.port, r, tally)));
      assert.ok(server.alive(), 'the server died');
    },
  );
  try {
    // A run stopped by the one-minute limit counts as a failure; otherwise a slow server could
    // pass with only part of the requests sent.
    await fc.assert(property, {
      numRuns: Math.ceil(RUNS / BATCH),
      seed: SEED,
      ...(PATH !== undefined ? { path: PATH } : {}),
      interruptAfterTimeLimit: 60_000,
      markInterruptAsFailure: true,
      includeErrorInReport: true,
    });
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    throw new Error(`${message}\n(replay with KIVO_FUZZ_SEED=${SEED} and the path above as KIVO_FUZZ_PATH)`);
  }
}

describe('hostile requests', () => {
  it('are refused with JSON errors, never a 5xx, and change nothing that is stored', async (t) => {
    const dataDir = tempDir(t);
    // Replaces the silent level that spawnServer sets; without log lines the last assertion on the
    // output would prove nothing.
    const server = await spawnServer(t, dataDir, webFixture(t), { KIVO_LOG_LEVEL: 'info' });
    const { valid, dead } = await sessionTokens({ url: server.url, dataDir }, Date.now);
    const before = await snapshot(server, dataDir);
    // The generators need the real keys, to aim writes at existing records and to keep the
    // administrator's deletions away from them.
    const existingKeys = [...childKeys(before['categories']), ...childKeys(before['phrases'])];

    const tally = new Tally();
    t.diagnostic(`seed ${SEED}; replay with KIVO_FUZZ_SEED=${SEED}`);
    await runProperty(server, { valid, dead: Object.values(dead) }, existingKeys, tally);
    t.diagnostic(`refusals ${JSON.stringify(Object.fromEntries([...tally.codes].sort()))}`);
    const answers = JSON.stringify(Object.fromEntries([...tally.statuses].sort()));
    t.diagnostic(`${tally.tried} requests; answers ${answers}; ${tally.unanswered} unanswered`);

    assert.ok(tally.tried >= RUNS, `${tally.tried} requests tried`);
    assert.ok(server.alive(), 'the server still runs');
    // The administrator's requests reached the checks behind the session: refused for their content, not as strangers.
    assert.equal(tally.statuses.get('admin 401') ?? 0, 0);
    const checks = [
      'invalid-json',
      'invalid-record',
      'invalid-field-name',
      'invalid-field-value',
      'invalid-key',
    ];
    // Each code must have come up at least once, which shows that the generators still reach that
    // check. With a small KIVO_FUZZ_RUNS a rare code may not be drawn, and the test then fails
    // here although the server answered correctly.
    for (const code of [...checks, 'body-too-large', 'unsupported-media-type', 'unknown-list']) {
      assert.ok(
        (tally.codes.get(`admin ${code}`) ?? 0) > 0,
        `no administrator's request was refused as ${code}`,
      );
    }
    // The session must have survived the run, so no request may have signed the administrator out.
    assert.notDeepEqual((await request(`${server.url}/api/auth/user`, { token: valid })).json, {
      user: null,
    });
    assert.deepEqual(await snapshot(server, dataDir), before);
    // The server logs a line for every 5xx; there must be none.
    assert.doesNotMatch(server.output(), /"status":5\d\d|request failed/);
  });
});
