import type { ListingCache } from './listing.js';
import type { Mailer } from './mailer.js';
import type { PushKeyGenerator } from './push-key.js';
import type { Store } from './store.js';
import type { Throttle } from './throttle.js';

/** What the route handlers share. */
export interface Context {
  store: Store;
  cache: ListingCache;
  keys: PushKeyGenerator;
  now: () => number;
  sessionTtlMs: number;
  resetTokenTtlMs: number;
  signIn: { byAddress: Throttle; byClient: Throttle };
  reset: { byAddress: Throttle; byClient: Throttle };
  mailer: Mailer;
  /** Base URL for links in mails, without a trailing slash. */
  publicUrl: () => string;
  /** A hash to verify against when the e-mail is unknown, so both cases take as long. */
  dummyHash: Promise<string>;
  /** Work that outlives the request (sending mail); awaited when the server closes. */
  runInBackground: (work: () => Promise<void>) => void;
}
