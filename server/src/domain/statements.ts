/*
 * The store's tables as TypeScript sees them, how the database file is opened, and every
 * statement the store runs, prepared once.
 */
import type Database from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';

/**
 * A row of the children table without its list column, since the reader has already asked for one
 * list. The same key may stand in two lists; within one list a second insert is refused, which the
 * store turns into KeyTakenError.
 */
export interface Child {
  /**
   * Rows come back ordered by this key, while maxKey takes the greatest one across all lists
   * together.
   */
  key: string;
  /** The record's JSON text, exactly as stored. */
  value: string;
}

/** A phrase's audio as stored. */
export interface StoredAudio {
  /**
   * Fixed by the first upload: addAudio on a key already stored changes only uploaded_at, so the
   * type and bytes stay as they were.
   */
  type: string;
  data: Buffer;
}

/**
 * Serves both directions: allAudio returns it, and addBoardKeepingExisting takes it. The upload
 * time is left out, so a recording added from it is stamped with the time of adding.
 */
export interface KeyedAudio extends StoredAudio {
  key: string;
}

/**
 * Selected without the password hash, so session lookups and account listings never carry it.
 */
export interface Account {
  /**
   * 21 random bytes in base64url, thus 28 characters without padding.
   */
  uid: string;
  email: string;
}

/**
 * Comes from accountByEmail alone; the alias in its SQL turns password_hash into the property name
 * used here.
 */
export interface AccountWithHash extends Account {
  passwordHash: string;
}

/**
 * The -wal and -shm names are built from this one. Under another name an existing database would
 * not be found, and an empty one would be created beside it.
 */
export const DATABASE_FILE = 'kivo.sqlite';

/**
 * The database's path in a folder only its owner can open: it holds password hashes and
 * sessions. SQLite gives the -wal and -shm files the database file's own permissions.
 */
export function openPrivately(dataDir: string): string {
  // The recursive option makes missing parents and accepts a folder that already exists, so this
  // can run at every start.
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const path = join(dataDir, DATABASE_FILE);
  // Append mode creates a missing file but never truncates an existing one. Creating it here,
  // before SQLite opens it, gives a new database its narrow mode from the start; SQLite takes the
  // empty file as a new database.
  closeSync(openSync(path, 'a', 0o600));
  // Files made by an earlier version, or under a lax umask, are tightened too.
  for (const file of [path, `${path}-wal`, `${path}-shm`]) {
    // The -wal and -shm files are often absent, as after a clean close, and chmod would throw on a
    // missing file.
    if (existsSync(file)) chmodSync(file, 0o600);
  }
  return path;
}

/**
 * Call it after migrate: preparing compiles the SQL against the tables, so a missing one throws
 * here. The first type argument lists the bound values in the order of the question marks, the
 * second the row; nothing checks either against the SQL, so change them together. Note that
 * replaceChild binds the value before list and key. Expiry has no gap or overlap: with expires_at
 * 1000, a session is found at 999, but at 1000 it is no longer found and removeExpiredSessions
 * deletes it.
 */
export function prepareStatements(db: Database.Database) {
  return {
    listChildren: db.prepare<[string], Child>('SELECT key, value FROM children WHERE list = ? ORDER BY key'),
    addChild: db.prepare<[string, string, string]>(
      'INSERT INTO children (list, key, value) VALUES (?, ?, ?)',
    ),
    addChildIfAbsent: db.prepare<[string, string, string]>(
      'INSERT INTO children (list, key, value) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
    ),
    replaceChild: db.prepare<[string, string, string]>(
      'UPDATE children SET value = ? WHERE list = ? AND key = ?',
    ),
    removeChild: db.prepare<[string, string]>('DELETE FROM children WHERE list = ? AND key = ?'),
    childExists: db.prepare<[string, string], { found: number }>(
      'SELECT 1 AS found FROM children WHERE list = ? AND key = ?',
    ),
    dataVersion: db.prepare<[], number>('PRAGMA data_version').pluck(),
    maxKey: db.prepare<[], { key: string | null }>('SELECT max(key) AS key FROM children'),
    phraseAudio: db.prepare<[string], { audio: string | null }>(
      `SELECT json_extract(value, '$.audio') AS audio FROM children WHERE list = 'phrases' AND key = ?`,
    ),
    categoryUsed: db.prepare<[string], { used: number }>(
      `SELECT 1 AS used FROM children WHERE list = 'phrases' AND json_extract(value, '$.category') = ? LIMIT 1`,
    ),
    audioUsed: db.prepare<[string], { used: number }>(
      `SELECT 1 AS used FROM children WHERE list = 'phrases' AND json_extract(value, '$.audio') = ? LIMIT 1`,
    ),
    audio: db.prepare<[string], StoredAudio>('SELECT type, data FROM audio WHERE key = ?'),
    audioExists: db.prepare<[string], { found: number }>('SELECT 1 AS found FROM audio WHERE key = ?'),
    addAudio: db.prepare<[string, string, Buffer, number]>(
      `INSERT INTO audio (key, type, data, uploaded_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (key) DO UPDATE SET uploaded_at = excluded.uploaded_at`,
    ),
    allAudio: db.prepare<[], KeyedAudio>('SELECT key, type, data FROM audio ORDER BY key'),
    addAudioIfAbsent: db.prepare<[string, string, Buffer, number]>(
      'INSERT INTO audio (key, type, data, uploaded_at) VALUES (?, ?, ?, ?) ON CONFLICT (key) DO NOTHING',
    ),
    removeAudio: db.prepare<[string]>('DELETE FROM audio WHERE key = ?'),
    renewAudio: db.prepare<[number, string]>('UPDATE audio SET uploaded_at = ? WHERE key = ?'),
    removeOrphanAudio: db.prepare<[number]>(
      `DELETE FROM audio WHERE uploaded_at < ? AND NOT EXISTS (
         SELECT 1 FROM children WHERE list = 'phrases' AND json_extract(value, '$.audio') = audio.key)`,
    ),
    meta: db.prepare<[string], { value: string }>('SELECT value FROM meta WHERE name = ?'),
    addMeta: db.prepare<[string, string]>(
      'INSERT INTO meta (name, value) VALUES (?, ?) ON CONFLICT (name) DO NOTHING',
    ),
    countResetRequest: db.prepare(
      `INSERT INTO meta (name, value) VALUES ('reset-requests', '1')
       ON CONFLICT (name) DO UPDATE SET value = CAST(value AS INTEGER) + 1`,
    ),
    addAccount: db.prepare<[string, string, string, string, number]>(
      'INSERT INTO accounts (uid, email, email_key, password_hash, created_at) VALUES (?, ?, ?, ?, ?)',
    ),
    accountByEmail: db.prepare<[string], AccountWithHash>(
      'SELECT uid, email, password_hash AS passwordHash FROM accounts WHERE email_key = ?',
    ),
    accountByUid: db.prepare<[string], Account>('SELECT uid, email FROM accounts WHERE uid = ?'),
    accounts: db.prepare<[], Account>('SELECT uid, email FROM accounts ORDER BY email_key'),
    removeAccount: db.prepare<[string]>('DELETE FROM accounts WHERE uid = ?'),
    setPassword: db.prepare<[string, string]>('UPDATE accounts SET password_hash = ? WHERE uid = ?'),
    addSession: db.prepare<[Buffer, string, number, number]>(
      'INSERT INTO sessions (token_hash, uid, created_at, expires_at) VALUES (?, ?, ?, ?)',
    ),
    sessionAccount: db.prepare<[Buffer, number], Account>(
      `SELECT accounts.uid AS uid, accounts.email AS email FROM sessions
       JOIN accounts ON accounts.uid = sessions.uid
       WHERE sessions.token_hash = ? AND sessions.expires_at > ?`,
    ),
    removeSession: db.prepare<[Buffer]>('DELETE FROM sessions WHERE token_hash = ?'),
    removeSessionsOf: db.prepare<[string]>('DELETE FROM sessions WHERE uid = ?'),
    removeExpiredSessions: db.prepare<[number]>('DELETE FROM sessions WHERE expires_at <= ?'),
    addResetToken: db.prepare<[Buffer, string, number]>(
      'INSERT INTO reset_tokens (token_hash, uid, expires_at) VALUES (?, ?, ?)',
    ),
    validResetToken: db.prepare<[Buffer, number], { uid: string }>(
      'SELECT uid FROM reset_tokens WHERE token_hash = ? AND used = 0 AND expires_at > ?',
    ),
    useResetTokensOf: db.prepare<[string]>('UPDATE reset_tokens SET used = 1 WHERE uid = ?'),
    removeOldResetTokens: db.prepare<[number]>('DELETE FROM reset_tokens WHERE expires_at <= ?'),
  };
}

/**
 * Derived from the returned object, so a statement added above reaches the store with its
 * parameter and row types, without a second declaration.
 */
export type Statements = ReturnType<typeof prepareStatements>;
