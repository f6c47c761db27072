/*
 * Drives `EmbeddedBackend` against a scripted fetch and in-memory device storage, so that
 * requests, the stored session and the resulting errors can be checked without a network. A test
 * calls `create()` for a fresh server, storage and backend, scripts answers by method and path,
 * and then calls the backend. A scripted answer stays in force until its route is set again, which
 * lets one test change the server's mind halfway. Much of what is checked follows the session:
 * read from storage, sent as a bearer token, and dropped once the server no longer accepts it.
 */
import { InMemoryStorage } from '../../../testing/fakes';
import { logged } from '../../../testing/log-record';
import { DEVICE_TOKEN_STORAGE_KEY, EmbeddedBackend, SESSION_STORAGE_KEY } from './embedded-backend';
import { BackendError } from './hosted-backend';

/**
 * One request as the client sent it. `body` is the parsed JSON, and stays undefined both for a
 * request without a body and for one sent as a Blob, which goes to `raw` instead.
 */
interface Call {
  method: string;
  url: string;
  auth: string | null;
  body: unknown;
  ifNoneMatch?: string;
}

/** A scripted server: answers by "METHOD path"; records every request. */
class FakeServer {
  readonly calls: Call[] = [];
  /** Bodies sent as they are, with the type the request declared. */
  readonly raw: { type: string | null; body: Blob }[] = [];
  /**
   * Holds functions rather than responses, because the body of a `Response` can be read just once
   * and a route may be asked repeatedly.
   */
  readonly answers = new Map<string, () => Response | Promise<never>>();

  /**
   * Leaving `body` out gives a response with a null body, which status 204 needs: the `Response`
   * constructor throws if such a status comes with content.
   */
  answer(route: string, status: number, body?: unknown, headers: Record<string, string> = {}): void {
    this.answers.set(
      route,
      () =>
        new Response(body === undefined ? null : JSON.stringify(body), {
          status,
          headers: { 'Content-Type': 'application/json', ...headers },
        }),
    );
  }

  /**
   * Rejects as the real fetch does when no response arrives; an error status, by contrast,
   * resolves.
   */
  unreachable(route: string): void {
    this.answers.set(route, () => Promise.reject(new TypeError('Failed to fetch')));
  }

  /**
   * An arrow property, so it keeps its `this` when handed to the backend as a bare function. The
   * call is recorded before an answer is looked up, so refused and unreachable requests count too.
   */
  readonly fetch = async (url: string, init?: RequestInit): Promise<Response> => {
    const method = init?.method ?? 'GET';
    const headers = new Headers(init?.headers);
    this.calls.push({
      method,
      url,
      auth: headers.get('Authorization'),
      body: typeof init?.body === 'string' ? JSON.parse(init.body) : undefined,
      ...(headers.has('If-None-Match') ? { ifNoneMatch: headers.get('If-None-Match') ?? '' } : {}),
    });
    if (init?.body instanceof Blob) this.raw.push({ type: headers.get('Content-Type'), body: init.body });
    // Drops the API prefix but keeps the percent-encoding: a DELETE of
    // '/api/lists/categories/a%2Fb' is looked up as 'DELETE /lists/categories/a%2Fb'.
    const route = `${method} ${url.replace('/api', '')}`;
    const answer = this.answers.get(route);
    // A route that nobody scripted answers with a 404, so a request to a wrong path shows up as a
    // `BackendError` and does not hang the test.
    if (!answer)
      return new Response('{"error":{"code":"not-found","message":"No such route."}}', { status: 404 });
    return answer();
  };
}

/**
 * Serves both as the sign-in answer and as the stored session, since the two share this shape.
 */
const SESSION = { token: 'tok-1', user: { uid: 'u1', email: 'admin@kivo.test' } };

describe('EmbeddedBackend', () => {
  let server: FakeServer;
  let storage: InMemoryStorage;
  let backend: EmbeddedBackend;

  // Seeds the storage first, because the backend reads it once, on its first connection. Called
  // again, it replaces all three objects.
  function create(stored: Record<string, string> = {}) {
    server = new FakeServer();
    storage = new InMemoryStorage(stored);
    backend = new EmbeddedBackend('/api', storage, server.fetch);
  }

  it('connects once, from device storage alone, whatever the server does', async () => {
    create({ [SESSION_STORAGE_KEY]: JSON.stringify(SESSION) });
    const get = vi.spyOn(storage, 'get');
    await Promise.all([backend.connect(), backend.connect()]);
    await backend.connect();
    // Two overlapping calls and a later one share a single read of the storage.
    expect(get).toHaveBeenCalledTimes(1);
    expect(server.calls).toEqual([]);
  });

  it('signs in, keeps the session across a restart, and asks the server who is signed in', async () => {
    create();
    server.answer('POST /auth/sign-in', 200, SESSION);
    await expect(backend.signIn('admin@kivo.test', 'secret words')).resolves.toEqual(SESSION.user);
    expect(JSON.parse(storage.values.get(SESSION_STORAGE_KEY) ?? 'null')).toEqual(SESSION);

    // A second backend over the same storage starts with no session in memory, so the token it
    // sends must have come from storage.
    const restarted = new EmbeddedBackend('/api', storage, server.fetch);
    server.answer('GET /auth/user', 200, { user: SESSION.user });
    await expect(restarted.currentUser()).resolves.toEqual(SESSION.user);
    expect(server.calls.at(-1)).toMatchObject({ method: 'GET', auth: 'Bearer tok-1' });
  });

  it('keeps the device token of a sign-in, sends it with the next, and keeps it past sign-out', async () => {
    create();
    server.answer('POST /auth/sign-in', 200, { ...SESSION, deviceToken: 'device-1' });
    await backend.signIn('admin@kivo.test', 'secret words');
    expect(server.calls[0]?.body).toEqual({ email: 'admin@kivo.test', password: 'secret words' });
    expect(storage.values.get(DEVICE_TOKEN_STORAGE_KEY)).toBe('device-1');

    server.answer('POST /auth/sign-out', 204);
    await backend.signOut();
    expect(storage.values.get(DEVICE_TOKEN_STORAGE_KEY)).toBe('device-1');
    server.answer('POST /auth/sign-in', 200, { ...SESSION, deviceToken: 'device-2' });
    await backend.signIn('admin@kivo.test', 'secret words');
    // The stored token is read before the request and replaced after the answer, so this request
    // carries 'device-1' while 'device-2' is what remains.
    expect(server.calls.at(-1)?.body).toEqual({
      email: 'admin@kivo.test',
      password: 'secret words',
      deviceToken: 'device-1',
    });
    expect(storage.values.get(DEVICE_TOKEN_STORAGE_KEY)).toBe('device-2');
    // The shared prefix covers both tokens, wherever in the log record they might turn up.
    expect(JSON.stringify(logged)).not.toContain('device-');
  });

  it('keeps the device token it had when a sign-in is refused', async () => {
    create({ [DEVICE_TOKEN_STORAGE_KEY]: 'device-1' });
    server.answer('POST /auth/sign-in', 401, { error: { code: 'invalid-credentials', message: 'Wrong.' } });
    await expect(backend.signIn('admin@kivo.test', 'wrong')).rejects.toMatchObject({
      code: 'invalid-credentials',
    });
    expect(storage.values.get(DEVICE_TOKEN_STORAGE_KEY)).toBe('device-1');
  });

  it('forgets a session the server no longer knows', async () => {
    create({ [SESSION_STORAGE_KEY]: JSON.stringify(SESSION) });
    // An unknown session arrives as a success with a null user, not as an error status, so it has
    // to be recognised from the body.
    server.answer('GET /auth/user', 200, { user: null });
    await expect(backend.currentUser()).resolves.toBeNull();
    expect(storage.values.has(SESSION_STORAGE_KEY)).toBe(false);
    await expect(backend.currentUser()).resolves.toBeNull();
    // The second question finds no session left and is answered without a request.
    expect(server.calls).toHaveLength(1);
  });

  // The expected code comes from the server's error body where there is one. The HTML answer has
  // none, so the status is used: 502 becomes 'http-502'. The success without a token passes the
  // status check and is caught by the check of its shape.
  it.each([
    [
      'a refusal, with the server error',
      () =>
        server.answer('POST /auth/sign-in', 401, {
          error: { code: 'invalid-credentials', message: 'Wrong e-mail or password.' },
        }),
      'invalid-credentials',
    ],
    [
      'throttling',
      () =>
        server.answer('POST /auth/sign-in', 429, {
          error: { code: 'too-many-attempts', message: 'Try later.' },
        }),
      'too-many-attempts',
    ],
    ['an unreachable server', () => server.unreachable('POST /auth/sign-in'), 'network-error'],
    [
      'an answer that is not JSON',
      () => server.answers.set('POST /auth/sign-in', () => new Response('<html>', { status: 502 })),
      'http-502',
    ],
    [
      'a success without a token',
      () => server.answer('POST /auth/sign-in', 200, { user: SESSION.user }),
      'bad-answer',
    ],
  ])('turns %s into one error type, and keeps nobody signed in', async (_case, arrange, code) => {
    create();
    arrange();
    // Kept as one promise and examined twice, so that both expectations concern the same single
    // request.
    const failure = backend.signIn('admin@kivo.test', 'secret words');
    await expect(failure).rejects.toBeInstanceOf(BackendError);
    await expect(failure).rejects.toMatchObject({ code });
    expect(storage.values.has(SESSION_STORAGE_KEY)).toBe(false);
  });

  // Digits are taken as seconds, so '840' gives 840, and a date becomes the time left until then.
  // A missing or unreadable header gives undefined rather than 0, which would mean that a retry
  // may follow at once. The date is a function so that it is computed when its test runs, not when
  // the table is built.
  it.each([
    ['seconds', '840', 840],
    ['an HTTP date', () => new Date(Date.now() + 120_000).toUTCString(), 120],
    ['nothing', undefined, undefined],
    ['nonsense', 'soon', undefined],
  ])('carries a throttled sign-in with its Retry-After given as %s', async (_case, header, seconds) => {
    create();
    const value = typeof header === 'function' ? header() : header;
    server.answer(
      'POST /auth/sign-in',
      429,
      { error: { code: 'too-many-attempts', message: 'Try later.' } },
      value === undefined ? {} : { 'Retry-After': value },
    );
    const error = await backend.signIn('admin@kivo.test', 'secret words').catch((e: unknown) => e);
    expect(error).toMatchObject({ code: 'too-many-attempts', status: 429 });
    // A precision of -1 accepts a difference below 5 seconds. The date format drops milliseconds
    // and time passes during the test, so 120 can come back as 119.
    if (seconds === undefined) expect((error as BackendError).retryAfterSeconds).toBeUndefined();
    else expect((error as BackendError).retryAfterSeconds).toBeCloseTo(seconds, -1);
  });

  it('writes with the session token, and drops the session when the server refuses it', async () => {
    create({ [SESSION_STORAGE_KEY]: JSON.stringify(SESSION) });
    server.answer('POST /lists/phrases', 201, { key: '-New' });
    const record = { category: '-A', description: 'Hi', contentType: 'text', language: 'en' };
    await expect(backend.addChild('phrases', record)).resolves.toBe('-New');
    expect(server.calls[0]).toEqual({
      method: 'POST',
      url: '/api/lists/phrases',
      auth: 'Bearer tok-1',
      body: record,
    });

    // The key 'a/b' must travel as one path segment; with a bare slash the request would miss this
    // route and get the 404 instead of the 401.
    server.answer('DELETE /lists/categories/a%2Fb', 401, {
      error: { code: 'not-signed-in', message: 'Sign in.' },
    });
    await expect(backend.removeChild('categories', 'a/b')).rejects.toMatchObject({ status: 401 });
    // The caller still receives the 401, and the session is gone by the time it does.
    expect(storage.values.has(SESSION_STORAGE_KEY)).toBe(false);
  });

  it('uploads a clip as its own bytes and type, and removes one unless a phrase uses it', async () => {
    create({ [SESSION_STORAGE_KEY]: JSON.stringify(SESSION) });
    const key = 'K'.repeat(43);
    server.answer('POST /audio', 201, { key });
    const clip = new Uint8Array([0x52, 0x49, 0x46, 0x46, 1, 2, 3]);
    await expect(backend.addAudio(clip, 'audio/wav')).resolves.toBe(key);
    expect(server.calls[0]).toMatchObject({ method: 'POST', url: '/api/audio', auth: 'Bearer tok-1' });
    expect(server.raw[0]?.type).toBe('audio/wav');
    // Reads the bytes back out of the Blob to show that they were neither turned into JSON nor
    // encoded on the way.
    expect(new Uint8Array(await (server.raw[0]?.body as Blob).arrayBuffer())).toEqual(clip);

    // The same route is scripted first to refuse and then to accept. The server's own code reaches
    // the caller, who can so tell a clip in use from other refusals.
    server.answer(`DELETE /audio/${key}`, 409, { error: { code: 'audio-in-use', message: 'In use.' } });
    await expect(backend.removeAudio(key)).rejects.toMatchObject({ code: 'audio-in-use', status: 409 });
    server.answer(`DELETE /audio/${key}`, 204);
    await expect(backend.removeAudio(key)).resolves.toBeUndefined();
    // Playing needs no session: the element fetches the server's own address.
    await expect(backend.audioUrl(key)).resolves.toBe(`/api/audio/${key}`);
    await expect(backend.audioUrl('a/b')).resolves.toBe('/api/audio/a%2Fb');

    // A success whose body lacks `key` is an error; otherwise the caller would store an undefined
    // key.
    server.answer('POST /audio', 200, { clip: key });
    await expect(backend.addAudio(clip, 'audio/wav')).rejects.toMatchObject({ code: 'bad-answer' });
  });

  it('lists children as delivered, and refuses an answer of the wrong shape', async () => {
    create();
    server.answer('GET /lists/categories', 200, { children: [{ key: '-A', value: { name: 'Common' } }] });
    await expect(backend.listChildren('categories')).resolves.toEqual([
      { key: '-A', value: { name: 'Common' } },
    ]);
    // Refused rather than read as an empty list, which would look as if no phrases existed.
    server.answer('GET /lists/phrases', 200, { phrases: [] });
    await expect(backend.listChildren('phrases')).rejects.toMatchObject({ code: 'bad-answer' });
  });

  it('signs out here even when the server cannot be told', async () => {
    create({ [SESSION_STORAGE_KEY]: JSON.stringify(SESSION) });
    server.unreachable('POST /auth/sign-out');
    await expect(backend.signOut()).resolves.toBeUndefined();
    // The token is copied before the session is cleared, so the request can still carry it.
    expect(server.calls[0]).toMatchObject({ method: 'POST', auth: 'Bearer tok-1' });
    expect(storage.values.has(SESSION_STORAGE_KEY)).toBe(false);
    await expect(backend.currentUser()).resolves.toBeNull();
  });

  // Three kinds of damage: text that does not parse, an object whose token is a number, and valid
  // JSON that holds no object. In each case no request goes out, as there is no usable token to
  // send.
  it.each(['not json', '{"token":5}', 'null'])(
    'treats a damaged stored session (%s) as nobody',
    async (text) => {
      create({ [SESSION_STORAGE_KEY]: text });
      await expect(backend.currentUser()).resolves.toBeNull();
      expect(server.calls).toEqual([]);
    },
  );

  it('changes a record, puts one back only where its key is free, and adds a board as the server reads it', async () => {
    create({ [SESSION_STORAGE_KEY]: JSON.stringify(SESSION) });
    const record = { category: 'c', description: 'Hi', contentType: 'text', language: 'en' };
    server.answer('PUT /lists/phrases/-P1', 204);
    await backend.updateChild('phrases', '-P1', record);
    // Same method, path and body as the update, so one scripted answer serves both; the
    // If-None-Match header alone tells them apart.
    await backend.restoreChild('phrases', '-P1', record);
    expect(
      server.calls.map(({ method, url, auth, body, ifNoneMatch }) => [method, url, auth, body, ifNoneMatch]),
    ).toEqual([
      ['PUT', '/api/lists/phrases/-P1', 'Bearer tok-1', record, undefined],
      ['PUT', '/api/lists/phrases/-P1', 'Bearer tok-1', record, '*'],
    ]);
    server.answer('PUT /lists/phrases/-P2', 404, {
      error: { code: 'not-found', message: 'There is no child -P2.' },
    });
    await expect(backend.updateChild('phrases', '-P2', record)).rejects.toMatchObject({
      code: 'not-found',
      status: 404,
    });

    // Counts of what was added and what was skipped, which the backend returns as the server gave
    // them.
    const added = {
      added: { categories: 1, phrases: 1, audio: 1 },
      skipped: { categories: 0, phrases: 0, audio: 0 },
    };
    server.answer('POST /board', 200, added);
    const clip = { key: 'K'.repeat(43), type: 'audio/wav', bytes: new Uint8Array([1, 2, 3]) };
    await expect(
      backend.addBoard({
        categories: [{ key: 'c', record: { name: 'Food' } }],
        phrases: [{ key: 'p', record }],
        audio: [clip],
      }),
    ).resolves.toEqual(added);
    const [sent] = server.raw;
    // The board lands in `raw` although it is JSON: it is turned into text beforehand and sent as
    // bytes, so that it is not stringified a second time.
    expect(sent?.type).toBe('application/json');
    // The lists of keyed entries become objects indexed by key, and clip bytes become base64: 1,
    // 2, 3 is written 'AQID'.
    expect(JSON.parse(await sent!.body.text())).toEqual({
      categories: { c: { name: 'Food' } },
      phrases: { p: record },
      audio: { [clip.key]: { type: 'audio/wav', data: 'AQID' } },
    });
  });
});
