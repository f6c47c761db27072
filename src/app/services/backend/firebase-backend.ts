import type { FirebaseSettings } from '../../../environments/environment-type';
import { isAudioKey } from '../../../../server/src/domain/audio-format';
import { fromBase64, toBase64 } from '../platform/base64';
import { BackendError, BackendUser, HostedBackend, ListChild, ListName, NewRecord } from './hosted-backend';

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

const LISTS: readonly ListName[] = ['categories', 'phrases'];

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
      const child = databaseSdk.push(databaseSdk.ref(database, list), withValues(record));
      await child;
      return child.key ?? '';
    });
  }

  removeChild(list: ListName, key: string): Promise<void> {
    return this.run(({ databaseSdk, database }) => {
      checkList(list);
      checkKey(key);
      return databaseSdk.remove(databaseSdk.child(databaseSdk.ref(database, list), key));
    });
  }

  /**
   * The clip goes to "audio/KEY" as {type, data: base64}, unless it is there already: the rules
   * let a clip be written once, never replaced.
   */
  addAudio(bytes: Uint8Array, type: string): Promise<string> {
    return this.run(async ({ databaseSdk, database }) => {
      const key = await audioKeyOf(bytes);
      const record = databaseSdk.child(databaseSdk.ref(database, 'audio'), key);
      const stored = await this.once(databaseSdk, databaseSdk.child(record, 'type'));
      if (!stored.exists()) await databaseSdk.set(record, { type, data: toBase64(bytes) });
      return key;
    });
  }

  /** The rules cannot look for phrases naming the clip, so the adapter looks before it removes. */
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

  /** A blob: URL of the clip read from the database. */
  audioUrl(key: string): Promise<string> {
    return this.run(async ({ databaseSdk, database }) => {
      checkAudioKey(key);
      const known = this.audioUrls.get(key);
      if (known) {
        this.audioUrls.delete(key);
        this.audioUrls.set(key, known);
        return known;
      }
      const made = this.once(databaseSdk, databaseSdk.child(databaseSdk.ref(database, 'audio'), key)).then(
        (snapshot) => {
          const { type, data } = (snapshot.val() ?? {}) as { type?: unknown; data?: unknown };
          if (typeof type !== 'string' || typeof data !== 'string') {
            throw new BackendError('audio-missing', 'There is no audio under this key.');
          }
          return URL.createObjectURL(new Blob([fromBase64(data)], { type }));
        },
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
