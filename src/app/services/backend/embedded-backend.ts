import { log } from '../logging/logger';
import {
  BackendError,
  BackendUser,
  BoardAdded,
  HostedBackend,
  ListChild,
  ListName,
  MovingBoard,
  NewRecord,
  StoredClip,
} from './hosted-backend';
import { DeviceStorage } from '../platform/device-storage';

/** Where the signed-in session is kept, so that a reload stays signed in, as with Firebase. */
export const SESSION_STORAGE_KEY = 'kivoSession';
/**
 * Where the server's device token is kept: sent with the next sign-in, it spares this device the
 * lock that someone else's wrong guesses put on the account. It outlives sign-out.
 */
export const DEVICE_TOKEN_STORAGE_KEY = 'kivoDeviceToken';

interface Session {
  token: string;
  user: BackendUser;
}

type Fetch = (input: string, init?: RequestInit) => Promise<Response>;

function isUser(value: unknown): value is BackendUser {
  const user = value as Partial<BackendUser> | null;
  return typeof user === 'object' && user !== null && typeof user.uid === 'string';
}

function parseSession(text: string | null): Session | null {
  if (!text) return null;
  try {
    const session = JSON.parse(text) as Partial<Session> | null;
    return session && typeof session.token === 'string' && isUser(session.user)
      ? { token: session.token, user: session.user }
      : null;
  } catch {
    return null;
  }
}

/** Retry-After in seconds; the server sends seconds, an HTTP date is read too. */
function retryAfterSeconds(header: string | null): number | undefined {
  if (header === null || header.trim() === '') return undefined;
  if (/^\d+$/.test(header.trim())) return Number(header.trim());
  const date = Date.parse(header);
  return Number.isNaN(date) ? undefined : Math.max(0, Math.ceil((date - Date.now()) / 1000));
}

/** A body sent as it is, with its own type, rather than as JSON. */
class RawBody {
  constructor(
    readonly bytes: Uint8Array,
    readonly type: string,
  ) {}
}

/** HTTP client of the embedded server (server/), same origin by default. */
export class EmbeddedBackend extends HostedBackend {
  private connection?: Promise<void>;
  private session: Session | null = null;

  constructor(
    private readonly apiUrl: string,
    private readonly storage: DeviceStorage,
    private readonly fetchFn: Fetch = (input, init) => fetch(input, init),
  ) {
    super();
  }

  /** Restores the stored session; asks the network nothing, so a dead server cannot stall start-up. */
  connect(): Promise<void> {
    this.connection ??= this.storage
      .get(SESSION_STORAGE_KEY)
      .then((text) => {
        this.session = parseSession(text);
      })
      .catch(log.warning('The stored session could not be read'));
    return this.connection;
  }

  async signIn(email: string, password: string): Promise<BackendUser> {
    await this.connect();
    const deviceToken = await this.storage.get(DEVICE_TOKEN_STORAGE_KEY).catch(() => null);
    const body = await this.request('POST', '/auth/sign-in', {
      email,
      password,
      ...(deviceToken ? { deviceToken } : {}),
    });
    const answer = body as (Partial<Session> & { deviceToken?: unknown }) | null;
    if (!answer || typeof answer.token !== 'string' || !isUser(answer.user)) {
      throw new BackendError('bad-answer', 'The server gave an unexpected answer.');
    }
    await this.keep({ token: answer.token, user: answer.user });
    if (typeof answer.deviceToken === 'string') {
      // Not kept is no reason to fail the sign-in; the error says nothing of the token.
      await this.storage
        .set(DEVICE_TOKEN_STORAGE_KEY, answer.deviceToken)
        .catch(() => log.warn('The device token could not be kept'));
    }
    return answer.user;
  }

  async sendPasswordReset(email: string): Promise<void> {
    await this.request('POST', '/auth/password-reset', { email });
  }

  async signOut(): Promise<void> {
    await this.connect();
    const session = this.session;
    await this.keep(null);
    if (!session) return;
    try {
      await this.request('POST', '/auth/sign-out', undefined, session.token);
    } catch (error) {
      // Signed out here all the same; the server lets the token expire.
      log.warn('The server did not hear of the sign-out', error);
    }
  }

  async currentUser(): Promise<BackendUser | null> {
    await this.connect();
    const session = this.session;
    if (!session) return null;
    const body = (await this.request('GET', '/auth/user', undefined, session.token)) as {
      user?: unknown;
    } | null;
    const user = body && isUser(body.user) ? body.user : null;
    if (!user && this.session === session) await this.keep(null);
    return user;
  }

  listChildren(list: ListName): Promise<ListChild[]> {
    return listChildrenAt(this.apiUrl, list, this.fetchFn);
  }

  async addChild(list: ListName, record: NewRecord): Promise<string> {
    const body = (await this.authorized('POST', `/lists/${list}`, record)) as { key?: unknown } | null;
    if (!body || typeof body.key !== 'string') {
      throw new BackendError('bad-answer', 'The server gave an unexpected answer.');
    }
    return body.key;
  }

  async updateChild(list: ListName, key: string, record: NewRecord): Promise<void> {
    await this.authorized('PUT', `/lists/${list}/${encodeURIComponent(key)}`, record);
  }

  /** A PUT that only creates: the server refuses it (412) while the key holds a record. */
  async restoreChild(list: ListName, key: string, record: NewRecord): Promise<void> {
    await this.authorized('PUT', `/lists/${list}/${encodeURIComponent(key)}`, record, {
      'If-None-Match': '*',
    });
  }

  async removeChild(list: ListName, key: string): Promise<void> {
    await this.authorized('DELETE', `/lists/${list}/${encodeURIComponent(key)}`);
  }

  /** The server checks and adds the board in one transaction, as its admin command's import does. */
  async addBoard(board: MovingBoard): Promise<BoardAdded> {
    // Loaded when first needed: only an administrator's import sends a board.
    const { movingBoardText } = await import('../../../../common/moving-board');
    const text = new TextEncoder().encode(movingBoardText(board));
    const body = (await this.authorized(
      'POST',
      '/board',
      new RawBody(text, 'application/json'),
    )) as Partial<BoardAdded> | null;
    if (!body || typeof body.added !== 'object' || typeof body.skipped !== 'object') {
      throw new BackendError('bad-answer', 'The server gave an unexpected answer.');
    }
    return body as BoardAdded;
  }

  async addAudio(bytes: Uint8Array, type: string): Promise<string> {
    const body = (await this.authorized('POST', '/audio', new RawBody(bytes, type))) as {
      key?: unknown;
    } | null;
    if (!body || typeof body.key !== 'string') {
      throw new BackendError('bad-answer', 'The server gave an unexpected answer.');
    }
    return body.key;
  }

  async removeAudio(key: string): Promise<void> {
    await this.authorized('DELETE', `/audio/${encodeURIComponent(key)}`);
  }

  /** The server's own address for the clip, which it lets browsers cache for good. */
  async audioUrl(key: string): Promise<string> {
    return `${this.apiUrl}/audio/${encodeURIComponent(key)}`;
  }

  async readAudio(key: string): Promise<StoredClip> {
    let response: Response;
    try {
      response = await this.fetchFn(`${this.apiUrl}/audio/${encodeURIComponent(key)}`);
    } catch {
      throw new BackendError('network-error', 'The server could not be reached.');
    }
    if (response.status === 404)
      throw new BackendError('audio-missing', 'There is no audio under this key.', 404);
    if (!response.ok)
      throw new BackendError(
        `http-${response.status}`,
        `The server answered ${response.status}.`,
        response.status,
      );
    return {
      bytes: new Uint8Array(await response.arrayBuffer()),
      type: response.headers.get('Content-Type') ?? 'application/octet-stream',
    };
  }

  private async authorized(
    method: string,
    path: string,
    body?: unknown,
    extraHeaders: Record<string, string> = {},
  ): Promise<unknown> {
    await this.connect();
    const session = this.session;
    try {
      return await this.request(method, path, body, session?.token, extraHeaders);
    } catch (error) {
      // A session the server no longer knows is over here too.
      if (error instanceof BackendError && error.status === 401 && session && this.session === session) {
        await this.keep(null);
      }
      throw error;
    }
  }

  private async keep(session: Session | null): Promise<void> {
    this.session = session;
    try {
      if (session) await this.storage.set(SESSION_STORAGE_KEY, JSON.stringify(session));
      else await this.storage.remove(SESSION_STORAGE_KEY);
    } catch (error) {
      log.warn('The session could not be stored', error);
    }
  }

  private request(
    method: string,
    path: string,
    body?: unknown,
    token?: string,
    extraHeaders: Record<string, string> = {},
  ): Promise<unknown> {
    return requestJson(this.fetchFn, this.apiUrl + path, method, body, token, extraHeaders);
  }
}

/** One request to the embedded server: its JSON answer, or the server's error as a `BackendError`. */
async function requestJson(
  fetchFn: Fetch,
  url: string,
  method: string,
  body?: unknown,
  token?: string,
  extraHeaders: Record<string, string> = {},
): Promise<unknown> {
  const headers: Record<string, string> = { Accept: 'application/json', ...extraHeaders };
  if (body instanceof RawBody) headers['Content-Type'] = body.type;
  else if (body !== undefined) headers['Content-Type'] = 'application/json';
  if (token) headers['Authorization'] = `Bearer ${token}`;
  let response: Response;
  try {
    response = await fetchFn(url, {
      method,
      headers,
      body:
        body instanceof RawBody
          ? new Blob([body.bytes as Uint8Array<ArrayBuffer>], { type: body.type })
          : body === undefined
            ? undefined
            : JSON.stringify(body),
    });
  } catch {
    throw new BackendError('network-error', 'The server could not be reached.');
  }
  const text = await response.text().catch(() => '');
  let parsed: unknown = null;
  if (text) {
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = null;
    }
  }
  if (!response.ok) {
    const error = (parsed as { error?: { code?: unknown; message?: unknown } } | null)?.error;
    throw new BackendError(
      typeof error?.code === 'string' ? error.code : `http-${response.status}`,
      typeof error?.message === 'string' ? error.message : `The server answered ${response.status}.`,
      response.status,
      retryAfterSeconds(response.headers.get('Retry-After')),
    );
  }
  return parsed;
}

/** One complete listing of the embedded server's list, as `EmbeddedBackend.listChildren` gives it. */
export async function listChildrenAt(
  apiUrl: string,
  list: ListName,
  fetchFn: Fetch = (input, init) => fetch(input, init),
): Promise<ListChild[]> {
  const body = (await requestJson(fetchFn, `${apiUrl}/lists/${list}`, 'GET')) as {
    children?: unknown;
  } | null;
  if (!body || !Array.isArray(body.children)) {
    throw new BackendError('bad-answer', 'The server gave an unexpected answer.');
  }
  return body.children.filter(
    (child): child is ListChild => typeof (child as Partial<ListChild> | null)?.key === 'string',
  );
}
