/*
 * Puts the same records, clips, edits, deletes and keys before two judges, the database rules
 * simulated by targaryen and the embedded server over HTTP, and expects them to agree. The tables
 * hold the expected answer, and each row becomes a simulated write on one side and a real request
 * on the other; malformed text goes to the server alone. A simulated write leaves its database
 * object unchanged, so on that side rows are independent, while the server keeps what it accepts.
 * Both sides must start with the account, clips and categories that the rows name.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { database } from 'targaryen';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { buildServer, type FastifyInstance } from '../../server/src/app';
import { sniffAudioType } from '../../common/audio-format';
import { hashPassword } from '../../server/src/domain/passwords';
import { Store } from '../../server/src/domain/store';
import { audioKey, wav, wavOfSize } from '../../common/testing/audio-fixture';
import { phrasePatch } from '../../src/app/services/backend/firebase-backend';
import type { NewRecord } from '../../src/app/services/backend/hosted-backend';
import { RULES } from './support';

// The same records through both backends: the database rules (as Firebase checks them) and the
// embedded server (over HTTP, as the app sends them). Whatever one takes the other must take.

const ADMIN = { uid: 'admin-uid' };

/** What each backend stores for a clip: the bytes under their hash, the Firebase record in base64. */
function audioRecord(bytes: Buffer): { key: string; record: { type: string | undefined; data: string } } {
  return {
    key: audioKey(bytes),
    record: { type: sniffAudioType(bytes), data: bytes.toString('base64') },
  };
}

// One clip stored in both, for the audio phrases to name; and the categories they may name: the
// board's first, and one under the longest key, as an import may bring it.
const CLIP = audioRecord(wav(200));
const COMMON = '-ELHGKBfcEsPjoREKOQ_';
/**
 * Sits exactly on the limit for a phrase's category: 768 characters are accepted and 769 refused.
 * It has to be a stored category in both backends, since a phrase naming an unknown one is refused
 * whatever its length.
 */
const LONG_KEY = 'c'.repeat(768);
const CATEGORIES = { [COMMON]: { name: 'Common' }, [LONG_KEY]: { name: 'Long' } };
/**
 * Simulates the rules for a signed-in admin over fixed data. Writes tried on this object return a
 * verdict and do not alter it, so a phrase or category accepted in one row is not there for the
 * next.
 */
const rules = database(RULES, {
  admins: { [ADMIN.uid]: true },
  audio: { [CLIP.key]: CLIP.record },
  categories: CATEGORIES,
}).as(ADMIN);

const phrase = { category: COMMON, description: 'I am thirsty', contentType: 'text', language: 'en' };
/**
 * Copies the valid phrase without one field, so that the missing field is the only possible reason
 * for a refusal.
 */
const without = (field: keyof typeof phrase): Record<string, string> =>
  Object.fromEntries(Object.entries(phrase).filter(([name]) => name !== field));

type List = 'categories' | 'phrases';
/**
 * One expected answer serves both backends. Lengths count UTF-16 units, in which the emoji takes
 * two: 98 letters and an emoji make 100 and pass, while 99 and an emoji make 101 and fail. Most
 * refused rows change the valid phrase or category in one respect, so that the reason is clear.
 * The audio key of 42 characters is a real key with its first character cut off.
 */
const RECORDS: Array<{ why: string; list: List; record: unknown; allowed: boolean }> = [
  { why: 'a category', list: 'categories', record: { name: 'Food' }, allowed: true },
  { why: 'an Arabic category', list: 'categories', record: { name: 'طعام' }, allowed: true },
  { why: 'a name of 100 characters', list: 'categories', record: { name: 'x'.repeat(100) }, allowed: true },
  { why: 'a name of 101 characters', list: 'categories', record: { name: 'x'.repeat(101) }, allowed: false },
  { why: 'a name of 150 characters', list: 'categories', record: { name: 'x'.repeat(150) }, allowed: false },
  {
    why: 'an emoji as the 100th character',
    list: 'categories',
    record: { name: `${'x'.repeat(98)}😀` },
    allowed: true,
  },
  {
    why: 'an emoji past the 100th',
    list: 'categories',
    record: { name: `${'x'.repeat(99)}😀` },
    allowed: false,
  },
  { why: 'an empty name', list: 'categories', record: { name: '' }, allowed: false },
  { why: 'a number as name', list: 'categories', record: { name: 7 }, allowed: false },
  { why: 'a nested name', list: 'categories', record: { name: { en: 'Food' } }, allowed: false },
  { why: 'no name', list: 'categories', record: { colour: 'red' }, allowed: false },
  { why: 'an extra field', list: 'categories', record: { name: 'Food', colour: 'red' }, allowed: false },
  { why: 'a text', list: 'categories', record: 'Food', allowed: false },
  // A category's names in the interface languages beside English: optional, under the rule of its name.
  ...[
    { ar: 'طعام' },
    { chal: 'ܡܐܟܘܠܬܐ' },
    { ar: 'طعام', chal: 'ܡܐܟܘܠܬܐ' },
    { ar: 'ط'.repeat(100) },
    { chal: `${'ܐ'.repeat(98)}😀` },
  ].map((names) => ({
    why: `names ${JSON.stringify(names).slice(0, 40)}`,
    list: 'categories' as const,
    record: { name: 'Food', names },
    allowed: true,
  })),
  ...[
    ['an Arabic name of 101', { ar: 'ط'.repeat(101) }],
    ['an empty Arabic name', { ar: '' }],
    ['an English name among them', { en: 'Food' }],
    ['a number', { ar: 7 }],
    ['names nested deeper', { ar: { x: 'y' } }],
    ['names as a text', 'طعام'],
    ['a right-to-left override in an Arabic name', { ar: 'طعام\u202E' }],
    ['a line break in a Chaldean name', { chal: 'ܐ\nܒ' }],
  ].map(([why, names]) => ({
    why: String(why),
    list: 'categories' as const,
    record: { name: 'Food', names },
    allowed: false,
  })),
  { why: 'names without a name', list: 'categories', record: { names: { ar: 'طعام' } }, allowed: false },
  {
    why: 'names on a phrase',
    list: 'phrases',
    record: { ...phrase, names: { ar: 'طعام' } },
    allowed: false,
  },
  { why: 'a text phrase', list: 'phrases', record: phrase, allowed: true },
  {
    why: 'an audio phrase naming stored audio',
    list: 'phrases',
    record: { ...phrase, contentType: 'audio', audio: CLIP.key },
    allowed: true,
  },
  {
    why: 'an audio phrase without audio',
    list: 'phrases',
    record: { ...phrase, contentType: 'audio' },
    allowed: false,
  },
  {
    why: 'a text phrase with audio',
    list: 'phrases',
    record: { ...phrase, audio: CLIP.key },
    allowed: false,
  },
  {
    why: 'an audio phrase naming audio not stored',
    list: 'phrases',
    record: { ...phrase, contentType: 'audio', audio: audioRecord(wav(201)).key },
    allowed: false,
  },
  {
    why: 'an audio key of 42 characters',
    list: 'phrases',
    record: { ...phrase, contentType: 'audio', audio: CLIP.key.slice(1) },
    allowed: false,
  },
  {
    why: 'audio as a number',
    list: 'phrases',
    record: { ...phrase, contentType: 'audio', audio: 7 },
    allowed: false,
  },
  ...['en', 'ar', 'cha', 'chal'].map((language) => ({
    why: `language ${language}`,
    list: 'phrases' as const,
    record: { ...phrase, language },
    allowed: true,
  })),
  ...['', 'e', 'EN', 'en-US', 'english', 'e1', 'ar '].map((language) => ({
    why: `language "${language}"`,
    list: 'phrases' as const,
    record: { ...phrase, language },
    allowed: false,
  })),
  ...(['category', 'description', 'contentType', 'language'] as const).map((field) => ({
    why: `no ${field}`,
    list: 'phrases' as const,
    record: without(field),
    allowed: false,
  })),
  { why: 'contentType video', list: 'phrases', record: { ...phrase, contentType: 'video' }, allowed: false },
  { why: 'contentType Text', list: 'phrases', record: { ...phrase, contentType: 'Text' }, allowed: false },
  { why: 'an empty description', list: 'phrases', record: { ...phrase, description: '' }, allowed: false },
  {
    why: '2000 characters',
    list: 'phrases',
    record: { ...phrase, description: 'x'.repeat(2000) },
    allowed: true,
  },
  {
    why: '2001 characters',
    list: 'phrases',
    record: { ...phrase, description: 'x'.repeat(2001) },
    allowed: false,
  },
  {
    why: 'a category of 768',
    list: 'phrases',
    record: { ...phrase, category: LONG_KEY },
    allowed: true,
  },
  {
    why: 'a category of 769',
    list: 'phrases',
    record: { ...phrase, category: 'c'.repeat(769) },
    allowed: false,
  },
  { why: 'an empty category', list: 'phrases', record: { ...phrase, category: '' }, allowed: false },
  { why: 'a number as description', list: 'phrases', record: { ...phrase, description: 42 }, allowed: false },
  { why: 'a boolean as category', list: 'phrases', record: { ...phrase, category: true }, allowed: false },
  { why: 'its own key', list: 'phrases', record: { ...phrase, key: '-Nabc' }, allowed: false },
  { why: 'a category name', list: 'phrases', record: { ...phrase, name: 'Food' }, allowed: false },
  // Text that would show as other text, or not at all; blanks are a name.
  { why: 'a name of blanks', list: 'categories', record: { name: '   ' }, allowed: true },
  ...(
    [
      ['a right-to-left override', 'a\u202Egnp.exe'],
      ['a left-to-right embedding', '\u202AFood'],
      ['a first-strong isolate', 'Food\u2068'],
      ['a pop directional isolate', '\u2069Food'],
      ['a NUL', 'a\u0000b'],
      ['a tab', 'Food\tDrink'],
      ['a line break', 'Food\nDrink'],
      ['an escape', '\u001b[31mFood'],
      ['a DEL', 'Food\u007f'],
      ['a C1 next-line', 'Food\u0085'],
    ] as const
  ).map(([what, name]) => ({
    why: `a name with ${what}`,
    list: 'categories' as const,
    record: { name },
    allowed: false,
  })),
  ...(
    [
      ['line breaks and a tab', 'First\r\nsecond\n\tthird', true],
      ['a right-to-left mark, which is no control', 'نعم\u200F', true],
      ['an Arabic letter mark, which is no control', '\u061Cنعم', true],
      ['a right-to-left override', 'Yes\u202Eon', false],
      ['a bell', 'Yes\u0007', false],
      ['a vertical tab', 'Yes\u000bno', false],
      ['a C1 control', 'Yes\u009b', false],
    ] as const
  ).map(([what, description, allowed]) => ({
    why: `a description with ${what}`,
    list: 'phrases' as const,
    record: { ...phrase, description },
    allowed,
  })),
  {
    why: 'a category key with a line break',
    list: 'phrases',
    record: { ...phrase, category: `${COMMON}\n` },
    allowed: false,
  },
  {
    why: 'a category that does not exist',
    list: 'phrases',
    record: { ...phrase, category: '-NoSuchCategory00001' },
    allowed: false,
  },
];

// Text that UTF-8 cannot carry: the server refuses it, while a Firebase client would send U+FFFD
// in its place (a WebSocket carries only well-formed text), so the rules never see it.
const MALFORMED: Array<{ why: string; list: List; record: Record<string, string> }> = [
  { why: 'a lone high surrogate', list: 'categories', record: { name: 'Food \ud83d' } },
  { why: 'a lone low surrogate', list: 'phrases', record: { ...phrase, description: '\ude00 thirsty' } },
  {
    why: 'surrogates in the wrong order',
    list: 'phrases',
    record: { ...phrase, description: '\ude00\ud83d' },
  },
];

let server: FastifyInstance;
let base = '';
let token = '';
/**
 * Folders are noted as soon as they are made, so that they are removed even when the setup fails
 * later on.
 */
const folders: string[] = [];

async function embeddedServer(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kivo-schema-'));
  const webDir = mkdtempSync(join(tmpdir(), 'kivo-schema-web-'));
  folders.push(dataDir, webDir);
  writeFileSync(join(webDir, 'index.html'), '<!doctype html>');
  const seedDir = fileURLToPath(new URL('../../server/seed', import.meta.url));
  // Opens the store directly, before the server runs, for two things the requests cannot do here:
  // making the first account, which sign-in needs, and storing a category under a key of 768
  // characters, as the server takes no new key longer than 64.
  const store = new Store(dataDir, { seedDir });
  store.addAccount('admin@example.org', await hashPassword('correct horse battery'));
  store.addChild('categories', LONG_KEY, JSON.stringify(CATEGORIES[LONG_KEY]));
  // The store is closed before the server is built on the same data folder, so the two never have
  // it open together.
  store.close();
  server = await buildServer({ dataDir, webDir, seedDir });
  // Port 0 lets the system pick a free port, so parallel runs do not collide. The real number has
  // to be read back afterwards; address() may also give a string or null, hence the type check
  // below.
  await server.listen({ host: '127.0.0.1', port: 0 });
  const address = server.server.address();
  base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  const signIn = await fetch(`${base}/api/auth/sign-in`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'admin@example.org', password: 'correct horse battery' }),
  });
  token = ((await signIn.json()) as { token: string }).token;
  // Needs the token from the sign-in above. These are the same bytes as CLIP, so the key that the
  // audio phrases name exists on the server as well as in the rules' data.
  const upload = await uploadAudio(wav(200));
  expect(upload.status, upload.text).toBe(201);
}

async function uploadAudio(bytes: Buffer): Promise<{ status: number; text: string }> {
  // Sends the raw bytes, unlike the Firebase record, which carries them as base64. The time limit
  // makes a server that does not answer fail the test with an error of its own.
  const response = await fetch(`${base}/api/audio`, {
    method: 'POST',
    headers: { 'content-type': 'audio/wav', authorization: `Bearer ${token}` },
    body: new Uint8Array(bytes),
    signal: AbortSignal.timeout(10_000),
  });
  return { status: response.status, text: await response.text() };
}

const MiB = 1024 * 1024;
/**
 * The sizes are chosen around base64. 1 MiB is 349,525 groups of 3 bytes and 1 byte over, which
 * gives 1,398,104 characters ending in two padding signs. One byte more gives the same length with
 * one padding sign, so a limit on length alone could not tell them apart. Three bytes more begin
 * another group and give 1,398,108 characters.
 */
const CLIPS: Array<{ why: string; bytes: Buffer; allowed: boolean }> = [
  { why: 'a short WAV', bytes: wav(8000), allowed: true },
  { why: 'a clip of exactly 1 MiB', bytes: wavOfSize(MiB), allowed: true },
  { why: 'a clip of 1 MiB and 1 byte', bytes: wavOfSize(MiB + 1), allowed: false },
  { why: 'a clip of 1 MiB and 3 bytes', bytes: wavOfSize(MiB + 3), allowed: false },
];

/** The server's answer to the app's request that stores the record. */
async function post(list: List, record: unknown): Promise<{ status: number; text: string }> {
  // The request names no key, so the server chooses one. That lets many rows post the same phrase
  // without meeting a key that is already taken.
  const response = await fetch(`${base}/api/lists/${list}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify(record),
    signal: AbortSignal.timeout(10_000),
  });
  return { status: response.status, text: await response.text() };
}

describe('one record schema for both backends', () => {
  beforeAll(embeddedServer);
  afterAll(async () => {
    // The server is closed before its folders are deleted, because it is still using them. The
    // optional call covers a setup that failed before the server was built.
    await server?.close();
    for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  });

  it.each(RECORDS)(
    '$list: $why is taken by both or by neither ($allowed)',
    async ({ list, record, allowed }) => {
      // A phrase goes with its index entries, as the app writes it.
      const key = '-NewRecordKey0000001';
      // A phrase has to be judged as one update of several paths, since the rules want its index
      // entries to agree with it; null says that there was no earlier record. A category has no
      // such entries and is a single write. The cast lets deliberately bad records through to the
      // rules.
      const verdict =
        list === 'phrases'
          ? rules.update('/', phrasePatch(key, null, record as NewRecord))
          : rules.write(`/${list}/${key}`, record);
      // The second argument is shown when the check fails: here the simulator's account of which
      // rule decided, and below the server's own reply.
      expect(verdict.allowed, verdict.info).toBe(allowed);
      const answer = await post(list, record);
      expect(answer.status, answer.text).toBe(allowed ? 201 : 400);
    },
  );

  it('rules: one update may add a category and the phrases naming it', () => {
    // The phrase with its index entries, as the app writes it.
    const inGarden = { ...phrase, category: '-NewCategory000000001' };
    // The rules judge the state after the whole update, so the phrase may name a category that
    // arrives beside it.
    const verdict = rules.update('/', {
      'categories/-NewCategory000000001': { name: 'Garden' },
      ...phrasePatch('-NewPhrase00000000001', null, inGarden),
    });
    expect(verdict.allowed, verdict.info).toBe(true);
    // The same phrase without its category. The accepted update above left the rules' data as it
    // was, so the category does not exist here and the refusal proves that the two depend on each
    // other.
    const alone = rules.update('/', phrasePatch('-NewPhrase00000000001', null, inGarden));
    expect(alone.allowed).toBe(false);
  });

  it.each(CLIPS)('audio: $why is taken by both or by neither ($allowed)', async ({ bytes, allowed }) => {
    const { key, record } = audioRecord(bytes);
    const verdict = rules.write(`/audio/${key}`, record);
    // The simulator's report can repeat the value being written, which is over a megabyte of
    // base64, so it is cut short.
    expect(verdict.allowed, verdict.info.slice(0, 2000)).toBe(allowed);
    const answer = await uploadAudio(bytes);
    // A clip that is too large is answered with 413, the HTTP status for a body over the limit,
    // and not with the 400 used for bad records.
    expect(answer.status, answer.text).toBe(allowed ? 201 : 413);
  });

  it.each(MALFORMED)('$list: $why is refused by the server', async ({ list, record }) => {
    const answer = await post(list, record);
    expect(answer.status, answer.text).toBe(400);
    expect(answer.text).toContain('malformed-text');
  });

  // Changes and deletes, and the keys records may have: the same board in both, made through the
  // server's own requests (a PUT with If-None-Match: * stores a record under the key it names).
  describe('changes, deletes and keys', () => {
    const COMMON = '-ELHGKBfcEsPjoREKOQ_';
    const GARDEN = '-NzGarden00000000001';
    const EMPTY = '-NzEmpty000000000001';
    // Two clips that differ only in their role: a phrase below names the first, which must block
    // its deletion, and no phrase names the second, which may go.
    const named = audioRecord(wav(210));
    const unnamed = audioRecord(wav(211));
    const text = (category: string, description: string) => ({
      category,
      description,
      contentType: 'text',
      language: 'en',
    });
    // Garden is named by three phrases, so it stays in use on the server after
    // '-NzDoomed00000000001' is deleted. Common is named by the recorded phrase, and Empty by
    // none.
    const PHRASES: Record<string, NewRecord> = {
      '-NzRoses000000000001': text(GARDEN, 'Water the roses'),
      '-NzDoomed00000000001': text(GARDEN, 'Soon gone'),
      '-NzRecorded000000001': { ...text(COMMON, 'Listen'), contentType: 'audio', audio: named.key },
      '-NzMoving00000000001': text(GARDEN, 'Moving on'),
    };
    const CATEGORIES = {
      [COMMON]: { name: 'Common' },
      [GARDEN]: { name: 'Garden' },
      [EMPTY]: { name: 'Empty' },
    };
    let board: ReturnType<typeof database>;

    // The caller's headers are spread last, so they can add to the defaults or replace them. The
    // body is left out altogether when there is none, as for DELETE.
    async function send(method: string, path: string, body?: unknown, headers: Record<string, string> = {}) {
      const response = await fetch(`${base}/api${path}`, {
        method,
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}`, ...headers },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
        signal: AbortSignal.timeout(10_000),
      });
      return { status: response.status, text: await response.text() };
    }
    // The key is encoded because some rows use spaces or letters beyond ASCII, which must reach
    // the server as one path segment for it to judge them.
    const create = (list: List, key: string, record: unknown) =>
      send('PUT', `/lists/${list}/${encodeURIComponent(key)}`, record, { 'if-none-match': '*' });

    beforeAll(async () => {
      for (const [key, record] of Object.entries(CATEGORIES)) {
        // Common is skipped because the server already has it, and a request meant only to create
        // would be refused. Categories and clips come before the phrases, which may name only what
        // is stored.
        if (key !== COMMON) expect((await create('categories', key, record)).status).toBe(201);
      }
      for (const clip of [named, unnamed])
        expect((await uploadAudio(Buffer.from(clip.record.data, 'base64'))).status).toBe(201);
      for (const [key, record] of Object.entries(PHRASES))
        expect((await create('phrases', key, record)).status).toBe(201);
      // Merges the patches of the four phrases into one map from path to value, built by the same
      // function the app uses, so the index entries below cannot drift from what the app writes.
      const patch = Object.assign(
        {},
        ...Object.entries(PHRASES).map(([key, record]) => phrasePatch(key, null, record)),
      );
      const data: Record<string, unknown> = {
        admins: { [ADMIN.uid]: true },
        categories: CATEGORIES,
        audio: { [CLIP.key]: CLIP.record, [named.key]: named.record, [unnamed.key]: unnamed.record },
      };
      // The index entries, written where the patch says.
      for (const [path, value] of Object.entries(patch)) {
        const parts = path.split('/');
        let at = data;
        // Walks down to the parent and creates missing levels on the way: for a path a/b/c it
        // makes a, then b inside it, and the line after sets c. Setting the path as one flat key
        // would not give the rules a tree to read.
        for (const part of parts.slice(0, -1)) at = (at[part] ??= {}) as Record<string, unknown>;
        at[parts.at(-1) ?? ''] = value;
      }
      // This data is the simulator's starting state, not a write, so it is not itself judged by
      // the rules. Later rows ask about it without changing it.
      board = database(RULES, data).as(ADMIN);
    });

    // A phrase needs a patch because its index entries must go in the same update; the other rows
    // delete a single path. A status of 409 means that something still names the target, and it
    // stands for a refusal by the rules. On the server the accepted deletions are real, so each
    // target is used once.
    const DELETES: Array<{ why: string; path: string; patch?: Record<string, unknown>; status: number }> = [
      { why: 'an empty category', path: `categories/${EMPTY}`, status: 204 },
      { why: 'a category a phrase names', path: `categories/${GARDEN}`, status: 409 },
      { why: 'Common', path: `categories/${COMMON}`, status: 409 },
      {
        why: 'a phrase',
        path: 'phrases/-NzDoomed00000000001',
        patch: phrasePatch('-NzDoomed00000000001', PHRASES['-NzDoomed00000000001'], null),
        status: 204,
      },
      { why: 'a recording a phrase names', path: `audio/${named.key}`, status: 409 },
      { why: 'a recording no phrase names', path: `audio/${unnamed.key}`, status: 204 },
    ];

    it.each(DELETES)('deleting $why: both or neither ($status)', async ({ path, patch, status }) => {
      // In the Realtime Database, writing null is how a path is deleted, so both forms ask the
      // rules about a deletion.
      const verdict = patch ? board.update('/', patch) : board.write(`/${path}`, null);
      expect(verdict.allowed, verdict.info).toBe(status === 204);
      // Recordings have a route of their own, while categories and phrases share the one under
      // /lists.
      const answer = await send('DELETE', path.startsWith('audio/') ? `/${path}` : `/lists/${path}`);
      expect(answer.status, answer.text).toBe(status);
    });

    // The fallback repeats the same record and only satisfies the type, since looking up a key may
    // give undefined.
    const moving = PHRASES['-NzMoving00000000001'] ?? text(GARDEN, 'Moving on');
    // Each phrase row is the original record with one change and replaces the stored one whole.
    // That keeps the rows independent on the server too, where an accepted change stays: the
    // second row puts the phrase back in Garden whatever the first one did.
    const CHANGES: Array<{
      why: string;
      list: List;
      key: string;
      record: Record<string, unknown>;
      allowed: boolean;
    }> = [
      {
        why: 'a phrase moved to another category',
        list: 'phrases',
        key: '-NzMoving00000000001',
        record: { ...moving, category: COMMON },
        allowed: true,
      },
      {
        why: 'a phrase given a recording',
        list: 'phrases',
        key: '-NzMoving00000000001',
        record: { ...moving, contentType: 'audio', audio: CLIP.key },
        allowed: true,
      },
      {
        why: 'a phrase left without its text',
        list: 'phrases',
        key: '-NzMoving00000000001',
        record: { ...moving, description: '' },
        allowed: false,
      },
      {
        why: 'a phrase naming a recording not stored',
        list: 'phrases',
        key: '-NzMoving00000000001',
        record: { ...moving, contentType: 'audio', audio: audioRecord(wav(212)).key },
        allowed: false,
      },
      {
        why: 'a phrase moved to a category that does not exist',
        list: 'phrases',
        key: '-NzMoving00000000001',
        record: { ...moving, category: '-NzNowhere0000000001' },
        allowed: false,
      },
      {
        why: 'a category renamed',
        list: 'categories',
        key: GARDEN,
        record: { name: 'Backyard' },
        allowed: true,
      },
      {
        why: 'a category given a field it has not',
        list: 'categories',
        key: GARDEN,
        record: { name: 'Garden', colour: 'green' },
        allowed: false,
      },
    ];

    it.each(CHANGES)('changing $why: both or neither ($allowed)', async ({ list, key, record, allowed }) => {
      // The stored record is passed as the old one, so that the patch can clear the index entries
      // it had as well as add the new ones. Moving from Garden to Common touches both categories'
      // entries in a single update.
      const verdict =
        list === 'phrases'
          ? board.update('/', phrasePatch(key, PHRASES[key], record as NewRecord))
          : board.write(`/${list}/${key}`, record);
      expect(verdict.allowed, verdict.info).toBe(allowed);
      const answer = await send('PUT', `/lists/${list}/${key}`, record);
      // A successful change answers 204 and not 201, because the key already existed and nothing
      // was created.
      expect(answer.status, answer.text).toBe(allowed ? 204 : 400);
    });

    it.each([
      { why: 'a key of 64 characters', key: 'k'.repeat(64), allowed: true },
      { why: 'a key of 65 characters', key: 'k'.repeat(65), allowed: false },
      { why: 'a key with a space', key: 'two words', allowed: false },
      { why: 'a key with letters beyond ASCII', key: 'ünïcode', allowed: false },
    ])('a category under $why: both or neither ($allowed)', async ({ key, allowed }) => {
      // The record is valid in all the rows, so the key alone decides. The limit concerns keys in
      // new writes: 64 characters pass and 65 do not, although the data above holds a longer key
      // that was put there directly.
      const verdict = board.write(`/categories/${key}`, { name: 'Keyed' });
      expect(verdict.allowed, verdict.info).toBe(allowed);
      const answer = await create('categories', key, { name: 'Keyed' });
      expect(answer.status, answer.text).toBe(allowed ? 201 : 400);
    });
  });
});
