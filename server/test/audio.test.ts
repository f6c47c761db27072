/*
 * Exercises the audio API over real HTTP: upload, playback, byte ranges, the link between phrases
 * and clips, the sweeping of orphans and the upgrade of an older database. A clip's address is the
 * hash of its bytes, so the tests work out the key themselves with audioKey and can ask for a clip
 * that was refused to prove it was not stored. Most tests start from serverWithAdmin, upload with
 * its token, then read back through fetchAudio, which sends no token. Tests about age share a
 * Clock with the server and move it by hand; since a sweep runs at an upload or a start, they
 * advance the clock first and then trigger one of these.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { sniffAudioType } from '../../common/audio-format.js';
import { DATABASE_FILE } from '../src/domain/store.js';
import { ORPHAN_AUDIO_GRACE_MS } from '../src/routes/audio.js';
import {
  Clock,
  errorCode,
  listChildren,
  phrase,
  postJson,
  request,
  startServer,
  tempDir,
  type Answer,
  type RunningServer,
} from './helpers.js';
import { serverWithAdmin } from './session-fixture.js';
import {
  adts,
  audioKey,
  flac,
  m4a,
  mp3,
  oggOpus,
  wav,
  wavOfSeconds,
  wavOfSize,
  webm,
} from '../../common/testing/audio-fixture.js';

const MiB = 1024 * 1024;
/**
 * In milliseconds, the unit of ORPHAN_AUDIO_GRACE_MS, so the tests can step to just before or just
 * after the end of the grace.
 */
const HOUR = 60 * 60 * 1000;

/** The first bytes of each format, padded out: what the server must recognise. */
const pad = (head: string): Buffer => Buffer.concat([Buffer.from(head, 'latin1'), Buffer.alloc(64)]);

/**
 * An undefined type marks bytes the server must refuse. The table is checked twice, directly
 * against sniffAudioType and through an upload, so a new format needs one entry here. The bytes
 * must differ between entries, because the refusal check expects a 404 under the key of exactly
 * those bytes. pad writes latin1 so that an escape such as \x89 stays one byte; UTF-8 would turn
 * it into two and spoil the signature.
 */
const FORMATS: Array<{ name: string; bytes: Buffer; type: string | undefined }> = [
  { name: 'WAV', bytes: wav(16), type: 'audio/wav' },
  { name: 'Ogg Opus', bytes: oggOpus(10), type: 'audio/ogg' },
  { name: 'FLAC', bytes: flac(2), type: 'audio/flac' },
  { name: 'M4A', bytes: m4a(1), type: 'audio/mp4' },
  { name: 'M4A in fragments, as Safari records', bytes: m4a(2, { fragmented: true }), type: 'audio/mp4' },
  { name: 'WebM, as Chromium records', bytes: webm(1), type: 'audio/webm' },
  { name: 'Matroska', bytes: webm(1, 'matroska'), type: 'audio/x-matroska' },
  { name: 'MP3 frames', bytes: mp3(10), type: 'audio/mpeg' },
  { name: 'MP3 after an ID3 tag', bytes: mp3(10, { id3: true }), type: 'audio/mpeg' },
  { name: 'ADTS AAC', bytes: adts(10), type: 'audio/aac' },
  {
    name: 'an ID3 tag with nothing after it',
    bytes: Buffer.from('ID3\x04\0\0\0\0\x7f\x7f', 'latin1'),
    type: undefined,
  },
  { name: 'RIFF that is no WAVE', bytes: pad('RIFF\0\0\0\0AVI '), type: undefined },
  {
    name: 'EBML of another kind',
    bytes: pad('\x1a\x45\xdf\xa3\x9f\x42\x86\x81\x01\x42\x82\x84abcd'),
    type: undefined,
  },
  { name: 'a frame sync with a reserved version', bytes: pad('\xff\xeb\x90\x64'), type: undefined },
  { name: 'an HTML page', bytes: pad('<!doctype html><script>alert(1)</script>'), type: undefined },
  { name: 'a PNG picture', bytes: pad('\x89PNG\r\n\x1a\n'), type: undefined },
  { name: 'plain text', bytes: pad('Hello, how are you doing?'), type: undefined },
  { name: 'nothing but zeros', bytes: Buffer.alloc(64), type: undefined },
];

/**
 * Leaving out the token makes an anonymous upload. The type is what the request declares, not what
 * the bytes are, so tests can make the two disagree.
 */
function upload(
  server: RunningServer,
  bytes: Uint8Array,
  token?: string,
  type = 'audio/wav',
): Promise<Answer> {
  // The token property is left out altogether when there is none, rather than passed as undefined.
  return request(`${server.url}/api/audio`, {
    method: 'POST',
    body: bytes,
    headers: { 'content-type': type },
    ...(token !== undefined ? { token } : {}),
  });
}

/**
 * Sends no credentials, so each successful read also shows that playback needs no sign-in. It
 * keeps the raw bytes, which the tests compare with the uploaded clip.
 */
async function fetchAudio(
  server: RunningServer,
  key: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: Headers; body: Buffer }> {
  const response = await fetch(`${server.url}/api/audio/${key}`, {
    headers,
    signal: AbortSignal.timeout(10_000),
  });
  // The body is read whatever the status: it is empty for a 304, and for a 416 it holds the JSON
  // error that the range test parses.
  return {
    status: response.status,
    headers: response.headers,
    body: Buffer.from(await response.arrayBuffer()),
  };
}

/**
 * The spread comes first so that contentType and audio override whatever phrase() sets. The result
 * is also what the list must return unchanged, as a later test compares stored records with it.
 */
function audioPhrase(key: string, description = 'Shlama'): Record<string, string> {
  return { ...phrase(description, 'cha'), contentType: 'audio', audio: key };
}

describe('audio upload and playback', () => {
  it('stores a clip under the SHA-256 of its bytes, once, and serves it back byte for byte', async (t) => {
    const { server, token } = await serverWithAdmin(t);
    const clip = wav(4000);
    const first = await upload(server, clip, token);
    assert.equal(first.status, 201, first.text);
    assert.deepEqual(first.json, { key: audioKey(clip) });
    // SHA-256 gives 256 bits and base64url carries 6 per character: 42 characters hold 252 bits,
    // so a 43rd is needed, with no padding sign.
    assert.match(audioKey(clip), /^[A-Za-z0-9_-]{43}$/);
    // The same bytes again are the same clip.
    const again = await upload(server, clip, token, 'application/octet-stream');
    // 201 means the clip was new and 200 that it was already there. The other declared type makes
    // no difference, since the key depends on the bytes alone.
    assert.equal(again.status, 200);
    assert.deepEqual(again.json, first.json);

    const served = await fetchAudio(server, audioKey(clip));
    assert.equal(served.status, 200);
    assert.ok(served.body.equals(clip));
    assert.equal(served.headers.get('content-type'), 'audio/wav');
    assert.equal(served.headers.get('content-length'), String(clip.length));
    assert.equal(served.headers.get('etag'), `"${audioKey(clip)}"`);
    // A year of caching without revalidation fits here because the address is derived from the
    // content: other bytes would have another key.
    assert.equal(served.headers.get('cache-control'), 'public, max-age=31536000, immutable');
    assert.equal(served.headers.get('accept-ranges'), 'bytes');
    assert.equal(served.headers.get('content-encoding'), null, 'audio is sent as it is');
    // Never opened as a page, and run as nothing if it were.
    assert.equal(served.headers.get('content-disposition'), 'inline');
    // The sandbox directive must come last, after the ordinary policy. The fallback to an empty
    // string turns a missing header into a failed match instead of a type error.
    assert.match(served.headers.get('content-security-policy') ?? '', /; sandbox$/);
    assert.match(served.headers.get('content-security-policy') ?? '', /default-src 'self'/);

    const head = await fetch(`${server.url}/api/audio/${audioKey(clip)}`, { method: 'HEAD' });
    assert.equal(head.status, 200);
    assert.equal(head.headers.get('content-length'), String(clip.length));
    // The W/ prefix marks a weak tag, as a cache or proxy may send back. If-None-Match compares
    // weakly, so it still matches the strong tag the server gave out.
    const revalidated = await fetchAudio(server, audioKey(clip), {
      'if-none-match': `W/"${audioKey(clip)}"`,
    });
    assert.equal(revalidated.status, 304);
    assert.equal(revalidated.body.length, 0);
  });

  it('keeps a clip across a restart', async (t) => {
    const dataDir = tempDir(t);
    const clip = wav(500);
    const { server, token } = await serverWithAdmin(t, { dataDir });
    assert.equal((await upload(server, clip, token)).status, 201);
    assert.equal(
      (await postJson(`${server.url}/api/lists/phrases`, audioPhrase(audioKey(clip)), token)).status,
      201,
    );
    // The first server has to let go of the data directory before the second opens it. The second
    // gets no token, as reading a clip does not need one.
    await server.close();
    const reopened = await startServer(t, { dataDir });
    assert.ok((await fetchAudio(reopened, audioKey(clip))).body.equals(clip));
  });

  it('tells the type from the bytes, whatever the upload declares', async (t) => {
    const { server, token } = await serverWithAdmin(t);
    for (const { name, bytes, type } of FORMATS) {
      assert.equal(sniffAudioType(bytes), type, name);
      // Declared as WAV, and as nothing in particular: only the bytes count.
      for (const declared of ['audio/wav', 'application/octet-stream']) {
        // The first pass of an accepted format stores it (201) and the second finds it there
        // (200), which is why the check below takes either status.
        const answer = await upload(server, bytes, token, declared);
        if (type === undefined) {
          assert.equal(answer.status, 415, `${name}: ${answer.text}`);
          assert.equal(errorCode(answer), 'unsupported-audio');
          assert.equal((await fetchAudio(server, audioKey(bytes))).status, 404, `${name} is not stored`);
        } else {
          assert.ok([200, 201].includes(answer.status), `${name}: ${answer.text}`);
          assert.equal((await fetchAudio(server, audioKey(bytes))).headers.get('content-type'), type, name);
        }
      }
    }
  });

  /** A recording in fragments whose one run of samples says it holds 2^32 - 1 of them. */
  function manySamples(): Buffer {
    // indexOf finds the box's type name, not its start. The 4 bytes of the name and 4 of version
    // and flags come before the sample count, hence the offset of 8. The count is overwritten in
    // place, so the box sizes still add up and the clip fails on its length in time (422), not on
    // its structure (415).
    const clip = m4a(1, { fragmented: true });
    clip.writeUInt32BE(0xffffffff, clip.indexOf('trun') + 8);
    return clip;
  }

  it('refuses a clip that is no whole container of its type (415), or lasts over 30 s (422)', async (t) => {
    const { server, token } = await serverWithAdmin(t);
    const page = Buffer.from('<!doctype html><script>alert(document.domain)</script>');
    // Appends the page without touching any length in the clip, so the container ends where it
    // says and the page is left over behind it.
    const behind = (clip: Buffer): Buffer => Buffer.concat([clip, page]);
    const wavHeaderOnly = wav(0);
    // Makes the outer RIFF size cover the page: 36 + 54 = 90, which with the 8 bytes before it
    // matches the 98 bytes of the whole file. The data chunk still claims 0 samples, so a check of
    // the outer size alone would let this through.
    wavHeaderOnly.writeUInt32LE(36 + page.length, 4);
    // Each entry is a label, the body, the status and the error code. The broken Ogg page has the
    // byte at offset 60 replaced by 1 and keeps its length, so the checksum is what must catch it.
    // The 422 entries are whole containers whose stated or counted duration is too long.
    const cases: Array<[string, Buffer, number, string]> = [
      ['a WAV header, then a page', Buffer.concat([wavHeaderOnly, page]), 415, 'unsupported-audio'],
      ['a WAV, then a page', behind(wav(400)), 415, 'unsupported-audio'],
      ['MP3 frames, then a page', behind(mp3(5)), 415, 'unsupported-audio'],
      ['an MP4, then a page', behind(m4a(1)), 415, 'unsupported-audio'],
      ['a WebM, then a page', behind(webm(1)), 415, 'unsupported-audio'],
      ['Ogg pages, then a page', behind(oggOpus(5)), 415, 'unsupported-audio'],
      ['FLAC frames, then a page', behind(flac(2)), 415, 'unsupported-audio'],
      ['ADTS frames, then a page', behind(adts(5)), 415, 'unsupported-audio'],
      [
        'an Ogg page with a broken checksum',
        Buffer.concat([oggOpus(5).subarray(0, 60), Buffer.alloc(1, 1), oggOpus(5).subarray(61)]),
        415,
        'unsupported-audio',
      ],
      ['an MP3 cut in the middle of a frame', mp3(5).subarray(0, 1000), 415, 'unsupported-audio'],
      ['a WAV of 120 s', wavOfSeconds(120), 422, 'audio-too-long'],
      ['a WebM of 31 s', webm(31), 422, 'audio-too-long'],
      ['an MP4 of 40 s, as its header says', m4a(40), 422, 'audio-too-long'],
      ['an MP4 fragment that claims four billion samples', manySamples(), 422, 'audio-too-long'],
    ];
    for (const [why, body, status, code] of cases) {
      const answer = await upload(server, body, token);
      assert.equal(answer.status, status, `${why}: ${answer.text}`);
      assert.equal(errorCode(answer), code, why);
      assert.equal((await fetchAudio(server, audioKey(body))).status, 404, `${why}: not stored`);
    }
    // At the limit, as a recording stopped at 30 s may say.
    for (const clip of [wavOfSeconds(30.4), webm(30)])
      assert.equal((await upload(server, clip, token)).status, 201);
  });

  it('refuses what is not audio, or too large, before storing anything', async (t) => {
    const { server, token } = await serverWithAdmin(t);
    // Serves both sides of the limit: with one byte added it is 1,048,577 bytes and refused with
    // 413, and by itself, at 1,048,576, it is accepted at the end of the test.
    const exactly = wavOfSize(MiB);
    // The entries with a wrong declared type all carry wav(16), which is accepted elsewhere as
    // audio, so their 415 can come only from the declaration. An entry without a type is sent as
    // audio/wav, because an undefined argument takes upload's default.
    const cases: Array<{ why: string; body: Uint8Array; type?: string; status: number; code: string }> = [
      {
        why: 'one byte over 1 MiB',
        body: Buffer.concat([exactly, Buffer.alloc(1)]),
        status: 413,
        code: 'body-too-large',
      },
      { why: 'an empty body', body: Buffer.alloc(0), status: 400, code: 'missing-body' },
      {
        why: 'declared as JSON',
        body: wav(16),
        type: 'application/json',
        status: 415,
        code: 'unsupported-media-type',
      },
      {
        why: 'declared as a page',
        body: wav(16),
        type: 'text/html',
        status: 415,
        code: 'unsupported-media-type',
      },
      {
        why: 'declared as a form',
        body: wav(16),
        type: 'multipart/form-data; boundary=x',
        status: 415,
        code: 'unsupported-media-type',
      },
    ];
    for (const { why, body, type, status, code } of cases) {
      const answer = await upload(server, body, token, type);
      assert.equal(answer.status, status, `${why}: ${answer.text}`);
      assert.equal(errorCode(answer), code, why);
      assert.equal(answer.headers.get('content-type'), 'application/json; charset=utf-8', why);
      if (body.length > 0) assert.equal((await fetchAudio(server, audioKey(body))).status, 404, why);
    }
    // Built by hand because upload() always sets a content type. A Blob without a type makes fetch
    // send no Content-Type header at all.
    const undeclared = await fetch(`${server.url}/api/audio`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
      body: new Blob([wav(16)]),
    });
    assert.equal(undeclared.status, 415);
    const fits = await upload(server, exactly, token);
    assert.equal(fits.status, 201, 'exactly 1 MiB is taken');
  });

  it('lets only administrators upload and delete', async (t) => {
    const { server, token } = await serverWithAdmin(t);
    const clip = wav(64);
    // No token at all, then a made-up one of 43 letters: both must get the same status and code.
    for (const credentials of [undefined, 'A'.repeat(43)]) {
      const answer = await upload(server, clip, credentials);
      assert.equal(answer.status, 401);
      assert.equal(errorCode(answer), 'not-signed-in');
    }
    // This has to come before the administrator's upload of the same bytes, after which the key
    // would be found whoever had sent it.
    assert.equal((await fetchAudio(server, audioKey(clip))).status, 404);
    assert.equal((await upload(server, clip, token)).status, 201);
    const anonymousDelete = await request(`${server.url}/api/audio/${audioKey(clip)}`, { method: 'DELETE' });
    assert.equal(anonymousDelete.status, 401);
    assert.equal((await fetchAudio(server, audioKey(clip))).status, 200);
  });

  it('answers a bad or unknown key with a JSON error that is not cached', async (t) => {
    const { server } = await serverWithAdmin(t);
    // The three bad keys are too short, of the right length with a character outside base64url,
    // and one character too long. The last key is well formed, so it gets past the format check
    // and fails on the lookup, with 404 instead of 400.
    for (const [key, status, code] of [
      ['short', 400, 'invalid-key'],
      [`${'a'.repeat(42)}.`, 400, 'invalid-key'],
      ['a'.repeat(44), 400, 'invalid-key'],
      [audioKey(Buffer.from('never uploaded')), 404, 'unknown-audio'],
    ] as const) {
      const answer = await request(`${server.url}/api/audio/${key}`);
      assert.equal(answer.status, status, key);
      assert.equal(errorCode(answer), code, key);
      // A key unknown now may be uploaded later; a cached 404 would go on hiding the clip.
      assert.equal(answer.headers.get('cache-control'), 'no-store', key);
    }
  });
});

describe('audio ranges', () => {
  it('answers byte ranges as a media element asks for them', async (t) => {
    const { server, token } = await serverWithAdmin(t);
    const clip = wav(956); // 1000 bytes
    assert.equal(clip.length, 1000);
    await upload(server, clip, token);
    const key = audioKey(clip);
    // from and to are the first and last byte expected, both inclusive. The clip's last byte is
    // 999, so 990-5000 is cut to 990-999, and -10 means the last ten, also 990-999. A suffix
    // longer than the clip gives all of it, still as a 206. A start of 1000 is the first one past
    // the end and gives 416, as does a suffix of zero bytes.
    const cases: Array<{ range: string; ifRange?: string; status: number; from?: number; to?: number }> = [
      { range: 'bytes=0-', status: 206, from: 0, to: 999 },
      { range: 'bytes=0-1', status: 206, from: 0, to: 1 },
      { range: 'bytes=100-199', status: 206, from: 100, to: 199 },
      { range: 'bytes=990-5000', status: 206, from: 990, to: 999 },
      { range: 'bytes=-10', status: 206, from: 990, to: 999 },
      { range: 'bytes=-5000', status: 206, from: 0, to: 999 },
      { range: 'bytes=999-999', status: 206, from: 999, to: 999 },
      { range: 'bytes=100-199', ifRange: `"${key}"`, status: 206, from: 100, to: 199 },
      // A range of another version, several ranges, or nonsense: the whole clip.
      { range: 'bytes=100-199', ifRange: '"other"', status: 200 },
      { range: 'bytes=0-1,5-6', status: 200 },
      { range: 'bytes=20-10', status: 200 },
      { range: 'pages=1-2', status: 200 },
      { range: 'bytes=1000-', status: 416 },
      { range: 'bytes=5000-6000', status: 416 },
      { range: 'bytes=-0', status: 416 },
    ];
    for (const { range, ifRange, status, from, to } of cases) {
      const answer = await fetchAudio(server, key, { range, ...(ifRange ? { 'if-range': ifRange } : {}) });
      const label = `${range} ${ifRange ?? ''}`;
      assert.equal(answer.status, status, label);
      // The undefined checks narrow the types for the lines below. A 206 entry written without
      // from and to would fall through to the 416 checks and fail there.
      if (status === 206 && from !== undefined && to !== undefined) {
        assert.equal(answer.headers.get('content-range'), `bytes ${from}-${to}/1000`, label);
        // subarray leaves out its end index while an HTTP range includes it, hence the + 1:
        // 100-199 is 100 bytes.
        assert.ok(answer.body.equals(clip.subarray(from, to + 1)), label);
        assert.equal(answer.headers.get('content-type'), 'audio/wav', label);
      } else if (status === 200) {
        assert.ok(answer.body.equals(clip), label);
      } else {
        // With no range to report, the asterisk stands in its place and the total still tells the
        // client how long the clip is.
        assert.equal(answer.headers.get('content-range'), 'bytes */1000', label);
        assert.equal(JSON.parse(answer.body.toString()).error.code, 'range-not-satisfiable', label);
      }
    }
  });
});

describe('audio phrases', () => {
  it('take only stored audio, and only as audio phrases', async (t) => {
    const { server, token } = await serverWithAdmin(t);
    const clip = wav(300);
    const key = audioKey(clip);
    const post = (record: Record<string, string>): Promise<Answer> =>
      postJson(`${server.url}/api/lists/phrases`, record, token);
    // The same record is accepted further down, once the clip is uploaded, so the order of upload
    // first and phrase second is what this checks.
    const before = await post(audioPhrase(key));
    assert.equal(before.status, 400);
    assert.equal(errorCode(before), 'unknown-audio');
    await upload(server, clip, token);
    // Posted after the upload, so the clip exists and each refusal is about the record itself. The
    // malformed key keeps its 43 characters and swaps the last for one outside base64url.
    const refused: Array<[string, Record<string, string>, string]> = [
      [
        'an audio phrase without audio',
        { ...phrase('Shlama', 'cha'), contentType: 'audio' },
        'missing-field',
      ],
      ['a text phrase with audio', { ...phrase('Shlama', 'cha'), audio: key }, 'unwanted-field'],
      ['a malformed audio key', audioPhrase(`${key.slice(0, 42)}!`), 'invalid-field-value'],
    ];
    for (const [why, record, code] of refused) {
      const answer = await post(record);
      assert.equal(answer.status, 400, why);
      assert.equal(errorCode(answer), code, why);
    }
    assert.equal((await post(audioPhrase(key))).status, 201);
    // Filtering by key ignores phrases the list may hold already. Exactly one match also proves
    // that the refused text phrase, which carried the same key, was not stored.
    const stored = (await listChildren(server, 'phrases')).filter((child) => child.value['audio'] === key);
    assert.deepEqual(
      stored.map((child) => child.value),
      [audioPhrase(key)],
    );
  });

  it('keep their audio past the last phrase naming it, for an Undo, until it is deleted or swept', async (t) => {
    const clock = new Clock();
    const { server, token } = await serverWithAdmin(t, { clock });
    const clip = wav(300);
    const key = audioKey(clip);
    await upload(server, clip, token);
    const keys: string[] = [];
    for (const description of ['First', 'Second']) {
      const answer = await postJson(`${server.url}/api/lists/phrases`, audioPhrase(key, description), token);
      keys.push((answer.json as { key: string }).key);
    }
    const deleteAudio = (): Promise<Answer> =>
      request(`${server.url}/api/audio/${key}`, { method: 'DELETE', token });
    // Two phrases share the clip, so it must survive until both are gone, not just the first.
    const inUse = await deleteAudio();
    assert.equal(inUse.status, 409);
    assert.equal(errorCode(inUse), 'audio-in-use');

    const removePhrase = (phraseKey: string): Promise<Answer> =>
      request(`${server.url}/api/lists/phrases/${phraseKey}`, { method: 'DELETE', token });
    assert.equal((await removePhrase(keys[0] ?? '')).status, 204);
    assert.equal((await deleteAudio()).status, 409, 'the second phrase still names it');
    // Long after its upload, the last phrase goes: the clip gets a full grace from then on.
    clock.advance(2 * ORPHAN_AUDIO_GRACE_MS);
    // The clip is by now twice the grace old. If its age were counted from the upload, the sweep
    // set off by the next upload would take it at once.
    assert.equal((await removePhrase(keys[1] ?? '')).status, 204);
    await upload(server, wav(302), token);
    assert.equal((await fetchAudio(server, key)).status, 200, 'kept for the Undo, past a sweep');
    // Puts the phrase back under its old key. If-None-Match with an asterisk allows the write only
    // if nothing is there, so an Undo cannot overwrite a phrase made in the meantime; 201 confirms
    // it was created anew.
    const undo = await request(`${server.url}/api/lists/phrases/${keys[1] ?? ''}`, {
      method: 'PUT',
      body: JSON.stringify(audioPhrase(key, 'Second')),
      headers: { 'content-type': 'application/json', 'if-none-match': '*' },
      token,
    });
    assert.equal(undo.status, 201, undo.text);
    assert.equal((await removePhrase(keys[1] ?? '')).status, 204);
    assert.equal((await deleteAudio()).status, 204, 'nothing names it: the app removes it');
    assert.equal((await fetchAudio(server, key)).status, 404);
    assert.equal((await deleteAudio()).status, 204, 'deleting it twice is fine');

    // Otherwise the sweep takes it once its grace has passed.
    const other = wav(301);
    await upload(server, other, token);
    const named = await postJson(`${server.url}/api/lists/phrases`, audioPhrase(audioKey(other)), token);
    assert.equal((await removePhrase((named.json as { key: string }).key)).status, 204);
    clock.advance(ORPHAN_AUDIO_GRACE_MS + HOUR);
    // Any sweep needs a trigger, and this has to be a different clip: uploading the same bytes
    // would renew the grace of the one being tested.
    await upload(server, wav(303), token);
    assert.equal((await fetchAudio(server, audioKey(other))).status, 404, 'swept');
  });
});

describe('orphan audio', () => {
  it('is swept once its grace has passed, at the next upload or start, unless a phrase names it', async (t) => {
    const dataDir = tempDir(t);
    const clock = new Clock();
    const { server, token } = await serverWithAdmin(t, { dataDir, clock });
    // One sample apart in length, so three different keys: one left alone, one named by a phrase,
    // one uploaded again before its grace ends.
    const [orphan, named, refreshed] = [wav(100), wav(101), wav(102)];
    for (const clip of [orphan, named, refreshed]) await upload(server, clip, token);
    await postJson(`${server.url}/api/lists/phrases`, audioPhrase(audioKey(named)), token);

    clock.advance(ORPHAN_AUDIO_GRACE_MS - HOUR);
    // Uploading the same bytes again starts their grace anew.
    assert.equal((await upload(server, refreshed, token)).status, 200);
    assert.equal((await fetchAudio(server, audioKey(orphan))).status, 200, 'still within its grace');

    // The orphan is now one hour past its grace, while the refreshed clip counts two hours from
    // its second upload. The named clip is as old as the orphan and stays only because of its
    // phrase.
    clock.advance(2 * HOUR);
    await upload(server, wav(103), token);
    assert.equal((await fetchAudio(server, audioKey(orphan))).status, 404, 'swept at the next upload');
    assert.equal((await fetchAudio(server, audioKey(named))).status, 200, 'a phrase names it');
    assert.equal((await fetchAudio(server, audioKey(refreshed))).status, 200, 'uploaded again an hour ago');

    await server.close();
    clock.advance(ORPHAN_AUDIO_GRACE_MS);
    // Passing the same clock carries the advanced time over to the new server; the sweep at its
    // start then finds the refreshed clip past its grace without any upload.
    const restarted = await startServer(t, { dataDir, clock });
    assert.equal((await fetchAudio(restarted, audioKey(refreshed))).status, 404, 'swept at the start');
    assert.equal((await fetchAudio(restarted, audioKey(named))).status, 200);
    assert.match(restarted.logs(), /orphan audio removed/);
  });
});

describe('database upgrade', () => {
  it('gives a database from before audio its audio table and keeps its lists', async (t) => {
    const dataDir = tempDir(t);
    const first = await startServer(t, { dataDir });
    const phrasesBefore = await listChildren(first, 'phrases');
    // The file is about to be opened directly, so the server must have closed it first. The
    // phrases were read before this, as the reference for what the upgrade has to preserve.
    await first.close();
    // As the previous version left it: no audio table, schema version 1.
    const db = new Database(join(dataDir, DATABASE_FILE));
    db.exec('DROP INDEX phrases_by_audio; DROP TABLE audio;');
    db.pragma('user_version = 1');
    db.close();
    // Starting on the altered directory is what runs the upgrade. The upload at the end succeeds
    // only if the audio table exists again.
    const { server, token } = await serverWithAdmin(t, { dataDir });
    assert.deepEqual(await listChildren(server, 'phrases'), phrasesBefore);
    assert.equal((await upload(server, wav(10), token)).status, 201);
  });
});
