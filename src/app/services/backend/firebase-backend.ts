import type { FirebaseSettings } from '../../../environments/environment-type';
import { isAudioKey } from '../../../../common/audio-format';
import { COMMON_CATEGORY } from '../../../../common/board-rules';
import { LISTS, REFERENCES } from '../../../../common/records';
import { log } from '../logging/logger';
import { fromBase64, toBase64 } from '../platform/base64';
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

// Types only: the SDK itself is loaded by connect(), so a build without Firebase settings never fetches it.
type AppSdk = typeof import('firebase/app');
type AuthSdk = typeof import('firebase/auth');
type DatabaseSdk = typeof import('firebase/database');
type Auth = import('firebase/auth').Auth;
type User = import('firebase/auth').User;
type Database = import('firebase/database').Database;
type DataSnapshot = import('firebase/database').DataSnapshot;
type DatabaseReference = import('firebase/database').DatabaseReference;

interface Services {
  readonly authSdk: AuthSdk;
  readonly databaseSdk: DatabaseSdk;
  readonly auth: Auth;
  readonly database: Database;
}

export interface FirebaseBackendOptions {
  /** Address of the Firebase Auth emulator, e.g. "http://127.0.0.1:9099"; empty or absent in deployments. */
  readonly authEmulatorUrl?: string;
}

// Characters that the Realtime Database forbids in keys; '/' would address a deeper path.
// eslint-disable-next-line no-control-regex
const FORBIDDEN_KEY_CHARACTERS = /[/.#$[\]\u0000-\u001f\u007f]/;
const MAX_KEY_BYTES = 768;

function checkList(list: ListName): void {
  if (!LISTS.includes(list)) {
    throw new BackendError('invalid-list', `There is no list named ${JSON.stringify(String(list))}.`);
  }
}

function checkKey(key: string): void {
  if (
    typeof key !== 'string' ||
    key === '' ||
    FORBIDDEN_KEY_CHARACTERS.test(key) ||
    new TextEncoder().encode(key).length > MAX_KEY_BYTES
  ) {
    throw new BackendError('invalid-key', 'The key is not a valid database key.');
  }
}

// Firebase stores an empty record as nothing at all, and would still report success with a new key.
function checkRecord(record: NewRecord): void {
  if (
    typeof record !== 'object' ||
    record === null ||
    Array.isArray(record) ||
    Object.keys(record).length === 0
  ) {
    throw new BackendError('invalid-record', 'A record needs at least one field.');
  }
}

/** The record as JSON would send it: Firebase refuses a member without a value instead of leaving it out. */
function withValues(record: NewRecord): NewRecord {
  return JSON.parse(JSON.stringify(record)) as NewRecord;
}

function checkAudioKey(key: string): void {
  if (typeof key !== 'string' || !isAudioKey(key)) {
    throw new BackendError('invalid-key', 'An audio key is the 43-character base64url SHA-256 of its bytes.');
  }
}

/** The clip's key: the base64url SHA-256 of its bytes, as the embedded server makes it. */
async function audioKeyOf(bytes: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
  return toBase64(digest).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

type Patch = Record<string, unknown>;

function fieldsOf(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

function isIndexKey(key: unknown): key is string {
  return typeof key === 'string' && key !== '' && !FORBIDDEN_KEY_CHARACTERS.test(key);
}

/**
 * The index entries of a phrase, set (true) or cleared (null), which the database rules read since
 * they cannot search a list: categoryUses/CATEGORY/PHRASE, audioUses/CLIP/PHRASE and any other index
 * of the shared references. They are written with the phrase, in the same multi-path update.
 */
function usesOf(phraseKey: string, phrase: unknown, value: true | null): Patch {
  const fields = fieldsOf(phrase);
  const patch: Patch = {};
  for (const { list, field, index } of REFERENCES) {
    const named = fields[field];
    if (list === 'phrases' && isIndexKey(named)) patch[`${index}/${named}/${phraseKey}`] = value;
  }
  return patch;
}

/** The update that stores a phrase (or removes it, as null) with its index entries, replacing old ones. */
export function phrasePatch(key: string, before: unknown, after: NewRecord | null): Patch {
  return {
    [`phrases/${key}`]: after,
    ...(before === null ? {} : usesOf(key, before, null)),
    ...(after === null ? {} : usesOf(key, after, true)),
  };
}

/** How many clips' blob: URLs stay made; the clips never change, so a URL serves as long as it lives. */
const KEPT_AUDIO_URLS = 16;

/** Firebase errors carry their code ("auth/invalid-credential", "PERMISSION_DENIED"); keep it. */
function toBackendError(error: unknown): BackendError {
  if (error instanceof BackendError) return error;
  const { code, message } = (typeof error === 'object' && error !== null ? error : {}) as {
    code?: unknown;
    message?: unknown;
  };
  return new BackendError(
    typeof code === 'string' && code ? code : 'firebase-error',
    typeof message === 'string' && message ? message : 'Firebase failed.',
  );
}

function toUser(user: User): BackendUser {
  return { uid: user.uid, email: user.email };
}

/** Firebase Authentication and Realtime Database through the JS SDK. */
export class FirebaseBackend extends HostedBackend {
  private connection?: Promise<void>;
  private services?: Services;
  /** Blob URLs made for clips, the most recently used last. */
  private readonly audioUrls = new Map<string, Promise<string>>();

  constructor(
    private readonly settings: FirebaseSettings,
    private readonly options: FirebaseBackendOptions = {},
  ) {
    super();
  }

  connect(): Promise<void> {
    this.connection ??= this.open().then(
      (services) => {
        this.services = services;
      },
      (error: unknown) => {
        // A failed download of the SDK may be passing; let a later call try again.
        this.connection = undefined;
        throw toBackendError(error);
      },
    );
    return this.connection;
  }

  signIn(email: string, password: string): Promise<BackendUser> {
    return this.run(async ({ authSdk, auth }) => {
      const credential = await authSdk.signInWithEmailAndPassword(auth, email, password);
      return toUser(credential.user);
    });
  }

  sendPasswordReset(email: string): Promise<void> {
    return this.run(({ authSdk, auth }) => authSdk.sendPasswordResetEmail(auth, email));
  }

  signOut(): Promise<void> {
    return this.run(({ authSdk, auth }) => authSdk.signOut(auth));
  }

  currentUser(): Promise<BackendUser | null> {
    return this.run(
      ({ authSdk, auth }) =>
        new Promise<BackendUser | null>((resolve, reject) => {
          // The first report comes once Auth has restored any saved session; later ones are not wanted.
          let answered = false;
          let unsubscribe: (() => void) | null = null;
          const finish = (settle: () => void): void => {
            if (answered) return;
            answered = true;
            unsubscribe?.();
            settle();
          };
          unsubscribe = authSdk.onAuthStateChanged(
            auth,
            (user) => finish(() => resolve(user ? toUser(user) : null)),
            (error) => finish(() => reject(error)),
          );
          // In case the report came before onAuthStateChanged returned.
          if (answered) unsubscribe();
        }),
    );
  }

  listChildren(list: ListName): Promise<ListChild[]> {
    return this.run(async ({ databaseSdk, database }) => {
      checkList(list);
      // onValue rather than get(): get() may answer from a stale cache or, on some servers, not at all.
      const snapshot = await this.once(databaseSdk, databaseSdk.ref(database, list));
      const children: ListChild[] = [];
      snapshot.forEach((child) => {
        children.push({ key: child.key ?? '', value: child.val() as unknown });
      });
      return children;
    });
  }

  addChild(list: ListName, record: NewRecord): Promise<string> {
    return this.run(async ({ databaseSdk, database }) => {
      checkList(list);
      checkRecord(record);
      // A key made here, without writing; the phrase goes in one update with its index entries.
      const key = databaseSdk.push(databaseSdk.ref(database, list)).key ?? '';
      await this.write(databaseSdk, database, list, key, null, record);
      return key;
    });
  }

  updateChild(list: ListName, key: string, record: NewRecord): Promise<void> {
    return this.run(async ({ databaseSdk, database }) => {
      checkList(list);
      checkKey(key);
      checkRecord(record);
      const before = await this.stored(databaseSdk, database, list, key);
      if (before === null) throw new BackendError('not-found', `There is no child ${key} in "${list}".`, 404);
      await this.write(databaseSdk, database, list, key, before, record);
      const clip = fieldsOf(before)['audio'];
      // As the embedded server does: a recording nothing names any more goes.
      if (typeof clip === 'string' && clip !== record['audio']) await this.removeUnusedAudio(clip);
    });
  }

  restoreChild(list: ListName, key: string, record: NewRecord): Promise<void> {
    return this.run(async ({ databaseSdk, database }) => {
      checkList(list);
      checkKey(key);
      checkRecord(record);
      if ((await this.stored(databaseSdk, database, list, key)) !== null) {
        throw new BackendError('key-taken', `The list holds a child under ${key} already.`, 412);
      }
      await this.write(databaseSdk, database, list, key, null, record);
    });
  }

  removeChild(list: ListName, key: string): Promise<void> {
    return this.run(async ({ databaseSdk, database }) => {
      checkList(list);
      checkKey(key);
      const before = await this.stored(databaseSdk, database, list, key);
      if (before === null) return;
      if (list === 'categories') await this.requireEmptyCategory(databaseSdk, database, key);
      await this.write(databaseSdk, database, list, key, before, null);
    });
  }

  /**
   * The clips first, each written once; then every new category and phrase, with the phrases'
   * index entries, in one multi-path update, which the rules take whole or not at all. Clips
   * that update would have named go again when it is refused.
   */
  addBoard(board: MovingBoard): Promise<BoardAdded> {
    return this.run(async ({ databaseSdk, database }) => {
      const [categories, phrases] = await Promise.all(
        LISTS.map((list) => this.once(databaseSdk, databaseSdk.ref(database, list))),
      );
      const has = (snapshot: DataSnapshot | undefined, key: string) => snapshot?.child(key).exists() ?? false;
      const patch: Patch = {};
      const newCategories = board.categories.filter(({ key }) => !has(categories, key));
      const newPhrases = board.phrases.filter(({ key }) => !has(phrases, key));
      for (const { key } of [...newCategories, ...newPhrases]) checkKey(key);
      for (const { key, record } of newCategories) patch[`categories/${key}`] = record;
      for (const { key, record } of newPhrases)
        Object.assign(patch, phrasePatch(key, null, record as NewRecord));
      const addedClips: string[] = [];
      for (const clip of board.audio) {
        if (await this.addClipIfAbsent(databaseSdk, database, clip.key, clip.bytes, clip.type)) {
          addedClips.push(clip.key);
        }
      }
      try {
        if (Object.keys(patch).length > 0) await databaseSdk.update(databaseSdk.ref(database), patch);
      } catch (error) {
        for (const key of addedClips) await this.removeUnusedAudio(key);
        throw error;
      }
      return {
        added: { categories: newCategories.length, phrases: newPhrases.length, audio: addedClips.length },
        skipped: {
          categories: board.categories.length - newCategories.length,
          phrases: board.phrases.length - newPhrases.length,
          audio: board.audio.length - addedClips.length,
        },
      };
    });
  }

  /**
   * The clip goes to "audio/KEY" as {type, data: base64}, unless it is there already: the rules
   * let a clip be written once, never replaced.
   */
  addAudio(bytes: Uint8Array, type: string): Promise<string> {
    return this.run(async ({ databaseSdk, database }) => {
      const key = await audioKeyOf(bytes);
      await this.addClipIfAbsent(databaseSdk, database, key, bytes, type);
      return key;
    });
  }

  /**
   * Looks for phrases naming the clip, as boards from before the index have phrases that it does
   * not list; the rules refuse the removal too while the index lists one.
   */
  removeAudio(key: string): Promise<void> {
    return this.run(async ({ databaseSdk, database }) => {
      checkAudioKey(key);
      const phrases = await this.once(databaseSdk, databaseSdk.ref(database, 'phrases'));
      let used = false;
      phrases.forEach((phrase) => {
        used ||= phrase.child('audio').val() === key;
      });
      if (used) throw new BackendError('audio-in-use', 'A phrase still uses this audio.');
      await databaseSdk.remove(databaseSdk.child(databaseSdk.ref(database, 'audio'), key));
    });
  }

  readAudio(key: string): Promise<StoredClip> {
    return this.run(async ({ databaseSdk, database }) => {
      checkAudioKey(key);
      const snapshot = await this.once(
        databaseSdk,
        databaseSdk.child(databaseSdk.ref(database, 'audio'), key),
      );
      const { type, data } = fieldsOf(snapshot.val());
      if (typeof type !== 'string' || typeof data !== 'string') {
        throw new BackendError('audio-missing', 'There is no audio under this key.');
      }
      return { bytes: fromBase64(data), type };
    });
  }

  /** A blob: URL of the clip read from the database. */
  audioUrl(key: string): Promise<string> {
    return this.run(async () => {
      checkAudioKey(key);
      const known = this.audioUrls.get(key);
      if (known) {
        this.audioUrls.delete(key);
        this.audioUrls.set(key, known);
        return known;
      }
      const made = this.readAudio(key).then(({ bytes, type }) =>
        URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type })),
      );
      this.audioUrls.set(key, made);
      made.catch(() => this.audioUrls.delete(key));
      this.forgetOldAudioUrls();
      return made;
    });
  }

  private forgetOldAudioUrls(): void {
    for (const [key, url] of this.audioUrls) {
      if (this.audioUrls.size <= KEPT_AUDIO_URLS) return;
      this.audioUrls.delete(key);
      void url.then(
        (made) => URL.revokeObjectURL(made),
        () => undefined,
      );
    }
  }

  /** Writes (or, with null, removes) a child; a phrase with its index entries, in one update. */
  private async write(
    databaseSdk: DatabaseSdk,
    database: Database,
    list: ListName,
    key: string,
    before: unknown,
    after: NewRecord | null,
  ): Promise<void> {
    const root = databaseSdk.ref(database);
    const record = after === null ? null : withValues(after);
    if (list === 'phrases') await databaseSdk.update(root, phrasePatch(key, before, record));
    else await databaseSdk.update(root, { [`${list}/${key}`]: record });
  }

  /** The record stored under the key, or null. */
  private async stored(
    databaseSdk: DatabaseSdk,
    database: Database,
    list: ListName,
    key: string,
  ): Promise<unknown> {
    const snapshot = await this.once(databaseSdk, databaseSdk.child(databaseSdk.ref(database, list), key));
    return snapshot.exists() ? (snapshot.val() as unknown) : null;
  }

  /** Refuses, as the embedded server does, to delete Common, or a category that phrases still name. */
  private async requireEmptyCategory(
    databaseSdk: DatabaseSdk,
    database: Database,
    key: string,
  ): Promise<void> {
    if (key === COMMON_CATEGORY.key) {
      throw new BackendError('common-category', 'Common cannot be deleted: the board opens on it.', 409);
    }
    const phrases = await this.once(databaseSdk, databaseSdk.ref(database, 'phrases'));
    let named = false;
    phrases.forEach((phrase) => {
      named ||= phrase.child('category').val() === key;
    });
    if (named) throw new BackendError('category-not-empty', 'Phrases still name this category.', 409);
  }

  /** True when it wrote the clip, false when it was stored already. */
  private async addClipIfAbsent(
    databaseSdk: DatabaseSdk,
    database: Database,
    key: string,
    bytes: Uint8Array,
    type: string,
  ): Promise<boolean> {
    const record = databaseSdk.child(databaseSdk.ref(database, 'audio'), key);
    const stored = await this.once(databaseSdk, databaseSdk.child(record, 'type'));
    if (stored.exists()) return false;
    await databaseSdk.set(record, { type, data: toBase64(bytes) });
    return true;
  }

  /** Removes a clip unless a phrase names it; a failure is only logged. */
  private async removeUnusedAudio(key: string): Promise<void> {
    await this.removeAudio(key).catch(log.warning('A recording left unused could not be removed'));
  }

  /** One answer for the path; onValue rather than get(), see listChildren. */
  private once(databaseSdk: DatabaseSdk, reference: DatabaseReference): Promise<DataSnapshot> {
    return new Promise<DataSnapshot>((resolve, reject) => {
      databaseSdk.onValue(reference, resolve, reject, { onlyOnce: true });
    });
  }

  private async run<T>(operation: (services: Services) => Promise<T>): Promise<T> {
    await this.connect();
    const services = this.services;
    if (!services) throw new BackendError('not-connected', 'Firebase is not connected.');
    try {
      return await operation(services);
    } catch (error) {
      throw toBackendError(error);
    }
  }

  /**
   * getAuth() would also load the popup/redirect helper script from Google on phones and Safari,
   * which the app's Content-Security-Policy blocks and e-mail sign-in never needs.
   */
  private authFor(authSdk: AuthSdk, app: import('firebase/app').FirebaseApp): Auth {
    try {
      return authSdk.initializeAuth(app, {
        persistence: [authSdk.indexedDBLocalPersistence, authSdk.browserLocalPersistence],
      });
    } catch {
      // A retried connect() finds the auth it made before.
      return authSdk.getAuth(app);
    }
  }

  private async open(): Promise<Services> {
    const [appSdk, authSdk, databaseSdk]: [AppSdk, AuthSdk, DatabaseSdk] = await Promise.all([
      import('firebase/app'),
      import('firebase/auth'),
      import('firebase/database'),
    ]);
    // initializeApp hands back the existing app when a retried connect() gives the same settings.
    const app = appSdk.initializeApp({ ...this.settings });
    const auth = this.authFor(authSdk, app);
    const emulatorUrl = this.options.authEmulatorUrl;
    if (emulatorUrl) {
      // The emulator's banner would cover the app's lower controls in browser tests.
      authSdk.connectAuthEmulator(auth, emulatorUrl, { disableWarnings: true });
    }
    return { authSdk, databaseSdk, auth, database: databaseSdk.getDatabase(app) };
  }
}
