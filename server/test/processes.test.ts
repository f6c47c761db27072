/*
 * Checks the admin command and the server from the outside, through exit codes, printed lines,
 * file modes and HTTP answers. The command and the server meet in a temporary data folder, where
 * one adds the administrators that the other lets sign in. Several tests start the server more
 * than once on the same folder, so the order of adding, starting, killing and reading is part of
 * what they prove. The start-up failures at the end share one list of unusable folders between the
 * server and the command.
 */
import { describe, it, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { DATABASE_FILE } from '../src/domain/store.js';
import {
  addAdministrator,
  COMMON_CATEGORY,
  SEEDED_COMMON,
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
  type ServerProcess,
  phrase,
  runAdmin as admin,
  runProcess,
} from './helpers.js';

describe('the admin command', () => {
  it('adds, lists and removes administrators, whose sessions end with them', async (t) => {
    const dataDir = tempDir(t);
    // The spelling differs on purpose between adding, signing in and removing, so matching has to
    // ignore case while the list prints the address as typed. The input ends in a newline that the
    // later sign-in leaves out, so the newline must not become part of the password.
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
    // Code 2 stands for a command line that cannot be understood: a missing argument, an unknown
    // command or none. Code 1 stands for a well-formed command that was refused because of its
    // address, its password or the stored administrators.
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
    // One line in the original spelling shows both that no refused address was stored and that the
    // duplicate in other capitals did not replace the first entry.
    assert.equal((await admin(dataDir, ['list'])).stdout, 'admin@example.org\n');
  });
});

describe('the data folder', () => {
  // The mask drops the file type bits that stat puts above the permissions: a regular file's
  // 0o100600 becomes 0o600 and is returned as "600".
  const modeOf = (path: string): string => (statSync(path).mode & 0o777).toString(8);

  it('is private to its owner, with the database and its companion files, whoever creates it', async (t) => {
    // Neither "new" nor "data" exists yet, so the admin command has to create the missing parent
    // as well as the folder itself.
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
    // A 202 says the reset was accepted, not that its mail is written. Without this wait the
    // outbox could still be missing or empty when its modes are read below.
    await eventually(() => outboxMails(dataDir)[0]);
    // SQLite normally removes the -wal and -shm files when the last connection closes, so their
    // modes have to be read while the server is still running.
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
    assert.deepEqual(categories[0], { key: COMMON_CATEGORY.key, value: SEEDED_COMMON });
    server.kill('SIGTERM');
    // The promise gives the exit code, or the signal's name when a signal ended the process, as
    // the SIGKILL test below relies on. Zero therefore shows that the server handled SIGTERM and
    // exited by itself.
    assert.equal(await server.exited, 0);
  });

  it('allows cross-origin calls only from the origins in KIVO_CORS_ORIGINS, and extra connect sources', async (t) => {
    // The untidy spacing and the trailing comma are deliberate: blanks around an origin must be
    // trimmed and the empty last entry ignored. The two blanks between the connect sources must
    // come out as one in the policy matched below.
    const server = await spawnServer(t, tempDir(t), webFixture(t), {
      KIVO_CORS_ORIGINS: ' capacitor://localhost, http://localhost ,',
      KIVO_CSP_CONNECT_SRC: 'https://kivo-demo.firebaseio.com  wss://kivo-demo.firebaseio.com',
    });
    // A header that was not sent reads as null, so the last of the three checks below proves that
    // an unlisted origin gets no permission header, rather than one with another value.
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
    // These are a wildcard, an origin with a path, and two origins joined by a semicolon instead
    // of a comma. The s flag in the pattern lets it match across line breaks between the exit code
    // and the message.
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
    // Maps the key the server assigned to the description sent, across the three rounds and their
    // four writers. The round, writer and add numbers make descriptions unique, so a mixed-up
    // entry would be noticed.
    const acknowledged = new Map<string, string>();
    let token: string | undefined;
    for (let round = 0; round < 3; round++) {
      const server = await spawnServer(t, dataDir, webDir);
      // Signing in happens in the first round alone. Later rounds reuse that session, so it has to
      // survive the kill too: without it their adds would be refused and not counted.
      token ??= await signIn({ url: server.url } as RunningServer, 'admin@example.org', 'a long password');
      // Inside the writer closure TypeScript would treat the reassignable token as possibly
      // undefined; a const keeps it a string.
      const session = token;
      let stop = false;
      const writer = async (id: number): Promise<void> => {
        for (let i = 0; !stop; i++) {
          const description = `round ${round} writer ${id} add ${i}`;
          try {
            const answer = await postJson(`${server.url}/api/lists/phrases`, phrase(description), session);
            // An add counts once its 201 has been read. One that was stored but whose answer was
            // lost in the kill is missing from the map, and the final check allows such extra
            // phrases.
            if (answer.status === 201)
              acknowledged.set(String(Reflect.get(answer.json as object, 'key')), description);
          } catch {
            return; // the connection died with the server
          }
        }
      };
      const writers = [0, 1, 2, 3].map(writer);
      // Waiting between 150 and 400 ms makes the kill land at a different point of the writing in
      // different rounds.
      await new Promise((resolve) => setTimeout(resolve, 150 + Math.random() * 250));
      // SIGKILL cannot be caught, so no shutdown code runs, and the writers are still busy when it
      // is sent. Awaiting the exit keeps two servers from sharing the folder, and awaiting the
      // writers lets answers that had already arrived be recorded before the next round.
      server.kill('SIGKILL');
      stop = true;
      assert.equal(await server.exited, 'SIGKILL');
      await Promise.all(writers);
    }
    const server = await spawnServer(t, dataDir, webDir);
    const stored = new Map(
      (await listChildren({ url: server.url } as RunningServer, 'phrases')).map((c) => [c.key, c.value]),
    );
    // Without this floor the loop below would pass on an empty map, for example if no add had
    // succeeded.
    assert.ok(acknowledged.size > 20, `only ${acknowledged.size} adds were made`);
    for (const [key, description] of acknowledged)
      assert.deepEqual(stored.get(key), phrase(description), key);
    server.kill('SIGTERM');
    assert.equal(await server.exited, 0);
  });
});

describe('starting up', () => {
  it('says where it serves, where phones can open it, and where the data folder is', async (t) => {
    const dataDir = tempDir(t);
    const webDir = webFixture(t);
    // The lines may come in more than one piece; the data folder's is always there.
    const startUpLines = async (server: ServerProcess): Promise<string[]> =>
      eventually(() => (/Data folder: .*\n/.test(server.output()) ? server.output() : undefined)).then(
        (output) => output.trim().split('\n'),
      );
    const everywhere = await spawnServer(t, dataDir, webDir, { HOST: '0.0.0.0' });
    const lines = await startUpLines(everywhere);
    assert.equal(lines[0], `KIVO is serving on ${everywhere.url}/`);
    // The expected line is built from this machine's own interfaces, leaving out loopback, which a
    // phone cannot reach. The comparison is exact, so the server must name the addresses in the
    // same order, joined by "or".
    const addresses = Object.values(networkInterfaces())
      .flatMap((list) => list ?? [])
      .filter((i) => i.family === 'IPv4' && !i.internal)
      .map((i) => `http://${i.address}:${everywhere.port}/`);
    assert.equal(
      lines[1],
      addresses.length > 0
        ? `Phones on the same network can open ${addresses.join(' or ')}`
        : 'This computer has no network address yet, so phones cannot reach it until it joins a network.',
    );
    assert.equal(lines[2], `Data folder: ${dataDir}`);
    assert.match(lines[3] ?? '', /no administrator yet: add one with "npm run admin -- add /);
    everywhere.kill('SIGTERM');
    assert.equal(await everywhere.exited, 0);

    await addAdministrator(dataDir, 'admin@example.org', 'a long password');
    const here = await spawnServer(t, dataDir, webDir);
    // Comparing the whole array also proves that the hint about a missing administrator, the
    // fourth line before, is gone now that one has been added.
    assert.deepEqual(await startUpLines(here), [
      `KIVO is serving on ${here.url}/`,
      'Only this computer can open it; start with HOST=0.0.0.0 to serve phones on the same network.',
      `Data folder: ${dataDir}`,
    ]);
    here.kill('SIGTERM');
    assert.equal(await here.exited, 0);
  });

  it('stops with one line that says what to do, not a stack trace, when it cannot start', async (t) => {
    const taken = createServer();
    // Port 0 lets the system pick a free port, which this listener then holds for the whole test.
    // The address can be read only once listening has begun, hence the await.
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    t.after(() => taken.close());
    const takenPort = String((taken.address() as AddressInfo).port);
    const webDir = webFixture(t);
    const cases: Array<{ name: string; env: Record<string, string>; message: RegExp }> = [
      {
        name: 'a port in use',
        env: { PORT: takenPort },
        message: new RegExp(
          `Port ${takenPort} on 127\\.0\\.0\\.1 is taken by another program .*choose another port with PORT`,
        ),
      },
      {
        name: "an address that is not this computer's",
        env: { HOST: '203.0.113.7' },
        message: /HOST 203\.0\.113\.7 is not an address of this computer/,
      },
      {
        name: 'no build',
        env: { KIVO_WEB_DIR: tempDir(t) },
        message:
          /The app is not built: there is no index\.html in .*Run "npm run build" first, or start with "npm start"/,
      },
      ...badDataFolders(t).map(({ name, dataDir, message }) => ({
        name,
        env: { KIVO_DATA_DIR: dataDir },
        message,
      })),
    ];
    for (const c of cases) {
      // The defaults describe a start that should succeed, and the case's own settings are spread
      // last to override one of them. A failure can then be put down to that one setting.
      const outcome = await runProcess('main.js', [], {
        KIVO_DATA_DIR: tempDir(t),
        KIVO_WEB_DIR: webDir,
        PORT: '0',
        HOST: '127.0.0.1',
        KIVO_LOG_LEVEL: 'silent',
        ...c.env,
      });
      assert.equal(outcome.code, 1, c.name);
      assert.equal(outcome.stdout, '', c.name);
      // Trimming removes the final line break, so any that is left means a second line, such as a
      // stack trace.
      assert.ok(!outcome.stderr.trim().includes('\n'), `${c.name}: ${outcome.stderr}`);
      assert.match(outcome.stderr, /^KIVO could not start: /, c.name);
      assert.match(outcome.stderr, c.message, c.name);
    }
  });

  it('gives the admin command the same line for a data folder it cannot use', async (t) => {
    const board = join(tempDir(t), 'board.json');
    writeFileSync(board, '{"categories": {}}');
    for (const { name, dataDir, message } of badDataFolders(t)) {
      // One command reads and the other writes, and both must stop at the folder. The board file
      // exists and holds JSON, so the import is not stopped by a missing input.
      for (const args of [['list'], ['import', board]]) {
        const outcome = await admin(dataDir, args);
        assert.equal(outcome.code, 1, name);
        assert.equal(outcome.stdout, '', name);
        assert.ok(!outcome.stderr.trim().includes('\n'), `${name}: ${outcome.stderr}`);
        assert.match(outcome.stderr, message, name);
      }
    }
  });
});

/** Data folders that cannot be used, each with the line that says so. */
function badDataFolders(t: TestContext): Array<{ name: string; dataDir: string; message: RegExp }> {
  const dir = tempDir(t);
  writeFileSync(join(dir, 'a-file'), 'not a folder\n');
  const notADatabase = join(dir, 'not-a-database');
  mkdirSync(notADatabase);
  // The file has the name the server looks for but lacks the header SQLite expects, so the failure
  // comes from its content and not from its path.
  writeFileSync(join(notADatabase, DATABASE_FILE), 'these are not the pages of a database\n');
  const cases = [
    {
      name: 'a folder under a file',
      dataDir: join(dir, 'a-file', 'data'),
      message: /The data folder .*a-file\/data cannot be made there: that path, or a part of it, is a file/,
    },
    {
      name: 'a file that is no database',
      dataDir: notADatabase,
      message:
        /kivo\.sqlite is not a KIVO database: move it away .*or choose another folder with KIVO_DATA_DIR/,
    },
  ];
  // Permissions do not hold back root; the kernel's own file system does.
  const isRoot = process.getuid?.() === 0;
  // An ordinary user gets a folder with mode 500, which can be read and entered but not written.
  // Root gets a path under /sys, where a folder cannot be created. Root on a system without
  // /sys/kernel gets neither, and the list then has two cases instead of three. Where getuid does
  // not exist, the user counts as ordinary.
  if (!isRoot || existsSync('/sys/kernel')) {
    const unwritable = isRoot ? join('/sys', `kivo-test-${process.pid}`) : join(dir, 'read-only');
    if (!isRoot) {
      mkdirSync(unwritable);
      chmodSync(unwritable, 0o500);
    }
    cases.push({
      name: 'a folder that cannot be written',
      dataDir: unwritable,
      message:
        /The data folder .* cannot be written \(.*\): let this user write it, or choose another folder/,
    });
  }
  return cases;
}
