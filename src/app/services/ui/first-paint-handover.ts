import type { ListChild } from '../backend/hosted-backend';
import type { KeptBoard } from '../phrases/kept-board';

/** The board's lists, asked for before the framework had loaded. */
export interface EarlyLists {
  readonly categories: Promise<ListChild[]>;
  readonly phrases: Promise<ListChild[]>;
  /** When they were asked for, in milliseconds since 1970. */
  readonly askedAt: number;
}

/**
 * What the first paint (the home screen drawn before the framework has loaded, `src/first-paint.ts`)
 * hands to the app: the lists it asked for, the kept board it read, and its screen, which covers the
 * app until the app's own home screen is up.
 */
export interface FirstPaint {
  readonly lists?: EarlyLists;
  /**
   * The kept board with its view as read for the paint (null: none could be read), once: a later
   * reader (another home screen) reads the device again.
   */
  takeKeptBoard(): KeptBoard | null | undefined;
  /** Whether a board was painted. */
  readonly painted: boolean;
  /** The app builds its home screen now: a board not painted yet is not painted any more. */
  standDown(): void;
  /** The app's home screen is on screen: the painted one goes. */
  takeOver(): void;
}

// The first paint and the app are two bundles: the hand-over goes through the window.
const HANDOVER = Symbol.for('kivo.firstPaint');

type Holder = { [HANDOVER]?: FirstPaint };

export function publishFirstPaint(target: object, firstPaint: FirstPaint): void {
  (target as Holder)[HANDOVER] = firstPaint;
}

/** The first paint of this page, if one was made. */
export function publishedFirstPaint(target: object | null | undefined): FirstPaint | undefined {
  return target ? (target as Holder)[HANDOVER] : undefined;
}
