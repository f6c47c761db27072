import type Database from 'better-sqlite3';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { InvalidInputError } from './errors.js';
import { isWellFormedKey } from '../../../common/push-key.js';
import { LISTS, type ListName } from '../../../common/records.js';
import { checkRecord, type FieldValue } from './records.js';

export { LISTS, type ListName };

export function isListName(name: string): name is ListName {
  return (LISTS as readonly string[]).includes(name);
}

const SCHEMA_VERSION = 2;
const SCHEMA_V1 = `
  CREATE TABLE meta (name TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
  CREATE TABLE children (
    list TEXT NOT NULL,
    key TEXT NOT NULL,
    value TEXT NOT NULL,
    PRIMARY KEY (list, key)
  ) WITHOUT ROWID;
  CREATE TABLE accounts (
    uid TEXT PRIMARY KEY,
    email TEXT NOT NULL,
    email_key TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE sessions (
    token_hash BLOB PRIMARY KEY,
    uid TEXT NOT NULL REFERENCES accounts (uid) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX sessions_by_uid ON sessions (uid);
  CREATE TABLE reset_tokens (
    token_hash BLOB PRIMARY KEY,
    uid TEXT NOT NULL REFERENCES accounts (uid) ON DELETE CASCADE,
    expires_at INTEGER NOT NULL,
    used INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX reset_tokens_by_uid ON reset_tokens (uid);
`;
// Phrases' audio, keyed by the SHA-256 of its bytes. A plain rowid table: blobs of up to a
// megabyte do not belong in a WITHOUT ROWID b-tree. The index finds the phrases naming a clip.
const AUDIO_SCHEMA = `
  CREATE TABLE audio (
    key TEXT PRIMARY KEY,
    type TEXT NOT NULL,
    data BLOB NOT NULL,
    uploaded_at INTEGER NOT NULL
  );
  CREATE INDEX audio_by_upload ON audio (uploaded_at);
  CREATE INDEX phrases_by_audio ON children (json_extract(value, '$.audio')) WHERE list = 'phrases';
`;

/** Reads a Realtime Database export of one list: { "<key>": { ...record } }. */
function readSeedList(seedDir: string, list: ListName): Array<[string, string]> {
  const parsed: unknown = JSON.parse(readFileSync(join(seedDir, `${list}.json`), 'utf8'));
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error(`The seed file ${list}.json must hold one JSON object.`);
  }
  return Object.entries(parsed).map(([key, record]: [string, unknown]) => {
    const fine =
      isWellFormedKey(key) &&
      typeof record === 'object' &&
      record !== null &&
      !Array.isArray(record) &&
      Object.values(record).every((v) => typeof v === 'string' || (typeof v === 'object' && v !== null));
    if (!fine) throw new Error(`The seed file ${list}.json has a malformed child under "${key}".`);
    try {
      checkRecord(list, Object.entries(record as Record<string, FieldValue>));
    } catch (error) {
      if (error instanceof InvalidInputError)
        throw new Error(`The seed file ${list}.json, "${key}": ${error.message}`);
      throw error;
    }
    return [key, JSON.stringify(record)];
  });
}

/**
 * Creates the tables of a new database and seeds it once, or brings an older one up to date;
 * refuses a schema it does not know.
 */
export function migrate(db: Database.Database, seedDir: string | undefined, now: () => number): void {
  const setUp = db.transaction(() => {
    const version = db.pragma('user_version', { simple: true });
    if (version === SCHEMA_VERSION) return;
    if (version === 1) {
      db.exec(AUDIO_SCHEMA);
      db.pragma(`user_version = ${SCHEMA_VERSION}`);
      return;
    }
    if (version !== 0)
      throw new Error(`The database has schema version ${String(version)}, which this server does not know.`);
    db.exec(SCHEMA_V1 + AUDIO_SCHEMA);
    // A new database gets the seed once; an administrator emptying the lists later is respected.
    const insert = db.prepare<[string, string, string]>(
      'INSERT INTO children (list, key, value) VALUES (?, ?, ?)',
    );
    if (seedDir !== undefined) {
      for (const list of LISTS) {
        for (const [key, value] of readSeedList(seedDir, list)) insert.run(list, key, value);
      }
    }
    db.prepare<[string, string]>('INSERT INTO meta (name, value) VALUES (?, ?)').run(
      'seeded-at',
      new Date(now()).toISOString(),
    );
    db.pragma(`user_version = ${SCHEMA_VERSION}`);
  });
  // IMMEDIATE: a second process opening the same new folder waits instead of seeding twice.
  setUp.immediate();
}
