/**
 * What the domain refuses, in its own terms; the HTTP layer decides the status.
 * No driver type leaves the store: its constraint failures become these.
 */
export class DomainError extends Error {
  constructor(message: string) {
    super(message);
    this.name = new.target.name;
  }
}

/** Input that breaks a rule: a malformed record, body or field. `code` is a kebab-case reason. */
export class InvalidInputError extends DomainError {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** A child with this key exists already in the list. */
export class KeyTakenError extends DomainError {
  constructor(key: string) {
    super(`The key ${key} is taken.`);
  }
}

/** There is no child with this key in the list. */
export class ChildMissingError extends DomainError {
  constructor(key: string) {
    super(`There is no child ${key}.`);
  }
}

/** Phrases still name this category, so it stays: they would be left without one. */
export class CategoryNotEmptyError extends DomainError {
  constructor() {
    super('Phrases still name this category: move or delete them first.');
  }
}

/** The category the board opens on stays. */
export class CommonCategoryError extends DomainError {
  constructor() {
    super('Common cannot be deleted: the board opens on it.');
  }
}

/** The account was removed (for instance while its password was being checked). */
export class AccountGoneError extends DomainError {
  constructor() {
    super('The account no longer exists.');
  }
}

export class DuplicateEmailError extends DomainError {
  constructor(email: string) {
    super(`An administrator with the e-mail address ${email} already exists.`);
  }
}

/** Too many attempts for an address or a client: they may try again after retryAfterMs. */
export class ThrottledError extends DomainError {
  constructor(readonly retryAfterMs: number) {
    super('Too many attempts.');
  }
}

/** The server has more of this work than it takes on at once; try again after retryAfterMs. */
export class BusyError extends DomainError {
  constructor(readonly retryAfterMs: number) {
    super('The server is busy.');
  }
}

/** Another process holds the database; asked not to wait, the store gave up at once. */
export class DatabaseBusyError extends DomainError {
  constructor() {
    super('The database is busy.');
  }
}

/** A phrase still names this audio, so it stays. */
export class AudioInUseError extends DomainError {
  constructor() {
    super('A phrase still uses this audio.');
  }
}

/**
 * The database cannot take the write. `full`: its disk (or its size limit) is full; else it
 * cannot be written at all just now (read-only, failing). `code` is the database's own code.
 */
export class StorageError extends DomainError {
  constructor(
    readonly code: string,
    readonly full: boolean,
  ) {
    super(full ? 'The database is full.' : 'The database cannot be written.');
  }
}
