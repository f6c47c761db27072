/*
 * A whole board as it moves between KIVO installations and files: categories and phrases under
 * their keys, recordings under the SHA-256 of their bytes. Shared by the server and the app (no
 * Node-only imports), so that both write the same board file for the same board.
 */

/** A category or phrase as stored: the record's fields, under its key. */
export interface KeyedRecord {
  readonly key: string;
  readonly record: Readonly<Record<string, unknown>>;
}

export interface KeyedClip {
  readonly key: string;
  readonly type: string;
  readonly bytes: Uint8Array;
}

export interface MovingBoard {
  readonly categories: readonly KeyedRecord[];
  readonly phrases: readonly KeyedRecord[];
  readonly audio: readonly KeyedClip[];
}

function base64(bytes: Uint8Array): string {
  let binary = '';
  // In slices: String.fromCharCode takes a limited number of arguments.
  for (let at = 0; at < bytes.length; at += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  }
  return btoa(binary);
}

/**
 * The board in the board file's shape (a Realtime Database export), which the server's import
 * reads: {"categories": {key: record}, "phrases": {...}, "audio": {key: {type, data}}}.
 */
export function movingBoardText(board: MovingBoard): string {
  const list = (records: readonly KeyedRecord[]) =>
    Object.fromEntries(records.map(({ key, record }) => [key, record]));
  const file: Record<string, unknown> = {
    categories: list(board.categories),
    phrases: list(board.phrases),
  };
  if (board.audio.length > 0) {
    file['audio'] = Object.fromEntries(
      board.audio.map(({ key, type, bytes }) => [key, { type, data: base64(bytes) }]),
    );
  }
  return JSON.stringify(file);
}
