import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { chmodSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { DATABASE_FILE } from '../src/domain/store.js';
import {
  addAdministrator,
  COMMON_CATEGORY,
  compiledSrc,
  eventually,
  outboxMails,
  listChildren,
  postJson,
  request,
  signIn,
  spawnServer,
  startServer,
  tempDir,
  webFixture,
  type RunningServer,
  phrase,
} from './helpers.js';

interface Outcome {
  code: number | null;
  stdout: string;
  stderr: string;
}

function admin(dataDir: string, args: string[], input = ''): Promise<Outcome> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [join(compiledSrc, 'admin-cli.js'), ...args], {
      env: { ...process.env, KIVO_DATA_DIR: dataDir },
      stdio: ['pipe', 'pipe', 'pipe'],
      timeout: 20_000,
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stdout, stderr }));
    child.stdin.end(input);
  });
}

describe('the admin command', () => {
  it('adds, lists and removes administrators, whose sessions end with them', async (t) => {
    const dataDir = tempDir(t);
    const added = await admin(dataDir, ['add', 'Admin@Example.org'], 'a long password\n');
    assert.equal(added.code, 0, added.stderr);
    assert.match(added.stdout, /Added/);
    assert.equal((await admin(dataDir, ['add', 'second@example.org'], 'another long one')).code, 0);

    const server: RunningServer = await startServer(t, { dataDir });
    const token = await signIn(server, 'admin@example.org', 'a long password');
    assert.equal(
      (await postJson(`${server.url}/api/lists/categories`, { name: 'Made by admin' }, token)).status,
      201,
    );

    const listed = await admin(dataDir, ['list']);
    assert.equal(listed.code, 0);
    assert.equal(listed.stdout, 'Admin@Example.org\nsecond@example.org\n');

    const removed = await admin(dataDir, ['remove', 'ADMIN@example.org']);
    assert.equal(removed.code, 0, removed.stderr);
    assert.equal((await admin(dataDir, ['list'])).stdout, 'second@example.org\n');
    // The running server sees it at once: the session is gone and writes are refused.
    assert.deepEqual((await request(`${server.url}/api/auth/user`, { token })).json, { user: null });
    assert.equal(
      (await postJson(`${server.url}/api/lists/categories`, { name: 'Too late' }, token)).status,
      401,
    );
  });

  it('refuses bad input with a message and a failing exit code, changing nothing', async (t) => {
    const dataDir = tempDir(t);
    assert.equal((await admin(dataDir, ['add', 'admin@example.org'], 'a long password\n')).code, 0);
    const cases: Array<{ args: string[]; input?: string; code: number; message: RegExp }> = [
      { args: ['add', 'admin@EXAMPLE.org'], input: 'other password\n', code: 1, message: /already exists/ },
      { args: ['add', 'new@example.org'], input: 'short\n', code: 1, message: /at least 8 characters/ },
      { args: ['add', 'new@example.org'], input: '', code: 1, message: /at least 8 characters/ },
      { args: ['add', 'not-an-address'], input: 'a long password\n', code: 1, message: /not a valid e-mail/ },
      { args: ['add'], code: 2, message: /Usage/ },
      { args: ['remove', 'nobody@example.org'], code: 1, message: /no administrator/ },
      { args: ['rename', 'x'], code: 2, message: /Unknown command/ },
      { args: [], code: 2, message: /Usage/ },
    ];
    for (const c of cases) {
      const outcome = await admin(dataDir, c.args, c.input);
      assert.equal(outcome.code, c.code, c.args.join(' '));
      assert.match(outcome.stderr, c.message, c.args.join(' '));
    }
    assert.equal((await admin(dataDir, ['list'])).stdout, 'admin@example.org\n');
  });
});

describe('the data folder', () => {
  const modeOf = (path: string): string => (statSync(path).mode & 0o777).toString(8);

  it('is private to its owner, with the database and its companion files, whoever creates it', async (t) => {
    const dataDir = join(tempDir(t), 'new', 'data');
    assert.equal((await admin(dataDir, ['add', 'admin@example.org'], 'a long password\n')).code, 0);
    assert.equal(modeOf(dataDir), '700');
    assert.equal(modeOf(join(dataDir, DATABASE_FILE)), '600');

    // Files left readable by an earlier version are tightened when the server opens them.
    chmodSync(join(dataDir, DATABASE_FILE), 0o644);
    const server = await startServer(t, { dataDir });
    const token = await signIn(server, 'admin@example.org', 'a long password');
    assert.equal((await postJson(`${server.url}/api/lists/phrases`, phrase('Private'), token)).status, 201);
    assert.equal(
      (await postJson(`${server.url}/api/auth/password-reset`, { email: 'admin@example.org' })).status,
      202,
    );
    await eventually(() => outboxMails(dataDir)[0]);
    for (const file of [DATABASE_FILE, `${DATABASE_FILE}-wal`, `${DATABASE_FILE}-shm`]) {
      assert.equal(modeOf(join(dataDir, file)), '600', file);
    }
    assert.equal(modeOf(join(dataDir, 'outbox')), '700');
    for (const name of readdirSync(join(dataDir, 'outbox')))
      assert.equal(modeOf(join(dataDir, 'outbox', name)), '600');
  });
});

describe('the server process', () => {
  it('prints its address, serves the seed and shuts down cleanly on SIGTERM', async (t) => {
    const server = await spawnServer(t, tempDir(t), webFixture(t));
    const categories = await listChildren({ url: server.url } as RunningServer, 'categories');
    assert.deepEqual(categories[0], { key: COMMON_CATEGORY.key, value: { name: COMMON_CATEGORY.name } });
    server.kill('SIGTERM');
    assert.equal(await server.exited, 0);
  });

  it('allows cross-origin calls only from the origins in KIVO_CORS_ORIGINS, and extra connect sources', async (t) => {
    const server = await spawnServer(t, tempDir(t), webFixture(t), {
      KIVO_CORS_ORIGINS: ' capacitor://localhost, http://localhost ,',
      KIVO_CSP_CONNECT_SRC: 'https://kivo-demo.firebaseio.com  wss://kivo-demo.firebaseio.com',
    });
    const allowed = (origin: string) =>
      request(`${server.url}/api/lists/phrases`, { headers: { origin } }).then((answer) =>
        answer.headers.get('access-control-allow-origin'),
      );
    assert.equal(await allowed('capacitor://localhost'), 'capacitor://localhost');
    assert.equal(await allowed('http://localhost'), 'http://localhost');
    assert.equal(await allowed('https://evil.example'), null);
    const csp =
      (await request(`${server.url}/api/lists/phrases`)).headers.get('content-security-policy') ?? '';
    assert.match(
      csp,
      /connect-src 'self' blob: https:\/\/kivo-demo\.firebaseio\.com wss:\/\/kivo-demo\.firebaseio\.com;/,
    );
    server.kill('SIGTERM');
    assert.equal(await server.exited, 0);
  });

  it('refuses to start with a CORS setting that is not a list of exact origins', async (t) => {
    for (const setting of ['*', 'capacitor://localhost/app', 'capacitor://localhost;http://evil.example']) {
      await assert.rejects(
        spawnServer(t, tempDir(t), webFixture(t), { KIVO_CORS_ORIGINS: setting }),
        /exited \(1\).*KIVO could not start: KIVO_CORS_ORIGINS must list exact origins/s,
        setting,
      );
    }
  });

  it('keeps every acknowledged add when killed mid-write', async (t) => {
    const dataDir = tempDir(t);
    const webDir = webFixture(t);
    await addAdministrator(dataDir, 'admin@example.org', 'a long password');
    const acknowledged = new Map<string, string>();
    let token: string | undefined;
    for (let round = 0; round < 3; round++) {
      const server = await spawnServer(t, dataDir, webDir);
      token ??= await signIn({ url: server.url } as RunningServer, 'admin@example.org', 'a long password');
      const session = token;
      let stop = false;
      const writer = async (id: number): Promise<void> => {
        for (let i = 0; !stop; i++) {
          const description = `round ${round} writer ${id} add ${i}`;
          try {
            const answer = await postJson(`${server.url}/api/lists/phrases`, phrase(description), session);
            if (answer.status === 201)
              acknowledged.set(String(Reflect.get(answer.json as object, 'key')), description);
          } catch {
            return; // the connection died with the server
          }
        }
      };
      const writers = [0, 1, 2, 3].map(writer);
      await new Promise((resolve) => setTimeout(resolve, 150 + Math.random() * 250));
      server.kill('SIGKILL');
      stop = true;
      assert.equal(await server.exited, 'SIGKILL');
      await Promise.all(writers);
    }
    const server = await spawnServer(t, dataDir, webDir);
    const stored = new Map(
      (await listChildren({ url: server.url } as RunningServer, 'phrases')).map((c) => [c.key, c.value]),
    );
    assert.ok(acknowledged.size > 20, `only ${acknowledged.size} adds were made`);
    for (const [key, description] of acknowledged)
      assert.deepEqual(stored.get(key), phrase(description), key);
    server.kill('SIGTERM');
    assert.equal(await server.exited, 0);
  });
});
