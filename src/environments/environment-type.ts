/** Backend settings, supplied at build time (see scripts/write-environment.mjs). */
export interface FirebaseSettings {
  apiKey: string;
  authDomain: string;
  databaseURL: string;
  projectId: string;
  storageBucket: string;
  messagingSenderId: string;
}

export interface Environment {
  production: boolean;
  /** Base URL of the embedded server's API, used when `firebase.databaseURL` is empty. */
  embeddedApiUrl: string;
  /** Auth emulator address for tests; empty in real deployments. */
  firebaseAuthEmulatorUrl: string;
  firebase: FirebaseSettings;
}
