/*
 * Runs the admin command's backup, export and import against temporary data folders and checks
 * exit codes, output and the resulting data. Data usually goes in through a server or Store, out
 * through the command into a file, and back into a fresh folder, where a second server's listings
 * are compared with the first's. Some tests run the command while a server has the same folder
 * open, since both must be able to work on one database. Refusals are held to a stricter rule: one
 * line on stderr, and nothing written.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import { spawnSync } from 'node:child_process';
import {
  closeSync,
  copyFileSync,
  existsSync,
  ftruncateSync,
  mkdirSync,
  openSync,
  readFileSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { MAX_AUDIO_BYTES } from '../../common/audio-format.js';
import { DATABASE_FILE, LISTS, Store } from '../src/domain/store.js';
import { defaultSeedDir } from '../src/settings.js';
import {
  addAdministrator,
  COMMON_CATEGORY,
  SEEDED_COMMON,
  eventually,
  listChildren,
  phrase,
  postJson,
  request,
  runAdmin,
  signIn,
  spawnServer,
  startServer,
  tempDir,
  webFixture,
  type RunningServer,
} from './helpers.js';
import { audioKey, wav, wavOfSeconds, wavOfSize } from '../../common/testing/audio-fixture.js';
import { HELLO_SOUND, handWrittenObf, handWrittenObz } from '../../common/testing/open-board-fixture.js';

const PASSWORD = 'a long password';

/** The rows of the shared lists, straight from the database file. */
function storedChildren(dataDir: string): unknown[] {
  // Opened read-only, so looking at the rows cannot alter what the tests compare before and after
  // an import.
  const db = new Database(join(dataDir, DATABASE_FILE), { readonly: true });
  try {
    // The fixed order makes two snapshots comparable with deepEqual, whatever order the rows were
    // written in.
    return db.prepare('SELECT list, key, value FROM children ORDER BY list, key').all();
  } finally {
    db.close();
  }
}

/** Both listings as the server sends them, byte for byte. */
async function listings(server: RunningServer): Promise<string[]> {
  // Promise.all keeps the order of LISTS whichever answer comes first. Raw text is compared
  // instead of parsed JSON, so a change in the order of fields or in escaping shows up too.
  return Promise.all(LISTS.map(async (list) => (await request(`${server.url}/api/lists/${list}`)).text));
}

/**
 * The newline at the end is trimmed away first. "fault\n" is one line, "fault\ndetail\n" is not,
 * and empty output does not count as a message.
 */
const oneLine = (text: string): boolean => text.trim() !== '' && !text.trim().includes('\n');

/** A recording as a board file holds it: under the SHA-256 of its bytes, the bytes in base64. */
function audioRecord(
  bytes: Buffer,
  type = 'audio/wav',
): [key: string, record: { type: string; data: string }] {
  // A key and record pair, ready for Object.fromEntries or for use as a computed property. The
  // type is not checked against the bytes, so a case can give a type that does not fit.
  return [audioKey(bytes), { type, data: bytes.toString('base64') }];
}

/** Broken or hostile recordings, each after a good category, with the line the import must give. */
function audioCases(): Array<{ name: string; file: string; message: RegExp }> {
  // This valid clip is the base of most cases, which then break a single thing about its record.
  // Where the bytes themselves are at fault, the key is computed from those same bytes, so the
  // hash fits and cannot be the reason for the refusal.
  const clip = wav(400);
  const [key, record] = audioRecord(clip);
  // The good category stands first in the text, so an import that wrote records as it read them
  // would leave it behind in the database, where the final comparison finds it.
  const file = (audio: Record<string, unknown>, phrases: Record<string, unknown> = {}): string =>
    JSON.stringify({ categories: { '-NzFine00000000000001': { name: 'Fine' } }, phrases, audio });
  // Only the first ten characters of the key are required, followed by anything up to the closing
  // quote, so the message may shorten a long key.
  const fault = (what: string) => new RegExp(`In "audio", the record "${key.slice(0, 10)}[^"]*" ${what}`);
  return [
    {
      name: 'a recording under a key that is no hash',
      file: file({ '-NzBad000000000000001': record }),
      message: /not the 43-character SHA-256/,
    },
    {
      name: 'a recording under another hash',
      file: file({ [audioRecord(wav(401))[0]]: record }),
      message: /not stored under the SHA-256 of its bytes/,
    },
    {
      name: 'a recording of another type',
      file: file({ [key]: { ...record, type: 'audio/mpeg' } }),
      message: fault('does not hold audio/mpeg audio'),
    },
    {
      name: 'a recording of a type no browser plays',
      file: file({ [key]: { ...record, type: 'text/html' } }),
      message: fault('has a type that is not one of'),
    },
    {
      name: 'a recording that is not audio',
      file: file({ [audioRecord(Buffer.from('<script>'))[0]]: audioRecord(Buffer.from('<script>'))[1] }),
      message: /does not hold audio\/wav audio/,
    },
    {
      name: 'a recording with a page behind its audio',
      file: file({
        [audioRecord(Buffer.concat([clip, Buffer.from('<script>')]))[0]]: audioRecord(
          Buffer.concat([clip, Buffer.from('<script>')]),
        )[1],
      }),
      message: /is no clip a phrase may have: its RIFF size does not match its length/,
    },
    {
      name: 'a recording of two minutes',
      file: file({ [audioRecord(wavOfSeconds(120))[0]]: audioRecord(wavOfSeconds(120))[1] }),
      message: /is no clip a phrase may have: it lasts 120 seconds/,
    },
    {
      name: 'a recording whose data is not base64',
      file: file({ [key]: { ...record, data: '***' } }),
      message: fault('has data that is not base64'),
    },
    {
      name: 'a recording with another field',
      file: file({ [key]: { ...record, name: 'x' } }),
      message: fault('must have exactly the fields'),
    },
    { name: 'a recording of a string', file: file({ [key]: 'x' }), message: fault('is a string') },
    {
      name: 'a recording over 1 MB',
      file: file({ [audioRecord(wav(1024 * 1024))[0]]: audioRecord(wav(1024 * 1024))[1] }),
      message: /is larger than 1 MB/,
    },
    {
      name: 'a phrase naming a recording that is nowhere',
      file: file({}, { '-NzBad000000000000001': { ...phrase('Hello'), contentType: 'audio', audio: key } }),
      message:
        /The phrase -NzBad000000000000001 names the recording .* which is neither in the file nor stored/,
    },
  ];
}

describe('backing up the database', () => {
  it('copies it while the server writes: the copy opens, private to its owner, with every write acknowledged before it', async (t) => {
    const dataDir = tempDir(t);
    await addAdministrator(dataDir, 'admin@example.org', PASSWORD);
    const server = await spawnServer(t, dataDir, webFixture(t));
    // signIn is handed an object that holds only the url, since the server runs as a process of
    // its own and spawnServer gives no RunningServer. This works as long as signIn reads nothing
    // else from it.
    const running = { url: server.url } as RunningServer;
    const token = await signIn(running, 'admin@example.org', PASSWORD);
    // A phrase enters this map only after its 201 has arrived. It therefore holds the writes the
    // server has promised to keep, which are the ones the backup has to contain.
    const acknowledged = new Map<string, string>();
    let stop = false;
    // Each writer waits for its answer before it sends the next phrase, so the four together keep
    // up to four writes under way until stop is set.
    const writer = async (id: number): Promise<void> => {
      for (let i = 0; !stop; i++) {
        const description = `writer ${id} add ${i}`;
        const answer = await postJson(`${server.url}/api/lists/phrases`, phrase(description), token);
        assert.equal(answer.status, 201, answer.text);
        acknowledged.set(String(Reflect.get(answer.json as object, 'key')), description);
      }
    };
    const writers = [0, 1, 2, 3].map(writer);
    // Forty acknowledged phrases make sure that the backup has fresh writes to carry and that the
    // writers are well under way when it starts.
    await eventually(() => (acknowledged.size >= 40 ? true : undefined), 10_000);

    // Copied before the backup starts, because the original map goes on growing. Phrases
    // acknowledged later may or may not be in the backup, so nothing is claimed about them.
    const before = new Map(acknowledged);
    const file = join(tempDir(t), 'kivo-backup.sqlite');
    const outcome = await runAdmin(dataDir, ['backup', file]);
    // Taken before the writers are stopped, so that it counts only what was acknowledged while the
    // command ran. At zero, the test would have shown nothing about a backup under load, which is
    // why it is asserted below.
    const writtenMeanwhile = acknowledged.size - before.size;
    // The writers are stopped and awaited before the outcome is checked. A failed assertion then
    // leaves no loop posting to a server that is being shut down, and a writer's own failure
    // surfaces here.
    stop = true;
    await Promise.all(writers);
    assert.equal(outcome.code, 0, outcome.stderr);
    assert.match(outcome.stdout, /^Backed up .*kivo\.sqlite \(\d+ kB\) to .*kivo-backup\.sqlite\.\n$/);
    assert.ok(writtenMeanwhile > 0, 'the server went on writing while the backup ran');
    // The mask drops the bits for the file type and keeps the permissions: read and write for the
    // owner, nothing for anyone else. The copy holds the accounts as well as the board.
    assert.equal((statSync(file).mode & 0o777).toString(8), '600');

    const copy = new Database(file, { readonly: true });
    try {
      assert.equal(copy.pragma('quick_check', { simple: true }), 'ok');
      const rows = copy
        .prepare<[], { key: string; value: string }>("SELECT key, value FROM children WHERE list = 'phrases'")
        .all();
      const stored = new Map(rows.map((row) => [row.key, JSON.parse(row.value) as unknown]));
      for (const [key, description] of before) assert.deepEqual(stored.get(key), phrase(description), key);
    } finally {
      copy.close();
    }
    assert.ok(server.alive());

    // Put in place of a data folder's database, the copy is the server's data again, accounts too.
    const restored = tempDir(t);
    // The copy has to be in place under the database's own name before the server starts, so that
    // the server opens it instead of setting up a new database.
    copyFileSync(file, join(restored, DATABASE_FILE));
    const again = await startServer(t, { dataDir: restored });
    // Signing in with the old password proves that the accounts table came along, which the
    // listings alone would not show.
    await signIn(again, 'admin@example.org', PASSWORD);
    const keys = new Set((await listChildren(again, 'phrases')).map((child) => child.key));
    for (const key of before.keys()) assert.ok(keys.has(key), key);
  });

  it('never overwrites a file, and makes no data folder where there is none', async (t) => {
    const dataDir = tempDir(t);
    // Any command that opens the store sets up the folder and its database; "list" is used for
    // that here and in other tests.
    assert.equal((await runAdmin(dataDir, ['list'])).code, 0);
    const folder = tempDir(t);
    const existing = join(folder, 'taken.json');
    writeFileSync(existing, 'keep me\n');
    const noDatabase = join(tempDir(t), 'not-there');
    // The codes tell two kinds of refusal apart: 1 when the command was understood but could not
    // be carried out, 2 when it was called with the wrong number of file names.
    const cases: Array<{ dataDir: string; args: string[]; code: number; message: RegExp }> = [
      {
        dataDir,
        args: ['backup', existing],
        code: 1,
        message: /taken\.json exists already.*nothing was overwritten/,
      },
      { dataDir, args: ['export', existing], code: 1, message: /taken\.json exists already/ },
      {
        dataDir,
        args: ['backup', join(folder, 'no', 'copy')],
        code: 1,
        message: /folder .*no does not exist/,
      },
      {
        dataDir: noDatabase,
        args: ['backup', join(folder, 'a')],
        code: 1,
        message: /no database in .*not-there/,
      },
      {
        dataDir: noDatabase,
        args: ['export', join(folder, 'b')],
        code: 1,
        message: /no database in .*not-there/,
      },
      { dataDir, args: ['backup'], code: 2, message: /"backup" takes exactly one file name/ },
      { dataDir, args: ['import', 'a', 'b'], code: 2, message: /"import" takes exactly one file name/ },
    ];
    for (const c of cases) {
      const outcome = await runAdmin(c.dataDir, c.args);
      assert.equal(outcome.code, c.code, c.args.join(' '));
      assert.match(outcome.stderr, c.message, c.args.join(' '));
      // Standard output stays empty on a refusal, so a script that reads it does not take an error
      // for a result.
      assert.equal(outcome.stdout, '', c.args.join(' '));
    }
    assert.equal(readFileSync(existing, 'utf8'), 'keep me\n');
    // A mistyped data folder must not be created on the way to the error, or the next command
    // would find an empty board there instead of reporting the mistake.
    assert.equal(existsSync(noDatabase), false);
  });
});

describe('exporting and importing the board', () => {
  it('exports a new data folder as the seed, in the shape of a Firebase export', async (t) => {
    const dataDir = tempDir(t);
    assert.equal((await runAdmin(dataDir, ['list'])).code, 0);
    const file = join(tempDir(t), 'board.json');
    const outcome = await runAdmin(dataDir, ['export', file]);
    assert.equal(outcome.code, 0, outcome.stderr);
    assert.match(outcome.stdout, /^Exported 6 categories, 50 phrases from .* to .*board\.json\.\n$/);
    const seed = (list: string): Record<string, Record<string, string>> =>
      JSON.parse(readFileSync(join(defaultSeedDir(), `${list}.json`), 'utf8')) as Record<
        string,
        Record<string, string>
      >;
    // The index the Firebase rules read: each category's phrases; the seed has no recordings.
    const categoryUses: Record<string, Record<string, boolean>> = {};
    // The expected index is worked out from the seed itself. Two phrases p1 and p2 in category c
    // give { c: { p1: true, p2: true } }.
    for (const [key, record] of Object.entries(seed('phrases'))) {
      const category = record['category'] ?? '';
      categoryUses[category] = { ...categoryUses[category], [key]: true };
    }
    // The comparison is strict, so it also requires that there is no "audio" member when the board
    // has no recordings, while "audioUses" is still present and empty.
    assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), {
      categories: seed('categories'),
      phrases: seed('phrases'),
      categoryUses,
      audioUses: {},
    });
  });

  it('gives the same listings after a round trip into a new data folder, and adds nothing the second time', async (t) => {
    const dataDir = tempDir(t);
    await addAdministrator(dataDir, 'admin@example.org', PASSWORD);
    const server = await startServer(t, { dataDir });
    const token = await signIn(server, 'admin@example.org', PASSWORD);
    const add = async (list: string, record: object): Promise<void> => {
      assert.equal((await postJson(`${server.url}/api/lists/${list}`, record, token)).status, 201);
    };
    // Quotes, a backslash, an emoji and right-to-left scripts are the text most likely to be
    // damaged by escaping or by a wrong encoding on the way through the file.
    await add('categories', { name: 'Café ☕ "quoted" \\ back', names: { chal: 'ܩܗܘܐ', ar: 'مقهى' } });
    // Fields in their own order, which the store keeps.
    await add('phrases', {
      language: 'ar',
      description: 'مرحبا',
      contentType: 'text',
      category: COMMON_CATEGORY.key,
    });
    // A category removed with its phrases, as a phrase may name only a category that exists.
    const medical = (await listChildren(server, 'categories')).find((c) => c.value['name'] === 'Medical');
    assert.ok(medical);
    const removed = (await listChildren(server, 'phrases')).filter(
      (p) => p.value['category'] === medical.key,
    );
    assert.ok(removed.length > 0);
    // The phrases go first and their category last, so no phrase is ever left naming a category
    // that is gone.
    for (const { list, key } of [
      ...removed.map(({ key }) => ({ list: 'phrases', key })),
      { list: 'categories', key: medical.key },
    ]) {
      const removal = await request(`${server.url}/api/lists/${list}/${key}`, { method: 'DELETE', token });
      assert.equal(removal.status, 204);
    }
    // Fifty phrases from the seed and the one added make 51, less those removed with Medical. The
    // categories come to 6 again: six from the seed, one added, one removed.
    const phraseCount = 51 - removed.length;
    const original = await listings(server);

    // A relative name is taken from the folder the command was typed in, not the project's.
    const typedIn = tempDir(t);
    // npm sets INIT_CWD to the folder it was called from, while the script itself runs in the
    // project's folder.
    const exported = await runAdmin(dataDir, ['export', 'board.json'], '', { INIT_CWD: typedIn });
    assert.equal(exported.code, 0, exported.stderr);
    const file = join(typedIn, 'board.json');
    const board = JSON.parse(readFileSync(file, 'utf8')) as Record<string, Record<string, unknown>>;
    assert.deepEqual(Object.keys(board), [...LISTS, 'categoryUses', 'audioUses']);
    for (const list of LISTS) {
      const listed = (await listChildren(server, list)).map((child) => [child.key, child.value]);
      // Comparing entries checks the order of the records as well as their contents. Keys of this
      // form are not integers, so JSON.parse keeps them in the order of the file.
      assert.deepEqual(Object.entries(board[list] ?? {}), listed, list);
    }

    // Neither "new" nor "data" exists yet, so the import has to create the whole path.
    const fresh = join(tempDir(t), 'new', 'data');
    const imported = await runAdmin(fresh, ['import', file]);
    assert.equal(imported.code, 0, imported.stderr);
    assert.match(imported.stdout, /categories: 6 added, 0 skipped as already present/);
    assert.match(imported.stdout, new RegExp(`phrases: ${phraseCount} added, 0 skipped as already present`));
    assert.match(imported.stdout, /The data folder was new: it holds the imported board alone/);
    const copy = await startServer(t, { dataDir: fresh });
    // Equal text means that the new folder got none of the seed's own records besides the imported
    // ones; Medical, removed above, would otherwise be back.
    assert.deepEqual(await listings(copy), original);

    // The same file again, this time into a folder that a running server has open. All keys are
    // present by now, so every record is skipped and the listings stay as they were.
    const again = await runAdmin(fresh, ['import', file]);
    assert.equal(again.code, 0, again.stderr);
    assert.match(again.stdout, /categories: 0 added, 6 skipped as already present/);
    assert.match(again.stdout, new RegExp(`phrases: 0 added, ${phraseCount} skipped as already present`));
    assert.doesNotMatch(again.stdout, /was new/);
    assert.deepEqual(await listings(copy), original);
  });

  it('carries the recordings of audio phrases, byte for byte, in the shape Firebase keeps them', async (t) => {
    const dataDir = tempDir(t);
    await addAdministrator(dataDir, 'admin@example.org', PASSWORD);
    const server = await startServer(t, { dataDir });
    const token = await signIn(server, 'admin@example.org', PASSWORD);
    const clip = wav(800);
    const uploaded = await request(`${server.url}/api/audio`, {
      method: 'POST',
      body: clip,
      headers: { 'content-type': 'audio/wav' },
      token,
    });
    assert.equal(uploaded.status, 201);
    const { key } = JSON.parse(uploaded.text) as { key: string };
    // The upload comes first because a phrase may name only a recording that is already stored;
    // its key is the one the server answered with.
    const recorded = { ...phrase('Grandma says hello'), contentType: 'audio', audio: key };
    assert.equal((await postJson(`${server.url}/api/lists/phrases`, recorded, token)).status, 201);

    const file = join(tempDir(t), 'board.json');
    const exported = await runAdmin(dataDir, ['export', file]);
    assert.equal(exported.code, 0, exported.stderr);
    assert.match(exported.stdout, /and 1 recording from/);
    const board = JSON.parse(readFileSync(file, 'utf8')) as {
      audio?: Record<string, unknown>;
      audioUses?: Record<string, unknown>;
    };
    assert.deepEqual(board.audio, Object.fromEntries([audioRecord(clip)]));
    // The phrase just added is the last one in the file, so the last key is the one the server
    // gave it.
    const [phraseKey] = Object.keys((board as { phrases: Record<string, unknown> }).phrases).slice(-1);
    assert.deepEqual(board.audioUses, { [key]: { [phraseKey ?? '']: true } });

    const fresh = tempDir(t);
    const imported = await runAdmin(fresh, ['import', file]);
    assert.equal(imported.code, 0, imported.stderr);
    assert.match(imported.stdout, /audio: 1 added, 0 skipped as already present/);
    // The index can be worked out from the phrases, so the import does not read it back, but it
    // says so instead of dropping it silently.
    assert.match(
      imported.stdout,
      /"audioUses" passed over: the index of the phrases by audio for the Firebase rules/,
    );
    const copy = await startServer(t, { dataDir: fresh });
    assert.deepEqual(await listings(copy), await listings(server));
    const served = await fetch(`${copy.url}/api/audio/${key}`);
    assert.equal(served.headers.get('content-type'), 'audio/wav');
    // The body is wrapped in a Buffer because strict deepEqual also compares prototypes: an
    // ArrayBuffer would never equal a Buffer, even with the same bytes.
    assert.deepEqual(Buffer.from(await served.arrayBuffer()), clip);
  });

  it('refuses to export a board too large for the import to take back, and writes nothing', async (t) => {
    const dataDir = tempDir(t);
    const store = new Store(dataDir, { seedDir: defaultSeedDir() });
    // Recordings of 1 MiB grow by a third in base64: 48 of them pass the size a board file may have.
    const phrases = [];
    for (let i = 0; i < 48; i++) {
      // The clips have to differ from one another. A recording is kept under the hash of its
      // bytes, so 48 equal ones would be stored once and the board would stay small. In base64
      // each takes 1,398,104 characters, and 48 make 67,108,992, just over the 67,108,864 bytes of
      // 64 MB.
      const clip = wavOfSize(MAX_AUDIO_BYTES, i);
      store.addAudio(audioKey(clip), 'audio/wav', clip);
      const value = JSON.stringify({
        ...phrase(`Recording ${i}`),
        contentType: 'audio',
        audio: audioKey(clip),
      });
      phrases.push({ list: 'phrases' as const, key: `-NzLarge${String(i).padStart(12, '0')}`, value });
    }
    // The phrases are added after all their recordings, so each one names audio that is already
    // stored.
    store.addBoardKeepingExisting(phrases);
    // The store is closed before the admin command opens the same database, so the test holds no
    // connection of its own during the export.
    store.close();
    const file = join(tempDir(t), 'board.json');
    const exported = await runAdmin(dataDir, ['export', file]);
    assert.equal(exported.code, 1);
    assert.ok(oneLine(exported.stderr), exported.stderr);
    assert.match(
      exported.stderr,
      /more than the 64.0 MB a board file may have; nothing was written\. "backup"/,
    );
    // The size has to be refused before the file is left on disk; a partial file could be mistaken
    // for a usable export.
    assert.equal(existsSync(file), false);
  });

  it("adds to a board in use, keeps the records already there, passes over Firebase's admins, and the running server shows it at once", async (t) => {
    const dataDir = tempDir(t);
    const server = await startServer(t, { dataDir });
    const common = { key: COMMON_CATEGORY.key, value: SEEDED_COMMON };
    // Checks the starting point: Common is first in the list and unchanged. Without this, the same
    // comparison after the import would prove less.
    assert.deepEqual((await listChildren(server, 'categories'))[0], common);
    const file = join(tempDir(t), 'firebase-export.json');
    const imported = { ...phrase('From Firebase'), category: '-NzImported000000001' };
    writeFileSync(
      file,
      // The phrase comes before the category it names, which the same file brings.
      JSON.stringify({
        admins: { someFirebaseUid: true },
        phrases: { '-NzImported000000002': imported },
        categories: {
          [COMMON_CATEGORY.key]: { name: 'Renamed' },
          '-NzImported000000001': { name: 'Imported', names: { ar: 'مستورد' } },
        },
      }),
    );
    const outcome = await runAdmin(dataDir, ['import', file]);
    assert.equal(outcome.code, 0, outcome.stderr);
    assert.match(outcome.stdout, /categories: 1 added, 1 skipped as already present/);
    assert.match(outcome.stdout, /phrases: 1 added, 0 skipped as already present/);
    assert.match(outcome.stdout, /"admins" passed over: Firebase's administrators/);
    // The server has not been restarted since the import, so it must read the lists from the
    // database and not from a copy made at its start.
    const categories = await listChildren(server, 'categories');
    // The file calls this category "Renamed", but a key that is already present keeps its stored
    // record: the import adds and never updates.
    assert.deepEqual(categories[0], common);
    assert.deepEqual(categories.at(-1), {
      key: '-NzImported000000001',
      value: { name: 'Imported', names: { ar: 'مستورد' } },
    });
    assert.deepEqual((await listChildren(server, 'phrases')).at(-1), {
      key: '-NzImported000000002',
      value: imported,
    });
  });

  it('keeps a phrase already there as it stands, whatever recording the file says it names', async (t) => {
    const dataDir = tempDir(t);
    const server = await startServer(t, { dataDir });
    const [kept] = await listChildren(server, 'phrases');
    assert.ok(kept, 'the seed has phrases');
    const file = join(tempDir(t), 'board.json');
    // This recording is neither in the file nor in the store. For a new phrase that is a reason to
    // refuse the whole file, but here the key is already taken, so the record is skipped and what
    // it names does not matter.
    const elsewhere = { ...phrase('Recorded elsewhere'), contentType: 'audio', audio: audioKey(wav(50)) };
    writeFileSync(file, JSON.stringify({ phrases: { [kept.key]: elsewhere } }));
    const outcome = await runAdmin(dataDir, ['import', file]);
    assert.equal(outcome.code, 0, outcome.stderr);
    assert.match(outcome.stdout, /phrases: 0 added, 1 skipped as already present/);
    assert.deepEqual((await listChildren(server, 'phrases'))[0], kept);
  });

  it('refuses a broken or hostile file with one line naming the fault, and writes nothing', async (t) => {
    const dataDir = tempDir(t);
    assert.equal((await runAdmin(dataDir, ['list'])).code, 0);
    // The database is seeded before this snapshot, so the comparison at the end is made against a
    // real board and not against two empty lists.
    const before = storedChildren(dataDir);
    const folder = tempDir(t);
    // A good record first: had anything been written before the fault was found, it would show.
    const categories = (member: string): string =>
      `{"categories": {"-NzFine00000000000001": {"name": "Fine"}, ${member}}}`;
    // Starts from a valid phrase and overrides only the given fields, so that the refusal is due
    // to the field under test.
    const phraseWith = (fields: Record<string, string>): string =>
      `{"phrases": {"-NzBad000000000000001": ${JSON.stringify({ ...phrase('Hello'), ...fields })}}}`;
    // The body is spliced in as text, not built from an object, because some faults exist only in
    // the text: a field given twice, or "__proto__" as an ordinary name.
    const record = (body: string): string => categories(`"-NzBad000000000000001": ${body}`);
    const bad = /In "categories", the record "-NzBad000000000000001": /;
    // A case gives its file as text, as raw bytes where the text would not be valid UTF-8, or as a
    // function that sets something up and returns its path. The patterns name the fault, so a case
    // refused for some other reason fails.
    const cases: Array<{ name: string; file: string | Buffer | (() => string); message: RegExp }> = [
      { name: 'not JSON', file: '{categories: {}}', message: /It is not valid JSON: / },
      { name: 'not UTF-8', file: Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x7d]), message: /is not UTF-8 text/ },
      {
        name: 'an array',
        file: '[]',
        message: /It holds an array; a board file holds one JSON object of lists/,
      },
      {
        name: 'an empty Firebase export',
        file: 'null',
        message: /It holds null \(an empty Firebase database/,
      },
      { name: 'no lists', file: '{}', message: /It holds no lists/ },
      {
        name: 'an unknown list',
        file: '{"phrases": {}, "sounds": {}}',
        message: /no list "sounds" on this server/,
      },
      { name: '__proto__ as a list', file: '{"__proto__": {}}', message: /no list "__proto__"/ },
      {
        name: 'a list twice',
        file: '{"phrases": {}, "phrases": {}}',
        message: /The list "phrases" appears twice/,
      },
      {
        name: 'a list of an array',
        file: '{"phrases": [{}]}',
        message: /"phrases" holds an array; it must be an object/,
      },
      { name: 'a list of a string', file: '{"phrases": "x"}', message: /"phrases" holds a string/ },
      {
        name: '__proto__ as a key',
        file: categories('"__proto__": {"name": "x"}'),
        message: /In "categories", the key "__proto__" is not allowed/,
      },
      {
        name: 'a dot in a key',
        file: categories('"a.b": {"name": "x"}'),
        message: /the key "a\.b" is not valid\. A key has 1 to 64/,
      },
      { name: 'an empty key', file: categories('"": {"name": "x"}'), message: /the key "" is not valid/ },
      {
        name: 'a long key',
        file: categories(`"${'k'.repeat(65)}": {"name": "x"}`),
        message: /the key "k{60}…" is not valid/,
      },
      {
        name: 'a key in Cyrillic',
        file: categories('"ключ": {"name": "x"}'),
        message: /the key "ключ" is not valid/,
      },
      {
        name: 'control characters in a key',
        file: categories('"\\u001b[2J\\u202e": {"name": "x"}'),
        message: /the key "\\u001b\[2J\\u202e" is not valid/,
      },
      {
        name: 'a key twice',
        file: categories('"-NzTwice000000000001": {"name": "x"}, "-NzTwice000000000001": {"name": "y"}'),
        message: /the key "-NzTwice000000000001" appears twice/,
      },
      { name: 'a record of a string', file: record('"Fine"'), message: bad },
      {
        name: 'a record of null',
        file: record('null'),
        message: /must be a JSON object whose values are strings/,
      },
      { name: 'a record of an array', file: record('["name", "x"]'), message: /must be a JSON object/ },
      {
        name: 'a number field',
        file: record('{"name": 5}'),
        message: /Every field of the record must be a string/,
      },
      { name: 'a true field', file: record('{"name": true}'), message: /must be a string/ },
      { name: 'an object field', file: record('{"name": {"en": "x"}}'), message: /must be a string/ },
      {
        name: 'deeply nested',
        file: record(`{"name": ${'['.repeat(100_000)}${']'.repeat(100_000)}}`),
        message: /must be a string/,
      },
      {
        name: '__proto__ as a field',
        file: record('{"__proto__": "x"}'),
        message: /The field name "__proto__" is not allowed/,
      },
      { name: 'a field twice', file: record('{"name": "x", "name": "y"}'), message: /only once/ },
      {
        name: 'an unknown field',
        file: record('{"name": "x", "colour": "red"}'),
        message: /The field "colour" is not allowed/,
      },
      { name: 'an empty record', file: record('{}'), message: /at least one field/ },
      { name: 'an empty name', file: record('{"name": ""}'), message: /The field "name" must not be empty/ },
      { name: 'an unpaired surrogate', file: record('{"name": "\\ud800"}'), message: /well-formed Unicode/ },
      {
        name: 'a phrase without a language',
        file: `{"phrases": {"-NzBad000000000000001": {"category": "c", "description": "d", "contentType": "text"}}}`,
        message: /In "phrases", the record "-NzBad000000000000001": The record lacks "language"/,
      },
      {
        name: 'a long description',
        file: phraseWith({ description: 'x'.repeat(2001) }),
        message: /at most 2000/,
      },
      {
        name: 'another content type',
        file: phraseWith({ contentType: 'video' }),
        message: /"text" or "audio"/,
      },
      {
        name: 'a language code in capitals',
        file: phraseWith({ language: 'EN' }),
        message: /lower-case letters/,
      },
      {
        name: 'a phrase in a category neither in the file nor there',
        file: phraseWith({ category: '-NzNowhere0000000001' }),
        message: /The phrase -NzBad000000000000001 names the category -NzNowhere0000000001, which is neither/,
      },
      {
        name: 'a name that shows as another',
        file: record('{"name": "a\\u202egnp.exe"}'),
        message: /must not contain control characters/,
      },
      ...audioCases(),
      {
        name: 'a file too large',
        file: () => {
          const path = join(folder, 'huge.json');
          const fd = openSync(path, 'w');
          // Sets the length to 65 MB without writing that much data. The contents do not matter,
          // as the file must be refused for its size alone.
          ftruncateSync(fd, 65 * 1024 * 1024);
          closeSync(fd);
          return path;
        },
        message: /huge\.json has 65\.0 MB; a board file may have at most 64\.0 MB/,
      },
      { name: 'a folder', file: () => folder, message: /is not a file/ },
      {
        name: 'a named pipe',
        // Opening a named pipe for reading normally waits until someone writes to it. The command
        // has to notice that this is no regular file, or it would hang instead of giving an error.
        file: () => {
          const path = join(folder, 'pipe');
          assert.equal(spawnSync('mkfifo', [path]).status, 0);
          return path;
        },
        message: /pipe is not a file/,
      },
      {
        name: 'no file',
        file: () => join(folder, 'missing.json'),
        message: /missing\.json cannot be read \(there is no such file\)/,
      },
    ];
    // All cases run against the same data folder, which works only because none of them may change
    // it. The number in the file name keeps their files apart.
    for (const [i, c] of cases.entries()) {
      let path: string;
      if (typeof c.file === 'function') {
        path = c.file();
      } else {
        path = join(folder, `case-${i}.json`);
        writeFileSync(path, c.file);
      }
      const outcome = await runAdmin(dataDir, ['import', path]);
      assert.equal(outcome.code, 1, c.name);
      assert.ok(oneLine(outcome.stderr), `${c.name}: ${outcome.stderr}`);
      assert.match(outcome.stderr, c.message, c.name);
      assert.match(outcome.stderr, /Nothing was imported\.\n$/, c.name);
      // A key in one of the cases holds an escape character. Printed raw, it could steer the
      // terminal, so the message has to show it in escaped form.
      assert.ok(!outcome.stderr.includes('\u001b'), c.name);
      assert.equal(outcome.stdout, '', c.name);
    }
    // One comparison after the loop covers every case: a single row written by any of them would
    // show up here.
    assert.deepEqual(storedChildren(dataDir), before);

    // Nor is a data folder made for a file that is refused.
    const fresh = join(folder, 'new-data');
    mkdirSync(join(folder, 'x'));
    writeFileSync(join(folder, 'x', 'bad.json'), record('{"name": 5}'));
    // The folder does not exist when the command starts, so the file has to be checked in full
    // before anything is created for it.
    assert.equal((await runAdmin(fresh, ['import', join(folder, 'x', 'bad.json')])).code, 1);
    assert.equal(existsSync(fresh), false);
  });
});

describe('moving the board in the Open Board Format', () => {
  // The name's ending chooses the format, and the same expectations are run for both: .obz for the
  // Open Board Format and .json for the plain board file.
  for (const name of ['board.obz', 'board.json']) {
    it(`exports ${name} that imports back unchanged, recordings and all, leaving out phrases whose category is gone`, async (t) => {
      const dataDir = tempDir(t);
      await addAdministrator(dataDir, 'admin@example.org', PASSWORD);
      const server = await startServer(t, { dataDir });
      const token = await signIn(server, 'admin@example.org', PASSWORD);
      const clip = wav(700);
      await request(`${server.url}/api/audio`, {
        method: 'POST',
        body: clip,
        headers: { 'content-type': 'audio/wav' },
        token,
      });
      // Syriac text, a language other than the default and a recording in one phrase: three things
      // that a conversion to another format could lose.
      const recorded = { ...phrase('ܫܠܡܐ', 'cha'), contentType: 'audio', audio: audioKey(clip) };
      assert.equal((await postJson(`${server.url}/api/lists/phrases`, recorded, token)).status, 201);
      const orphan = { ...phrase('Left behind'), category: '-NzGone0000000000001' };
      // A phrase from before categories were checked, which nothing on screen can reach any more:
      // written past the store, as no write of today's server could.
      const db = new Database(join(dataDir, DATABASE_FILE));
      db.prepare('INSERT INTO children (list, key, value) VALUES (?, ?, ?)').run(
        'phrases',
        '-NzOrphan00000000001',
        JSON.stringify(orphan),
      );
      // Closed before the export runs, so that only the server and the command have the database
      // open from here on.
      db.close();

      const file = join(tempDir(t), name);
      const exported = await runAdmin(dataDir, ['export', file]);
      assert.equal(exported.code, 0, exported.stderr);
      // Only the .obz export names its format in the message. The doubled backslashes become
      // single ones in the string, so that the pattern matches literal brackets.
      const format = name.endsWith('.obz') ? ' \\(Open Board Format\\)' : '';
      // Fifty seeded phrases and the recorded one make 51. The orphan would be the 52nd, but it is
      // left out and reported on a line of its own.
      assert.match(
        exported.stdout,
        new RegExp(`^Exported 6 categories, 51 phrases and 1 recording from .*${format}\\.\\n`),
      );
      assert.match(exported.stdout, /Left out 1 phrase whose category is gone\./);

      const fresh = tempDir(t);
      const imported = await runAdmin(fresh, ['import', file]);
      assert.equal(imported.code, 0, imported.stderr);
      assert.match(imported.stdout, /categories: 6 added, 0 skipped as already present/);
      assert.match(imported.stdout, /phrases: 51 added, 0 skipped as already present/);
      assert.match(imported.stdout, /audio: 1 added, 0 skipped as already present/);
      const copy = await startServer(t, { dataDir: fresh });
      // Turning the list into an object drops the order from the comparison, so only keys and
      // values have to survive the trip through the file.
      const byKey = (children: Array<{ key: string; value: unknown }>) =>
        Object.fromEntries(children.map(({ key, value }) => [key, value]));
      assert.deepEqual(
        byKey(await listChildren(copy, 'categories')),
        byKey(await listChildren(server, 'categories')),
      );
      const original = byKey(await listChildren(server, 'phrases'));
      // The first server still lists the orphan, since an export changes nothing in its source. It
      // has to come out here to match the copy.
      delete original['-NzOrphan00000000001'];
      assert.deepEqual(byKey(await listChildren(copy, 'phrases')), original);
      const served = await fetch(`${copy.url}/api/audio/${audioKey(clip)}`);
      assert.deepEqual(Buffer.from(await served.arrayBuffer()), clip);

      // Importing again adds no phrase, which shows that the file carries the original keys. With
      // new keys made on each import, all 51 phrases would be there twice.
      const again = await runAdmin(fresh, ['import', file]);
      assert.match(again.stdout, /phrases: 0 added, 51 skipped as already present/);
    });
  }

  it("imports another app's .obz and a single .obf, saying what it passed over", async (t) => {
    const dataDir = tempDir(t);
    const server = await startServer(t, { dataDir });
    const folder = tempDir(t);
    writeFileSync(join(folder, 'talk.obz'), handWrittenObz());
    writeFileSync(join(folder, 'chat.obf'), handWrittenObf());
    // Remembered for its length: new phrases are listed after the existing ones, so cutting off
    // that many leaves just those that were imported.
    const before = await listChildren(server, 'phrases');

    const obz = await runAdmin(dataDir, ['import', join(folder, 'talk.obz')]);
    assert.equal(obz.code, 0, obz.stderr);
    // The file brings two boards. One matches the seeded Common category and its phrases go there;
    // the other becomes a new category, whose key is looked up by name below.
    assert.match(obz.stdout, /categories: 1 added, 1 skipped as already present/, 'Common is there already');
    assert.match(obz.stdout, /phrases: 4 added/);
    assert.match(obz.stdout, /audio: 1 added/);
    assert.match(obz.stdout, /1 image ignored: KIVO shows no pictures\./);
    assert.match(obz.stdout, /1 sound left out/);
    assert.match(obz.stdout, /1 link to boards outside the file passed over\./);
    const food = (await listChildren(server, 'categories')).find((c) => c.value['name'] === 'طعام');
    assert.ok(food, 'the linked board is a category');
    const added = (await listChildren(server, 'phrases')).slice(before.length);
    // Category and text are compared in order, so this also checks that the phrases of the first
    // board come before those of the linked one.
    assert.deepEqual(
      added.map((child) => [child.value['category'], child.value['description']]),
      [
        [COMMON_CATEGORY.key, 'Hello there'],
        [food.key, 'أريد خبزا'],
        [food.key, 'ماء'],
        [food.key, 'Far away'],
      ],
    );
    assert.equal(added[0]?.value['audio'], audioKey(HELLO_SOUND));

    // This has to follow the .obz import in the same folder: the .obf holds the same sound, and it
    // can be skipped as already present only because the first file stored it.
    const obf = await runAdmin(dataDir, ['import', join(folder, 'chat.obf')]);
    assert.equal(obf.code, 0, obf.stderr);
    assert.match(obf.stdout, /phrases: 2 added/);
    assert.match(obf.stdout, /audio: 0 added, 1 skipped as already present/, 'the same sound, stored once');
    const chat = (await listChildren(server, 'phrases')).slice(-2).map((child) => child.value);
    assert.deepEqual(
      chat.map((value) => [value['category'], value['description'], value['language']]),
      [
        [COMMON_CATEGORY.key, 'ܫܠܡܐ', 'cha'],
        [COMMON_CATEGORY.key, 'Yes please', 'cha'],
      ],
    );
  });

  it('refuses an .obf export and a broken Open Board file in one line, and writes nothing', async (t) => {
    const dataDir = tempDir(t);
    assert.equal((await runAdmin(dataDir, ['list'])).code, 0);
    const before = storedChildren(dataDir);
    const folder = tempDir(t);
    const obf = join(folder, 'board.obf');
    // An .obf has room for one board only, while the export has a board for each category, so the
    // ending itself is refused and the message points to .obz.
    const refusedExport = await runAdmin(dataDir, ['export', obf]);
    assert.equal(refusedExport.code, 1);
    assert.ok(oneLine(refusedExport.stderr), refusedExport.stderr);
    assert.match(refusedExport.stderr, /a \.obf holds a single board.*export it as \.obz/);
    assert.equal(existsSync(obf), false);

    // Each row holds the reason, the file name, its bytes and the expected message. The last row
    // is a readable board that fails only on the store's own limit, with 2001 characters against
    // 2000; its record's key is not spelled out, so the pattern accepts any.
    const cases: Array<[string, string, Uint8Array, RegExp]> = [
      [
        'not a zip',
        'a.obz',
        new TextEncoder().encode('{}'),
        /a\.obz: It is not a zip file, as an \.obz is\. Nothing was imported\./,
      ],
      [
        'a board without buttons',
        'b.obf',
        new TextEncoder().encode('{"id": "1"}'),
        /b\.obf: the board is not an Open Board board/,
      ],
      [
        'a phrase too long for KIVO',
        'c.obf',
        new TextEncoder().encode(JSON.stringify({ buttons: [{ id: '1', label: 'x'.repeat(2001) }] })),
        /c\.obf: In "phrases", the record "[^"]+": The field "description" must have at most 2000 characters\. Nothing was imported\./,
      ],
    ];
    for (const [why, name, bytes, message] of cases) {
      writeFileSync(join(folder, name), bytes);
      const outcome = await runAdmin(dataDir, ['import', join(folder, name)]);
      assert.equal(outcome.code, 1, why);
      assert.ok(oneLine(outcome.stderr), `${why}: ${outcome.stderr}`);
      assert.match(outcome.stderr, message, why);
    }
    // Covers the refused export as well as the three imports, since the snapshot was taken before
    // all of them.
    assert.deepEqual(storedChildren(dataDir), before);
  });
});
