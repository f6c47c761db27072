import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import {
  AccountGoneError,
  AudioInUseError,
  CategoryNotEmptyError,
  ChildMissingError,
  CommonCategoryError,
  DatabaseBusyError,
  DuplicateEmailError,
  InvalidInputError,
  KeyTakenError,
  StorageError,
} from './errors.js';
import { COMMON_CATEGORY } from '../../../common/board-rules.js';
import { RECORD_REFERENCES } from './records.js';
import { migrate, type ListName } from './schema.js';
import {
  openPrivately,
  prepareStatements,
  type Account,
  type AccountWithHash,
  type Child,
  type KeyedAudio,
  type Statements,
  type StoredAudio,
} from './statements.js';
import { emailKey } from './validation.js';

export { isListName, LISTS, type ListName } from './schema.js';
export {
  DATABASE_FILE,
  type Account,
  type AccountWithHash,
  type Child,
  type KeyedAudio,
  type StoredAudio,
} from './statements.js';

function isConstraint(error: unknown, code: string): boolean {
  return error instanceof Database.SqliteError && error.code === code;
}

// What says that the database cannot take writes, as opposed to a fault in the write itself.
const UNWRITABLE = ['SQLITE_READONLY', 'SQLITE_IOERR', 'SQLITE_CANTOPEN', 'SQLITE_PERM'];

/** A failed write as the domain tells it: StorageError when the database cannot take writes. */
function writeFailure(error: unknown): unknown {
  if (!(error instanceof Database.SqliteError)) return error;
  if (error.code === 'SQLITE_FULL') return new StorageError(error.code, true);
  if (UNWRITABLE.some((code) => error.code.startsWith(code))) return new StorageError(error.code, false);
  return error;
}

/** Runs a write; a database that cannot take it throws StorageError. */
function writing<T>(work: () => T): T {
  try {
    return work();
  } catch (error) {
    throw writeFailure(error);
  }
}

/** How long a write waits for another process that holds the database. */
const BUSY_TIMEOUT_MS = 5000;

export interface StoreOptions {
  /**
   * Folder with categories.json and phrases.json, read only when the database is new; without
   * one a new database starts with empty lists (an import fills them).
   */
  seedDir: string | undefined;
  now?: () => number;
}

/** The server's SQLite database: shared lists, administrator accounts, sessions and reset tokens. */
export class Store {
  private readonly db: Database.Database;
  private readonly now: () => number;
  private readonly statements: Statements;

  constructor(dataDir: string, options: StoreOptions) {
    this.now = options.now ?? Date.now;
    this.db = new Database(openPrivately(dataDir));
    try {
      this.db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
      this.db.pragma('journal_mode = WAL');
      // FULL: a commit is on disk before it is acknowledged, even if the machine loses power.
      this.db.pragma('synchronous = FULL');
      this.db.pragma('foreign_keys = ON');
      migrate(this.db, options.seedDir, this.now);
    } catch (error) {
      this.db.close();
      throw error;
    }
    this.statements = prepareStatements(this.db);
  }

  close(): void {
    if (this.db.open) this.db.close();
  }

  /** Changes whenever another connection (the admin command, say) has committed a change. */
  dataVersion(): number {
    return this.statements.dataVersion.get() ?? 0;
  }

  /**
   * Copies the whole database into a new file while others go on writing (SQLite's online backup).
   * All pages go in one step, that is one snapshot: a copy in steps starts again whenever another
   * process writes, which a busy server could keep doing.
   */
  async backupTo(file: string): Promise<void> {
    await this.db.backup(file, { progress: () => 0x7fffffff });
    // Checked, and made one file (no -wal beside it) that can be kept or moved as it is.
    const copy = new Database(file);
    try {
      const check: unknown = copy.pragma('quick_check', { simple: true });
      if (check !== 'ok') throw new Error(`The copy failed its check: ${String(check)}`);
      copy.pragma('journal_mode = DELETE');
    } finally {
      copy.close();
    }
  }

  metaValue(name: string): string | undefined {
    return this.statements.meta.get(name)?.value;
  }

  /** The key that signs device tokens: made once for the database, then kept in it. */
  deviceTokenKey(): Buffer {
    const name = 'device-token-key';
    return writing(() =>
      this.db
        .transaction(() => {
          this.statements.addMeta.run(name, randomBytes(32).toString('base64url'));
          return Buffer.from(this.metaValue(name) ?? '', 'base64url');
        })
        .immediate(),
    );
  }

  // Lists

  listChildren(list: ListName): Child[] {
    return this.statements.listChildren.all(list);
  }

  /**
   * Throws KeyTakenError when the list has a child with this key already, and InvalidInputError
   * when the value is a phrase naming audio that is not stored or a category that does not exist.
   */
  addChild(list: ListName, key: string, value: string): void {
    writing(
      this.db.transaction(() => {
        this.requireStoredAudio(
          list,
          value,
          () => 'The phrase names audio that is not stored: upload it first.',
        );
        try {
          this.statements.addChild.run(list, key, value);
        } catch (error) {
          if (isConstraint(error, 'SQLITE_CONSTRAINT_PRIMARYKEY')) throw new KeyTakenError(key);
          throw error;
        }
        this.requireReferences(
          list,
          value,
          (field) => `The ${field} this names does not exist: add it first, or choose one that does.`,
        );
      }),
    );
  }

  /**
   * Throws InvalidInputError when the value names, in a field that refers to another list, a
   * record that list does not hold; run after the write, so that a record written in the same
   * transaction counts.
   */
  private requireReferences(
    list: ListName,
    value: string,
    message: (field: string, named: string) => string,
  ): void {
    // The message may name the record: the import's do, the answers to requests do not.
    const references = Object.entries(RECORD_REFERENCES[list]);
    if (references.length === 0) return;
    const record = JSON.parse(value) as Record<string, unknown>;
    for (const [field, target] of references) {
      const named = record[field];
      if (typeof named === 'string' && !this.statements.childExists.get(target, named)) {
        throw new InvalidInputError(`unknown-${field}`, message(field, named));
      }
    }
  }

  /** Throws InvalidInputError when the value is a phrase naming a recording that is not stored. */
  private requireStoredAudio(list: ListName, value: string, message: (named: string) => string): void {
    const named = list === 'phrases' ? (JSON.parse(value) as { audio?: unknown }).audio : undefined;
    if (typeof named === 'string' && !this.statements.audioExists.get(named)) {
      throw new InvalidInputError('unknown-audio', message(named));
    }
  }

  /** The lists, and every recording, as they stood at one moment, though another process may be writing. */
  boardAtOnce<L extends ListName>(lists: readonly L[]): { lists: Map<L, Child[]>; audio: KeyedAudio[] } {
    return this.db.transaction(() => ({
      lists: new Map(lists.map((list) => [list, this.listChildren(list)])),
      audio: this.statements.allAudio.all(),
    }))();
  }

  /**
   * Adds, in one transaction, the recordings and then each child whose key its list does not hold
   * yet; one that is there already stays as it is. Tells for each child and recording whether it
   * was added. A phrase naming a recording that is neither given nor stored, or a category that
   * is neither given nor there, throws InvalidInputError, and nothing is added.
   */
  addBoardKeepingExisting(
    children: ReadonlyArray<{ list: ListName; key: string; value: string }>,
    audio: readonly KeyedAudio[] = [],
  ): { children: boolean[]; audio: boolean[] } {
    return writing(() =>
      this.db
        .transaction(() => {
          const addedAudio = audio.map(
            ({ key, type, data }) =>
              this.statements.addAudioIfAbsent.run(key, type, data, this.now()).changes > 0,
          );
          const addedChildren = children.map(({ list, key, value }) => {
            // A phrase that is kept as it stands adds nothing, so only an added one must find its recording.
            if (this.statements.addChildIfAbsent.run(list, key, value).changes === 0) return false;
            this.requireStoredAudio(
              list,
              value,
              (named) =>
                `The phrase ${key} names the recording ${named}, which is neither in the file nor stored.`,
            );
            return true;
          });
          // Once all are in: a category may come after its phrases in the file.
          children.forEach(({ list, key, value }, i) => {
            if (!addedChildren[i]) return;
            this.requireReferences(
              list,
              value,
              (field, named) =>
                `The phrase ${key} names the ${field} ${named}, which is neither in the file nor there.`,
            );
          });
          return { children: addedChildren, audio: addedAudio };
        })
        .immediate(),
    );
  }

  /**
   * Replaces the record under the key; throws ChildMissingError when there is none, and
   * InvalidInputError when the value is a phrase naming audio that is not stored or a category
   * that does not exist. A recording the phrase no longer names goes, unless another phrase
   * names it too.
   */
  replaceChild(list: ListName, key: string, value: string): void {
    writing(
      this.db.transaction(() => {
        const before = list === 'phrases' ? this.statements.phraseAudio.get(key) : undefined;
        this.requireStoredAudio(
          list,
          value,
          () => 'The phrase names audio that is not stored: upload it first.',
        );
        if (this.statements.replaceChild.run(value, list, key).changes === 0)
          throw new ChildMissingError(key);
        this.requireReferences(
          list,
          value,
          (field) => `The ${field} this names does not exist: add it first, or choose one that does.`,
        );
        const audio = before?.audio;
        if (typeof audio === 'string' && !this.statements.audioUsed.get(audio)) {
          this.statements.removeAudio.run(audio);
        }
      }),
    );
  }

  /**
   * Removes the child. A phrase's recording stays, so that an Undo can put the phrase back with
   * it: its removal (once nothing names it) is up to the app, and the orphan sweep takes it a
   * full grace period later otherwise. A category that phrases name stays (CategoryNotEmptyError),
   * and so does Common (CommonCategoryError).
   */
  removeChild(list: ListName, key: string): void {
    writing(
      this.db.transaction(() => {
        if (list === 'categories' && key === COMMON_CATEGORY.key) throw new CommonCategoryError();
        if (list === 'categories' && this.statements.categoryUsed.get(key)) throw new CategoryNotEmptyError();
        const audio = list === 'phrases' ? this.statements.phraseAudio.get(key)?.audio : undefined;
        this.statements.removeChild.run(list, key);
        if (typeof audio === 'string' && !this.statements.audioUsed.get(audio)) {
          this.statements.renewAudio.run(this.now(), audio);
        }
      }),
    );
  }

  maxKey(): string | undefined {
    return this.statements.maxKey.get()?.key ?? undefined;
  }

  // Audio

  /**
   * Stores a clip under its key, or notes a new upload of the one stored, so that the orphan
   * sweep gives it its full grace again. True when it was not stored before.
   */
  addAudio(key: string, type: string, data: Buffer): boolean {
    return writing(
      this.db.transaction(() => {
        const known = this.statements.audioExists.get(key) !== undefined;
        this.statements.addAudio.run(key, type, data, this.now());
        return !known;
      }),
    );
  }

  audio(key: string): StoredAudio | undefined {
    return this.statements.audio.get(key);
  }

  /** Removes the clip (nothing when absent); throws AudioInUseError while a phrase names it. */
  removeAudio(key: string): void {
    writing(
      this.db.transaction(() => {
        if (this.statements.audioUsed.get(key)) throw new AudioInUseError();
        this.statements.removeAudio.run(key);
      }),
    );
  }

  /** Removes the clips uploaded before the time that no phrase names; returns how many. */
  removeOrphanAudio(uploadedBefore: number): number {
    return writing(() => this.statements.removeOrphanAudio.run(uploadedBefore).changes);
  }

  // Accounts

  addAccount(email: string, passwordHash: string): Account {
    const uid = randomBytes(21).toString('base64url');
    try {
      this.statements.addAccount.run(uid, email, emailKey(email), passwordHash, this.now());
    } catch (error) {
      if (isConstraint(error, 'SQLITE_CONSTRAINT_UNIQUE')) throw new DuplicateEmailError(email);
      throw writeFailure(error);
    }
    return { uid, email };
  }

  accountByEmail(email: string): AccountWithHash | undefined {
    return this.statements.accountByEmail.get(emailKey(email));
  }

  accounts(): Account[] {
    return this.statements.accounts.all();
  }

  /** Removes the account with its sessions and reset tokens; false when there is none. */
  removeAccount(email: string): boolean {
    return writing(
      this.db.transaction(() => {
        const account = this.accountByEmail(email);
        if (!account) return false;
        this.statements.removeSessionsOf.run(account.uid);
        this.statements.removeAccount.run(account.uid);
        return true;
      }),
    );
  }

  // Sessions

  /** Throws AccountGoneError when the account was removed in the meantime. */
  addSession(tokenHash: Buffer, uid: string, expiresAt: number): void {
    const now = this.now();
    try {
      this.statements.removeExpiredSessions.run(now);
      this.statements.addSession.run(tokenHash, uid, now, expiresAt);
    } catch (error) {
      if (isConstraint(error, 'SQLITE_CONSTRAINT_FOREIGNKEY')) throw new AccountGoneError();
      throw writeFailure(error);
    }
  }

  sessionAccount(tokenHash: Buffer): Account | undefined {
    return this.statements.sessionAccount.get(tokenHash, this.now());
  }

  removeSession(tokenHash: Buffer): void {
    writing(() => this.statements.removeSession.run(tokenHash));
  }

  // Password reset

  /**
   * Notes a password-reset request in one durable commit, with the link's token when the address
   * has an account. Every request is noted, known address or not, so that both cost the same
   * write and nobody can tell them apart by the time the server takes.
   */
  noteResetRequest(link: { tokenHash: Buffer; uid: string; expiresAt: number } | undefined): void {
    this.withoutWaiting(() =>
      writing(() =>
        this.db
          .transaction(() => {
            this.statements.removeOldResetTokens.run(this.now());
            this.statements.countResetRequest.run();
            if (link) this.statements.addResetToken.run(link.tokenHash, link.uid, link.expiresAt);
          })
          .immediate(),
      ),
    );
  }

  /**
   * Runs work that may be retried later without SQLite's busy wait, which would stall every
   * request of this process while another process holds the database: throws DatabaseBusyError.
   */
  private withoutWaiting<T>(work: () => T): T {
    this.db.pragma('busy_timeout = 0');
    try {
      return work();
    } catch (error) {
      if (error instanceof Database.SqliteError && error.code.startsWith('SQLITE_BUSY')) {
        throw new DatabaseBusyError();
      }
      throw error;
    } finally {
      this.db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    }
  }

  resetTokenAccount(tokenHash: Buffer): string | undefined {
    return this.statements.validResetToken.get(tokenHash, this.now())?.uid;
  }

  /**
   * Sets the new password if the token is still valid, in one transaction that also
   * spends every reset token of the account and ends its sessions. Returns the account, or
   * undefined when the token was not valid (any more).
   */
  resetPassword(tokenHash: Buffer, passwordHash: string): Account | undefined {
    return writing(() =>
      this.db
        .transaction(() => {
          const uid = this.resetTokenAccount(tokenHash);
          if (uid === undefined) return undefined;
          this.statements.setPassword.run(passwordHash, uid);
          this.statements.useResetTokensOf.run(uid);
          this.statements.removeSessionsOf.run(uid);
          return this.statements.accountByUid.get(uid);
        })
        .immediate(),
    );
  }
}
