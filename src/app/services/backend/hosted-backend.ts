import type { MovingBoard } from '../../../../common/moving-board';
import type { ListName } from '../../../../common/records';

export type { MovingBoard } from '../../../../common/moving-board';
/** The two lists of the shared database; phrases' audio is kept apart, by its own operations. */
export type { ListName } from '../../../../common/records';

/** Named texts in one field of a record (a category's `names`); a member without a value is not stored. */
export type RecordTexts = Readonly<Partial<Record<string, string>>>;

/**
 * A record as handed to the backend for storing, stored unchanged: named text fields, or named
 * texts one level down. A field without a value is not stored, as JSON leaves it out.
 */
export type NewRecord = Readonly<Record<string, string | RecordTexts | undefined>>;

/** One child of a list as the backend delivered it; the value is whatever is stored. */
export interface ListChild {
  readonly key: string;
  readonly value: unknown;
}

/** A clip as stored: its bytes and their type. */
export interface StoredClip {
  readonly bytes: Uint8Array;
  readonly type: string;
}

/** How many records of each list a board added, and how many it left as they were. */
export interface BoardCounts {
  readonly categories: number;
  readonly phrases: number;
  readonly audio: number;
}

export interface BoardAdded {
  readonly added: BoardCounts;
  readonly skipped: BoardCounts;
}

export interface BackendUser {
  readonly uid: string;
  readonly email: string | null;
}

/** The one error type that adapters turn every backend failure into. */
export class BackendError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly status?: number,
    /** When the service said to try again (Retry-After), in seconds. */
    readonly retryAfterSeconds?: number,
  ) {
    super(message);
    this.name = 'BackendError';
  }
}

/** Whole minutes to wait when the service throttled the request (429 with Retry-After), else undefined. */
export function throttledForMinutes(error: unknown): number | undefined {
  if (!(error instanceof BackendError) || error.status !== 429 || error.retryAfterSeconds === undefined) {
    return undefined;
  }
  return Math.max(1, Math.ceil(error.retryAfterSeconds / 60));
}

/** Whether the service refused because it cannot save anything (its storage is full or read-only). */
export function isStorageUnavailable(error: unknown): boolean {
  return (
    error instanceof BackendError && (error.code === 'storage-unavailable' || error.code === 'storage-full')
  );
}

/**
 * What the app needs of its hosted backend. Every operation settles exactly once.
 * Registered in AppModule: Firebase when a database URL is configured, else the embedded server.
 */
export abstract class HostedBackend {
  /** Idempotent: every call shares one connection. */
  abstract connect(): Promise<void>;
  abstract signIn(email: string, password: string): Promise<BackendUser>;
  abstract sendPasswordReset(email: string): Promise<void>;
  abstract signOut(): Promise<void>;
  /** Exactly one answer: the signed-in user or null. */
  abstract currentUser(): Promise<BackendUser | null>;
  /** One complete listing, in the backend's order. */
  abstract listChildren(list: ListName): Promise<ListChild[]>;
  /** Stores the record under a new generated key and resolves with that key. */
  abstract addChild(list: ListName, record: NewRecord): Promise<string>;
  /** Replaces the whole record under the key; fails with code "not-found" when there is none. */
  abstract updateChild(list: ListName, key: string, record: NewRecord): Promise<void>;
  /**
   * Stores the record under this key again (an Undo of its removal); fails with code "key-taken"
   * while the key holds a record.
   */
  abstract restoreChild(list: ListName, key: string, record: NewRecord): Promise<void>;
  /** Removes that one child; a phrase's clip stays (see `removeAudio`). */
  abstract removeChild(list: ListName, key: string): Promise<void>;
  /**
   * Adds a whole board in one go, every record under its own key: all or, on a refusal, none of
   * its records. Records whose key the list holds already stay as they are.
   */
  abstract addBoard(board: MovingBoard): Promise<BoardAdded>;
  /**
   * Stores a phrase's audio clip under the SHA-256 of its bytes and resolves with that key; the
   * same bytes again resolve with the same key. The backend checks the type and size too.
   */
  abstract addAudio(bytes: Uint8Array, type: string): Promise<string>;
  /** Removes a clip; fails with code "audio-in-use" while a phrase names it. Absent is fine. */
  abstract removeAudio(key: string): Promise<void>;
  /** A URL that an audio element can play the clip from, without signing in. */
  abstract audioUrl(key: string): Promise<string>;
  /** The clip's bytes and type; fails with code "audio-missing" when it is not stored. */
  abstract readAudio(key: string): Promise<StoredClip>;
}
