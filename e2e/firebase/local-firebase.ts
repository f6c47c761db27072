import { FirebaseApp, deleteApp, initializeApp } from 'firebase/app';
import { DataSnapshot, getDatabase, onValue, push, ref } from 'firebase/database';

import { Listed } from '../admin-steps';
import { test as base } from '../fixtures';

/** What scripts/e2e-firebase.mjs started for this run. */
export interface LocalFirebase {
  /** The Hosting emulator serving the Firebase build. */
  url: string;
  databaseUrl: string;
  admin: { email: string; password: string };
  /** The built site, and the loopback origins its page may connect to beyond its own. */
  siteDir: string;
  connectSrc: string[];
}

export function localFirebase(): LocalFirebase {
  const description = process.env['KIVO_FIREBASE_E2E'];
  if (!description)
    throw new Error('These tests need the local Firebase: run them with `npm run e2e:firebase`.');
  return JSON.parse(description) as LocalFirebase;
}

/** The shared fixtures (speech recorder, console check), with pages opened on the hosted build. */
export const test = base.extend({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a fixture needs from this pattern.
  baseURL: async ({}, use) => use(localFirebase().url),
});

let clients = 0;

/** A database client of its own, signed in as nobody. */
async function asVisitor<T>(work: (app: FirebaseApp) => Promise<T>): Promise<T> {
  const app = initializeApp({ databaseURL: localFirebase().databaseUrl }, `visitor-${++clients}`);
  try {
    return await work(app);
  } finally {
    await deleteApp(app);
  }
}

/** One list as an anonymous reader of the database sees it. */
export function stored(list: 'categories' | 'phrases'): Promise<Listed[]> {
  return asVisitor(async (app) => {
    const snapshot = await new Promise<DataSnapshot>((resolve, reject) =>
      onValue(ref(getDatabase(app), list), resolve, reject, { onlyOnce: true }),
    );
    const children: Listed[] = [];
    snapshot.forEach((child) => {
      children.push({ key: child.key ?? '', value: child.val() as Record<string, string> });
    });
    return children;
  });
}

/** What the database answers an anonymous visitor's attempt to add a category: "accepted" or its code. */
export function visitorAddsCategory(name: string): Promise<string> {
  return asVisitor((app) =>
    Promise.resolve(push(ref(getDatabase(app), 'categories'), { name })).then(
      () => 'accepted',
      (error: { code?: string }) => error.code ?? String(error),
    ),
  );
}
