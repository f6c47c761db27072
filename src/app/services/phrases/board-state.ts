import { Phrase } from './firebase-data';

/** Whether a request for the phrases is out, and whether the user (or the screen) made it. */
export type Asking = 'no' | 'asked' | 'quietly';

/** The backend's answer to one request for the phrases. */
export interface PhraseAnswer {
  request: number;
  phrases: Phrase[];
}

/**
 * Where the board is on its way to current phrases. Each state says whether a request is out.
 *
 * - `reading-kept`: the copy kept on the device is being read; `missed` if the backend was missed meanwhile.
 * - `holding-answer`: the backend answered before the copy was read: the answer waits for it, so
 *   that the board still opens on the view kept with the copy.
 * - `loading`: nothing to show yet (no copy kept), the backend asked.
 * - `showing-kept`: the kept copy is on screen; the backend has neither answered nor been missed.
 * - `current`: the backend answered.
 * - `behind`: the backend was missed; the kept copy, or its last answer, stays on screen.
 * - `unreachable`: the backend was missed and there is nothing to show.
 */
export type BoardState =
  | { is: 'reading-kept'; asking: Asking; missed: boolean }
  | { is: 'holding-answer'; asking: Asking; held: PhraseAnswer }
  | { is: 'loading' | 'showing-kept' | 'current' | 'behind' | 'unreachable'; asking: Asking };

/** What moves the board on. An answer or a miss is of the newest request that counts (the board checks). */
export type BoardEvent =
  | { on: 'ask'; quietly: boolean }
  | { on: 'kept-read'; withCopy: boolean }
  | { on: 'answer'; answer: PhraseAnswer }
  | { on: 'miss' };

/** Where every board starts: reading its kept copy, nothing asked. */
export function opening(): BoardState {
  return { is: 'reading-kept', asking: 'no', missed: false };
}

/** The board's one set of transitions. */
export function nextState(state: BoardState, event: BoardEvent): BoardState {
  switch (event.on) {
    case 'ask':
      // Asked by the user, a board that has nothing to show is loading again; a try unasked leaves
      // the line as it is.
      if (state.is === 'unreachable' && !event.quietly) return { is: 'loading', asking: 'asked' };
      return { ...state, asking: event.quietly ? 'quietly' : 'asked' };
    case 'kept-read':
      if (state.is !== 'reading-kept' && state.is !== 'holding-answer') return state;
      // A held answer is taken as soon as the copy is on screen (or known to be missing).
      if (state.is === 'reading-kept' && state.missed)
        return { is: event.withCopy ? 'behind' : 'unreachable', asking: state.asking };
      return { is: event.withCopy ? 'showing-kept' : 'loading', asking: state.asking };
    case 'answer':
      if (state.is === 'reading-kept')
        return { is: 'holding-answer', asking: state.asking, held: event.answer };
      if (state.is === 'holding-answer')
        return event.answer.request > state.held.request ? { ...state, held: event.answer } : state;
      return { is: 'current', asking: 'no' };
    case 'miss':
      switch (state.is) {
        case 'reading-kept':
          return { is: 'reading-kept', asking: 'no', missed: true };
        // The answer held is newer than anything missed: it makes the board current.
        case 'holding-answer':
          return { ...state, asking: 'no' };
        case 'loading':
        case 'unreachable':
          return { is: 'unreachable', asking: 'no' };
        default:
          return { is: 'behind', asking: 'no' };
      }
  }
}

/**
 * The line above the board: nothing (the board is current, or a board is on screen while the
 * backend is asked), loading (nothing to show yet), kept (the backend was missed, the copy kept on
 * the device is shown) or unreachable (the backend was missed and nothing is kept).
 */
export type BoardStatus = 'none' | 'loading' | 'kept' | 'unreachable';

export function boardStatus(state: BoardState): BoardStatus {
  switch (state.is) {
    case 'loading':
      return 'loading';
    case 'behind':
      return 'kept';
    case 'unreachable':
      return 'unreachable';
    // For the moment the kept copy is being read, say nothing: it is usually there.
    default:
      return 'none';
  }
}

/** Whether the backend was missed last: the board tries again by itself, and when back in sight. */
export function backendMissed(state: BoardState): boolean {
  return state.is === 'behind' || state.is === 'unreachable' || (state.is === 'reading-kept' && state.missed);
}

/**
 * Whether a later listing keeps what the board shows: once the backend has answered or been
 * missed. Until then its first answer opens the board on the view kept with the copy.
 */
export function keepsView(state: BoardState): boolean {
  return state.is === 'current' || backendMissed(state);
}
